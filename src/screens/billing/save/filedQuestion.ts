// Whether a save must first ask about the GST period of its date, and the
// question. A lookup that failed or gave nothing is unknown, never "nothing
// downloaded": a back-dated bill or an edit asks, saying it could not check.
import type { FiledPeriod } from '../../../shared/contract/reports.ts';

export type FiledAct = 'add' | 'edit' | 'cancelAdvanceBill' | 'deleteAdvanceBill' | 'returnInvoice' | 'linkNote' | 'importService' | 'restoreBill' | 'recordVoucher';
export type FiledRoad = 'new' | 'edit' | 'settle';

/** The answer of `reports:gstFiledCheck`, or null when it failed or is not a record. */
export function filedAnswerOf(answer: unknown): FiledPeriod | null {
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as FiledPeriod) : null;
}

export function mustAskFiled(road: FiledRoad, answer: FiledPeriod | null, date: string, today: string): boolean {
  const before = date !== '' && date < today;
  if (!answer) return road === 'edit' || (road === 'new' && before);
  const downloaded = answer.downloaded === true;
  if (road === 'edit') return downloaded;
  if (road === 'settle') return downloaded && answer.filed === true;
  return downloaded && (answer.filed === true || before);
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

export function periodWords(date: string): string {
  const m = /^(\d{4})-(\d{2})/.exec(date);
  return m ? `${MONTHS[Number(m[2]) - 1] ?? m[2]} ${m[1]}` : date;
}

type Tf = (text: string, params?: Record<string, unknown>) => string;

const ACT_WORDS: Record<FiledAct, string> = {
  add: 'Save this bill in that period anyway?',
  edit: 'Change this bill in that period anyway?',
  cancelAdvanceBill: 'Cancel this bill in that period anyway?',
  deleteAdvanceBill: 'Delete this bill in that period anyway?',
  returnInvoice: 'Record this return against that invoice anyway?',
  linkNote: 'Link this debit note in that period anyway?',
  importService: 'Record this purchase as an import of services in that period anyway?',
  restoreBill: 'Restore this bill in that period anyway?',
  recordVoucher: 'Record this refund voucher in that period anyway?',
};

export function filedQuestionText(answer: FiledPeriod | null, date: string, act: FiledAct, tf: Tf): string {
  const period = periodWords(date);
  const ret = String(answer?.kind ?? '').toLowerCase().startsWith('iff') ? 'IFF' : 'GST return';
  const head = !answer
    ? tf('The GST return period of {period} could not be checked, so it may already be filed or downloaded.', { period })
    : answer.filed === true
      ? tf('The {ret} for {period} is marked filed.', { ret, period })
      : tf('The {ret} for {period} was already downloaded for filing.', { ret, period });
  const tail = tf('A change there must be shown in a later return as an amendment.', {});
  return `${head} ${tail} ${tf(ACT_WORDS[act], {})}`;
}
