// The counter search and the inventory list's first page on 100,000 items
// after the deferred builds, each interleaved round by round with its
// baseline: the LIKE read of the same text, and a bare name-ordered page.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { conn } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../src/main/channels.ts';
import { COUNTER_LIKE_SQL, LIST_LIKE_SQL, searchParams } from '../src/main/products/search.ts';
import { LIVE_P_UNSTEERED } from '../src/main/products/rowExtras.ts';
import { loadLine } from './load.ts';
import { productIdsByName } from '../src/main/platform/db/caches/search.ts';
import { installNamePairs, productIdsByPair } from '../src/main/platform/db/caches/namePairs.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';

const EVENT = { windowId: 1 };
/**
 * The samples of all texts are pooled: 13 texts over 40 rounds give 520 searches, and 9 pairs give
 * 360 samples for each of the two name reads.
 */
const ROUNDS = 40;

// Two letters, parts of names, SKUs and barcodes, as a counter types them.
// Three letters as the Inventory screen's search box sends them: common, rarer and none.
const LIST_TEXTS = ['Par', 'Cip', 'Tab', 'Syr', 'Amo', 'Vit', 'xqz'];
// Two letters for the name search: common pairs, rare ones and none.
const PAIR_TEXTS = ['pa', 'am', 'ce', 'xy', 'ol', 'in', 'qz', 'Zy', 'D3'];
const TEXTS = ['pa', 'ci', 'Am', 'Paracet', 'Cipla Amox', 'zole', 'Syrup', 'Vitamin D3', 'SK120', 'sk99990', '890000012345', '890000098765', 'Torrent Lo'];

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values, the 21st of 40, not their mean.
 */
function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 0.5);
}

/**
 * Expects ascending values and picks one of them without interpolating: 0.95 of 520 samples is
 * index 494. The `Math.min` keeps `p` = 1 on the last value.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/**
 * The goal is only printed here and not compared with the figures; the lines that end in OK or
 * SLOW work that out themselves.
 */
function summary(label: string, samples: number[], goal: string): string {
  const s = [...samples].sort((a, b) => a - b);
  return `  ${label.padEnd(34)} median ${percentile(s, 0.5).toFixed(2)} ms, 95th pct ${percentile(s, 0.95).toFixed(2)} ms${goal}`;
}

