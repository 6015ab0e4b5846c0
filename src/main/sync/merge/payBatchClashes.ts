// A payment and a batch are single rows two computers can change before they
// sync: the merge keeps one copy, and the other change is lost from the row
// (a payment's may still be counted in a balance). Each change's history row
// names the revision it started from, so two changes that started from the
// same one on two computers are found and noted once on each computer.
import type { DbWriter } from '../../platform/db/database.ts';
import {
  ANOTHER_COMPUTER, BATCH_EDIT_CLASH, BATCH_PRICE_TOLERANCE, MONEY_TOLERANCE, metaOf, noteField, notePerComputer, PAYMENT_CORRECTION_CLASH, rupeeWords, text,
} from './clashFrame.ts';
import { deviceIdOn } from '../../platform/db/deviceId.ts';
import type { ActivityMeta } from '../../platform/activityLog/log.ts';
import type { BatchRow } from '../../platform/db/schema/rows.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';

/**
 * The prefix matters: findPayCorrectionClashes sends names that start with SUPPLIER to
 * supplier_payments and everything else to customer_payments.
 */
const PAY_ACTIONS = ['SUPPLIER_PAYMENT_UPDATED', 'SUPPLIER_PAYMENT_DELETED', 'CUSTOMER_PAYMENT_UPDATED', 'CUSTOMER_PAYMENT_DELETED'] as const;
/**
 * Both searches read history this far back. A correction older than this drops out of its group
 * and chain, so its clash may go unfound or its excess stay null.
 */
const DAYS = 45;
/** The device id the pull writes on a record of this computer's own pulled back (its `CLOUD_DEVICE_MARKER`). */
const RETURNED_HERE = 'cloud';
const r2 = (n: number) => Math.round(n * 100) / 100;
/**
 * Null must stay apart from 0, because a null new amount means the payment was deleted. Without
 * the explicit test an empty string would become 0 and read as a correction to nothing.
 */
const numOrNull = (v: unknown) => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));
/**
 * Local time, and a fresh SQL fragment for the WHERE clause; it takes no bound parameter, so the
 * placeholder lists beside it keep their order.
 */
const since = () => `datetime('now','localtime','-${DAYS} days')`;

/**
 * One change to a payment: `to` is the new amount, or null for a deletion, and `delta` is what the
 * change did to the party's balance.
 */
export interface PayCorrection { rev_uid: string; device: string; to: number | null; delta: number }
/**
 * Corrections that share one starting point. `excess` is the balance effect the payment row does
 * not show, null when it cannot be worked out; `rev` is null when the history line carried no
 * revision number, which selects the simpler reckoning.
 */
export interface PayClash {
  key: string; table: 'supplier_payments' | 'customer_payments'; payment_uid: string; ordinal: number; party: string;
  corrections: PayCorrection[]; excess: number | null; rev: number | null;
}
/**
 * One step in a payment's history: at revision `b` the amount went from `from` to `to` (null for a
 * deletion) and the balance moved by `delta`.
 */
export interface ChainEntry { b: number; to: number | null; from: number; delta: number }

/**
 * Two corrections with the same mark started from the same state. The letters keep the three kinds
 * of record from matching each other: a start `abc` with rev_before 2 gives `sabc:c2`, while one
 * with just rev_seq 2 gives `sabc:q2`.
 */
function chainMark(m: ActivityMeta): string {
  const from = text(m.rev_from);
  if (from !== '' && m.rev_before !== undefined) return `s${from}:c${Number(m.rev_before) || 0}`;
  if (from !== '') return `s${from}:q${Number(m.rev_seq) || 0}`;
  return `o${text(m.rev_ordinal)}`;
}

