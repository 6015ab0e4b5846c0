// Decisions of the bills list: what a row's badge and buttons are, and the
// words each answer of the main process turns into after a cancel, an undo
// or a delete. Pure, so the list and its handlers only draw and send.
import { groupedAmount } from '../../lib/amount.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { namedIn, trimmedText } from '../../../shared/text.ts';
import { isServiceCode } from '../../../shared/billing/hsn.ts';
import type { Capabilities } from '../../../shared/billing/capabilities.ts';
import { shownDate } from '../../widgets/dateTyping.ts';
import { tfText } from '../../i18n/translate.ts';
import type { TranslateWith } from '../../i18n/translate.ts';
import type { BillRecord, CancelBillAnswer, RemoveBillAnswer, UncancelAnswer } from '../../../shared/contract/billing.ts';

export type HistKind = 'bill' | 'estimate';
type Tf = TranslateWith;
/** A row of the bills list: the bill as the list gives it. */
export type Row = BillRecord;

const n = (v: unknown): number => {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
};

export function countText(kind: HistKind, count: number, tf: Tf): string {
  const shown = count.toLocaleString('en-IN');
  if (kind === 'estimate') return tf(count === 1 ? 'history.nEstimateRange' : 'history.nEstimatesRange', { n: shown });
  return tf(count === 1 ? 'history.nBillRange' : 'history.nBillsRange', { n: shown });
}

/** 05/01/2026 for 2026-01-05 (or a stored moment of that day), as every date box and list writes a day. */
export function indianDate(date: unknown): string {
  const text = String(date ?? '');
  return /^\d{4}-\d{2}-\d{2}/.test(text) ? shownDate(text.slice(0, 10)) : text;
}

export type Tone = 'success' | 'danger' | 'warning' | 'neutral';

/** What a credit bill's row says was paid at the counter and is still due on it; null when nothing was paid on it. */
export function partPaidOf(row: Row): { paid: number; due: number } | null {
  if (String(row.status ?? '') !== 'CREDIT') return null;
  const part = row.part_paid && typeof row.part_paid === 'object' ? n(row.part_paid.amount) : 0;
  if (!(part > 0.005)) return null;
  return { paid: part, due: Math.max(0, fromPaise(toPaise(n(row.total)) - toPaise(part))) };
}

export function statusBadge(row: Row): { word: string; tone: Tone } {
  const status = String(row.status ?? '');
  const returned = n(row.returned_total) > 0.005;
  if (status === 'CANCELLED' && returned && n(row.cancelled_by_act) !== 1) return { word: 'Returned', tone: 'danger' };
  if (status !== 'CANCELLED' && returned) return { word: 'Part Return', tone: 'warning' };
  const tone: Tone = status === 'PAID' ? 'success' : status === 'CANCELLED' ? 'danger' : status === 'CREDIT' ? 'warning' : 'neutral';
  return { word: status, tone };
}

export type RowAct = 'view' | 'print' | 'convert' | 'editEstimate' | 'statement' | 'edit' | 'return' | 'einvoice' | 'eway' | 'fieldStaff' | 'cancel' | 'creditNote' | 'undo' | 'delete';

/** The buttons of a row, left to right, among those this screen offers. */
export function rowActs(row: Row, kind: HistKind, offered: ReadonlySet<RowAct>): RowAct[] {
  const out: RowAct[] = ['view', 'print'];
  const cancelled = String(row.status ?? '') === 'CANCELLED';
  if (kind === 'estimate') out.push('convert', 'editEstimate', 'statement', 'cancel');
  else {
    if (!cancelled) out.push('edit', 'return', 'einvoice', 'eway', 'fieldStaff', 'cancel');
    else out.push('eway');
    if (n(row.returned_total) > 0.005) out.push('creditNote');
    if (cancelled && n(row.cancelled_by_act) === 1) out.push('undo');
    out.push('delete');
  }
  return out.filter((a) => offered.has(a));
}

