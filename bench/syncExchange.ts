// Rows per second through the push and the pull: 100,000 bill lines with
// their 20,000 bills go up from one computer and come down to another
// through the stand-in, against bare `pg` writing and reading the same rows
// in the same run. Each push pass and each pull round is followed by the bare
// baseline for the same number of rows, so both meet the same machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { closeDatabase, db } from '../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { pushOutbox } from '../src/main/sync/push.ts';
import { pullSliced, type ReadAhead } from '../src/main/sync/pullSliced.ts';
import { pullBatch } from '../src/main/sync/pull/read.ts';
import { localRowToCloud } from '../src/main/sync/push.ts';
import { startStandin } from '../test/cloud-standin/standin.ts';
import { useTempUserData } from '../test/helpers/tempData.ts';
import { placeTemplateShop } from '../test/helpers/shopTemplate.ts';
import { median } from './stats.ts';

const BILLS = Number(process.env.QV_BENCH_SYNC_BILLS ?? 20_000);
const LINES_PER_BILL = 5;

async function openAt(folder: string): Promise<void> {
  closeDatabase();
  process.env.QV_USERDATA = folder;
  resetDataDirForTests();
  resetRegistryStateForTests();
  await openCurrentShop();
}

function makeBooks(): void {
  db.exec('BEGIN');
  db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
    INSERT INTO bills (bill_no, bill_date, customer_name, payment_mode, status, subtotal, taxable_amt, total, amount_paid)
    SELECT 'BN-' || i, '2026-04-01', 'Walk-in', 'CASH', 'PAID', 500, 500, 500, 500 FROM n`, BILLS);
  db.run(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
    INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price, taxable_amt, total, line_no)
    SELECT b.id, 'Item ' || n.i, 1, 100, 100, 100, 100, n.i + 1 FROM bills b, n WHERE b.bill_no LIKE 'BN-%'`, LINES_PER_BILL);
  db.exec('COMMIT');
}

const rate = (rows: number, ms: number) => Math.round(rows / (ms / 1000));

