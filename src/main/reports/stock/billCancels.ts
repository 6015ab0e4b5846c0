// Cancels of bills and their undos, read from the activity log: when a cancel
// counts as made, which undo ended which cancel (a cycle), and the bill lines
// whose goods a cancel or an undo moved after a day. A cycle's quantities are
// the ones its cancel line kept, since the bill may have changed after it came back.
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { looseRecordOf, parseLooseJson, type LooseRecord } from '../../../shared/looseJson.ts';
import { STANDING_VOID_SQL, type SnapshotLine } from '../../products/lotMoves.ts';
import { LINE_LOT_COLS, NOTE_LINE_SQL } from '../../products/pastDocSets.ts';
import { DAY_OF, EL, IN_PERIOD, JSON_LIST, LIVE, META, META_LIST } from '../../products/stockSql.ts';
import { PNL_SQL } from '../../pnl/sql.ts';

const CANCEL = "'BILL_CANCELLED'";
const UNDO = "'BILL_UNCANCELLED'";
const UID_OF = (a: string): string => `COALESCE(${META(`${a}.meta`, 'bill_uid')}, '')`;

/** The activity line belongs to the bill: by its id, by the bill's uid, or, with neither, by number and a moment not before the bill was made. */
export const BILL_LINE_OF = (a: string, b: string): string => `(${a}.entity_id = ${b}.id
  OR (${UID_OF(a)} <> '' AND ${UID_OF(a)} = ${b}.uid)
  OR (${UID_OF(a)} = '' AND ${a}.entity_id IS NULL AND ${META(`${a}.meta`, 'bill_no')} = ${b}.bill_no AND ${a}.created_at >= ${b}.created_at))`;

/** The moment of the bill's last undo line; undo lines belong by uid alone. */
export const LAST_UNDO_SQL = (b: string): string => `(SELECT MAX(u.created_at) FROM activity_log u
  WHERE u.action = ${UNDO} AND ${UID_OF('u')} <> '' AND ${UID_OF('u')} = ${b}.uid)`;

/** The moment of the bill's first cancel line after its last undo. */
export const CANCEL_LOGGED_SQL = (b: string): string => `(SELECT MIN(a.created_at) FROM activity_log a
  WHERE a.action = ${CANCEL} AND a.entity_type = 'bill' AND ${BILL_LINE_OF('a', b)} AND a.created_at > COALESCE(${LAST_UNDO_SQL(b)}, ''))`;

/** What a bill's standing void notes hold of one of its lines: their `qty`, else `quantity`. */
const VOID_QTY = (b: string, bi: string): string => `COALESCE((SELECT SUM(COALESCE(${EL('ve', 'qty')}, ${EL('ve', 'quantity')}, 0))
  FROM sale_returns v, json_each(${JSON_LIST('v.items_json')}) ve
  WHERE v.bill_id = ${b}.id AND ${STANDING_VOID_SQL('v')} AND ve.type = 'object' AND ${NOTE_LINE_SQL('ve', bi)}), 0)`;

/** When a cancelled bill's cancel happened: the logged cancel, else its first standing void note's day, else its last change. */
const CANCEL_STAMP_SQL = (b: string, voids: string): string => `COALESCE(NULLIF(${CANCEL_LOGGED_SQL(b)}, ''),
  NULLIF((SELECT MIN(v.return_date) FROM sale_returns v WHERE v.bill_id = ${b}.id AND ${voids} AND COALESCE(v.return_date, '') <> ''), ''),
  NULLIF(${b}.updated_at, ''), '')`;

/** The bill stood as a sale at the close of `day`. */
export const BILL_COUNTS_ON_DAY_SQL = (b: string): string => `(${b}.bill_date <= @day AND ${b}.status <> 'ESTIMATE' AND ${LIVE(b)}
  AND (${b}.status <> 'CANCELLED' OR ${DAY_OF(CANCEL_STAMP_SQL(b, "COALESCE(v.note_kind, '') = 'void'"))} > @day))`;

const CANCELLED_LINE_COLS = (b: string, bi: string): string => `${bi}.bill_id, ${bi}.batch_id AS bid, ${bi}.quantity, COALESCE(${bi}.free_qty, 0) AS free_qty,
  COALESCE(${bi}.unit, '') AS unit, COALESCE(${bi}.unit_factor, 0) AS unit_factor, ${LINE_LOT_COLS(bi)}, ${VOID_QTY(b, bi)} AS void_qty`;