export interface Toast { kind: 'success' | 'warning'; text: string; ms?: number }

const money = (v: unknown) => `₹${groupedAmount(n(v))}`;
const tenderWords: Record<string, string> = { CASH: 'Cash', CARD: 'Card', UPI: 'UPI' };

function filled(template: string, vars: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (m, k: string) => (Object.hasOwn(vars, k) ? vars[k] : m));
}

/** The notices after a cancel went through, in the order they are shown. */
export function cancelDoneToasts(row: Row, kind: HistKind, a: Partial<Extract<CancelBillAnswer, { success: true }>>, tf: Tf): Toast[] {
  const no = String(row.bill_no ?? '');
  const out: Toast[] = [];
  if (kind === 'estimate') out.push({ kind: 'warning', text: tf('history.estimateNoDiscarded', { no }) });
  else if (a.keptInMonth) {
    out.push({ kind: 'warning', ms: 9000, text: tf('history.billNoCancelledStock2', { no }) });
  } else out.push({ kind: 'warning', text: tf('history.billNoCancelledStock', { no }) });
  if (n(a.creditKept) > 0.005) {
    out.push({ kind: 'success', ms: 8000, text: tf('counter.amountKeptCustomersCredit', { amount: money(a.creditKept) }) });
  }
  const followed = a.refundFollowedBy && typeof a.refundFollowedBy.template === 'string' ? a.refundFollowedBy : null;
  if (!followed && a.partBack && n(a.partBack.amount) > 0.005) {
    const amount = money(a.partBack.amount);
    if (a.partBack.choice === 'refund') {
      const tender = namedIn(tenderWords, a.partBack.tender) ?? String(a.partBack.tender ?? '');
      out.push({ kind: 'warning', ms: 9000, text: tf('history.amountPaidCounterHanded', { amount, tender: tfText(tender) }) });
    } else if (a.partBack.choice === 'dues') {
      out.push({ kind: 'success', ms: 8000, text: tf('history.amountPaidCounterKept', { amount }) });
    }
  }
  // The refund beyond the counter part, whose notice above names that part.
  if (!followed && a.refunded && typeof a.refunded === 'object') {
    const counter = a.partBack?.choice === 'refund' ? n(a.partBack.amount) : 0;
    const beyond = fromPaise(toPaise(n(a.refunded.amount)) - toPaise(counter));
    if (beyond > 0.005) {
      const tender = namedIn(tenderWords, a.refunded.tender) ?? String(a.refunded.tender ?? '');
      out.push({ kind: 'warning', ms: 9000, text: tf('history.refundOnCancel', { amount: money(beyond), tender: tfText(tender), no }) });
    }
  }
  if (followed) out.push({ kind: 'warning', ms: 12000, text: filled(tfText(followed.template), followed.vars && typeof followed.vars === 'object' ? followed.vars : {}) });
  if (n(a.cashHandedBack) > 0.005) {
    out.push({ kind: 'warning', ms: 9000, text: tf('history.amountPaidCashBill', { amount: groupedAmount(n(a.cashHandedBack)), no }) });
  }
  if (typeof a.ewayNo === 'string' && a.ewayNo.trim() !== '') {
    out.push({ kind: 'warning', ms: 12000, text: tf('history.eWayBillNo', { no: a.ewayNo.trim() }) });
  }
  return out;
}

