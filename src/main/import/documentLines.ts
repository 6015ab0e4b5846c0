// The party and the item of an imported document line. Both are met through
// indexes read once per writer run, which grow with what the run adds, so a
// name repeated down a file is met, not added twice.
import { cleanGstin } from '../../shared/gst/gstin.ts';
import { cleanHsn } from '../../shared/billing/hsn.ts';
import { itemNotAllowedWords, naNewItem, naTables, type NaTables } from '../../shared/products/namePolicy.ts';
import { insertCustomer } from '../billing/customerAccount/insert.ts';
import { db } from '../platform/db/database.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { stockModeOfLineItem } from '../products/stockMode.ts';
import { shopTrade } from '../products/trade.ts';
import { LIVE_ITEM } from '../products/variants.ts';
import { gstPct, importNameKey, money0, numOr, str } from './cells.ts';
import { isWalkInBuyerName } from './documentChecks.ts';
import { matchNamesake, type Namesake } from './partiesWriter.ts';
import { rowsToRecords, type ImportRecord } from './records.ts';
import { readTaxType } from './taxWords.ts';

export type PartyTable = 'customers' | 'suppliers';

export interface PartyIndex { table: PartyTable; byKey: Map<string, Namesake[]>; ambiguous: number }

/** The live parties of a table by import name key, in id order. */
export function partyIndex(table: PartyTable): PartyIndex {
  const byKey = new Map<string, Namesake[]>();
  const sql = table === 'customers'
    ? "SELECT id, name, gstin, phone FROM customers WHERE COALESCE(deleted_at, '') = '' ORDER BY id"
    : "SELECT id, name, gstin, phone FROM suppliers WHERE COALESCE(deleted_at, '') = '' ORDER BY id";
  for (const p of db.all<{ id: number; name: string; gstin: string | null; phone: string | null }>(sql)) {
    const key = importNameKey(p.name);
    byKey.set(key, [...(byKey.get(key) ?? []), { id: p.id, gstin: cleanGstin(str(p.gstin)), phone: str(p.phone) }]);
  }
  return { table, byKey, ambiguous: 0 };
}

/**
 * The party a document names: none for a blank or walk-in name; else the
 * namesake chosen by GSTIN and phone (a lone one takes a GSTIN or phone it
 * lacks), or, unless only matching, a party added with the document's details.
 */
export function partyForDocument(index: PartyIndex, name: unknown, gstin: string, phone: string, onlyMatch = false): number | null {
  const shown = str(name);
  if (shown === '' || isWalkInBuyerName(shown)) return null;
  const key = importNameKey(shown);
  const namesakes = index.byKey.get(key) ?? [];
  const { party, ambiguous } = matchNamesake(namesakes, gstin, phone);
  if (ambiguous) index.ambiguous++;
  if (onlyMatch) return party?.id ?? null;
  if (party) {
    if (namesakes.length === 1) {
      const fill = index.table === 'customers'
        ? ["UPDATE customers SET gstin = ? WHERE id = ? AND COALESCE(gstin, '') = ''", "UPDATE customers SET phone = ? WHERE id = ? AND COALESCE(phone, '') = ''"]
        : ["UPDATE suppliers SET gstin = ? WHERE id = ? AND COALESCE(gstin, '') = ''", "UPDATE suppliers SET phone = ? WHERE id = ? AND COALESCE(phone, '') = ''"];
      if (gstin !== '' && party.gstin === '') { db.run(fill[0], gstin, party.id); party.gstin = gstin; }
      if (phone !== '' && party.phone === '') { db.run(fill[1], phone, party.id); party.phone = phone; }
    }
    return party.id;
  }
  let id: number;
  if (index.table === 'customers') {
    id = Number(insertCustomer({ name: shown, phone, email: '', address: '', gstin, doctor_name: '', state_code: '', dl_no: '', pan_aadhar: '',
      pincode: '', msme_no: '', credit_limit: 0 }, 0));
  } else {
    id = Number(db.run(`INSERT INTO suppliers (name, phone, email, address, gstin, dl_no, outstanding) VALUES (?, ?, '', '', ?, '', 0)`,
      shown, phone, gstin).lastInsertRowid);
  }
  index.byKey.set(key, [...namesakes, { id, gstin, phone }]);
  return id;
}

interface ItemFacts { id: number; mrp: number; unit: string; conv_factor: number; batchNos: Set<string>; batchMrps: number[] }

export interface ItemIndex { byKey: Map<string, ItemFacts[]>; ambiguous: number; policy: NaTables; trade: string }

