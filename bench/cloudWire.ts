// The cloud wire against bare PostgreSQL on the same rows, in the same run: a
// 500-row upsert and a 500-row pull page through the client and the stand-in
// server (token check, one transaction as the request role, row-level
// policies, JSON both ways), and the same statements sent by `pg` directly.
// Rounds alternate so that both meet the same machine.
import pg from 'pg';
import { BY_COLUMNS, pageRowsOf } from '../src/main/sync/pull/read.ts';
import { startStandin } from '../test/cloud-standin/standin.ts';
import { median, spread } from './stats.ts';

const ROWS = 500;
const ROUNDS = 15;
/**
 * These rounds run every step and check but are not recorded: 18 rounds run and 15 are kept. The
 * very first upsert inserts the rows, while later ones update them.
 */
const WARM_UP = 3;

/**
 * The uids are the same in every round, so the table does not grow, while the name and the stamp
 * carry the round number, so each upsert has something to change. The index is spread over minutes
 * and seconds: row 125 of round 4 is stamped 10:02:05.4.
 */
function rows(shopUid: string, round: number): Record<string, unknown>[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    uid: `bench-${i}`, shop_uid: shopUid, name: `Item ${i} of round ${round}`, hsn_code: '3401', unit: 'PCS',
    gst_rate: 18, mrp: 120 + i, purchase_price: 80 + i, sale_price: 110 + i, min_stock: 5, is_active: 1,
    updated_at: `2026-04-01 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${round}`, deleted_at: '', undeleted_at: '',
  }));
}

/**
 * Taken from the keys of a sample row, so the bare statement names the same columns as the wire's
 * batch, and a column added to rows() reaches both.
 */
const COLUMNS = Object.keys(rows('x', 0)[0]).map((c) => `"${c}"`).join(', ');

export async function benchCloudWire(): Promise<string[]> {
  const standin = await startStandin();
  const bare = new pg.Client(standin.database);
  try {
    const account = await standin.account();
    const wire = await standin.signIn(account);
    await bare.connect();
    const timesWire = { upsert: [] as number[], pull: [] as number[] };
    const timesBare = { upsert: [] as number[], pull: [] as number[], pullJson: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const batch = rows(account.shopUid, round);
      let started = performance.now();
      const put = await wire.from('products').upsert(batch, { onConflict: 'uid' });
      const upsertMs = performance.now() - started;
      if (put.error) throw new Error(`the upsert failed: ${put.error.message}`);
      started = performance.now();
      // Asked and read as the sync's pull asks and reads it.
      const page = await wire.rpc<Record<string, unknown>>('pull_changes', { p_shop_uid: account.shopUid, p_cursors: { [BY_COLUMNS]: { ts: '', uid: '' }, products: { ts: '', uid: '' } } });
      // Picking the rows out of the answer counts as part of the pull. An error gives null here,
      // which the length check below turns into a throw.
      const pageRows = page.error ? null : pageRowsOf(page.data?.products);
      const pullMs = performance.now() - started;
      if (pageRows?.length !== ROWS) throw new Error('the pull did not answer the page');

      started = performance.now();
      // The uid is the conflict key and so stays out of the SET list; tenant_id is passed apart
      // because the batch does not carry it. Adding 1000 to the round makes names and stamps
      // differ from those the wire has just written.
      await bare.query(
        `INSERT INTO api.products (${COLUMNS}, tenant_id) SELECT ${COLUMNS}, $2 FROM jsonb_populate_recordset(NULL::api.products, $1::jsonb)
         ON CONFLICT (uid) DO UPDATE SET ${COLUMNS.split(', ').filter((c) => c !== '"uid"').map((c) => `${c} = EXCLUDED.${c}`).join(', ')}`,
        [JSON.stringify(rows(account.shopUid, round + 1000)), account.tenantId]);
      const bareUpsertMs = performance.now() - started;
      started = performance.now();
      const barePage = await bare.query(
        `SELECT * FROM api.products WHERE shop_uid = $1 AND (coalesce(updated_at, ''), uid) > ('', '')
          ORDER BY coalesce(updated_at, ''), uid LIMIT $2`, [account.shopUid, ROWS]);
      const barePullMs = performance.now() - started;
      if (barePage.rows.length !== ROWS) throw new Error('the bare read did not find the page');
      // The same page as JSON text, parsed here: what the wire carries, without the wire.
      started = performance.now();
      const bareJson = await bare.query<{ page: string }>(
        `SELECT coalesce(json_agg(r), '[]')::text AS page FROM (SELECT * FROM api.products WHERE shop_uid = $1 AND (coalesce(updated_at, ''), uid) > ('', '')
          ORDER BY coalesce(updated_at, ''), uid LIMIT $2) r`, [account.shopUid, ROWS]);
      if ((JSON.parse(bareJson.rows[0].page) as unknown[]).length !== ROWS) throw new Error('the bare JSON read did not find the page');
      const bareJsonMs = performance.now() - started;
      if (round < WARM_UP) continue;
      timesWire.upsert.push(upsertMs); timesWire.pull.push(pullMs);
      timesBare.upsert.push(bareUpsertMs); timesBare.pull.push(barePullMs); timesBare.pullJson.push(bareJsonMs);
    }
    // Medians are compared, so one slow round moves the result little: 12 ms against 5 ms prints
    // 2.40x, and exactly 3 still meets the target.
    const ratio = (a: number[], b: number[]) => median(a) / median(b);
    const line = (what: string, a: number[], b: number[]) =>
      `  ${what}: wire ${spread(a)}; bare pg ${spread(b)}; ${ratio(a, b).toFixed(2)}x (target within 3x: ${ratio(a, b) <= 3 ? 'yes' : 'NO'})`;
    return [
      `cloud wire, ${ROWS} rows, ${ROUNDS} rounds`,
      line('upsert', timesWire.upsert, timesBare.upsert),
      line('pull page', timesWire.pull, timesBare.pull),
      `  pull page against bare pg's own JSON page: ${ratio(timesWire.pull, timesBare.pullJson).toFixed(2)}x (bare ${spread(timesBare.pullJson)})`,
    ];
  } finally {
    await bare.end().catch(() => undefined);
    await standin.close();
  }
}