/** The notices after a delete went through, beside the one that says the bill is in the Recycle Bin: the money it handed back. */
export function removeDoneToasts(row: Row, a: Partial<Extract<RemoveBillAnswer, { success: true }>>, tf: Tf): Toast[] {
  const no = String(row.bill_no ?? '');
  const out: Toast[] = [];
  if (n(a.creditKept) > 0.005) out.push({ kind: 'success', ms: 8000, text: tf('counter.amountKeptCustomersCredit', { amount: money(a.creditKept) }) });
  if (a.refunded && typeof a.refunded === 'object' && n(a.refunded.amount) > 0.005) {
    const tender = namedIn(tenderWords, a.refunded.tender) ?? String(a.refunded.tender ?? '');
    out.push({ kind: 'warning', ms: 9000, text: tf('history.refundOnDelete', { amount: money(a.refunded.amount), tender: tfText(tender), no }) });
  }
  if (n(a.cashHandedBack) > 0.005) out.push({ kind: 'warning', ms: 9000, text: tf('history.cashPaidDeletedBill', { amount: groupedAmount(n(a.cashHandedBack)), no }) });
  return out;
}

export function uncancelDoneToasts(row: Row, a: Partial<Extract<UncancelAnswer, { success: true }>>, tf: Tf): Toast[] {
  const no = String(a.bill_no ?? row.bill_no ?? '');
  const out: Toast[] = [{ kind: 'success', ms: 7000, text: tf('history.billNoBackStock', { no }) }];
  if (n(a.refundWithdrawn) > 0.005) {
    const amount = money(a.refundWithdrawn);
    out.push({ kind: 'warning', ms: 12000, text: tf('history.amountRefundRecordedCancel', { amount }) });
  }
  if (n(a.creditWithdrawn) > 0.005) out.push({ kind: 'warning', ms: 9000, text: tf('history.amountKeptCustomersCredit', { amount: money(a.creditWithdrawn) }) });
  if (a.voidNote) out.push({ kind: 'warning', ms: 7000, text: tf('history.voidCreditNoteNo', { no: String(a.voidNote) }) });
  if (a.irnCancelled) out.push({ kind: 'warning', ms: 12000, text: tf('history.eInvoiceIrnStays') });
  if (a.ewayCancelled) out.push({ kind: 'warning', ms: 12000, text: tf('history.eWayBillNo2', { no: String(a.ewayCancelled) }) });
  return out;
}

/** The closing notices of a bulk delete. */
export function bulkDoneToasts(r: { deleted: number; skippedFiled: number; cancelled: boolean; skippedGov?: number; skippedGovBills?: string[] }, tf: Tf): Toast[] {
  const out: Toast[] = [];
  const d = r.deleted.toLocaleString('en-IN');
  if (r.skippedFiled > 0) out.push({ kind: 'warning', text: tf('history.dDeletedFLeft', { d, f: r.skippedFiled.toLocaleString('en-IN') }) });
  else if (r.cancelled) out.push({ kind: 'warning', text: tf('history.stoppedAfterDDeleted', { d }) });
  else out.push({ kind: 'success', text: tf('history.dDeleted', { d }) });
  if ((r.skippedGov ?? 0) > 0) {
    const bills = r.skippedGovBills ?? [];
    const listed = bills.slice(0, 10).join(', ') + (bills.length > 10 ? ` +${bills.length - 10}` : '');
    out.push({ kind: 'warning', ms: 9000, text: tf('history.gLeftAloneBecause', { g: r.skippedGov, bills: listed }) });
  }
  return out;
}

/** The text of a failure with everything up to the first "Error: " cut off. */
export function actFailureText(err: unknown): string {
  const whole = err instanceof Error ? err.message : String(err ?? '');
  const at = whole.indexOf('Error: ');
  return (at >= 0 ? whole.slice(at + 7) : whole).trim();
}

/**
 * Whether converting an estimate takes goods out of stock: in a service business only its lines of goods do (a batch,
 * or a code that is no SAC); every other trade's lines are goods.
 */
export function quotesGoods(lines: readonly { batch_id?: number | null; hsn_code?: string | null }[], caps: Pick<Capabilities, 'services'>): boolean {
  if (!caps.services) return true;
  return lines.some((l) => Number(l.batch_id) > 0 || (trimmedText(l.hsn_code) !== '' && !isServiceCode(l.hsn_code)));
}
