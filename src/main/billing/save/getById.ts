// One bill with everything a view, a print or an edit needs.
import { conn, db, type LooseRow } from '../../platform/db/database.ts';
import type BetterSqlite3 from 'better-sqlite3';
import { costMask } from '../../users/costMask.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { HALF_PAISA } from '../../../shared/billing/numbers.ts';
import type { Scheme } from '../../../shared/gst/scheme.ts';
import { counterPaymentsOfBill } from '../customerAccount/payments.ts';
import { lineDisplayUnits } from '../../products/stock.ts';
import { shopSchemeOn } from '../gstContext.ts';
import { BILL_ROW_EXTRAS_SQL } from './list.ts';
import { fullReturnNotesOfBill } from '../returns/creditNotes.ts';
import { asIssuedOfBill } from '../asIssuedOfBill.ts';
import type { BillColumns, BillLineRecord, BillRecord } from '../../../shared/contract/billing.ts';
import type { BillListRow } from './list.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';

/** The bill's row with its buyer's saved details beside its own. */
type BillWithBuyer = BillListRow & {
  c_address: string | null; c_doctor: string | null; c_dl_no: string | null; c_pan_aadhar: string | null;
  c_gstin: string | null; c_state_code: string | null;
};

const BUYER_FALLBACKS: [answer: 'customer_address' | 'doctor_name' | 'customer_dl_no' | 'customer_pan_aadhar', own: keyof BillColumns, saved: keyof BillWithBuyer][] = [
  ['customer_address', 'customer_address', 'c_address'],
  ['doctor_name', 'customer_doctor', 'c_doctor'],
  ['customer_dl_no', 'customer_dl_no', 'c_dl_no'],
  ['customer_pan_aadhar', 'customer_pan_aadhar', 'c_pan_aadhar'],
];

function billInRecycleBin(id: number, uid: string): boolean {
  return !!db.get(
    `SELECT 1 FROM recycle_bin WHERE entity_type = 'bill' AND (deleted_at IS NULL OR deleted_at = '')
       AND (entity_id = ? OR (? <> '' AND entity_uid = ?)) LIMIT 1`,
    id, uid, uid,
  );
}

const LINES_SQL = `SELECT bi.*, COALESCE(p.unit, '') AS base_unit, COALESCE(p.secondary_unit, '') AS item_secondary_unit,
    COALESCE(p.conv_factor, 0) AS item_conv_factor,
    CASE WHEN bi.product_id IS NULL OR p.id IS NULL THEN bi.mrp
         WHEN bi.batch_id IS NOT NULL AND (bt.id IS NULL OR COALESCE(bt.deleted_at, '') <> '') THEN bi.mrp
         WHEN bt.mrp > 0 OR p.mrp > 0 THEN bi.mrp ELSE 0 END AS mrp_real
  FROM bill_items bi
  LEFT JOIN products p ON p.id = bi.product_id
  LEFT JOIN batches bt ON bt.id = bi.batch_id
  WHERE bi.bill_id = ? ORDER BY bi.line_no, bi.id`;

const SCHEMA_VERSION_SQL = 'PRAGMA schema_version';

// The lines as value lists, made into records here: the driver's own records of a line's 48 columns
// cost twice as much to build. The column names are kept per connection and schema version.
let linesRead: { connection: unknown; version: number; statement: BetterSqlite3.Statement; version_read: BetterSqlite3.Statement; names: string[] } | null = null;

function linesOfBill(id: number): BillLineRecord[] {
  try {
    const connection = conn();
    if (linesRead?.connection !== connection) {
      const statement = connection.prepare(LINES_SQL).raw(true);
      const versionRead = connection.prepare(SCHEMA_VERSION_SQL).pluck(true);
      linesRead = { connection, version: -1, statement, version_read: versionRead, names: [] };
    }
    const held = linesRead;
    const version = Number(held.version_read.get());
    if (version !== held.version) {
      held.names = held.statement.columns().map((c) => c.name);
      held.version = version;
    }
    const rows = held.statement.all(id) as unknown[][];
    const names = held.names;
    const lines: BillLineRecord[] = [];
    for (const values of rows) {
      // A column count other than the one named means the table changed under the names held: read as the driver gives it.
      if (values.length !== names.length) return db.all<BillLineRecord>(LINES_SQL, id);
      const line: LooseRow = {};
      for (let i = 0; i < names.length; i++) line[names[i]] = values[i];
      lines.push(line as unknown as BillLineRecord);
    }
    return lines;
  } catch {
    // Read again the ordinary way, so a failure is reported as every read's is.
    linesRead = null;
    return db.all<BillLineRecord>(LINES_SQL, id);
  }
}

