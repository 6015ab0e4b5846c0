// A purchase line on screen is counted in the unit the bill counts it in, with
// that unit's rates; the main process stores it in the item's base unit. These
// rules fill, re-price and total the lines. The per-rate figures are the main
// process's own (`purchaseRateRow`), so the screen's totals are the stored ones.
import { purchaseRateRow, type RateRow } from '../../shared/purchases/figures.ts';
import { toPurchaseLineItem } from '../../shared/billing/lineRecords.ts';
import { num } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { LineMemory, PurchaseLine as StoredPurchaseLine } from '../../shared/contract/purchases.ts';
import type { ScanItem } from '../../shared/contract/ocr.ts';
import { storedText, trimmedText } from '../../shared/text.ts';

export type FillSource = 'master' | 'history' | 'batch';
export type Priced = 'purchase_price' | 'mrp' | 'sale_price' | 'gst_rate';
export type Filled = 'hsn_code' | 'pack' | 'purchase_price' | 'mrp' | 'sale_price' | 'expiry_date' | 'unit';

export interface LastRate { rate: number; date: string; supplier: string }

export interface PurchaseLine {
  uid: string;
  source_line_uid?: string;
  product_id: number | null;
  product_name: string;
  pack: string;
  hsn_code: string;
  batch_no: string;
  expiry_date: string;
  quantity: number;
  free_qty: number;
  sch_pct: number;
  discount_pct: number;
  purchase_price: number;
  mrp: number;
  sale_price: number;
  gst_rate: number;
  total: number;
  unit: string;
  unit_factor: number;
  unit_touched?: boolean;
  base_unit?: string;
  secondary_unit?: string;
  conv_factor?: number;
  top_unit?: string;
  top_factor?: number;
  price_touched: Partial<Record<Priced, boolean>>;
  filled: Partial<Record<Filled, FillSource>>;
  batch_was?: { mrp?: number; sale_price?: number };
  mrp_from?: number;
  master_cost?: number;
  master_mrp?: number;
  master_sale?: number;
  /** The item's own sale rates of its pack and top units, 0 when it states none. */
  master_pack_sale?: number;
  master_top_sale?: number;
  last_rate?: LastRate;
  rate_from?: { date: string; supplier: string };
  weight_value?: number;
  weight_unit?: string;
  weight_touched?: boolean;
  weight_stored?: boolean;
  incl_reread?: unknown;
  [extra: string]: unknown;
}

/** What a line's amount is worked out from: a grid line, a row read off a scanned bill, or a stored line. */
export interface AmountFacts { readonly quantity?: unknown; readonly purchase_price?: unknown; readonly sch_pct?: unknown; readonly discount_pct?: unknown }

let running = 0;

export function nextUid(): string {
  running += 1;
  return `r${running}`;
}

const r4 = (n: number): number => Math.round(n * 10000) / 10000;
const r6 = (n: number): number => Math.round(n * 1000000) / 1000000;
const upper = (v: unknown): string => String(v ?? '').trim().toUpperCase();
export function blankLine(gstRate = 0, unit = ''): PurchaseLine {
  return {
    uid: nextUid(), product_id: null, product_name: '', pack: '', hsn_code: '', batch_no: '', expiry_date: '',
    quantity: 0, free_qty: 0, sch_pct: 0, discount_pct: 0, purchase_price: 0, mrp: 0, sale_price: 0, gst_rate: num(gstRate),
    total: 0, unit: upper(unit), unit_factor: 1, price_touched: {}, filled: {},
  };
}

export function isBlankLine(line: Pick<PurchaseLine, 'product_name'>): boolean {
  return String(line.product_name ?? '').trim() === '';
}

/** A line without an item name that still holds a quantity, a free quantity or a rate: the save refuses it. */
export function namelessWithFigures(line: Pick<PurchaseLine, 'product_name' | 'quantity' | 'free_qty' | 'purchase_price'>): boolean {
  return isBlankLine(line) && (num(line.quantity) > 0 || num(line.free_qty) > 0 || num(line.purchase_price) > 0);
}

