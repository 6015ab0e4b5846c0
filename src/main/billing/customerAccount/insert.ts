// Writing a new customer row with its code and its opening dues.
import { db } from '../../platform/db/database.ts';
import { currentShop } from '../../platform/db/registry.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { twoDp } from '../../../shared/billing/numbers.ts';
import { codeForNewCustomer, customerCodeStanding, type CustomerCodeStanding } from '../../sync/customerCodes.ts';

/**
 * The fields go into the row as given, except cust_code, which is trimmed first; a blank code asks
 * for a new one to be made unless the shop is remote.
 */
export interface CustomerRecord {
  cust_code?: string; name: string; phone: string; email: string; address: string; gstin: string; doctor_name: string;
  state_code: string; dl_no: string; pan_aadhar: string; pincode: string; msme_no: string; credit_limit: number;
}

/**
 * A standing passed in is used in place of a fresh customerCodeStanding() read; a missing uid is
 * inserted as an empty string.
 */
export interface InsertCustomerOptions { standing?: CustomerCodeStanding; uid?: string }

/** The id the next customer row takes: past every id used, as the table's own sequence counts. */
function nextCustomerId(): number {
  // MAX(id) is null on an empty table and counts as 0.
  const used = Number(db.get<{ hi: number | null }>('SELECT MAX(id) AS hi FROM customers')?.hi ?? 0);
  let seq = 0;
  try {
    seq = Number(db.get<{ seq: number | null }>("SELECT seq FROM sqlite_sequence WHERE name = 'customers'")?.seq ?? 0);
  } catch {
    // a table without its own sequence
  }
  // The sequence can be ahead of the rows when the last ones were deleted: with 7 the highest id
  // left and a sequence of 9, the next id is 10, so 8 and 9 are not reused.
  return Math.max(used, seq) + 1;
}

/** Inserts the customer; the opening amount goes into both `opening_balance` and `outstanding`. Answers the new id. */
export function insertCustomer(record: CustomerRecord, opening: number, options: InsertCustomerOptions = {}): number {
  const standing = options.standing ?? customerCodeStanding();
  let code = String(record.cust_code ?? '').trim();
  let note: ((uid: string) => void) | null = null;
  // Stays null when no code is made from an id, which leaves the numbering to SQLite.
  let id: number | null = null;
  if (code === '' && currentShop().remote !== true) {
    // The callback also stores the id it hands out, so the row is inserted under the same id the
    // code was made with.
    const made = codeForNewCustomer(standing, () => (id = nextCustomerId()));
    code = made.code;
    note = made.note;
  }
  const inserted = db.run(
    `INSERT INTO customers (id, uid, cust_code, name, phone, email, address, gstin, doctor_name, state_code, dl_no, pan_aadhar,
       pincode, msme_no, credit_limit, opening_balance, outstanding)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id, options.uid ?? '', code, record.name, record.phone, record.email, record.address, record.gstin, record.doctor_name,
    record.state_code, record.dl_no, record.pan_aadhar, record.pincode, record.msme_no, record.credit_limit, opening, opening,
  );
  id = Number(inserted.lastInsertRowid);
  const uid = String(db.get<{ uid: unknown }>('SELECT uid FROM customers WHERE id = ?', id)?.uid ?? '');
  // Runs only after the insert, because it needs the uid as the row holds it.
  if (note && uid !== '') note(uid);
  const codeText = code ? ` (${code})` : '';
  logActivity('CUSTOMER_CREATED', 'customer', id, `Customer ${record.name}${codeText} added, opening balance ₹${twoDp(opening)}`, {
    cust_code: code, name: record.name, opening_balance: opening, uid,
  });
  return id;
}
