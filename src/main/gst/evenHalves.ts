// The portal drops a row whose CGST and SGST differ, so every portal file
// carries them equal: the larger half where a row adds tax, the smaller where
// it takes tax away. The books keep their exact figures; every move is listed.
import { fromPaise, toPaise } from '../../shared/money.ts';
import { splitIntraTax } from '../../shared/gst/returnMoney.ts';

type Rec = Record<string, unknown>;
type Way = 'up' | 'down';

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const paise = (v: unknown) => toPaise(typeof v === 'number' || typeof v === 'string' ? v : 0);

/** Evens one row in place; answers the rise in declared tax in paise and the halves, or null when nothing moved. */
function evenRow(row: unknown, way: Way): { change: number; camt: number; samt: number; file: number } | null {
  if (!isRec(row) || !('camt' in row) || !('samt' in row)) return null;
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

function docOf(holder: Rec, extra: Rec | null = null): string {
  if (holder.inum !== undefined) return String(holder.inum);
  if (holder.nt_num !== undefined) return String(holder.nt_num);
  const parts = [holder.omon, holder.pos, extra?.typ].filter((p) => p !== undefined && p !== null && p !== '');
  return parts.map(String).join(' ');
}

function raiseRow(row: Rec, by: number): void {
  const { camt, samt } = splitIntraTax(fromPaise(paise(row.camt) + paise(row.samt) + by));
  row.camt = camt;
  row.samt = samt;
}

/** The GSTR-1 portal object with equal halves everywhere, Table 12 raised by the same paise. */
export function evenGstr1Halves(input: Rec & { oddHalfT12Keys?: Map<string, { hsn: string; rt: number; uqc: string }> }): {
  obj: Rec; moved: MovedRow[]; t12Rows: number;
} {
  const keys = input.oddHalfT12Keys instanceof Map ? input.oddHalfT12Keys : new Map<string, { hsn: string; rt: number; uqc: string }>();
  const obj = JSON.parse(JSON.stringify(input)) as Rec;
  const moved: MovedRow[] = [];
  const b2bRaise = new Map<string, number>();
  const b2bRateRaise = new Map<number, number>();
  const b2cRateRaise = new Map<number, number>();
  const note = (table: string, doc: string, det: Rec, m: NonNullable<ReturnType<typeof evenRow>>) =>
    moved.push({ table, doc, rt: Number(det.rt) || 0, camt: m.camt, samt: m.samt, file: m.file });

  for (const table of ['b2b', 'b2ba']) {
    for (const group of list(obj[table])) {
      if (!isRec(group)) continue;
      for (const inv of list(group.inv)) {
        if (!isRec(inv)) continue;
        for (const item of list(inv.itms)) {
          if (!isRec(item) || !isRec(item.itm_det)) continue;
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
  for (const [table, way] of [['b2csa', 'up'], ['at', 'up'], ['ata', 'up'], ['txpd', 'down'], ['txpda', 'down']] as const) {
    for (const entry of list(obj[table])) {
      if (!isRec(entry)) continue;
      for (const item of list(entry.itms)) {
        const m = evenRow(item, way);
        if (m) note(table, docOf(entry), item as Rec, m);
      }
    }
  }
  const notesOf = (table: string, note0: (n: Rec) => void) => {
    for (const entry of list(obj[table])) {
      if (!isRec(entry)) continue;
      if (table === 'cdnr' || table === 'cdnra') for (const n of list(entry.nt)) { if (isRec(n)) note0(n); }
      else note0(entry);
    }
  };
  for (const table of ['cdnr', 'cdnra', 'cdnur', 'cdnura']) {
    notesOf(table, (n) => {
      const way: Way = String(n.ntty ?? '').toUpperCase() === 'D' ? 'up' : 'down';
      for (const item of list(n.itms)) {
        if (!isRec(item) || !isRec(item.itm_det)) continue;
        const m = evenRow(item.itm_det, way);
        if (!m) continue;
        note(table, docOf(n), item.itm_det, m);
        if (table === 'cdnr') {
          const rt = Number(item.itm_det.rt) || 0;
          b2bRateRaise.set(rt, (b2bRateRaise.get(rt) ?? 0) + m.change);
        }
      }
    });
  }
  for (const row of list(obj.b2cs)) {
    if (!isRec(row)) continue;
    const m = evenRow(row, 'up');
    if (!m) continue;
    moved.push({ table: 'b2cs', doc: [row.pos, row.typ].filter((p) => p !== undefined && p !== '').map(String).join(' '), rt: Number(row.rt) || 0, camt: m.camt, samt: m.samt, file: m.file });
    const rt = Number(row.rt) || 0;
    b2cRateRaise.set(rt, (b2cRateRaise.get(rt) ?? 0) + m.change);
  }

  let t12Rows = 0;
  const hsn = isRec(obj.hsn) ? obj.hsn : null;
  const b2bRows = hsn ? list(hsn.hsn_b2b).filter(isRec) : [];
  const b2cRows = hsn ? list(hsn.hsn_b2c).filter(isRec) : [];
  for (const row of b2bRows) {
    const by = b2bRaise.get(JSON.stringify([String(row.hsn_sc ?? ''), Number(row.rt), String(row.uqc ?? '')]));
    if (by) {
      raiseRow(row, by);
      t12Rows += 1;
    }
  }
  const raiseLargest = (rows: Rec[], raises: Map<number, number>) => {
    for (const [rt, by] of raises) {
      if (!by) continue;
      let best: Rec | null = null;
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
      if (m) moved.push({ table, doc: String(row.hsn_sc ?? ''), rt: Number(row.rt) || 0, camt: m.camt, samt: m.samt, file: m.file });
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

/** The GSTR-3B portal object with equal halves, Table 4(C) worked again from the evened rows. */
export function evenGstr3bHalves(input: Rec): { obj: Rec; moved: MovedCell[] } {
  const obj = JSON.parse(JSON.stringify(input)) as Rec;
  const moved: MovedCell[] = [];
  const cell = (name: string, row: unknown, way: Way) => {
    if (!isRec(row)) return;
    const m = evenRow(row, way);
    if (!m) return;
    if (m.camt !== m.file) moved.push({ row: name, head: 'CGST', books: m.camt, file: m.file });
    if (m.samt !== m.file) moved.push({ row: name, head: 'SGST', books: m.samt, file: m.file });
  };
  const sup = isRec(obj.sup_details) ? obj.sup_details : {};
  for (const [key, name] of [['osup_det', '3.1(a)'], ['osup_zero', '3.1(b)'], ['osup_nil_exmp', '3.1(c)'], ['isup_rev', '3.1(d)'], ['osup_nongst', '3.1(e)']]) cell(name, sup[key], 'up');
  if (isRec(obj.eco_dtls)) cell('3.1.1(i)', obj.eco_dtls.eco_sup, 'up');
  if (isRec(obj.intr_ltfee)) {
    cell('5.1 interest', obj.intr_ltfee.intr_details, 'up');
    cell('5.1 late fee', obj.intr_ltfee.ltfee_details, 'up');
  }
  const itc = isRec(obj.itc_elg) ? obj.itc_elg : null;
  if (itc) {
    const named = (table: string, row: Rec) => ITC_NAMES[table][String(row.ty ?? '')] ?? `${table} ${String(row.ty ?? '')}`;
    for (const [key, table, way] of [['itc_avl', '4(A)', 'down'], ['itc_rev', '4(B)', 'up'], ['itc_inelg', '4(D)', 'up']] as const) {
      for (const row of list(itc[key])) if (isRec(row)) cell(named(table, row), row, way);
    }
    if (isRec(itc.itc_net)) {
      const sum = (key: string) => list(itc[key]).filter(isRec).reduce((s, r) => s + paise(r.camt), 0);
      const net = fromPaise(sum('itc_avl') - sum('itc_rev'));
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
export function table32Ceiling(input: Rec | null | undefined, ceiling: number): {
  sup: Record<'unreg_details' | 'comp_details' | 'uin_details', Rec[]>; cut: CutCell[]; before: number; after: number; ceiling: number;
} {
  const src = isRec(input) ? input : {};
  const sup = {
    unreg_details: JSON.parse(JSON.stringify(list(src.unreg_details).filter(isRec))) as Rec[],
    comp_details: JSON.parse(JSON.stringify(list(src.comp_details).filter(isRec))) as Rec[],
    uin_details: JSON.parse(JSON.stringify(list(src.uin_details).filter(isRec))) as Rec[],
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
