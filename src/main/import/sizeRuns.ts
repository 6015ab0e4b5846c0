// The shapes item sheets of size-and-colour shops come in: a wide sheet with
// one column per size, a long sheet with one row per variant, and a shipped-
// orders report offered as an item list by mistake. Sizes are written in the
// business's size system. Nothing here touches the business.
import type { ImportRecord } from './records.ts';
import type { Capabilities } from '../../shared/billing/capabilities.ts';
import type { ImportLongSheet, ImportOrderReport, ImportSizeRun, ImportVariantSheet } from '../../shared/contract/import.ts';
import { norm, str } from './cells.ts';

export type ShoeSizeSystem = 'uk' | 'us' | 'eu' | 'plain';

export const SHOE_SIZE_SYSTEMS: readonly { key: ShoeSizeSystem; label: string; prefix: string }[] = [
  { key: 'uk', label: 'UK', prefix: 'UK' },
  { key: 'us', label: 'US', prefix: 'US' },
  { key: 'eu', label: 'EU (European)', prefix: 'EU' },
  { key: 'plain', label: 'As written (S, M, L, 32…)', prefix: '' },
];

export function defaultSizeSystem(capabilities: Pick<Capabilities, 'shoeSizes'>): ShoeSizeSystem {
  return capabilities.shoeSizes ? 'uk' : 'plain';
}

export function parseShoeSizeSystem(text: unknown, fallback: ShoeSizeSystem = 'uk'): ShoeSizeSystem {
  const t = str(text);
  return SHOE_SIZE_SYSTEMS.some((s) => s.key === t) ? (t as ShoeSizeSystem) : fallback;
}

const DECIMAL = /^\d+(\.\d+)?$/;

/** A size as the business stores it: halves as ".5", decimals in their shortest form, upper case, at most 12 characters. */
export function normaliseShoeSizeValue(text: unknown): string {
  let t = str(text);
  if (t === '') return '';
  t = t.replace(/\s*½/g, '.5');
  const half = /^(\d+)\s+1\/2$/.exec(t);
  if (half) t = `${half[1]}.5`;
  if (/^\d+,\d+$/.test(t)) t = t.replace(',', '.');
  if (DECIMAL.test(t)) t = String(Number(t));
  return t.toUpperCase().slice(0, 12);
}

/** A size with its system's prefix ("UK 8", "EU 42"); a size already naming a system keeps that system. */
export function formatShoeSize(system: unknown, text: unknown): string {
  const size = normaliseShoeSizeValue(text);
  if (size === '') return '';
  const named = /^(UK|US|EU)\s*(.+)$/i.exec(size);
  if (named) {
    const rest = normaliseShoeSizeValue(named[2]);
    return rest === '' ? '' : `${named[1].toUpperCase()} ${rest}`;
  }
  const prefix = (SHOE_SIZE_SYSTEMS.find((s) => s.key === system) ?? SHOE_SIZE_SYSTEMS[0]).prefix;
  return prefix === '' ? size : `${prefix} ${size}`;
}

export function vfold(text: unknown): string {
  return str(text).toLowerCase();
}

/** The size a header names ("8", "UK 8"), or NaN. */
export function headerSize(header: unknown): number {
  const t = str(header).replace(/^(uk|us|eu)\s*/i, '');
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

export type SizeRun = ImportSizeRun;

const COUNT = /^\d+$/;

/** Size columns side by side (6, 7, 8 or 6, 6.5, 7) holding whole counts of pairs; none when the sheet is not so. */
export function detectSizeRun(headers: readonly unknown[], rows: readonly unknown[], taken: readonly unknown[]): SizeRun | null {
  const takenCols = new Set(taken.filter((c): c is number => typeof c === 'number' && Number.isInteger(c) && c >= 0));
  let best: number[] = [];
  let run: number[] = [];
  let last = Number.NaN;
  const close = (): void => {
    if (run.length > best.length) best = run;
    run = [];
  };
  headers.forEach((h, col) => {
    const size = headerSize(h);
    if (!(size >= 1 && size <= 60) || takenCols.has(col)) { close(); last = Number.NaN; return; }
    const step = size - last;
    if (!(run.length > 0 && step > 0 && step <= 1.0001)) close();
    run.push(col);
    last = size;
  });
  close();
  if (best.length < 3) return null;
  let articles = 0;
  let items = 0;
  let emptyRows = 0;
  let anyCount = false;
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    let counts = 0;
    for (const col of best) {
      const t = str(row[col]).replace(/,/g, '');
      if (t === '') continue;
      if (!COUNT.test(t) || Number(t) > 100_000) return null;
      anyCount = true;
      if (Number(t) > 0) counts++;
    }
    if (counts > 0) { articles++; items += counts; } else emptyRows++;
  }
  if (!anyCount || articles === 0) return null;
  return { cols: best, sizes: best.map((c) => str(headers[c])), articles, items, emptyRows };
}