/** The balance effect of corrections the payment does not carry, walked back from the row; null when the chain cannot be walked. */
export function chainExcess(handle: DbWriter, c: PayClash, chain: ReadonlyMap<string, ChainEntry>): number | null {
  if (c.rev === null) return null;
  const rev = c.rev;
  const row = handle.get<{ amount: number; correction_rev: number | null; deleted_at: string | null }>(`SELECT amount, correction_rev, deleted_at FROM ${c.table} WHERE uid = ?`, c.payment_uid);
  // Steps before the clash's revision are common to both sides, so they cannot be part of the
  // excess.
  const kept = [...chain.values()].filter((e) => e.b >= rev);
  let counter: number; let current: number | null;
  if (!row) {
    // With the row gone, the deletion with the highest revision stands in for its final state;
    // without one there is nothing to walk back from.
    const deletes = kept.filter((e) => e.to === null);
    if (deletes.length === 0) return null;
    counter = Math.max(...deletes.map((e) => e.b)) + 1; current = null;
  } else {
    // A row marked deleted has a null amount here, so that it matches a deletion's null `to`.
    counter = Number(row.correction_rev) || 0; current = text(row.deleted_at) !== '' ? null : Number(row.amount);
  }
  const total = kept.reduce((s, e) => s + e.delta, 0);
  let walked = 0;
  // Several steps may share a revision; the one whose result equals the amount reached so far is
  // the one the row took. Say 500 at revision 2 was made 600 (delta -100) on one computer and 700
  // (delta -200) on another, and the row now holds 700 at revision 3. The walk takes the -200 step
  // back to 500, the total is -300, and the excess is -100.
  for (let b = counter - 1; b >= rev; b -= 1) {
    const e = kept.find((k) => k.b === b && ((k.to === null && current === null) || (k.to !== null && current !== null && Math.abs(k.to - current) < MONEY_TOLERANCE)));
    // A gap in the chain gives null rather than a figure built on part of the history.
    if (!e) return null;
    walked += e.delta;
    current = e.from;
  }
  return r2(total - walked);
}

/** Payments two computers corrected from the same revision before they synced. */
export function findPayCorrectionClashes(handle: DbWriter): PayClash[] {
  let rows: { action: string; device_name: string | null; meta: string }[];
  try {
    // Lines without a rev_uid, or without either starting mark, cannot be grouped. The id order
    // decides which line speaks for a correction that appears twice.
    rows = handle.all(`SELECT action, device_name, meta FROM activity_log WHERE action IN (${PAY_ACTIONS.map(() => '?').join(',')})
      AND created_at >= ${since()} AND json_valid(meta) AND COALESCE(json_extract(meta, '$.rev_uid'), '') <> ''
      AND (json_extract(meta, '$.rev_from') IS NOT NULL OR json_extract(meta, '$.rev_ordinal') IS NOT NULL) ORDER BY id`, ...PAY_ACTIONS);
  } catch {
    return [];
  }
  const groups = new Map<string, PayClash>();
  // Keyed by payment rather than by clash, since the walk back also passes through corrections
  // made after the clashing ones.
  const chains = new Map<string, Map<string, ChainEntry>>();
  for (const r of rows) {
    const m = metaOf(r.meta);
    const table = r.action.startsWith('SUPPLIER') ? 'supplier_payments' : 'customer_payments';
    const uid = text(m.payment_uid);
    if (uid === '') continue;
    const key = `paycorr:${uid}:${chainMark(m)}`;
    // The table goes into the map key but not into the clash's own key.
    const gk = `${table}|${key}`;
    let g = groups.get(gk);
    if (!g) {
      g = { key, table, payment_uid: uid, ordinal: Number(m.rev_ordinal) || 0, party: text(m.supplier ?? m.customer), corrections: [], excess: null, rev: m.rev_before !== undefined ? Number(m.rev_before) || 0 : null };
      groups.set(gk, g);
    }
    const revUid = text(m.rev_uid);
    // The same correction can be on more than one history line; counted twice, it would look like
    // a clash with itself.
    if (!g.corrections.some((c) => c.rev_uid === revUid)) {
      g.corrections.push({ rev_uid: revUid, device: text(r.device_name), to: numOrNull(m.to_amount), delta: Number(m.balance_delta) || 0 });
    }
    // The walk needs the amount before the change, so lines without it join the group but not the
    // chain.
    if (m.rev_before !== undefined && m.from_amount !== undefined) {
      const ck = `${table}|${uid}`;
      if (!chains.has(ck)) chains.set(ck, new Map());
      chains.get(ck)!.set(revUid, { b: Number(m.rev_before) || 0, to: numOrNull(m.to_amount), from: Number(m.from_amount) || 0, delta: Number(m.balance_delta) || 0 });
    }
  }
  const out: PayClash[] = [];
  for (const g of groups.values()) {
    try {
      // A clash needs two distinct corrections, at least one of which moved the balance by a
      // noticeable amount.
      if (g.corrections.length < 2 || !g.corrections.some((c) => Math.abs(c.delta) >= MONEY_TOLERANCE)) continue;
      if (g.rev !== null) {
        g.excess = chainExcess(handle, g, chains.get(`${g.table}|${g.payment_uid}`) ?? new Map());
      } else {
        // Without revision numbers, the correction whose result the row now shows is taken as the
        // one standing, and the deltas of the others are the excess: -100 and -200, with the
        // second standing, leave -100. If none matches, the excess stays null.
        const row = handle.get<{ amount: number; deleted_at: string | null }>(`SELECT amount, deleted_at FROM ${g.table} WHERE uid = ?`, g.payment_uid);
        const live = !!row && text(row.deleted_at) === '';
        const standing = g.corrections.find((c) => (live ? c.to !== null && Math.abs(c.to - Number(row!.amount)) < MONEY_TOLERANCE : c.to === null));
        g.excess = standing ? r2(g.corrections.reduce((s, c) => s + c.delta, 0) - standing.delta) : null;
      }
      // A clash with a null excess is still reported; payCorrectionText then leaves the figure
      // out.
      out.push(g);
    } catch {}
  }
  return out;
}

