// The upkeep an opening leaves for just after it: it still happens at every
// opening, a failing step does not stop the others, and a business closed
// before they ran is left alone until its next opening.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { useTempUserData } from '../../../helpers/tempData.ts';
import { closeDatabase, conn, sqlDb } from '../../../../src/main/platform/db/database.ts';
import { initDatabase } from '../../../../src/main/platform/db/openData.ts';
import { openingUpkeepSettled } from '../../../../src/main/platform/db/openLater.ts';
import { openingStepTimes } from '../../../../src/main/platform/db/openTimings.ts';
import { OPENING_STEPS, openCurrentShop } from '../../../../src/main/shops/openSteps.ts';

type Row = { name: string };

/**
 * Article number and brand are the same for each shoe, which makes them variants of one article
 * that differ in colour and size.
 */
function addShoe(name: string, colour: string, size: string): void {
  conn().prepare("INSERT INTO products (name, article_no, brand, colour, size_value, unit) VALUES (?, 'R1', 'Stride', ?, ?, 'PAIR')")
    .run(name, colour, size);
}

const names = () => (conn().prepare('SELECT name FROM products ORDER BY id').all() as Row[]).map((r) => r.name);
const sentRows = () => Number((conn().prepare('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 1').get() as { n: number }).n);

/**
 * The row is already marked as sent, so upkeep may drop it. The random uid keeps each added row
 * distinct.
 */
function addSentRow(): void {
  conn().prepare("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at, synced) VALUES ('orders', lower(hex(randomblob(16))), 'upsert', '2026-01-01 10:00:00', 1)").run();
}

describe('upkeep left for just after an opening', () => {
  // One data folder serves the whole group and is removed at the end, so each test starts from the
  // rows the earlier ones left and their order matters.
  const temp = useTempUserData('qv-open-later-');
  after(() => { closeDatabase(); temp.cleanup(); });

  it('names variants apart and drops sent outbox rows at every opening, once it has settled', async () => {
    await openCurrentShop();
    addShoe('Trail Black 8', 'Black', '8');
    addShoe('Trail', 'White', '9');
    addSentRow();
    closeDatabase();

    await openCurrentShop();
    await openingUpkeepSettled();
    // The first name already holds its colour and size and stays as it is. The second was plain
    // Trail and gets White and 9 added.
    assert.deepEqual(names(), ['Trail Black 8', 'Trail White 9']);
    assert.equal(sentRows(), 0);
    const history = conn().prepare("SELECT description FROM activity_log WHERE action = 'PRODUCT_UPDATED'").all() as { description: string }[];
    // Exactly one history entry, which also shows that the first shoe was not written again under
    // its old name.
    assert.deepEqual(history.map((h) => h.description), ['Variant named apart by its colour and size: Trail → Trail White 9']);
  });

  it('leaves a business closed before its upkeep ran untouched, and does the upkeep at its next opening', async () => {
    addShoe('Trail', 'Red', '7');
    addSentRow();
    closeDatabase();

    await openCurrentShop();
    // Closed without waiting, so the upkeep is still due when the connection goes away. The wait
    // after it must end quietly and must not reopen the file.
    closeDatabase();
    await openingUpkeepSettled();
    assert.equal(sqlDb, null, 'the settled upkeep opened nothing again');

    await openCurrentShop();
    // Read before waiting, so the old name shows that neither the closed opening nor this one has
    // renamed it yet.
    assert.ok(names().includes('Trail'), 'not renamed while closed');
    await openingUpkeepSettled();
    assert.ok(names().includes('Trail Red 7'));
    assert.equal(sentRows(), 0);
  });

  it('goes on with the next step when one fails, and the opening itself answers', async () => {
    addSentRow();
    closeDatabase();
    // Only the renaming is replaced and the other steps stay real, so the sent row can disappear
    // only if the upkeep goes on after the error.
    await initDatabase({ ...OPENING_STEPS, renameVariantsApart: () => { throw new Error('disk went away'); } });
    await openingUpkeepSettled();
    assert.equal(sentRows(), 0);
  });

  it('walks its upkeep on a small page cache and gives the running size back once settled, also past a failing step', async () => {
    // The driver's default cache size is read from a throwaway in-memory database, so no number
    // has to be written here.
    const probe = new Database(':memory:');
    const running = Number(probe.pragma('cache_size', { simple: true }));
    probe.close();
    // The trim passes in the handle it is given, and the other callers use the current connection,
    // which is looked up at each call.
    const cacheOf = (handle = conn()) => Number(handle.pragma('cache_size', { simple: true }));
    for (const fails of [false, true]) {
      closeDatabase();
      const seen: Record<string, number> = {};
      await initDatabase({
        ...OPENING_STEPS,
        // The trim is measured and then really run, while the renaming below is replaced
        // altogether so that it can fail on demand.
        trimActivityLog: (handle) => { seen.trim = cacheOf(handle); OPENING_STEPS.trimActivityLog(handle); },
        renameVariantsApart: () => {
          seen.later = cacheOf();
          if (fails) throw new Error('disk went away');
        },
      });
      // A negative cache_size is in KiB and a positive one counts pages, so this asks for a cache
      // of at most 2000 KiB.
      assert.ok(seen.trim < 0 && -seen.trim <= 2000, `the history's trim walked a cache of ${seen.trim}`);
      await openingUpkeepSettled();
      assert.equal(seen.later, seen.trim, 'the steps after the opening walk the same small cache');
      // The size must come back in both rounds, or a failing step would leave the shop running on
      // the small cache.
      assert.equal(cacheOf(), running, `the driver's own size once settled${fails ? ', past a failing step' : ''}`);
    }
  });

  it('notes the time of each step of the opening, none of them the upkeep left for after it', async () => {
    closeDatabase();
    await openCurrentShop();
    const steps = openingStepTimes().map((s) => s.name);
    for (const name of ['open the file', 'migrateSchema', 'seeds', 'trimActivityLog']) assert.ok(steps.includes(name), name);
    // Both steps belong to the upkeep, and their time must not be counted as part of the opening.
    assert.deepEqual(steps.filter((s) => s === 'renameVariantsApart' || s === 'outboxUpkeep'), []);
    assert.ok(openingStepTimes().every((s) => Number.isFinite(s.ms) && s.ms >= 0));
    // Lets the upkeep finish before the closing hook takes the database and its folder away.
    await openingUpkeepSettled();
  });
});
