// A business day's cash-up figures, read from the books as they stand: what
// was sold and how it was paid, what came into and went out of the drawer,
// what the card and UPI machines should show, and the cash the drawer should
// hold. Estimates and imported bills never moved the drawer and are left out.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import type { BillRow, DayCloseRow } from '../platform/db/schema/rows.ts';
import { now } from '../platform/lib/clock.ts';
import { billsWithFactor, FACTOR_COLUMNS, FACTOR_OF_BILLS_WITH_FACTOR } from '../reportKit/billFactor.ts';
import { shownDiscountSql } from '../reportKit/billDiscount.ts';
import { addDays } from '../../shared/gst/dueDates.ts';
import { localStamp } from '../../shared/localStamp.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import { roundMoney } from '../../shared/money.ts';
import { normalisePayMode } from '../../shared/billing/payModes.ts';
import { EDIT_BACK_KEY, editBacksOf, keptAsCredit } from '../../shared/billing/editBack.ts';
import type {
  CancelCashBill, Counted, CountedAtClose, CountedTable, DayClosePreview, DayCloseRecord, DayCloseSummary, LateCash, MachineFigures, OpenTable, TopDishUnits,
} from '../../shared/contract/dayclose.ts';
import { changedSinceClose } from './guard.ts';
import { businessDateOf, businessDayWindow, shopDayStartHour, type BusinessDayParams } from './businessDay.ts';

export const COUNTED_TABLES: readonly CountedTable[] = ['bills', 'sale_returns', 'customer_payments', 'supplier_payments', 'expenses', 'purchases', 'activity_log'];
/** The floors snapshot of a close lives in sync_meta under this prefix and the close's uid. */
export const FLOORS_PREFIX = 'day_close_floors:';

/** Rows a late-cash run leaves out: those at or below a table's floor, or already counted in the close. */
export interface LateFilter { floors?: Partial<Record<CountedTable, number>>; counted?: Partial<Record<CountedTable, readonly string[]>> }

type Params = Record<string, string | number>;
const r2 = (v: unknown) => roundMoney(Number(v ?? 0) || 0);
const n0 = (v: unknown) => Math.trunc(Number(v ?? 0) || 0);
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const full = (s: unknown) => text(s).length >= 19;
const counted = (n: unknown, amount: unknown): Counted => ({ n: n0(n), amount: r2(amount) });

const LIVE = "COALESCE(%.deleted_at, '') = ''";
const live = (alias: string) => LIVE.replace('%', alias);

// A row is in the window by its full stamp, else by its own date column; two
// terms of one OR, so each can be sought through its own index.
function inWindow(stamp: string, day: string): string {
  return `((${stamp} >= @from AND ${stamp} < @to AND length(${stamp}) >= 19)
    OR (${day} >= @date AND ${day} < @date || 'z' AND substr(${day}, 1, 10) = @date AND length(COALESCE(${stamp}, '')) < 19))`;
}

const RETURN_AT = (r: string) => `COALESCE(NULLIF(${r}.event_at, ''), ${r}.created_at)`;
const PAID_AT = (p: string) => `COALESCE(NULLIF(${p}.event_at, ''), ${p}.created_at)`;
const BILL_IN = inWindow('b.created_at', 'b.bill_date');
const RETURN_IN = (r: string) => inWindow(RETURN_AT(r), `${r}.return_date`);
const COUNTED_BILL = `${BILL_IN} AND b.status <> 'ESTIMATE' AND COALESCE(b.source, '') <> 'import' AND ${live('b')}`;
const LIVE_SALE = "b.status NOT IN ('CANCELLED', 'ESTIMATE')";
const MODE = (a: string, col = 'payment_mode') => `UPPER(TRIM(COALESCE(${a}.${col}, '')))`;
// The return was undone: its lines carry the undo's mark.
const UNDONE = (r: string) => `(json_valid(${r}.items_json) AND json_extract(${r}.items_json, '$[0].cancelled.at') IS NOT NULL)`;
const UNDO_AT = (r: string) => `json_extract(${r}.items_json, '$[0].cancelled.at')`;
const STANDING = (r: string) => `COALESCE(${r}.note_kind, '') <> 'void' AND COALESCE(${r}.deleted_at, '') = ''`;
const RECORDED = (r: string) => `COALESCE(${r}.note_kind, '') <> 'void' AND (COALESCE(${r}.deleted_at, '') = '' OR ${UNDONE(r)})`;
const MONEY = (r: string, field: 'paid' | 'kept') => `(CASE WHEN json_valid(${r}.items_json) THEN json_extract(${r}.items_json, '$[0].basis.money.${field}') END)`;
// What went back to the customer; a note from before the money was recorded on it handed back all of a paid bill's return.
const REFUND_PAID = (r: string, b: string) => `COALESCE(${MONEY(r, 'paid')}, CASE WHEN ${b}.status = 'CREDIT' THEN 0 ELSE ${r}.total END, 0)`;
const KEPT = (r: string) => `COALESCE(${MONEY(r, 'kept')}, 0)`;
// A return made after the window: its own day counts it, so the window reads its bill as it stood at the window's end.
const AFTER_WINDOW = (r: string) => `((length(${RETURN_AT(r)}) >= 19 AND ${RETURN_AT(r)} >= @to)
    OR (length(COALESCE(${RETURN_AT(r)}, '')) < 19 AND ${r}.return_date > @date))`;
const LATER_RETURN = (b: string) => `EXISTS (SELECT 1 FROM sale_returns lr WHERE lr.bill_id = ${b}.id AND ${STANDING('lr')} AND ${AFTER_WINDOW('lr')})`;
// A bill still standing when the window ended: live now, or left with nothing only by a later return.
const LIVE_AT_END = (b: string) => `(${b}.status NOT IN ('CANCELLED', 'ESTIMATE') OR (${b}.status = 'CANCELLED' AND ${LATER_RETURN(b)}))`;
const FOOT_DROP = (r: string, field: 'subtotal' | 'discount' | 'round_off') =>
  `COALESCE(CASE WHEN json_valid(${r}.items_json) THEN json_extract(${r}.items_json, '$[0].basis.foot.${field}') END, 0)`;
const IN_CASH = (r: string) => `${MODE(r, 'refund_mode')} NOT IN ('UPI', 'CARD')`;

function lateSql(filter: LateFilter | undefined, table: CountedTable, alias: string): string {
  if (!filter) return '';
  let out = '';
  if (filter.floors) out += ` AND ${alias}.rowid > @floor_${table}`;
  if (filter.counted) out += ` AND COALESCE(${alias}.uid, '') NOT IN (SELECT value FROM json_each(@counted_${table}))`;
  return out;
}

