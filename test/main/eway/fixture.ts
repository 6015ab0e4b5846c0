// A business with its GST details and e-way bill login set, the hosted
// functions pointed at the local stand-in server, and real bills in SQLite.
import { db } from '../../../src/main/platform/db/database.ts';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { sealSecret } from '../../../src/main/platform/keystore/seal.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import { startHostedStandin, type HostedStandin } from '../../helpers/hostedStandin.ts';

export const gstinOf = (first14: string) => `${first14}${gstinCheckChar(first14)}`;
export const SHOP_GSTIN = gstinOf('29ABCDE1234F1Z');
export const BUYER_GSTIN = gstinOf('29PQRST6789K1Z');

export function setSetting(key: string, value: string): void {
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

/** The stand-in, with the program pointed at it and the business set up to make e-way bills. */
export async function standinShop(): Promise<HostedStandin> {
  const standin = await startHostedStandin({ gstin: SHOP_GSTIN });
  setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true));
  const settings: Record<string, string> = {
    shop_name: 'Ravi Medicals', shop_gstin: SHOP_GSTIN, state_code: '29', gst_reg_type: 'regular',
    shop_address: '4 Temple Street, Mysuru, 570001', shop_city: 'Mysuru', shop_pincode: '570001',
    eway_enabled: '1', eway_username: standin.username, eway_password: sealSecret('eway_password', standin.password),
  };
  for (const [k, v] of Object.entries(settings)) setSetting(k, v);
  return standin;
}

type Rec = Record<string, unknown>;

/** A day `n` days before today, as YYYY-MM-DD in local time. */
export function daysAgo(n: number, from = new Date()): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

let serial = 0;

/**
 * A saved bill of one line of goods: ₹1,000 taxable at 5% within the state
 * (₹25 CGST and ₹25 SGST), total ₹1,050, to a customer in Bengaluru.
 */
export function addBill(header: Rec = {}, lines: Rec[] = [{}]): number {
  serial += 1;
  const bill: Rec = {
    bill_no: `EW-${serial}`, bill_date: daysAgo(1), customer_name: 'Asha Stores', customer_address: '12 MG Road, Bengaluru, 560001',
    taxable_amt: 1000, cgst: 25, sgst: 25, igst: 0, total: 1050, subtotal: 1000, status: 'PAID', b2b_meta: '{}', ...header,
  };
  const cols = Object.keys(bill);
  const id = db.run(`INSERT INTO bills (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(bill)).lastInsertRowid;
  lines.forEach((over, i) => {
    const line: Rec = {
      bill_id: id, product_name: `Item ${i + 1}`, quantity: 10, mrp: 110, sale_price: 100, gst_rate: 5, taxable_amt: 1000 / lines.length,
      gst_amt: 50 / lines.length, total: 1050 / lines.length, hsn_code: '30049099', unit: 'NOS', uqc: 'NOS', line_no: i + 1, ...over,
    };
    const lc = Object.keys(line);
    db.run(`INSERT INTO bill_items (${lc.join(', ')}) VALUES (${lc.map(() => '?').join(', ')})`, ...Object.values(line));
  });
  return id;
}

export function metaOfBill(id: number): Rec {
  return JSON.parse(String(db.get<{ b2b_meta: string }>('SELECT b2b_meta FROM bills WHERE id = ?', id)?.b2b_meta || '{}')) as Rec;
}

export function activityOf(action: string, billId: number): { description: string; meta: Rec }[] {
  return db.all<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = ? AND entity_type = 'bill' AND entity_id = ? ORDER BY id", action, billId)
    .map((r) => ({ description: r.description, meta: JSON.parse(r.meta) as Rec }));
}
