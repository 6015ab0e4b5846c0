// Brings the open business's file to the current schema at every opening.
// There are no numbered migrations: every step tests the file (or a marker)
// first, so an older file catches up by running the same steps as a new one
// and a second opening changes no row.
import os from 'node:os';
import { conn, nulQ, type Connection } from '../database.ts';
import { currentShop } from '../registry.ts';
import { readSetting } from '../settings.ts';
import type { MigrationSteps } from '../openingSteps.ts';
import type { DocumentArchiveRow } from '../schema/rows.ts';
import { execOrDefer } from '../deferred/slots.ts';
import { queueDeferredBackfills } from '../deferred/queue.ts';
import { buildCachesAndSearch } from '../caches/install.ts';
import { installRateInclTracking } from '../caches/rateIncl.ts';
import { dropBareBillNoUnique, upgradeBillNoFyIndexCollation } from '../upgrades/billNumbers.ts';
import { upgradeNumberBurnsFyKey } from '../upgrades/numberBurns.ts';
import { scrubStoredNul } from '../repairs/nulScrub.ts';
import {
  recordSupplierRepairsOwed, runSupplierBalanceRepairs, snapshotRcmSupplierTax, supplierRepairsWait,
} from '../repairs/reverseCharge.ts';
import {
  dropCaptureTriggers, fillUidsAndIndex, inOneSchemaTransaction, installActivityLogTrigger, installCaptureTriggers,
  installOutboxSentAtTrigger, installStampOnlyTrigger,
} from '../triggers.ts';
import { PROBE_FIRST_TABLE_NAMES, SCHEMA_INDEXES, SYNC_TABLES, TABLE_COLUMNS, addColumnSql } from './schemaSource.ts';
import {
  addColumnIfMissing, blankSql, hasColumn, ident, makeLaterIndex, metaValue, setMeta, step, tableColumns, tableExists,
} from './shapeSteps.ts';
import {
  closeSettledOrderRounds, fillReturnNumbers, keepBatchCosts, linkPurchaseLinesToBatches, markPriceGuesses,
  moveRule42Confirms, rebuildReceiptsFromHistory, recordGoneBatches, uniqueCustomerCodes,
} from './backfills.ts';
import { errorMessage } from '../../../../shared/refusal.ts';
import { logWarn } from '../../lib/log.ts';
import { timedOpeningStep as timed } from '../openTimings.ts';
import { DEVICE_ID_SQL } from '../../sql/deviceId.ts';

/**
 * SQLite refuses to add a NOT NULL column without a non-null default, so the empty text is what
 * makes this declaration usable on a table that exists already.
 */
const T = "TEXT NOT NULL DEFAULT ''";
/**
 * Gives 32 lowercase hex characters from 16 random bytes. SQLite evaluates it for every row of an
 * UPDATE, so one statement hands each row a different uid.
 */
const NEW_UID = 'lower(hex(randomblob(16)))';
const STAMP_ONLY_FIRST = ['dining_tables', 'orders', 'order_rounds', 'order_items', 'day_closes'];
// Indexes named steps make, in their order; the deferred ones are queued.
const STEP_17_INDEXES = ['idx_suppliers_out', 'idx_customers_out_live', 'idx_suppliers_name_nocase', 'idx_bill_items_sized'];
/**
 * The order and position count here: migrateSchema makes the first three, drops
 * idx_stock_adjustments_kind, then makes the rest. A name inserted near the front moves that
 * boundary.
 */
const STEP_26_INDEXES = [
  'idx_docarchive_entity_uid', 'idx_duty_slips_recovered', 'idx_stock_adjustments_ref',
  'idx_stock_adjustments_used', 'idx_production_runs_register', 'idx_recycle_type_uid',
];
const STEP_32_INDEXES = ['idx_bills_billno_nocase', 'idx_bills_billno_num', 'idx_purchases_date', 'idx_gstr2b_live_period_stmt'];

/**
 * Set at the end of runSchemaStatements and 0 until then. It counts the statements attempted,
 * failed ones included.
 */
let lastStatementCount = 0;

export function migrationStatementCount(): number {
  return lastStatementCount;
}