function paramsOf(w: BusinessDayParams, filter?: LateFilter): Params {
  const p: Params = { from: w.from, to: w.to, date: w.date };
  for (const t of COUNTED_TABLES) {
    p[`floor_${t}`] = Math.max(0, Math.floor(Number(filter?.floors?.[t] ?? 0) || 0));
    p[`counted_${t}`] = JSON.stringify(filter?.counted?.[t] ?? []);
  }
  return p;
}

/** The columns of one window total: each a COUNT or SUM, a SUM being null over no rows. */
type Sums = Readonly<Record<string, number | null>>;
const one = (sql: string, p: Params): Sums => db.get<Sums>(sql, p) ?? {};
/** The bill a cancel line points at, as the cancel figures read it. */
type CancelledBill = Pick<BillRow, 'id' | 'uid' | 'source' | 'bill_no' | 'total' | 'payment_mode' | 'customer_name' | 'status'>;
type RungBill = Pick<BillRow, 'id' | 'bill_no' | 'total' | 'payment_mode'>;

/** The window of a business date: its plain window, joined to the stored windows of closed neighbours. */
export function dayCloseWindow(date: string, startHour: number): BusinessDayParams {
  const plain = businessDayWindow(date, startHour);
  const before = db.get<{ t: string }>("SELECT window_to AS t FROM day_closes WHERE business_date = ? AND status = 'CLOSED' ORDER BY id DESC LIMIT 1", addDays(date, -1))?.t;
  const after = db.get<{ t: string }>("SELECT window_from AS t FROM day_closes WHERE business_date = ? AND status = 'CLOSED' ORDER BY id DESC LIMIT 1", addDays(date, 1))?.t;
  const from = full(before) ? String(before) : plain.from;
  const to = full(after) ? String(after) : plain.to;
  return from < to ? { date, from, to } : { date, ...plain };
}

interface CancelLine { id: number; uid: string; created_at: string; op_key: string; meta_total: number; back: { mode: string; amount: number } | null; bill: CancelledBill }

function metaOf(raw: unknown): LooseRecord {
  try {
    const m = JSON.parse(text(raw) || '{}');
    return m && typeof m === 'object' && !Array.isArray(m) ? m as LooseRecord : {};
  } catch {
    return {};
  }
}

function cancelLinesOf(p: Params, filter?: LateFilter): CancelLine[] {
  const rows = db.all<{ id: number; uid: string; entity_id: number | null; meta: string | null; created_at: string }>(
    `SELECT a.id, a.uid, a.entity_id, a.meta, a.created_at FROM activity_log a
      WHERE a.action = 'BILL_CANCELLED' AND a.entity_type = 'bill' AND a.created_at >= @from AND a.created_at < @to${lateSql(filter, 'activity_log', 'a')}
      ORDER BY a.id`, p);
  const out: CancelLine[] = [];
  const billCols = 'id, uid, source, bill_no, total, payment_mode, customer_name, status';
  for (const row of rows) {
    const meta = metaOf(row.meta);
    let bill: CancelledBill | undefined;
    if (row.entity_id !== null && row.entity_id !== undefined) bill = db.get<CancelledBill>(`SELECT ${billCols} FROM bills WHERE id = ?`, row.entity_id);
    else {
      const [col, value] = text(meta.bill_uid) !== '' ? ['uid', text(meta.bill_uid)] : ['bill_no', text(meta.bill_no)];
      bill = db.get<CancelledBill>(`SELECT ${billCols} FROM bills WHERE ${col} = ? AND status = 'CANCELLED'
        ORDER BY (created_at <= ?) DESC, created_at DESC, id DESC LIMIT 1`, value, text(row.created_at));
    }
    if (!bill || bill.status !== 'CANCELLED') continue;
    const mb = meta.money_back;
    const back = mb && typeof mb === 'object' && !Array.isArray(mb) ? { mode: text((mb as LooseRecord).mode), amount: r2((mb as LooseRecord).amount) } : null;
    out.push({ id: n0(row.id), uid: text(row.uid), created_at: text(row.created_at), op_key: text(meta.op_key), meta_total: r2(meta.total), back, bill });
  }
  return out;
}

/** Which cancel lines of a window do not count: a cancel logged more than once under one operation counts once, and not at all when a close counted it. */
export function cancelLinesToSkip(lines: readonly { id: number; op_key?: string }[], countedUids?: readonly string[] | null): (line: { id: number; op_key?: string }) => boolean {
  const keys = [...new Set(lines.map((l) => text(l.op_key)).filter((k) => k !== ''))];
  if (keys.length === 0) return () => false;
  const rows = db.all<{ id: number; uid: string; created_at: string; k: string }>(
    `SELECT id, uid, created_at, json_extract(meta, '$.op_key') AS k FROM activity_log
      WHERE action = 'BILL_CANCELLED' AND entity_type = 'bill' AND json_valid(meta) AND json_extract(meta, '$.op_key') IN (SELECT value FROM json_each(?))
      ORDER BY created_at, uid, id`, JSON.stringify(keys));
  const seenCounted = new Set(countedUids ?? []);
  const counting = new Map<string, number>();
  for (const k of keys) {
    const mine = rows.filter((r) => r.k === k);
    if (seenCounted.size > 0 && mine.some((r) => seenCounted.has(text(r.uid)))) counting.set(k, -1);
    else if (mine.length > 0) counting.set(k, mine[0].id);
  }
  return (line) => {
    const k = text(line.op_key);
    return counting.has(k) && counting.get(k) !== line.id;
  };
}

function emptyMachine(): MachineFigures {
  const z = () => counted(0, 0);
  return { sales: 0, returned_for_cash: z(), returned_by_machine: z(), received: z(), paid_out: z(), return_refunds: z(), cancelled_taken: z(), cancelled_reversed: z(), total: 0 };
}

type Tender = 'CASH' | 'UPI' | 'CARD';
const tenderOf = (mode: string): Tender | '' => (mode === 'CASH' || mode === 'UPI' || mode === 'CARD' ? mode : '');

/**
 * What paid bills handed back when an edit lowered them, as the day's figures take it: on the bills rung in
 * the window, what the counter took beyond their totals now (it was taken that day) and what of it went back
 * within the window; and every hand-back made in the window, whatever day its bill was rung.
 */
