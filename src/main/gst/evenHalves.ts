// The portal drops a row whose CGST and SGST differ, so every portal file
// carries them equal: the larger half where a row adds tax, the smaller where
// it takes tax away. The books keep their exact figures; every move is listed.
import { fromPaise, toPaise } from '../../shared/money.ts';
import { splitIntraTax } from '../../shared/gst/returnMoney.ts';

import type { Gstr1Built, HsnRow, SupRow, T12Key } from './portalTypes.ts';
import type { ItcElgSection } from './itc/itcElg.ts';
import type { Table32Entry, Table32Rows } from './gstr3bFiles/table32.ts';

type Way = 'up' | 'down';

const paise = (v: unknown) => toPaise(typeof v === 'number' || typeof v === 'string' ? v : 0);
/** A deep copy as a saved file would hold it (undefined members dropped). */
const jsonCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** Evens one row in place; answers the rise in declared tax in paise and the halves, or null when nothing moved. */
function evenRow(row: object | null | undefined, way: Way): { change: number; camt: number; samt: number; file: number } | null {
  if (!row || typeof row !== 'object' || Array.isArray(row) || !('camt' in row) || !('samt' in row)) return null;
  const c = paise(row.camt);
  const s = paise(row.samt);
  if (c === s) return null;
  const file = way === 'up' ? Math.max(c, s) : Math.min(c, s);
  const change = way === 'up' ? 2 * file - c - s : c + s - 2 * file;
  row.camt = fromPaise(file);
  row.samt = fromPaise(file);
  return { change, camt: fromPaise(c), samt: fromPaise(s), file: fromPaise(file) };
}

export interface MovedRow { table: string; doc: string; rt: number; camt: number; samt: number; file: number }

/** The members that name a row's document: an invoice or note number, else its month and place. */
interface DocNamed { inum?: unknown; nt_num?: unknown; omon?: unknown; pos?: unknown }

function docOf(holder: DocNamed, extra: { typ?: unknown } | null = null): string {
  if (holder.inum !== undefined) return String(holder.inum);
  if (holder.nt_num !== undefined) return String(holder.nt_num);
  const parts = [holder.omon, holder.pos, extra?.typ].filter((p) => p !== undefined && p !== null && p !== '');
  return parts.map(String).join(' ');
}

function raiseRow(row: Pick<HsnRow, 'camt' | 'samt'>, by: number): void {
  const { camt, samt } = splitIntraTax(fromPaise(paise(row.camt) + paise(row.samt) + by));
  row.camt = camt;
  row.samt = samt;
}

const rateOf = (row: { rt?: unknown }): number => Number(row.rt) || 0;