/** The schema statements: later tables, then the columns each table lacks, then the indexes. */
function schemaStatements(handle: Connection): string[] {
  const list: string[] = [];
  for (const [table, columns] of Object.entries(TABLE_COLUMNS)) {
    const t = ident(table);
    // No columns means the table does not exist, so it is created whole from the declared columns
    // and the column-by-column check is skipped.
    const have = tableColumns(handle, t);
    if (have.length === 0) {
      const decl = Object.entries(columns).map(([c, d]) => `${ident(c)} ${d}`).join(', ');
      list.push(`CREATE TABLE IF NOT EXISTS ${t} (${decl})`);
      continue;
    }
    for (const c of Object.keys(columns)) {
      if (have.includes(c)) continue;
      // A column for which no statement is given is left out of the list.
      const add = addColumnSql(table, c);
      if (add) list.push(add);
    }
  }
  // Indexes go last because one that names a column still to be added would fail.
  return [...list, ...SCHEMA_INDEXES];
}

/**
 * Runs the list one statement at a time, so a failure does not hold up the rest. Since the list is
 * rebuilt from the file's actual shape, a column that could not be added is listed again at the
 * next opening.
 */
function runSchemaStatements(handle: Connection): void {
  const list = schemaStatements(handle);
  for (const sql of list) {
    try {
      execOrDefer(handle, sql);
    } catch {
      // A column SQLite will not add with its declared default gets an empty-text default.
      const add = /^ALTER TABLE (\w+) ADD COLUMN (\w+) (.*)$/s.exec(sql);
      // For 'ALTER TABLE t ADD COLUMN c TEXT' the groups are 't', 'c' and 'TEXT'. A failed CREATE
      // TABLE or CREATE INDEX does not match and is passed over.
      if (add) {
        try { addColumnIfMissing(handle, add[1], add[2], add[3]); } catch {}
      }
    }
  }
  lastStatementCount = list.length;
}

function addTravelColumns(handle: Connection, table: string, columns: readonly string[]): void {
  for (const c of columns) step(null, () => { addColumnIfMissing(handle, table, c, T); });
}

/**
 * Gives a synced table its travel columns, then fills blank uids and stamps. The order matters:
 * the columns must exist before anything reads them, and the uids must be filled before the unique
 * index is made.
 */
function shapeSyncedTable(handle: Connection, table: string): void {
  if (!tableExists(handle, table)) return;
  const t = ident(table);
  addTravelColumns(handle, t, ['uid', 'tenant_id', 'deleted_at', 'updated_at']);
  // A partial index that holds only rows with an empty updated_at, so it shrinks to nothing once
  // the stamps are filled.
  step(null, () => handle.exec(`CREATE INDEX IF NOT EXISTS zz_${t}_ua ON ${t}(updated_at) WHERE updated_at = ''`));
  step(null, () => handle.exec(`UPDATE ${t} SET uid = ${NEW_UID} WHERE ${blankSql(handle, t, 'uid')}`));
  step(null, () => handle.exec(`UPDATE ${t} SET updated_at = datetime('now','localtime') WHERE ${blankSql(handle, t, 'updated_at')}`));
  // Two rows that both had an empty uid would make this fail, which is why the fill comes first.
  step(null, () => handle.exec(`CREATE UNIQUE INDEX IF NOT EXISTS idx_${t}_uid ON ${t}(uid)`));
}

/**
 * The counterpart of shapeSyncedTable for tables handled outside that loop. It adds undeleted_at
 * but no tenant_id, and leaves the uid fill and its index to fillUidsAndIndex. With withStamp
 * false, updated_at is neither added nor filled.
 */
function shapeTravellingExtra(handle: Connection, table: string, withStamp: boolean): void {
  if (!tableExists(handle, table)) return;
  const t = ident(table);
  addTravelColumns(handle, t, withStamp ? ['uid', 'updated_at', 'deleted_at', 'undeleted_at'] : ['uid', 'deleted_at', 'undeleted_at']);
  if (withStamp) {
    step(null, () => handle.exec(`CREATE INDEX IF NOT EXISTS zz_${t}_ua ON ${t}(updated_at) WHERE updated_at = ''`));
    step(null, () => handle.exec(`UPDATE ${t} SET updated_at = datetime('now','localtime') WHERE ${blankSql(handle, t, 'updated_at')}`));
  }
  step(null, () => fillUidsAndIndex(handle, t));
}