/** The lines the totals count: every named line, and a nameless one holding figures, so no amount shown is left out. */
export function countsInTotals(line: PurchaseLine): boolean {
  return !isBlankLine(line) || namelessWithFigures(line);
}

/** quantity × rate × (1 − (scheme % + discount %) ÷ 100), to the paisa. */
export function lineAmount(line: AmountFacts): number {
  const off = Math.min(100, Math.max(0, num(line.sch_pct) + num(line.discount_pct)));
  return roundMoney(num(line.quantity) * num(line.purchase_price) * (1 - off / 100));
}

/**
 * The rate whose line amount is the amount typed, or null when no rate can
 * give it: a quantity of 0, or scheme and discount that take the whole value.
 */
export function rateFromAmount(amount: unknown, line: AmountFacts): number | null {
  const a = num(amount);
  const share = 1 - (num(line.sch_pct) + num(line.discount_pct)) / 100;
  const q = num(line.quantity);
  if (!(q > 0) || !(share > 0)) return null;
  const rate = r4(a / (q * share));
  return Number.isFinite(rate) && rate >= 0 ? rate : null;
}

/** The line after an amount is typed; a rate that cannot be worked out stays as it was, and so does the amount. */
export function typeLineAmount(line: PurchaseLine, amount: unknown): PurchaseLine {
  const rate = rateFromAmount(amount, line);
  if (rate === null) return line;
  const filled = { ...line.filled };
  delete filled.purchase_price;
  const out: PurchaseLine = { ...line, purchase_price: rate, total: roundMoney(num(amount)), filled, price_touched: { ...line.price_touched, purchase_price: true } };
  delete out.incl_reread;
  return out;
}

export function withTotal(line: PurchaseLine): PurchaseLine {
  return { ...line, total: lineAmount(line) };
}

function own(line: PurchaseLine, field: Filled): boolean {
  const v: unknown = line[field];
  const blank = v === undefined || v === null || v === '' || v === 0;
  return !blank && !line.filled[field];
}

/** The factor of a unit for the line's item: top unit, then pack unit, else 1. */
export function unitFactorOf(line: PurchaseLine, unit: string): number {
  const u = upper(unit);
  const pack = num(line.conv_factor);
  if (upper(line.top_unit) !== '' && pack > 0 && num(line.top_factor) > 0 && u === upper(line.top_unit)) return pack * num(line.top_factor);
  if (pack > 0 && upper(line.secondary_unit) !== '' && u === upper(line.secondary_unit)) return pack;
  return 1;
}

/** The item's biggest unit: the top unit of three levels, else the pack unit, else none. */
export function primaryUnitOf(item: Readonly<Record<string, unknown>>): string {
  if (upper(item.top_unit) !== '' && num(item.top_factor) > 0 && num(item.conv_factor) > 0) return upper(item.top_unit);
  if (upper(item.secondary_unit) !== '' && num(item.conv_factor) > 1) return upper(item.secondary_unit);
  return '';
}

/** The item's own sale rate of a pack or top unit, when it states one; 0 otherwise. */
function ownSaleRateOf(line: PurchaseLine, unit: string): number {
  const u = upper(unit);
  if (u !== '' && u === upper(line.top_unit)) return num(line.master_top_sale);
  if (u !== '' && u === upper(line.secondary_unit)) return num(line.master_pack_sale);
  return u !== '' && u === upper(line.base_unit) ? num(line.master_sale) : 0;
}

