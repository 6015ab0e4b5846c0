// The acts behind the bills list's Cancel, Undo cancel and Delete. Each talks
// to the main process once per attempt; a question the main process asks
// (money handed back, the part paid at the counter, a filed period, a credit
// limit) goes to a dialog, and only the user's answer sends the act again.
import { parseRefundNeeded, type RefundNeeded } from '../../../shared/billing/refundMode.ts';
import { claimRefusalText, runChunkedDelete, restoreRefusals } from '../../widgets/chunkedDelete.ts';
import { tSent, tfText } from '../../i18n/translate.ts';
import type { ArgsOf, ResultOf } from '../../../shared/contract/index.ts';
import type { TranslateWith } from '../../i18n/translate.ts';
import {
  actFailureText, bulkDoneToasts, cancelDoneToasts, removeDoneToasts, uncancelDoneToasts, type HistKind, type Row, type Toast,
} from './historyRules.ts';

type Tf = TranslateWith;
type ActChannel = 'billing:delete' | 'billing:uncancel' | 'billing:remove' | 'billing:deleteMany' | 'activity:logBulkDelete' | 'billing:convertEstimate';
type OptionsOf<C extends 'billing:delete' | 'billing:uncancel' | 'billing:remove' | 'billing:convertEstimate'> = NonNullable<ArgsOf<C>[1]>;
export type RefundChoiceSent = 'CASH' | 'UPI' | 'CARD' | 'KEEP_CREDIT';

export interface PartBackAsk { amount: number; part: number; bill_no: string; text: string }

export interface ActDeps {
  send: <C extends ActChannel>(channel: C, ...args: ArgsOf<C>) => Promise<ResultOf<C>>;
  tf: Tf;
  show: (toast: Toast) => void;
  error: (text: string) => void;
  /** Opens the refund question; `answer` runs only when the user picks a way. */
  askRefund: (ask: RefundNeeded, answer: (mode: RefundChoiceSent) => void) => void;
  askPartBack: (ask: PartBackAsk, answer: (choice: { part_back: 'dues' } | { part_back: 'refund'; refund_mode: RefundChoiceSent }) => void) => void;
  /** A question needing a yes before the act is sent again with the flag named. */
  askAgain: (text: string, goOn: () => void) => void;
  alert: (text: string, title: string) => void;
  reload: () => void;
  /** After a bill went to the Recycle Bin: its number may be free again. */
  afterRemove?: () => void;
  /** The invoice an estimate became. */
  converted?: (invoice: ResultOf<'billing:convertEstimate'>) => void;
}

const refundOf = (text: string): RefundNeeded | null => parseRefundNeeded(text);