/**
 * Removes the soft-deleted visits for good, then drops the table once no row is left. A table that
 * still holds live visits stays and is looked at again at the next opening.
 */
function purgeMrVisits(handle: Connection): void {
  if (!tableExists(handle, 'mr_visits')) return;
  const gone = handle.prepare("SELECT 1 FROM mr_visits WHERE COALESCE(deleted_at, '') <> '' LIMIT 1").get();
  if (gone) {
    // The setting is read before it is changed so that it can be put back. With it ON, SQLite
    // overwrites deleted content with zeros instead of just freeing the pages.
    const was = Number(handle.pragma('secure_delete', { simple: true }));
    handle.pragma('secure_delete = ON');
    try {
      handle.exec("DELETE FROM mr_visits WHERE COALESCE(deleted_at, '') <> ''");
    } finally {
      handle.pragma(`secure_delete = ${was === 2 ? 'FAST' : was === 1 ? 'ON' : 'OFF'}`);
    }
  }
  if (!handle.prepare('SELECT 1 FROM mr_visits LIMIT 1').get()) handle.exec('DROP TABLE mr_visits');
}

/**
 * Copies the uid of the binned record into its recycle_bin row. It depends on those tables having
 * their uids, so it runs after the shapeSyncedTable loop.
 */
function fillBinEntityUids(handle: Connection): void {
  if (!tableExists(handle, 'recycle_bin') || !hasColumn(handle, 'recycle_bin', 'entity_uid')) return;
  const kinds: [string, string][] = [['product', 'products'], ['customer', 'customers'], ['supplier', 'suppliers'], ['expense', 'expenses']];
  for (const [kind, table] of kinds) {
    if (!tableExists(handle, table)) continue;
    // The EXISTS test is needed because a subquery that finds nothing yields NULL, which a NOT
    // NULL entity_uid would reject, failing the update for the whole kind. Rows whose record is
    // gone, or has no uid itself, are left blank.
    handle.prepare(`UPDATE recycle_bin SET entity_uid = (SELECT x.uid FROM ${table} x WHERE x.id = recycle_bin.entity_id)
      WHERE entity_type = ? AND COALESCE(entity_uid, '') = '' AND entity_id IS NOT NULL
        AND EXISTS (SELECT 1 FROM ${table} x WHERE x.id = recycle_bin.entity_id AND COALESCE(x.uid, '') <> '')`).run(kind);
  }
}

/**
 * Unlike the synced tables, which get random uids, these are worked out from the row's own content
 * by archiveUidOf. A row it cannot name stays blank and is tried again next time.
 */
function shapeDocumentArchive(handle: Connection, steps: MigrationSteps): void {
  if (!tableExists(handle, 'document_archive')) return;
  addTravelColumns(handle, 'document_archive', ['uid', 'updated_at', 'deleted_at']);
  const rows = handle.prepare(`SELECT * FROM document_archive WHERE ${blankSql(handle, 'document_archive', 'uid')}`).all() as Partial<DocumentArchiveRow>[];
  const set = handle.prepare('UPDATE document_archive SET uid = ? WHERE id = ?');
  for (const row of rows) {
    const uid = steps.archiveUidOf(row);
    if (uid) set.run(uid, row.id);
  }
}

function hostDeviceName(): string {
  // 'Till-1.local' becomes 'Till-1', and longer names are cut at 64 characters.
  return os.hostname().replace(/\.local$/i, '').slice(0, 64);
}

function shapeActivityLog(handle: Connection): void {
  // Written at every opening and before the table check, so the stored name follows a renamed
  // computer even when there is no activity_log.
  step(null, () => setMeta(handle, 'device_name', hostDeviceName()));
  if (!tableExists(handle, 'activity_log')) return;
  for (const c of ['uid', 'tenant_id', 'updated_at', 'username', 'device_id', 'device_name']) {
    step(null, () => { addColumnIfMissing(handle, 'activity_log', c, T); });
  }
  step(null, () => fillUidsAndIndex(handle, 'activity_log'));
  step('[schema] activity log trigger not installed:', () => installActivityLogTrigger(handle, SYNC_TABLES.includes('activity_log')));
  step(null, () => makeLaterIndex(handle, 'zz_activity_log_heal'));
  step(null, () => {
    // Brings updated_at back to created_at for entries made on this device or carrying no device
    // id. A freshly added updated_at is empty, so it differs and is filled here too. Entries from
    // another device keep the stamp they came with.
    handle.exec(`UPDATE activity_log SET updated_at = created_at
      WHERE updated_at <> created_at AND COALESCE(created_at, '') <> ''
        AND (device_id IS NULL OR device_id = '' OR device_id = ${DEVICE_ID_SQL})`);
  });
}

