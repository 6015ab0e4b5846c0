// Several businesses of one GSTIN file one GSTR-1: their objects put together
// table by table, and the document numbers more than one of them issued.
// Pure: reads no database. Sums are kept in paise so every addition lands on
// the paisa.
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { NO_B2B_DESC } from './hsnTable.ts';

type Rec = Record<string, any>;

export interface ShopObject { name: string; obj: Rec }

export interface GstinClash { kind: 'invoice' | 'note' | 'series'; no: string; shops: string[]; nature?: number; docTyp?: string }

export interface MergedGstr1 { obj: Rec; collisions: GstinClash[]; b2csaShops: string[]; b2bFiller: boolean }

const MEMBER_ORDER = [
  'iffDropped', 'exp', 'b2b', 'b2cl', 'b2cs', 'nil', 'hsn', 'doc_issue', 'cdnr', 'cdnur', 'at', 'txpd',
  'b2ba', 'b2cla', 'b2csa', 'cdnra', 'cdnura', 'expa', 'einvLeftOut',
] as const;

const MONEY = ['txval', 'iamt', 'camt', 'samt', 'csamt', 'ad_amt', 'nil_amt', 'expt_amt', 'ngsup_amt', 'val'];

const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const upper = (v: unknown) => String(v ?? '').toUpperCase();
const copy = <T>(v: T): T => structuredClone(v);

/** Adds the amounts of `from` into `into`, to the paisa; a member only one side has is kept. */
function addMoney(into: Rec, from: Rec): void {
  for (const key of MONEY) {
    if (from[key] === undefined) continue;
    into[key] = fromPaise(toPaise(Number(into[key]) || 0) + toPaise(Number(from[key]) || 0));
  }
}

function grouped(objects: readonly Rec[], section: string, keyOf: (e: Rec) => string, inner: string): Rec[] {
  const byKey = new Map<string, Rec>();
  for (const o of objects) {
    for (const entry of list(o[section])) {
      if (!isRec(entry)) continue;
      const k = keyOf(entry);
      const kept = byKey.get(k);
      if (kept) kept[inner].push(...copy(list(entry[inner])));
      else byKey.set(k, { ...copy(entry), [inner]: copy(list(entry[inner])) });
    }
  }
  return [...byKey.values()];
}

function summed(rows: readonly Rec[], keyOf: (r: Rec) => string): Rec[] {
  const byKey = new Map<string, Rec>();
  for (const row of rows) {
    if (!isRec(row)) continue;
    const k = keyOf(row);
    const kept = byKey.get(k);
    if (kept) addMoney(kept, row);
    else byKey.set(k, copy(row));
  }
  return [...byKey.values()];
}