interface EditBacks {
  /** Added to the Cash line, and what of it went back in cash within the window, netted as a return's refund is. */
  cash: number; sameDay: Counted;
  /** Per cancelled cash bill of the window: what the counter took beyond its worth. */
  cancelledTaken: Map<number, number>;
  /** The UPI and card lines and machines: taken beyond the totals, and by which road it went back. */
  machineTaken: Record<'UPI' | 'CARD', { line: number; forCash: Counted; byMachine: Counted; refunds: Counted }>;
  earlier: number; onUpiCard: Counted; gone: Counted;
}

function plus(c: Counted, amount: number): Counted {
  return counted(c.n + 1, r2(c.amount + amount));
}

function editBacksOfWindow(w: BusinessDayParams, p: Params, filter?: LateFilter): EditBacks {
  const z = () => counted(0, 0);
  const out: EditBacks = {
    cash: 0, sameDay: z(), cancelledTaken: new Map(), earlier: 0, onUpiCard: z(), gone: z(),
    machineTaken: { UPI: { line: 0, forCash: z(), byMachine: z(), refunds: z() }, CARD: { line: 0, forCash: z(), byMachine: z(), refunds: z() } },
  };
  const inWindow = (at: string) => full(at) && at >= w.from && at < w.to;
  type Row = { id: number; mode: string; live: number; rung: number; meta: string | null; uid?: string | null };
  const own = db.all<Row>(`SELECT b.id, ${MODE('b')} AS mode, ${LIVE_AT_END('b')} AS live, 1 AS rung, b.b2b_meta AS meta FROM bills b
    WHERE ${COUNTED_BILL} AND instr(COALESCE(b.b2b_meta, ''), '"${EDIT_BACK_KEY}"') > 0${lateSql(filter, 'bills', 'b')}`, p);
  for (const row of own) {
    const mode = text(row.mode);
    for (const back of editBacksOf(row.meta)) {
      const now = inWindow(back.at) && !keptAsCredit(back);
      if (mode === 'CASH' && n0(row.live) === 1) {
        out.cash = r2(out.cash + back.amount);
        if (now && back.mode === 'CASH') {
          out.cash = r2(out.cash - back.amount);
          out.sameDay = plus(out.sameDay, back.amount);
        }
      } else if (mode === 'CASH') {
        out.cancelledTaken.set(n0(row.id), r2((out.cancelledTaken.get(n0(row.id)) ?? 0) + back.amount));
      } else if (mode === 'UPI' || mode === 'CARD') {
        const m = out.machineTaken[mode];
        m.line = r2(m.line + back.amount - (now && back.mode === mode ? back.amount : 0));
        if (back.mode === 'UPI' || back.mode === 'CARD') m.byMachine = plus(m.byMachine, back.amount);
        else m.forCash = plus(m.forCash, back.amount);
      }
    }
  }
  const made = db.all<Row>(`SELECT b.id, ${MODE('b')} AS mode, ${LIVE_AT_END('b')} AS live, ${BILL_IN} AS rung, b.b2b_meta AS meta,
      json_extract(a.meta, '$.handed_back.uid') AS uid
    FROM activity_log a JOIN bills b ON b.id = a.entity_id
    WHERE a.action = 'BILL_UPDATED' AND a.entity_type = 'bill' AND a.created_at >= @from AND a.created_at < @to AND json_valid(a.meta)
      AND json_extract(a.meta, '$.handed_back.uid') IS NOT NULL${lateSql(filter, 'activity_log', 'a')}`, p);
  for (const row of made) {
    const back = editBacksOf(row.meta).find((b) => b.uid === text(row.uid));
    if (!back || keptAsCredit(back)) continue;
    const mode = text(row.mode);
    const how = tenderOf(back.mode);
    if (how === 'UPI' || how === 'CARD') {
      out.machineTaken[how].refunds = plus(out.machineTaken[how].refunds, back.amount);
    } else if (mode === 'UPI' || mode === 'CARD') {
      out.onUpiCard = plus(out.onUpiCard, back.amount);
    } else if (mode === 'CASH' && n0(row.rung) === 1) {
      // Rung in the window: netted into the Cash line, or, on a bill since left with nothing, handed back beside it.
      if (n0(row.live) !== 1) out.gone = plus(out.gone, back.amount);
    } else {
      out.earlier = r2(out.earlier + back.amount);
    }
  }
  return out;
}

