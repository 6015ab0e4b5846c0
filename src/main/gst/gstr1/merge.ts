// Several businesses of one GSTIN file one GSTR-1: their objects put together
// table by table, and the document numbers more than one of them issued.
// Pure: reads no database. Sums are kept in paise so every addition lands on
// the paisa.
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { NO_B2B_DESC } from './hsnTable.ts';

import type {
  DocIssue, DocKind, DocRow, Gstr1Built, Gstr1Portal, Gstr1Section, HsnRow, HsnTable,
} from '../portalTypes.ts';

/**
 * The name stands for the business in each clash report and in b2csaShops, and note() tells
 * businesses apart by it alone, so two entries with the same name would count as one issuer.
 */
export interface ShopObject { name: string; obj: Gstr1Built }

/**
 * An invoice or note clash lists each business that used the number. A series clash names the two
 * businesses whose ranges were compared, and is the one kind that fills nature and docTyp.
 */
export interface GstinClash { kind: 'invoice' | 'note' | 'series'; no: string; shops: string[]; nature?: number; docTyp?: string }

/**
 * b2bFiller is true when the B2B list of the HSN table holds nothing but the zero row built in
 * mergedHsn. b2csaShops names the businesses that brought b2csa entries of their own.
 */
export interface MergedGstr1 { obj: Gstr1Built; collisions: GstinClash[]; b2csaShops: string[]; b2bFiller: boolean }
/** The merge of no business at all: an empty object. */
export interface NoMerge { obj: Record<string, never>; collisions: GstinClash[]; b2csaShops: string[]; b2bFiller: false }

/**
 * Sets the order in which members are written to the merged object. The satisfies check proves
 * that each name is a real section, not that the list is complete: a section missing here would be
 * merged and then never copied out.
 */
const MEMBER_ORDER = [
  'iffDropped', 'exp', 'b2b', 'b2cl', 'b2cs', 'nil', 'hsn', 'doc_issue', 'cdnr', 'cdnur', 'at', 'txpd',
  'b2ba', 'b2cla', 'b2csa', 'cdnra', 'cdnura', 'expa', 'einvLeftOut',
] as const satisfies readonly Gstr1Section[];

/**
 * Only these keys are added up. Any other field of a merged row keeps the value of the first row
 * seen, which is why quantity is handled apart in mergeHsnSummaries.
 */
const MONEY = ['txval', 'iamt', 'camt', 'samt', 'csamt', 'ad_amt', 'nil_amt', 'expt_amt', 'ngsup_amt', 'val'] as const;
/** The amounts a row of any section may carry. */
type Money = Partial<Record<(typeof MONEY)[number], number>>;
type Sections<T> = readonly (readonly T[] | undefined)[];

const upper = (v: unknown) => String(v ?? '').toUpperCase();
/**
 * Kept entries are later added to, pushed into and renumbered, so they must be deep copies or the
 * callers' own objects would change.
 */
const copy = <T>(v: T): T => structuredClone(v);

/** Adds the amounts of `from` into `into`, to the paisa; a member only one side has is kept. */
function addMoney(into: Money, from: Money): void {
  for (const key of MONEY) {
    // A key the incoming row lacks is skipped, so an amount absent on both sides stays absent
    // instead of turning into 0.
    if (from[key] === undefined) continue;
    // Both sides become whole paise before the addition: 0.1 + 0.2 is 10 + 20 = 30 paise, giving
    // 0.3 and not 0.30000000000000004. A missing or non-numeric amount counts as 0.
    into[key] = fromPaise(toPaise(Number(into[key]) || 0) + toPaise(Number(from[key]) || 0));
  }
}

/** Entries by key, the documents of the later ones added to the first's. */
function grouped<E, D>(sections: Sections<E>, keyOf: (e: E) => string, docsOf: (e: E) => D[]): E[] {
  const byKey = new Map<string, E>();
  for (const entries of sections) {
    for (const entry of entries ?? []) {
      const k = keyOf(entry);
      const kept = byKey.get(k);
      // docsOf must return the entry's own array, as the push has to land in the kept entry. The
      // later entry's other fields are dropped, and documents are appended without looking for
      // duplicates.
      if (kept) docsOf(kept).push(...copy(docsOf(entry)));
      else byKey.set(k, copy(entry));
    }
  }
  return [...byKey.values()];
}

