// Table 3.2 of GSTR-3B (inter-state supplies to unregistered persons and UIN
// holders) read off a GSTR-1 object. Pure: no database.
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { gstinKind } from '../../../shared/gst/gstin.ts';
import { GST_STATE_CODES } from '../../../shared/gst/stateCodes.ts';
import { side, type Gstr1Built, type Table32Entry, type Table32Rows } from '../portalTypes.ts';
import { trimmedText } from '../../../shared/text.ts';

export type Table32Who = 'unreg' | 'uin';
export type Table32Doc = { kind: 'inv'; inum: string; idt: string } | { kind: 'b2cs' } | { kind: 'note' };
/** An item of an invoice or note (its details), or a Table 7 row standing for its own item. */
export type Table32Item = { itm_det: { txval?: number; iamt?: number } } | { txval?: number; iamt?: number };
export interface Table32Supply { who: Table32Who; pos: string; items: Table32Item[]; sign: 1 | -1; doc: Table32Doc }
/** The members of a GSTR-1 object Table 3.2 reads. */
export type Table32Source = Partial<Pick<Gstr1Built, 'b2cl' | 'b2cs' | 'cdnur' | 'b2b' | 'cdnr' | 'interSupDocRows'>>;
export type { Table32Entry, Table32Rows };
export interface Table32Invoice { inum: string; idt: string; who: Table32Who; pos: string; txval: number; iamt: number }
export interface Table32Cell { who: Table32Who; pos: string; txval: number; iamt: number }

/** Return periods from this month on take Table 3.2 from the filed GSTR-1, so none is made here. */
export const TABLE32_LAST_FP_MONTH = '2025-10';

