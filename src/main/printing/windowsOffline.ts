// Whether Windows reports a printer offline, asked through PowerShell over
// WMI. The printer's name travels only in the child's environment, never in
// the command text, so no name can change what is run.
import { runCommand, type CommandRunner } from '../lib/commandRunner.ts';

export const PRINTER_ONLINE_CACHE_MS = 30_000;
const ASK_MS = 2_500;

const QUERY = [
  '$n = $env:QV_ESTIMATE_PRINTER;',
  '$p = Get-CimInstance -ClassName Win32_Printer | Where-Object { $_.Name -eq $n } | Select-Object -First 1;',
  'if ($p) { [bool]($p.WorkOffline -or $p.PrinterStatus -eq 7 -or $p.ExtendedPrinterStatus -eq 7) } else { $false }',
].join(' ');

export interface OfflineAnswer { offline: boolean; answered: boolean }

/** The first of the work and a timer giving `fallback`; the timer does not keep the program alive. */
export function within<T>(task: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref();
    task.then((v) => { clearTimeout(timer); resolve(v); }, () => { clearTimeout(timer); resolve(fallback); });
  });
}

/** Asks Windows once; a failure to start, an error or no answer in time reads as not offline, not answered. */
export function askWindowsPrinterOffline(name: string, options: { ms?: number; run?: CommandRunner } = {}): Promise<OfflineAnswer> {
  const ms = options.ms ?? ASK_MS;
  const run = options.run ?? runCommand;
  const nothing: OfflineAnswer = { offline: false, answered: false };
  const ask = (async (): Promise<OfflineAnswer> => {
    const result = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', QUERY], {
      timeoutMs: ms, env: { QV_ESTIMATE_PRINTER: name }, hidden: true,
    });
    if (result.failure) return nothing;
    const lines = result.stdout.split(/\r?\n/).map((l) => l.trim().toLowerCase());
    return { offline: lines.includes('true'), answered: lines.includes('true') || lines.includes('false') };
  })();
  return within(ask, ms + 500, nothing);
}

const onlineSince = new Map<string, number>();

/**
 * True when Windows reports the printer offline. A "not offline" answer is
 * kept for 30 seconds; an offline one is never kept, so it is asked again at
 * every print.
 */
export async function windowsPrinterOffline(
  name: string,
  clock: () => number = Date.now,
  ask: (name: string) => Promise<OfflineAnswer> = askWindowsPrinterOffline,
): Promise<boolean> {
  const at = onlineSince.get(name);
  if (at !== undefined && clock() - at < PRINTER_ONLINE_CACHE_MS) return false;
  const answer = await within(ask(name), ASK_MS + 500, { offline: false, answered: false });
  if (answer.offline) {
    onlineSince.delete(name);
    return true;
  }
  onlineSince.set(name, clock());
  return false;
}

/** Tests: forget the kept answers. */
export function forgetPrinterAnswersForTests(): void {
  onlineSince.clear();
}
