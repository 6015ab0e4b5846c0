// One slip as the form shows it, and the slips of one document, each with
// the values the document issued it with.
import { db } from '../platform/db/database.ts';
import { reconcileSlipStatus } from './reconcile.ts';
import { shopSchemeOn } from '../billing/gstContext.ts';
import { getSlipRow } from './store.ts';
import { taxedOfSettings } from './tripInput.ts';
import { DUTY_SLIP_WORDS } from '../../shared/billing/cabWords.ts';
import { taxiMetaOf, type TaxiMeta } from '../../shared/billing/cabMeta.ts';
import { slipMoney, taxedOfMeta, SNAPSHOT_FIELDS } from '../../shared/billing/cabTrips.ts';
import type { DutySlipRow, SlipDocument, SlipShown } from '../../shared/contract/slips.ts';
import type { SlipMoney } from '../../shared/billing/cabTrips.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

interface DocRow { id: number; uid: string; bill_no: string; status: string; bill_date: string; total: number; discount_amt: number; b2b_meta: string; issued_under: string }

/** The slip with the values its document issued it with: the issued row wins, a state tax it lacks is 0. */
export function issuedOver<T extends object>(slip: T, taxi: TaxiMeta | null): T {
  const own = slip as LooseRecord;
  // The uids are compared as strings. With no trip data, or no issued row for this uid, the slip
  // comes back untouched as the same object.
  const row = taxi?.rows.find((r) => String(r.uid ?? '') === String(own.uid ?? ''));
  if (!row) return slip;
  // A null in the issued row counts as an issued value and replaces the slip's own; a key that is
  // absent or undefined leaves the slip's value.
  const issued = SNAPSHOT_FIELDS.filter((key) => key in row && row[key] !== undefined).map((key) => [key, row[key]] as const);
  // The spread order decides the result: a stored state tax of 150 becomes 0 when the issued row
  // has none, and 200 when the row says 200.
  return { ...own, state_tax: 0, ...Object.fromEntries(issued) } as T;
}

function taxedRecord(taxi: TaxiMeta | null): Pick<TaxiMeta, 'da_taxed' | 'parking_taxed' | 'toll_taxed' | 'state_tax_taxed'> | null {
  return taxi ? { da_taxed: taxi.da_taxed, parking_taxed: taxi.parking_taxed, toll_taxed: taxi.toll_taxed, state_tax_taxed: taxi.state_tax_taxed } : null;
}

/**
 * Answers 0 both for an empty uid and for a customer who is missing or removed.
 */
function customerIdOf(uid: string): number {
  if (!uid) return 0;
  return db.get<{ id: number }>("SELECT id FROM customers WHERE uid = ? AND COALESCE(deleted_at, '') = ''", uid)?.id ?? 0;
}

function packageDescOf(slip: DutySlipRow): string {
  if (slip.trip_desc) return slip.trip_desc;
  if (!slip.pkg_product_uid) return '';
  return String(db.get<{ description: string }>('SELECT description FROM products WHERE uid = ?', slip.pkg_product_uid)?.description ?? '');
}

/**
 * Reads removed slips too, since both lookups pass false for live only. An unknown uid throws
 * instead of returning the error shape.
 */
