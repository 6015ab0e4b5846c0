// The deferred builds and the searches on a large business: 100,000
// products, 200,000 batches, 200,000 bills and 600,000 bill lines.
import { closeDatabase, sqlDb } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { lastRunSlotSteps, runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { loadLine } from './load.ts';
import { productIdsByName } from '../src/main/platform/db/caches/search.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { CUSTOMERS, FORMS, LARGE, MOLECULES, copyLargeBusiness, largeBusinessMadeMs, rng } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { spread } from './stats.ts';

/** A deferred step is sized to about 60 ms; one that holds the thread longer than this is a fault. */
const STEP_NEVER_MS = 250;

/** Search texts of every kind the counter types: common, rare, none, and one or two letters. */
const SEARCH_KINDS: [string, (r: () => number) => string][] = [
  ['common (3-5 letters)', (r) => {
    const name = MOLECULES[Math.floor(r() * MOLECULES.length)];
    // For a name of ten letters the start falls between 0 and 6. A cut of five letters from 6
    // meets the end of the name and gives four, so the text still has the three to five letters
    // its label promises.
    const at = Math.floor(r() * (name.length - 3));
    return name.slice(at, at + 3 + Math.floor(r() * 3));
  }],
  ['rare (one item)', (r) => `${FORMS[Math.floor(r() * FORMS.length)]} ${1 + Math.floor(r() * LARGE.products)}`],
  ['no match', (r) => `Zq${Math.floor(r() * 1000)}x`],
  ['one letter', (r) => 'aeiourstn'[Math.floor(r() * 9)]],
  ['two letters', (r) => ['pa', 'am', 'ce', 'xy', 'ol', 'in'][Math.floor(r() * 6)]],
];

/**
 * The same shape as SEARCH_KINDS, for the bill list. A customer is searched by the second word of
 * the name, so each entry of CUSTOMERS needs a space in it.
 */
const BILL_SEARCHES: [string, (r: () => number) => string][] = [
  ['a bill number', (r) => `ZL-${1 + Math.floor(r() * LARGE.bills)}`],
  ['a customer name', (r) => CUSTOMERS[Math.floor(r() * CUSTOMERS.length)].split(' ')[1]],
  ['no match', (r) => `Qz${Math.floor(r() * 1000)}`],
  ['two letters', (r) => ['ZL', 'ra', 'it'][Math.floor(r() * 3)]],
];

/**
 * Times each kind once per round instead of one kind after another, so a slow spell of the machine
 * is spread over the kinds and does not fall on one. Returns one line for each kind, in the order
 * given.
 */
async function timeKinds(kinds: [string, (r: () => number) => string][], run: (text: string) => unknown, rounds: number): Promise<string[]> {
  // The fixed seed gives the same texts on every run. All kinds draw from this one generator, so
  // adding or moving a kind changes the texts of the others too.
  const r = rng(7);
  const times = kinds.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < kinds.length; k++) {
      // The text is made before the clock starts, so only the search is timed.
      const text = kinds[k][1](r);
      const t = performance.now();
      // The await takes a plain value as well as a promise, so one loop serves both a direct query
      // and a channel call.
      await run(text);
      times[k].push(performance.now() - t);
    }
  }
  return kinds.map(([name], k) => `    ${name.padEnd(22)} ${spread(times[k])}`);
}

export async function benchUpkeepLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-upkeep-', async () => {
    const file = shopFilePath(currentShop());
    // The large file must be in place before openCurrentShop, or the opening and all that follows
    // would measure the shop without it.
    copyLargeBusiness(file);

    const openStart = performance.now();
    await openCurrentShop();
    const openMs = performance.now() - openStart;

    const result = await runDeferredBuildsChunked();
    // Read straight after the build run whose steps it reports, and sorted so that the build with
    // the longest single step heads the list.
    const slots = lastRunSlotSteps().sort((a, b) => b.worstMs - a.worstMs);

    // Handlers are cleared before the billing table is registered, so the registry holds that
    // table alone. The user is set before the first channel call, with every permission.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels]]);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
    try {
      // No products channel is registered yet: the counter's item search is timed at its query.
      const names = await timeKinds(SEARCH_KINDS, (text) => productIdsByName(sqlDb!, text, 50), 100);
      // This goes through the channel, so its figure includes the handler's work and not only the
      // query. Forty rounds of four kinds make 160 calls, against 500 for the item names.
      const bills = await timeKinds(BILL_SEARCHES, (text) => invokeChannel('billing:getAll', { windowId: 1 }, [{ search: text, limit: 100 }]), 40);
      return [
        `upkeep on a large business: ${LARGE.products.toLocaleString('en-IN')} products, ${LARGE.batches.toLocaleString('en-IN')} batches, ${LARGE.bills.toLocaleString('en-IN')} bills, ${LARGE.lines.toLocaleString('en-IN')} lines`,
        `  generated in             ${(largeBusinessMadeMs() / 1000).toFixed(1)} s; first opened in ${openMs.toFixed(0)} ms`,
        `  deferred builds          ${(result.ms / 1000).toFixed(2)} s over ${result.steps} steps, ${result.indexes} indexes${result.abandoned ? ' (ABANDONED)' : ''}`,
        `  longest single step      ${result.worstBlockMs} ms (goal: near 60 ms, never above 250 ms) ${result.worstBlockMs > STEP_NEVER_MS ? 'SLOW' : 'OK'}; ${loadLine()}`,
        '  each build, longest step first',
        ...slots.map((s) => `    ${s.slot.padEnd(20)} ${String(s.steps).padStart(5)} steps, longest ${s.worstMs.toFixed(1).padStart(6)} ms, mean ${(s.totalMs / s.steps).toFixed(1).padStart(5)} ms${s.worstMs > STEP_NEVER_MS ? ' SLOW' : ''}`),
        '  item name search, 50 ids (goal: p95 under 5 ms)',
        ...names,
        '  billing:getAll search, first page of 100 (goal: under 20 ms)',
        ...bills,
      ];
    } finally {
      // The user, the handlers and the open database belong to the whole process, so they are put
      // back even when a search throws, and before inScratchUserData gets control again. The
      // report's lines are already made by then.
      setCurrentUser(null);
      clearHandlersForTests();
      closeDatabase();
    }
  });
}

// Runs the benchmark only when this module is the script that was started; importing
// benchUpkeepLarge from elsewhere starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchUpkeepLarge()) console.log(line);
}
