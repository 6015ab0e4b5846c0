// The supplier-wise sheet of inward supplies and input credit, from the
// invoice headers, so that it foots to Table 4(A) less the supplier returns.
import { round2 } from '../../../shared/gst/returnMoney.ts';
import type { SupplierRow } from '../../../shared/gst/gstReturns.ts';
import type { FilingFreq } from '../../../shared/gst/returnPeriods.ts';
import { placeholders, readAll, type Reads } from '../../reportKit/engineReads.ts';
import { boeImportSql, compoSql, heldOutSql, liveSql, purHeadInterSql, purHeadTaxableSql, S164_BARRED } from '../../taxCredit/creditTests.ts';
import { idSlices500, purchaseReturnsBySupplier, supplierSheetKey } from '../../taxCredit/supplierReturns.ts';

/** A supplier's purchases of the range, summed (one row per supplier, or per name of a supplier not in the list). */
interface SupplierSums {
  /**
   * `tag` holds the typed name where `sid` is null and is empty otherwise, so a listed supplier
   * stays one row however its name was spelt on the invoices.
   */
  sid: number | null; tag: string; party: string; gstin: string; docs: number;
  taxable: number; cgst: number; sgst: number; igst: number; total: number;
}
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * Purchases are summed per supplier in SQL, the range's returns are taken off by a shared key, and
 * the uids are filled in last, once the rows that come from returns alone are there to be looked
 * up too.
 */
export function* supplierSheet(from: string, to: string, freq: FilingFreq): Reads<SupplierRow[]> {
  // Where this test holds, the tax joins the taxable value and the three tax columns get nothing:
  // a taxable 1,000 with 90 CGST and 90 SGST shows as 1,180.
  const noCredit = `(${compoSql('p')} OR ${heldOutSql('p')} OR ${S164_BARRED(freq, 'p')})`;
  // Tax held in the CGST and SGST columns of such an invoice is shown as IGST, so 90 and 90 become
  // 180. The no-credit test wins where both hold.
  const igstTax = `(${purHeadInterSql('p')} OR ${boeImportSql('p')})`;
  const tax = '(COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0))';
  const tag = "(CASE WHEN p.supplier_id IS NULL THEN COALESCE(p.supplier_name, '') ELSE '' END)";
  const rows = yield* readAll<SupplierSums>(
    `SELECT p.supplier_id AS sid, ${tag} AS tag,
       COALESCE(MAX(NULLIF(TRIM(COALESCE(p.supplier_name, '')), '')), '') AS party,
       COALESCE(MAX(NULLIF(UPPER(TRIM(COALESCE(p.gstin, ''))), '')), '') AS gstin,
       COUNT(*) AS docs,
       ROUND(SUM(${purHeadTaxableSql('p')} + CASE WHEN ${noCredit} THEN ${tax} ELSE 0 END), 2) AS taxable,
       ROUND(SUM(CASE WHEN ${noCredit} OR ${igstTax} THEN 0 ELSE COALESCE(p.cgst, 0) END), 2) AS cgst,
       ROUND(SUM(CASE WHEN ${noCredit} OR ${igstTax} THEN 0 ELSE COALESCE(p.sgst, 0) END), 2) AS sgst,
       ROUND(SUM(CASE WHEN ${igstTax} AND NOT ${noCredit} THEN ${tax} ELSE 0 END), 2) AS igst,
       ROUND(SUM(COALESCE(p.total, 0) - COALESCE(p.round_off, 0) - COALESCE(p.cess, 0)), 2) AS total
     FROM purchases p
     WHERE p.invoice_date BETWEEN ? AND ? AND ${liveSql('p')}
     GROUP BY p.supplier_id, ${tag}
     ORDER BY taxable DESC, p.supplier_id, tag`,
    [from, to],
  );
  const sheet: SupplierRow[] = rows.map((r) => {
    // Null is tested before `num`, which would turn it into 0 and make an unlisted supplier look
    // like one with an id.
    const sid = r.sid === null || r.sid === undefined ? null : num(r.sid);
    return {
      supplier_id: sid, supplier_uid: '', sidTag: sid === null ? String(r.tag ?? '') : '', party: String(r.party ?? ''), gstin: String(r.gstin ?? ''),
      docs: num(r.docs), taxable: num(r.taxable), cgst: num(r.cgst), sgst: num(r.sgst), igst: num(r.igst), total: num(r.total),
    };
  });
  const returns = yield* purchaseReturnsBySupplier(from, to);
  const seen = new Set<string>();
  for (const row of sheet) {
    // This key has to match the keys of `returns`; a mismatch would leave the purchase row whole
    // and add a separate negative row below.
    const k = supplierSheetKey(row.supplier_id, row.sidTag);
    const ret = returns.get(k);
    if (!ret) continue;
    seen.add(k);
    row.taxable = round2(row.taxable - ret.taxable);
    row.cgst = round2(row.cgst - ret.cgst);
    row.sgst = round2(row.sgst - ret.sgst);
    row.igst = round2(row.igst - ret.igst);
    row.total = round2(row.total - ret.total);
  }
  // Returns with no purchase row in the range still count: a return of 500 taxable becomes a row
  // of -500 with 0 documents. These rows go after the sorted ones.
  for (const [k, ret] of returns) {
    if (seen.has(k)) continue;
    sheet.push({
      supplier_id: ret.sid, supplier_uid: '', sidTag: ret.sid === null ? ret.sidTag : '', party: ret.party, gstin: ret.gstin, docs: 0,
      taxable: round2(-ret.taxable), cgst: round2(-ret.cgst), sgst: round2(-ret.sgst), igst: round2(-ret.igst), total: round2(-ret.total),
    });
  }
  const ids = sheet.map((r) => r.supplier_id).filter((id): id is number => id !== null && id > 0);
  const uids = new Map<number, string>();
  for (const slice of idSlices500(ids)) {
    const found = yield* readAll<{ id: number; uid: string }>(`SELECT id, COALESCE(uid, '') AS uid FROM suppliers WHERE id IN (${placeholders(slice.length)})`, slice);
    for (const f of found) uids.set(num(f.id), String(f.uid ?? ''));
  }
  // A supplier id not found in `suppliers` gets an empty uid, as does an unlisted supplier.
  return sheet.map((r) => ({
    supplier_id: r.supplier_id, supplier_uid: r.supplier_id !== null ? uids.get(r.supplier_id) ?? '' : '', sidTag: r.sidTag, party: r.party, gstin: r.gstin,
    docs: r.docs, taxable: r.taxable, cgst: r.cgst, sgst: r.sgst, igst: r.igst, total: r.total,
  }));
}