export function payCorrectionText(c: PayClash): string {
  const party = noteField(c.party, 120) || (c.table === 'supplier_payments' ? 'a supplier' : 'a customer');
  const changes = c.corrections.map((x) => `${x.to === null ? 'deleted it' : `made it ${rupeeWords(x.to)}`}${noteField(x.device) ? ` on ${noteField(x.device)}` : ''}`).join(', ');
  // The balance is called off by an amount just when the excess is known and above the tolerance;
  // otherwise the reader is asked to check both.
  const tail = c.excess !== null && Math.abs(c.excess) > MONEY_TOLERANCE
    ? `The balance counts both changes, so it is off by ${rupeeWords(Math.abs(c.excess))}. Open the ledger, check the payment, and correct the balance once.`
    : 'Open the ledger and check the payment and the balance.';
  return `Two computers changed the same payment of ${party} before they synced (${changes}). ${tail}`;
}

export function notePayCorrectionClashes(handle: DbWriter): number {
  try {
    // The finder's clashes are turned into notes here. Any failure counts as no notes, so the pull
    // goes on.
    return notePerComputer(handle, PAYMENT_CORRECTION_CLASH, findPayCorrectionClashes(handle), (c) => ({
      entityType: c.table === 'supplier_payments' ? 'supplier' : 'customer', entityId: null, description: payCorrectionText(c),
      meta: { table: c.table, payment_uid: c.payment_uid, rev_ordinal: c.ordinal, party: c.party, corrections: c.corrections, excess: c.excess },
    }));
  } catch {
    return 0;
  }
}

// ---- batch edits -------------------------------------------------------------------------

const BATCH_FIELDS = [['batch_no', 'batch number'], ['expiry_date', 'expiry'], ['mrp', 'MRP'], ['sale_price', 'selling rate'], ['purchase_price', 'cost']] as const;
type BatchField = (typeof BATCH_FIELDS)[number][0];
const MONEY_FIELDS = new Set<string>(['mrp', 'sale_price', 'purchase_price']);
/**
 * Prices compare within a tolerance, with a missing one equal to 0; the other fields compare as
 * text.
 */
const sameField = (f: string, a: unknown, b: unknown) => (MONEY_FIELDS.has(f) ? Math.abs(Number(a ?? 0) - Number(b ?? 0)) < BATCH_PRICE_TOLERANCE : text(a) === text(b));
const wordOf = (f: string) => BATCH_FIELDS.find(([c]) => c === f)?.[1] ?? f;