// The bill row keeps no table: the tab that settled it does. Guests merged into
// the tab carry the same bill, so the host (merged into none) names the table.
// The tabs are found by the bill's id or uid; `+status` keeps the planner off the
// index of open tabs by status, which would read every settled tab of the business.
export const TABLE_OF_BILL_SQL = `SELECT table_code FROM orders
  WHERE +status = 'SETTLED' AND (bill_id = ? OR (? <> '' AND bill_uid = ?))
  ORDER BY CASE WHEN merged_into_order_id IS NULL THEN 0 ELSE 1 END, id LIMIT 1`;

const BUYER_COLUMNS_SQL = `${BILL_ROW_EXTRAS_SQL}, c.address AS c_address, c.doctor_name AS c_doctor, c.dl_no AS c_dl_no,
  c.pan_aadhar AS c_pan_aadhar, c.gstin AS c_gstin, c.state_code AS c_state_code
  FROM bills b LEFT JOIN customers c ON c.id = b.customer_id WHERE b.id = ?`;
const BILL_WITH_BUYER_SQL = `SELECT b.*, ${BUYER_COLUMNS_SQL}`;
const BUYER_ONLY_SQL = `SELECT ${BUYER_COLUMNS_SQL}`;

type BuyerColumns = Omit<BillWithBuyer, keyof BillColumns>;

/**
 * The bill's row with its buyer's details. `row`: the bill's own columns as `SELECT *` read them in this
 * transaction, the row unwritten since; only the buyer's columns are read then, laid after them as the
 * joined read gives them.
 */
function billWithBuyer(id: number, row: BillColumns | null): BillWithBuyer | undefined {
  if (row === null || Number(row.id) !== id) return db.get<BillWithBuyer>(BILL_WITH_BUYER_SQL, id);
  const buyer = db.get<BuyerColumns>(BUYER_ONLY_SQL, id);
  return buyer ? { ...row, ...buyer } as BillWithBuyer : undefined;
}

/**
 * `knownScheme`, when the caller already read the scheme of the bill's date, saves reading it again;
 * `row`, when the caller read the bill's row and nothing wrote it since, saves reading its columns again.
 */
export function billById(id: number, askedUid = '', knownScheme?: Scheme, row: BillColumns | null = null): BillRecord {
  const bill = billWithBuyer(id, row);
  if (!bill) {
    const uid = askedUid.trim();
    const docScheme: Scheme = shopSchemeOn(localToday());
    return { items: [], as_issued: null, doc_scheme: docScheme, gone: billInRecycleBin(id, uid) ? 'recycle_bin' : 'not_found' };
  }
  // The rest is a fresh object already: the answer is built on it, not on a second copy.
  const { c_address: _a, c_doctor: _d, c_dl_no: _l, c_pan_aadhar: _p, c_gstin: _g, c_state_code: _s, ...columns } = bill;
  const answer: BillRecord = columns;
  for (const [key, own, saved] of BUYER_FALLBACKS) answer[key] = trimmedText(bill[own]) !== '' ? storedText(bill[own]) : storedText(bill[saved]);
  const typed = bill.cust_type === 'registered' || bill.cust_type === 'unregistered';
  answer.customer_gstin = typed ? storedText(bill.customer_gstin) : storedText(bill.customer_gstin) || storedText(bill.c_gstin);
  answer.customer_state_code = typed ? storedText(bill.customer_state_code) : storedText(bill.customer_state_code) || storedText(bill.c_state_code);
  answer.customer_gstin_snap = storedText(bill.customer_gstin);
  answer.customer_state_code_snap = storedText(bill.customer_state_code);
  answer.customer_address_snap = storedText(bill.customer_address);
  const billUid = trimmedText(bill.uid);
  const table = trimmedText(db.get<{ table_code: string | null }>(TABLE_OF_BILL_SQL, id, billUid, billUid)?.table_code);
  if (table !== '') answer.table_code = table;

  const lines = linesOfBill(id).map((line): BillLineRecord => lineDisplayUnits(line));
  answer.items = costMask(lines);
  answer.as_issued = asIssuedOfBill(bill, lines);
  const fullReturn = fullReturnNotesOfBill(bill, lines);
  if (fullReturn.length > 0) answer.full_return_notes = fullReturn;
  if (Number(bill.customer_id) > 0) {
    const paid = counterPaymentsOfBill(bill);
    if (paid.amount > HALF_PAISA) answer.part_paid = { amount: paid.amount, mode: paid.mode };
  }
  answer.doc_scheme = knownScheme ?? shopSchemeOn(storedText(bill.bill_date));
  return answer;
}
