// The GSTR-2B fetch's requests over a channel caller and a timer handed in:
// prepare, the OTP sign-in when no portal session is held, then the fetch,
// asked again on its own while the portal is still making GSTR-2B.
import { t } from '../i18n/translate.ts';
import type { Call } from './portalFlows.ts';
import { gstr2bReadText, type Gstr2bRead, R2B_FETCHED, R2B_GENERATING, R2B_MAX_REASKS, R2B_WENT_WRONG, reAskWaitMs } from './gstr2bRules.ts';

export type R2bBusy = '' | 'start' | 'fetch' | 'otp' | 'connect';

/**
 * The fetcher keeps its progress here and not in itself: each step sends a patch through `show`,
 * and the re-ask count is read back through `view`.
 */
export interface R2bView {
  busy: R2bBusy;
  open: boolean;
  /**
   * `live` is null when the prepare answer leaves the portal's state unknown, and `why` is then
   * empty.
   */
  unreached: { live: boolean | null; why: string } | null;
  signIn: { consented: boolean } | null;
  username: string;
  otpSent: boolean;
  error: string;
  status: string;
  /** Automatic asks made while the portal makes GSTR-2B. */
  reasks: number;
}

export const CLOSED_VIEW: R2bView = { busy: '', open: false, unreached: null, signIn: null, username: '', otpSent: false, error: '', status: '', reasks: 0 };

export interface R2bDeps {
  call: Call;
  month: string;
  /** Runs `fn` after `ms`; answers the cancel. */
  later(ms: number, fn: () => void): () => void;
  /**
   * Must give the current view, not a snapshot from when the fetcher was built, or the re-ask
   * count would stop rising and the limit would not hold.
   */
  view(): R2bView;
  show(patch: Partial<R2bView>): void;
  /** The toast of a done fetch; then the host's reload, awaited. */
  done(text: string): Promise<void>;
  /** The consent as the quick portal state knows it. */
  consented: boolean;
  /**
   * Asked after each awaited call; false drops the answer without touching the view. Left out, the
   * view counts as open.
   */
  isOpen?: () => boolean;
}

type Answer = { ok?: unknown; error?: unknown; reason?: unknown; [k: string]: unknown };

const errorText = (a: Answer | null | undefined): string => (a && typeof a.error === 'string' && a.error ? a.error : t(R2B_WENT_WRONG));

/**
 * Turns a throw or a non-object answer into `ok: false`, so callers need only one failure path. A
 * thrown value that is not an Error leaves the text empty, and `errorText` then gives the general
 * sentence.
 */
async function ask(call: () => Promise<unknown>): Promise<Answer> {
  try {
    const a = await call();
    return a && typeof a === 'object' ? a as Answer : { ok: false };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : '' };
  }
}

export function r2bFetcher(d: R2bDeps) {
  let cancel: (() => void) | null = null;
  const open = d.isOpen ?? (() => true);
  const stopReask = () => { if (cancel) cancel(); cancel = null; };
  const fail = (a: Answer | null) => d.show({ status: '', error: errorText(a) });
  // Leaves `busy`, `open`, `username` and `reasks` alone; callers set those themselves.
  const reset = () => { stopReask(); d.show({ error: '', status: '', unreached: null, signIn: null, otpSent: false }); };

  async function fetch(): Promise<void> {
    d.show({ busy: 'fetch', error: '' });
    const a = await ask(() => d.call('gstFiling:r2bFetch', { month: d.month }));
    if (!open()) return;
    if (a.ok === true) {
      d.show({ reasks: 0, busy: '' });
      reset();
      d.show({ open: false });
      await d.done(`${gstr2bReadText(a as Gstr2bRead)} ${t(R2B_FETCHED)}`);
      return;
    }
    // Not a failure: `busy` is cleared while waiting and the status line stays. With a limit of
    // 10, the first ask and ten automatic ones can run; an eleventh such answer sets no timer.
    if (a.reason === 'generating') {
      d.show({ status: t(R2B_GENERATING), busy: '' });
      const made = d.view().reasks;
      if (made < R2B_MAX_REASKS) {
        d.show({ reasks: made + 1 });
        // A `waitMs` of 500 waits 3,000 ms, and one that is no number waits 12,000. The handle is
        // dropped before the fetch runs, since a fired timer has nothing left to cancel.
        cancel = d.later(reAskWaitMs(a.waitMs), () => { cancel = null; void fetch(); });
      }
      return;
    }
    // A lost session reopens the sign-in at its first step, with the error shown beside it.
    if (a.reason === 'session') d.show({ signIn: { consented: d.consented }, otpSent: false });
    fail(a);
    d.show({ busy: '' });
  }

  async function start(): Promise<void> {
    reset();
    d.show({ open: true, busy: 'start', reasks: 0 });
    const a = await ask(() => d.call('gstFiling:r2bPrepare', { month: d.month }));
    if (!open()) return;
    if (a.ok !== true) {
      if (a.reason === 'not_live') d.show({ unreached: a.live === null || a.live === undefined ? { live: null, why: '' } : { live: false, why: String(a.why ?? '') } });
      else fail(a);
      d.show({ busy: '' });
      return;
    }
    d.show({ username: String(a.username ?? '') });
    // A held session skips the OTP and goes straight to the fetch.
    if (a.session === true) { d.show({ busy: '' }); await fetch(); return; }
    d.show({ signIn: { consented: a.consented === true }, busy: '' });
  }

  async function sendOtp(username: string, consent: boolean): Promise<void> {
    d.show({ busy: 'otp', error: '' });
    const a = await ask(() => d.call('gstFiling:sendOtp', { month: d.month, ret: 'gstr2b', username: username.trim(), consent }));
    if (!open()) return;
    if (a.ok !== true) fail(a);
    else d.show({ otpSent: true, signIn: { consented: true } });
    d.show({ busy: '' });
  }

  async function connect(otp: string): Promise<void> {
    d.show({ busy: 'connect', error: '' });
    const a = await ask(() => d.call('gstFiling:connect', { month: d.month, ret: 'gstr2b', otp }));
    if (!open()) return;
    if (a.ok !== true) { fail(a); d.show({ busy: '' }); return; }
    // The sign-in is put away before fetching; `fetch` brings it back if the portal still reports
    // no session.
    d.show({ signIn: null, busy: '' });
    await fetch();
  }

  // `close` clears and hides the view, while `stop` only cancels the waiting re-ask and draws
  // nothing. Neither recalls a request already sent.
  return { start, fetch, sendOtp, connect, close: () => { reset(); d.show({ open: false }); }, stop: stopReask };
}
