// Batch ids that no longer have a batches row but may still be named by old
// purchase lines or by rows arriving from other computers: never handed out again.
import { jsonRecordOf, looseRecordOf } from '../../../../shared/looseJson.ts';
import type { DbWriter, LooseRow } from '../database.ts';

/**
 * Keeps a record of batch ids that are out of use, each tied to its uid, so that an id still named
 * by a purchase line is not given to another batch. Rows enter as 'deleted' when a batch is
 * removed or found by the backfill, and as 'named' when a line mentions an unknown uid and gets a
 * reserved id. New ids are reserved above everything in `batches`, `gone_batches` and the SQLite
 * counter. When a uid is live again, settling moves its purchase lines to the live id and drops
 * the record.
 */
export interface GoneBatchRow { id: number; uid?: string | null; product_id?: number | null; batch_no?: string | null }

/** Records a batch about to be deleted for good. */
export function noteGoneBatch(handle: DbWriter, batch: GoneBatchRow): void {
  const id = Number(batch?.id);
  const uid = String(batch?.uid ?? '');
  // Written as a negated comparison so that NaN is refused too; `id <= 0` would let it through.
  if (!(id > 0) || !uid) return;
  // Keeps one row per uid: if it was recorded under id 57 and is now deleted as id 40, the row for
  // 57 goes. The REPLACE below handles a row already holding the same id.
  handle.run('DELETE FROM gone_batches WHERE uid = ? AND id <> ?', uid, id);
  handle.run(
    "INSERT OR REPLACE INTO gone_batches (id, uid, product_id, batch_no, kind) VALUES (?, ?, ?, ?, 'deleted')",
    id, uid, Number(batch.product_id ?? 0) || 0, String(batch.batch_no ?? ''),
  );
}

