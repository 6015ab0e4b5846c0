// Write-offs over stock: two computers that had not synced each wrote off
// goods of one batch by their own copy, and together took more than the
// shelf held. One note for the business per case; every write-off stands.
import type { DbWriter } from '../../platform/db/database.ts';
import type { ActivityMeta } from '../../platform/activityLog/log.ts';
import type { BatchRow, StockWriteoffRow } from '../../platform/db/schema/rows.ts';
import {
  idSlices, metaOf, noteBusinessWide, noteField, qtyWords, rupeeWords, scopeIds, SYNC_WRITEOFF_OVER, text, thousandths, QTY_TOLERANCE,
} from './clashFrame.ts';

/**
 * `value` is the row's taxable amount and `tax` the sum of its CGST, SGST, IGST and cess, both to
 * two decimals. `computer` is empty when the activity record names no device.
 */
export interface WriteoffOverEntry { uid: string; qty: number; date: string; computer: string; by: string; value: number; tax: number }
export interface WriteoffOverFinding {
  batch: { id: number; uid: string; no: string; item: string; unit: string };
  writeoffs: WriteoffOverEntry[];
  /**
   * `shelf` is the largest stock figure among the listed write-offs, `total` what they took
   * together, and `over` is `total` less `shelf`.
   */
  shelf: number; total: number; over: number; value: number; tax: number;
}

const r3 = (n: number) => Math.round(n * 1000) / 1000;
const r2 = (n: number) => Math.round(n * 100) / 100;
/**
 * Missing or unreadable amounts count as 0, so one bad cell cannot turn a whole sum into NaN.
 */
const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
const RECORD_PAGE = 500;
export const WRITEOFF_OVER_FINDING = 'WO-CREATE-MULTIPC-CAP-01';

/**
 * `seen` is the stock the writing computer recorded at the time, null when there is no usable
 * figure. `knew` holds the uids of the write-offs it already had.
 */
interface Entry extends WriteoffOverEntry { unit: string; seen: number | null; knew: Set<string> }

