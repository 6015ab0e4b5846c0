// Small rules the import writers share: whether two unit words written in
// files mean one unit, a purchase price stated per pack put per stock unit,
// and purchase rows under one number split by supplier.
import { unitPairBackwards } from '../../shared/products/units.ts';
import { Refusal } from '../../shared/refusal.ts';
import { canonicalUnit } from '../products/stockUnits.ts';
import { str } from './cells.ts';
import type { ImportRecord } from './records.ts';

export interface UnitEntry { symbol: string; uqc: string }
export interface UnitMaster {
  /**
   * Folds a written unit to the form both maps are keyed by, so a lookup has to pass through this
   * same function.
   */
  word: (text: string) => string;
  byWord: Map<string, UnitEntry>;
  /**
   * One code may belong to several units, so each key holds a list of symbols.
   */
  byUqc: Map<string, string[]>;
}
export interface UnitRecord { symbol?: string | null; name?: string | null; uqc?: string | null }
export interface UnitIdentity { symbol: string; cls: string; words: string[] }

/** The first differing code point decides; a prefix comes first. */
function byCodePoint(a: string, b: string): number {
  // Spreading splits by code point, so a character outside the basic plane compares as one and not
  // as two surrogate halves.
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = (x[i].codePointAt(0) ?? 0) - (y[i].codePointAt(0) ?? 0);
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

export function unitMasterFrom(units: readonly UnitRecord[], word: (text: string) => string): UnitMaster {
  const byWord = new Map<string, UnitEntry>();
  const byUqc = new Map<string, string[]>();
  // Sorting a copy makes the result independent of the order units arrive in: where two units
  // claim one word, the lower symbol gets it.
  const sorted = [...units].sort((a, b) => byCodePoint(String(a.symbol ?? ''), String(b.symbol ?? '')));
  for (const u of sorted) {
    const symbol = String(u.symbol ?? '').trim();
    if (symbol === '') continue;
    const entry: UnitEntry = { symbol, uqc: String(u.uqc ?? '').trim().toUpperCase() };
    // The first unit to claim a word keeps it, and an empty fold is never a key.
    for (const w of [word(symbol), word(String(u.name ?? ''))]) if (w !== '' && !byWord.has(w)) byWord.set(w, entry);
    const q = word(entry.uqc);
    if (q !== '') byUqc.set(q, [...(byUqc.get(q) ?? []), symbol]);
  }
  return { word, byWord, byUqc };
}

/**
 * PCS, NOS and UNT all count single things and share one class. OTH gives no class, or two
 * unrelated units filed under it would pass as the same.
 */
function classOf(uqc: string): string {
  const u = uqc.trim().toUpperCase();
  if (u === 'PCS' || u === 'NOS' || u === 'UNT') return 'COUNT';
  return u === 'OTH' ? '' : u;
}

export function unitIdentity(master: UnitMaster, text: unknown): UnitIdentity {
  const fold = master.word(String(text ?? ''));
  if (fold === '') return { symbol: '', cls: '', words: [] };
  const words: string[] = [];
  // The word as folded and its forms without a plural ending: "boxes" gives "boxes", "box" and
  // "boxe".
  for (const w of [fold, fold.endsWith('es') ? fold.slice(0, -2) : '', fold.endsWith('s') ? fold.slice(0, -1) : '']) {
    if (w !== '' && !words.includes(w)) words.push(w);
  }
  // Plural forms are tried here only to find an entry, so "box" finds a unit listed as "boxes";
  // they stay out of the words returned.
  for (const w of [...words, `${fold}s`, `${fold}es`]) {
    const hit = master.byWord.get(w);
    if (hit) return { symbol: hit.symbol, cls: classOf(hit.uqc), words };
  }
  for (const w of words) {
    const symbols = master.byUqc.get(w);
    // A code shared by several units cannot name one of them, so the symbol stays blank while the
    // class is still known.
    if (symbols) return { symbol: symbols.length === 1 ? symbols[0] : '', cls: classOf(w.toUpperCase()), words };
  }
  return { symbol: '', cls: '', words };
}

export function sameUnit(master: UnitMaster, first: unknown, second: unknown): boolean {
  const a = unitIdentity(master, first);
  const b = unitIdentity(master, second);
  // A blank unit matches nothing, not even another blank.
  if (a.words.length === 0 || b.words.length === 0) return false;
  if ((a.symbol !== '' && a.symbol === b.symbol) || (a.cls !== '' && a.cls === b.cls)) return true;
  // Spelling decides only when at least one side has no known symbol; two known units that differ
  // in symbol and class are different whatever their words share.
  if (a.symbol === '' || b.symbol === '') return a.words.some((w) => b.words.includes(w));
  return false;
}

function unitForm(text: unknown): string {
  const t = str(text);
  return (canonicalUnit(t) || t).toUpperCase();
}

/** The record with its purchase price put per stock unit when the file states it per pack; throws the refusal of a price that cannot be. */
export function productCostInStockUnits(row: ImportRecord): { row: ImportRecord; normalized: boolean } {
  const costUnit = unitForm(row.purchase_price_unit);
  if (costUnit === '') return { row, normalized: false };
  // A row without a stock unit is taken as counted in PCS.
  const stock = unitForm(row.unit) || 'PCS';
  if (costUnit === stock || costUnit === 'STOCK') return { row, normalized: false };
  const pack = unitForm(row.secondary_unit);
  const factor = Number(row.conv_factor);
  // A missing or unreadable factor, or one of 1 or less, fails here and ends in the refusal below,
  // so the division never meets zero.
  if ((costUnit === pack || costUnit === 'PACK') && pack !== '' && Number.isFinite(factor) && factor > 1) {
    if (unitPairBackwards(stock, pack, factor)) {
      const name = str(row.name);
      throw new Refusal(`${name ? `${name}: ` : ''}the purchase price is per ${pack}, the pack this row gives the wrong way round (1 ${pack} = ${factor} ${stock}), so it cannot be put per ${stock}. Make the smaller unit the unit and the bigger one the pack in the import file, then import again. Nothing was imported.`);
    }
    // At 250 per pack of 12, the price becomes 20.83 per stock unit.
    const price = Number(row.purchase_price);
    if (!Number.isFinite(price) || price < 0) throw new Refusal('Enter a valid purchase price in the import file.');
    // Kept to the paisa: a price per piece is money like any other.
    return { row: { ...row, purchase_price: Math.round((price / factor) * 100) / 100 }, normalized: true };
  }
  throw new Refusal('The purchase price unit does not match the stock unit or a stated pack. Correct the cost unit and pack size in the import file.');
}

export function normalizedPurchaseCostNote(n: number): string {
  return `${n} source purchase price(s) were divided by the pack size stated in the file for import per stock unit. Skipped rows and existing prices left unchanged by the import are not overwritten. A purchase-history import does not add stock or supplier balances.`;
}

type Identity = [string, string, string];

function fold(text: unknown): string {
  return str(text).toUpperCase().replace(/\s+/g, ' ');
}

/**
 * Null means the row names no supplier at all, which later reads as "same as the row above".
 */
function idOf(row: ImportRecord): Identity | null {
  const id: Identity = [fold(row.supplier_gstin), fold(row.supplier_name), fold(row.supplier_phone)];
  return id.every((p) => p === '') ? null : id;
}

/**
 * A blank part agrees with anything; two filled parts must be equal. A name alone therefore fits
 * the same name with a GSTIN.
 */
function compatible(a: Identity | null, b: Identity | null): boolean {
  if (!a || !b) return true;
  return a.every((p, i) => p === '' || b[i] === '' || p === b[i]);
}

/**
 * Fills the blanks of the first identity from the second, so a document's identity grows stricter
 * as its rows fill in details.
 */
function merge(a: Identity | null, b: Identity | null): Identity | null {
  if (!a) return b;
  if (!b) return a;
  return [a[0] || b[0], a[1] || b[1], a[2] || b[2]];
}

const sameId = (a: Identity | null, b: Identity | null): boolean => !!a && !!b && a.every((p, i) => p === b[i]);

/** Each group of purchase rows (one number and date) split into one document per supplier, in the order documents open. */
export function splitGroupsBySupplier(groups: readonly (readonly ImportRecord[])[]): ImportRecord[][] {
  const out: ImportRecord[][] = [];
  for (const group of groups) {
    const docs: { id: Identity | null; rows: ImportRecord[] }[] = [];
    let current: { id: Identity | null; rows: ImportRecord[] } | null = null;
    for (const row of group) {
      const id = idOf(row);
      // The document last written to is tried first, so rows with blank supplier cells stay with
      // the supplier above them.
      if (current && compatible(current.id, id)) {
        current.id = merge(current.id, id);
        current.rows.push(row);
        continue;
      }
      // An exact identity wins over one that merely does not conflict. For suppliers A, B, blank,
      // A, the blank row joins B and the last row returns to the first document.
      const home: { id: Identity | null; rows: ImportRecord[] } | undefined = id
        ? docs.find((d) => sameId(d.id, id)) ?? docs.find((d) => d !== current && compatible(d.id, id))
        : undefined;
      if (home) {
        home.id = merge(home.id, id);
        home.rows.push(row);
        // Rows with no supplier that follow now belong to this document.
        current = home;
      } else {
        current = { id, rows: [row] };
        docs.push(current);
      }
    }
    // Documents are gathered per group, so a supplier found under two numbers is never joined
    // across them.
    out.push(...docs.map((d) => d.rows));
  }
  return out;
}
