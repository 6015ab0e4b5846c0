// Writing a new customer row with its code and its opening dues.
import { db, sqlDb } from '../../db/database.ts';
import { currentShop } from '../../db/registry.ts';
import { logActivity } from '../../activityLog/log.ts';
import { twoDp } from '../../../shared/billing/numbers.ts';
import {
  customerCodeStanding, nextLocalCustomerCode, pendingCustomerCodeKey, type CustomerCodeStanding,
} from '../../sync/numbering.ts';

export interface CustomerRecord {
  cust_code?: string; name: string; phone: string; email: string; address: string; gstin: string; doctor_name: string;
  state_code: string; dl_no: string; pan_aadhar: string; pincode: string; msme_no: string; credit_limit: number;
}

export interface InsertCustomerOptions { standing?: CustomerCodeStanding; uid?: string }

/** Inserts the customer; the opening amount goes into both `opening_balance` and `outstanding`. Answers the new id. */
export function insertCustomer(record: CustomerRecord, opening: number, options: InsertCustomerOptions = {}): number {
  const standing = options.standing ?? customerCodeStanding();
  let code = String(record.cust_code ?? '').trim();
  let localCode = false;
  if (code === '' && currentShop().remote !== true && standing.local && !standing.counter && !standing.own) {
    code = nextLocalCustomerCode();
    localCode = true;
  }
  const made = db.run(
    `INSERT INTO customers (uid, cust_code, name, phone, email, address, gstin, doctor_name, state_code, dl_no, pan_aadhar,
       pincode, msme_no, credit_limit, opening_balance, outstanding)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    options.uid ?? '', code, record.name, record.phone, record.email, record.address, record.gstin, record.doctor_name,
    record.state_code, record.dl_no, record.pan_aadhar, record.pincode, record.msme_no, record.credit_limit, opening, opening,
  );
  const id = made.lastInsertRowid;
  const uid = String(db.get<{ uid: unknown }>('SELECT uid FROM customers WHERE id = ?', id)?.uid ?? '');
  if (localCode && uid !== '' && sqlDb) {
    db.run(
      'INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      pendingCustomerCodeKey(uid), code,
    );
  }
  const codeText = code ? ` (${code})` : '';
  logActivity('CUSTOMER_CREATED', 'customer', id, `Customer ${record.name}${codeText} added, opening balance ₹${twoDp(opening)}`, {
    cust_code: code, name: record.name, opening_balance: opening, uid,
  });
  return id;
}
