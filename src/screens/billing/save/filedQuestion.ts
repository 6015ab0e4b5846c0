// Whether a save must first ask about the GST period of its date (the question
// itself is the page's one filed-period question). A lookup that failed or gave nothing is unknown, never "nothing
// downloaded": a back-dated bill or an edit asks, saying it could not check.
import type { FiledPeriod } from '../../../shared/contract/reports.ts';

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