/** Lines of bills cancelled now, dated on or before the day, whose cancel came after it: on the day their goods were still sold. */
export const STANDING_CANCELS_SQL = `WITH cb AS (
    SELECT b.id, b.uid, b.bill_no, b.created_at, b.updated_at, ${CANCEL_STAMP_SQL('b', STANDING_VOID_SQL('v'))} AS cstamp
    FROM bills b WHERE b.status = 'CANCELLED' AND ${LIVE('b')} AND b.bill_date <= @day)
  SELECT ${CANCELLED_LINE_COLS('cb', 'bi')} FROM cb JOIN bill_items bi ON bi.bill_id = cb.id
  WHERE ${DAY_OF('cb.cstamp')} > @day AND bi.batch_id IS NOT NULL AND ${LIVE('bi')}`;

/** A member of the line's element in a cycle's snapshot: by uid when the element has one, else by id. */
export const UNDO_PRE = (cy: string, member: string): string => `(SELECT ${EL('x', member)} FROM json_each(${JSON_LIST(`${cy}.ulines`)}) x
  WHERE (COALESCE(${EL('x', 'uid')}, '') <> '' AND ${EL('x', 'uid')} = bi.uid) OR (COALESCE(${EL('x', 'uid')}, '') = '' AND ${EL('x', 'id')} = bi.id) LIMIT 1)`;

/** A bill line as the cancel of a cycle found it. */
export const UNDO_LINE_FIELDS = (cy: string): string => `bi.batch_id AS bid, COALESCE(${UNDO_PRE(cy, 'quantity')}, bi.quantity) AS quantity,
  COALESCE(${UNDO_PRE(cy, 'free_qty')}, bi.free_qty, 0) AS free_qty, COALESCE(bi.unit, '') AS unit, COALESCE(bi.unit_factor, 0) AS unit_factor,
  COALESCE(bi.lots, '') AS lots, COALESCE(${UNDO_PRE(cy, 'returned_qty')}, bi.returned_qty, 0) AS lret, 0 AS void_qty`;

const CANCEL_LINE_OF = (c: string): string => `${c}.action = ${CANCEL} AND ${c}.entity_type = 'bill' AND ${BILL_LINE_OF(c, 'b')}`;

/** The cancel-and-undo cycles of live bills: `ug` the undo acts, `cy` the cancel each ended, `cyc` with that cancel's snapshot. */
export const BILL_CYCLES_SQL = `ug AS (
    SELECT b.id AS bill_id, CASE WHEN COALESCE(${META('u.meta', 'op_key')}, '') <> '' THEN ${META('u.meta', 'op_key')} ELSE 'line:' || u.id END AS act,
      MIN(u.created_at) AS ustamp
    FROM activity_log u JOIN bills b ON b.uid = ${UID_OF('u')}
    WHERE u.action = ${UNDO} AND ${UID_OF('u')} <> '' AND ${LIVE('b')} AND b.status <> 'ESTIMATE'
    GROUP BY b.id, act),
  cy AS (
    SELECT g.bill_id, g.ustamp, (SELECT MIN(c.created_at) FROM activity_log c WHERE ${CANCEL_LINE_OF('c')} AND c.created_at <= g.ustamp
      AND c.created_at > COALESCE((SELECT MAX(u2.created_at) FROM activity_log u2 WHERE u2.action = ${UNDO} AND ${UID_OF('u2')} <> '' AND ${UID_OF('u2')} = b.uid
        AND u2.created_at < (SELECT MAX(c2.created_at) FROM activity_log c2 WHERE ${CANCEL_LINE_OF('c2')} AND c2.created_at <= g.ustamp)), '')) AS cstamp
    FROM ug g JOIN bills b ON b.id = g.bill_id),
  cyc AS (
    SELECT cy.bill_id, cy.ustamp, cy.cstamp, COALESCE((SELECT ${META_LIST('c.meta', '$.undo.lines')} FROM activity_log c JOIN bills b ON b.id = cy.bill_id
      WHERE ${CANCEL_LINE_OF('c')} AND c.created_at = cy.cstamp ORDER BY c.id LIMIT 1), '[]') AS ulines
    FROM cy)`;

/** Lines of live bills whose cancel stood at the close of the day and was undone after it: on the day their goods were back. */
export const UNDONE_CANCELS_SQL = `WITH ${BILL_CYCLES_SQL}
  SELECT bi.bill_id, ${UNDO_LINE_FIELDS('cyc')}
  FROM cyc JOIN bills b ON b.id = cyc.bill_id JOIN bill_items bi ON bi.bill_id = b.id
  WHERE cyc.cstamp IS NOT NULL AND b.bill_date <= @day AND ${DAY_OF('cyc.cstamp')} <= @day AND ${DAY_OF('cyc.cstamp')} >= b.bill_date
    AND ${DAY_OF('cyc.ustamp')} > @day AND bi.batch_id IS NOT NULL AND ${LIVE('bi')}`;