/**
 * Stops at the first statement that fails: the ones before it stay, the ones after it are not run,
 * and a warning is logged.
 */
function runStatements(handle: Connection, statements: string[], logPrefix: string): void {
  try {
    for (const sql of statements) handle.exec(sql);
  } catch (err) {
    logWarn(`${logPrefix} ${errorMessage(err)}`);
  }
}

/**
 * Installs the change triggers after making sure the sync_outbox columns exist. The probe-first
 * tables come first, then the remaining synced tables. A failure on one table is confined to its
 * own step.
 */
function installAllCapture(handle: Connection, steps: MigrationSteps): void {
  step(null, () => { addColumnIfMissing(handle, 'sync_outbox', 'cols', 'TEXT'); });
  for (const table of PROBE_FIRST_TABLE_NAMES) {
    if (!tableExists(handle, table)) continue;
    step(`[schema] capture triggers of ${table} not installed:`, () => {
      // document_archive passes false here, the one table in this loop to do so; its uids are
      // computed in shapeDocumentArchive.
      fillUidsAndIndex(handle, table, table !== 'document_archive');
      installCaptureTriggers(handle, table, true);
    });
  }
  step(null, () => { addColumnIfMissing(handle, 'gst_month_returns', 'undeleted_at', T); });
  runStatements(handle, steps.gstMonthDirtyTriggerSql(), '[gst-month] the change triggers were not installed:');
  runStatements(handle, steps.billDateMovesTriggerSql(), '[bill-date-moves] the trigger was not installed:');
  step(null, () => { addColumnIfMissing(handle, 'sync_outbox', 'cols', 'TEXT'); });
  step(null, () => { addColumnIfMissing(handle, 'sync_outbox', 'sent_at', 'TEXT'); });
  step('[schema] outbox sent-at trigger not installed:', () => installOutboxSentAtTrigger(handle));
  for (const table of SYNC_TABLES) {
    // The activity log gets its own trigger in shapeActivityLog, so the general ones are not put
    // on it.
    if (table === 'activity_log') continue;
    if (!tableExists(handle, table)) {
      // With the table absent there is nothing to capture, so triggers kept under its name are
      // dropped instead.
      step(null, () => dropCaptureTriggers(handle, table));
      continue;
    }
    step(`[schema] capture triggers of ${table} not installed:`, () => installCaptureTriggers(handle, table, false));
  }
}

function isRemote(): boolean {
  // When the current shop cannot be read, the business is treated as local, so the steps that skip
  // remote files do run.
  try { return currentShop().remote === true; } catch { return false; }
}

/**
 * The order of the steps is part of the logic: columns come before the fills that use them, uids
 * before the unique indexes and the numbers built on them, and both before the capture triggers.
 * Nearly all work goes through step() or once(), so a new step should be wrapped likewise and must
 * find nothing to do on a second opening.
 */
