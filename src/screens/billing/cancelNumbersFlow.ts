// The state of the dialog that marks invoice numbers as cancelled: the input,
// the preview of the numbers (only the answer to the last request is used),
// and the cancel itself. The dialog draws what this holds.
import { invoke } from '../api/invoke.ts';
import type { CancelOutcome as CancelNumbersAnswer, CancelPreview as CancelPreviewAnswer } from '../../shared/contract/billing.ts';

/**
 * How long the input must rest in run mode before a preview is asked, so typing an end number
 * sends one request and not one per key.
 */
export const RUN_PAUSE_MS = 250;
export const PREVIEW_FAILED_TEXT = 'Could not read the next invoice number.';
export const NOTHING_CANCELLED_TEXT = 'Nothing was cancelled.';

export interface NumbersPreview { numbers: string[]; shared: boolean; next_no: string }

export interface CancelNumbersState {
  date: string;
  runMode: boolean;
  last: string;
  preview: NumbersPreview | null;
  error: string;
  running: boolean;
  /** The user changed the input since the dialog opened or since numbers were cancelled. */
  dirty: boolean;
}

export interface CancelNumbersDeps {
  onChange: (state: CancelNumbersState) => void;
  onDone: (numbers: string[], next: string, whole: boolean) => void;
  preview?: (request: { bill_date: string; to?: string }) => Promise<CancelPreviewAnswer>;
  cancel?: (request: { bill_date: string; expect_first: string; to?: string; count?: number }) => Promise<CancelNumbersAnswer>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Keeps what follows the first "Error: ", so "Error invoking remote method 'x': Error: Date
 * closed" reads "Date closed". Empty text lets the caller put its own wording in.
 */
function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err ?? '');
  const at = text.indexOf('Error: ');
  return (at >= 0 ? text.slice(at + 7) : text).trim();
}

/**
 * Anything but an array gives an empty list, and null or empty entries are dropped, so the length
 * counts real numbers only.
 */
function listOf(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => String(x ?? '')).filter((x) => x !== '') : [];
}

export class CancelNumbersFlow {
  private s: CancelNumbersState;
  /**
   * Number of the latest preview request; an answer holding an older number is dropped.
   */
  private ticket = 0;
  private pause: unknown = null;
  private readonly deps: Required<CancelNumbersDeps>;

  constructor(date: string, runMode: boolean, deps: CancelNumbersDeps) {
    // The given `deps` are spread last and replace these defaults. Leave a key out to keep its
    // default; one passed as undefined would override it.
    this.deps = {
      preview: (r) => invoke('billing:cancelNumberPreview', r),
      cancel: (r) => invoke('billing:cancelNumbers', r),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      ...deps,
    } as Required<CancelNumbersDeps>;
    this.s = { date, runMode, last: '', preview: null, error: '', running: false, dirty: false };
  }

  get state(): CancelNumbersState {
    return this.s;
  }

  /**
   * Puts a new object in place of the old state, so a state handed out earlier stays unchanged,
   * and reports it at once.
   */
  private set(patch: Partial<CancelNumbersState>): void {
    this.s = { ...this.s, ...patch };
    this.deps.onChange(this.s);
  }

  /** Asks the first preview; the dialog calls it once when it opens. */
  start(): void {
    this.inputChanged({}, false);
  }

  setDate(date: string): void {
    this.inputChanged({ date });
  }

  /**
   * The end number is cleared with the mode, so one typed for an earlier run is not carried into
   * the next.
   */
  setRunMode(runMode: boolean): void {
    this.inputChanged({ runMode, last: '' });
  }

  setLast(last: string): void {
    this.inputChanged({ last });
  }

  /**
   * Needs a preview with at least one number and no cancel under way; a run also needs its end
   * number typed.
   */
  get canConfirm(): boolean {
    const p = this.s.preview;
    return !!p && p.numbers.length > 0 && !this.s.running && (!this.s.runMode || this.s.last.trim() !== '');
  }

  /**
   * Every input change comes through here. The old error goes, any waiting preview is dropped, and
   * a new one is asked: after the pause for a run, at once for a single number. The opening call
   * passes `byUser` as false, so `dirty` stays false.
   */
  private inputChanged(patch: Partial<CancelNumbersState>, byUser = true): void {
    this.set({ ...patch, error: '', ...(byUser ? { dirty: true } : {}) });
    this.dropPause();
    if (this.s.runMode) {
      this.pause = this.deps.setTimer(() => { this.pause = null; void this.askPreview(); }, RUN_PAUSE_MS);
    } else {
      void this.askPreview();
    }
  }

  private dropPause(): void {
    if (this.pause !== null) this.deps.clearTimer(this.pause);
    this.pause = null;
  }

  /** A quiet preview keeps the error on screen when it fails: it is shown only when it succeeds. */
  private async askPreview(quiet = false): Promise<void> {
    // With requests 1 and 2 both out, a late answer to 1 finds the ticket at 2 and is ignored,
    // whether it succeeds or fails.
    const ticket = ++this.ticket;
    const last = this.s.last.trim();
    // A run whose end is still blank is asked without `to`.
    const request = { bill_date: this.s.date, ...(this.s.runMode && last !== '' ? { to: last } : {}) };
    try {
      const answer = await this.deps.preview(request);
      if (ticket !== this.ticket) return;
      if (answer && answer.success) {
        this.set({ preview: { numbers: listOf(answer.numbers), shared: !!answer.shared, next_no: String(answer.next_no ?? '') } });
      } else if (!quiet) {
        this.set({ preview: null, error: String(answer?.error ?? '').trim() || PREVIEW_FAILED_TEXT });
      }
    } catch (err) {
      if (ticket === this.ticket && !quiet) this.set({ preview: null, error: messageOf(err) || PREVIEW_FAILED_TEXT });
    }
  }

  async confirm(): Promise<void> {
    if (!this.canConfirm) return;
    // `canConfirm` has just proved that the preview holds a number. Both values are read before
    // the call, so later typing cannot alter this request.
    const first = this.s.preview!.numbers[0];
    const last = this.s.last.trim();
    // While `running` is set, `canConfirm` is false, so a second press returns without sending
    // another cancel.
    this.set({ error: '', running: true });
    try {
      const answer = await this.deps.cancel({
        bill_date: this.s.date, expect_first: first, ...(this.s.runMode ? { to: last } : { count: 1 }),
      });
      const done = listOf(answer?.cancelled);
      if (answer && answer.success) {
        // The state is settled before `onDone`, so the callback finds the flow no longer running.
        this.set({ dirty: false, running: false });
        this.deps.onDone(done, String(answer.next_no ?? ''), true);
        return;
      }
      // A failed answer may still list numbers that were cancelled before it stopped. They are
      // reported with `whole` false, and the error is shown afterwards.
      if (done.length > 0) {
        this.set({ dirty: false });
        this.deps.onDone(done, String(answer?.next_no ?? ''), false);
      }
      // Clearing the preview blocks another confirm until fresh numbers arrive. The quiet request
      // then leaves this error on screen, even if it fails too.
      this.set({ running: false, preview: null, error: String(answer?.error ?? '').trim() || NOTHING_CANCELLED_TEXT });
      this.dropPause();
      void this.askPreview(true);
    } catch (err) {
      this.set({ running: false, error: messageOf(err) || NOTHING_CANCELLED_TEXT });
    }
  }

  /** Closing drops a pending pause; answers still on their way are then ignored. */
  close(): void {
    this.dropPause();
    // Only previews carry a ticket; a cancel already sent still reports its outcome through
    // `onDone`.
    this.ticket += 1;
  }
}
