/*
 * Checks what a business holds right after its first opening, that a second opening leaves it
 * alone, and that two corrections of old seeded values run under their own conditions. The tests
 * open a fresh shop for a trade category and read the tables back through count and setting. The
 * correction tests first rebuild the old state by hand, which includes deleting the marker in
 * sync_meta, and then call the correction directly with logActivity. The last tests need no shop,
 * as legacySixClock works on a text alone.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { logActivity } from '../../../../src/main/platform/activityLog/log.ts';
import { SEED_STAMP } from '../../../../src/main/platform/db/naturalKey.ts';
import { GOODS_TERMS, RETIRED_TERMS_LINES, retireSeededTermsLines } from '../../../../src/main/platform/db/seeds/terms.ts';
import { seedTradeUnits } from '../../../../src/main/platform/db/seeds/units.ts';
import { legacySixClock, retireLegacySixRate } from '../../../../src/main/platform/db/seeds/legacyRate.ts';
import { openFreshShop, type OpenedShop } from './upkeepFixture.ts';

let shop: OpenedShop | null = null;
afterEach(() => { shop?.close(); shop = null; });

/**
 * The query must name its result n. An aggregate without GROUP BY gives one row even over an empty
 * table, so the assertion that a row exists holds.
 */
const count = (sql: string, ...args: unknown[]) => Number(db.get<{ n: number }>(sql, ...args)!.n);
/**
 * A missing row gives undefined, not '', so a test that expects '' also proves that the row is
 * there.
 */
const setting = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value;

describe('seeds of a new business', () => {
  it('holds the 29 units with the seed stamp, the defaults, the terms and one opening scheme row', async () => {
    shop = await openFreshShop('pharmacy');
    assert.equal(count('SELECT COUNT(*) AS n FROM units'), 29);
    assert.equal(count('SELECT COUNT(*) AS n FROM units WHERE updated_at = ?', SEED_STAMP), 29);
    assert.equal(setting('bill_prefix'), 'ZL');
    assert.equal(setting('state_code'), '09');
    assert.match(setting('first_launch_date') ?? '', /^\d{4}-\d{2}-\d{2}$/);
    assert.equal(setting('bill_terms'), GOODS_TERMS);
    const opening = db.all('SELECT effective_from, updated_at, recorded_by FROM gst_scheme_history');
    assert.deepEqual(opening, [{ effective_from: '1900-01-01', updated_at: SEED_STAMP, recorded_by: '' }]);
  });

  it('adds nothing when the business is opened again, and keeps what a person edited', async () => {
    shop = await openFreshShop('pharmacy');
    db.run("UPDATE units SET name = 'Loose pieces', updated_at = '2026-01-05 10:00:00' WHERE symbol = 'PCS'");
    db.run("UPDATE settings SET value = 'INV' WHERE key = 'bill_prefix'");
    // Counted after the two edits, so any outbox or activity rows the edits caused are already in
    // the figures and only the reopening can change them.
    const before = {
      units: count('SELECT COUNT(*) AS n FROM units'),
      settings: count('SELECT COUNT(*) AS n FROM settings'),
      scheme: count('SELECT COUNT(*) AS n FROM gst_scheme_history'),
      outbox: count('SELECT COUNT(*) AS n FROM sync_outbox'),
      activity: count('SELECT COUNT(*) AS n FROM activity_log'),
    };
    await shop.reopen();
    assert.deepEqual({
      units: count('SELECT COUNT(*) AS n FROM units'),
      settings: count('SELECT COUNT(*) AS n FROM settings'),
      scheme: count('SELECT COUNT(*) AS n FROM gst_scheme_history'),
      outbox: count('SELECT COUNT(*) AS n FROM sync_outbox'),
      activity: count('SELECT COUNT(*) AS n FROM activity_log'),
    }, before);
    assert.deepEqual(db.get("SELECT name, updated_at FROM units WHERE symbol = 'PCS'"), { name: 'Loose pieces', updated_at: '2026-01-05 10:00:00' });
    assert.equal(setting('bill_prefix'), 'INV');
  });

  // The empty terms are a stored value: setting would give undefined, and the strict comparison
  // would fail, if the row had been left out.
  const tradeTerms: [string, string][] = [['pharmacy', GOODS_TERMS], ['footwear', GOODS_TERMS], ['restaurant', ''], ['service', '']];
  for (const [category, terms] of tradeTerms) {
    it(`gives a new ${category} business the terms of its trade`, async () => {
      shop = await openFreshShop(category);
      assert.equal(setting('bill_terms'), terms);
    });
  }

  it('gives a cab-hire trade its four units', async () => {
    shop = await openFreshShop('taxi');
    // Seeding the same trade on a shop already opened for it must still leave one row for each
    // symbol, since deepEqual would show a duplicate.
    seedTradeUnits('taxi');
    assert.deepEqual(db.all("SELECT symbol, uqc FROM units WHERE symbol IN ('TRIP', 'HOUR', 'DAY', 'KM') ORDER BY symbol"),
      [{ symbol: 'DAY', uqc: 'OTH' }, { symbol: 'HOUR', uqc: 'OTH' }, { symbol: 'KM', uqc: 'KME' }, { symbol: 'TRIP', uqc: 'OTH' }]);
  });
});

