// The state of the credit-note section of the e-invoice dialog: the bill's
// credit notes with their e-invoice state, one note worked on at a time, and
// each note's own error. The list is read again after every action.
import { invoke } from '../api/invoke.ts';
import type { EinvoiceNoteRow } from '../../shared/contract/einvoice.ts';
import { trimmedText } from '../../shared/text.ts';
import { cancelRemark, DEFAULT_REASON, REMARK_MAX } from './einvoiceRules.ts';
import { CANCEL_FAILED, REPORT_FAILED, SETTLE_FAILED } from './einvoiceFlow.ts';

/**
 * `unknown` is true only when a report's answer carried `unknownOutcome`; failures of cancel and
 * settle leave it false.
 */
export interface NoteError { text: string; unknown: boolean }

export interface EinvoiceNotesState {
  /**
   * Null until the first read ends. After that it is an array, and a failed read also gives an
   * empty one.
   */
  notes: EinvoiceNoteRow[] | null;
  /** The note being worked on; 0 when none. */
  working: number;
  /**
   * Keyed by note id. Reloading the list leaves these in place, so an error stays until the next
   * action on that same note.
   */
  errors: Record<number, NoteError>;
  /**
   * Id of the note whose cancel box is open, 0 when none. `reason` and `remark` belong to that one
   * box, while `checked` is kept per note.
   */
  cancelOpen: number;
  reason: string;
  remark: string;
  checked: Record<number, boolean>;
}

export interface EinvoiceNotesDeps {
  onChange: (state: EinvoiceNotesState) => void;
  alert: (message: string, tone: 'warning' | 'success') => Promise<void>;
  onDone: () => void;
}

function errorText(err: unknown, fallback: string): string {
  return (err instanceof Error ? err.message : trimmedText(err)) || fallback;
}

/** A note with a live e-invoice: it has an IRN that is not cancelled. */
export function noteLive(n: Pick<EinvoiceNoteRow, 'irn' | 'status'>): boolean {
  return trimmedText(n.irn) !== '' && trimmedText(n.status) !== 'CNL';
}

export class EinvoiceNotesFlow {
  private s: EinvoiceNotesState = { notes: null, working: 0, errors: {}, cancelOpen: 0, reason: DEFAULT_REASON, remark: '', checked: {} };
  private closed = false;
  /**
   * Number of the latest list read, by which an overtaken answer is recognised.
   */
  private ticket = 0;

  constructor(private readonly billId: number, private readonly deps: EinvoiceNotesDeps) {}

  get state(): EinvoiceNotesState {
    return this.s;
  }

  private set(patch: Partial<EinvoiceNotesState>): void {
    // An answer that arrives after closing changes neither the state nor the screen.
    if (this.closed) return;
    this.s = { ...this.s, ...patch };
    this.deps.onChange(this.s);
  }

  close(): void {
    this.closed = true;
  }

  /** A section mounted again (the page's strict mode does it once) opens its flow again. */
  open(): void {
    this.closed = false;
  }

  async load(): Promise<void> {
    const mine = ++this.ticket;
    let list: EinvoiceNoteRow[] = [];
    try {
      const answer = await invoke('einvoice:notes', this.billId);
      list = Array.isArray(answer) ? answer : [];
    } catch {}
    // Only the newest read may write. If reads 1 and 2 overlap and 1 answers last, it finds
    // `ticket` at 2 and its older list is dropped.
    if (mine === this.ticket) this.set({ notes: list });
  }

  private failed(id: number, text: string, unknown = false): void {
    this.set({ errors: { ...this.s.errors, [id]: { text, unknown } } });
  }

  /**
   * Also takes the working slot in the same update, so the old error disappears just as the note
   * becomes busy. Copying first leaves the previous state's record untouched.
   */
  private clearError(id: number): void {
    const errors = { ...this.s.errors };
    delete errors[id];
    this.set({ errors, working: id });
  }

  async report(id: number): Promise<void> {
    // Ids are truthy here, so work on one note holds back report, cancel and settle for every
    // note.
    if (this.s.working) return;
    this.clearError(id);
    try {
      const answer = await invoke('einvoice:generateNote', id);
      if (!answer?.ok) {
        this.failed(id, trimmedText(answer?.error) || REPORT_FAILED, answer?.unknownOutcome === true);
        return;
      }
      const warning = trimmedText(answer.warning);
      const note = trimmedText(answer.note);
      // A warning takes the place of a note, so at most one alert shows. It is awaited, which
      // keeps the slot taken and `onDone` waiting until the alert is closed.
      if (warning) await this.deps.alert(warning, 'warning');
      else if (note) await this.deps.alert(note, 'success');
      this.deps.onDone();
    } catch (err) {
      this.failed(id, errorText(err, REPORT_FAILED));
    } finally {
      // Runs after the early return too. The slot is freed before the reload, so a slow read does
      // not block the next action.
      this.set({ working: 0 });
      await this.load();
    }
  }

  /** One cancel box at a time; opening one starts its reason and remark afresh. */
  openCancel(id: number): void {
    this.set({ cancelOpen: id, reason: DEFAULT_REASON, remark: '' });
  }

  keep(): void {
    // The typed reason and remark stay in the state; `openCancel` resets them.
    this.set({ cancelOpen: 0 });
  }

  setReason(reason: string): void { this.set({ reason }); }
  setRemark(remark: string): void { this.set({ remark: remark.slice(0, REMARK_MAX) }); }
  setChecked(id: number, on: boolean): void { this.set({ checked: { ...this.s.checked, [id]: on } }); }

  async cancel(id: number): Promise<void> {
    if (this.s.working) return;
    this.clearError(id);
    try {
      const answer = await invoke('einvoice:cancelNote', id, this.s.reason, cancelRemark(this.s.remark));
      if (!answer?.ok) {
        this.failed(id, trimmedText(answer?.error) || CANCEL_FAILED);
        return;
      }
      const warning = trimmedText(answer.warning);
      if (warning) await this.deps.alert(warning, 'warning');
      // Reached only on success: a refused or failed cancel leaves the box open with its reason
      // and remark for another try.
      this.set({ cancelOpen: 0, remark: '' });
      this.deps.onDone();
    } catch (err) {
      this.failed(id, errorText(err, CANCEL_FAILED));
    } finally {
      this.set({ working: 0 });
      await this.load();
    }
  }

  async settle(id: number): Promise<void> {
    if (this.s.working) return;
    this.clearError(id);
    try {
      // Unlike report and cancel, this call takes the bill's id first and the note's last. A note
      // never ticked has no entry and is sent as false.
      const answer = await invoke('einvoice:settlePending', this.billId, this.s.checked[id] === true, id);
      if (!answer?.ok) {
        this.failed(id, trimmedText(answer?.error) || SETTLE_FAILED);
        return;
      }
      // Clears the tick once settled, so a later settle of this note needs a fresh one; after a
      // failure the tick stays.
      this.set({ checked: { ...this.s.checked, [id]: false } });
    } catch (err) {
      this.failed(id, errorText(err, SETTLE_FAILED));
    } finally {
      this.set({ working: 0 });
      await this.load();
    }
  }
}