/** A wide sheet as one row per size with a count: the other columns, then "Size" and "Opening Stock". */
export function explodeSizeRun(headers: readonly unknown[], rows: readonly unknown[], run: Pick<SizeRun, 'cols'>): { headers: string[]; rows: unknown[][] } {
  const inRun = new Set(run.cols);
  const kept = headers.map((_, i) => i).filter((i) => !inRun.has(i));
  const out: unknown[][] = [];
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const base = kept.map((i) => (row[i] === undefined ? '' : row[i]) as unknown);
    let made = 0;
    for (const col of run.cols) {
      const n = Number(str(row[col]).replace(/,/g, ''));
      if (str(row[col]) !== '' && Number.isFinite(n) && n > 0) {
        out.push([...base, str(headers[col]), n]);
        made++;
      }
    }
    if (made === 0) out.push([...base, '', '']);
  }
  return { headers: [...kept.map((i) => str(headers[i])), 'Size', 'Opening Stock'], rows: out };
}

const COLOUR_HEADERS = new Set(['colour', 'color', 'colourname', 'colorname', 'shade']);
const SIZE_HEADERS = new Set(['size', 'sizes']);

export type VariantSheet = ImportVariantSheet;

/** A sheet with sizes and colours down the rows, for a business that keeps no variants. */
export function looksLikeVariantSheet(headers: readonly unknown[], rows: readonly unknown[], nameCol: number): VariantSheet | null {
  const normed = headers.map(norm);
  const sizeCol = normed.findIndex((h) => SIZE_HEADERS.has(h));
  if (!normed.some((h) => COLOUR_HEADERS.has(h)) || sizeCol < 0 || !(Number.isInteger(nameCol) && nameCol >= 0)) return null;
  const perName = new Map<string, Set<string>>();
  const sizes = new Map<string, string>();
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const name = vfold(row[nameCol]);
    const size = str(row[sizeCol]);
    if (name === '' || size === '') continue;
    const folded = vfold(size);
    if (!sizes.has(folded)) sizes.set(folded, size);
    const set = perName.get(name) ?? new Set<string>();
    set.add(folded);
    perName.set(name, set);
  }
  const styles = [...perName].filter(([, s]) => s.size > 1).map(([n]) => n);
  if (styles.length === 0 || sizes.size < 2) return null;
  return { styles, sizes: [...sizes.values()], rows: rows.length, flatItems: perName.size };
}

export type LongSheet = ImportLongSheet;

const MAX_SIZE_ONLY_NAMES = 50;

