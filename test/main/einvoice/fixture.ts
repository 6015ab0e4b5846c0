// A business set up to report e-invoices against the local stand-in of the
// hosted functions, with real bills and credit notes in SQLite.
import { db } from '../../../src/main/platform/db/database.ts';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { setEinvoiceTimeLimitForTests } from '../../../src/main/einvoice/requests.ts';
import { sealSecret } from '../../../src/main/platform/keystore/seal.ts';
import { signInAdmin } from '../products/fixture.ts';
import type { HostedStandin } from '../../helpers/hostedStandin.ts';
import { BUYER_GSTIN, addBill, setSetting, standinShop } from '../eway/fixture.ts';

export { BUYER_GSTIN, SHOP_GSTIN, activityOf, daysAgo, gstinOf, metaOfBill, setSetting } from '../eway/fixture.ts';

type Rec = Record<string, unknown>;

/** The stand-in, with the business's e-invoice login and legal name set. */
export async function einvoiceShop(): Promise<HostedStandin> {
  const standin = await standinShop();
  setSetting('einvoice_enabled', '1');
  setSetting('einvoice_username', standin.username);
  setSetting('einvoice_password', sealSecret('einvoice_password', standin.password));
  setSetting('einvoice_legal_name', 'Ravi Medicals Private Limited');
  return standin;
}

/** Puts back what a test of a request may have changed: the faults, the address, the limit, the clock and the user. */
export function resetRequests(standin: HostedStandin): void {
  for (const action of ['einvoice:generate', 'einvoice:lookup', 'einvoice:cancel']) standin.fault(action, null);
  setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true));
  setEinvoiceTimeLimitForTests(null);
  setClockForTests(null);
  signInAdmin();
}

/** A saved tax invoice to a registered buyer in the business's state (₹1,000 at 5 %). */
export function addB2bBill(header: Rec = {}, lines: Rec[] = [{}]): number {
  return addBill({ customer_gstin: BUYER_GSTIN, ...header }, lines);
}

export function uidOf(table: 'bills' | 'sale_returns' | 'bill_items', id: number): string {
  return String(db.get<{ uid: string }>(`SELECT uid FROM ${table} WHERE id = ?`, id)?.uid ?? '');
}

/** A credit note against the bill returning `qty` of its first line, with its own figures. */
export function addNote(billId: number, fields: Rec = {}, lines?: Rec[]): number {
  const first = db.get<{ id: number; uid: string }>('SELECT id, uid FROM bill_items WHERE bill_id = ? ORDER BY id LIMIT 1', billId)!;
  const items = lines ?? [{ bill_item_id: first.id, bill_item_uid: first.uid, product_name: 'Item 1', gst_rate: 5, qty: 2, taxable: 200, gst: 10 }];
  const row: Rec = {
    bill_id: billId, return_no: `CN-${billId}`, return_date: String(db.get<{ d: string }>('SELECT bill_date AS d FROM bills WHERE id = ?', billId)?.d),
    taxable: 200, cgst: 5, sgst: 5, igst: 0, total: 210, items_json: JSON.stringify(items), note_kind: '', einvoice_meta: '', ...fields,
  };
  const cols = Object.keys(row);
  return Number(db.run(`INSERT INTO sale_returns (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row)).lastInsertRowid);
}

export function noteMeta(noteId: number): Rec {
  const raw = String(db.get<{ m: string }>('SELECT einvoice_meta AS m FROM sale_returns WHERE id = ?', noteId)?.m || '{}');
  return JSON.parse(raw) as Rec;
}
