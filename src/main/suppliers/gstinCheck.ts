// The one test of a supplier's GSTIN, for the supplier record and for a purchase.
// Its check character is not asked: the number is kept as the invoice prints it,
// and the purchase page warns of a mistyped one.
import { cleanGstin, gstinShapeProblem } from '../../shared/gst/gstin.ts';

/** The refusal of a supplier's GSTIN, or '' when it is blank or may be saved. */
export function supplierGstinRefusal(value: unknown): string {
  const g = cleanGstin(value);
  const reason = g === '' ? '' : gstinShapeProblem(g);
  return reason ? `Supplier GSTIN ${g} is not valid: ${reason}. Correct it, or leave it blank.` : '';
}