/** The batches whose live write-offs, made on computers that had not synced, took more than the shelf held. */
export function findWriteoffsOverStock(handle: DbWriter, batchIds?: readonly unknown[] | null): WriteoffOverFinding[] {
  const scope = scopeIds(batchIds);
  // A null scope means every batch, while an empty one means none, so it must stop here and not
  // fall into the full search.
  if (scope !== null && scope.length === 0) return [];
  let candidates: number[] = [];
  try {
    // Left without its GROUP BY so that the scoped branch can add its batch filter first. Both
    // branches ask for at least two live write-offs, since one alone cannot clash.
    const sql = "SELECT batch_id AS id FROM stock_writeoffs WHERE batch_id IS NOT NULL AND COALESCE(deleted_at, '') = ''";
    if (scope === null) {
      candidates = handle.all<{ id: number }>(`${sql} GROUP BY batch_id HAVING COUNT(*) >= 2`).map((r) => r.id);
    } else {
      for (const part of idSlices(scope)) {
        candidates.push(...handle.all<{ id: number }>(`${sql} AND batch_id IN (${part.map(() => '?').join(',')}) GROUP BY batch_id HAVING COUNT(*) >= 2`, ...part).map((r) => r.id));
      }
    }
  } catch {
    return [];
  }
  const batches: { batch: WriteoffOverFinding['batch']; rows: StockWriteoffRow[] }[] = [];
  for (const id of candidates) {
    // A batch that cannot be read is passed over, and the others are still examined.
    try {
      const b = handle.get<Pick<BatchRow, 'id' | 'uid' | 'batch_no'> & { name: string | null; unit: string | null }>('SELECT b.id, b.uid, b.batch_no, p.name, p.unit FROM batches b LEFT JOIN products p ON p.id = b.product_id WHERE b.id = ?', id);
      if (!b) continue;
      // Rows without a uid are left out because the uid is what ties a write-off to its activity
      // record. The order set here carries through to the note's list.
      const rows = handle.all<StockWriteoffRow>(
        "SELECT * FROM stock_writeoffs WHERE batch_id = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(uid, '') <> '' ORDER BY created_at, uid", id);
      batches.push({ batch: { id: Number(b.id), uid: text(b.uid), no: text(b.batch_no), item: text(b.name), unit: text(b.unit) }, rows });
    } catch {}
  }
  if (batches.length === 0) return [];
  const wanted = new Set(batches.flatMap((b) => b.rows.map((r) => text(r.uid))));
  const records = new Map<string, { meta: ActivityMeta; device: string }>();
  try {
    // Pages by id, each page starting after the last id read; a page shorter than `RECORD_PAGE` is
    // the last.
    let after = 0;
    for (;;) {
      const page = handle.all<{ id: number; meta: string; device_name: string | null }>(
        "SELECT id, meta, device_name FROM activity_log WHERE action = 'STOCK_WRITTEN_OFF' AND json_valid(meta) AND id > ? ORDER BY id LIMIT ?", after, RECORD_PAGE);
      for (const r of page) {
        const meta = metaOf(r.meta);
        const wo = text(meta.wo_uid);
        // If two records name the same write-off, the one with the higher id wins.
        if (wanted.has(wo)) records.set(wo, { meta, device: text(r.device_name) });
      }
      if (page.length < RECORD_PAGE) break;
      after = page[page.length - 1].id;
    }
  } catch {
    // With the records only partly read, peers could be missing and the sums wrong, so nothing is
    // reported.
    return [];
  }
  const out: WriteoffOverFinding[] = [];
  for (const { batch, rows } of batches) {
    try {
      const entries: Entry[] = rows.map((r) => {
        const rec = records.get(text(r.uid));
        // Null and the empty string are ruled out first because `Number` turns both into 0, which
        // would pass for an empty shelf.
        const seen = rec && rec.meta.seen !== null && rec.meta.seen !== '' && Number.isFinite(Number(rec.meta.seen)) ? Number(rec.meta.seen) : null;
        const knew = new Set(Array.isArray(rec?.meta.knew) ? (rec.meta.knew as unknown[]).map(text) : []);
        return {
          uid: text(r.uid), qty: r3(num(r.quantity)), date: text(r.writeoff_date).slice(0, 10), computer: rec?.device ?? '', by: text(r.created_by),
          value: r2(num(r.taxable)), tax: r2(num(r.cgst) + num(r.sgst) + num(r.igst) + num(r.cess)), unit: text(r.unit).trim().toLowerCase(), seen, knew,
        };
      });
      // A write-off without a recorded stock figure can neither raise a case nor be listed in one.
      const taking = entries.filter((e) => e.seen !== null);
      const marked = new Set<string>();
      for (const e of taking) {
        // Peers share the unit, and neither side knew of the other. If either had known, its own
        // stock figure could already reflect that write-off, and adding both would count it twice.
        const peers = taking.filter((p) => p !== e && p.unit === e.unit && !e.knew.has(p.uid) && !p.knew.has(e.uid));
        if (peers.length === 0) continue;
        const sum = thousandths(e.qty) + peers.reduce((s, p) => s + thousandths(p.qty), 0);
        // The highest figure any of them saw is taken as the shelf. Two computers that both saw 10
        // and took 7 and 6 give 13 against 10, so 3 over; taking 4 and 5 gives 9, and no case.
        const shelf = Math.max(e.seen!, ...peers.map((p) => p.seen!));
        // The whole group is marked, not just `e`. The set keeps a write-off from being listed
        // twice when its peers reach the same result in their turn.
        if (sum / 1000 - shelf > QTY_TOLERANCE) { marked.add(e.uid); for (const p of peers) marked.add(p.uid); }
      }
      if (marked.size === 0) continue;
      // Filtering `entries` keeps the order of creation. Marked uids come only from `taking`,
      // which is why `seen` is not null below.
      const list = entries.filter((e) => marked.has(e.uid));
      const shelf = r3(Math.max(...list.map((e) => e.seen!)));
      const total = r3(list.reduce((s, e) => s + e.qty, 0));
      out.push({
        batch, shelf, total, over: r3(total - shelf), value: r2(list.reduce((s, e) => s + e.value, 0)), tax: r2(list.reduce((s, e) => s + e.tax, 0)),
        writeoffs: list.map(({ uid, qty, date, computer, by, value, tax }) => ({ uid, qty, date, computer, by, value, tax })),
      });
    } catch {}
  }
  return out;
}