function num(row: Readonly<LooseRow> | undefined, key: string): number {
  // A missing row, null or a non-number becomes 0, so the maximum in `reserveBatchId` cannot turn
  // into NaN.
  const n = Number(row?.[key] ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** A batch id never used before, reserved in sqlite_sequence. */
export function reserveBatchId(handle: DbWriter): number {
  const seq = num(handle.get("SELECT seq FROM sqlite_sequence WHERE name = 'batches'"), 'seq');
  const live = num(handle.get('SELECT COALESCE(MAX(id), 0) AS n FROM batches'), 'n');
  const gone = num(handle.get('SELECT COALESCE(MAX(id), 0) AS n FROM gone_batches'), 'n');
  // With the counter at 12, live ids up to 10 and gone ids up to 15, the answer is 16.
  const n = 1 + Math.max(seq, live, gone);
  const updated = handle.get<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_sequence WHERE name = 'batches'");
  // `sqlite_sequence` has no unique key to upsert on, so the row is looked for first. Storing the
  // number also makes SQLite's own next id start above it.
  if (num(updated, 'n') > 0) handle.run("UPDATE sqlite_sequence SET seq = ? WHERE name = 'batches'", n);
  else handle.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('batches', ?)", n);
  return n;
}

/** The local id a line should carry for a batch named by uid. */
export function lineBatchIdForUid(handle: DbWriter, uid: string, productId?: number | null, batchNo?: string | null): number {
  if (!uid) return 0;
  // A live batch wins over a gone record of the same uid.
  const live = handle.get<{ id: number }>('SELECT id FROM batches WHERE uid = ?', uid);
  if (live) return Number(live.id);
  const gone = handle.get<{ id: number }>('SELECT id FROM gone_batches WHERE uid = ?', uid);
  if (gone) return Number(gone.id);
  // The reserved id is recorded at once, so a second line naming this uid gets the same id instead
  // of another new one.
  const id = reserveBatchId(handle);
  handle.run(
    "INSERT INTO gone_batches (id, uid, product_id, batch_no, kind) VALUES (?, ?, ?, ?, 'named')",
    id, uid, Number(productId ?? 0) || 0, String(batchNo ?? ''),
  );
  return id;
}

export function goneBatchUid(handle: DbWriter, id: number): string {
  try {
    if (!(id > 0)) return '';
    return String(handle.get<{ uid: string }>('SELECT uid FROM gone_batches WHERE id = ?', id)?.uid ?? '');
  } catch {
    return '';
  }
}

export function goneBatchKind(handle: DbWriter, id: number): 'named' | 'deleted' | '' {
  try {
    if (!(id > 0)) return '';
    const row = handle.get<{ kind: string }>('SELECT kind FROM gone_batches WHERE id = ?', id);
    if (!row) return '';
    // Any stored kind other than 'named' reads as 'deleted'.
    return row.kind === 'named' ? 'named' : 'deleted';
  } catch {
    return '';
  }
}

export function goneBatchId(handle: DbWriter, uid: string): number {
  try {
    if (!uid) return 0;
    return Number(handle.get<{ id: number }>('SELECT id FROM gone_batches WHERE uid = ?', uid)?.id ?? 0);
  } catch {
    return 0;
  }
}

/** The gone batches that came back as live batches, by their uid. */
const RETURNED_GONE = "FROM gone_batches g JOIN batches b ON b.uid = g.uid WHERE g.uid <> ''";

/** Whether a gone batch has come back as a live batch, so `settleReturnedGoneBatches` has work; false when it cannot be read. */
export function returnedGoneBatchesDue(handle: DbWriter): boolean {
  try {
    return handle.get(`SELECT 1 ${RETURNED_GONE} LIMIT 1`) !== undefined;
  } catch {
    return false;
  }
}

/** Points purchase lines of a gone batch that came back at its live id; answers the lines moved. */
export function settleReturnedGoneBatches(handle: DbWriter, uid?: string): number {
  let rows: { gone: number; live: number; uid: string }[];
  try {
    rows = handle.all(
      `SELECT g.id AS gone, b.id AS live, g.uid AS uid ${RETURNED_GONE}${uid ? ' AND g.uid = ?' : ''}`,
      ...(uid ? [uid] : []),
    );
  } catch {
    return 0;
  }
  let moved = 0;
  for (const r of rows) {
    // For gone id 15 and live id 22, lines with 15 now say 22. When both ids are equal the lines
    // are already right and only the record goes.
    if (r.gone !== r.live) {
      const info = handle.run('UPDATE purchase_items SET batch_id = ? WHERE batch_id = ?', r.live, r.gone) as { changes?: number } | undefined;
      moved += Number(info?.changes ?? 0);
    }
    handle.run('DELETE FROM gone_batches WHERE id = ? AND uid = ?', r.gone, r.uid);
  }
  return moved;
}

interface Candidate { uid: string; productId: number; batchNo: string }


function candidates(handle: DbWriter): Map<string, Candidate> {
  const found = new Map<string, Candidate>();
  const add = (uid: unknown, productId: unknown, batchNo: unknown) => {
    const u = String(uid ?? '');
    // The first source to name a uid wins: recycle bin, then activity log, then pending links.
    if (!u || found.has(u)) return;
    found.set(u, { uid: u, productId: Number(productId ?? 0) || 0, batchNo: String(batchNo ?? '') });
  };
  for (const r of handle.all<{ payload: string }>("SELECT payload FROM recycle_bin WHERE entity_type = 'batch'")) {
    const p = jsonRecordOf(r.payload);
    if (!p) continue;
    const batch = looseRecordOf(p.batch);
    const productUid = String(p.product_uid ?? looseRecordOf(p.product)?.uid ?? '');
    // The product's uid is looked up for its present local id; the `product_id` in the payload
    // serves only when that finds nothing.
    const product = productUid ? handle.get<{ id: number }>('SELECT id FROM products WHERE uid = ?', productUid) : undefined;
    add(batch?.uid, product?.id ?? batch?.product_id, batch?.batch_no);
  }
  for (const r of handle.all<{ entity_id: number; meta: string }>(
    "SELECT entity_id, meta FROM activity_log WHERE action = 'STOCK_BATCH_DELETED'",
  )) {
    // The entry's `entity_id` is taken as the product id, and the batch's uid comes from the meta.
    const m = jsonRecordOf(r.meta);
    if (m) add(m.batch_uid, r.entity_id, m.batch_no);
  }
  for (const table of ['stock_writeoffs', 'supplier_stock_returns'] as const) {
    let rows: { uid: string; product_id: number; batch_no: string }[] = [];
    // If one table cannot be read its list stays empty, and the other is still searched.
    try {
      rows = handle.all(`SELECT uid, product_id, batch_no FROM ${table} WHERE batch_id IS NULL AND COALESCE(uid, '') <> ''`);
    } catch {}
    for (const r of rows) {
      const link = handle.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', `link_pending:${table}:${r.uid}:batch_id`);
      const v = jsonRecordOf(link?.value);
      if (!v) continue;
      // The parent's table and uid are accepted under three spellings each.
      const parentTable = v.table ?? v.parent_table ?? v.parentTable;
      const parentUid = v.uid ?? v.parent_uid ?? v.parentUid;
      if (parentTable === 'batches') add(parentUid, r.product_id, r.batch_no);
    }
  }
  return found;
}

/** Records the batches deleted for good before gone batches were kept; answers how many. */
export function backfillGoneBatches(handle: DbWriter): number {
  const kept: Candidate[] = [];
  for (const c of candidates(handle).values()) {
    if (c.productId <= 0) continue;
    // Live and already recorded uids are passed over, so a repeated run does not record them
    // twice.
    if (handle.get('SELECT 1 FROM batches WHERE uid = ?', c.uid)) continue;
    if (handle.get('SELECT 1 FROM gone_batches WHERE uid = ?', c.uid)) continue;
    kept.push(c);
  }
  const pairCount = new Map<string, number>();
  // The NUL between the parts keeps product 1 with batch "23" apart from product 12 with batch
  // "3".
  const pair = (c: Candidate) => `${c.productId}\u0000${c.batchNo}`;
  for (const c of kept) pairCount.set(pair(c), (pairCount.get(pair(c)) ?? 0) + 1);
  let recorded = 0;
  for (const c of kept) {
    // Two deleted batches sharing product and batch number cannot be matched to an id with
    // certainty, so neither is recorded.
    if (pairCount.get(pair(c))! > 1) continue;
    const ids = handle.all<{ id: number }>(
      `SELECT DISTINCT pi.batch_id AS id FROM purchase_items pi
       WHERE pi.product_id = ? AND COALESCE(pi.batch_no, '') = ? AND pi.batch_id > 0
         AND NOT EXISTS (SELECT 1 FROM batches b WHERE b.id = pi.batch_id)
         AND NOT EXISTS (SELECT 1 FROM gone_batches g WHERE g.id = pi.batch_id)`,
      c.productId, c.batchNo,
    );
    // No id means no purchase line needs one kept; two or more leave it open which belonged to
    // this batch.
    if (ids.length !== 1) continue;
    handle.run(
      "INSERT INTO gone_batches (id, uid, product_id, batch_no, kind) VALUES (?, ?, ?, ?, 'deleted')",
      Number(ids[0].id), c.uid, c.productId, c.batchNo,
    );
    recorded += 1;
  }
  return recorded;
}