/** The day's figures over a window; a late-cash run passes the floors or the rows already counted. */
export function dayCloseSummary(w: BusinessDayParams, filter?: LateFilter): DayCloseSummary {
  const p = paramsOf(w, filter);
  const lb = lateSql(filter, 'bills', 'b');
  const lr = lateSql(filter, 'sale_returns', 'r');

  // 1. Sales by tender, each bill as it stood when the window ended: a later return is its own day's.
  const later = `SELECT +r.bill_id AS id, SUM(r.total) AS total, SUM(r.cgst + r.sgst + r.igst) AS tax, SUM(${FOOT_DROP('r', 'subtotal')}) AS gross,
      SUM(${FOOT_DROP('r', 'discount')}) AS disc, SUM(${FOOT_DROP('r', 'round_off')}) AS round_off
    FROM sale_returns r JOIN bills b ON b.id = r.bill_id WHERE ${COUNTED_BILL} AND ${STANDING('r')} AND ${AFTER_WINDOW('r')}${lb} GROUP BY +r.bill_id`;
  const standing = `(b.status NOT IN ('CANCELLED', 'ESTIMATE') OR (b.status = 'CANCELLED' AND l.id IS NOT NULL))`;
  const back = (col: string) => `COALESCE(l.${col}, 0)`;
  const tender = (mode: string, withLater = false) => `SUM(CASE WHEN ${standing} AND ${MODE('b')} = '${mode}' THEN 1 ELSE 0 END) AS ${mode.toLowerCase()}_n,
    SUM(CASE WHEN ${standing} AND ${MODE('b')} = '${mode}' THEN b.total${withLater ? ` + ${back('total')}` : ''} ELSE 0 END) AS ${mode.toLowerCase()}_a`;
  const s = one(`WITH l AS (${later})
    SELECT SUM(CASE WHEN ${standing} THEN 1 ELSE 0 END) AS bills, SUM(CASE WHEN b.status = 'CANCELLED' AND l.id IS NULL THEN 1 ELSE 0 END) AS cancelled,
      SUM(CASE WHEN ${standing} THEN b.subtotal + ${back('gross')} ELSE 0 END) AS gross,
      SUM(CASE WHEN ${standing} THEN ${shownDiscountSql('b')} + ${back('disc')} ELSE 0 END) AS discount,
      SUM(CASE WHEN ${standing} THEN COALESCE(b.discount_amt, 0) + ${back('disc')} ELSE 0 END) AS stored_discount,
      SUM(CASE WHEN ${standing} THEN b.cgst + b.sgst + b.igst + ${back('tax')} ELSE 0 END) AS tax,
      SUM(CASE WHEN ${standing} THEN b.total + ${back('total')} ELSE 0 END) AS net,
      SUM(CASE WHEN ${standing} THEN b.round_off + ${back('round_off')} ELSE 0 END) AS round_off,
      ${tender('CASH')}, ${tender('UPI')}, ${tender('CARD')}, ${tender('CREDIT', true)}
    FROM bills b LEFT JOIN l ON l.id = b.id WHERE ${COUNTED_BILL}${lb}`, p);

  // 3. Returns on the day's cash bills. A bill that its returns in the window left with nothing is counted apart, among
  // the cancelled bills, so its refunds come off the drawer there and not off the cash sales of the bills still standing.
  const standingOf = new Map<number, number>();
  for (const r of db.all<{ id: number; v: number }>(`SELECT +r.bill_id AS id, SUM(r.total) AS v FROM sale_returns r JOIN bills b ON b.id = r.bill_id
      WHERE ${COUNTED_BILL} AND ${MODE('b')} = 'CASH' AND ${STANDING('r')}${lb} GROUP BY +r.bill_id`, p)) standingOf.set(n0(r.id), r2(r.v));
  const addBack = r2(db.get<{ v: number }>(`SELECT SUM(r.total) AS v FROM sale_returns r JOIN bills b ON b.id = r.bill_id
      WHERE ${COUNTED_BILL} AND ${MODE('b')} = 'CASH' AND ${LIVE_AT_END('b')} AND ${STANDING('r')}${lb}`, p)?.v);
  const onCash = one(`SELECT SUM(CASE WHEN ${LIVE_AT_END('b')} THEN 1 ELSE 0 END) AS n, SUM(CASE WHEN ${LIVE_AT_END('b')} THEN ${KEPT('r')} ELSE 0 END) AS kept,
      SUM(CASE WHEN ${LIVE_AT_END('b')} THEN r.total ELSE 0 END) AS returned,
      SUM(CASE WHEN ${LIVE_AT_END('b')} THEN 0 ELSE 1 END) AS gone_n, SUM(CASE WHEN ${LIVE_AT_END('b')} THEN 0 ELSE r.total - ${KEPT('r')} END) AS gone_back
    FROM sale_returns r JOIN bills b ON b.id = r.bill_id
      WHERE ${COUNTED_BILL} AND ${MODE('b')} = 'CASH' AND ${RECORDED('r')} AND ${RETURN_IN('r')}${lr}`, p);

  // 4. Money back into the drawer or a machine from returns undone in the window.
  const undone = new Map<string, number>();
  for (const r of db.all<{ t: string; v: number }>(`SELECT CASE WHEN ${MODE('r', 'refund_mode')} IN ('UPI', 'CARD') THEN ${MODE('r', 'refund_mode')} ELSE 'CASH' END AS t,
      SUM(${REFUND_PAID('r', 'b')}) AS v FROM sale_returns r JOIN bills b ON b.id = r.bill_id
      WHERE ${RECORDED('r')} AND ${UNDONE('r')} AND ${inWindow(UNDO_AT('r'), `substr(${UNDO_AT('r')}, 1, 10)`)}
        AND b.status <> 'CREDIT' AND ${MODE('b')} <> 'CREDIT'${lr} GROUP BY t`, p)) undone.set(r.t, r2(r.v));
  const edits = editBacksOfWindow(w, p, filter);
  for (const [id, taken] of edits.cancelledTaken) standingOf.set(id, r2((standingOf.get(id) ?? 0) + taken));
  const cashSales = r2(r2(s.cash_a) + addBack + r2(onCash.kept) - r2(onCash.returned) + (undone.get('CASH') ?? 0) + edits.cash);
  // A UPI or card line counts the money that came in by it, as Daily Sales does: a standing return's
  // value goes back onto its bill's line (a bill returned in full too, which its returns left cancelled),
  // and only a refund sent back by that same mode comes off it.
  const byMachine = (t: 'UPI' | 'CARD'): number => r2(db.get<{ v: number }>(`SELECT SUM(r.total - CASE WHEN ${MODE('r', 'refund_mode')} = '${t}'
        AND ${RETURN_IN('r')} THEN ${REFUND_PAID('r', 'b')} ELSE 0 END) AS v FROM sale_returns r JOIN bills b ON b.id = r.bill_id
      WHERE ${COUNTED_BILL} AND ${MODE('b')} = '${t}' AND ${STANDING('r')}${lb}`, p)?.v);

  // 5, 6. Cancels: the bills rung in the window that are cancelled now, and the money handed back on cancels made in it.
  const lines = cancelLinesOf(p, filter);
  const rung = db.all<RungBill>(`SELECT b.id, b.bill_no, b.total, b.payment_mode FROM bills b WHERE ${COUNTED_BILL} AND +b.status = 'CANCELLED'
      AND NOT ${LATER_RETURN('b')}${lb} ORDER BY b.id`, p);
  const worthOf = (bill: RungBill): number => {
    if (r2(bill.total) > 0) return r2(bill.total);
    const last = lines.filter((l) => n0(l.bill.id) === n0(bill.id)).at(-1);
    return last ? last.meta_total : 0;
  };
  const rungIds = new Set(rung.map((b) => n0(b.id)));
  const skip = cancelLinesToSkip(lines, filter?.counted?.activity_log ?? null);
  const handled = new Set<number>();
  const handedBack: CancelCashBill[] = [];
  const reversed = { UPI: counted(0, 0), CARD: counted(0, 0) };
  let noncash = 0;
  for (const line of [...lines].reverse()) {
    const billId = n0(line.bill.id);
    if (skip(line) || handled.has(billId)) continue;
    handled.add(billId);
    if (text(line.bill.source) === 'import' && !line.back) continue;
    const amount = line.back ? line.back.amount : worthOf(line.bill);
    const mode = line.back && line.back.mode !== '' ? normalisePayMode(line.back.mode) : text(line.bill.payment_mode).trim().toUpperCase();
    if (mode === 'UPI' || mode === 'CARD') {
      noncash = r2(noncash + amount);
      reversed[mode] = counted(reversed[mode].n + 1, reversed[mode].amount + amount);
    } else if (mode === 'CASH') {
      handedBack.push({ bill_no: text(line.bill.bill_no), customer_name: text(line.bill.customer_name), amount, mode, cancelled_at: line.created_at, tendered_in_window: rungIds.has(billId) });
    }
  }
  handedBack.reverse();
  const rungOf = (mode: string) => rung.filter((b) => text(b.payment_mode).trim().toUpperCase() === mode);
  const cashRung = rungOf('CASH');
  const takenInWindow = counted(cashRung.length, cashRung.reduce((t, b) => r2(t + worthOf(b) + (standingOf.get(n0(b.id)) ?? 0)), 0));

  // 7. Edits.
  const edited = n0(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'BILL_UPDATED' AND created_at >= @from AND created_at < @to", p)?.n);

  // 8. Cash in and out.
  const lc = lateSql(filter, 'customer_payments', 'p');
  const cust = one(`SELECT SUM(CASE WHEN p.direction <> 'OUT' AND ${MODE('p', 'pay_mode')} = 'CASH' THEN p.amount ELSE 0 END) AS collections,
      SUM(CASE WHEN p.direction = 'OUT' AND ${MODE('p', 'pay_mode')} = 'CASH' THEN p.amount ELSE 0 END) AS refunds
    FROM customer_payments p WHERE ${live('p')} AND ${inWindow(PAID_AT('p'), 'p.payment_date')}${lc}`, p);
  const sup = one(`SELECT SUM(CASE WHEN s.direction = 'IN' AND ${MODE('s', 'pay_mode')} = 'CASH' THEN s.amount ELSE 0 END) AS refunds,
      SUM(CASE WHEN s.direction = 'OUT' AND ${MODE('s', 'pay_mode')} = 'CASH' THEN s.amount ELSE 0 END) AS paid
    FROM supplier_payments s WHERE ${live('s')} AND ${inWindow('s.created_at', 's.payment_date')}${lateSql(filter, 'supplier_payments', 's')}`, p);
  const exp = one(`SELECT COUNT(*) AS n, SUM(e.amount) AS a FROM expenses e
    WHERE ${live('e')} AND ${MODE('e', 'pay_mode')} = 'CASH' AND ${inWindow('e.created_at', 'e.expense_date')}${lateSql(filter, 'expenses', 'e')}`, p);
  const pur = one(`SELECT SUM(u.total) AS a FROM purchases u WHERE ${live('u')} AND ${MODE('u')} = 'CASH' AND COALESCE(u.source, '') <> 'import'
      AND ${inWindow('u.created_at', 'u.invoice_date')}${lateSql(filter, 'purchases', 'u')}`, p);
  const rungBefore = `(CASE WHEN length(COALESCE(b.created_at, '')) >= 19 THEN b.created_at < @from ELSE substr(COALESCE(b.bill_date, ''), 1, 10) < @date END)`;
  const refunds = one(`SELECT
      SUM(CASE WHEN (${MODE('b')} = 'CASH' AND ${rungBefore}) OR COALESCE(b.source, '') = 'import'
                 OR (${MODE('b')} NOT IN ('CASH', 'UPI', 'CARD', 'CREDIT') AND b.status <> 'CREDIT' AND ${IN_CASH('r')}) THEN ${REFUND_PAID('r', 'b')} ELSE 0 END) AS earlier,
      SUM(CASE WHEN ${MODE('b')} IN ('UPI', 'CARD') AND COALESCE(b.source, '') <> 'import' AND ${IN_CASH('r')} AND ${REFUND_PAID('r', 'b')} > 0 THEN 1 ELSE 0 END) AS upi_card_n,
      SUM(CASE WHEN ${MODE('b')} IN ('UPI', 'CARD') AND COALESCE(b.source, '') <> 'import' AND ${IN_CASH('r')} THEN ${REFUND_PAID('r', 'b')} ELSE 0 END) AS upi_card_a
    FROM sale_returns r JOIN bills b ON b.id = r.bill_id WHERE ${RECORDED('r')} AND ${RETURN_IN('r')}${lr}`, p);

  // 9. The machines.
  const machine = { upi: emptyMachine(), card: emptyMachine() };
  for (const t of ['UPI', 'CARD'] as const) {
    const m = machine[t === 'UPI' ? 'upi' : 'card'];
    m.sales = r2(r2(t === 'UPI' ? s.upi_a : s.card_a) + (undone.get(t) ?? 0));
    const back = one(`SELECT COUNT(DISTINCT CASE WHEN ${IN_CASH('r')} THEN b.id END) AS cash_n, SUM(CASE WHEN ${IN_CASH('r')} THEN r.total ELSE 0 END) AS cash_a,
        COUNT(DISTINCT CASE WHEN NOT (${IN_CASH('r')}) THEN b.id END) AS machine_n, SUM(CASE WHEN NOT (${IN_CASH('r')}) THEN r.total ELSE 0 END) AS machine_a
      FROM sale_returns r JOIN bills b ON b.id = r.bill_id WHERE ${COUNTED_BILL} AND ${MODE('b')} = '${t}' AND ${STANDING('r')}`, p);
    const edited = edits.machineTaken[t];
    m.returned_for_cash = counted(n0(back.cash_n) + edited.forCash.n, r2(r2(back.cash_a) + edited.forCash.amount));
    m.returned_by_machine = counted(n0(back.machine_n) + edited.byMachine.n, r2(r2(back.machine_a) + edited.byMachine.amount));
    const got = one(`SELECT SUM(CASE WHEN p.direction <> 'OUT' THEN 1 ELSE 0 END) AS in_n, SUM(CASE WHEN p.direction <> 'OUT' THEN p.amount ELSE 0 END) AS in_a,
        SUM(CASE WHEN p.direction = 'OUT' THEN 1 ELSE 0 END) AS out_n, SUM(CASE WHEN p.direction = 'OUT' THEN p.amount ELSE 0 END) AS out_a
      FROM customer_payments p WHERE ${live('p')} AND ${MODE('p', 'pay_mode')} = '${t}' AND ${inWindow(PAID_AT('p'), 'p.payment_date')}${lc}`, p);
    m.received = counted(got.in_n, got.in_a);
    m.paid_out = counted(got.out_n, got.out_a);
    const rr = one(`SELECT COUNT(*) AS n, SUM(${REFUND_PAID('r', 'b')}) AS a FROM sale_returns r JOIN bills b ON b.id = r.bill_id
      WHERE ${RECORDED('r')} AND ${RETURN_IN('r')} AND ${MODE('b')} IN ('UPI', 'CARD') AND ${MODE('r', 'refund_mode')} = '${t}'${lr}`, p);
    m.return_refunds = counted(n0(rr.n) + edited.refunds.n, r2(r2(rr.a) + edited.refunds.amount));
    const taken = rungOf(t);
    m.cancelled_taken = counted(taken.length, taken.reduce((sum, b) => r2(sum + worthOf(b)), 0));
    m.cancelled_reversed = reversed[t];
    m.total = r2(m.sales + m.returned_for_cash.amount + m.returned_by_machine.amount + m.received.amount + m.cancelled_taken.amount
      - m.paid_out.amount - m.return_refunds.amount - m.cancelled_reversed.amount);
  }

  // 10-12. Voided tabs, the top items, the busiest hour.
  const voided = db.all<{ code: string; opened_at: string; closed_at: string | null; closed_by: string | null; amount: number | null }>(`SELECT o.table_code AS code, o.opened_at, o.closed_at, o.closed_by,
      (SELECT SUM(COALESCE(i.taxable_amt, 0) + COALESCE(i.gst_amt, 0)) FROM order_rounds d JOIN order_items i ON i.round_id = d.id
        WHERE d.order_id = o.id AND ${live('i')}) AS amount
    FROM orders o WHERE o.status = 'VOID' AND o.merged_into_order_id IS NULL AND o.closed_at >= @from AND o.closed_at < @to ORDER BY o.closed_at, o.id`, p)
    .map((v) => ({ code: text(v.code), opened_at: text(v.opened_at), closed_at: text(v.closed_at), closed_by: text(v.closed_by), amount: r2(v.amount) }));
  // The quantities are in the item's base unit: its units come along where known, so the slip writes them as the counter bills them.
  // An item whose every piece came back sold nothing that day and is no top seller.
  const top = db.all<{ name: string; size: string; qty: number | null; free: number | null; sales: number | null } & TopDishUnits>(`SELECT bi.product_name AS name, COALESCE(bi.size, '') AS size, SUM(bi.quantity) AS qty, SUM(COALESCE(bi.free_qty, 0)) AS free,
      SUM((COALESCE(bi.taxable_amt, 0) + COALESCE(bi.gst_amt, 0)) * ${FACTOR_OF_BILLS_WITH_FACTOR}) AS sales,
      COALESCE(MAX(pr.unit), MAX(CASE WHEN COALESCE(bi.unit_factor, 1) = 1 THEN bi.unit END), '') AS unit, COALESCE(MAX(pr.secondary_unit), '') AS secondary_unit, COALESCE(MAX(pr.conv_factor), 0) AS conv_factor,
      COALESCE(MAX(pr.top_unit), '') AS top_unit, COALESCE(MAX(pr.top_factor), 0) AS top_factor
    FROM ${billsWithFactor(`${COUNTED_BILL} AND ${LIVE_SALE}`, FACTOR_COLUMNS)} JOIN bill_items bi ON bi.bill_id = b.id LEFT JOIN products pr ON pr.id = bi.product_id
    WHERE ${live('bi')} GROUP BY bi.product_name, COALESCE(bi.size, '')
    HAVING SUM(bi.quantity) + SUM(COALESCE(bi.free_qty, 0)) > 0.0005
    ORDER BY SUM(bi.quantity) + SUM(COALESCE(bi.free_qty, 0)) DESC, sales DESC LIMIT 5`, p)
    .map((t) => ({
      product_name: text(t.size) !== '' ? `${text(t.name)} (${text(t.size)})` : text(t.name), qty: Number(t.qty ?? 0), free: Number(t.free ?? 0), sales: r2(t.sales),
      ...(text(t.unit) !== '' ? { unit: text(t.unit), secondary_unit: text(t.secondary_unit), conv_factor: Number(t.conv_factor) || 0, top_unit: text(t.top_unit), top_factor: Number(t.top_factor) || 0 } : {}),
    }));
  const busy = db.get<{ hh: string; bills: number; sales: number | null }>(`SELECT substr(b.created_at, 12, 2) AS hh, COUNT(*) AS bills, SUM(b.total) AS sales FROM bills b
      WHERE ${COUNTED_BILL} AND ${LIVE_SALE} AND length(b.created_at) >= 19 GROUP BY hh ORDER BY bills DESC, sales DESC, hh LIMIT 1`, p);

  return {
    sales: {
      bills: n0(s.bills), cancelled: n0(s.cancelled), cancelled_value: rung.reduce((t, b) => r2(t + worthOf(b)), 0), edited,
      gross: r2(s.gross), discount: r2(s.discount), tax_in_rates: r2(r2(s.stored_discount) - r2(s.discount)), tax: r2(s.tax), net: r2(s.net),
      round_off: r2(s.round_off),
      cash: counted(s.cash_n, cashSales), upi: counted(s.upi_n, r2(r2(s.upi_a) + byMachine('UPI') + edits.machineTaken.UPI.line)),
      card: counted(s.card_n, r2(r2(s.card_a) + byMachine('CARD') + edits.machineTaken.CARD.line)),
      credit: counted(s.credit_n, s.credit_a),
    },
    cancel_cash: { taken_in_window: takenInWindow, handed_back: counted(handedBack.length, handedBack.reduce((t, b) => r2(t + b.amount), 0)), noncash_info: noncash, bills: handedBack },
    cash_in: { collections: r2(cust.collections), supplier_refunds: r2(sup.refunds) },
    cash_out: {
      expenses: counted(exp.n, exp.a), suppliers: r2(sup.paid), purchases: r2(pur.a), refunds_recorded: r2(cust.refunds),
      refunds_earlier_cash_bills: r2(r2(refunds.earlier) + edits.earlier),
      refunds_on_upi_card_bills: counted(n0(refunds.upi_card_n) + edits.onUpiCard.n, r2(r2(refunds.upi_card_a) + edits.onUpiCard.amount)), returns_noncash_info: 0,
      // Paid back on returns of the day's own cash bills: already taken off cash sales, so the drawer's sum stays as it was.
      refunds_on_days_cash_bills: counted(n0(onCash.n) + edits.sameDay.n, r2(r2(onCash.returned) - r2(onCash.kept) + edits.sameDay.amount)),
      // Paid back on returns that left one of the day's cash bills with nothing: its cash stands among the cancelled bills'.
      refunds_on_days_cancelled_bills: counted(n0(onCash.gone_n) + edits.gone.n, r2(r2(onCash.gone_back) + edits.gone.amount)),
    },
    machine,
    voided_tabs: voided,
    top_dishes: top,
    busiest_hour: busy && n0(busy.bills) > 0 ? { hh: text(busy.hh), bills: n0(busy.bills), sales: r2(busy.sales) } : null,
  };
}

/** The cash the drawer should hold. */
export function expectedDrawerCash(s: DayCloseSummary, openingCash: number, lateCash = 0): number {
  const c = s.cash_out;
  return r2(openingCash + lateCash + s.sales.cash.amount + s.cancel_cash.taken_in_window.amount + s.cash_in.collections + s.cash_in.supplier_refunds
    - s.cancel_cash.handed_back.amount - c.refunds_recorded - c.expenses.amount - c.suppliers - c.purchases - c.refunds_earlier_cash_bills
    - c.refunds_on_upi_card_bills.amount - (c.refunds_on_days_cancelled_bills?.amount ?? 0));
}

/** Ties a close to the figures the cashier saw: SHA-1 over the day's listed figures in a fixed order. */
export function dayCloseFingerprint(date: string, startHour: number, w: { from: string; to: string }, s: DayCloseSummary, lateCash = 0): string {
  const { sales: x, cancel_cash: cc, cash_in: ci, cash_out: co, machine: { upi, card } } = s;
  const values = [
    date, startHour, w.from, w.to, lateCash,
    x.bills, x.cancelled, x.cancelled_value, x.edited, x.gross, x.discount, x.tax, x.net,
    x.cash.n, x.cash.amount, x.upi.n, x.upi.amount, x.card.n, x.card.amount, x.credit.n, x.credit.amount,
    ci.collections, ci.supplier_refunds,
    cc.taken_in_window.n, cc.taken_in_window.amount, cc.handed_back.n, cc.handed_back.amount, cc.noncash_info,
    co.expenses.n, co.expenses.amount, co.suppliers, co.purchases, co.refunds_recorded, co.refunds_earlier_cash_bills, co.returns_noncash_info,
    co.refunds_on_upi_card_bills.n, co.refunds_on_upi_card_bills.amount,
    upi.returned_for_cash.amount, card.returned_for_cash.amount, upi.returned_by_machine.amount, card.returned_by_machine.amount,
    upi.return_refunds.n, upi.return_refunds.amount, card.return_refunds.n, card.return_refunds.amount,
    s.voided_tabs.length, s.voided_tabs.reduce((t, v) => r2(t + v.amount), 0),
    x.round_off,
    upi.received.amount, upi.paid_out.amount, card.received.amount, card.paid_out.amount,
    upi.cancelled_taken.amount, upi.cancelled_reversed.amount, card.cancelled_taken.amount, card.cancelled_reversed.amount,
    co.refunds_on_days_cancelled_bills?.n ?? 0, co.refunds_on_days_cancelled_bills?.amount ?? 0,
  ];
  return crypto.createHash('sha1').update(JSON.stringify(values)).digest('hex');
}

const MAX_WALK = 366;

/** The earlier business dates not closed, from the first close on (or the first day-close date when later), at most a year of them. */
export function unclosedDaysBefore(date: string): string[] {
  const first = db.get<{ d: string }>("SELECT MIN(business_date) AS d FROM day_closes WHERE status = 'CLOSED'")?.d;
  if (!first || first >= date) return [];
  const closed = new Set(db.all<{ d: string }>("SELECT business_date AS d FROM day_closes WHERE status = 'CLOSED' AND business_date > ? AND business_date < ?", first, date).map((r) => r.d));
  const since = readSetting(db, 'day_close_from').trim();
  let day = addDays(first, 1);
  if (/^\d{4}-\d{2}-\d{2}$/.test(since) && since > day) day = since;
  const out: string[] = [];
  for (let walked = 0; day < date && walked < MAX_WALK; walked++, day = addDays(day, 1)) if (!closed.has(day)) out.push(day);
  return out;
}

const STAMP_OF: Readonly<Record<CountedTable, string>> = {
  bills: 'created_at', sale_returns: "COALESCE(NULLIF(event_at, ''), created_at)", customer_payments: "COALESCE(NULLIF(event_at, ''), created_at)",
  supplier_payments: 'created_at', expenses: 'created_at', purchases: 'created_at', activity_log: 'created_at',
};

/** The rows a close counted although they were stamped after it (and the refunds before it), by uid. */
export function countedAtClose(w: { from: string; to: string }, at: string): CountedAtClose {
  const cut = at > w.from ? at : w.from;
  const rows = {} as Record<CountedTable, string[]>;
  for (const t of COUNTED_TABLES) {
    const s = STAMP_OF[t];
    const only = t === 'activity_log' ? " AND (action = 'BILL_CANCELLED' OR (action = 'BILL_UPDATED' AND instr(COALESCE(meta, ''), '\"handed_back\"') > 0))" : '';
    const uids = db.all<{ u: string }>(`SELECT uid AS u FROM ${t} WHERE length(${s}) >= 19 AND ${s} >= ? AND ${s} < ? AND COALESCE(uid, '') <> ''${only}`, cut, w.to).map((r) => r.u);
    if (t === 'customer_payments') {
      uids.push(...db.all<{ u: string }>(`SELECT uid AS u FROM customer_payments WHERE ${LIVE.replace('%.', '')} AND direction = 'OUT'
        AND length(${s}) >= 19 AND ${s} >= ? AND ${s} < ? AND COALESCE(uid, '') <> ''`, w.from, cut).map((r) => r.u));
    }
    rows[t] = [...new Set(uids)].sort();
  }
  return { at, rows };
}

function countedRecordOf(summaryJson: unknown): CountedAtClose | null {
  const record = metaOf(summaryJson).counted_at_close;
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const { at, rows } = record as LooseRecord;
  if (typeof at !== 'string' || at.length < 19 || !rows || typeof rows !== 'object' || Array.isArray(rows)) return null;
  const out = {} as Record<CountedTable, string[]>;
  for (const t of COUNTED_TABLES) {
    const list = (rows as LooseRecord)[t];
    out[t] = Array.isArray(list) ? list.map(text) : [];
  }
  return { at, rows: out };
}

function floorsOf(uid: string): Partial<Record<CountedTable, number>> | null {
  try {
    const raw = db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', FLOORS_PREFIX + uid)?.value;
    if (!raw) return null;
    const parsed = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Partial<Record<CountedTable, number>> : null;
  } catch {
    return null;
  }
}

/** The cash that moved in the day before after that day was closed, or null. */
export function lateCashOfDayBefore(date: string): LateCash | null {
  const before = addDays(date, -1);
  const close = db.get<DayCloseRow>("SELECT * FROM day_closes WHERE business_date = ? AND status = 'CLOSED' ORDER BY id DESC LIMIT 1", before);
  if (!close || !full(close.window_from) || !full(close.window_to) || !full(close.closed_at)) return null;
  const record = countedRecordOf(close.summary_json);
  const floors = record ? null : floorsOf(text(close.uid));
  let start = record ? record.at : floors ? text(close.closed_at)
    : text(db.get<{ t: string | null }>("SELECT datetime(?, '+1 second') AS t", close.closed_at)?.t) || text(close.closed_at);
  if (text(close.window_from) > start) start = text(close.window_from);
  if (start >= text(close.window_to)) return null;
  const filter: LateFilter = record ? { counted: record.rows } : floors ? { floors } : {};
  // A date no row carries: a row without a full stamp is never late.
  const s = dayCloseSummary({ date: '0000-00-00', from: start, to: text(close.window_to) }, filter);
  const amount = expectedDrawerCash(s, 0, 0);
  return Math.abs(amount) < 0.005 ? null : { business_date: before, amount };
}

/** Counted cash from the note count, coins and other; notes that are not a positive value with a whole count are dropped. */
export function countedFromDenominations(request: { denominations?: unknown; coins?: unknown; other?: unknown }): { counted: number; json: string } {
  const kept: { note: number; count: number }[] = [];
  if (Array.isArray(request.denominations)) {
    for (const entry of request.denominations as unknown[]) {
      const e = entry && typeof entry === 'object' ? entry as LooseRecord : {};
      const note = Number(e.note);
      const count = Number(e.count);
      if (Number.isFinite(note) && note > 0 && Number.isInteger(count) && count >= 0) kept.push({ note, count });
    }
  }
  const coins = r2(request.coins);
  const other = r2(request.other);
  const total = r2(kept.reduce((t, k) => t + k.note * k.count, 0) + coins + other);
  return { counted: total, json: JSON.stringify([...kept, { coins }, { other }]) };
}

/** The tabs still open at a moment, with their value so far. */
export function openTablesAt(moment: string): OpenTable[] {
  return db.all<{ code: string; status: string; opened_at: string; printed_at: string | null; amount: number | null }>(`SELECT o.table_code AS code, o.status, o.opened_at, o.printed_at,
      (SELECT SUM(COALESCE(i.taxable_amt, 0) + COALESCE(i.gst_amt, 0)) FROM order_rounds d JOIN order_items i ON i.round_id = d.id
        WHERE d.order_id = o.id AND ${live('i')} AND ${live('d')}) AS amount
    FROM orders o WHERE o.status IN ('OPEN', 'PRINTED') AND ${live('o')} AND o.merged_into_order_id IS NULL AND o.opened_at < ?
    ORDER BY o.table_code, o.id`, moment)
    .map((t) => ({ code: text(t.code), status: text(t.status), opened_at: text(t.opened_at), printed_at: text(t.printed_at), amount: r2(t.amount) }));
}

/** This computer's clock as the stored stamps read, for the current business date. */
export function currentBusinessDate(startHour: number): string {
  return businessDateOf(now(), startHour);
}

export function nowText(): string {
  return localStamp(now());
}

/** The day's close record, as the channels answer it. */
export function closeRecordOf(row: DayCloseRow): DayCloseRecord {
  const { summary_json: summaryJson, ...rest } = row as DayCloseRow & { summary_json?: unknown };
  const summary = metaOf(summaryJson);
  const late = summary.late_cash && typeof summary.late_cash === 'object' ? summary.late_cash as LooseRecord : null;
  const sales = summary.sales && typeof summary.sales === 'object' ? summary.sales as LooseRecord : {};
  return {
    ...(rest as unknown as Omit<DayCloseRecord, 'late_cash_amount' | 'late_cash_date' | 'round_off_frozen' | 'machine_json' | 'cash_json'>),
    ...changedSinceClose(Number(row.id)),
    late_cash_amount: late ? r2(late.amount) : 0,
    late_cash_date: late ? text(late.business_date) : '',
    round_off_frozen: r2(sales.round_off),
    machine_json: summary.machine ? JSON.stringify(summary.machine) : '',
    cash_json: summary.cancel_cash && summary.cash_out ? JSON.stringify({ cancel_cash: summary.cancel_cash, cash_out: summary.cash_out }) : '',
  };
}

/**
 * The bills entered in the window whose own date is not a day of the window (a bill backdated, or
 * dated ahead): the close counts them as money taken now, while Daily Sales lists each on its date.
 */
export function otherDatedBills(w: BusinessDayParams): Counted {
  const row = db.get<{ n: number; a: number | null }>(`SELECT COUNT(*) AS n, SUM(b.total) AS a FROM bills b
    WHERE b.created_at >= @from AND b.created_at < @to AND length(b.created_at) >= 19 AND ${LIVE_SALE}
      AND COALESCE(b.source, '') <> 'import' AND ${live('b')}
      AND (substr(b.bill_date, 1, 10) < @date OR substr(b.bill_date, 1, 10) > substr(datetime(@to, '-1 second'), 1, 10))`, { from: w.from, to: w.to, date: w.date });
  return counted(row?.n, row?.a);
}

/** What the day close screen shows for a business date. */
export function dayClosePreview(date: string, startHour: number): DayClosePreview {
  const w = dayCloseWindow(date, startHour);
  const s = dayCloseSummary(w);
  const closedRow = db.get<DayCloseRow>("SELECT * FROM day_closes WHERE business_date = ? AND status = 'CLOSED' ORDER BY id DESC LIMIT 1", date) ?? null;
  const dayBefore = db.get<{ c: number }>("SELECT next_opening_cash AS c FROM day_closes WHERE business_date = ? AND status = 'CLOSED' ORDER BY id DESC LIMIT 1", addDays(date, -1));
  const opening = dayBefore ? r2(dayBefore.c) : null;
  const late = lateCashOfDayBefore(date);
  const lateAmount = late?.amount ?? 0;
  return {
    business_date: date, day_start_hour: startHour, window_from: w.from, window_to: w.to,
    opening_cash: opening, late_cash: late, other_dated: otherDatedBills(w),
    sales: s.sales, cancel_cash: s.cancel_cash, cash_in: s.cash_in, cash_out: s.cash_out, machine: s.machine,
    expected_cash: expectedDrawerCash(s, opening ?? 0, lateAmount),
    open_tables: openTablesAt(w.to), voided_tabs: s.voided_tabs, gap: unclosedDaysBefore(date),
    closed: closedRow ? closeRecordOf(closedRow) : null,
    books: closedRow ? { expected_cash: expectedDrawerCash(s, r2(closedRow.opening_cash), lateAmount), net_sales: s.sales.net } : null,
    top_dishes: s.top_dishes, busiest_hour: s.busiest_hour,
    fingerprint: dayCloseFingerprint(date, startHour, w, s, lateAmount),
    now: nowText(),
  };
}

/** The open business's day start hour. */
export function dayStartHour(): number {
  return shopDayStartHour(db);
}