export function getSlip(uid: string): { success: true; slip: SlipShown; document: SlipDocument | null; money: SlipMoney } | { success: false; error: string } {
  // A uid naming no slip is refused before the statuses are brought up to date: a refused read writes nothing.
  if (!getSlipRow(uid, false)) throw new Refusal(DUTY_SLIP_WORDS.notFound);
  reconcileSlipStatus();
  // Read again because the reconcile may have just changed the status and bill_uid; the row
  // checked above would be stale.
  const slip = getSlipRow(uid, false);
  if (!slip) throw new Refusal(DUTY_SLIP_WORDS.notFound);
  const doc = slip.bill_uid
    ? db.get<DocRow>('SELECT id, uid, bill_no, status, bill_date, total, discount_amt, b2b_meta, issued_under FROM bills WHERE uid = ?', slip.bill_uid)
    : undefined;
  const taxi = doc ? taxiMetaOf(doc.b2b_meta) : null;
  // The taxed flags are left out when the document has no trip data. A discount of 0.01 counts as
  // discounted, while a remainder of 0.004 or less does not.
  const document: SlipDocument | null = doc
    ? {
      id: doc.id, bill_no: doc.bill_no, status: doc.status, bill_date: doc.bill_date, total: doc.total,
      ...(taxi ? { da_taxed: taxi.da_taxed, parking_taxed: taxi.parking_taxed, toll_taxed: taxi.toll_taxed, state_tax_taxed: taxi.state_tax_taxed } : {}),
      discounted: Number(doc.discount_amt ?? 0) > 0.004, issued_under: String(doc.issued_under ?? ''), doc_scheme: shopSchemeOn(String(doc.bill_date ?? '')),
    }
    : null;
  const shown: SlipShown = { ...issuedOver(slip, taxi), customer_id: customerIdOf(slip.customer_uid) };
  if (!doc) shown.pkg_desc = packageDescOf(slip);
  // A document with trip data is figured on its own taxed flags, so a later settings change does
  // not move its money.
  const basis = taxi ? taxedOfMeta(taxedRecord(taxi)) : taxedOfSettings();
  return { success: true, slip: shown, document, money: slipMoney(shown, basis) };
}

/** The slips a document lists, oldest trip first, with their issued values. */
export function slipsOfDocument(billUid: string, meta: unknown): DutySlipRow[] {
  const taxi = taxiMetaOf(meta);
  if (!taxi || taxi.slips.length === 0) return [];
  const marks = taxi.slips.map(() => '?').join(', ');
  // Removed slips are not filtered out, so a document still lists a trip whose slip was deleted
  // later.
  const stored = db.all<DutySlipRow>(`SELECT * FROM duty_slips WHERE uid IN (${marks})`, ...taxi.slips);
  // The query promises no row order and may miss some uids, so the loop walks the document's list
  // and looks each one up.
  const byUid = new Map(stored.map((s) => [s.uid, s]));
  const rows: DutySlipRow[] = [];
  for (const uid of taxi.slips) {
    const slip = byUid.get(uid);
    const issued = taxi.rows.find((r) => String(r.uid ?? '') === uid);
    // A document that keeps issued rows shows only the trips it issued.
    if (taxi.rows.length > 0 && !issued) continue;
    // Say the document lists a, b and c, has issued rows for a and b, and only a is stored: a is
    // the stored slip under its issued values, b is built from its issued row, and c is skipped.
    if (slip) rows.push(issuedOver(slip, taxi));
    else if (issued) rows.push({ ...(issued as DutySlipRow), bill_uid: billUid });
  }
  // Oldest trip first; trips of one day keep their place in the document's list.
  const place = new Map(taxi.slips.map((u, i) => [u, i] as const));
  const at = (r: DutySlipRow) => place.get(String(r.uid ?? '')) ?? taxi.slips.length;
  // Dates compare as text, which is date order only when written year first. Trips at places 0, 1
  // and 2 dated 2024-05-02, 2024-05-01 and 2024-05-02 come out as 1, 0, 2.
  return rows.sort((a, b) => String(a.slip_date).localeCompare(String(b.slip_date)) || at(a) - at(b));
}

/**
 * Unlike getSlip, this runs no reconcile first, so it writes nothing.
 */
export function slipsForBill(billId: number):
  | { success: true; taxi: TaxiMeta | null; slips: (DutySlipRow & { money: SlipMoney })[] }
  | { success: false; error: string } {
  const bill = db.get<{ uid: string; b2b_meta: string }>('SELECT uid, b2b_meta FROM bills WHERE id = ?', billId);
  if (!bill) throw new Refusal('Bill not found.');
  const taxi = taxiMetaOf(bill.b2b_meta);
  // One basis serves all the slips. Without trip data it comes from null, not from the settings as
  // in getSlip.
  const basis = taxedOfMeta(taxedRecord(taxi));
  const slips = slipsOfDocument(bill.uid, bill.b2b_meta).map((s) => ({ ...s, money: slipMoney(s, basis) }));
  return { success: true, taxi: taxi ? { ...taxi } : null, slips };
}
