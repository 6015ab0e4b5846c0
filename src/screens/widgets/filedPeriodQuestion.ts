// The question asked before an act on a document dated in a GST return period
// that was downloaded for filing or marked filed, in one wording for every screen.
import { confirmDialog } from '../dialogs/confirm.ts';
import { tf as translateTf, tfText, type Key } from '../i18n/translate.ts';
import type { TranslateWith } from '../i18n/translate.ts';

export type FiledAct = 'add' | 'edit' | 'cancelAdvanceBill' | 'deleteAdvanceBill' | 'returnInvoice' | 'restore' | 'linkNote' | 'importService' | 'recordVoucher' | 'writeoff' | 'returnStock';

/** What the question reads of a period: whether it was downloaded or marked filed, and the return's kind. */
export interface FiledFacts { downloaded?: boolean; filed?: boolean; kind?: string }

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

export function periodWords(date: string): string {
  const m = /^(\d{4})-(\d{2})/.exec(date);
  return m ? `${MONTHS[Number(m[2]) - 1] ?? m[2]} ${m[1]}` : date;
}

type Tf = TranslateWith;

const ACT_WORDS: Record<FiledAct, Key> = {
  add: 'counter.saveBillPeriodAnyway',
  edit: 'counter.changeBillPeriodAnyway',
  cancelAdvanceBill: 'counter.cancelBillPeriodAnyway',
  deleteAdvanceBill: 'counter.deleteBillPeriodAnyway',
  returnInvoice: 'returns.recordReturnAgainstInvoice',
  restore: 'dataPages.recoverDocIntoPeriod',
  linkNote: 'returns.linkDebitNotePeriod',
  importService: 'dataCheck.recordPurchaseImportServices',
  recordVoucher: 'dataCheck.recordRefundVoucherPeriod',
  writeoff: 'report.writeOffStockPeriod',
  returnStock: 'report.returnStockSupplierPeriod',
};

export function filedQuestionText(answer: FiledFacts | null, date: string, act: FiledAct, tf: Tf, doc = 'bill'): string {
  const period = periodWords(date);
  const ret = String(answer?.kind ?? '').toLowerCase().startsWith('iff') ? 'IFF' : 'GST return';
  const head = !answer
    ? tf('counter.gstReturnPeriodPeriod', { period })
    : answer.filed === true
      ? tf('counter.retPeriodMarkedFiled', { ret, period })
      : tf('counter.retPeriodAlreadyDownloaded', { ret, period });
  // An edit of a document of a period marked filed is declared by the next return as an amendment of it.
  const tail = act === 'edit' && answer?.filed === true ? tf('counter.editGoesToAmendment', { period }) : tf('counter.changeThereMustShown', {});
  return `${head} ${tail} ${tf(ACT_WORDS[act], { doc: tfText(doc, {}) })}`;
}

/** Asks the filed question of a refused act's `filed` facts; true when the user goes ahead. */
export function filedPeriodQuestion(filed: FiledFacts & { date?: string }, doc: 'bill' | 'invoice', act: FiledAct): Promise<boolean> {
  return confirmDialog(filedQuestionText(filed, String(filed.date ?? ''), act, translateTf, doc), { tone: 'warning' });
}
