// A month of more returns than sales comes to rows of Table 7 and Table 12
// below 0. The portal takes no negative row: the month files each such head
// at 0 and carries the excess to the next month's row of the same key (rate
// and place; side, HSN, rate and unit), which takes it off and carries on
// whatever is still left, as GSTR-3B carries its 3.1(a).
import { fromPaise, toPaise } from '../../../shared/money.ts';
import type { Gstr1Carry, RowCarryLine } from '../../../shared/gst/gstReturns.ts';
import { noteFileDateSql } from '../../gstFacts/crossPeriodNotes.ts';
import { LIVE_NOTE_SQL } from '../../platform/sql/gstDocTests.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { broughtInto } from '../carryMonths.ts';
import type { B2csRow, HsnGroup } from '../portalTypes.ts';
import { b2csRow } from './b2cs.ts';
import { hsnKey, type HsnGroups, type HsnHalves } from './hsnTable.ts';
import { rateKey } from './context.ts';

/** A month's rows as its return works them out, before any carry. */
export interface RowBooks { b2cs: B2csRow[]; hsn: HsnHalves }

type Side = 'b2b' | 'b2c';
/** Table 7: taxable and tax in paise. Table 12: quantity in thousandths, taxable, intra-state tax and IGST in paise. */
interface Entry { line: Omit<RowCarryLine, 'txval' | 'tax'>; heads: number[] }
type Carry = Map<string, Entry>;

const b2csKey = (r: Pick<B2csRow, 'sply_ty' | 'rt' | 'pos'>) => `7|${r.sply_ty}|${rateKey(r.rt)}|${r.pos}`;
const groupKey = (side: Side, g: HsnGroup) => `${side}|${hsnKey(g.hsn_sc, g.rt, g.uqc)}`;
const b2csHeads = (r: B2csRow) => [toPaise(r.txval), r.sply_ty === 'INTER' ? toPaise(r.iamt ?? 0) : toPaise(r.camt ?? 0) + toPaise(r.samt ?? 0)];
const groupHeads = (g: HsnGroup) => [Math.round(g.qty * 1000), g.txval, g.intraGst, g.iamt];
const some = (c: Carry) => c.size > 0;

function entriesOf(books: RowBooks): Carry {
  const out: Carry = new Map();
  for (const r of books.b2cs) out.set(b2csKey(r), { line: { table: '7', label: `${r.sply_ty} ${r.rt}% · ${r.pos || '—'}` }, heads: b2csHeads(r) });
  for (const side of ['b2b', 'b2c'] as const) {
    for (const g of books.hsn[side].values()) {
      out.set(groupKey(side, g), { line: { table: side === 'b2b' ? '12A' : '12B', label: `HSN ${g.hsn_sc} · ${g.rt}% · ${g.uqc || 'OTH'}` }, heads: groupHeads(g) });
    }
  }
  return out;
}

// Table 12's quantity is filed at 0 or more but never carried: units carry no tax, and a later month's units
// taken off by an earlier month's returns would file a row of value with no quantity.
const carriesHead = (line: Entry['line'], i: number) => line.table === '7' || i > 0;

/** Each key's heads less what came in: what is filed (0 or more), what is carried on, and whether any figure moved. */
function netOf(books: Carry, broughtIn: Carry): { filed: Map<string, number[]>; out: Carry; moved: boolean } {
  const filed = new Map<string, number[]>();
  const out: Carry = new Map();
  let moved = false;
  for (const key of new Set([...books.keys(), ...broughtIn.keys()])) {
    const own = books.get(key);
    const came = broughtIn.get(key);
    const line = (own ?? came)!.line;
    const net = (own ?? came)!.heads.map((_v, i) => (own?.heads[i] ?? 0) - (came?.heads[i] ?? 0));
    if (own) {
      const heads = net.map((v) => Math.max(0, v));
      if (heads.some((v, i) => v !== own.heads[i])) moved = true;
      filed.set(key, heads);
    }
    const left = net.map((v, i) => (carriesHead(line, i) ? Math.max(0, -v) : 0));
    if (left.some((v) => v !== 0)) out.set(key, { line, heads: left });
  }
  return { filed, out, moved };
}

// The months with notes of another month's bills: only these can bring a row below 0.
function* monthsWithNotesOfOtherMonths(first: string, last: string): Reads<Set<string>> {
  const nfd = noteFileDateSql('sr');
  const rows = yield* readAll<{ m: string }>(
    `SELECT DISTINCT substr(${nfd}, 1, 7) AS m FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
      WHERE ${LIVE_NOTE_SQL} AND ${nfd} BETWEEN ? AND ? AND substr(b.bill_date, 1, 7) <> substr(${nfd}, 1, 7)`,
    [first, last],
  );
  return new Set(rows.map((r) => String(r.m)));
}

function linesOf(carry: Carry): RowCarryLine[] {
  return [...carry.values()].map(({ line, heads }) => (line.table === '7'
    ? { ...line, txval: fromPaise(heads[0]), tax: fromPaise(heads[1]) }
    : { ...line, txval: fromPaise(heads[1]), tax: fromPaise(heads[2] + heads[3]) }));
}

/**
 * The month's rows as its return files them: the books' rows less what the
 * months before carried in, each head at 0 or more, with what is carried on.
 * The rows and groups themselves, untouched, while nothing is carried either way.
 */
export function* carriedRows(
  from: string, to: string, books: RowBooks, booksOf: (from: string, to: string) => Reads<RowBooks>,
): Reads<{ b2cs: B2csRow[]; hsn: HsnHalves; carry: Gstr1Carry | null }> {
  const brought = yield* broughtInto<Carry>(from, to, {
    none: new Map(), live: some, mayStart: monthsWithNotesOfOtherMonths,
    *step(stepFrom, stepTo, carry) { return netOf(entriesOf(yield* booksOf(stepFrom, stepTo)), carry).out; },
  });
  const { filed, out, moved } = netOf(entriesOf(books), brought.carry);
  if (!moved && !some(brought.carry) && !some(out)) return { b2cs: books.b2cs, hsn: books.hsn, carry: null };
  const b2cs: B2csRow[] = [];
  for (const r of books.b2cs) {
    const [tx, tax] = filed.get(b2csKey(r))!;
    const [wasTx, wasTax] = b2csHeads(r);
    const kept = tx === wasTx && tax === wasTax ? r : b2csRow(r.sply_ty, r.rt, r.pos, tx, tax);
    if (Math.abs(kept.txval) >= 0.005) b2cs.push(kept);
  }
  const hsn: HsnHalves = { b2b: new Map(), b2c: new Map() };
  for (const side of ['b2b', 'b2c'] as const) {
    const groups: HsnGroups = hsn[side];
    for (const [key, g] of books.hsn[side]) {
      const heads = filed.get(groupKey(side, g))!;
      const [qty, txval, intraGst, iamt] = heads;
      groups.set(key, heads.every((v, i) => v === groupHeads(g)[i]) ? g : { ...g, qty: qty / 1000, txval, intraGst, iamt });
    }
  }
  return { b2cs, hsn, carry: { from: brought.month, broughtIn: linesOf(brought.carry), carriedOut: linesOf(out) } };
}
