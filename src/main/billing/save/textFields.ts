// The text fields of a bill as the page sends it: each is text (a number may
// stand for its digits) of bounded length, checked before anything is read or
// written, so a record never lands on a bill as "[object Object]" and no field
// can be made as large as a script likes.
import { Refusal } from '../../../shared/refusal.ts';

const NAME = 200;
const CODE = 100;
const ADDRESS = 500;
const NOTE = 2000;

// Field, what the shopkeeper calls it, longest length.
const BILL_TEXTS: readonly (readonly [string, string, number])[] = [
  ['bill_no', 'invoice number', CODE], ['bill_date', 'date', CODE], ['customer_name', 'customer name', NAME],
  ['customer_phone', 'customer phone', CODE], ['customer_gstin', 'customer GSTIN', CODE],
  ['customer_state_code', 'customer state code', CODE], ['customer_dl_no', 'customer drug licence number', CODE],
  ['customer_pan_aadhar', 'customer PAN or Aadhaar', CODE], ['customer_doctor', 'doctor', NAME], ['patient_name', 'patient name', NAME],
  ['customer_address', 'customer address', ADDRESS], ['customer_email', 'customer email', NAME], ['walk_in_name', 'walk-in name', NAME],
  ['notes', 'notes', NOTE], ['payment_mode', 'payment mode', CODE], ['paid_mode', 'payment mode', CODE], ['status', 'status', CODE],
  ['cust_type', 'customer type', CODE], ['export_type', 'export type', CODE], ['currency', 'currency', CODE],
  ['shipping_bill_no', 'shipping bill number', CODE], ['shipping_bill_date', 'shipping bill date', CODE], ['port_code', 'port code', CODE],
  ['dest_country', 'destination country', NAME], ['lut_no', 'LUT number', CODE], ['lut_valid_till', 'LUT validity', CODE],
  ['issued_under', 'document kind', CODE], ['mr_uid', 'field staff', CODE], ['source', 'source', CODE], ['phone_op_id', 'phone request', CODE],
  ['request_id', 'save request', CODE],
];

const LINE_TEXTS: readonly (readonly [string, string, number])[] = [
  ['product_name', 'item name', NAME], ['batch_no', 'batch number', CODE], ['expiry_date', 'expiry date', CODE],
  ['hsn_code', 'HSN code', CODE], ['unit', 'unit', CODE], ['uqc', 'unit code', CODE], ['size', 'size', CODE],
  ['size_value', 'size', CODE], ['colour', 'colour', CODE], ['article_no', 'article number', CODE], ['weight', 'weight', CODE],
  ['note', 'line note', NOTE], ['description', 'description', NOTE],
];

function problem(value: unknown, max: number): 'type' | 'length' | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) && String(value).length <= max ? null : 'type';
  if (typeof value !== 'string') return 'type';
  return value.length > max ? 'length' : null;
}

function check(rec: Record<string, unknown>, fields: readonly (readonly [string, string, number])[], where: string): void {
  for (const [field, label, max] of fields) {
    if (!Object.hasOwn(rec, field)) continue;
    const found = problem(rec[field], max);
    if (found === 'type') throw new Refusal(`${where} ${label} is not text. Nothing was saved.`);
    if (found === 'length') throw new Refusal(`${where} ${label} is longer than ${max} characters. Shorten it and save again. Nothing was saved.`);
  }
}

/** Throws the refusal of the first text field of the bill or its lines that is not text or is too long. */
export function checkBillTexts(bill: unknown): void {
  if (!bill || typeof bill !== 'object' || Array.isArray(bill)) return;
  const rec = bill as Record<string, unknown>;
  check(rec, BILL_TEXTS, "The bill's");
  const items = rec.items;
  if (!Array.isArray(items)) return;
  items.forEach((line, i) => {
    if (line && typeof line === 'object' && !Array.isArray(line)) check(line as Record<string, unknown>, LINE_TEXTS, `Line ${i + 1}: the`);
  });
}
