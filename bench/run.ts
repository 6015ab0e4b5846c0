// `npm run bench`: prints the performance figures of the program's hot paths.
import { collectGarbage } from './collect.ts';
import { benchDbHandle } from './dbHandle.ts';

/**
 * Collects the benches into one list, then runs them one after another in this process and prints
 * the lines each returns. The optional table is turned into that list by importing each file in
 * turn, so the order of the table is the order of the runs. Command-line words narrow what is run,
 * not what is imported. Failures are gathered by name and decide the exit code at the end.
 */
type Bench = { name: string; run: () => Promise<string[]> };

/**
 * This bench is imported statically, so it comes first in the list and its file must exist for the
 * program to start.
 */
const benches: Bench[] = [{ name: 'db handle', run: benchDbHandle }];

// Benchmarks of other areas register themselves by file; a missing one is skipped.
const optional: [string, string, string][] = [
  ['open a large business', './openLarge.ts', 'benchOpenLarge'],
  ['request round trip', './ipcRoundTrip.ts', 'benchIpcRoundTrip'],
  ['deferred builds and search', './upkeepLarge.ts', 'benchUpkeepLarge'],
  ['saving a bill', './billSave.ts', 'benchBillSave'],
  ['editing a bill', './billEdit.ts', 'benchBillEdit'],
  ['saving a purchase', './purchaseSave.ts', 'benchPurchaseSave'],
  ['editing a purchase', './purchaseEdit.ts', 'benchPurchaseEdit'],
  ['items and the counter search', './productsLarge.ts', 'benchProductsLarge'],
  ['the Inventory screen', './inventoryScreen.ts', 'benchInventoryScreen'],
  ['notifications', './notifications.ts', 'benchNotifications'],
  ['dashboard', './dashboard.ts', 'benchDashboard'],
  ['hostile calls of every channel', './channelFuzz.ts', 'benchChannelFuzz'],
  ['cart rebuild', './cartRebuild.ts', 'benchCartRebuild'],
  ['counter search in Chromium', './counterSearch.ts', 'benchCounterSearch'],
  ['global search', './globalSearch.ts', 'benchGlobalSearch'],
  ['print view', './printView.ts', 'benchPrintView'],
  ['supplier bill settlement', './supplierBills.ts', 'benchSupplierBills'],
  ['customer statement', './statement.ts', 'benchStatement'],
  ['recycle bin', './recycleBin.ts', 'benchRecycleBin'],
  ['GSTR-1 of a month and of a year', './gstr1Large.ts', 'benchGstr1Large'],
  ['reconcile outstanding', './reconcileLarge.ts', 'benchReconcileLarge'],
  ['GSTR-1 pre-filing run', './gstr1Preflight.ts', 'benchGstr1Preflight'],
  ['GST return working figures of a month and of a year', './gstReturnsLarge.ts', 'benchGstReturnsLarge'],
  ['GSTR-3B pre-filing review', './gstr3bPreflight.ts', 'benchGstr3bPreflight'],
  ['memory', './memoryLarge.ts', 'benchMemoryLarge'],
  ['backup of a large business', './backupLarge.ts', 'benchBackupLarge'],
  ['cloud seal of a large business', './cloudSeal.ts', 'benchCloudSeal'],
  ['sales register pages', './registersLarge.ts', 'benchRegistersLarge'],
  ['profit and loss of a year and its trend', './pnlLarge.ts', 'benchPnlLarge'],
  ['sales register workbook of a year', './salesRegisterWorkbook.ts', 'benchSalesRegisterWorkbook'],
  ['sales and stock reports', './salesStockLarge.ts', 'benchSalesStockLarge'],
  ['stock as on a day', './stockAsOn.ts', 'benchStockAsOn'],
  ['stock value pages and groups', './stockValue.ts', 'benchStockValue'],
  ['stock register and customer-wise sales', './stockRegister.ts', 'benchStockRegister'],
  ['the Stock Value screen in Chromium', './stockScreens.ts', 'benchStockScreens'],
  ['Tally export of a month and of a year', './tallyLarge.ts', 'benchTallyLarge'],
  ['data checks on the large business', './dataChecks.ts', 'benchDataChecks'],
  ['cloud wire against bare PostgreSQL', './cloudWire.ts', 'benchCloudWire'],
  ['push and pull of 100,000 bill lines against bare PostgreSQL', './syncExchange.ts', 'benchSyncExchange'],
  ['saving a bill with a number from the shared counter', './sharedNumber.ts', 'benchSharedNumber'],
  ['a second computer\'s first download of 100,000 bills against bare PostgreSQL and SQLite', './firstDownload.ts', 'benchFirstDownload'],
  ['saving a bill with movement capture', './deltaCapture.ts', 'benchDeltaCapture'],
  ['import on a 100,000-row file', './importLarge.ts', 'benchImportLarge'],
  ['live import of a 100,000-item list', './importProducts.ts', 'benchImportProducts'],
  ['the counter during a big import', './importCounter.ts', 'benchImportCounter'],
  ['restaurant tabs and floor plan', './tableOrders.ts', 'benchTableOrders'],
  ['a table\'s tab opened on the counter in Chromium', './tableOpen.ts', 'benchTableOpen'],
  ['kitchen slips: a counter bill and a collect step', './kitchenSlips.ts', 'benchKitchenSlips'],
  ['duty slips: the list and a document of 50 trips', './dutySlips.ts', 'benchDutySlips'],
  ['day close preview of a busy day', './dayClose.ts', 'benchDayClose'],
  ['converting a 100-line estimate', './estimateConvert.ts', 'benchEstimateConvert'],
  ['production: a 200-material run and the register of 100,000 runs', './production.ts', 'benchProduction'],
  ['a Tally XML daybook of 100,000 vouchers', './tallyReader.ts', 'benchTallyReader'],
  ['phones bursting at the local-network server while the desk saves bills', './phoneBurst.ts', 'benchPhoneBurst'],
];

