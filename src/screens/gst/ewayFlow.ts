// The state of the e-way bill dialog of one bill and its calls: the bill read
// once for its as-issued figures, the road the main process picks, one
// generation on that road, the record that it was cancelled on the portal,
// and a new one after a cancellation.
import { invoke } from '../api/invoke.ts';
import type { EwayRoadAnswer } from '../../shared/contract/eway.ts';
import { trimmedText } from '../../shared/text.ts';
import {
  ewayOpening, transportStart, shownFromAnswer, transportRecord, transportSent, type EarlierEwb, type EwbOnShow, type TransportForm, type TransportOnRecord,
} from './ewayRules.ts';

export const GENERATE_FAILED = 'Could not generate the e-way bill.';
export const MARK_FAILED = 'Could not record the cancellation.';
export const MARK_QUESTION = 'gstDoc.onlyDoAfterCancelled';
export const BILL_GONE = 'This bill is no longer here: it was deleted or moved to the Recycle Bin.';
export const BILL_IN_BIN = 'This bill is in the Recycle Bin. Restore it from there to work on its e-way bill.';

export interface EwayBill { id: number; uid?: unknown; bill_no?: unknown; total?: unknown; status?: unknown; b2b_meta?: unknown }

export interface EwayState {
  loaded: boolean;
  asIssued: object | null;
  /** The road as the main process answered it; null until it has. */
  road: EwayRoadAnswer | null;
  form: TransportForm;
  shown: EwbOnShow | null;
  typed: boolean;
  cancelled: boolean;
  cancelledAt: string;
  madeHere: boolean;
  transport: TransportOnRecord;
  /** Earlier e-way bills of the bill, marked cancelled and replaced. */
  earlier: EarlierEwb[];
  generating: boolean;
  marking: boolean;
  printOpen: boolean;
  error: string;
}

export interface EwayDeps {
  onChange: (state: EwayState) => void;
  alert: (message: string) => Promise<void>;
  confirm: (message: string) => Promise<boolean>;
  toast: (text: string) => void;
  /** The dialog ends without anything done (a bill that is gone). */
  onClose: () => void;
  now?: () => Date;
}

/** The refusal text of a bill the reader no longer finds, or '' for a bill that is there. */
export function goneBillText(answer: { gone?: unknown } | null | undefined): string {
  const gone = trimmedText(answer?.gone);
  if (gone === 'recycle_bin') return BILL_IN_BIN;
  return gone !== '' ? BILL_GONE : '';
}

function errorText(err: unknown, fallback: string): string {
  const whole = err instanceof Error ? err.message : trimmedText(err);
  const at = whole.indexOf('Error: ');
  return (at >= 0 ? whole.slice(at + 7) : whole).trim() || fallback;
}

export class EwayFlow {
  private s: EwayState;
  private closed = false;
  private roadTicket = 0;

  constructor(private readonly bill: EwayBill, private readonly deps: EwayDeps) {
    const opening = ewayOpening(bill.b2b_meta);
    this.s = {
      loaded: false, asIssued: null, road: null, form: transportStart(bill.b2b_meta), shown: opening.shown, typed: opening.typed, cancelled: opening.cancelled,
      cancelledAt: opening.cancelledAt, madeHere: false, transport: opening.transport, earlier: opening.earlier,
      generating: false, marking: false, printOpen: false, error: '',
    };
  }

  get state(): EwayState {
    return this.s;
  }

  get byIrn(): boolean {
    return this.s.road?.road === 'byIrn';
  }

  private set(patch: Partial<EwayState>): void {
    if (this.closed) return;
    this.s = { ...this.s, ...patch };
    this.deps.onChange(this.s);
  }

  start(): void {
    // A dialog mounted again (the page's strict mode does it once) opens its flow again.
    this.closed = false;
    invoke('billing:getById', this.bill.id, { uid: trimmedText(this.bill.uid) || undefined }).then(async (answer) => {
      if (this.closed) return;
      const gone = goneBillText(answer);
      if (gone) {
        await this.deps.alert(gone);
        this.deps.onClose();
        return;
      }
      const issued = answer?.as_issued;
      this.set({ loaded: true, asIssued: issued && typeof issued === 'object' ? issued : null });
    }, () => this.set({ loaded: true, asIssued: null }));
    if (!this.s.shown) this.askRoad();
  }

  close(): void {
    this.closed = true;
  }

  private askRoad(): void {
    const mine = ++this.roadTicket;
    const plain: EwayRoadAnswer = { road: 'plain', reason: '' };
    invoke('eway:road', this.bill.id).then(
      (answer) => { if (mine === this.roadTicket) this.set({ road: answer && typeof answer.road === 'string' ? answer : plain }); },
      () => { if (mine === this.roadTicket) this.set({ road: plain }); },
    );
  }

  setForm(patch: Partial<TransportForm>): void {
    this.set({ form: { ...this.s.form, ...patch } });
  }

  openPrint(open: boolean): void {
    this.set({ printOpen: open });
  }

  async generate(): Promise<void> {
    if (this.s.generating || !this.s.road) return;
    this.set({ generating: true, error: '' });
    const byIrn = this.byIrn;
    const sent = transportRecord(this.s.form);
    try {
      const answer = byIrn ? await invoke('eway:generateByIrn', this.bill.id, sent) : await invoke('eway:generate', this.bill.id, sent);
      if (!answer?.ok) {
        this.set({ error: trimmedText(answer?.error) || GENERATE_FAILED });
        return;
      }
      const shown = shownFromAnswer(answer);
      this.set({ typed: false, cancelled: false, cancelledAt: '', shown, madeHere: !byIrn, transport: transportSent(this.s.form) });
      this.deps.toast(shown.ewbNo);
    } catch (err) {
      this.set({ error: errorText(err, GENERATE_FAILED) });
    } finally {
      this.set({ generating: false });
    }
  }

  /** Records a cancellation the user made on the portal; nothing is sent unless the question is answered yes. */
  async markCancelled(question: string): Promise<'done' | 'again' | 'refused' | 'kept'> {
    if (this.s.marking) return 'kept';
    if (!(await this.deps.confirm(question))) return 'kept';
    this.set({ marking: true });
    try {
      const answer = await invoke('eway:cancel', this.bill.id);
      if (!answer?.ok) {
        await this.deps.alert(trimmedText(answer?.error) || MARK_FAILED);
        return 'refused';
      }
      const at = trimmedText(answer.cancelledAt) || (this.deps.now?.() ?? new Date()).toISOString();
      this.set({ cancelled: true, cancelledAt: at, printOpen: false });
      return answer.alreadyCancelled ? 'again' : 'done';
    } catch (err) {
      await this.deps.alert(errorText(err, MARK_FAILED));
      return 'refused';
    } finally {
      this.set({ marking: false });
    }
  }

  /**
   * Back to the form for a new e-way bill after a cancellation, asking the
   * road again. The cancelled one joins the earlier ones, as the main process
   * files it when the new one is stored.
   */
  newOne(): void {
    const old = this.s.shown && this.s.cancelled ? [{ no: this.s.shown.ewbNo, cancelledAt: this.s.cancelledAt }] : [];
    this.set({
      shown: null, error: '', printOpen: false, road: null, form: transportStart(this.bill.b2b_meta),
      earlier: [...this.s.earlier, ...old.filter((r) => !this.s.earlier.some((e) => e.no === r.no))],
    });
    this.askRoad();
  }
}
