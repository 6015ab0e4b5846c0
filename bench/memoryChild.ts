// The program's side of the memory bench, run in a process of its own so each
// figure is that process's whole resident size: with its code loaded and no
// business open, then after opening the business named by QV_USERDATA as
// start-up does, then after saving the bills asked (argv) through billing:create
// as the page sends them (a request id and the window's business on each, through
// the wrappers start-up installs, so each answer is kept for a retry), also at
// each count asked with "at=1000,…", and, asked with "settle", once more after it
// idles as a clerk's pauses let it.
// The bare side is plain JavaScript (see memoryLarge.ts), with no loader.
// It runs from a build of its own made as the program's is (memoryLarge.ts
// builds it), and asked with "loaded" it stops after the first figure.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { openingUpkeepSettled } from '../src/main/platform/db/openLater.ts';
import { openedFileCheck } from '../src/main/platform/db/openData.ts';
import { closeDatabase, db, openShopIdOrNull, releaseSpareMemory } from '../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { installHandlerWrappers } from '../src/main/platform/ipc/setup.ts';
import { REQUEST_ID_KEY } from '../src/shared/pageTransport.ts';
import { STAMP_KEY } from '../src/main/platform/ipc/windowStamp.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { laneChildren } from './laneChildren.ts';

const STOCKED = 1000;
const LINES = 5;

/**
 * Resident size in MiB once V8 has finished collecting (the process runs with
 * --expose-gc): a full collection right after a burst of work leaves the old
 * space's pages its sweep emptied mapped until the next one (about 7 MiB after
 * 1,000 bills), so two run back to back, on both sides (memoryLarge.ts).
 */
function residentMiB(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().rss / 1_048_576;
}

/** The resident size of the read lane's children, in MiB. */
const laneChildrenMiB = () => laneChildren().mib;

// Items of the large business carry 5 % GST and batches an MRP of 100: a line at 90 plus 4.50 tax.
function bill(run: number): Record<string, unknown> {
  const items = Array.from({ length: LINES }, (_, i) => {
    const id = 1 + ((run * LINES + i) % STOCKED);
    return {
      product_id: id, product_name: `Item ${id}`, batch_id: id, quantity: 1, mrp: 100, sale_price: 90,
      gst_rate: 5, product_gst_rate: 5, taxable_amt: 90, gst_amt: 4.5, total: 94.5, incl_rate: 0,
    };
  });
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 450,
    discount_amt: 0, taxable_amt: 450, cgst: 11.25, sgst: 11.25, igst: 0, round_off: -0.5, total: 472, amount_paid: 472,
    change_amt: 0, items,
  };
}

/**
 * Where the resident size sits: V8's heap (and the part of it in use), and outside it;
 * of the heap, the pages the young and the old generation have touched.
 */
interface Split { heap: number; used: number; outside: number; young: number; old: number }

interface Figures { loaded: number; opened: number; billed: number; lane: number; split: Split; billedSplit: Split; shrunk: number; settled?: number; at?: Record<number, number>; msAt?: Record<number, number> }

function splitMiB(): Split {
  const m = process.memoryUsage();
  const touched = (name: string) => (v8.getHeapSpaceStatistics().find((space) => space.space_name === name)?.physical_space_size ?? 0) / 1_048_576;
  return { heap: m.heapTotal / 1_048_576, used: m.heapUsed / 1_048_576, outside: (m.rss - m.heapTotal) / 1_048_576, young: touched('new_space'), old: touched('old_space') };
}

/**
 * The resident size once idle: V8 hands back the heap pages a burst of work left
 * free only after some seconds without work, so the size is read each second
 * until it stops falling (at most 30 s).
 */
async function settledMiB(): Promise<number> {
  let last = residentMiB();
  let still = 0;
  for (let s = 0; s < 30 && still < 4; s++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = residentMiB();
    still = now < last - 1 ? 0 : still + 1;
    last = Math.min(last, now);
  }
  return last;
}

async function program(bills: number, settle: boolean, marks: number[]): Promise<Figures> {
  const loaded = residentMiB();
  await openCurrentShop();
  await openingUpkeepSettled();
  // The opening's own page check of a big file runs on a worker thread of its own for a while.
  await openedFileCheck();
  const opened = residentMiB();
  const split = splitMiB();
  db.run('UPDATE batches SET quantity = 1000000 WHERE id <= ?', STOCKED);
  installHandlerWrappers();
  registerChannelTables([['billing', billingChannels]]);
  setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
  const at: Record<number, number> = {};
  const msAt: Record<number, number> = {};
  const began = performance.now();
  const shop = openShopIdOrNull();
  try {
    for (let i = 0; i < bills; i++) {
      const sent = [bill(i), { [REQUEST_ID_KEY]: `memory-bench-${process.pid}-${i}` }, { [STAMP_KEY]: shop }];
      const saved = await invokeChannel('billing:create', { windowId: 1 }, sent) as { id?: number };
      if (!saved?.id) throw new Error(`bill ${i} was not saved: ${JSON.stringify(saved).slice(0, 200)}`);
      // A clerk's bills arrive one request at a time, each on a turn of its own, so the
      // work a save leaves for the next turn runs before the next bill as it does at the counter.
      await nextTurn();
      if (marks.includes(i + 1)) {
        msAt[i + 1] = performance.now() - began;
        at[i + 1] = residentMiB();
      }
    }
    const billed = residentMiB();
    const billedSplit = splitMiB();
    // What of it is SQLite's page cache and free space: handed back as the opening hands it back.
    releaseSpareMemory();
    const shrunk = residentMiB();
    return { loaded, opened, billed, lane: laneChildrenMiB(), split, billedSplit, shrunk, at, msAt, ...(settle ? { settled: await settledMiB() } : {}) };
  } finally {
    setCurrentUser(null);
    clearHandlersForTests();
    closeDatabase();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv[2] === 'loaded') {
    const loaded = residentMiB();
    process.stdout.write(`${JSON.stringify({ loaded, opened: loaded, billed: loaded })}\n`);
  } else {
    const marks = (process.argv.find((a) => a.startsWith('at=')) ?? 'at=').slice(3).split(',').filter(Boolean).map(Number);
    process.stdout.write(`${JSON.stringify(await program(Number(process.argv[2]) || 1000, process.argv.includes('settle'), marks))}\n`);
  }
}
