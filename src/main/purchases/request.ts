// A purchase request as the page sends it, read before anything is written:
// a record with a list of line records, each text field text (a number may
// stand for its digits) of bounded length, so no field lands as
// "[object Object]" and no request can be made as large as a script likes.
import { Refusal } from '../../shared/refusal.ts';

type Rec = Record<string, any>;

export const MAX_PURCHASE_LINES = 2000;
const NAME = 200;
const CODE = 100;

const HEADER_TEXTS: readonly (readonly [string, string, number])[] = [
  ['invoice_no', 'supplier invoice number', CODE], ['invoice_date', 'supplier invoice date', CODE],
  ['supplier_name', 'supplier name', NAME], ['gstin', 'supplier GSTIN', CODE], ['doc_type', 'document type', CODE],
  ['payment_mode', 'payment mode', CODE], ['status', 'status', CODE], ['source', 'source', CODE],
  ['place_of_supply', 'place of supply', CODE], ['charged_heads', 'tax heads', CODE],
];

const LINE_TEXTS: readonly (readonly [string, string, number])[] = [
  ['product_name', 'item name', NAME], ['pack', 'pack', CODE], ['hsn_code', 'HSN code', CODE], ['batch_no', 'batch number', CODE],
  ['expiry_date', 'expiry date', CODE], ['unit', 'unit', CODE], ['weight_unit', 'weight unit', CODE],
  ['base_unit', 'unit', CODE], ['secondary_unit', 'unit', CODE],
];

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function checkTexts(rec: Rec, fields: readonly (readonly [string, string, number])[], where: string): void {
  for (const [field, label, max] of fields) {
    if (!Object.hasOwn(rec, field)) continue;
    const v = rec[field];
    if (v === undefined || v === null) continue;
    if (typeof v === 'number' && Number.isFinite(v)) { rec[field] = String(v); continue; }
    if (typeof v !== 'string') throw new Refusal(`${where} ${label} is not text. Nothing was saved.`);
    if (v.length > max) throw new Refusal(`${where} ${label} is longer than ${max} characters. Shorten it and save again. Nothing was saved.`);
  }
}

/** A copy of the request fit to save, or the refusal of what cannot be read. */
export function purchaseRequestOf(input: unknown): Rec {
  if (!isRecord(input)) throw new Refusal('The purchase could not be read, so nothing was saved.');
  const req: Rec = { ...input };
  checkTexts(req, HEADER_TEXTS, "The purchase's");
  // Without lines the purchase would be a bare total: no stock, yet a debt.
  if (!Array.isArray(req.items) || req.items.length === 0) {
    throw new Refusal('This purchase has no lines. Add the items the invoice brought in, then save. Nothing was saved.');
  }
  if (req.items.length > MAX_PURCHASE_LINES) {
    throw new Refusal(`A purchase can hold at most ${MAX_PURCHASE_LINES.toLocaleString('en-IN')} lines. Split the invoice into two purchases. Nothing was saved.`);
  }
  req.items = req.items.map((line: unknown, i: number) => {
    if (!isRecord(line)) throw new Refusal(`Line ${i + 1} of the purchase could not be read. Take it off and add it again. Nothing was saved.`);
    const copy: Rec = { ...line };
    checkTexts(copy, LINE_TEXTS, `Line ${i + 1}: the`);
    return copy;
  });
  return req;
}