/** The GSTR-1 portal object with equal halves everywhere, Table 12 raised by the same paise. */
export function evenGstr1Halves<T extends Partial<Gstr1Built>>(input: T): { obj: T; moved: MovedRow[]; t12Rows: number } {
  const keys = input.oddHalfT12Keys instanceof Map ? input.oddHalfT12Keys : new Map<string, T12Key>();
  const obj = jsonCopy(input);
  const moved: MovedRow[] = [];
  const b2bRaise = new Map<string, number>();
  const b2bRateRaise = new Map<number, number>();
  const b2cRateRaise = new Map<number, number>();
  const note = (table: string, doc: string, det: { rt?: unknown }, m: NonNullable<ReturnType<typeof evenRow>>) =>
    moved.push({ table, doc, rt: rateOf(det), camt: m.camt, samt: m.samt, file: m.file });

  for (const [table, groups] of [['b2b', obj.b2b], ['b2ba', obj.b2ba]] as const) {
    for (const group of groups ?? []) {
      for (const inv of group?.inv ?? []) {
        for (const item of inv?.itms ?? []) {
          if (!item?.itm_det) continue;
          const m = evenRow(item.itm_det, 'up');
          if (!m) continue;
          note(table, docOf(inv), item.itm_det, m);
          if (table !== 'b2b') continue;
          const key = keys.get(JSON.stringify([String(group.ctin ?? ''), String(inv.inum ?? ''), Number(item.itm_det.rt)]));
          if (key) {
            const k = JSON.stringify([key.hsn, Number(key.rt), key.uqc]);
            b2bRaise.set(k, (b2bRaise.get(k) ?? 0) + m.change);
          }
        }
      }
    }
  }
  for (const [table, entries, way] of [['b2csa', obj.b2csa, 'up'], ['at', obj.at, 'up'], ['txpd', obj.txpd, 'down']] as const) {
    for (const entry of entries ?? []) {
      for (const item of entry?.itms ?? []) {
        const m = evenRow(item, way);
        if (m) note(table, docOf(entry), item, m);
      }
    }
  }
  const notes = [
    ...(obj.cdnr ?? []).flatMap((g) => (g?.nt ?? []).map((n) => ({ table: 'cdnr', n }))),
    ...(obj.cdnra ?? []).flatMap((g) => (g?.nt ?? []).map((n) => ({ table: 'cdnra', n }))),
    ...(obj.cdnur ?? []).map((n) => ({ table: 'cdnur', n })),
    ...(obj.cdnura ?? []).map((n) => ({ table: 'cdnura', n })),
  ];
  for (const { table, n } of notes) {
    if (!n) continue;
    const way: Way = String(n.ntty ?? '').toUpperCase() === 'D' ? 'up' : 'down';
    for (const item of n.itms ?? []) {
      if (!item?.itm_det) continue;
      const m = evenRow(item.itm_det, way);
      if (!m) continue;
      note(table, docOf(n), item.itm_det, m);
      if (table === 'cdnr') {
        const rt = rateOf(item.itm_det);
        b2bRateRaise.set(rt, (b2bRateRaise.get(rt) ?? 0) + m.change);
      }
    }
  }
  for (const row of obj.b2cs ?? []) {
    if (!row) continue;
    const m = evenRow(row, 'up');
    if (!m) continue;
    moved.push({ table: 'b2cs', doc: [row.pos, row.typ].filter((p) => p !== undefined && p !== '').map(String).join(' '), rt: rateOf(row), camt: m.camt, samt: m.samt, file: m.file });
    const rt = rateOf(row);
    b2cRateRaise.set(rt, (b2cRateRaise.get(rt) ?? 0) + m.change);
  }

  let t12Rows = 0;
  const hsn = obj.hsn ?? null;
  const b2bRows = (hsn?.hsn_b2b ?? []).filter(Boolean);
  const b2cRows = (hsn?.hsn_b2c ?? []).filter(Boolean);
  for (const row of b2bRows) {
    const by = b2bRaise.get(JSON.stringify([String(row.hsn_sc ?? ''), Number(row.rt), String(row.uqc ?? '')]));
    if (by) {
      raiseRow(row, by);
      t12Rows += 1;
    }
  }
  const raiseLargest = (rows: HsnRow[], raises: Map<number, number>) => {
    for (const [rt, by] of raises) {
      if (!by) continue;
      let best: HsnRow | null = null;
      for (const row of rows) {
        if (Number(row.rt) !== rt) continue;
        const tax = paise(row.camt) + paise(row.samt);
        if (tax > 0 && (!best || tax > paise(best.camt) + paise(best.samt))) best = row;
      }
      if (best) {
        raiseRow(best, by);
        t12Rows += 1;
      }
    }
  };
  raiseLargest(b2cRows, b2cRateRaise);
  raiseLargest(b2bRows, b2bRateRaise);
  // The portal refuses unequal halves in Table 12 too; the books' report keeps them exact.
  for (const [table, rows] of [['hsn_b2b', b2bRows], ['hsn_b2c', b2cRows]] as const) {
    for (const row of rows) {
      const m = evenRow(row, 'up');
      if (m) moved.push({ table, doc: String(row.hsn_sc ?? ''), rt: rateOf(row), camt: m.camt, samt: m.samt, file: m.file });
    }
  }
  return { obj, moved, t12Rows };
}

export interface MovedCell { row: string; head: 'CGST' | 'SGST'; books: number; file: number }

const ITC_NAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  '4(A)': { IMPG: '4(A)(1) import of goods', IMPS: '4(A)(2) import of services', ISRC: '4(A)(3) inward reverse charge', ISD: '4(A)(4) from ISD', OTH: '4(A)(5) all other ITC' },
  '4(B)': { RUL: '4(B)(1) as per rules 38, 42 and 43 and section 17(5)', OTH: '4(B)(2) others' },
  '4(D)': { RUL: '4(D)(1) as per section 17(5)', OTH: '4(D)(2) others' },
};

type SupKey = 'osup_det' | 'osup_zero' | 'osup_nil_exmp' | 'isup_rev' | 'osup_nongst';

/** The members of a GSTR-3B object whose halves are evened; any other member is copied as it is. */
export interface Gstr3bHalvesInput {
  sup_details?: Partial<Record<SupKey, Partial<SupRow>>>;
  eco_dtls?: { eco_sup?: Partial<SupRow> };
  intr_ltfee?: { intr_details?: Partial<SupRow>; ltfee_details?: Partial<SupRow> };
  itc_elg?: Partial<ItcElgSection>;
}