export function changePurchaseLineUnit(line: PurchaseLine, unit: string): PurchaseLine {
  const u = upper(unit);
  const next = unitFactorOf(line, u);
  const old = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  if (next === old) return { ...line, unit: u, unit_touched: true };
  const out: PurchaseLine = { ...line };
  // A price the clerk typed is the supplier's price for the unit now chosen, so it stays as typed;
  // only a price the program filled follows the unit. A sale price it filled is the item's own rate
  // of that unit where the item states one (a tin at ₹1,000, not four litres at ₹260).
  for (const f of ['purchase_price', 'mrp', 'sale_price'] as const) if (!line.price_touched[f]) out[f] = r4((num(line[f]) * next) / old);
  if (!line.price_touched.sale_price && ownSaleRateOf(line, u) > 0) out.sale_price = ownSaleRateOf(line, u);
  out.unit = u;
  out.unit_factor = next;
  out.unit_touched = true;
  return withTotal(out);
}

export interface ItemFacts {
  id: number; name: string; hsn_code?: unknown; unit?: unknown; secondary_unit?: unknown; conv_factor?: unknown; top_unit?: unknown;
  top_factor?: unknown; purchase_price?: unknown; mrp?: unknown; sale_price?: unknown; gst_rate?: unknown; [k: string]: unknown;
}

export interface FillContext { memory?: LineMemory | null; supplier?: string; unitShown?: boolean }

function lastRateOf(memory: LineMemory | null | undefined, supplier: string | undefined): LastRate | undefined {
  const sup = memory?.sup;
  if (!sup || !(num(sup.rate) > 0)) return undefined;
  return { rate: num(sup.rate), date: storedText(sup.date), supplier: String(supplier ?? '').trim() };
}

/** The unit the memory says the item was last bought in, when not its base unit. */
function rememberedUnit(memory: LineMemory | null | undefined): string {
  const last = memory?.sup ?? memory?.last;
  return last && num(last.unit_factor) > 1 ? upper(last.unit) : '';
}

export function fillLineFromItem(line: PurchaseLine, item: ItemFacts, ctx: FillContext = {}): PurchaseLine {
  const marks: PurchaseLine['filled'] = {};
  const out: PurchaseLine = { ...line, price_touched: { ...line.price_touched } };
  if (!own(line, 'hsn_code')) {
    const fromItem = trimmedText(item.hsn_code);
    const fromMemory = trimmedText(ctx.memory?.hsn);
    out.hsn_code = fromItem || fromMemory;
    if (fromItem) marks.hsn_code = 'master';
    else if (fromMemory) marks.hsn_code = 'history';
  }
  if (line.filled.pack) out.pack = '';
  if (!line.price_touched.purchase_price) out.purchase_price = 0;
  if (!line.price_touched.mrp) out.mrp = 0;
  if (!line.price_touched.sale_price) out.sale_price = num(item.sale_price);
  if (!line.price_touched.gst_rate) out.gst_rate = num(item.gst_rate);
  if (line.filled.expiry_date === 'batch') out.expiry_date = '';
  if (!line.unit_touched) {
    out.unit = upper(item.unit);
    out.unit_factor = 1;
  }
  out.product_id = item.id;
  out.product_name = item.name;
  out.base_unit = upper(item.unit);
  out.secondary_unit = upper(item.secondary_unit);
  out.conv_factor = num(item.conv_factor);
  out.top_unit = upper(item.top_unit);
  out.top_factor = num(item.top_factor);
  out.master_cost = num(item.purchase_price);
  out.master_mrp = num(item.mrp);
  out.master_sale = num(item.sale_price);
  out.master_pack_sale = num(item.sec_sale_price);
  out.master_top_sale = num(item.top_sale_price);
  const last = lastRateOf(ctx.memory, ctx.supplier);
  if (last) out.last_rate = last;
  else delete out.last_rate;
  delete out.rate_from;
  delete out.batch_was;
  out.filled = marks;
  let filled = withTotal(out);
  const remembered = rememberedUnit(ctx.memory);
  const typedAny = line.price_touched.purchase_price || line.price_touched.mrp || line.price_touched.sale_price;
  if (remembered && ctx.unitShown !== false && !line.unit_touched && !typedAny && unitFactorOf(filled, remembered) > 1) {
    filled = changePurchaseLineUnit(filled, remembered);
    filled = { ...filled, unit_touched: false, filled: { ...filled.filled, unit: 'history' } };
  } else if (ctx.unitShown !== false && !line.unit_touched && filled.filled.unit !== 'history') {
    // Otherwise the line starts in the item's biggest unit, the one its screens show first: an
    // item kept in tablets and sold by the strip is bought by the strip.
    const primary = primaryUnitOf(filled);
    if (primary !== '' && unitFactorOf(filled, primary) > 1) {
      filled = changePurchaseLineUnit(filled, primary);
      filled = { ...filled, unit_touched: false, filled: { ...filled.filled, unit: 'master' } };
    }
  }
  return filled;
}