describe('one-time corrections of old seeds', () => {
  it('replaces a retired terms line by the trade terms once, and leaves typed terms alone', async () => {
    shop = await openFreshShop('restaurant');
    // With the marker present the correction would take this file as done and leave the retired
    // line in place.
    db.run("DELETE FROM sync_meta WHERE key = 'bill_terms_seed_lines_retired'");
    db.run("UPDATE settings SET value = ? WHERE key = 'bill_terms'", RETIRED_TERMS_LINES[2]);
    retireSeededTermsLines(logActivity);
    // Empty, because that is what a restaurant is seeded with; a pharmacy would get GOODS_TERMS
    // here.
    assert.equal(setting('bill_terms'), '');
    assert.equal(count("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'SETTINGS_UPDATED' AND meta LIKE '%seeded_terms%'"), 1);

    // This is a retired line too, so its text alone would qualify it. It stays because the first
    // run left its marker in sync_meta.
    db.run("UPDATE settings SET value = ? WHERE key = 'bill_terms'", RETIRED_TERMS_LINES[0]);
    retireSeededTermsLines(logActivity);
    assert.equal(setting('bill_terms'), RETIRED_TERMS_LINES[0], 'the marker keeps it to once per file');
  });

  it('puts a legacy 6% composition rate back to 1 only when no dated 6% row exists', async () => {
    shop = await openFreshShop('pharmacy');
    // Brings the setting and the opening scheme row back to '6' and clears the marker, so that the
    // correction can run twice in one shop. The optional statement adds further scheme history.
    const reset = (rows: string) => {
      db.run("DELETE FROM sync_meta WHERE key = 'comp_rate_legacy6_checked'");
      db.run("UPDATE settings SET value = '6' WHERE key = 'gst_comp_rate'");
      db.run("UPDATE gst_scheme_history SET gst_comp_rate = '6' WHERE effective_from = '1900-01-01'");
      if (rows) db.run(rows);
    };
    // The opening row of 1900-01-01 does not count as a dated 6% row, so both it and the setting
    // go back to '1'.
    reset('');
    retireLegacySixRate(logActivity);
    assert.equal(setting('gst_comp_rate'), '1');
    assert.equal(db.get<{ gst_comp_rate: string }>("SELECT gst_comp_rate FROM gst_scheme_history WHERE effective_from = '1900-01-01'")!.gst_comp_rate, '1');

    // A row that takes effect on 2026-10-01 at 6% shows the rate was chosen, so the setting keeps
    // '6'.
    reset("INSERT INTO gst_scheme_history (effective_from, gst_comp_rate, recorded_by) VALUES ('2026-10-01', '6', 'admin')");
    retireLegacySixRate(logActivity);
    assert.equal(setting('gst_comp_rate'), '6');
  });

  // The border lies after 23:00 UTC on 18 September 2026 and no later than the midnight that
  // follows, which already reads as chosen. A stamp that is empty or no date reads as legacy.
  const clocks: [string, boolean][] = [['2026-09-18T23:00:00.000Z', true], ['2026-09-19T00:00:00.000Z', false], ['', true], ['garbage', true]];
  for (const [stamp, legacy] of clocks) {
    it(`reads a rate set at "${stamp}" as ${legacy ? 'legacy' : 'chosen'}`, () => {
      assert.equal(legacySixClock(stamp), legacy);
    });
  }
});
