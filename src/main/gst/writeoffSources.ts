// The input tax credit a write-off of a batch reverses: the purchases that
// delivered the batch, what of each is still on the shelf, and the tax on the
// units written off. STAND-IN to the shape the GST return figures give, over
// the purchase tables as they are.
import { db } from '../db/database.ts';
import { storedSetting } from '../settings/store.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { round4, unitContents, unitKey, type UnitSet } from '../../shared/products/units.ts';
import { costTaxDays } from './costTaxDays.ts';

type Rec = Record<string, any>;

export interface BatchRef { id: number; product_id: number; batch_no: string }

export interface PricedSource {
  purchase_id: number; purchase_uid: string; supplier_id: number | null; supplier_name: string; gstin: string;
  /** Cost of one base unit before tax, the GST rate, and cess per base unit. */
  cost: number; rate: number; inter: boolean; barred: boolean; blocked: boolean; cess: number;
  /** Base units the purchase delivered to the batch (the room once on the shelf). */
  units: number; reasons: string[]; line_id: number; line_uid: string; line_factor: number; line_price: number;
  sch_pct: number; discount_pct: number; invoice_date: string;
}

export interface PurchaseSources { found: number; priced: PricedSource[] }

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

function perBase(line: Rec, units: UnitSet): number {
  const known = new Map(unitContents(units)).get(unitKey(line.unit));
  const f = known !== undefined && known > 0 ? known : num(line.unit_factor);
  return f > 0 ? f : 1;
}

/** The purchase lines that delivered the batch: linked to it, or unlinked with a number that names it alone. */
export function batchPurchaseLines(batch: BatchRef, day = ''): Rec[] {
  return db.all<Rec>(
    `SELECT pi.*, pu.uid AS purchase_uid, pu.invoice_date, pu.created_at AS purchase_made, pu.supplier_id, pu.supplier_name,
            COALESCE(pu.gstin, '') AS gstin, COALESCE(pu.supplier_reg_type, '') AS supplier_reg_type, COALESCE(pu.doc_type, '') AS doc_type,
            COALESCE(pu.place_of_supply, '') AS place_of_supply, COALESCE(pu.itc_blocked, 0) AS itc_blocked
     FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
     WHERE pi.product_id = @product AND ${LIVE('pi')} AND ${LIVE('pu')}
       AND (pi.batch_id = @id OR (pi.batch_id IS NULL AND pi.batch_no = @no
         AND (SELECT COUNT(*) FROM batches x WHERE x.product_id = @product AND x.batch_no = @no) = 1))
       AND (@day = '' OR pu.invoice_date <= @day)
     ORDER BY pu.invoice_date DESC, pu.created_at DESC, pi.id DESC`,
    { product: batch.product_id, id: batch.id, no: String(batch.batch_no ?? ''), day },
  );
}

function interState(line: Rec): boolean {
  const own = storedSetting('state_code').trim();
  const theirs = String(line.place_of_supply ?? '').trim() || String(line.gstin ?? '').trim().slice(0, 2);
  return own !== '' && theirs !== '' && theirs !== own;
}

/** The batch's purchases as on the day, newest first, each priced for a reversal. */
export function batchPurchaseSources(batch: BatchRef, units: UnitSet, day = ''): PurchaseSources {
  const lines = batchPurchaseLines(batch, day);
  const days = costTaxDays();
  const byPurchase = new Map<number, PricedSource>();
  for (const l of lines) {
    const per = perBase(l, units);
    const qty = (num(l.quantity) + Math.max(0, num(l.free_qty))) * per;
    const price = num(l.purchase_price) * (1 - Math.min(100, num(l.sch_pct)) / 100) * (1 - Math.min(100, num(l.discount_pct)) / 100);
    const value = num(l.quantity) * price;
    const reasons: string[] = [];
    const regType = String(l.supplier_reg_type).toLowerCase();
    const barred = regType === 'unregistered' || regType === 'composition' || String(l.doc_type).toLowerCase() === 'bos'
      || String(l.gstin).trim() === '';
    if (barred) reasons.push('bought without GST credit (supplier not registered, or a bill of supply)');
    const blocked = num(l.itc_blocked) === 1;
    if (blocked) reasons.push('input credit blocked on the purchase');
    const asCost = days.on(String(l.invoice_date ?? ''));
    if (asCost) reasons.push('GST on the purchase counted as cost (not on the regular scheme then)');
    if (!(num(l.gst_rate) > 0)) reasons.push('bought at 0% GST');
    const had = byPurchase.get(Number(l.purchase_id));
    const src: PricedSource = had ?? {
      purchase_id: Number(l.purchase_id), purchase_uid: String(l.purchase_uid ?? ''), supplier_id: l.supplier_id === null ? null : Number(l.supplier_id),
      supplier_name: String(l.supplier_name ?? ''), gstin: String(l.gstin ?? ''), cost: 0, rate: num(l.gst_rate), inter: interState(l),
      barred, blocked: blocked || asCost, cess: 0, units: 0, reasons, line_id: Number(l.id), line_uid: String(l.uid ?? ''),
      line_factor: num(l.unit_factor) > 0 ? num(l.unit_factor) : 1, line_price: num(l.purchase_price),
      sch_pct: num(l.sch_pct), discount_pct: num(l.discount_pct), invoice_date: String(l.invoice_date ?? ''),
    };
    const totalValue = src.cost * src.units + value;
    src.units = roundQty(src.units + qty);
    src.cost = src.units > 0 ? totalValue / src.units : 0;
    if (!had) byPurchase.set(src.purchase_id, src);
  }
  const priced = [...byPurchase.values()];
  return { found: priced.length, priced };
}

