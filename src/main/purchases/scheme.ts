// A purchase keeps the GST scheme its supplier was on when it was saved, so
// periods already reported are not restated. The check tells when the
// supplier's recorded scheme says otherwise; the repair copies it, asking
// first when the purchase lies in a filed period.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { filedStateOf } from '../gstFacts/filedPeriods.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { PurchaseSchemeCheck, SchemeRepairAnswer } from '../../shared/contract/purchases.ts';
import type { PurchaseRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';
/**
 * Two values only: a blank or any other registration type falls under 'regular', so a purchase
 * stamped blank agrees with a supplier recorded as regular.
 */
type Scheme = 'composition' | 'regular';

export type SchemeCheck = PurchaseSchemeCheck;

/**
 * Case and outer spaces do not matter, so ' Composition ' counts; a value that is not a string
 * does not.
 */
export function isCompositionScheme(regType: unknown): boolean {
  return typeof regType === 'string' && regType.trim().toLowerCase() === 'composition';
}

const schemeOf = (regType: unknown): Scheme => (isCompositionScheme(regType) ? 'composition' : 'regular');

/**
 * Writes nothing. It answers ok only when there is something to repair, and otherwise gives the
 * reason, which repairPurchaseScheme turns into a refusal.
 */
export function purchaseSchemeCheck(id: number): SchemeCheck {
  const p = db.get<PurchaseRow>("SELECT * FROM purchases WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
  if (!p) return { ok: false, reason: 'not-found' };
  // Deleted suppliers are not filtered out, so a supplier in the Recycle Bin can still supply the
  // scheme.
  const s = p.supplier_id ? db.get<Pick<SupplierRow, 'name' | 'gst_reg_type'>>('SELECT name, gst_reg_type FROM suppliers WHERE id = ?', p.supplier_id) : undefined;
  if (!s) return { ok: false, reason: 'no-supplier' };
  const supplierName = String(s.name ?? '').trim() || String(p.supplier_name ?? '').trim();
  // Must come before the comparison: a blank would otherwise read as regular, and a composition
  // purchase would be offered a repair based on nothing recorded.
  if (String(s.gst_reg_type ?? '').trim() === '') return { ok: false, reason: 'no-scheme', supplier_name: supplierName };
  if (isCompositionScheme(p.supplier_reg_type) === isCompositionScheme(s.gst_reg_type)) return { ok: false, reason: 'agrees' };
  const now = schemeOf(s.gst_reg_type);
  // The tax is CGST plus SGST, added in paise: 90.10 and 90.20 give 180.30. The flag drops is true
  // when the supplier is now on composition, meaning the credit goes away; otherwise it is gained.
  return {
    ok: true, invoice_no: String(p.invoice_no ?? ''), purchase_no: String(p.purchase_no ?? ''), supplier_name: supplierName,
    invoice_date: String(p.invoice_date ?? '').slice(0, 10), was: schemeOf(p.supplier_reg_type), now,
    tax: fromPaise(toPaise(p.cgst) + toPaise(p.sgst)), drops: now === 'composition',
  };
}

type Refused = Exclude<SchemeCheck, { ok: true }>;
/**
 * Keyed by every refusal reason, so adding a reason to the check without a message here fails type
 * checking.
 */
const REPAIR_REFUSALS: { [R in Refused['reason']]: (check: Refused) => string } = {
  'not-found': () => 'This purchase no longer exists.',
  agrees: () => "This purchase already carries its supplier's current GST scheme. Nothing to repair.",
  'no-supplier': () => 'This purchase has no supplier on file, so there is no scheme to copy.',
  'no-scheme': (c) => `No GST scheme is recorded for ${('supplier_name' in c && c.supplier_name) || 'this supplier'}. Set it on the supplier first: the repair copies what the master says and will not guess.`,
};

/**
 * Works in two calls when the period is filed or its return downloaded: without filedOk it returns
 * the question and changes nothing, and a second call with filedOk true writes. The check runs
 * afresh each time, so a purchase repaired in between is refused as already agreeing.
 */
export function repairPurchaseScheme(id: number, filedOk: boolean): SchemeRepairAnswer {
  const check = purchaseSchemeCheck(id);
  if (!check.ok) throw new Refusal(REPAIR_REFUSALS[check.reason](check), { fields: { reason: check.reason } });
  if (!filedOk) {
    const filed = filedStateOf(check.invoice_date);
    if (filed.filed || filed.downloaded) {
      const state = filed.filed ? 'marked as filed' : 'downloaded on this computer';
      return {
        success: false, needsFiledConfirm: true, filed, reason: 'filed',
        error: `${check.invoice_no || check.purchase_no} is dated in a period whose GST return was already ${state}. `
          + `Repairing its scheme ${check.drops ? 'removes' : 'adds'} ₹${twoDp(check.tax)} of input credit from Table 4(A) for that period.`,
      };
    }
  }
  db.transaction(() => {
    // Only the scheme stamp changes; the purchase's tax amounts and total stay as saved. The log
    // keeps both the old and the new scheme.
    db.run('UPDATE purchases SET supplier_reg_type = ? WHERE id = ?', check.now, id);
    logActivity('PURCHASE_SCHEME_REPAIRED', 'purchase', id,
      `Purchase ${check.purchase_no || check.invoice_no} re-stamped to ${check.supplier_name || 'the supplier'}'s current GST scheme (${check.was} → ${check.now}): `
        + `4(A) ${check.drops ? 'loses' : 'gains'} ₹${twoDp(check.tax)} of credit for ${check.invoice_date}`,
      {
        purchase_no: check.purchase_no, invoice_no: check.invoice_no, supplier: check.supplier_name, reg_from: check.was, reg_to: check.now,
        tax: check.tax, invoice_date: check.invoice_date,
      });
  })();
  // The check's own ok is left out because the answer reports its result as success.
  const { ok: _ok, ...rest } = check;
  return { success: true, ...rest };
}
