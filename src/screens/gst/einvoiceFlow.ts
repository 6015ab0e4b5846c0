// The state of the e-invoice dialog of one bill and its four calls: the
// connection status, the report (with or without its e-way bill), the settle
// of an unanswered request, and the cancel. It keeps nothing beyond the
// dialog: what it shows after a call is that call's answer.
import { invoke } from '../api/invoke.ts';
import { trimmedText } from '../../shared/text.ts';
import { cancelRemark, DEFAULT_REASON, einvoiceOpening, REMARK_MAX, type EinvoiceOpening, type EinvoiceShown } from './einvoiceRules.ts';
import { metaRecordOf, transportRecord, transportStart, type TransportForm } from './ewayRules.ts';
import type { BillMeta } from '../../shared/billing/billJson.ts';
import { tf } from '../i18n/translate.ts';

export const REPORT_FAILED = 'Reporting failed.';
export const SETTLE_FAILED = 'Could not settle it.';
export const CANCEL_FAILED = 'Cancellation failed.';
export const CANCELLED_ALERT = 'gstDoc.eInvoiceCancelledIrp';

export interface EinvoiceBill { id: number; uid?: unknown; bill_no?: unknown; b2b_meta?: unknown }

export interface EinvoiceState {
  opening: EinvoiceOpening;
  shown: EinvoiceShown | null;
  /** The bill's meta as last read, for the unanswered-request stamp. */
  meta: BillMeta;
  connected: boolean | null;
  withEwb: boolean;
  transport: TransportForm;
  reason: string;
  remark: string;
  busy: boolean;
  error: string;
  unknownOutcome: boolean;
  reportedHere: boolean;
  cancelOpen: boolean;
  checked: boolean;
}

export interface EinvoiceDeps {
  onChange: (state: EinvoiceState) => void;
  /** An alert titled "E-Invoice (IRN)"; resolves when it is closed. */
  alert: (message: string, tone: 'warning' | 'success') => Promise<void>;
  onDone: () => void;
  onClose: () => void;
}

function errorText(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : trimmedText(err);
  return text || fallback;
}

export class EinvoiceFlow {
  private s: EinvoiceState;
  private closed = false;

  constructor(private readonly bill: EinvoiceBill, initialWithEwb: boolean, private readonly deps: EinvoiceDeps) {
    const opening = einvoiceOpening(bill.b2b_meta);
    this.s = {
      opening, shown: opening.shown, meta: metaRecordOf(bill.b2b_meta), connected: null, withEwb: initialWithEwb, transport: transportStart(bill.b2b_meta),
      reason: DEFAULT_REASON, remark: '', busy: false, error: '', unknownOutcome: false, reportedHere: false, cancelOpen: false, checked: false,
    };
  }

  get state(): EinvoiceState {
    return this.s;
  }

  /** Shown as cancelled: a cancelled e-invoice not reported again in this dialog. */
  get shownCancelled(): boolean {
    return this.s.opening.cancelled && !this.s.opening.broughtBack && !this.s.reportedHere;
  }

  /** The stamp of an earlier report that got no clear answer, while no IRN is on show. */
  get unanswered(): string {
    return this.s.shown ? '' : trimmedText(this.s.meta.einvoice_pending_at);
  }

  private set(patch: Partial<EinvoiceState>): void {
    if (this.closed) return;
    this.s = { ...this.s, ...patch };
    this.deps.onChange(this.s);
  }

  start(): void {
    // A dialog mounted again (the page's strict mode does it once) opens its flow again.
    this.closed = false;
    invoke('einvoice:status').then((st) => this.set({ connected: st?.connected === true }), () => {});
  }

  close(): void {
    this.closed = true;
  }

  setWithEwb(on: boolean): void { this.set({ withEwb: on }); }
  setTransport(patch: Partial<TransportForm>): void { this.set({ transport: { ...this.s.transport, ...patch } }); }
  setReason(reason: string): void { this.set({ reason }); }
  setRemark(remark: string): void { this.set({ remark: remark.slice(0, REMARK_MAX) }); }
  setChecked(checked: boolean): void { this.set({ checked }); }
  openCancel(open: boolean): void { this.set({ cancelOpen: open }); }

  async report(): Promise<void> {
    if (this.s.busy) return;
    this.set({ busy: true, error: '', unknownOutcome: false });
    try {
      const answer = await invoke('einvoice:generate', this.bill.id, this.s.withEwb ? transportRecord(this.s.transport) : undefined);
      if (answer?.ok) {
        this.set({ shown: { ...answer }, reportedHere: true });
        return;
      }
      this.set({ error: trimmedText(answer?.error) || REPORT_FAILED, unknownOutcome: answer?.unknownOutcome === true });
      await this.reread();
    } catch (err) {
      this.set({ error: errorText(err, REPORT_FAILED) });
      await this.reread();
    } finally {
      this.set({ busy: false });
    }
  }

  /** After a failed report: the main process may have just stamped the request as unanswered. */
  private async reread(): Promise<void> {
    try {
      const bill = await invoke('billing:getById', this.bill.id, { uid: trimmedText(this.bill.uid) || undefined });
      if (bill && !bill.gone) this.set({ meta: metaRecordOf(bill.b2b_meta) });
    } catch {}
  }

  async settle(): Promise<void> {
    if (this.s.busy) return;
    this.set({ busy: true, error: '', unknownOutcome: false });
    try {
      const answer = await invoke('einvoice:settlePending', this.bill.id, this.s.checked);
      if (answer?.ok) {
        this.deps.onDone();
        this.deps.onClose();
        return;
      }
      this.set({ error: trimmedText(answer?.error) || SETTLE_FAILED });
    } catch (err) {
      this.set({ error: errorText(err, SETTLE_FAILED) });
    } finally {
      this.set({ busy: false });
    }
  }

  async cancel(): Promise<void> {
    if (this.s.busy) return;
    this.set({ busy: true, error: '' });
    try {
      const answer = await invoke('einvoice:cancel', this.bill.id, this.s.reason, cancelRemark(this.s.remark));
      if (!answer?.ok) {
        this.set({ error: trimmedText(answer?.error) || CANCEL_FAILED });
        return;
      }
      const warning = trimmedText(answer.warning);
      await this.deps.alert(warning || tf(CANCELLED_ALERT, { no: trimmedText(this.bill.bill_no) }), 'warning');
      this.set({ cancelOpen: false });
      this.deps.onDone();
      this.deps.onClose();
    } catch (err) {
      this.set({ error: errorText(err, CANCEL_FAILED) });
    } finally {
      this.set({ busy: false });
    }
  }

  /** Closing: onDone once something was done at the portal here, else onClose. */
  finish(): void {
    if (this.s.reportedHere) this.deps.onDone();
    else this.deps.onClose();
  }
}