export function fillLineFromItemInUnit(line: PurchaseLine, item: ItemFacts, ctx: FillContext = {}): PurchaseLine {
  const filled = fillLineFromItem(line, item, ctx);
  if (!line.unit_touched) return filled;
  const f = unitFactorOf(filled, filled.unit);
  if (f === 1) return { ...filled, unit_factor: 1 };
  const out: PurchaseLine = { ...filled, unit_factor: f };
  for (const k of ['purchase_price', 'mrp', 'sale_price'] as const) if (!line.price_touched[k]) out[k] = r4(num(filled[k]) * f);
  if (!line.price_touched.sale_price && ownSaleRateOf(filled, filled.unit) > 0) out.sale_price = ownSaleRateOf(filled, filled.unit);
  return withTotal(out);
}

export function unlinkLineItem(line: PurchaseLine, name: string): PurchaseLine {
  const out: PurchaseLine = { ...line, product_name: name, product_id: null, unit_factor: 1, conv_factor: 0, secondary_unit: '' };
  if (line.product_id === null) return out;
  for (const k of ['purchase_price', 'mrp', 'sale_price'] as const) if (!line.price_touched[k]) out[k] = 0;
  if (line.filled.hsn_code) out.hsn_code = '';
  if (line.filled.pack) out.pack = '';
  if (line.filled.expiry_date === 'batch') out.expiry_date = '';
  out.filled = {};
  delete out.batch_was;
  return withTotal(out);
}

export function refreshLastRate(line: PurchaseLine, memory: LineMemory | null | undefined, supplier: string): PurchaseLine {
  if (line.product_id === null) return line;
  const next = lastRateOf(memory, supplier);
  const was = line.last_rate;
  const same = (!next && !was) || (!!next && !!was && next.rate === was.rate && next.date === was.date && upper(next.supplier) === upper(was.supplier));
  if (same) return line;
  const out = { ...line };
  if (next) out.last_rate = next;
  else delete out.last_rate;
  return out;
}

export function refillLineRate(line: PurchaseLine): PurchaseLine {
  if (line.product_id === null || line.price_touched.purchase_price || !line.filled.purchase_price) return line;
  const fromSup = line.last_rate && line.last_rate.rate > 0 ? line.last_rate : null;
  const base = fromSup ? fromSup.rate : num(line.master_cost);
  const rate = r4(base * (num(line.unit_factor) > 0 ? num(line.unit_factor) : 1));
  const mark: FillSource | undefined = base > 0 ? (fromSup ? 'history' : 'master') : undefined;
  const from = fromSup ? { date: fromSup.date, supplier: fromSup.supplier } : undefined;
  if (rate === line.purchase_price && mark === line.filled.purchase_price && JSON.stringify(from) === JSON.stringify(line.rate_from)) return line;
  const filled = { ...line.filled };
  if (mark) filled.purchase_price = mark;
  else delete filled.purchase_price;
  const out: PurchaseLine = { ...line, purchase_price: rate, filled };
  if (from) out.rate_from = from;
  else delete out.rate_from;
  return withTotal(out);
}

export interface BatchOption { batch_no: string; expiry: string; label: string; mrp: number; quantity: number; sale_price: number }