/** What a list of item records with sizes down the rows would make; none when it has no real sizes. */
export function describeLongSheet(records: readonly ImportRecord[]): LongSheet | null {
  const articles = new Set<string>();
  const sizes = new Map<string, string>();
  const sizesOfName = new Map<string, Set<string>>();
  const items = new Set<string>();
  const namesSeen = new Set<string>();
  const sizeOnlyNames: string[] = [];
  let variantRows = 0;
  let sizeWithoutColour = 0;
  let lacksColour = false;
  let lacksArticle = false;
  let anySize = false;
  for (const r of records) {
    const article = vfold(r.article_no);
    const colour = vfold(r.colour);
    const size = vfold(r.size_value);
    const name = vfold(r.name);
    if (article !== '') articles.add(article);
    if (size !== '') {
      anySize = true;
      if (!sizes.has(size)) sizes.set(size, str(r.size_value));
      const set = sizesOfName.get(name) ?? new Set<string>();
      set.add(size);
      sizesOfName.set(name, set);
    }
    if (article !== '' && colour !== '' && size !== '') {
      variantRows++;
      items.add(JSON.stringify(['v', article, vfold(r.brand), colour, size]));
      continue;
    }
    items.add(JSON.stringify(['n', name, vfold(r.manufacturer)]));
    if (size === '') continue;
    sizeWithoutColour++;
    if (colour === '') lacksColour = true;
    if (article === '') lacksArticle = true;
    const key = article !== '' ? `a:${article}` : `n:${name}`;
    if (!namesSeen.has(key) && sizeOnlyNames.length < MAX_SIZE_ONLY_NAMES) {
      namesSeen.add(key);
      sizeOnlyNames.push(str(r.name) || str(r.article_no) || '(no name)');
    }
  }
  const nameWithSizes = [...sizesOfName.values()].some((s) => s.size > 1);
  if (sizes.size < 2 || !anySize || (articles.size === 0 && !nameWithSizes)) return null;
  return {
    styles: [...articles], sizes: [...sizes.values()], variantRows, sizeWithoutColour, sizeWithoutColourNames: sizeOnlyNames,
    items: items.size, rows: records.length,
    missingHalf: lacksColour && lacksArticle ? 'both' : lacksColour ? 'colour' : lacksArticle ? 'article' : '',
  };
}

const MAX_FILLED_NAMES = 200;

/** Sizes written in the business's system, and brand, colour and style code filled down each article's rows. */
export function normaliseVariantRows(records: ImportRecord[], system: ShoeSizeSystem): { cells: number; names: string[]; rows: number } {
  const lastBrand = new Map<string, unknown>();
  const remembered = new Map<string, Map<string, unknown>>();
  let cells = 0;
  let rows = 0;
  const names: string[] = [];
  for (const r of records) {
    const size = formatShoeSize(system, r.size_value);
    if (size !== '') r.size_value = size;
    const article = vfold(r.article_no);
    if (article === '') continue;
    if (str(r.brand) === '' && lastBrand.has(article)) r.brand = lastBrand.get(article);
    if (str(r.brand) !== '') lastBrand.set(article, r.brand);
    const style = JSON.stringify([article, vfold(r.brand)]);
    const memory = remembered.get(style) ?? new Map<string, unknown>();
    remembered.set(style, memory);
    let filled = false;
    for (const key of ['brand', 'colour', 'style_code']) {
      if (str(r[key]) !== '') memory.set(key, r[key]);
      else if (memory.has(key)) { r[key] = memory.get(key); cells++; filled = true; }
    }
    if (filled) {
      rows++;
      if (names.length < MAX_FILLED_NAMES) names.push(`${str(r.name) || '(no name)'} · ${str(r.article_no)}`);
    }
  }
  return { cells, names, rows };
}

const ORDER_HEADER_KINDS: readonly { name: string; headers: readonly string[] }[] = [
  { name: 'an order id', headers: ['order', 'orderid', 'orderno', 'ordernumber', 'suborderid', 'suborderno', 'orderitemid', 'ordercode'] },
  { name: 'a packet / shipment / AWB id', headers: ['packetid', 'packet', 'shipmentid', 'shipment', 'awb', 'awbno', 'awbnumber', 'trackingid', 'trackingno', 'consignmentno'] },
  { name: 'a courier column', headers: ['courier', 'couriername', 'courierpartner', 'logisticspartner', 'carrier'] },
  { name: 'an order date', headers: ['orderdate', 'ordereddate', 'orderplacedon', 'dispatchdate', 'shippeddate', 'deliverydate', 'rtodate', 'returndate'] },
  { name: 'a customer state', headers: ['customerstate', 'customerstatecode', 'shipstate', 'shippingstate', 'deliverystate', 'buyerstate', 'statecode'] },
  { name: 'an order status', headers: ['orderstatus', 'shipmentstatus', 'deliverystatus', 'status', 'rtostatus', 'returnstatus'] },
];

export type OrderReport = ImportOrderReport;

/**
 * Whether the names or the units could still be codes on 6 in 10 of the filled
 * rows, looked at row by row and given up as soon as the rows left could not
 * make it so: a plain item list of a lakh rows is told after its first few.
 */
