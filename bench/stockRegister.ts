// The stock register and customer-wise sales on the copy made for the as-on
// bench, each round a fresh build beside a bare read of the same rows in the
// same round: the register of 30 days and of a year (its opening valued whole
// once, then patched from the kept valuation after a write each round, timed
// apart) beside the window's bill lines grouped by batch and every batch's
// quantity with its item, an item's detail, the 30-day workbook with its time
// and peak memory, and customer-wise sales of a financial year beside one
// grouped read of its bills and lines by customer.
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { openShopReader } from '../src/main/platform/db/readLane/readers.ts';
import { setClockForTests } from '../src/main/platform/lib/clock.ts';
import { addDays } from '../src/shared/gst/dueDates.ts';
import { cleanRegisterOptions, stockRegisterBuild, stockRegisterPage } from '../src/main/reports/stock/stockRegister.ts';
import { registerWalk, stockRegisterSheets, EXCEL_LINES_MAX } from '../src/main/reports/stock/stockRegisterFiles.ts';
import { openingValuedLast } from '../src/main/reports/stock/openingKept.ts';
import { writeXlsxStream } from '../src/main/reportKit/xlsx.ts';
import { cleanCustomerSalesOptions, customerSalesEntry, customerSalesPage } from '../src/main/reports/customerSalesReport.ts';
import { ITEM_PARTS } from '../src/main/reports/customerSales.ts';
import { threadReadsOpenable } from '../src/main/platform/db/readLane/threadReads.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';
import { machineLoad } from './dashboard.ts';
import { giveDocuments } from './stockAsOn.ts';

const ROUNDS = 3;
const CUSTOMER_ROUNDS = 5;
const TODAY = '2026-03-02';
const verdict = (ok: boolean) => (ok ? 'OK' : 'SLOW');