// ---- bills in the Recycle Bin, known by their stored copy's key ------------

/** The cancel line belongs to the key given as `uid`, `no` and `made`. */
export const CANCEL_LINE_BY_KEY = (a: string): string => `((${UID_OF(a)} <> '' AND ${UID_OF(a)} = @uid)
  OR (${UID_OF(a)} = '' AND ${META(`${a}.meta`, 'bill_no')} = @no AND ${a}.created_at >= @made))`;

/** The moment of the key's standing cancel: its first cancel line after the last undo of its uid; '' when none. */
export const CANCEL_AT_BY_KEY_SQL = `SELECT COALESCE(MIN(a.created_at), '') AS t FROM activity_log a
  WHERE a.action = ${CANCEL} AND ${CANCEL_LINE_BY_KEY('a')} AND a.created_at > COALESCE((SELECT MAX(u.created_at) FROM activity_log u
    WHERE u.action = ${UNDO} AND ${UID_OF('u')} <> '' AND ${UID_OF('u')} = @uid), '')`;

/** Every undo line that names a bill uid, with its act key. */
export const UNDO_ACTS_SQL = `SELECT ${UID_OF('u')} AS uid, u.created_at AS t,
    CASE WHEN COALESCE(${META('u.meta', 'op_key')}, '') <> '' THEN ${META('u.meta', 'op_key')} ELSE 'line:' || u.id END AS act
  FROM activity_log u WHERE u.action = ${UNDO} AND ${UID_OF('u')} <> '' ORDER BY u.created_at, u.id`;

/** The cancel lines of a key with their snapshots. */
export const CANCEL_LINES_BY_KEY_SQL = `SELECT a.id, a.created_at AS t, ${META_LIST('a.meta', '$.undo.lines')} AS ulines
  FROM activity_log a WHERE a.action = ${CANCEL} AND ${CANCEL_LINE_BY_KEY('a')} ORDER BY a.created_at, a.id`;

export interface CancelKey { uid: string; no: string; made: string }

/** A bill's cancel key; an empty uid becomes a text no stored uid can equal. */
export function cancelKeyOf(bill: { uid?: unknown; bill_no?: unknown; created_at?: unknown }): CancelKey {
  const uid = String(bill.uid ?? '');
  return { uid: uid === '' ? '\u0000' : uid, no: String(bill.bill_no ?? ''), made: String(bill.created_at ?? '') };
}

export interface UndoCycle { cstamp: string; ustamp: string; ulines: SnapshotLine[] }

/** A cancel's snapshot of the bill's lines; damaged text gives none. */
export function snapshotLines(text: unknown): SnapshotLine[] {
  const list = typeof text === 'string' ? parseLooseJson(text) : text;
  if (!Array.isArray(list)) return [];
  const member = (r: LooseRecord, k: string): number | undefined => (r[k] === undefined || r[k] === null ? undefined : num(r[k]));
  return list.map(looseRecordOf).filter((r): r is LooseRecord => r !== null).map((r) => ({
    id: num(r.id), uid: String(r.uid ?? ''), quantity: member(r, 'quantity'), free_qty: member(r, 'free_qty'), returned_qty: member(r, 'returned_qty'),
  }));
}

/** One bill's cycles from its cancel lines and its undo lines, as `BILL_CYCLES_SQL` pairs them. */
export function undoCyclesFrom(cancels: readonly { id: number; t: string; ulines: unknown }[], undos: readonly { t: string; act: string }[]): UndoCycle[] {
  const cs = cancels.filter((c) => String(c.t ?? '') !== '');
  const us = undos.filter((u) => String(u.t ?? '') !== '');
  const acts = new Map<string, string>();
  for (const u of us) if (!acts.has(u.act) || u.t < acts.get(u.act)!) acts.set(u.act, u.t);
  const out: UndoCycle[] = [];
  for (const at of acts.values()) {
    const last = cs.filter((c) => c.t <= at).map((c) => c.t).sort().pop();
    if (last === undefined) continue;
    const prior = us.filter((u) => u.t < last).map((u) => u.t).sort().pop() ?? '';
    const start = cs.filter((c) => c.t > prior && c.t <= at).sort((a, b) => (a.t < b.t ? -1 : a.t > b.t ? 1 : a.id - b.id))[0];
    if (start) out.push({ cstamp: start.t, ustamp: at, ulines: snapshotLines(start.ulines) });
  }
  return out;
}

/**
 * The cycles of bills known only by their stored copies. The undo lines of
 * the whole business are read once, on the first call; a bill's cancel lines
 * only when it has undo lines.
 */