async function timed(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** SKUs on every tenth item, so the SKU texts find something. */
function addSkus(file: string): void {
  // Writes to the copied file through its own connection, which is closed again before the shop is
  // opened.
  const c = new Database(file);
  // An upsert, because the row may not be there yet; a plain update would then change nothing and
  // leave the flag unset.
  c.exec("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
  // Item 120 becomes `SK120` and item 99990 `SK99990`, which are two of the searched texts, the
  // second one typed in small letters.
  c.exec("UPDATE products SET sku = 'SK' || id WHERE id % 10 = 0");
  c.exec("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
  c.close();
}

export async function benchProductsLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-products-', async () => {
    const file = shopFilePath(currentShop());
    copyLargeBusiness(file);
    addSkus(file);
    await openCurrentShop();
    const builds = await runDeferredBuildsChunked();
    clearHandlersForTests();
    registerChannelTables(CHANNEL_TABLES);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '' });

    // The two-letter pairs of the names, built here in its steps as the deferred builds would.
    const pages = () => Number(conn().pragma('page_count', { simple: true })) * Number(conn().pragma('page_size', { simple: true }));
    // Page count times page size is the size of the database in bytes. The difference taken after
    // the build is its growth, so pages that were already free and got reused do not show in it.
    const sizeBefore = pages();
    // Hands back a step function, or nothing when there is no work, in which case the loop below
    // does not run and the report shows zero steps.
    const pairsStep = installNamePairs(conn());
    const pairsStart = performance.now();
    let pairsWorst = 0;
    let pairsSteps = 0;
    // Each call does one portion and tells whether more remains. The longest single step is kept
    // beside the total, because one step is the stretch during which the thread can do nothing
    // else.
    for (let more = !!pairsStep; more && pairsStep;) {
      const t = performance.now();
      more = pairsStep();
      pairsWorst = Math.max(pairsWorst, performance.now() - t);
      pairsSteps++;
    }
    const pairsMs = performance.now() - pairsStart;
    const pairsBytes = pages() - sizeBefore;
    const byPair: number[] = [];
    const byLike: number[] = [];
    // The unary plus keeps SQLite from using an index on `is_active` or `deleted_at`. The `CASE`
    // puts an exact SKU match, whatever its case, before the rest, which follow by name with the
    // id to break ties.
    const like = conn().prepare(
      `SELECT p.* FROM products p WHERE +p.is_active = 1 AND +p.deleted_at = '' AND ${COUNTER_LIKE_SQL}
       ORDER BY CASE WHEN p.sku <> '' AND lower(p.sku) = @low THEN 0 ELSE 1 END, p.name, p.id LIMIT 20`,
    );
    // Reads whole rows with no test for live items, so it is the least a first page of 100 by name
    // can cost.
    const bare = conn().prepare('SELECT * FROM products ORDER BY name LIMIT 100');
    // The plain read of the same letters: the first page of the list's LIKE test over the live items.
    const bareList = conn().prepare(`SELECT p.* FROM products p WHERE ${LIVE_P_UNSTEERED} AND ${LIST_LIKE_SQL} ORDER BY p.name, p.id LIMIT 100`);
    const listSearch: number[] = [];
    const bareListSearch: number[] = [];
    const search: number[] = [];
    const likeRead: number[] = [];
    const page: number[] = [];
    const lowPage: number[] = [];
    const barePage: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The whole mix goes through the channel first and then through the LIKE read, so the two
      // lists of samples cover the same texts equally often.
      for (const text of TEXTS) search.push(await timed(() => invokeChannel('products:search', EVENT, [text])));
      for (const text of TEXTS) likeRead.push(await timed(() => like.all(searchParams(text))));
      page.push(await timed(() => invokeChannel('products:getAll', EVENT, [{}])));
      lowPage.push(await timed(() => invokeChannel('products:getAll', EVENT, [{ stock: 'low' }])));
      barePage.push(await timed(() => bare.all()));
      for (const pair of PAIR_TEXTS) {
        // Both reads get the same two letters and the same limit of 50 ids; each entry names the
        // list its time belongs to, so the order can be turned without mixing up the samples.
        const runs: [number[], () => unknown][] = [[byPair, () => productIdsByPair(conn(), pair, 50)], [byLike, () => productIdsByName(conn(), pair, 50)]];
        // On odd rounds the second read goes first, so neither gains each time from pages the
        // other has just brought into the cache.
        if (round % 2) runs.reverse();
        for (const [into, fn] of runs) into.push(await timed(fn));
      }
      // One text per round, taken in turn. With 40 rounds over 7 texts the first five are read six
      // times and the last two five times, the same for both sides.
      const text = LIST_TEXTS[round % LIST_TEXTS.length];
      const pair: [number[], () => unknown][] = [
        [listSearch, () => invokeChannel('products:getAll', EVENT, [{ search: text }])], [bareListSearch, () => bareList.all({ pat: `%${text}%` })],
      ];
      if (round % 2) pair.reverse();
      for (const [into, fn] of pair) into.push(await timed(fn));
    }
    // Compares the medians of two lists of 40 samples, taken on the same texts round by round.
    const listRatio = median(listSearch) / median(bareListSearch);
    setCurrentUser(null);
    clearHandlersForTests();
    return [
      `products on a large business: ${LARGE.products.toLocaleString('en-IN')} items, ${LARGE.batches.toLocaleString('en-IN')} batches (deferred builds ${(builds.ms / 1000).toFixed(1)} s)`,
      summary('products:search, fixed mix', search, ' (goal: 95th under 5 ms)'),
      summary('  LIKE read of the same texts', likeRead, ''),
      summary('products:getAll first page', page, ' (goal: under 20 ms)'),
      summary('products:getAll, stock "low"', lowPage, ' (goal: under 20 ms)'),
      summary('  bare ORDER BY name LIMIT 100', barePage, ''),
      summary('products:getAll, three letters', listSearch, ''),
      summary('  bare LIKE page of the same letters', bareListSearch, ''),
      `  products:getAll with three letters over the bare LIKE: ${listRatio.toFixed(2)}x (target within 2x) ${listRatio <= 2 ? 'OK' : 'SLOW'}`,
      `two-letter name search, 50 ids: pairs table built in ${(pairsMs / 1000).toFixed(2)} s over ${pairsSteps} steps (longest ${pairsWorst.toFixed(0)} ms), ${(pairsBytes / 1e6).toFixed(1)} MB`,
      summary('  through the pairs table', byPair, ` (target 95th under 5 ms) ${percentile([...byPair].sort((a, b) => a - b), 0.95) < 5 ? 'OK' : 'SLOW'}`),
      summary('  name LIKE read', byLike, ''),
      loadLine(),
    ];
  });
}