/** The live items by import name key, with what telling namesakes apart needs. */
export function itemIndex(): ItemIndex {
  const byKey = new Map<string, ItemFacts[]>();
  const facts = new Map<number, ItemFacts>();
  for (const p of db.all<{ id: number; name: string; mrp: number | null; unit: string | null; conv_factor: number | null }>(
    `SELECT id, name, mrp, unit, conv_factor FROM products p WHERE ${LIVE_ITEM('p')} ORDER BY id`)) {
    const f: ItemFacts = { id: p.id, mrp: Number(p.mrp) || 0, unit: str(p.unit), conv_factor: Number(p.conv_factor) || 1, batchNos: new Set(), batchMrps: [] };
    facts.set(p.id, f);
    const key = importNameKey(p.name);
    byKey.set(key, [...(byKey.get(key) ?? []), f]);
  }
  for (const b of db.all<{ product_id: number; batch_no: string | null; mrp: number | null }>(
    "SELECT product_id, batch_no, mrp FROM batches WHERE COALESCE(deleted_at, '') = ''")) {
    const f = facts.get(b.product_id);
    if (!f) continue;
    if (str(b.batch_no) !== '') f.batchNos.add(str(b.batch_no).toUpperCase());
    f.batchMrps.push(Number(b.mrp) || 0);
  }
  return { byKey, ambiguous: 0, policy: naTables(), trade: storedSetting('business_category') };
}

/** Of several items of one name, the one a line's batch number or MRP points to, else none. */
export function pickNamesakeProduct(items: readonly ItemFacts[], line: ImportRecord): ItemFacts | null {
  const batch = str(line.batch_no).toUpperCase();
  if (batch !== '') {
    const byBatch = items.filter((i) => i.batchNos.has(batch));
    if (byBatch.length === 1) return byBatch[0];
  }
  const mrp = money0(line.mrp);
  if (mrp > 0) {
    const near = (v: number) => Math.abs(v - mrp) <= 0.005 + 1e-9;
    const byMrp = items.filter((i) => near(i.mrp) || i.batchMrps.some(near));
    if (byMrp.length === 1) return byMrp[0];
    if (byMrp.length > 1 && line.own_unit === true) {
      const own = byMrp.filter((i) => i.conv_factor <= 1);
      if (own.length === 1) return own[0];
    }
  }
  return null;
}

/** A line as stored: the file's quantity, rates and units per pack in the item's units. */
export interface StoredLine { quantity: number; free_qty: number; rate: number; mrp: number; unit_factor: number; ownUnit: boolean }

const unitWord = (u: unknown): string => str(u).toUpperCase().replace(/\s+/g, '');

/**
 * A line brought to its item's units. A pack line whose pack is the item's own
 * stock unit is one unit per pack as it stands; any other pack line counted in
 * packs becomes single units (quantity times the pack, rates divided by it).
 */
export function lineInUnits(line: ImportRecord, rate: number, itemUnit = ''): StoredLine {
  const factor = numOr(line.unit_factor, 1) > 1 ? numOr(line.unit_factor, 1) : 1;
  const q = Math.max(0, numOr(line.quantity, 0));
  const free = Math.max(0, numOr(line.free_qty, 0));
  const mrp = money0(line.mrp);
  if (factor > 1 && itemUnit !== '' && unitWord(line.unit) !== '' && unitWord(line.unit) === unitWord(itemUnit)) {
    return { quantity: q, free_qty: free, rate, mrp, unit_factor: 1, ownUnit: true };
  }
  const perPack = line.qty_basis === 'pack' && factor > 1;
  return {
    quantity: perPack ? q * factor : q,
    free_qty: perPack ? free * factor : free,
    rate: perPack ? rate / factor : rate,
    mrp: perPack ? mrp / factor : mrp,
    unit_factor: factor,
    ownUnit: false,
  };
}

export interface LineItem { productId: number | null; made: boolean; notAllowed: boolean; unit: string }

/**
 * The item of a document line: none for a service line or a line without a
 * name; a namesake (chosen by batch or MRP among several); or, where an item
 * may be made and the name policy allows it, a provisional item with the
 * line's prices, marked so the first item list naming it completes it.
 */
export function lineProduct(index: ItemIndex, line: ImportRecord, rate: number, mayMake: boolean): LineItem {
  const name = str(line.product_name);
  if (name === '' || line.is_service_line === true) return { productId: null, made: false, notAllowed: false, unit: '' };
  const key = importNameKey(name);
  const items = index.byKey.get(key) ?? [];
  if (mayMake && items.length === 0) {
    const hsn = cleanHsn(line.hsn_code);
    if (naNewItem({ name, hsn_code: hsn, colour: '', sizes_json: '', addons_json: '' }, index.trade, index.policy) !== 0) {
      return { productId: null, made: false, notAllowed: true, unit: '' };
    }
  }
  if (items.length === 1) return { productId: items[0].id, made: false, notAllowed: false, unit: items[0].unit };
  if (items.length > 1) {
    const picked = pickNamesakeProduct(items, line);
    if (!picked && mayMake) index.ambiguous++;
    const chosen = picked ?? items[0];
    return { productId: chosen.id, made: false, notAllowed: false, unit: chosen.unit };
  }
  if (!mayMake) return { productId: null, made: false, notAllowed: false, unit: '' };
  return { productId: productForLine(index, line, rate), made: true, notAllowed: false, unit: '' };
}