function summed<R extends Money>(rows: readonly R[], keyOf: (r: R) => string): R[] {
  const byKey = new Map<string, R>();
  for (const row of rows) {
    const k = keyOf(row);
    const kept = byKey.get(k);
    if (kept) addMoney(kept, row);
    else byKey.set(k, copy(row));
  }
  return [...byKey.values()];
}

type RateItem = Money & { rt: number };

/** Entries by key whose items add up by rate. */
function byPlace<I extends RateItem, E extends { itms: I[] }>(sections: Sections<E>, keyOf: (e: E) => string): E[] {
  // The rates map and entry.itms hold the same item objects, so adding money through the map also
  // updates the entry that is returned.
  const byKey = new Map<string, { entry: E; rates: Map<string, I> }>();
  for (const entries of sections) {
    for (const entry of entries ?? []) {
      const k = keyOf(entry);
      let kept = byKey.get(k);
      if (!kept) {
        // Items start empty, so even the first entry's own items pass through the loop below, and
        // two items of one rate inside a single entry are joined as well.
        const fresh: E = { ...copy(entry), itms: [] };
        kept = { entry: fresh, rates: new Map() };
        byKey.set(k, kept);
      }
      for (const item of entry.itms) {
        // The rate is made a number first, so 18 and "18" share one key; a missing rate counts as
        // 0.
        const rk = String(Number(item?.rt) || 0);
        const held = kept.rates.get(rk);
        if (held) addMoney(held, item);
        else {
          const fresh = copy(item);
          kept.rates.set(rk, fresh);
          kept.entry.itms.push(fresh);
        }
      }
    }
  }
  return [...byKey.values()].map((v) => v.entry);
}

export function isPlaceholderRow(row: Pick<HsnRow, 'desc' | 'txval'>): boolean {
  // The description alone is not enough: a row with this text but a taxable value of half a paisa
  // or more is real and must be summed.
  return String(row?.desc ?? '') === NO_B2B_DESC && !(Math.abs(Number(row?.txval) || 0) >= 0.005);
}