const list = <T>(v: readonly T[] | undefined): T[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** Whether a portal return period (MMYYYY) or a stamp (YYYY-MM) is one that carries Table 3.2 rows. */
export function periodHasTable32(fp: unknown): boolean {
  const t = trimmedText(fp);
  const m = /^(\d{2})(\d{4})$/.exec(t);
  const month = m ? `${m[2]}-${m[1]}` : t.slice(0, 7);
  return /^\d{4}-\d{2}$/.test(month) && month <= TABLE32_LAST_FP_MONTH;
}

function ordinaryInter(doc: { inv_typ?: string; pos?: string }, ownState: string): boolean {
  const typ = trimmedText(doc.inv_typ) || 'R';
  return typ === 'R' && trimmedText(doc.pos) !== ownState;
}

/** Every Table 3.2 supply of the object, in a fixed order. */
export function table32Supplies(obj: Table32Source | null | undefined, ownState: string, emit: (s: Table32Supply) => void): void {
  for (const entry of list(obj?.b2cl)) {
    for (const inv of list(entry.inv)) emit({ who: 'unreg', pos: trimmedText(entry.pos), items: list(inv.itms), sign: 1, doc: { kind: 'inv', inum: trimmedText(inv.inum), idt: trimmedText(inv.idt) } });
  }
  for (const row of list(obj?.b2cs)) {
    if (trimmedText(row.sply_ty) === 'INTER') emit({ who: 'unreg', pos: trimmedText(row.pos), items: [row], sign: 1, doc: { kind: 'b2cs' } });
  }
  for (const note of list(obj?.cdnur)) {
    if (trimmedText(note.typ) !== 'B2CL') continue;
    emit({ who: 'unreg', pos: trimmedText(note.pos), items: list(note.itms), sign: (trimmedText(note.ntty) || 'C') === 'D' ? 1 : -1, doc: { kind: 'note' } });
  }
  for (const party of list(obj?.b2b)) {
    if (gstinKind(party.ctin) !== 'uin') continue;
    for (const inv of list(party.inv)) {
      if (ordinaryInter(inv, ownState)) emit({ who: 'uin', pos: trimmedText(inv.pos), items: list(inv.itms), sign: 1, doc: { kind: 'inv', inum: trimmedText(inv.inum), idt: trimmedText(inv.idt) } });
    }
  }
  for (const party of list(obj?.cdnr)) {
    if (gstinKind(party.ctin) !== 'uin') continue;
    for (const note of list(party.nt)) {
      if (!ordinaryInter(note, ownState)) continue;
      emit({ who: 'uin', pos: trimmedText(note.pos), items: list(note.itms), sign: (trimmedText(note.ntty) || 'C') === 'D' ? 1 : -1, doc: { kind: 'note' } });
    }
  }
}

/**
 * What Table 3.2 reads of a built object, and nothing more: its B2C tables, the
 * inter-state Table 7 invoices, and of B2B and the notes only UIN holders'
 * groups. Every Table 3.2 figure of it is the whole object's; a caller that lets
 * go of the rest (a year's B2B invoices) keeps only this for the checks.
 */
export function table32Part(obj: Gstr1Built): Gstr1Built {
  const part: Gstr1Built = { gstin: obj.gstin, fp: obj.fp, version: obj.version, hash: obj.hash };
  if (obj.b2cl) part.b2cl = obj.b2cl;
  if (obj.b2cs) part.b2cs = obj.b2cs;
  if (obj.cdnur) part.cdnur = obj.cdnur;
  const uin = <G extends { ctin: string }>(groups: G[] | undefined): G[] | undefined => groups?.filter((g) => g && typeof g === 'object' && gstinKind(g.ctin) === 'uin');
  const b2b = uin(obj.b2b);
  if (b2b) part.b2b = b2b;
  const cdnr = uin(obj.cdnr);
  if (cdnr) part.cdnr = cdnr;
  if (obj.interSupDocRows) side(part, 'interSupDocRows', obj.interSupDocRows);
  return part;
}

/** An item's taxable value and IGST in paise: from its details, or from the item itself. */
function itemPaise(item: Table32Item): { tx: number; ig: number } {
  const d = 'itm_det' in item && item.itm_det && typeof item.itm_det === 'object' ? item.itm_det : (item as { txval?: number; iamt?: number });
  return { tx: toPaise(num(d.txval)), ig: toPaise(num(d.iamt)) };
}

const placeable = (pos: string): boolean => GST_STATE_CODES.has(pos);

interface Sums { tx: number; ig: number }

function sumCells(obj: Table32Source | null | undefined, ownState: string): Map<string, Sums & { who: Table32Who; pos: string }> {
  const cells = new Map<string, Sums & { who: Table32Who; pos: string }>();
  table32Supplies(obj, ownState, (s) => {
    const key = `${s.who}|${s.pos}`;
    const cell = cells.get(key) ?? { who: s.who, pos: s.pos, tx: 0, ig: 0 };
    for (const item of s.items) {
      const p = itemPaise(item);
      cell.tx += s.sign * p.tx;
      cell.ig += s.sign * p.ig;
    }
    cells.set(key, cell);
  });
  return cells;
}

const byPos = (a: Table32Entry, b: Table32Entry): number => (a.pos < b.pos ? -1 : a.pos > b.pos ? 1 : 0);

/** The Table 3.2 lists of the object, summed by kind and place; unplaceable cells left out. */
export function table32Rows(obj: Table32Source | null | undefined, ownState: string): Table32Rows {
  const out: Table32Rows = { unreg_details: [], comp_details: [], uin_details: [] };
  for (const c of sumCells(obj, ownState).values()) {
    if (!placeable(c.pos)) continue;
    if (c.tx === 0 && c.ig === 0) continue;
    (c.who === 'uin' ? out.uin_details : out.unreg_details).push({ pos: c.pos, txval: fromPaise(c.tx), iamt: fromPaise(c.ig) });
  }
  out.unreg_details.sort(byPos);
  out.uin_details.sort(byPos);
  return out;
}

/** The cells Table 3.2 cannot place: a blank place of supply, or one that is no GST state code. */
export function table32LostCells(obj: Table32Source | null | undefined, ownState: string): Table32Cell[] {
  const out: Table32Cell[] = [];
  for (const c of sumCells(obj, ownState).values()) {
    if (placeable(c.pos) || (c.tx === 0 && c.ig === 0)) continue;
    out.push({ who: c.who, pos: c.pos, txval: fromPaise(c.tx), iamt: fromPaise(c.ig) });
  }
  return out;
}

const ymd = (dmy: string): string => {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(dmy);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : dmy;
};

/** The invoices behind the cells Table 3.2 cannot place, one row per invoice of a cell. */
export function table32Invoices(obj: Table32Source | null | undefined, ownState: string): Table32Invoice[] {
  const chosen = new Set(table32LostCells(obj, ownState).map((c) => `${c.who}|${c.pos}`));
  if (chosen.size === 0) return [];
  const rows = new Map<string, { inum: string; idt: string; who: Table32Who; pos: string; tx: number; ig: number }>();
  const add = (who: Table32Who, pos: string, inum: string, idt: string, tx: number, ig: number) => {
    const key = JSON.stringify([who, pos, inum, idt]);
    const row = rows.get(key) ?? { inum, idt, who, pos, tx: 0, ig: 0 };
    row.tx += tx;
    row.ig += ig;
    rows.set(key, row);
  };
  table32Supplies(obj, ownState, (s) => {
    if (s.doc.kind !== 'inv' || !chosen.has(`${s.who}|${s.pos}`)) return;
    for (const item of s.items) {
      const p = itemPaise(item);
      add(s.who, s.pos, s.doc.inum, s.doc.idt, s.sign * p.tx, s.sign * p.ig);
    }
  });
  for (const d of list(obj?.interSupDocRows)) {
    const pos = trimmedText(d.pos);
    if (!chosen.has(`unreg|${pos}`)) continue;
    add('unreg', pos, trimmedText(d.inum), trimmedText(d.idt), toPaise(num(d.txval)), toPaise(num(d.iamt)));
  }
  return [...rows.values()]
    .filter((r) => r.tx > 0)
    .map((r) => ({ inum: r.inum, idt: r.idt, who: r.who, pos: r.pos, txval: fromPaise(r.tx), iamt: fromPaise(Math.max(0, r.ig)) }))
    .sort((a, b) => {
      const da = ymd(a.idt);
      const db = ymd(b.idt);
      if (da !== db) return da < db ? -1 : 1;
      return a.inum < b.inum ? -1 : a.inum > b.inum ? 1 : 0;
    });
}
