// The phone server is a door on the shop's network: it is open only while a
// phone is paired with this computer or an administrator shows the pairing
// code, and shut again when the last phone leaves. A port that another
// program holds is a sentence for the Connect Phone screen, not a stack.
import { readPhoneRegistry, onPhoneRegistryWritten } from '../devices/registry.ts';
import { PAIR_WINDOW_LIFE_MS, openPairWindow, setLanServerProblem } from './address.ts';
import { LAN_PORT } from './firewall.ts';
import { lanServerListening, startLanServer, stopLanServer } from './server.ts';

export interface ListenOptions { host?: string; port?: number }

let options: ListenOptions = {};
let settling: Promise<void> = Promise.resolve();
let windowTimer: NodeJS.Timeout | null = null;
let started = false;
let watching = false;

/** Whether phones use this computer now: one is paired (or the list cannot be read), or the pairing window is open. */
export function phonesUseLan(now = Date.now()): boolean {
  if (openPairWindow(now)) return true;
  try {
    return readPhoneRegistry().length > 0;
  } catch {
    // An unreadable list may still hold phones; they are answered, not shut out.
    return true;
  }
}

/** The sentence the phones screen shows for a server that could not listen. */
export function listenProblemText(err: unknown, port: number): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return `Phones cannot connect: another program on this computer (perhaps a second Quorvanta ERP) already uses port ${port}. Close it, then open Connect Phone again.`;
  }
  if (code === 'EACCES') return `Phones cannot connect: this computer does not let Quorvanta ERP use port ${port}. Nothing was changed.`;
  return `Phones cannot connect: the phone connection could not start on port ${port}. Restart Quorvanta ERP and open Connect Phone again.`;
}

async function settleNow(): Promise<void> {
  // Until start-up asks for it (and after quitting) nothing listens.
  if (!started) return;
  const want = phonesUseLan();
  if (want && !lanServerListening()) {
    const port = options.port ?? LAN_PORT;
    try {
      await startLanServer(options);
      setLanServerProblem('');
    } catch (err) {
      setLanServerProblem(listenProblemText(err, port));
      console.error(`[lan] failed to start: ${(err as NodeJS.ErrnoException)?.code ?? (err as Error)?.message ?? String(err)}`);
    }
  } else if (!want) {
    setLanServerProblem('');
    if (lanServerListening()) await stopLanServer({ letAnswersFinish: true });
  }
}

/** Opens or shuts the server to match whether phones use it; calls run one after another. */
export function settleLanListening(): Promise<void> {
  settling = settling.then(settleNow, settleNow);
  return settling;
}

/** The pairing window changed: settle now, and again once an open window would have run out. */
export function pairWindowChanged(open: boolean): Promise<void> {
  if (windowTimer) clearTimeout(windowTimer);
  windowTimer = null;
  if (open) {
    windowTimer = setTimeout(() => { windowTimer = null; void settleLanListening(); }, PAIR_WINDOW_LIFE_MS + 1_000);
    windowTimer.unref();
  }
  return settleLanListening();
}

/** At start-up: listen where and when phones need it, and follow every change of the paired phones. */
export function listenWhenPhonesUse(given: ListenOptions = {}): Promise<void> {
  options = given;
  started = true;
  if (!watching) {
    watching = true;
    onPhoneRegistryWritten(() => { void settleLanListening(); });
  }
  return settleLanListening();
}

/** Shuts the server for good (quitting). */
export async function stopListening(): Promise<void> {
  if (windowTimer) clearTimeout(windowTimer);
  windowTimer = null;
  started = false;
  await settling.catch(() => {});
  await stopLanServer();
}