/** Table 12 rows of several businesses as one list, numbered again. */
export function mergeHsnSummaries(...lists: Sections<HsnRow>): HsnRow[] {
  const byKey = new Map<string, HsnRow>();
  for (const rows of lists) {
    for (const row of rows ?? []) {
      if (isPlaceholderRow(row)) continue;
      // Description is not part of the key, so the same code, rate and unit described differently
      // by two businesses still become one row.
      const k = JSON.stringify([String(row.hsn_sc ?? ''), Number(row.rt) || 0, String(row.uqc ?? '')]);
      const kept = byKey.get(k);
      if (!kept) { byKey.set(k, copy(row)); continue; }
      // Quantity is rounded to three decimals to remove floating-point residue: 1.1 + 2.2 gives
      // 3.3, not 3.3000000000000003.
      kept.qty = Math.round(((Number(kept.qty) || 0) + (Number(row.qty) || 0)) * 1000) / 1000;
      addMoney(kept, row);
      // The first description that is not blank wins; user_desc comes from the same row, or
      // repeats the description when blank there.
      if (String(kept.desc ?? '').trim() === '' && String(row.desc ?? '').trim() !== '') {
        kept.desc = row.desc;
        kept.user_desc = String(row.user_desc ?? '').trim() !== '' ? row.user_desc : row.desc;
      }
    }
  }
  // Runs after the summing, so sales of 500 and returns of -500 cancel and the row goes, while a
  // net negative row stays.
  const rows = [...byKey.values()].filter((r) => Math.round((Number(r.txval) || 0) * 100) !== 0);
  // Codes compare as text, so "1001" comes before "101"; rate, then unit, breaks ties.
  rows.sort((a, b) => cmp(String(a.hsn_sc), String(b.hsn_sc)) || (Number(a.rt) || 0) - (Number(b.rt) || 0) || cmp(String(a.uqc), String(b.uqc)));
  rows.forEach((r, i) => { r.num = i + 1; });
  return rows;
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function mergedHsn(objects: readonly Gstr1Portal[]): { hsn: HsnTable | undefined; filler: boolean } {
  const b2c = mergeHsnSummaries(...objects.map((o) => o.hsn?.hsn_b2c));
  let b2b = mergeHsnSummaries(...objects.map((o) => o.hsn?.hsn_b2b));
  let filler = false;
  // mergeHsnSummaries has removed the placeholders, so when no real B2B row is left beside B2C
  // rows, exactly one is put back, however many businesses carried one.
  if (b2b.length === 0 && b2c.length > 0) {
    const seen = objects.flatMap((o) => o.hsn?.hsn_b2b ?? []).find((r) => isPlaceholderRow(r));
    // Code and unit come from the first placeholder found, or else from the first B2C row after
    // sorting.
    const from = seen ?? b2c[0];
    b2b = [{
      num: 1, hsn_sc: from.hsn_sc, desc: NO_B2B_DESC, user_desc: NO_B2B_DESC, uqc: from.uqc,
      qty: 0, rt: 0, txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0,
    }];
    filler = true;
  }
  const hsn: HsnTable = {};
  if (b2b.length > 0) hsn.hsn_b2b = b2b;
  if (b2c.length > 0) hsn.hsn_b2c = b2c;
  return { hsn: Object.keys(hsn).length > 0 ? hsn : undefined, filler };
}

function mergedDocs(objects: readonly Gstr1Portal[]): DocIssue | undefined {
  const byNature = new Map<number, DocKind>();
  for (const o of objects) {
    for (const kind of o.doc_issue?.doc_det ?? []) {
      const n = Number(kind.doc_num);
      const kept = byNature.get(n);
      // Ranges of the same nature are listed side by side, not joined, even when they adjoin or
      // overlap.
      if (kept) kept.docs.push(...copy(kind.docs));
      else byNature.set(n, copy(kind));
    }
  }
  if (byNature.size === 0) return undefined;
  const det = [...byNature.entries()].sort((a, b) => a[0] - b[0]).map(([, k]) => k);
  // Each business numbered its ranges from its own start, so num is counted again from 1 within
  // each nature.
  for (const k of det) k.docs.forEach((d: DocRow, i: number) => { d.num = i + 1; });
  return { doc_det: det };
}

/** Sets one member of the object (a generic key keeps each member's own type). */
function put<K extends Gstr1Section>(obj: Gstr1Portal, key: K, value: Gstr1Portal[K]): void {
  obj[key] = value;
}

/** One GSTR-1 object from the businesses' objects, the open business first. */
export function mergeGstr1Objects(parts: readonly [ShopObject, ...ShopObject[]]): MergedGstr1;
export function mergeGstr1Objects(parts: readonly ShopObject[]): MergedGstr1 | NoMerge;
export function mergeGstr1Objects(parts: readonly ShopObject[]): MergedGstr1 | NoMerge {
  if (parts.length === 0) return { obj: {}, collisions: [], b2csaShops: [], b2bFiller: false };
  const objects = parts.map((p) => p.obj);
  // gstin, fp, version and hash of the result come from this one. Nothing here compares them with
  // the others, so the caller must pass objects of the same GSTIN and period.
  const first = objects[0];
  const sections: Partial<Gstr1Portal> = {};
  sections.iffDropped = objects.flatMap((o) => copy(o.iffDropped ?? []));
  sections.exp = grouped(objects.map((o) => o.exp), (e) => String(e.exp_typ ?? ''), (e) => e.inv);
  sections.b2b = grouped(objects.map((o) => o.b2b), (e) => upper(e.ctin), (e) => e.inv);
  sections.b2cl = grouped(objects.map((o) => o.b2cl), (e) => String(e.pos ?? ''), (e) => e.inv);
  // Rows add up only when the whole key agrees. A missing diff_percent or etin is read as null, so
  // absent and null match, while a row with a diff_percent stays apart from one without.
  sections.b2cs = summed(objects.flatMap((o) => o.b2cs ?? []),
    (r) => JSON.stringify([r.sply_ty, r.pos, Number(r.rt) || 0, r.typ, r.diff_percent ?? null, r.etin ?? null]));
  const nil = summed(objects.flatMap((o) => o.nil?.inv ?? []), (r) => String(r.sply_ty ?? ''));
  sections.nil = nil.length > 0 ? { inv: nil } : undefined;
  const { hsn, filler } = mergedHsn(objects);
  sections.hsn = hsn;
  sections.doc_issue = mergedDocs(objects);
  sections.cdnr = grouped(objects.map((o) => o.cdnr), (e) => upper(e.ctin), (e) => e.nt);
  sections.cdnur = objects.flatMap((o) => copy(o.cdnur ?? []));
  sections.at = byPlace(objects.map((o) => o.at), (e) => JSON.stringify([e.pos, e.sply_ty]));
  sections.txpd = byPlace(objects.map((o) => o.txpd), (e) => JSON.stringify([e.pos, e.sply_ty]));
  sections.b2ba = grouped(objects.map((o) => o.b2ba), (e) => upper(e.ctin), (e) => e.inv);
  sections.b2cla = grouped(objects.map((o) => o.b2cla), (e) => String(e.pos ?? ''), (e) => e.inv);
  sections.b2csa = byPlace(objects.map((o) => o.b2csa), (e) => JSON.stringify([e.omon, e.pos, e.typ, e.sply_ty, e.diff_percent ?? null, e.etin ?? null]));
  sections.cdnra = grouped(objects.map((o) => o.cdnra), (e) => upper(e.ctin), (e) => e.nt);
  sections.cdnura = objects.flatMap((o) => copy(o.cdnura ?? []));
  // The key is all of the entry's fields except its invoices, so entries differing in any of them
  // stay separate.
  sections.expa = grouped(objects.map((o) => o.expa), (e) => JSON.stringify(Object.entries(e).filter(([k]) => k !== 'inv')), (e) => e.inv);
  const left = objects.filter((o) => o.einvLeftOut !== undefined && o.einvLeftOut !== null);
  sections.einvLeftOut = left.length > 0
    ? { invoices: left.reduce((s, o) => s + (Number(o.einvLeftOut?.invoices) || 0), 0), notes: left.reduce((s, o) => s + (Number(o.einvLeftOut?.notes) || 0), 0) }
    : undefined;

  const obj: Gstr1Built = { gstin: first.gstin, fp: first.fp, version: first.version, hash: first.hash };
  for (const key of MEMBER_ORDER) {
    const v = sections[key];
    // Sections with nothing in them are left out entirely, not written as empty arrays.
    if (v === null || v === undefined || (Array.isArray(v) && v.length === 0)) continue;
    put(obj, key, v);
  }
  return {
    obj,
    collisions: gstinNumberClashes(parts),
    b2csaShops: parts.filter((p) => (p.obj.b2csa ?? []).length > 0).map((p) => p.name),
    b2bFiller: filler,
  };
}

interface Noted { first: string; shops: string[] }

/**
 * Records who used a number. Case and outer spaces are ignored, the first spelling is kept for
 * display, and a business repeating its own number is listed once, so it never clashes with
 * itself.
 */
function note(map: Map<string, Noted>, raw: unknown, shop: string): void {
  const shown = String(raw ?? '').trim();
  if (shown === '') return;
  const k = shown.toUpperCase();
  const held = map.get(k);
  if (!held) map.set(k, { first: shown, shops: [shop] });
  else if (!held.shops.includes(shop)) held.shops.push(shop);
}

interface Run { from: string; to: string; series: string; tail: string; lo: number; hi: number }

/** Series text before and after the last run of digits, and that serial. */
function split(no: string): { head: string; tail: string; serial: number } | null {
  // The lazy head leaves the whole last run of digits to the serial: "INV/24-25/007A" gives head
  // "INV/24-25/", serial 7 and tail "A". A greedy head would swallow leading digits of the serial.
  const m = /^(.*?)(\d+)(\D*)$/.exec(no);
  if (!m) return null;
  const serial = Number(m[2]);
  // Serials too long for exact integer arithmetic give null, as their ranges could not be compared
  // reliably.
  return Number.isSafeInteger(serial) ? { head: m[1], tail: m[3], serial } : null;
}

function runOf(doc: Pick<DocRow, 'from' | 'to'>): Run | null {
  const from = String(doc?.from ?? '').trim();
  const to = String(doc?.to ?? '').trim();
  const a = split(from.toUpperCase());
  const b = split(to.toUpperCase());
  // Both ends must belong to one series; otherwise the row has no usable range and takes no part
  // in the overlap check.
  if (!a || !b || a.head !== b.head || a.tail !== b.tail) return null;
  return { from, to, series: a.head, tail: a.tail, lo: Math.min(a.serial, b.serial), hi: Math.max(a.serial, b.serial) };
}

/** The document numbers that more than one business of the list issued. */
export function gstinNumberClashes(parts: readonly ShopObject[]): GstinClash[] {
  const invoices = new Map<string, Noted>();
  const notes = new Map<string, Noted>();
  for (const { name, obj } of parts) {
    // One map serves b2b, b2cl and exp, so a number used in b2b by one business and in exp by
    // another is a clash. Notes have their own map, and an invoice and a note may share a number.
    for (const groups of [obj.b2b, obj.b2cl, obj.exp]) for (const e of groups ?? []) for (const inv of e.inv ?? []) note(invoices, inv?.inum, name);
    for (const e of obj.cdnr ?? []) for (const nt of e.nt ?? []) note(notes, nt?.nt_num, name);
    for (const nt of obj.cdnur ?? []) note(notes, nt?.nt_num, name);
  }
  const out: GstinClash[] = [];
  const clashed = new Set<string>();
  for (const [kind, map] of [['invoice', invoices], ['note', notes]] as const) {
    for (const [k, v] of map) {
      if (v.shops.length < 2) continue;
      out.push({ kind, no: v.first, shops: [...v.shops] });
      clashed.add(k);
    }
  }
  const named = new Set<string>();
  for (let i = 0; i < parts.length; i++) {
    // Starting at i + 1 compares each pair of businesses once and never a business with itself.
    for (let j = i + 1; j < parts.length; j++) {
      for (const ka of parts[i].obj.doc_issue?.doc_det ?? []) {
        for (const kb of parts[j].obj.doc_issue?.doc_det ?? []) {
          if (Number(ka?.doc_num) !== Number(kb?.doc_num)) continue;
          for (const da of ka.docs ?? []) {
            const a = runOf(da);
            if (!a) continue;
            for (const db of kb.docs ?? []) {
              const b = runOf(db);
              if (!b || a.series !== b.series || a.tail !== b.tail) continue;
              // Ranges overlap when the higher start is not past the lower end: 1-50 and 40-90
              // meet since 40 <= 50, while 1-50 and 51-90 do not.
              if (Math.max(a.lo, b.lo) > Math.min(a.hi, b.hi)) continue;
              const single = a.lo === a.hi && b.lo === b.hi;
              // Two single-number ranges whose number was already reported above would only repeat
              // that clash.
              if (single && clashed.has(a.from.toUpperCase())) continue;
              // Leading zeros do not affect the serial, so "A-7" and "A-007" meet here though
              // note() keeps them apart; both spellings are then shown.
              const name = single && a.from.toUpperCase() === b.from.toUpperCase() ? a.from : `${a.from} - ${a.to} / ${b.from} - ${b.to}`;
              if (named.has(name)) continue;
              named.add(name);
              out.push({ kind: 'series', no: name, shops: [parts[i].name, parts[j].name], nature: Number(ka.doc_num), docTyp: String(ka.doc_typ ?? kb.doc_typ ?? '') });
            }
          }
        }
      }
    }
  }
  return out;
}