/** A new item from one line, its prices guessed from that line. */
function productForLine(index: ItemIndex, line: ImportRecord, rate: number): number {
  const stored = lineInUnits(line, money0(line.sale_price) || money0(line.purchase_price));
  const unit = str(line.unit).toUpperCase();
  const gst = gstPct(line.gst_rate, rate);
  const row = {
    name: str(line.product_name), hsn_code: cleanHsn(line.hsn_code), unit, gst_rate: gst, mrp: stored.mrp,
    purchase_price: line.purchase_price !== undefined ? stored.rate : 0,
    sale_price: line.sale_price !== undefined ? stored.rate : 0,
    generic_name: '', category: '', manufacturer: '', rack_no: '', min_stock: 0,
    stock_mode: stockModeOfLineItem(shopTrade(), line.hsn_code), price_guess: '1',
  };
  const columns = Object.keys(row);
  const id = Number(db.run(`INSERT INTO products (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`, row).lastInsertRowid);
  const key = importNameKey(row.name);
  index.byKey.set(key, [...(index.byKey.get(key) ?? []), { id, mrp: row.mrp, unit, conv_factor: 1, batchNos: new Set(), batchMrps: [] }]);
  return id;
}

/** A Nil rated, Exempt or Non-GST line passes its tax type to an item that has none and no rate. */
export function adoptLineTaxStatus(productId: number, line: ImportRecord): void {
  const t = readTaxType(line.tax_status);
  if (!t || t.status === '') return;
  db.run("UPDATE products SET tax_status = ? WHERE id = ? AND COALESCE(tax_status, '') IN ('', 'unset') AND COALESCE(gst_rate, 0) = 0", t.status, productId);
}

/** The name policy's sentence for an item the trade may not sell, as the not-allowed note's heading. */
export function notAllowedHeading(index: ItemIndex): string {
  return itemNotAllowedWords(index.trade);
}

const PACK_CHECK_FIELDS = ['bill_no', 'bill_date', 'purchase_no', 'invoice_date', 'product_name', 'unit', 'unit_factor', 'mrp', 'batch_no'];
const OWN_ROWS_CAP = 5000;

/**
 * The pack lines of a document file whose pack is already their item's own
 * stock unit, so the screen can say that the Qty and Rate of those lines are
 * taken as they stand. Reads only; items the file would make are held apart.
 */
export function packLinesInOwnUnit(type: 'sales' | 'purchases' | 'estimates', rows: readonly (readonly unknown[])[], mapping: Readonly<Record<string, number>>): { count: number; names: string[]; ownRows: number[] } {
  const kept = Object.create(null) as Record<string, number>;
  for (const f of PACK_CHECK_FIELDS) if (Number.isInteger(mapping[f]) && mapping[f] >= 0) kept[f] = mapping[f];
  if (kept.unit_factor === undefined) return { count: 0, names: [], ownRows: [] };
  const numberKey = type === 'purchases' ? 'purchase_no' : 'bill_no';
  const dateKey = type === 'purchases' ? 'invoice_date' : 'bill_date';
  const lines: { row: number; rec: ImportRecord }[] = [];
  rows.forEach((row, i) => {
    const rec = rowsToRecords(type, [row], kept).items[0];
    if (rec) lines.push({ row: i + 1, rec });
  });
  const order = new Map<string, number>();
  for (const l of lines) {
    const doc = `${str(l.rec[numberKey])}\u0000${str(l.rec[dateKey])}`;
    if (!order.has(doc)) order.set(doc, order.size);
  }
  const byDoc = (l: { rec: ImportRecord }) => order.get(`${str(l.rec[numberKey])}\u0000${str(l.rec[dateKey])}`) ?? 0;
  const ordered = lines.map((l, i) => ({ ...l, i })).sort((a, b) => byDoc(a) - byDoc(b) || a.i - b.i);
  const index = itemIndex();
  const madeHere = new Map<string, string>();
  const answers = new Map<string, boolean>();
  const own: { row: number; name: string }[] = [];
  for (const { row, rec } of ordered) {
    const name = str(rec.product_name);
    const key = importNameKey(name);
    if (key === '' || rec.is_service_line === true) continue;
    const factor = numOr(rec.unit_factor, 1);
    if (!(factor > 1)) {
      if (!index.byKey.has(key) && !madeHere.has(key)) madeHere.set(key, str(rec.unit));
      continue;
    }
    rec.qty_basis = 'pack';
    const lineKey = [key, str(rec.unit).toLowerCase(), factor, money0(rec.mrp), str(rec.batch_no)].join('\u0000');
    let yes = answers.get(lineKey);
    if (yes === undefined) {
      let unit = madeHere.get(key);
      if (unit === undefined) {
        const item = lineProduct(index, rec, 0, false);
        unit = item.productId === null ? undefined : item.unit;
      }
      if (unit === undefined) {
        madeHere.set(key, str(rec.unit));
        unit = '';
      }
      yes = lineInUnits(rec, 0, unit).unit_factor === 1;
      answers.set(lineKey, yes);
    }
    if (yes) own.push({ row, name: `${name} (${str(rec.unit).toUpperCase()})` });
  }
  own.sort((a, b) => a.row - b.row);
  return { count: own.length, names: own.slice(0, 3).map((o) => o.name), ownRows: own.slice(0, OWN_ROWS_CAP).map((o) => o.row) };
}