/** The price factor of a line: its unit factor above 1, else the pack count when counted in the pack unit. */
export function linePriceFactor(line: PurchaseLine): number {
  if (num(line.unit_factor) > 1) return num(line.unit_factor);
  if (num(line.conv_factor) > 0 && upper(line.unit) !== '' && upper(line.unit) === upper(line.secondary_unit)) return num(line.conv_factor);
  return 1;
}

export function normBatch(no: unknown): string {
  return upper(no).replace(/\s+/g, '');
}

export function applyBatchToLine(line: PurchaseLine, options: readonly BatchOption[], typed: string): PurchaseLine {
  const factor = linePriceFactor(line);
  const match = normBatch(typed) === '' ? undefined : options.find((o) => normBatch(o.batch_no) === normBatch(typed));
  const out: PurchaseLine = { ...line, filled: { ...line.filled }, batch_was: { ...(line.batch_was ?? {}) } };
  out.batch_no = match ? match.batch_no : typed;
  for (const k of ['mrp', 'sale_price'] as const) {
    if (line.price_touched[k]) continue;
    if (match && match[k] > 0) {
      if (line.filled[k] !== 'batch') out.batch_was![k] = num(line[k]) / factor;
      out[k] = r4(match[k] * factor);
      out.filled[k] = 'batch';
      if (k === 'mrp') out.mrp_from = match.mrp;
    } else if (line.filled[k] === 'batch') {
      out[k] = r4(num(line.batch_was?.[k]) * factor);
      delete out.filled[k];
      delete out.batch_was![k];
      if (k === 'mrp') delete out.mrp_from;
    }
  }
  if (line.expiry_date === '' || line.filled.expiry_date === 'batch') {
    if (match && match.expiry) {
      out.expiry_date = match.expiry;
      out.filled.expiry_date = 'batch';
    } else if (line.filled.expiry_date === 'batch') {
      out.expiry_date = '';
      delete out.filled.expiry_date;
    }
  }
  if (Object.keys(out.batch_was!).length === 0) delete out.batch_was;
  return out;
}

function words(name: string): string[] {
  return String(name ?? '').toUpperCase().split(/[^A-Z0-9.]+/).map((w) => w.replace(/^\.+|\.+$/g, '')).filter(Boolean);
}

const isNumberWord = (w: string): boolean => /\d/.test(w);

function alike(a: string, b: string): boolean {
  if (a === b) return true;
  const short = a.length <= b.length ? a : b;
  const long = a.length <= b.length ? b : a;
  return short.length >= 3 && long.startsWith(short);
}

export function nameLikeness(a: string, b: string): number {
  const wa = words(a);
  const wb = words(b);
  if (wa.length === 0 || wb.length === 0) return 0;
  const na = [...new Set(wa.filter(isNumberWord))].sort().join(' ');
  const nb = [...new Set(wb.filter(isNumberWord))].sort().join(' ');
  if (na !== nb) return 0;
  const oa = wa.filter((w) => !isNumberWord(w));
  const ob = wb.filter((w) => !isNumberWord(w));
  const [short, long] = oa.length <= ob.length ? [oa, ob] : [ob, oa];
  if (short.length === 0 || !short.some((w) => w.length >= 4)) return 0;
  const liked = short.filter((w) => long.some((x) => alike(w, x))).length;
  if (liked < short.length) return 0;
  return liked / long.length;
}

/** The line's discount raised so its amount loses the bill percent as well. */
export function foldBillDisc(line: PurchaseLine, pct: number): PurchaseLine {
  if (!(pct > 0)) return line;
  const sch = num(line.sch_pct);
  const dis = num(line.discount_pct);
  return { ...line, discount_pct: r6(dis + ((100 - sch - dis) * pct) / 100) };
}

/** The line's own discount back from one that carries the bill percent. */
export function unfoldBillDisc(storedDisc: number, sch: number, pct: number): number {
  if (!(pct > 0) || pct >= 100) return storedDisc;
  return Math.max(0, r6((storedDisc - ((100 - sch) * pct) / 100) / (1 - pct / 100)));
}