/** The GSTR-3B portal object with equal halves, Table 4(C) worked again from the evened rows. */
export function evenGstr3bHalves<T extends Gstr3bHalvesInput>(input: T): { obj: T; moved: MovedCell[] } {
  const obj = jsonCopy(input);
  const moved: MovedCell[] = [];
  const cell = (name: string, row: object | undefined, way: Way) => {
    const m = evenRow(row, way);
    if (!m) return;
    if (m.camt !== m.file) moved.push({ row: name, head: 'CGST', books: m.camt, file: m.file });
    if (m.samt !== m.file) moved.push({ row: name, head: 'SGST', books: m.samt, file: m.file });
  };
  const sup = obj.sup_details ?? {};
  for (const [key, name] of [['osup_det', '3.1(a)'], ['osup_zero', '3.1(b)'], ['osup_nil_exmp', '3.1(c)'], ['isup_rev', '3.1(d)'], ['osup_nongst', '3.1(e)']] as const) cell(name, sup[key], 'up');
  if (obj.eco_dtls) cell('3.1.1(i)', obj.eco_dtls.eco_sup, 'up');
  if (obj.intr_ltfee) {
    cell('5.1 interest', obj.intr_ltfee.intr_details, 'up');
    cell('5.1 late fee', obj.intr_ltfee.ltfee_details, 'up');
  }
  const itc = obj.itc_elg ?? null;
  if (itc) {
    const named = (table: string, row: { ty?: unknown }) => ITC_NAMES[table][String(row.ty ?? '')] ?? `${table} ${String(row.ty ?? '')}`;
    for (const [rows, table, way] of [[itc.itc_avl, '4(A)', 'down'], [itc.itc_rev, '4(B)', 'up'], [itc.itc_inelg, '4(D)', 'up']] as const) {
      for (const row of rows ?? []) if (row) cell(named(table, row), row, way);
    }
    if (itc.itc_net) {
      const sum = (rows: readonly { camt?: unknown }[] | undefined) => (rows ?? []).filter(Boolean).reduce((s, r) => s + paise(r.camt), 0);
      const net = fromPaise(sum(itc.itc_avl) - sum(itc.itc_rev));
      const books = { camt: Number(itc.itc_net.camt) || 0, samt: Number(itc.itc_net.samt) || 0 };
      itc.itc_net.camt = net;
      itc.itc_net.samt = net;
      if (paise(books.camt) !== paise(net)) moved.push({ row: '4(C)', head: 'CGST', books: books.camt, file: net });
      if (paise(books.samt) !== paise(net)) moved.push({ row: '4(C)', head: 'SGST', books: books.samt, file: net });
    }
  }
  return { obj, moved };
}

export interface CutCell { kind: 'unreg' | 'comp' | 'uin'; pos: string; books: number; file: number }
const KINDS = [['unreg', 'unreg_details'], ['comp', 'comp_details'], ['uin', 'uin_details']] as const;

/** The Table 3.2 rows cut so their IGST never exceeds the ceiling; taxable values never change. */
export function table32Ceiling(input: Partial<Table32Rows> | null | undefined, ceiling: number): {
  sup: Table32Rows; cut: CutCell[]; before: number; after: number; ceiling: number;
} {
  const src = input ?? {};
  const kept = (rows: Table32Entry[] | undefined): Table32Entry[] => jsonCopy((rows ?? []).filter((r) => !!r && typeof r === 'object' && !Array.isArray(r)));
  const sup: Table32Rows = {
    unreg_details: kept(src.unreg_details),
    comp_details: kept(src.comp_details),
    uin_details: kept(src.uin_details),
  };
  const rows = KINDS.flatMap(([kind, key], k) => sup[key].map((row) => ({ kind, k, row })));
  const before = rows.reduce((s, r) => s + paise(r.row.iamt), 0);
  let excess = before - Math.max(0, toPaise(ceiling));
  const cut: CutCell[] = [];
  if (excess > 0) {
    const order = [...rows].sort((a, b) => paise(b.row.iamt) - paise(a.row.iamt) || a.k - b.k || (String(a.row.pos ?? '') < String(b.row.pos ?? '') ? -1 : String(a.row.pos ?? '') > String(b.row.pos ?? '') ? 1 : 0));
    for (const r of order) {
      if (excess <= 0) break;
      const has = paise(r.row.iamt);
      if (!(has > 0)) continue;
      const off = Math.min(has, excess);
      excess -= off;
      r.row.iamt = fromPaise(has - off);
      cut.push({ kind: r.kind, pos: String(r.row.pos ?? ''), books: fromPaise(has), file: fromPaise(has - off) });
    }
  }
  const after = rows.reduce((s, r) => s + paise(r.row.iamt), 0);
  return { sup, cut, before: fromPaise(before), after: fromPaise(after), ceiling: fromPaise(toPaise(ceiling)) };
}
