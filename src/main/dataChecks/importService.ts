// Reverse-charge purchases from a supplier with no GSTIN and no place of
// supply, saved where the form never asked whether they were an import of
// services: each is asked once, and an "import" answer makes its tax IGST.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { filedStateOf } from '../gstFacts/filedPeriods.ts';
import { schemeOnDay } from '../gstFacts/schemeHistory.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { roundMoney } from '../../shared/money.ts';
import { storedText } from '../../shared/text.ts';
import type { FiledFacts, FixerAnswer, ImportServiceRow } from '../../shared/contract/dataChecks.ts';
import { Refusal } from '../../shared/refusal.ts';

/**
 * Both the list and the answer use this condition, so a purchase drops out of the two together
 * once it is answered, edited out of the condition or deleted. COALESCE makes a NULL flag count as
 * not asked. The purchases table must carry the alias p in any query that uses it.
 */
const OPEN_SQL = `COALESCE(p.deleted_at, '') = '' AND p.doc_type = 'rcm' AND TRIM(COALESCE(p.gstin, '')) = ''
  AND COALESCE(p.import_service, 0) = 0 AND COALESCE(p.import_service_asked, 0) = 0
  AND TRIM(COALESCE(p.place_of_supply, '')) = '' AND COALESCE(p.bonded_wh, 0) = 0`;

const NOT_READY = "This business's data is not ready for this check yet. Restart the app and try again. Nothing was changed.";
const NOT_LISTED = 'This purchase is no longer on the list: it was answered, edited or deleted since the list was drawn. Nothing was changed.';

/** Whether the purchases table has the column (false when its columns cannot be read). */
export function hasCol(name: string): boolean {
  try {
    return db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', 'purchases').some((c) => c.name === name);
  } catch {
    return false;
  }
}

/**
 * OPEN_SQL names both columns, so a query using it would fail if either were absent; callers check
 * this first.
 */
const flagsReady = () => hasCol('import_service') && hasCol('import_service_asked');

interface PurchaseRead {
  id: number; purchase_no: string; invoice_no: string; invoice_date: string; supplier_name: string; subtotal: number; discount_amt: number;
  cgst: number; sgst: number; total: number; created_at: string; source: string;
}

const READ_COLUMNS = `p.id, p.purchase_no, p.invoice_no, p.invoice_date, p.supplier_name, p.subtotal, p.discount_amt, p.cgst, p.sgst, p.total,
  p.created_at, p.source`;

/** The filed state of the purchase's day or, after it, of its debit notes' days: a filed one first, else a downloaded one. */
export function filedFor(purchaseId: number, invoiceDate: string): FiledFacts | null {
  // The purchase's own day stands first, so when several days are filed or downloaded alike, its
  // period is the one reported.
  const days = [String(invoiceDate ?? '').slice(0, 10)];
  try {
    for (const r of db.all<{ day: string }>(
      `SELECT DISTINCT substr(COALESCE(return_date, ''), 1, 10) AS day FROM purchase_returns
        WHERE purchase_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY day`, purchaseId,
    )) if (!days.includes(r.day)) days.push(r.day);
  } catch {}
  const states = days.map((d) => filedStateOf(d));
  // Two passes, because filed outranks downloaded whatever the order of the days: a filed debit
  // note day wins over a purchase day that was only downloaded.
  return states.find((s) => s.filed) ?? states.find((s) => s.downloaded) ?? null;
}

export function toRow(p: PurchaseRead): ImportServiceRow {
  const invoiceDate = storedText(p.invoice_date).slice(0, 10);
  const notes = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM purchase_returns WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", p.id)?.n ?? 0;
  const filed = filedFor(Number(p.id), invoiceDate);
  // Taxable is the subtotal less the discount, so 1000 with 50 off gives 950. Composition follows
  // the scheme in force on the invoice day, not today's. The filed key is left out altogether when
  // no period is affected.
  return {
    id: Number(p.id), purchase_no: storedText(p.purchase_no), invoice_no: storedText(p.invoice_no), invoice_date: invoiceDate,
    supplier: storedText(p.supplier_name), taxable: roundMoney((Number(p.subtotal) || 0) - (Number(p.discount_amt) || 0)),
    cgst: roundMoney(p.cgst), sgst: roundMoney(p.sgst), total: roundMoney(p.total), saved_on: storedText(p.created_at).slice(0, 10),
    source: storedText(p.source), composition: schemeOnDay(invoiceDate).regType === 'composition', notes: Number(notes),
    ...(filed ? { filed } : {}),
  };
}