async function timed(run: () => unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/** A write that raises the data sequence, so the next ask builds afresh. */
const touch = (i: number) => db.run("INSERT INTO sync_meta (key, value) VALUES ('bench_touch', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", String(i));

const billLinesByBatch = (from: string, to: string) => db.all(`SELECT bi.batch_id, SUM(bi.quantity + COALESCE(bi.free_qty, 0)) AS n FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
  WHERE b.bill_date >= ? AND b.bill_date <= ? AND COALESCE(b.deleted_at, '') = '' AND COALESCE(bi.deleted_at, '') = '' GROUP BY bi.batch_id`, from, to).length;

/** Every batch's quantity and cost with its item's columns: what the closing of any register reads. */
const liveBatches = () => db.all(`SELECT b.id, b.uid, b.product_id, b.batch_no, b.expiry_date, b.quantity, b.purchase_price, b.mrp, p.name, p.unit, p.category, p.manufacturer, p.sku
  FROM batches b JOIN products p ON p.id = b.product_id WHERE COALESCE(b.deleted_at, '') = '' AND COALESCE(p.stock_mode, '') <> 'untracked'`).length;

const billsByCustomer = (from: string, to: string) => db.all(`SELECT b.customer_id, COUNT(DISTINCT b.id) AS n, SUM(bi.taxable_amt) AS tx, SUM(bi.quantity * COALESCE(bi.cost_price, 0)) AS cost
  FROM bills b JOIN bill_items bi ON bi.bill_id = b.id WHERE b.bill_date >= ? AND b.bill_date <= ? AND COALESCE(b.deleted_at, '') = '' GROUP BY b.customer_id`, from, to).length;

export async function benchStockRegister(): Promise<string[]> {
  return inScratchUserData('qv-bench-stock-register-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    giveDocuments();
    setClockForTests(() => new Date(`${TODAY}T12:00:00`));
    const out: string[] = [`stock register: ${machineLoad()}`];
    try {
      for (const [name, days] of [['30 days', 30], ['a year', 365]] as const) {
        const options = cleanRegisterOptions({ from: addDays(TODAY, -days + 1), to: TODAY, movedOnly: true, limit: 100 });
        const t = { built: [] as number[], lines: [] as number[], bare: [] as number[], opening: [] as number[] };
        // The first build values the opening whole and keeps it; each round after writes, builds afresh and patches it.
        touch(-days);
        const before = process.memoryUsage().rss;
        let peak = before;
        // The largest rise of one build above that build's own start, beside the rise over the whole series.
        let ownRise = 0;
        // Memory is watched while the register builds, not while the bare reads hold their rows.
        const build = async () => {
          const start = process.memoryUsage().rss;
          let own = start;
          const watch = setInterval(() => {
            const rss = process.memoryUsage().rss;
            peak = Math.max(peak, rss);
            own = Math.max(own, rss);
          }, 20);
          try {
            return await timed(async () => stockRegisterPage(await stockRegisterBuild(options), options, true));
          } finally {
            clearInterval(watch);
            const rss = process.memoryUsage().rss;
            peak = Math.max(peak, rss);
            ownRise = Math.max(ownRise, Math.max(own, rss) - start);
          }
        };
        const whole = await build();
        const wholeOpening = { ...openingValuedLast };
        for (let i = 0; i < ROUNDS; i++) {
          touch(i);
          t.built.push(await build());
          t.opening.push(openingValuedLast.ms);
          t.lines.push(await timed(() => billLinesByBatch(options.from, options.to)));
          t.bare.push(await timed(() => { billLinesByBatch(options.from, options.to); liveBatches(); }));
        }
        const ratio = median(t.built) / median(t.bare);
        out.push(`stock register: ${name}: opening valued whole ${wholeOpening.ms.toFixed(0)} ms (${wholeOpening.valued.toLocaleString('en-IN')} batches, the first build ${whole.toFixed(0)} ms); patched from the kept valuation median ${median(t.opening).toFixed(0)} ms (${openingValuedLast.kept.toLocaleString('en-IN')} kept, ${openingValuedLast.valued.toLocaleString('en-IN')} valued again)`);
        const rise = (peak - before) / 1e6;
        // Only the year is held to the memory target; the 30 days' first build also starts the reader threads.
        const memory = days >= 365
          ? `${rise.toFixed(0)} MB above the start (target within 600 MB) ${verdict(rise <= 600)}, one build at most ${(ownRise / 1e6).toFixed(0)} MB above its own start`
          : `${rise.toFixed(0)} MB above the start, the reader threads started`;
        out.push(`stock register: ${name}: median ${median(t.built).toFixed(0)} ms, the reads it cannot avoid (the window's bill lines by batch and every batch's quantity with its item) ${median(t.bare).toFixed(0)} ms: ${ratio.toFixed(2)}x (target at most 4x) ${verdict(ratio <= 4)}; the bill lines alone ${median(t.lines).toFixed(0)} ms (${(median(t.built) / median(t.lines)).toFixed(2)}x); peak memory ${memory}`);
      }
      const month = cleanRegisterOptions({ from: addDays(TODAY, -29), to: TODAY, movedOnly: true, limit: 100 });
      const entry = await stockRegisterBuild(month);
      const first = (await stockRegisterPage(entry, month, true)).items[0];
      if (first) {
        const asked = { ...month, productId: first.productId };
        const times: number[] = [];
        for (let i = 0; i < ROUNDS + 2; i++) times.push(await timed(() => stockRegisterPage(entry, asked, true)));
        out.push(`stock register: an item's detail median ${median(times).toFixed(1)} ms (target under 100 ms) ${verdict(median(times) < 100)}`);
      }
      const before = process.memoryUsage().rss;
      let peak = before;
      const watch = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
      const t0 = performance.now();
      const walk = await registerWalk(entry, month, true, openShopReader(), EXCEL_LINES_MAX);
      const t1 = performance.now();
      const bytes = 'tooMany' in walk ? null : await writeXlsxStream(stockRegisterSheets('Bench', walk));
      const t2 = performance.now();
      clearInterval(watch);
      // The walk and the workbook's bytes apart: the bytes are the spreadsheet library's and the zip's.
      out.push(`stock register: 30-day workbook ${(t2 - t0).toFixed(0)} ms (the walk ${(t1 - t0).toFixed(0)} ms, the bytes ${(t2 - t1).toFixed(0)} ms), ${'tooMany' in walk ? `too many lines (${walk.tooMany})` : `${walk.lineCount.toLocaleString('en-IN')} lines, ${((bytes?.length ?? 0) / 1e6).toFixed(1)} MB`}, peak memory ${((peak - before) / 1e6).toFixed(0)} MB above the start; ${machineLoad()}`);

      const fy = cleanCustomerSalesOptions({ from: '2024-04-01', to: '2025-03-31', limit: 100 });
      const c = { built: [] as number[], bare: [] as number[] };
      // The first build also starts the reader threads; a few more rounds keep one such start from setting the median.
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      for (let i = 0; i < CUSTOMER_ROUNDS; i++) {
        touch(100 + i);
        const watch = setInterval(() => { rssPeak = Math.max(rssPeak, process.memoryUsage().rss); }, 10);
        c.built.push(await timed(async () => customerSalesPage(await customerSalesEntry(fy), fy, true)));
        clearInterval(watch);
        c.bare.push(await timed(() => billsByCustomer(fy.from, fy.to)));
      }
      const ratio = median(c.built) / median(c.bare);
      const parts = threadReadsOpenable() ? ITEM_PARTS : 1;
      out.push(`customer-wise sales: FY 2024-25 median ${median(c.built).toFixed(0)} ms (item lines in ${parts} part(s), peak memory ${((rssPeak - rssBefore) / 1e6).toFixed(0)} MB above the first build's start), one grouped read of its bills and lines ${median(c.bare).toFixed(0)} ms: ${ratio.toFixed(2)}x (target at most 3x) ${verdict(ratio <= 3)}`);
    } finally {
      setClockForTests(null);
    }
    return out;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchStockRegister()) console.log(line);
}