export type DiscMode = 'pct' | 'amt';

export interface PurchaseFigures {
  billDiscBase: number;
  billDiscNum: number;
  withBillDisc: (line: PurchaseLine) => PurchaseLine;
  moneyItems: PurchaseLine[];
  gstBreakdown: RateRow[];
  subTotal: number;
  discountAmt: number;
  sgstTotal: number;
  cgstTotal: number;
  igstTotal: number;
  cessNum: number;
  computedTotal: number;
}

const MAX_BILL_PCT = 99.99;

export function purchaseFigures(
  lines: readonly PurchaseLine[], mode: DiscMode, pctText: unknown, amtText: unknown, cessText: unknown, extraRates: readonly number[] = [],
): PurchaseFigures {
  const base = fromPaise(lines.reduce((s, l) => s + toPaise(lineAmount(l)), 0));
  let pct = mode === 'amt' ? (base > 0 ? r4((num(amtText) / base) * 100) : 0) : num(pctText);
  pct = Math.min(MAX_BILL_PCT, Math.max(0, pct));
  const withBillDisc = (l: PurchaseLine) => foldBillDisc(l, pct);
  const moneyItems = lines.map(withBillDisc);
  const rates = [...new Set([...moneyItems.map((l) => num(l.gst_rate)), ...extraRates.map(num)])].sort((a, b) => a - b);
  const gstBreakdown = rates.map((rate) => purchaseRateRow(rate, moneyItems.filter((l) => num(l.gst_rate) === rate)));
  const sum = (pick: (r: RateRow) => number) => fromPaise(gstBreakdown.reduce((s, r) => s + toPaise(pick(r)), 0));
  const subTotal = sum((r) => r.gross);
  const discountAmt = fromPaise(gstBreakdown.reduce((s, r) => s + toPaise(r.sch) + toPaise(r.disc), 0));
  const cgstTotal = sum((r) => r.cgst);
  const sgstTotal = sum((r) => r.sgst);
  const igstTotal = sum((r) => r.igst);
  const cessNum = Math.max(0, num(cessText));
  const computedTotal = fromPaise(toPaise(subTotal) - toPaise(discountAmt) + toPaise(sgstTotal) + toPaise(cgstTotal) + toPaise(cessNum));
  return { billDiscBase: base, billDiscNum: pct, withBillDisc, moneyItems, gstBreakdown, subTotal, discountAmt, sgstTotal, cgstTotal, igstTotal, cessNum, computedTotal };
}

/** The stored record of a line: the bill discount folded in, in base units. */
export function lineForSave(line: PurchaseLine, billPct: number) {
  const sale = line.price_touched.sale_price ? line.sale_price : 0;
  const folded = foldBillDisc({ ...line, sale_price: sale }, billPct);
  // The screen's own marks stay on the screen.
  const { filled: _filled, batch_was: _was, last_rate: _last, rate_from: _from, incl_reread: _reread, price_touched: _touched, ...rec } = toPurchaseLineItem({ ...folded, total: lineAmount(folded) });
  return rec;
}

export interface StoredLine { [k: string]: unknown }

