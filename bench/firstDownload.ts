// A second computer's first download of a large business: 100,000 bills
// with 300,000 lines and 5,000 items, already in the cloud, come down
// through the stand-in, against bare `pg` reading and SQLite writing the same
// rows in the same run. After each round of the download, the baseline reads
// as many rows of each table as the round brought (by its own cursor, 500 a
// page) and writes them into a plain SQLite file, so both meet the same
// machine at the same moment. The seeded tables are analyzed first, as a
// cloud in service has them, so neither read meets a plan of no statistics.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { closeDatabase, db } from '../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { localRowToCloud } from '../src/main/sync/push.ts';
import { firstDownload } from '../src/main/sync/firstDownload.ts';
import { startStandin } from '../test/cloud-standin/standin.ts';
import { useTempUserData } from '../test/helpers/tempData.ts';
import { placeTemplateShop } from '../test/helpers/shopTemplate.ts';

const BILLS = Number(process.env.QV_BENCH_FD_BILLS ?? 100_000);
const ITEMS = Number(process.env.QV_BENCH_FD_ITEMS ?? 5_000);
const LINES_PER_BILL = 3;
const TABLES = ['products', 'bills', 'bill_items'] as const;
type Row = Record<string, unknown>;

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
    INSERT INTO products (name, unit, gst_rate, mrp, purchase_price, sale_price) SELECT 'Item ' || i, 'PCS', 12, 100, 60, 90 FROM n`, ITEMS);
  db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
    INSERT INTO bills (bill_no, bill_date, customer_name, payment_mode, status, subtotal, taxable_amt, total, amount_paid)
    SELECT 'FD-' || i, '2026-04-01', 'Walk-in', 'CASH', 'PAID', 300, 300, 300, 300 FROM n`, BILLS);
  const first = db.get<{ id: number }>('SELECT MIN(id) AS id FROM products')!.id;
  db.run(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
    INSERT INTO bill_items (bill_id, product_id, product_name, quantity, mrp, sale_price, taxable_amt, total, line_no)
    SELECT b.id, ? + ((b.id * 7 + n.i) % ?), 'Item', 1, 100, 100, 100, 100, n.i + 1 FROM bills b, n WHERE b.bill_no LIKE 'FD-%'`, LINES_PER_BILL, first, ITEMS);
  db.exec('COMMIT');
}

const rate = (rows: number, ms: number) => Math.round(rows / (ms / 1000));

/** Puts the books of the open business into the cloud by bare `pg`, as if a first computer had sent them. */
async function seedCloud(bare: pg.Client, shopUid: string, tenantId: string): Promise<void> {
  for (const table of TABLES) {
    let after = 0;
    for (;;) {
      const rows = db.all<Row>(`SELECT * FROM "${table}" WHERE id > ? ORDER BY id LIMIT 5000`, after);
      if (rows.length === 0) break;
      after = Number(rows[rows.length - 1].id);
      const cloud = localRowToCloud(db, table, rows, shopUid).rows;
      const cols = Object.keys(cloud[0]).map((c) => `"${c}"`).join(', ');
      await bare.query(`INSERT INTO api."${table}" (${cols}, tenant_id) SELECT ${cols}, $2 FROM jsonb_populate_recordset(NULL::api."${table}", $1::jsonb) ON CONFLICT (uid) DO NOTHING`,
        [JSON.stringify(cloud), tenantId]);
    }
  }
}

export async function benchFirstDownload(): Promise<string[]> {
  const standin = await startStandin();
  const bare = new pg.Client(standin.database);
  const a = useTempUserData('qv-bench-fd-a-');
  const b = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-fd-b-'));
  const scratch = path.join(b, 'baseline.sqlite');
  let copy: Database.Database | null = null;
  try {
    await bare.connect();
    const account = await standin.account({ device: 'bench-a' });
    const second = await standin.account({ tenantId: account.tenantId, shopUid: account.shopUid, device: 'bench-b' });
    const wireB = await standin.signIn(second);
    await placeTemplateShop(a.dataDir);
    await openCurrentShop();
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", account.shopUid);
    closeDatabase();
    fs.cpSync(a.userData, b, { recursive: true });
    await openAt(a.userData);
    makeBooks();
    await seedCloud(bare, account.shopUid, account.tenantId);
    // A cloud in service knows its tables' sizes: without statistics the planner sorts the rest of a table
    // for every page until autovacuum happens to analyze it, and both reads swing with when that is.
    for (const table of TABLES) await bare.query(`ANALYZE api."${table}"`);
    closeDatabase();

    await openAt(b);
    copy = new Database(scratch);
    copy.pragma('journal_mode = WAL');
    const local = (t: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${t}"`)!.n;
    const seen: Record<string, number> = Object.fromEntries(TABLES.map((t) => [t, local(t)]));
    const cursor: Record<string, { ts: string; uid: string }> = Object.fromEntries(TABLES.map((t) => [t, { ts: '', uid: '' }]));
    const inserts = new Map<string, Database.Statement>();
    let bareMs = 0;
    let bareRows = 0;
    let betweenMs = 0;
    const started = performance.now();
    const result = await firstDownload(db, wireB, account.shopUid, {
      sliceBudgetMs: 200,
      betweenRounds: async () => {
        const t0 = performance.now();
        const want: Record<string, number> = {};
        for (const t of TABLES) { const n = local(t); want[t] = n - seen[t]; seen[t] = n; }
        const t1 = performance.now();
        for (const table of TABLES) {
          let left = want[table];
          while (left > 0) {
            const c = cursor[table];
            const page = await bare.query<Row>(
              `SELECT * FROM api."${table}" WHERE shop_uid = $1 AND (coalesce(updated_at, ''), uid) > ($2, $3) ORDER BY coalesce(updated_at, ''), uid LIMIT $4`,
              [account.shopUid, c.ts, c.uid, Math.min(500, left)]);
            if (page.rows.length === 0) break;
            const last = page.rows[page.rows.length - 1];
            cursor[table] = { ts: String(last.updated_at ?? ''), uid: String(last.uid) };
            let insert = inserts.get(table);
            const cols = Object.keys(page.rows[0]);
            if (!insert) {
              copy!.exec(`CREATE TABLE IF NOT EXISTS "${table}" (${cols.map((k) => `"${k}"`).join(', ')})`);
              insert = copy!.prepare(`INSERT INTO "${table}" (${cols.map((k) => `"${k}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
              inserts.set(table, insert);
            }
            const st = insert;
            const value = (v: unknown) => (v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : typeof v === 'boolean' ? Number(v) : v);
            copy!.transaction(() => { for (const r of page.rows) st.run(...cols.map((k) => value(r[k]))); })();
            left -= page.rows.length;
            bareRows += page.rows.length;
          }
        }
        bareMs += performance.now() - t1;
        betweenMs += performance.now() - t0;
      },
    });
    const downloadMs = performance.now() - started - betweenMs;
    const here = TABLES.map((t) => `${local(t)} ${t}`).join(', ');
    const ratio = downloadMs / bareMs;
    return [
      `first download of ${BILLS} bills, ${BILLS * LINES_PER_BILL} lines and ${ITEMS} items (${result.complete ? 'complete' : `not complete: ${result.stopped}`}, ${result.rounds} rounds; here now ${here})`,
      `  first download: ${rate(result.applied, downloadMs)} rows/s (${(downloadMs / 1000).toFixed(1)} s); bare pg reads and SQLite writes ${rate(bareRows, bareMs)} rows/s (${(bareMs / 1000).toFixed(1)} s); ${ratio.toFixed(2)}x (target within 3x: ${ratio <= 3 ? 'yes' : 'NO'})`,
    ];
  } finally {
    try { copy?.close(); } catch {}
    await bare.end().catch(() => undefined);
    closeDatabase();
    a.cleanup();
    fs.rmSync(b, { recursive: true, force: true });
    await standin.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const l of await benchFirstDownload()) console.log(l);
}