/**
 * `fields` are the columns the edit set, and `lost` those among them whose value the batch does
 * not hold now.
 */
export interface BatchEdit { rev_uid: string; device: string; fields: BatchField[]; lost: BatchField[] }
export interface BatchClash { key: string; batch_uid: string; item: string; batch_no: string; edits: BatchEdit[] }

/** Batches two computers edited from the same revision before they synced, where one edit is not on the batch now. */
export function findBatchEditClashes(handle: DbWriter, batchUids: readonly unknown[], revUids?: readonly unknown[] | null): BatchClash[] {
  const uids = [...new Set(batchUids.map(text).filter((u) => u !== ''))];
  // Null means clashes are not filtered by revision; an empty list lets none through.
  const revs = revUids ? new Set(revUids.map(text)) : null;
  const own = deviceIdOn(handle);
  const out: BatchClash[] = [];
  for (const uid of uids) {
    try {
      const rows = handle.all<{ device_id: string | null; device_name: string | null; meta: string }>(
        `SELECT device_id, device_name, meta FROM activity_log WHERE action = 'PRODUCT_UPDATED' AND created_at >= ${since()} AND json_valid(meta)
           AND json_extract(meta, '$.batch_uid') = ? AND COALESCE(json_extract(meta, '$.rev_uid'), '') <> '' ORDER BY id`, uid);
      const groups = new Map<string, { rev_uid: string; pc: string; device: string; to: LooseRecord }[]>();
      for (const r of rows) {
        const m = metaOf(r.meta);
        // Edits group by the revision they started from. A blank parent is a group of its own,
        // keyed as `0` further down.
        const parent = text(m.rev_parent);
        const list = groups.get(parent) ?? [];
        const rev = text(m.rev_uid);
        if (!list.some((e) => e.rev_uid === rev)) {
          // An edit without a usable rev_to still counts as an edit, but with no fields it can
          // have lost nothing.
          const to = m.rev_to && typeof m.rev_to === 'object' && !Array.isArray(m.rev_to) ? m.rev_to as LooseRecord : {};
          // A record of this computer's that came back from the cloud carries the pull's marker in place of the device id.
          const pc = text(r.device_id) === '' || text(r.device_id) === RETURNED_HERE ? own : text(r.device_id);
          list.push({ rev_uid: rev, pc, device: text(r.device_name), to });
        }
        groups.set(parent, list);
      }
      let batch: (BatchRow & { item_name: string | null }) | undefined;
      for (const [parent, list] of groups) {
        // Two edits from one computer are no clash, so the computers are counted by device id, not
        // by name.
        if (list.length < 2 || new Set(list.map((e) => e.pc)).size < 2) continue;
        if (revs && !list.some((e) => revs.has(e.rev_uid))) continue;
        // Read at most once per batch, and just when a group qualifies; if the batch is not here,
        // no group of it can be compared.
        batch ??= handle.get<BatchRow & { item_name: string | null }>('SELECT b.*, p.name AS item_name FROM batches b LEFT JOIN products p ON p.id = b.product_id WHERE b.uid = ?', uid);
        if (!batch) break;
        const edits: BatchEdit[] = list.map((e) => {
          // A field set to null still counts as set; one missing from rev_to was not touched.
          const fields = BATCH_FIELDS.map(([f]) => f).filter((f) => Object.hasOwn(e.to, f));
          // If one edit set MRP 120 and the other selling rate 90, and the batch holds MRP 100 and
          // rate 90, the first lost `mrp` and the second lost nothing.
          return { rev_uid: e.rev_uid, device: e.device, fields, lost: fields.filter((f) => !sameField(f, e.to[f], batch![f])) };
        });
        // Edits whose values are all on the batch, such as two that set the same price, need no
        // note.
        if (!edits.some((e) => e.lost.length > 0)) continue;
        out.push({ key: `batchedit:${uid}:${parent || '0'}`, batch_uid: uid, item: text(batch.item_name), batch_no: text(batch.batch_no), edits });
      }
    } catch {}
  }
  return out;
}