/** A stored line back in its entry unit, as a grid line. */
export function reopenStoredLine(stored: StoredPurchaseLine, item: ItemFacts | null, billPct: number, weightUnit = 'kg'): PurchaseLine {
  const f = num(stored.unit_factor) > 0 ? num(stored.unit_factor) : 1;
  const sch = num(stored.sch_pct);
  const disc = billPct > 0 ? unfoldBillDisc(num(stored.discount_pct), sch, billPct) : num(stored.discount_pct);
  const exp = storedText(stored.expiry_date);
  const m = /^(\d{4})-(\d{2})/.exec(exp);
  const line: PurchaseLine = {
    uid: nextUid(), source_line_uid: storedText(stored.uid) || undefined,
    product_id: num(stored.product_id) > 0 ? num(stored.product_id) : null, product_name: storedText(stored.product_name),
    pack: storedText(stored.pack), hsn_code: storedText(stored.hsn_code), batch_no: storedText(stored.batch_no), expiry_date: m ? `${m[2]}/${m[1].slice(2)}` : exp,
    quantity: r6(num(stored.quantity) / f), free_qty: r6(num(stored.free_qty) / f), sch_pct: sch, discount_pct: disc,
    purchase_price: r6(num(stored.purchase_price) * f), mrp: r6(num(stored.mrp) * f), sale_price: r6(num(stored.sale_price) * f),
    gst_rate: num(stored.gst_rate), total: 0, unit: upper(stored.unit), unit_factor: f, unit_touched: upper(stored.unit) !== '',
    base_unit: upper(item?.unit) || upper(stored.base_unit) || upper(stored.unit), secondary_unit: upper(item?.secondary_unit ?? stored.secondary_unit),
    conv_factor: num(item?.conv_factor ?? stored.conv_factor), top_unit: upper(item?.top_unit), top_factor: num(item?.top_factor),
    price_touched: { purchase_price: num(stored.purchase_price) > 0, mrp: num(stored.mrp) > 0, sale_price: num(stored.sale_price) > 0, gst_rate: true },
    filled: {}, weight_value: num(stored.weight_value), weight_unit: storedText(stored.weight_unit) || weightUnit, weight_stored: true,
  };
  line.total = billPct > 0 ? lineAmount(line) : roundMoney(num(stored.total)) || lineAmount(line);
  return line;
}

/** Whether every stored line carries the bill percent folded in (each line's discount at least the bill's share). */
export function linesCarryBillDisc(items: readonly StoredPurchaseLine[], billPct: number): boolean {
  if (!(billPct > 0) || items.length === 0) return false;
  return items.every((l) => num(l.discount_pct) + 1e-6 >= ((100 - num(l.sch_pct)) * billPct) / 100);
}

/** A grid line from a row of a scanned bill. */
export function lineFromScanRow(row: Partial<ScanItem>, item: ItemFacts | null, unregistered: boolean): PurchaseLine {
  const rateRead = num(row.purchase_price);
  const gst = num(row.gst_rate);
  const rate = unregistered ? r4(rateRead * (1 + gst / 100)) : rateRead;
  const exp = storedText(row.expiry_date);
  let line: PurchaseLine = {
    ...blankLine(unregistered ? 0 : gst, upper(row.unit)),
    product_name: trimmedText(row.product_name), pack: storedText(row.pack), hsn_code: storedText(row.hsn_code), batch_no: storedText(row.batch_no),
    expiry_date: /^\d{4}-\d{2}/.test(exp) ? `${exp.slice(5, 7)}/${exp.slice(2, 4)}` : exp,
    quantity: num(row.quantity), free_qty: num(row.free_qty), sch_pct: num(row.sch_pct), discount_pct: num(row.discount_pct),
    mrp: num(row.mrp), sale_price: num(row.sale_price), purchase_price: rate,
    price_touched: {
      mrp: num(row.mrp) > 0, purchase_price: rate > 0, sale_price: num(row.sale_price) > 0 && !row.sale_seeded,
      gst_rate: unregistered || !row.gst_guessed,
    },
  };
  if (num(row.weight_value) > 0) line = { ...line, weight_value: num(row.weight_value), weight_unit: storedText(row.weight_unit) || 'kg', weight_touched: true };
  if (row.incl_reread) line.incl_reread = row.incl_reread;
  if (item) {
    line = fillLineFromItemInUnit({ ...line, unit_touched: upper(row.unit) !== '' }, item, {});
    // A scanned line's own HSN and figures win over the item's.
    line = { ...line, hsn_code: storedText(row.hsn_code) || line.hsn_code };
  }
  line.total = unregistered ? lineAmount(line) : num(row.amount) > 0 ? roundMoney(num(row.amount)) : lineAmount(line);
  return line;
}