function mayBeCodes(rows: readonly unknown[], nameCol: number, unitCol: number): boolean {
  const tally = [{ col: nameCol, code: /^\d{6,}$/, hit: 0, miss: 0 }, { col: unitCol, code: /^\d{4,}$/, hit: 0, miss: 0 }].filter((t) => t.col >= 0);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (!Array.isArray(row) || !row.some((c) => str(c) !== '')) continue;
    const left = rows.length - r - 1;
    let open = false;
    for (const t of tally) {
      if (t.code.test(str(row[t.col]))) t.hit++;
      else t.miss++;
      // A code on 6 in 10 filled rows needs the misses at most two thirds of the hits, the rows left all hits at best.
      if (t.miss <= (2 / 3) * (t.hit + left)) open = true;
    }
    if (!open) return false;
  }
  return true;
}

/** A marketplace report of shipped orders offered as an item list: order headers, or names and units that are codes. */
export function looksLikeOrderReport(headers: readonly unknown[], rows: readonly unknown[], mapping: Readonly<Record<string, number>>): OrderReport | null {
  const normed = new Set(headers.map(norm));
  const headerHits = ORDER_HEADER_KINDS.filter((k) => k.headers.some((h) => normed.has(h))).map((k) => k.name);
  const colOf = (key: string): number => {
    const c = Object.hasOwn(mapping, key) ? mapping[key] : -1;
    return Number.isInteger(c) && c >= 0 ? c : -1;
  };
  const nameCol = colOf('name');
  const unitCol = colOf('unit');
  // Without three order headers only a name or unit that is a code can make the verdict, so a plain item list stops there.
  if (headerHits.length < 3 && nameCol < 0 && unitCol < 0) return null;
  if (headerHits.length < 3 && !mayBeCodes(rows, nameCol, unitCol)) return null;
  const filledRows = rows.filter((r): r is unknown[] => Array.isArray(r) && r.some((c) => str(c) !== ''));
  const n = filledRows.length;
  const signals: string[] = [];
  let codeSignal = false;
  if (n >= 5) {
    const cells = (col: number): string[] => filledRows.map((r) => str(r[col]));
    const names = nameCol >= 0 ? cells(nameCol) : [];
    let bareName = false;
    if (nameCol >= 0) {
      const bare = names.filter((t) => /^\d{6,}$/.test(t)).length;
      if (bare >= 0.6 * n) { signals.push(`the item name is a bare number on ${bare} of ${n} rows`); codeSignal = true; bareName = true; }
    }
    if (unitCol >= 0) {
      const numeric = cells(unitCol).filter((t) => /^\d{4,}$/.test(t)).length;
      if (numeric >= 0.6 * n) { signals.push(`the unit is a number on ${numeric} of ${n} rows`); codeSignal = true; }
    }
    if (headerHits.length < 3 && !codeSignal) return null;
    if (nameCol >= 0) {
      // More distinct names than a third of the rows can never make the signal, so counting stops there.
      const counts = new Map<string, number>();
      for (const t of names) {
        const k = t.toLowerCase();
        counts.set(k, (counts.get(k) ?? 0) + 1);
        if (counts.size * 3 > n) break;
      }
      const distinct = counts.size;
      const repeated = [...counts.values()].filter((c) => c >= 3).length;
      if (distinct >= 5 && n >= 3 * distinct && repeated >= distinct / 2) {
        signals.splice(bareName ? 1 : 0, 0, `the same name comes back on many rows (${distinct} names over ${n} rows)`);
      }
    }
    for (const [key, word] of [['sale_price', 'sale price'], ['mrp', 'mrp']] as const) {
      const col = colOf(key);
      if (col < 0) continue;
      const filled = cells(col).filter((t) => t !== '').map((t) => t.replace(/,/g, ''));
      if (filled.length < 0.8 * n || !filled.every((t) => Number.isFinite(Number(t)))) continue;
      const values = filled.map((t) => Math.round(Number(t) * 1000) / 1000);
      if (values.every((v) => v === values[0]) && values[0] > 0 && values[0] <= 40) {
        signals.push(`the ${word} is ${values[0]} on every row, a tax rate, not a price`);
      }
    }
  }
  if (headerHits.length >= 3 || (codeSignal && signals.length >= 2)) return { signals, headerHits };
  return null;
}