/** Entries by key whose items add up by rate. */
function byPlace(objects: readonly Rec[], section: string, keyOf: (e: Rec) => string): Rec[] {
  const byKey = new Map<string, { entry: Rec; rates: Map<string, Rec> }>();
  for (const o of objects) {
    for (const entry of list(o[section])) {
      if (!isRec(entry)) continue;
      const k = keyOf(entry);
      let kept = byKey.get(k);
      if (!kept) {
        kept = { entry: { ...copy(entry), itms: [] }, rates: new Map() };
        byKey.set(k, kept);
      }
      for (const item of list(entry.itms)) {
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

export function isPlaceholderRow(row: Rec): boolean {
  return String(row?.desc ?? '') === NO_B2B_DESC && !(Math.abs(Number(row?.txval) || 0) >= 0.005);
}

/** Table 12 rows of several businesses as one list, numbered again. */
export function mergeHsnSummaries(...lists: readonly (readonly Rec[] | undefined)[]): Rec[] {
  const byKey = new Map<string, Rec>();
  for (const rows of lists) {
    for (const row of list(rows)) {
      if (!isRec(row) || isPlaceholderRow(row)) continue;
      const k = JSON.stringify([String(row.hsn_sc ?? ''), Number(row.rt) || 0, String(row.uqc ?? '')]);
      const kept = byKey.get(k);
      if (!kept) { byKey.set(k, copy(row)); continue; }
      kept.qty = Math.round(((Number(kept.qty) || 0) + (Number(row.qty) || 0)) * 1000) / 1000;
      addMoney(kept, row);
      if (String(kept.desc ?? '').trim() === '' && String(row.desc ?? '').trim() !== '') {
        kept.desc = row.desc;
        kept.user_desc = String(row.user_desc ?? '').trim() !== '' ? row.user_desc : row.desc;
      }
    }
  }
  const rows = [...byKey.values()].filter((r) => Math.round((Number(r.txval) || 0) * 100) !== 0);
  rows.sort((a, b) => cmp(String(a.hsn_sc), String(b.hsn_sc)) || (Number(a.rt) || 0) - (Number(b.rt) || 0) || cmp(String(a.uqc), String(b.uqc)));
  rows.forEach((r, i) => { r.num = i + 1; });
  return rows;
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function mergedHsn(objects: readonly Rec[]): { hsn: Rec | null; filler: boolean } {
  const b2c = mergeHsnSummaries(...objects.map((o) => o.hsn?.hsn_b2c));
  let b2b = mergeHsnSummaries(...objects.map((o) => o.hsn?.hsn_b2b));
  let filler = false;
  if (b2b.length === 0 && b2c.length > 0) {
    const seen = objects.flatMap((o) => list(o.hsn?.hsn_b2b)).find((r) => isRec(r) && isPlaceholderRow(r));
    const from = seen ?? b2c[0];
    b2b = [{
      num: 1, hsn_sc: from.hsn_sc, desc: NO_B2B_DESC, user_desc: NO_B2B_DESC, uqc: from.uqc,
      qty: 0, rt: 0, txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0,
    }];
    filler = true;
  }
  const hsn: Rec = {};
  if (b2b.length > 0) hsn.hsn_b2b = b2b;
  if (b2c.length > 0) hsn.hsn_b2c = b2c;
  return { hsn: Object.keys(hsn).length > 0 ? hsn : null, filler };
}

function mergedDocs(objects: readonly Rec[]): Rec | null {
  const byNature = new Map<number, Rec>();
  for (const o of objects) {
    for (const kind of list(o.doc_issue?.doc_det)) {
      if (!isRec(kind)) continue;
      const n = Number(kind.doc_num);
      const kept = byNature.get(n);
      if (kept) kept.docs.push(...copy(list(kind.docs)));
      else byNature.set(n, { ...copy(kind), docs: copy(list(kind.docs)) });
    }
  }
  if (byNature.size === 0) return null;
  const det = [...byNature.entries()].sort((a, b) => a[0] - b[0]).map(([, k]) => k);
  for (const k of det) k.docs.forEach((d: Rec, i: number) => { d.num = i + 1; });
  return { doc_det: det };
}

/** One GSTR-1 object from the businesses' objects, the open business first. */
export function mergeGstr1Objects(parts: readonly ShopObject[]): MergedGstr1 {
  if (parts.length === 0) return { obj: {}, collisions: [], b2csaShops: [], b2bFiller: false };
  const objects = parts.map((p) => p.obj);
  const first = objects[0];
  const sections: Rec = {};
  sections.iffDropped = objects.flatMap((o) => copy(list(o.iffDropped)));
  sections.exp = grouped(objects, 'exp', (e) => String(e.exp_typ ?? ''), 'inv');
  sections.b2b = grouped(objects, 'b2b', (e) => upper(e.ctin), 'inv');
  sections.b2cl = grouped(objects, 'b2cl', (e) => String(e.pos ?? ''), 'inv');
  sections.b2cs = summed(objects.flatMap((o) => list(o.b2cs)),
    (r) => JSON.stringify([r.sply_ty, r.pos, Number(r.rt) || 0, r.typ, r.diff_percent ?? null, r.etin ?? null]));
  const nil = summed(objects.flatMap((o) => list(o.nil?.inv)), (r) => String(r.sply_ty ?? ''));
  sections.nil = nil.length > 0 ? { inv: nil } : null;
  const { hsn, filler } = mergedHsn(objects);
  sections.hsn = hsn;
  sections.doc_issue = mergedDocs(objects);
  sections.cdnr = grouped(objects, 'cdnr', (e) => upper(e.ctin), 'nt');
  sections.cdnur = objects.flatMap((o) => copy(list(o.cdnur)));
  sections.at = byPlace(objects, 'at', (e) => JSON.stringify([e.pos, e.sply_ty]));
  sections.txpd = byPlace(objects, 'txpd', (e) => JSON.stringify([e.pos, e.sply_ty]));
  sections.b2ba = grouped(objects, 'b2ba', (e) => upper(e.ctin), 'inv');
  sections.b2cla = grouped(objects, 'b2cla', (e) => String(e.pos ?? ''), 'inv');
  sections.b2csa = byPlace(objects, 'b2csa', (e) => JSON.stringify([e.omon, e.pos, e.typ, e.sply_ty, e.diff_percent ?? null, e.etin ?? null]));
  sections.cdnra = grouped(objects, 'cdnra', (e) => upper(e.ctin), 'nt');
  sections.cdnura = objects.flatMap((o) => copy(list(o.cdnura)));
  sections.expa = grouped(objects, 'expa', (e) => JSON.stringify(Object.entries(e).filter(([k]) => k !== 'inv')), 'inv');
  const left = objects.filter((o) => isRec(o.einvLeftOut));
  sections.einvLeftOut = left.length > 0
    ? { invoices: left.reduce((s, o) => s + (Number(o.einvLeftOut.invoices) || 0), 0), notes: left.reduce((s, o) => s + (Number(o.einvLeftOut.notes) || 0), 0) }
    : null;

  const obj: Rec = { gstin: first.gstin, fp: first.fp, version: first.version, hash: first.hash };
  for (const key of MEMBER_ORDER) {
    const v = sections[key];
    if (v === null || v === undefined || (Array.isArray(v) && v.length === 0)) continue;
    obj[key] = v;
  }
  const odd = new Map<string, unknown>();
  for (const o of objects) for (const [k, v] of (o.oddHalfT12Keys instanceof Map ? o.oddHalfT12Keys : new Map())) odd.set(k, v);
  if (odd.size > 0) Object.defineProperty(obj, 'oddHalfT12Keys', { value: odd, enumerable: false, writable: true, configurable: true });
  return {
    obj,
    collisions: gstinNumberClashes(parts),
    b2csaShops: parts.filter((p) => list(p.obj.b2csa).length > 0).map((p) => p.name),
    b2bFiller: filler,
  };
}

interface Noted { first: string; shops: string[] }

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
  const m = /^(.*?)(\d+)(\D*)$/.exec(no);
  if (!m) return null;
  const serial = Number(m[2]);
  return Number.isSafeInteger(serial) ? { head: m[1], tail: m[3], serial } : null;
}

function runOf(doc: Rec): Run | null {
  const from = String(doc?.from ?? '').trim();
  const to = String(doc?.to ?? '').trim();
  const a = split(from.toUpperCase());
  const b = split(to.toUpperCase());
  if (!a || !b || a.head !== b.head || a.tail !== b.tail) return null;
  return { from, to, series: a.head, tail: a.tail, lo: Math.min(a.serial, b.serial), hi: Math.max(a.serial, b.serial) };
}

/** The document numbers that more than one business of the list issued. */
export function gstinNumberClashes(parts: readonly ShopObject[]): GstinClash[] {
  const invoices = new Map<string, Noted>();
  const notes = new Map<string, Noted>();
  for (const { name, obj } of parts) {
    for (const section of ['b2b', 'b2cl', 'exp']) for (const e of list(obj[section])) for (const inv of list(e?.inv)) note(invoices, inv?.inum, name);
    for (const e of list(obj.cdnr)) for (const nt of list(e?.nt)) note(notes, nt?.nt_num, name);
    for (const nt of list(obj.cdnur)) note(notes, nt?.nt_num, name);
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
    for (let j = i + 1; j < parts.length; j++) {
      for (const ka of list(parts[i].obj.doc_issue?.doc_det)) {
        for (const kb of list(parts[j].obj.doc_issue?.doc_det)) {
          if (Number(ka?.doc_num) !== Number(kb?.doc_num)) continue;
          for (const da of list(ka.docs)) {
            const a = runOf(da);
            if (!a) continue;
            for (const db of list(kb.docs)) {
              const b = runOf(db);
              if (!b || a.series !== b.series || a.tail !== b.tail) continue;
              if (Math.max(a.lo, b.lo) > Math.min(a.hi, b.hi)) continue;
              const single = a.lo === a.hi && b.lo === b.hi;
              if (single && clashed.has(a.from.toUpperCase())) continue;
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

