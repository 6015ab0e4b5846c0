// The MSME boxes of a supplier save.
import { checkGivenField, cleanMsmeClass, cleanMsmeNo } from '../customers/partyChecks.ts';

type MsmeBoxes = { msme_no?: string | null; msme_class?: string | null };

export interface MsmeFields { msme_no: string; msme_class: string; problem: string; field: string }

/** The MSME number and class of a supplier save, each checked when the save names it. */
export function msmeFieldsOf(given: MsmeBoxes, stored: MsmeBoxes | null | undefined): MsmeFields {
  const no = checkGivenField(cleanMsmeNo, given.msme_no !== undefined, given.msme_no, stored?.msme_no);
  const cls = checkGivenField(cleanMsmeClass, given.msme_class !== undefined, given.msme_class, stored?.msme_class);
  if (no.problem) return { msme_no: no.value, msme_class: cls.value, problem: no.problem, field: 'msme_no' };
  if (cls.problem) return { msme_no: no.value, msme_class: cls.value, problem: cls.problem, field: 'msme_class' };
  return { msme_no: no.value, msme_class: cls.value, problem: '', field: '' };
}