/**
 * Three items a, b, c become "a, b and c"; one stands alone and none gives an empty string.
 */
const joinAnd = (items: readonly string[]) => (items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`);

/** The note's sentence. */
export function writeoffOverText(f: WriteoffOverFinding): string {
  const item = noteField(f.batch.item, 120) || 'An item';
  const no = noteField(f.batch.no);
  // The computer and the date are each left out when empty, so an older or incomplete record still
  // reads as a sentence.
  const list = f.writeoffs.map((w) => `${qtyWords(w.qty)}${w.computer ? ` on ${noteField(w.computer)}` : ''}${w.date ? ` (${w.date})` : ''}`);
  return `${item}${no ? `, batch ${no}` : ''}: ${f.writeoffs.length} write-offs made on computers that had not synced, ${joinAnd(list)}, took ${qtyWords(f.total)} where the shelf held ${qtyWords(f.shelf)}: ${qtyWords(f.over)} more than it held. `
    + `GSTR-3B Table 4(B)(1) reverses ${rupeeWords(f.tax)} of input tax for them, on ${rupeeWords(f.value)} of goods at cost. Every write-off stands and nothing was changed. Settings, Data checks lists it with what to do.`;
}

/** One note for the business per finding; the number written. Never throws. */
export function noteWriteoffsOverStock(handle: DbWriter, batchIds?: readonly unknown[] | null): number {
  try {
    const findings = findWriteoffsOverStock(handle, batchIds);
    // Each case is tied to the batch's uid and the uids of its write-offs, not to local row ids.
    // `f` rides along for the callback that builds the note.
    const cases = findings.map((f) => ({ kind: 'wo-over', lineUid: f.batch.uid, noteUids: f.writeoffs.map((w) => w.uid), f }));
    return noteBusinessWide(handle, SYNC_WRITEOFF_OVER, cases, ({ f }) => {
      // The finding holds no product id, so it is looked up here; a batch that is gone gives a
      // note with a null entity.
      const productId = handle.get<{ p: number }>('SELECT product_id AS p FROM batches WHERE id = ?', f.batch.id)?.p ?? null;
      return {
        entityType: 'product', entityId: productId, description: writeoffOverText(f),
        meta: {
          finding: WRITEOFF_OVER_FINDING, batch_uid: f.batch.uid, batch_no: f.batch.no, item: f.batch.item,
          shelf: f.shelf, total: f.total, over: f.over, value: f.value, tax: f.tax, writeoffs: f.writeoffs,
        },
      };
    });
  } catch {
    return 0;
  }
}

/** The pull's one call: the batches named by pulled write-off records are looked at once the rows are in. */
export function noteWriteoffsOverAfterPull(handle: DbWriter, touched: ReadonlyMap<string, ReadonlySet<string>>): number {
  const uids = touched.get('activity_log');
  if (!uids || uids.size === 0) return 0;
  try {
    const ids = new Set<number>();
    const list = [...uids];
    // Slices keep the number of bound values in one statement bounded, however many records a pull
    // brings.
    for (let at = 0; at < list.length; at += 400) {
      const part = list.slice(at, at + 400);
      // The record names its batch by uid, and the join turns that into this database's own id.
      // Records whose batch is not here drop out.
      for (const r of handle.all<{ id: number | null }>(
        `SELECT b.id FROM activity_log a JOIN batches b ON b.uid = json_extract(a.meta, '$.batch_uid')
         WHERE a.uid IN (${part.map(() => '?').join(',')}) AND a.action = 'STOCK_WRITTEN_OFF' AND json_valid(a.meta)`, ...part)) {
        if (r.id) ids.add(r.id);
      }
    }
    // Only the batches found are searched again; passing null instead would search them all.
    return ids.size > 0 ? noteWriteoffsOverStock(handle, [...ids]) : 0;
  } catch {
    return 0;
  }
}