export function migrateSchema(steps: MigrationSteps): void {
  const handle = conn();
  const remote = isRemote();

  // 1. What the file had before anything changes tells a first upgrade from a later opening.
  const before = {
    stockMode: hasColumn(handle, 'products', 'stock_mode'),
    sizesJson: hasColumn(handle, 'products', 'sizes_json'),
    articleNo: hasColumn(handle, 'bill_items', 'article_no'),
    sizeValue: hasColumn(handle, 'bill_items', 'size_value'),
  };

  // 2-3. Later tables, added columns and indexes.
  step(null, () => handle.exec('CREATE TABLE IF NOT EXISTS sync_meta (key TEXT PRIMARY KEY, value TEXT)'));
  // The returned function has to be called however the schema statements end, hence the finally.
  // Its own failure is swallowed so that it does not hide an error thrown by the statements.
  const restoreCapture = steps.captureOffOnViewShare(handle);
  try {
    timed('schema statements', () => runSchemaStatements(handle));
  } finally {
    try { restoreCapture(); } catch {}
  }

  timed('closeSettledOrderRounds', () => closeSettledOrderRounds(handle));
  timed('fillMissingCustomerCodes', () => step(null, () => { steps.fillMissingCustomerCodes(nulQ(handle)); }));

  step(null, () => {
    // The highest rowid at the moment the column arrives separates lines written without it from
    // later ones. If the last line is 5200, '5200' is stored; an empty table gives '0'. At later
    // openings the column is already in the before snapshot, so the mark is not moved.
    const maxLine = () => String((handle.prepare('SELECT COALESCE(MAX(rowid), 0) AS n FROM bill_items').get() as { n: number }).n);
    if (!before.articleNo && hasColumn(handle, 'bill_items', 'article_no')) setMeta(handle, 'line_snap_backfill_hi', maxLine());
    if (!before.sizeValue && hasColumn(handle, 'bill_items', 'size_value')) setMeta(handle, 'line_snap_size_backfill_hi', maxLine());
  });
  step(null, () => {
    // Absent before and present now means this opening added the column, so the pending flag is
    // raised one time. Testing only for its presence would raise it at every opening.
    if (!before.stockMode && hasColumn(handle, 'products', 'stock_mode')) {
      setMeta(handle, 'stock_mode_adopt_pending', '1');
      setMeta(handle, 'reconcile_last_ok', '0');
    }
    if (!before.sizesJson && hasColumn(handle, 'products', 'sizes_json')) {
      setMeta(handle, 'menu_options_adopt_pending', '1');
      setMeta(handle, 'reconcile_last_ok', '0');
    }
  });

  timed('linkPurchaseLinesToBatches', () => linkPurchaseLinesToBatches(handle));
  timed('recordGoneBatches', () => recordGoneBatches(handle));
  timed('markPriceGuesses', () => markPriceGuesses(handle));
  timed('keepBatchCosts', () => keepBatchCosts(handle, remote));

  // 12. Receipt vouchers, then the one-time table upgrades, in this order.
  timed('runReceiptVoucherBackfill', () => step('[receipt-voucher] numbering of earlier advances skipped:', () => { steps.runReceiptVoucherBackfill(nulQ(handle), remote); }));
  timed('bill number upgrades', () => {
    step('[bills]', () => dropBareBillNoUnique(handle));
    step('[bills]', () => upgradeBillNoFyIndexCollation(handle));
    step('[numbers]', () => upgradeNumberBurnsFyKey(handle));
  });

  timed('supplier balance repairs', () => step('[repair]', () => {
    // On 'now' the repairs run at once. On 'pull' they are recorded as owed and the supplier tax
    // is snapshotted. Any other answer leaves the balances alone.
    const wait = supplierRepairsWait();
    if (wait === 'now') runSupplierBalanceRepairs();
    else if (wait === 'pull') {
      recordSupplierRepairsOwed();
      snapshotRcmSupplierTax();
    }
  }));

  // 14-31 run in one transaction: on an up-to-date file they change nothing,
  // and the triggers and tables they do make cost one commit, not one each.
  timed('schema steps', () => inOneSchemaTransaction(handle, '[schema] the schema steps were not all kept:', () => {
    step(null, () => {
      if (!tableExists(handle, 'recycle_bin')) return;
      // This has to come before the SYNC_TABLES loop, because shapeSyncedTable adds a deleted_at
      // to each table it handles and that new column could then be mistaken for the old one. Once
      // binned_at exists the rename is not repeated.
      if (hasColumn(handle, 'recycle_bin', 'deleted_at') && !hasColumn(handle, 'recycle_bin', 'binned_at')) {
        handle.exec('ALTER TABLE recycle_bin RENAME COLUMN deleted_at TO binned_at');
      }
      addColumnIfMissing(handle, 'recycle_bin', 'entity_uid', T);
    });

    timed('shapeSyncedTable', () => { for (const table of SYNC_TABLES) shapeSyncedTable(handle, table); });

    timed('fillReturnNumbers', () => fillReturnNumbers(handle, steps));

    for (const name of STEP_17_INDEXES) step(null, () => makeLaterIndex(handle, name));
    step(null, () => handle.exec('DROP INDEX IF EXISTS idx_products_name_live'));
    step(null, () => handle.exec('DROP INDEX IF EXISTS idx_products_active_cat'));
    step(null, () => purgeMrVisits(handle));

    for (const table of STAMP_ONLY_FIRST) {
      if (tableExists(handle, table)) step(null, () => installStampOnlyTrigger(handle, table));
    }
    step(null, () => steps.shapePurchaseOrdersForSync(handle));
    shapeTravellingExtra(handle, 'fx_rates', true);
    shapeTravellingExtra(handle, 'gstr2b_rows', true);
    shapeTravellingExtra(handle, 'units', false);
    for (const table of PROBE_FIRST_TABLE_NAMES) {
      // Both columns are checked because not every probe-first table is sure to have them at this
      // point; one without them is passed over here and still visited by installAllCapture.
      if (tableExists(handle, table) && hasColumn(handle, table, 'uid') && hasColumn(handle, table, 'updated_at')) {
        step(null, () => installStampOnlyTrigger(handle, table));
      }
    }

    // Each default decides what existing rows mean afterwards: earlier import batches read as
    // 'ready', while stock_only_value has no default and stays NULL, which keeps 'not recorded'
    // distinct from 0.
    const added: [string, string, string][] = [
      ['supplier_stock_returns', 'purchase_item_uid', T], ['supplier_stock_returns', 'stock_only_value', 'REAL'],
      ['supplier_payments', 'applied_to', T], ['gst_manual_reversals', 'covers', T],
      ['import_batches', 'state', "TEXT NOT NULL DEFAULT 'ready'"], ['import_batches', 'mapping', T],
    ];
    for (const [table, column, decl] of added) step(null, () => { addColumnIfMissing(handle, table, column, decl); });

    step(null, () => fillBinEntityUids(handle));
    moveRule42Confirms(handle);
    step(null, () => shapeDocumentArchive(handle, steps));
    for (const name of STEP_26_INDEXES.slice(0, 3)) step(null, () => makeLaterIndex(handle, name));
    step(null, () => handle.exec('DROP INDEX IF EXISTS idx_stock_adjustments_kind'));
    for (const name of STEP_26_INDEXES.slice(3)) step(null, () => makeLaterIndex(handle, name));

    // Placed after the column additions and uid fills above, so the triggers go onto tables
    // already in their final shape.
    timed('installAllCapture', () => installAllCapture(handle, steps));
    timed('shapeActivityLog', () => shapeActivityLog(handle));

    step('[sync] S4 capture could not be installed:', () => { steps.installDeltaCapture(handle); });
    step('[stock]', () => steps.installBatchReturnTrigger(handle));
    step('[stock]', () => installRateInclTracking(handle));
    step('[sync] SETTINGS-SYNC capture could not be installed:', () => { steps.installSettingsCapture(handle); });

    timed('buildCachesAndSearch', () => step('[db]', () => buildCachesAndSearch(handle)));
    timed('queueDeferredBackfills', () => step('[db]', () => queueDeferredBackfills(handle)));
  }));

  // Scans stored text only until the marker reads '1', and outside the schema transaction, so a
  // failure here does not undo the steps above.
  if (metaValue(handle, 'nul_text_scrubbed') !== '1') step('[db] NUL scrub skipped:', () => { scrubStoredNul(nulQ(handle)); });

  timed('later indexes', () => { for (const name of STEP_32_INDEXES) step(null, () => makeLaterIndex(handle, name)); });
  timed('rebuildReceiptsFromHistory', () => rebuildReceiptsFromHistory(handle));
  // Runs near the end, well after fillMissingCustomerCodes, so codes given out by that step are
  // also checked for clashes before the unique index is made.
  timed('uniqueCustomerCodes', () => uniqueCustomerCodes(handle, steps));

  step(null, () => {
    const name = readSetting(nulQ(handle), 'shop_name');
    // A shop name other than the two defaults shows that setup was done. INSERT OR IGNORE leaves
    // an existing setup_complete row untouched, whatever its value.
    if (name !== '' && name !== 'My Shop' && name !== 'My Medical Store') {
      handle.exec("INSERT OR IGNORE INTO settings (key, value) VALUES ('setup_complete', '1')");
    }
  });
  step(null, () => { steps.stampInvoicePrinterFamily(nulQ(handle)); });
  step(null, () => { steps.stampOtherTurnoverYear(nulQ(handle), new Date()); });
}