// Each entry holds the printed name, the file and the name of its exported function. Both strings
// are looked up at run time, so renaming a bench's file or function means changing its entry here
// as well.
for (const [name, file, fn] of optional) {
  try {
    const mod = await import(file);
    // A module without a function under that name adds nothing to the list, and the loop goes on
    // to the next entry.
    if (typeof mod[fn] === 'function') benches.push({ name, run: mod[fn] });
  } catch (err) {
    // Only the module-not-found code is passed over. A syntax error or an exception thrown while a
    // bench file loads stops the program before any bench has run.
    if ((err as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND') throw err;
  }
}

/**
 * The first two arguments are the Node binary and this script, so what remains are the words typed
 * after them.
 */
const only = process.argv.slice(2);
// One bench that fails is told and the rest still run; the run then ends as failed.
const failed: string[] = [];
for (const bench of benches) {
  // With no words every bench runs. Otherwise a bench runs if its name contains at least one of
  // them, with case counting: "purchase" picks both saving and editing a purchase, while "gstr"
  // picks nothing because the names have GSTR in capitals.
  if (only.length && !only.some((o) => bench.name.includes(o))) continue;
  // Each bench starts from a collected heap: what the one before left for the collector (a 100,000-item import leaves
  // about 1 GB) would otherwise be marked in the next one's pauses, a cost of the run's order and not of its path.
  collectGarbage();
  try {
    // A bench returns its lines when it has finished, so one that throws halfway prints none of
    // its figures, only the failure below.
    for (const line of await bench.run()) console.log(line);
  } catch (err) {
    failed.push(bench.name);
    console.log(`FAILED: ${bench.name}`);
    // The stack already includes the message, so the message alone is the fallback for an Error
    // without a stack. Thrown values that are not Errors are turned into text.
    console.log(err instanceof Error ? err.stack ?? err.message : String(err));
  }
  console.log('');
}
// The names are repeated at the end because a failure told in the middle of a long run is easily
// scrolled past.
if (failed.length) {
  console.log(`FAILED benches: ${failed.join('; ')}`);
  // Setting exitCode instead of calling process.exit lets Node finish pending output and end by
  // itself, still with a failing status.
  process.exitCode = 1;
}
