// The stock value report on the copy made for the as-on bench: the first page
// of a day (one build and its groups), then pages at offset 0 and 90,000 and an opened group cut from it, each
// beside a bare read of the batches with their items in the same round.
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { setClockForTests } from '../src/main/platform/lib/clock.ts';
import { cleanStockValueOptions, stockValueBuild } from '../src/main/reports/stock/stockValue.ts';
import { itemNameRanks, stockValueReply } from '../src/main/reports/stock/views.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';
import { machineLoad } from './dashboard.ts';
import { giveDocuments } from './stockAsOn.ts';
import { brandSales } from '../src/main/reports/brandSales.ts';
import { itemMovementRows } from '../src/main/reports/itemMovement.ts';

const ROUNDS = 5;
const TODAY = '2026-03-02';
const verdict = (ok: boolean) => (ok ? 'OK' : 'SLOW');

async function timed(run: () => unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

const bare = () => db.all(`SELECT b.id, b.quantity, b.purchase_price, b.mrp, p.name, p.unit, p.category FROM batches b JOIN products p ON p.id = b.product_id
  WHERE COALESCE(b.deleted_at, '') = ''`).length;

// What the first page cannot avoid: one read of every live, counted batch summed by category.
const bareByCategory = () => db.all(`SELECT COALESCE(p.category, '') AS category, COUNT(*) AS n, SUM(b.quantity) AS qty,
  SUM(b.quantity * b.purchase_price) AS cost, SUM(b.quantity * b.mrp) AS mrp FROM batches b JOIN products p ON p.id = b.product_id
  WHERE COALESCE(b.deleted_at, '') = '' AND COALESCE(p.stock_mode, '') <> 'untracked' GROUP BY 1`).length;

const touch = (value: string) =>
  db.run("INSERT INTO sync_meta (key, value) VALUES ('bench_touch', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", value);

export async function benchStockValue(): Promise<string[]> {
  return inScratchUserData('qv-bench-stock-value-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    giveDocuments();
    setClockForTests(() => new Date(`${TODAY}T12:00:00`));
    const out: string[] = [];
    try {
      out.push(`stock value: ${machineLoad()}`);
      // The screen's first page of a day: the build by category and its groups, made afresh each round (the data
      // touched, so neither the as-on build nor the grouped one is kept), beside the statement it cannot do without:
      // every live batch's quantity and value at cost and MRP summed by category in one read.
      const opening = cleanStockValueOptions({ groupBy: 'category' });
      const firstRounds = { page: [] as number[], build: [] as number[], ranked: [] as number[], bare: [] as number[] };
      let entry = await stockValueBuild(opening);
      for (let i = 0; i < 3; i++) {
        touch(`first-${i}`);
        const first = performance.now();
        entry = await stockValueBuild(opening);
        firstRounds.build.push(performance.now() - first);
        await stockValueReply(entry.built, opening, true);
        firstRounds.page.push(performance.now() - first);
        // The item lists' name order, begun with the build, is ready by the time a list is asked.
        await itemNameRanks(entry.built);
        firstRounds.ranked.push(performance.now() - first);
        firstRounds.bare.push(await timed(bareByCategory));
      }
      const items = new Set(entry.built.rows.map((r) => r.productId)).size;
      const firstMs = median(firstRounds.page);
      const firstRatio = firstMs / median(firstRounds.bare);
      out.push(`stock value: first page by category median ${firstMs.toFixed(0)} ms (first round ${firstRounds.page[0].toFixed(0)} ms, build ${median(firstRounds.build).toFixed(0)} ms), `
        + `the name order ready ${median(firstRounds.ranked).toFixed(0)} ms after the ask; ${items.toLocaleString('en-IN')} items, ${entry.built.rows.length.toLocaleString('en-IN')} rows`);
      out.push(`stock value: first page by category ${firstRatio.toFixed(2)}x the bare sum by category (${median(firstRounds.bare).toFixed(0)} ms) (target at most 3x) ${verdict(firstRatio <= 3)}`);
      const group = entry.built.reply.groups[0]?.key ?? '';
      const asks: [string, object][] = [
        ['items by cost, offset 0', { view: 'items', sort: 'cost', dir: 'desc', offset: 0, limit: 100 }],
        ['items by cost, offset 90,000', { view: 'items', sort: 'cost', dir: 'desc', offset: 90_000, limit: 100 }],
        ['an opened group', { view: 'groups', group, sort: 'name', offset: 0, limit: 100 }],
        ['items searched "a"', { view: 'items', search: 'a', sort: 'qty', offset: 0, limit: 100 }],
      ];
      for (const [name, ask] of asks) {
        const t = { first: 0, page: [] as number[], bare: [] as number[] };
        const options = cleanStockValueOptions({ groupBy: 'category', ...ask });
        t.first = await timed(async () => stockValueReply((await stockValueBuild(options)).built, options, true));
        for (let i = 0; i < ROUNDS; i++) {
          t.page.push(await timed(async () => stockValueReply((await stockValueBuild(options)).built, options, true)));
          t.bare.push(await timed(bare));
        }
        const ms = median(t.page);
        out.push(`stock value: ${name}: first cut ${t.first.toFixed(0)} ms, then median ${ms.toFixed(1)} ms (target under 100 ms) ${verdict(ms < 100)}; bare read of the batches ${median(t.bare).toFixed(0)} ms`);
      }

      // Brand-wise sales of a month beside the item-wise sales of the same dates; each round is a fresh build.
      // They take turns going first, so neither reads the pages the other just brought in every round.
      const month = { from: '2026-02-01', to: '2026-02-28' };
      const t = { brand: [] as number[], items: [] as number[] };
      const brandRound = async () => { t.brand.push(await timed(() => brandSales(month, true))); };
      const itemsRound = async () => { t.items.push(await timed(() => itemMovementRows(month.from, month.to, { limit: 100, offset: 0, sort: 'sold' }))); };
      for (let i = 0; i < 6; i++) {
        touch(String(i));
        if (i % 2 === 0) { await brandRound(); await itemsRound(); } else { await itemsRound(); await brandRound(); }
      }
      const ratio = median(t.brand) / median(t.items);
      out.push(`brand-wise sales: February median ${median(t.brand).toFixed(0)} ms, item-wise sales of the same dates ${median(t.items).toFixed(0)} ms: ${ratio.toFixed(2)}x (target at most 1.5x) ${verdict(ratio <= 1.5)}`);
    } finally {
      setClockForTests(null);
    }
    return out;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchStockValue()) console.log(line);
}
