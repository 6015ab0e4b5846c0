// The note the GSTR-2B comparison carries when a statement lists documents
// whose credit must be reversed under Rule 37A and the books claimed it.
import { fromPaise, toPaise } from '../../shared/money.ts';
import { trimmedText } from '../../shared/text.ts';
import { worded, type Worded } from '../../shared/gst/worded.ts';
import { fINRc } from '../gst/checks/finding.ts';
import { docWords, namedFew, supplierOrGstin } from '../gst/gstr3b/preflight/gstr2b.ts';
import type { Gstr2bReconciliation } from '../gst/itc/gstr2b.ts';

const NOTE =
  'GSTR-2B lists {n} purchase(s) whose input tax credit your books took and which must be reversed under Rule 37A, because the supplier did not file GSTR-3B for them by 30 September after the year ended: {named}{more}. Together that is IGST {igst}, CGST {cgst}, SGST {sgst} and cess {cess}. Reverse it in Table 4(B)(2) of GSTR-3B by 30 November; once the supplier files, you can claim it again.';

/** The note for the reversal list of a comparison, or null when the books claimed none of it. */
export function itcReversalNoteOf(list: Gstr2bReconciliation['itcReversal']): Worded | null {
  const booked = list.filter((r) => trimmedText(r.booked) !== '');
  if (booked.length === 0) return null;
  const sum = (k: 'igst' | 'cgst' | 'sgst' | 'cess') => fINRc(fromPaise(booked.reduce((s, r) => s + toPaise(r[k]), 0)));
  const few = namedFew(booked, (x) => docWords(x.inum, supplierOrGstin(x.supplier, x.ctin), x.idt, x.tax));
  return worded(NOTE, { n: booked.length, ...few, igst: sum('igst'), cgst: sum('cgst'), sgst: sum('sgst'), cess: sum('cess') });
}