const joinAnd = (items: readonly string[]) => (items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`);

/** The words for the values an edit set that the batch no longer holds. */
export function lostWords(edit: BatchEdit, values: LooseRecord): string {
  return joinAnd(edit.lost.map((f) => {
    // Cost is named without its amount, so the note does not show a purchase price.
    if (f === 'purchase_price') return 'cost';
    if (MONEY_FIELDS.has(f)) return `${wordOf(f)} ${rupeeWords(values[f])}`;
    return `${wordOf(f)} ${noteField(values[f]) || '(blank)'}`;
  }));
}

/**
 * BatchEdit keeps field names only, so the lost values are read back from the edit's first history
 * line; a missing line gives an empty record.
 */
function editValues(handle: DbWriter, revUid: string): LooseRecord {
  const r = handle.get<{ meta: string }>("SELECT meta FROM activity_log WHERE action = 'PRODUCT_UPDATED' AND json_valid(meta) AND json_extract(meta, '$.rev_uid') = ? ORDER BY id LIMIT 1", revUid);
  const to = metaOf(r?.meta).rev_to;
  return to && typeof to === 'object' && !Array.isArray(to) ? to as LooseRecord : {};
}

export function batchEditText(handle: DbWriter, c: BatchClash): string {
  const pc = (d: string) => noteField(d) || ANOTHER_COMPUTER.text;
  const changes = c.edits.map((e) => `${pc(e.device)} changed its ${e.fields.length > 0 ? e.fields.map(wordOf).join(', ') : 'details'}`).join('; ');
  // Edits that lost nothing are left out here, though the list of changes above names them.
  const losses = c.edits.filter((e) => e.lost.length > 0).map((e) => `${pc(e.device)}'s ${lostWords(e, editValues(handle, e.rev_uid))}`).join('; ');
  return `Two computers changed batch ${noteField(c.batch_no) || '(no number)'} of ${noteField(c.item, 120) || 'an item'} before they synced (${changes}). The batch keeps one computer's copy, so this is not on it now: ${losses}. Open the batch in Inventory, check it, and correct it once.`;
}

export function noteBatchEditClashes(handle: DbWriter, batchUids: readonly unknown[], revUids?: readonly unknown[] | null): number {
  try {
    return notePerComputer(handle, BATCH_EDIT_CLASH, findBatchEditClashes(handle, batchUids, revUids), (c) => ({
      entityType: 'product', entityId: null, description: batchEditText(handle, c),
      meta: { batch_uid: c.batch_uid, item: c.item, batch_no: c.batch_no, edits: c.edits },
    }));
  } catch {
    return 0;
  }
}

/** The pull's one call: payments over the whole business, batches named by the pulled batch edits. */
export function notePayBatchAfterPull(handle: DbWriter, touched: ReadonlyMap<string, ReadonlySet<string>>): number {
  // Both searches work from history lines, so a pull that brought none has nothing new to compare.
  const logs = touched.get('activity_log');
  if (!logs || logs.size === 0) return 0;
  let n = 0;
  try {
    // Added before the batch work, so a failure there still returns the payment notes counted so
    // far.
    n += notePayCorrectionClashes(handle);
    const list = [...logs];
    const batches = new Set<string>();
    const revs = new Set<string>();
    // Each uid takes one bound parameter and SQLite limits how many a statement may have, so 900
    // uids go as 400, 400 and 100.
    for (let at = 0; at < list.length; at += 400) {
      const part = list.slice(at, at + 400);
      for (const r of handle.all<{ b: string | null; r: string | null }>(
        `SELECT json_extract(meta, '$.batch_uid') AS b, json_extract(meta, '$.rev_uid') AS r FROM activity_log
          WHERE uid IN (${part.map(() => '?').join(',')}) AND action = 'PRODUCT_UPDATED' AND json_valid(meta)`, ...part)) {
        if (text(r.b) !== '') { batches.add(text(r.b)); revs.add(text(r.r)); }
      }
    }
    // Passing the revisions limits the search to clashes that involve an edit from this pull, not
    // older ones on the same batch.
    if (batches.size > 0) n += noteBatchEditClashes(handle, [...batches], [...revs]);
  } catch {}
  return n;
}
