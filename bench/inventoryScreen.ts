// What the Inventory screen asks on 100,000 items: its first page of 50 with
// the count, and the list search of three letters, each interleaved round by
// round with a bare read of the same rows; then the page's own unit texts for
// one page of rows against plain number texts.
import { performance } from 'node:perf_hooks';
import { conn } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../src/main/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { listQuery } from '../src/screens/inventory/listRules.ts';
import { displayPrice, stockInLevels } from '../src/screens/inventory/unitLevels.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';

/**
 * One untimed request for the first page supplies the rows that the text measurements reuse and
 * the total for the heading. Each of the 40 rounds then times the channel and its bare counterpart
 * in turn, collecting into a pair of lists per question, so a slow spell of the machine tends to
 * touch both. summary sorts each list and reads its percentiles.
 */
const EVENT = { windowId: 1 };
const ROUNDS = 40;
const PAGE = 50;
const THREE_LETTERS = ['par', 'cip', 'amo', 'syr', 'vit', 'tor'];

/**
 * Expects an ascending list with at least one sample. With 40 samples, 0.5 picks index 20 and 0.95
 * picks index 38; the cap matters when p is 1, where the index would otherwise fall one past the
 * end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

function summary(label: string, samples: number[], goal = ''): string {
  // A copy is sorted, so the caller's list keeps the order of measuring.
  const s = [...samples].sort((a, b) => a - b);
  return `  ${label.padEnd(36)} median ${percentile(s, 0.5).toFixed(3)} ms, 95th pct ${percentile(s, 0.95).toFixed(3)} ms${goal}`;
}

/**
 * Both the async channel call and the synchronous statement go through the same await, so that
 * small cost falls on the two sides alike.
 */
async function timed(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Only the search text varies between the requests. The other filters stay blank and the page
 * stays the first, so an empty search is the plain first page.
 */
const query = (search: string) => listQuery({ page: 0, size: PAGE, search, lowOnly: false, sort: 'name', category: '', stock: '', expiry: '' });

export async function benchInventoryScreen(): Promise<string[]> {
  return inScratchUserData('qv-bench-inventory-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    clearHandlersForTests();
    registerChannelTables(CHANNEL_TABLES);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '' });

    const first = (await invokeChannel('products:getAll', EVENT, [query('')])) as { rows: Record<string, unknown>[]; total: number };
    // Prepared once outside the rounds, so the bare times hold the running of the statement and
    // not the parsing of its SQL.
    const bare = conn().prepare(`SELECT * FROM products ORDER BY name LIMIT ${PAGE}`);
    // The caller puts % on both sides, so the letters match anywhere in a name. SQLite's LIKE
    // ignores case for ASCII letters by default, so "par" also finds "Paracetamol". With a leading
    // % an index on name cannot narrow the search.
    const bareLike = conn().prepare(`SELECT * FROM products WHERE name LIKE ? ORDER BY name LIMIT ${PAGE}`);
    const page: number[] = [];
    const barePage: number[] = [];
    const search: number[] = [];
    const likeRead: number[] = [];
    const texts: number[] = [];
    const plainTexts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      page.push(await timed(() => invokeChannel('products:getAll', EVENT, [query('')])));
      barePage.push(await timed(() => bare.all()));
      // Six searches a round give 240 samples over the 40 rounds, against 40 for the first page.
      // The six channel searches run together and are followed by the same six as bare reads.
      for (const text of THREE_LETTERS) search.push(await timed(() => invokeChannel('products:getAll', EVENT, [query(text)])));
      for (const text of THREE_LETTERS) likeRead.push(await timed(() => bareLike.all(`%${text}%`)));
      // One sample is the making of the texts for the whole page, not for one row. The strings are
      // thrown away, as only the time is wanted.
      texts.push(await timed(() => first.rows.map((r) => `${stockInLevels(r.total_stock, r)} ${displayPrice(r.mrp, r.secondary_unit, r.conv_factor)}`)));
      plainTexts.push(await timed(() => first.rows.map((r) => `${String(r.total_stock)} ${String(r.mrp)}`)));
    }
    // The user and the handlers live outside this function, so they are cleared before the lines
    // are returned.
    setCurrentUser(null);
    clearHandlersForTests();
    return [
      `the Inventory screen on ${LARGE.products.toLocaleString('en-IN')} items: first page of ${first.rows.length}, heading "${first.total.toLocaleString('en-IN')} medicines registered"`,
      summary('products:getAll first page of 50', page, ' (goal: under 20 ms)'),
      summary('  bare ORDER BY name LIMIT 50', barePage),
      summary('products:getAll, three letters', search),
      summary('  bare name LIKE, same letters', likeRead),
      summary('stock and price texts of one page', texts),
      summary('  plain number texts of the page', plainTexts),
    ];
  });
}