export interface WriteoffRoom {
  priced: PricedSource[]; found: number; offBy: number; skip: number;
  room: Map<number, number>; gone: Map<number, number>;
}

/**
 * What of each purchase is still on the shelf: units that left the batch
 * (sold, written off, sent back) are taken from the oldest purchases first.
 * `offBy` is the shelf beyond every purchase (opening stock).
 */
export function batchWriteoffRoom(batch: BatchRef & { quantity: number }, units: UnitSet, sources?: PurchaseSources): WriteoffRoom {
  const s = sources ?? batchPurchaseSources(batch, units);
  const delivered = s.priced.reduce((t, p) => t + p.units, 0);
  const shelf = Math.max(0, num(batch.quantity));
  let goneLeft = Math.max(0, roundQty(delivered - shelf));
  const room = new Map<number, number>();
  const gone = new Map<number, number>();
  for (const p of [...s.priced].reverse()) {
    const g = Math.min(p.units, goneLeft);
    goneLeft = roundQty(goneLeft - g);
    gone.set(p.purchase_id, roundQty(g));
    room.set(p.purchase_id, roundQty(p.units - g));
  }
  const priced = s.priced.map((p) => ({ ...p, units: room.get(p.purchase_id) ?? 0 }));
  return { priced, found: s.found, offBy: Math.max(0, roundQty(shelf - delivered)), skip: 0, room, gone };
}

export interface Reversal {
  taxable: number; tax: number; cost: number; rate: number; igst: number; cgst: number; sgst: number; cess: number; basis: string;
}

/** The reversal of `qty` units taken from the newest purchases first; units beyond them at the fallback cost, untaxed. */
export function writeoffReversal(priced: readonly PricedSource[], qty: number, skip: number, fallbackCost: number, found: boolean, _offBy = 0): Reversal {
  let left = roundQty(qty);
  let skipLeft = Math.max(0, skip);
  let taxable = 0;
  let igst = 0;
  let intra = 0;
  let cess = 0;
  const reasons = new Set<string>();
  for (const p of priced) {
    if (left <= 0) break;
    let avail = p.units;
    const skipped = Math.min(avail, skipLeft);
    avail -= skipped;
    skipLeft -= skipped;
    const take = Math.min(avail, left);
    if (take <= 0) continue;
    left = roundQty(left - take);
    const value = take * p.cost;
    taxable += value;
    cess += take * p.cess;
    if (p.barred || p.blocked || !(p.rate > 0)) {
      for (const r of p.reasons) reasons.add(r);
      continue;
    }
    if (p.inter) igst += (value * p.rate) / 100;
    else intra += (value * p.rate) / 100;
  }
  if (left > 0) {
    taxable += left * Math.max(0, fallbackCost);
    reasons.add(found ? 'units beyond the purchases that delivered the batch' : 'no purchase of this batch on file');
  }
  const cgst = roundMoney(intra / 2);
  const sgst = roundMoney(roundMoney(intra) - cgst);
  const out = { taxable: roundMoney(taxable), igst: roundMoney(igst), cgst, sgst, cess: roundMoney(cess) };
  const tax = roundMoney(out.igst + out.cgst + out.sgst + out.cess);
  return {
    ...out, tax,
    cost: qty > 0 ? round4(taxable / qty) : 0,
    rate: out.taxable > 0 ? round4(((out.igst + out.cgst + out.sgst) / out.taxable) * 100) : 0,
    basis: tax > 0.005 ? '' : [...reasons].join('; ') || 'no tax on its purchases',
  };
}