export function makeBillActs(deps: ActDeps) {
  const { send, tf } = deps;
  const says = (list: Toast[]) => list.forEach((x) => deps.show(x));

  async function cancelBill(row: Row, kind: HistKind, options: OptionsOf<'billing:delete'> = {}): Promise<void> {
    const again = (more: OptionsOf<'billing:delete'>) => { void cancelBill(row, kind, { ...options, ...more }); };
    let a: ResultOf<'billing:delete'>;
    try {
      a = await send('billing:delete', Number(row.id), options);
    } catch (err) {
      const text = actFailureText(err);
      const refund = refundOf(text);
      if (refund) deps.askRefund(refund, (mode) => again({ refund_mode: mode }));
      else deps.error(tf('history.couldNotCancel') + tfText(text));
      return;
    }
    if (a.success === true) {
      deps.reload();
      says(cancelDoneToasts(row, kind, a, tf));
      return;
    }
    const text = actFailureText(a.error);
    if ('partBackAsk' in a && a.partBackAsk) {
      const p = a.partBackAsk;
      deps.askPartBack({ amount: Number(p.amount) || 0, part: Number(p.part) || 0, bill_no: String(p.bill_no ?? row.bill_no ?? ''), text }, (choice) => again(choice));
      return;
    }
    const refund = refundOf(text);
    if (refund) { deps.askRefund(refund, (mode) => again({ refund_mode: mode })); return; }
    if ('needsFiledConfirm' in a && a.needsFiledConfirm && options.filedOk !== true) { deps.askAgain(text, () => again({ filedOk: true })); return; }
    deps.error(text ? tf('history.couldNotCancel') + tfText(text) : tf('history.couldNotCancelBill'));
  }

  async function uncancelBill(row: Row, options: OptionsOf<'billing:uncancel'> = {}): Promise<void> {
    const again = (more: OptionsOf<'billing:uncancel'>) => { void uncancelBill(row, { ...options, ...more }); };
    let a: ResultOf<'billing:uncancel'>;
    try {
      a = await send('billing:uncancel', Number(row.id), options);
    } catch (err) {
      deps.error(tf('history.couldNotUndoCancel') + tfText(actFailureText(err)));
      return;
    }
    if (a.success === true) {
      deps.reload();
      says(uncancelDoneToasts(row, a, tf));
      return;
    }
    const text = actFailureText(a.error);
    if ('needsFiledConfirm' in a && a.needsFiledConfirm && options.filedOk !== true) { deps.askAgain(text, () => again({ filedOk: true })); return; }
    if (/credit limit exceeded/i.test(text) && options.override_credit_limit !== true) {
      deps.askAgain(text, () => again({ override_credit_limit: true }));
      return;
    }
    deps.error(tf('history.couldNotUndoCancel') + tfText(text));
  }

  async function removeBill(row: Row, options: OptionsOf<'billing:remove'> = {}): Promise<void> {
    const again = (more: OptionsOf<'billing:remove'>) => { void removeBill(row, { ...options, ...more }); };
    let a: ResultOf<'billing:remove'>;
    try {
      a = await send('billing:remove', Number(row.id), options);
    } catch (err) {
      const text = actFailureText(err);
      const refund = refundOf(text);
      if (refund) deps.askRefund(refund, (mode) => again({ refund_mode: mode }));
      else deps.error(tf('history.couldNotDelete') + tfText(text));
      return;
    }
    if (a.success === true) {
      deps.reload();
      deps.afterRemove?.();
      deps.show({ kind: 'warning', text: tf('history.billDeletedMovedRecycle') });
      says(removeDoneToasts(row, a, tf));
      return;
    }
    const text = actFailureText(a.error);
    const refund = refundOf(text);
    if (refund) { deps.askRefund(refund, (mode) => again({ refund_mode: mode })); return; }
    if ('needsFiledConfirm' in a && a.needsFiledConfirm && options.filedOk !== true) { deps.askAgain(text, () => again({ filedOk: true })); return; }
    deps.error(text ? tf('history.couldNotDelete') + tfText(text) : tf('history.couldNotDeleteBill'));
  }

  /** An estimate made into a tax invoice; a question the main process asks (a credit limit, a buyer's GSTIN) is put to the user first. */
  async function convertEstimate(row: Row, options: OptionsOf<'billing:convertEstimate'> = {}): Promise<void> {
    const again = (more: OptionsOf<'billing:convertEstimate'>) => { void convertEstimate(row, { ...options, ...more }); };
    let made: ResultOf<'billing:convertEstimate'>;
    try {
      made = await send('billing:convertEstimate', Number(row.id), options);
    } catch (err) {
      const text = actFailureText(err);
      if (/credit limit exceeded/i.test(text) && options.override_credit_limit !== true) { deps.askAgain(text, () => again({ override_credit_limit: true })); return; }
      if (/as an unregistered sale/i.test(text) && options.as_unregistered !== true) { deps.askAgain(text, () => again({ as_unregistered: true })); return; }
      deps.error(tf('history.couldNotConvert') + tfText(text));
      return;
    }
    deps.reload();
    deps.show({ kind: 'success', text: tf('history.estimateNoNowInvoice', { no: String(row.bill_no ?? ''), bill: String(made?.bill_no ?? '') }) });
    deps.converted?.(made);
  }

  /** Many bills into the Recycle Bin, 200 at a time; what went before a failure is still logged and reloaded. */
  async function deleteTickedBills(ids: number[], progress: (done: number, total: number) => void, stopped: () => boolean, cleared: () => void): Promise<void> {
    if (ids.length === 0) return;
    const report = await runChunkedDelete(ids, (chunk) => send('billing:deleteMany', chunk), progress, 200, stopped);
    const logged = async () => {
      if (report.deleted > 0) await send('activity:logBulkDelete', 'bill', report.deleted, report.skipped).catch(() => {});
      cleared();
      deps.reload();
    };
    if (report.error) {
      if (report.deleted > 0) await logged();
      deps.error(tfText(report.error));
      return;
    }
    await logged();
    // Bills another computer holds in the cloud stay where they are; the sentence says which and why.
    const refusals = [restoreRefusals({ refused: report.refused }), claimRefusalText(report.claimRefused, tSent)].filter((x) => x !== '').join('\n\n');
    if (refusals) deps.alert(refusals, tf('customer.notMovedRecycleBin'));
    says(bulkDoneToasts(report, tf));
  }

  return { cancelBill, uncancelBill, removeBill, convertEstimate, deleteTickedBills };
}
