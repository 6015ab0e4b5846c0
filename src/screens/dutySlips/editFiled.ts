// Before an invoice edit is saved: the filed-period question for the period of
// its new date and, when the edit moves it, of its old one.
import type { FiledPeriod } from '../../shared/contract/reports.ts';
import { filedQuestionText } from '../widgets/filedPeriodQuestion.ts';
import type { TranslateWith } from '../i18n/translate.ts';

export interface FiledAsk {
  /** `reports:gstFiledCheck` of a day. */
  check: (day: string) => Promise<unknown>;
  /** The question; true goes on. */
  ask: (text: string) => Promise<boolean>;
  tf: TranslateWith;
}

function periodOf(answer: unknown): FiledPeriod | null {
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as FiledPeriod) : null;
}

/** False when the user said No to a question; a check that failed asks nothing. */
export async function editFiledOk(newDate: string, oldDate: string, deps: FiledAsk): Promise<boolean> {
  const read = async (date: string): Promise<FiledPeriod | null> => {
    try { return periodOf(await deps.check(date.slice(0, 10))); } catch { return null; }
  };
  const asked = async (date: string, answer: FiledPeriod | null) =>
    !answer || answer.downloaded !== true || deps.ask(filedQuestionText(answer, date, 'edit', deps.tf));
  const now = await read(newDate);
  if (!(await asked(newDate, now))) return false;
  if (oldDate.slice(0, 7) === newDate.slice(0, 7)) return true;
  const before = await read(oldDate);
  if (before && now && before.period !== '' && before.period === now.period) return true;
  return asked(oldDate, before);
}