export async function benchSyncExchange(): Promise<string[]> {
  const standin = await startStandin();
  const bare = new pg.Client(standin.database);
  const a = useTempUserData('qv-bench-sync-a-');
  const b = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-sync-b-'));
  try {
    await bare.connect();
    const account = await standin.account({ device: 'bench-a' });
    const wireA = await standin.signIn(account);
    const other = await standin.account({ tenantId: account.tenantId, shopUid: account.shopUid, device: 'bench-b' });
    const wireB = await standin.signIn(other);
    const baseline = await standin.account({ tenantId: account.tenantId });
    await placeTemplateShop(a.dataDir);
    await openCurrentShop();
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", account.shopUid);
    closeDatabase();
    fs.cpSync(a.userData, b, { recursive: true });
    await openAt(a.userData);
    // Once up and down with an empty outbox, so both computers start in the same mode.
    await pushOutbox(db, wireA, account.shopUid);
    makeBooks();
    const rowsOf = (table: string) => db.all<Record<string, unknown>>(`SELECT * FROM "${table}" WHERE uid IN (SELECT row_uid FROM sync_outbox WHERE synced = 0 AND table_name = ?)`, table);
    // The baseline's rows carry uids of their own, so its writes are writes and not conflicts with the push's.
    const own = (uid: unknown) => (typeof uid === 'string' ? `e${uid.slice(1)}` : uid);
    const bareRows = [...['bills', 'bill_items'].flatMap((t) => localRowToCloud(db, t, rowsOf(t), baseline.shopUid).rows
      .map((r) => ({ t, r: { ...r, uid: own(r.uid), ...(t === 'bill_items' ? { bill_uid: own(r.bill_uid) } : {}) } })))];
    let failures = 0;
    let pushMs = 0; let pushed = 0; let bareWriteMs = 0; let bareAt = 0;
    for (let pass = 0; pass < 2000; pass += 1) {
      const started = performance.now();
      const out = await pushOutbox(db, wireA, account.shopUid);
      pushMs += performance.now() - started;
      pushed += out.pushed;
      // A pooled socket the server closed while this computer was busy fails once; the next pass sends again.
      if (out.errors > 0 && (failures += 1) > 5) throw new Error(`the push failed: ${out.notes.join(' · ')}`);
      // The same number of rows written by bare pg, 500 a statement.
      const next = bareRows.slice(bareAt, bareAt + out.pushed);
      bareAt += next.length;
      const t0 = performance.now();
      for (const table of ['bills', 'bill_items']) {
        const mine = next.filter((x) => x.t === table).map((x) => x.r);
        for (let i = 0; i < mine.length; i += 500) {
          const part = mine.slice(i, i + 500);
          const cols = Object.keys(part[0]).map((c) => `"${c}"`).join(', ');
          await bare.query(`INSERT INTO api."${table}" (${cols}, tenant_id) SELECT ${cols}, $2 FROM jsonb_populate_recordset(NULL::api."${table}", $1::jsonb) ON CONFLICT (uid) DO NOTHING`,
            [JSON.stringify(part), account.tenantId]);
        }
      }
      bareWriteMs += performance.now() - t0;
      if (out.pushed === 0 && out.errors === 0) break;
    }
    // A cloud in service knows its tables' sizes: without statistics the planner sorts the rest of a table
    // for every page until autovacuum happens to analyze it, and both reads swing with when that is.
    for (const table of ['bills', 'bill_items']) await bare.query(`ANALYZE api."${table}"`);
    await openAt(b);
    // Where the pull's time goes: the cloud's reads (each from its call to its answer, most of them while rows are written) and the writes.
    const reads: number[] = [];
    let timing = true;
    const rpc = wireB.rpc.bind(wireB);
    wireB.rpc = async (name, args, callOptions) => {
      const t0 = performance.now();
      try { return await rpc(name, args, callOptions); } finally { if (timing && name === 'pull_changes') reads.push(performance.now() - t0); }
    };
    let writeMs = 0;
    // How long a round's end waits for the next round's read: the part of the reads the writes did not cover.
    let aheadWaitMs = 0;
    let pullMs = 0; let pulled = 0; let bareReadMs = 0;
    const cursor: Record<string, { ts: string; uid: string }> = { bills: { ts: '', uid: '' }, bill_items: { ts: '', uid: '' } };
    // As the sync's pull to the end does: the next round is read while this one's rows are written, lines wait for their bills' pages.
    const readAhead: ReadAhead = {};
    for (let round = 0; round < 2000; round += 1) {
      const started = performance.now();
      const out = await pullSliced(db, wireB, account.shopUid, { sliceBudgetMs: 200, readAhead, parentsFirst: true, onSlice: (slice) => { writeMs += slice.ms; } });
      // The read ahead is waited for here, so the baseline below meets a quiet cloud and the wait counts as the pull's.
      const waitFrom = performance.now();
      await readAhead.next;
      aheadWaitMs += performance.now() - waitFrom;
      pullMs += performance.now() - started;
      pulled += out.applied;
      const t0 = performance.now();
      for (const table of ['bills', 'bill_items']) {
        const c = cursor[table];
        const page = await bare.query<{ updated_at: string; uid: string }>(
          `SELECT * FROM api."${table}" WHERE shop_uid = $1 AND (coalesce(updated_at, ''), uid) > ($2, $3) ORDER BY coalesce(updated_at, ''), uid LIMIT 500`,
          [baseline.shopUid, c.ts, c.uid]);
        const last = page.rows[page.rows.length - 1];
        if (last) cursor[table] = { ts: last.updated_at, uid: last.uid };
      }
      bareReadMs += performance.now() - t0;
      if (!out.more) break;
    }
    timing = false;
    const lines = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bill_items')!.n;
    // A read under the pull is timed to its answer's turn on the main thread, behind the writes then running. The
    // same pages read again one after another with nothing written between tell what the cloud itself takes.
    let aloneMs = 0; let aloneCalls = 0; let bareAloneMs = 0;
    for (const table of ['bills', 'bill_items']) {
      const at = { [table]: { ts: '', uid: '' } };
      let t0 = performance.now();
      for (;;) {
        const page = (await pullBatch(wireB, [table], at, account.shopUid)).batch[table] ?? [];
        aloneCalls += 1;
        const last = page[page.length - 1];
        if (!last) break;
        at[table] = { ts: String(last.updated_at ?? ''), uid: String(last.uid ?? '') };
      }
      aloneMs += performance.now() - t0;
      const c = { ts: '', uid: '' };
      t0 = performance.now();
      for (;;) {
        const page = await bare.query<{ updated_at: string; uid: string }>(
          `SELECT * FROM api."${table}" WHERE shop_uid = $1 AND (coalesce(updated_at, ''), uid) > ($2, $3) ORDER BY coalesce(updated_at, ''), uid LIMIT 500`,
          [baseline.shopUid, c.ts, c.uid]);
        const last = page.rows[page.rows.length - 1];
        if (!last) break;
        c.ts = last.updated_at; c.uid = last.uid;
      }
      bareAloneMs += performance.now() - t0;
    }
    const line = (what: string, rows: number, ms: number, bareMs: number) =>
      `  ${what}: ${rate(rows, ms)} rows/s (${(ms / 1000).toFixed(1)} s); bare pg ${rate(rows, bareMs)} rows/s; ${(ms / bareMs).toFixed(2)}x (target within 4x: ${ms / bareMs <= 4 ? 'yes' : 'NO'})`;
    return [
      `sync of ${BILLS} bills with ${BILLS * LINES_PER_BILL} lines (${lines} lines on the second computer)`,
      line('push', pushed, pushMs, bareWriteMs),
      line('pull', pulled, pullMs, bareReadMs),
      `  pull split: ${reads.length} cloud reads ${(reads.reduce((x, y) => x + y, 0) / 1000).toFixed(1)} s (median ${(reads.length > 0 ? median(reads) : 0).toFixed(1)} ms), row writes ${(writeMs / 1000).toFixed(1)} s, waiting at round ends for the read ahead ${(aheadWaitMs / 1000).toFixed(1)} s`,
      `  the same pages read alone, nothing written between: ${aloneCalls} cloud reads ${(aloneMs / 1000).toFixed(1)} s; bare pg ${(bareAloneMs / 1000).toFixed(1)} s; ${(aloneMs / bareAloneMs).toFixed(2)}x`,
    ];
  } finally {
    await bare.end().catch(() => undefined);
    closeDatabase();
    a.cleanup();
    fs.rmSync(b, { recursive: true, force: true });
    await standin.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const l of await benchSyncExchange()) console.log(l);
}