export function binnedUndoCycles(reader: ShopReader): (bill: { uid?: unknown; bill_no?: unknown; created_at?: unknown }) => Promise<UndoCycle[]> {
  let byUid: Promise<Map<string, { t: string; act: string }[]>> | null = null;
  const undoLines = async () => {
    const out = new Map<string, { t: string; act: string }[]>();
    for (const r of await reader.rows<{ uid: string; t: string; act: string }>(UNDO_ACTS_SQL)) {
      const list = out.get(String(r.uid)) ?? [];
      list.push({ t: String(r.t ?? ''), act: String(r.act) });
      out.set(String(r.uid), list);
    }
    return out;
  };
  return async (bill) => {
    const uid = String(bill.uid ?? '');
    if (uid === '') return [];
    byUid ??= undoLines();
    const undos = (await byUid).get(uid);
    if (!undos || undos.length === 0) return [];
    const cancels = await reader.all<{ id: number; t: string; ulines: string }>(CANCEL_LINES_BY_KEY_SQL, cancelKeyOf(bill));
    return undoCyclesFrom(cancels.map((c) => ({ id: num(c.id), t: String(c.t ?? ''), ulines: c.ulines })), undos);
  };
}

// ---- cancels and undos inside a window (after `@d0`, up to `@d1`) ----------

const WINDOW_DOC_COLS = (b: string): string => `COALESCE(${b}.bill_no, '') AS no, COALESCE(${b}.customer_name, '') AS party, COALESCE(${b}.uid, '') AS duid,
  ${b}.created_at AS made, ${PNL_SQL.SALE_LINE_RATE('bi')} AS rate, COALESCE(bi.uid, '') AS luid, bi.id AS lid`;
const ITEMS_OF = (narrowed: boolean): string => (narrowed
  ? ' AND bi.batch_id IN (SELECT x.id FROM batches x WHERE x.product_id IN (SELECT value FROM json_each(@pids)))' : '');

/** Lines of cancelled bills whose sale (`a_in`: out on `bd`) or cancel (`b_in`: back on `cd`) falls in the window. */
export function cancelledWindowSql(narrowed: boolean): string {
  return `WITH cb AS (
      SELECT b.*, ${CANCEL_STAMP_SQL('b', STANDING_VOID_SQL('v'))} AS cstamp FROM bills b
      WHERE b.status = 'CANCELLED' AND ${LIVE('b')} AND b.bill_date IS NOT NULL),
    cw AS (SELECT cb.*, ${DAY_OF('cb.cstamp')} AS cd, CASE WHEN ${IN_PERIOD('cb.bill_date')} THEN 1 ELSE 0 END AS a_in,
      CASE WHEN ${IN_PERIOD(DAY_OF('cb.cstamp'))} THEN 1 ELSE 0 END AS b_in FROM cb)
    SELECT ${CANCELLED_LINE_COLS('cw', 'bi')}, cw.bill_date AS bd, cw.cd, cw.cstamp, cw.a_in, cw.b_in, ${WINDOW_DOC_COLS('cw')}
    FROM cw JOIN bill_items bi ON bi.bill_id = cw.id
    WHERE bi.batch_id IS NOT NULL AND ${LIVE('bi')} AND cw.cd >= cw.bill_date AND (cw.a_in = 1 OR cw.b_in = 1)${ITEMS_OF(narrowed)}`;
}

/** Lines of the cycles whose cancel (`c_in`: back on `cd`) or undo (`u_in`: out on `ud`) falls in the window. */
export function undoWindowSql(narrowed: boolean): string {
  return `WITH ${BILL_CYCLES_SQL}
    SELECT bi.bill_id, ${UNDO_LINE_FIELDS('cyc')}, b.bill_date AS bd, ${DAY_OF('cyc.cstamp')} AS cd, ${DAY_OF('cyc.ustamp')} AS ud, cyc.cstamp, cyc.ustamp,
      CASE WHEN ${IN_PERIOD(DAY_OF('cyc.cstamp'))} THEN 1 ELSE 0 END AS c_in, CASE WHEN ${IN_PERIOD(DAY_OF('cyc.ustamp'))} THEN 1 ELSE 0 END AS u_in,
      ${WINDOW_DOC_COLS('b')}
    FROM cyc JOIN bills b ON b.id = cyc.bill_id JOIN bill_items bi ON bi.bill_id = b.id
    WHERE cyc.cstamp IS NOT NULL AND ${DAY_OF('cyc.cstamp')} >= b.bill_date AND bi.batch_id IS NOT NULL AND ${LIVE('bi')}
      AND (${IN_PERIOD(DAY_OF('cyc.cstamp'))} OR ${IN_PERIOD(DAY_OF('cyc.ustamp'))})${ITEMS_OF(narrowed)}`;
}