export function findImportServiceReview(): ImportServiceRow[] {
  // Without the columns the list is empty instead of failing; answerImportService refuses with a
  // message in the same situation.
  if (!flagsReady()) return [];
  return db.all<PurchaseRead>(`SELECT ${READ_COLUMNS} FROM purchases p WHERE ${OPEN_SQL} ORDER BY ${docOrderSql('purchases', 'p')}`).map(toRow);
}

/** Refuses by throwing; the channel shapes the refused answer. */
function refused(error: string): never {
  throw new Refusal(error);
}

/** Records the owner's answer for one purchase: "import" or "not_import". */
export function answerImportService(id: unknown, answer: unknown, options: { filedOk?: unknown } = {}): FixerAnswer {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) refused('No purchase was chosen. Nothing was changed.');
  if (answer !== 'import' && answer !== 'not_import') refused('Choose "An import of services" or "Not one". Nothing was changed.');
  if (!flagsReady()) refused(NOT_READY);
  // Reads with the same open condition as the list, so an answer sent from an outdated list is
  // refused.
  const purchase = db.get<PurchaseRead>(`SELECT ${READ_COLUMNS} FROM purchases p WHERE p.id = ? AND ${OPEN_SQL}`, id);
  if (!purchase) refused(NOT_LISTED);
  const row = toRow(purchase);
  // The two halves become one tax of the same size: CGST 90 and SGST 90 give IGST 180.
  const igst = roundMoney(row.cgst + row.sgst);
  // Only "import" changes the tax of a filed period, so "not_import" goes through without the
  // question. The confirmation must be exactly true; the refusal carries the filed facts so that
  // the caller can ask for it.
  if (answer === 'import' && row.filed && options.filedOk !== true) {
    throw new Refusal('This purchase is dated in a return period already filed or downloaded. Confirm the filed-period question first. Nothing was changed.',
      { fields: { needsFiledConfirm: true, filed: row.filed } });
  }
  const supplier = row.supplier || 'no supplier';
  const head = `Purchase ${row.purchase_no} (${supplier}, ${row.invoice_date})`;
  return db.transaction((): FixerAnswer => {
    // Both answers set the asked flag, which takes the purchase off the list for good. Only the
    // flags are written here: the cgst and sgst columns keep their amounts.
    const set = answer === 'import' ? 'import_service = 1, import_service_asked = 1' : 'import_service_asked = 1';
    // The purchase was read before the transaction began, so the flags are tested again in the
    // update itself. No row changed means it was answered or removed in between, and the throw
    // leaves nothing logged.
    const info = db.run(`UPDATE purchases SET ${set} WHERE id = ? AND COALESCE(import_service, 0) = 0 AND COALESCE(import_service_asked, 0) = 0`, id);
    if (info.changes === 0) refused(NOT_LISTED);
    // The filed facts are dropped for "not_import", which keeps them out of the description, the
    // History meta and the answer alike.
    const filed = answer === 'import' ? row.filed ?? null : null;
    const description = answer === 'import'
      ? `${head} marked an import of services in Data checks: its reverse-charge tax of ₹${twoDp(igst)} is IGST from now on, where it was CGST ₹${twoDp(row.cgst)} + SGST ₹${twoDp(row.sgst)}.`
        + (filed ? ` It is dated in a return period ${filed.filed ? 'marked as filed' : 'already downloaded'} (${filed.period}); that return keeps what it filed, and the app's figures for it now differ from it.` : '')
      : `${head} answered "not an import of services" in Data checks: nothing about its tax changed.`;
    // The old CGST and SGST are logged for both answers, while the new IGST and the confirmed
    // period are added only where they apply.
    logActivity('PURCHASE_IMPORT_SERVICE_ANSWERED', 'purchase', id, description, {
      purchase_no: row.purchase_no, answer, review: 'IMPORT-SERVICE-OLD-REVIEW-01', cgst: row.cgst, sgst: row.sgst,
      ...(answer === 'import' ? { igst_now: igst } : {}),
      ...(filed ? { filed_ok: true, filed_period: filed.period, filed_kind: filed.filed ? 'ticked' : 'downloaded' } : {}),
    });
    return {
      success: true, answer, id, purchase_no: row.purchase_no, invoice_date: row.invoice_date, igst: answer === 'import' ? igst : 0,
      composition: row.composition, ...(filed ? { filed } : {}),
    };
  })();
}
