/*
 * Checks how exchange rates are saved, looked up by date, aged and removed, and how an export bill
 * takes its rate and LUT from what is stored. The tests share one temporary shop and its
 * connection, and go in either through the billing functions or through the registered fx
 * channels, where the signed-in user counts. Before each test the rates, the activity log and the
 * LUT settings are emptied and the admin is signed in again, so a test must store the rows it
 * reads. The tests at the end cover the LUTs by financial year and the money check's log entry.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { conn, type Connection } from '../../../src/main/platform/db/database.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { FX_NOT_SIGNED_IN_TEXT, fxChannels } from '../../../src/main/billing/fxChannels.ts';
import { fxRateOn, fxStaleness, saveFxRate } from '../../../src/main/billing/fx.ts';
import { settleExportFields } from '../../../src/main/billing/settleExport.ts';
import { logMoneyCheck } from '../../../src/main/billing/moneyReview.ts';
import { lutsByYear } from '../../../src/main/billing/lut.ts';
import { lutEarlierAfterChange } from '../../../src/shared/billing/exportFields.ts';
import { localToday } from '../../../src/shared/billing/dates.ts';

const ADMIN = { id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: {}, active: true, createdAt: '' } as any;
/**
 * Keeps the admin's access to all shops but has the billing permission alone, so this user can
 * read rates and is refused when saving one.
 */
const STAFF = { ...ADMIN, id: 2, username: 'staff', role: 'user', perms: { billing: true } };
const ev = { windowId: 1 };

/**
 * Dates counted from the real today, for the limit on how far ahead a rate may start; a fixed date
 * would drift across that limit as time passes. `setDate` carries a day past the month's end into
 * the next month.
 */
function addDays(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return localToday(d);
}

describe('exchange rates of the open business', () => {
  let shop: TempShop;
  let c: Connection;
  before(async () => {
    shop = await openTempShop();
    c = conn();
    clearHandlersForTests();
    registerChannelTables([['fx', fxChannels]]);
  });
  beforeEach(() => {
    // The LUT tests insert their settings rows directly, and without this a number stored by one
    // test would be picked up by the next.
    c.exec("DELETE FROM fx_rates; DELETE FROM activity_log; DELETE FROM settings WHERE key LIKE 'lut%';");
    // Some tests leave staff or nobody signed in, and the saves through the channel need a user
    // who may change settings.
    setCurrentUser(ADMIN);
  });
  after(() => {
    setCurrentUser(null);
    clearHandlersForTests();
    shop.close();
  });

  it('answers why no rate is in force', async () => {
    assert.deepEqual(fxRateOn('', '2026-04-16'), { ok: false, reason: 'no-currency' });
    assert.deepEqual(fxRateOn('XYZ', '2026-04-16'), { ok: false, reason: 'not-notified' });
    // USD is a known currency here, so the reason is the empty table. After the save below the
    // reason changes, though the day asked for still has no rate.
    assert.deepEqual(await invokeChannel('fx:resolve', ev, ['USD', '2026-04-16']), { ok: false, reason: 'no-table' });
    saveFxRate({ currency: 'usd', effective_from: '2026-04-01', rate_export: 83.25 });
    // The table has a USD row, but it starts a day after the date asked for. The answer is still a
    // refusal, with the newest start date added. The row was saved as 'usd' and is found as 'USD'.
    assert.deepEqual(fxRateOn('USD', '2026-03-31'), { ok: false, reason: 'no-currency', newest: '2026-04-01' });
  });

  // 16 April is 15 days after 1 April and still fresh; 17 April is the 16th day and stale. A stale
  // rate is still answered with `ok: true`, so a caller has to look at the flag.
  it('is stale after 15 days', () => {
    saveFxRate({ currency: 'USD', effective_from: '2026-04-01', rate_export: 83.25 });
    assert.deepEqual(fxRateOn('USD', '2026-04-16'), { ok: true, rate: 83.25, units: 1, effectiveFrom: '2026-04-01', source: 'manual', stale: false });
    assert.equal((fxRateOn('USD', '2026-04-17') as { stale: boolean }).stale, true);
  });

  it('ages the newest rate in whole days at any hour', () => {
    // It once rounded hours, so a rate of eight days ago read nine after noon.
    saveFxRate({ currency: 'USD', effective_from: '2026-04-01', rate_export: 83.25 });
    for (const hour of [0, 11, 13, 23]) {
      // Month 3 is April, as months count from zero: 9 April less 1 April is 8 days, at 00:59 as
      // at 23:59.
      assert.equal(fxStaleness(new Date(2026, 3, 9, hour, 59)).ageDays, 8, `at ${hour}:59`);
    }
  });

  it('keeps one row per currency and day, and brings a removed one back', async () => {
    await invokeChannel('fx:save', ev, [{ currency: 'EUR', effective_from: '2026-04-01', rate_export: 90 }]);
    // The same currency and day again replaces the rate, 90 by 91.5, rather than adding a second
    // row.
    await invokeChannel('fx:save', ev, [{ currency: 'EUR', effective_from: '2026-04-01', rate_export: 91.5 }]);
    let rows = await invokeChannel('fx:list', ev, []) as { id: number; rate_export: number }[];
    assert.deepEqual(rows.map((r) => r.rate_export), [91.5]);
    assert.deepEqual(await invokeChannel('fx:remove', ev, [rows[0].id]), { success: true });
    assert.deepEqual(await invokeChannel('fx:list', ev, []), []);
    // Saving the removed day again revives its row: one row is listed, its deletion mark is blank
    // and the time of its return is stamped.
    await invokeChannel('fx:save', ev, [{ currency: 'EUR', effective_from: '2026-04-01', rate_export: 92 }]);
    rows = await invokeChannel('fx:list', ev, []) as { id: number; rate_export: number }[];
    assert.equal(rows.length, 1);
    // The schema keeps deleted_at NOT NULL: bringing a rate back once failed on it.
    const back = c.prepare('SELECT deleted_at, undeleted_at FROM fx_rates').get() as { deleted_at: string; undeleted_at: string };
    assert.equal(back.deleted_at, '');
    assert.match(back.undeleted_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const summary = await invokeChannel('fx:staleness', ev, []) as { rows: number; currencies: number; newest: string; ageDays: number };
    // The age counts from the real today, so its type is checked and not its value.
    assert.deepEqual([summary.rows, summary.currencies, summary.newest, typeof summary.ageDays], [1, 1, '2026-04-01', 'number']);
  });

  it('answers its reading channels only to a signed-in user who may work in the business', async () => {
    saveFxRate({ currency: 'USD', effective_from: '2026-04-01', rate_export: 83.25 });
    const reads: [string, unknown[]][] = [['fx:list', []], ['fx:resolve', ['USD', '2026-04-02']], ['fx:staleness', []]];
    setCurrentUser(null);
    for (const [channel, args] of reads) await assert.rejects(invokeChannel(channel, ev, args), { message: FX_NOT_SIGNED_IN_TEXT });
    // Has the billing permission but belongs to another shop, so the refusal comes from the shop
    // and not from a missing permission.
    setCurrentUser({ ...STAFF, shops: [999] });
    for (const [channel, args] of reads) await assert.rejects(invokeChannel(channel, ev, args), /isn't allowed to work in/);
    setCurrentUser(STAFF);
    assert.equal((await invokeChannel('fx:list', ev, []) as unknown[]).length, 1);
    assert.equal((await invokeChannel('fx:resolve', ev, ['USD', '2026-04-02']) as { ok: boolean }).ok, true);
  });

  it('refuses what the table cannot hold, writing nothing', async () => {
    // Each record has one wrong field, so each message can be tied to its rule. 2026-02-30 has the
    // right shape but is no real day. The import rate may be left out, as the other records do,
    // but is checked once given.
    const cases: [Record<string, unknown>, string][] = [
      [{ currency: 'XYZ', effective_from: '2026-04-01', rate_export: 1 }, 'CBIC does not publish a rate for that currency.'],
      [{ currency: 'USD', effective_from: '2026-02-30', rate_export: 1 }, 'Enter the date the rate takes effect, as a real date (YYYY-MM-DD).'],
      [{ currency: 'USD', effective_from: addDays(32), rate_export: 1 }, 'That date is more than a month ahead. Check the year.'],
      [{ currency: 'USD', effective_from: '2026-04-01', rate_export: 0 }, 'Enter the export rate: more than zero and at most 100000.'],
      [{ currency: 'USD', effective_from: '2026-04-01', rate_export: 1, rate_import: -2 }, 'The import rate must be more than zero and at most 100000.'],
    ];
    const save = (rec: Record<string, unknown>) => invokeChannel('fx:save', ev, [rec]);
    for (const [rec, error] of cases) assert.deepEqual(await save(rec), { success: false, error });
    // Has to be counted before the next save, which is accepted: 31 days ahead passes where 32 was
    // refused.
    assert.equal((c.prepare('SELECT COUNT(*) AS n FROM fx_rates').get() as { n: number }).n, 0);
    assert.deepEqual(await save({ currency: 'USD', effective_from: addDays(31), rate_export: 1 }), { success: true });
    setCurrentUser(STAFF);
    // A missing permission to save comes back as an answer with `success: false`, unlike the
    // reading channels, which reject the call.
    assert.deepEqual(await save({ currency: 'USD', effective_from: '2026-04-01', rate_export: 1 }),
      { success: false, error: 'Only a user with Settings permission can change exchange rates.' });
  });

  it('settles an export bill at the table rate, or the typed one', () => {
    saveFxRate({ currency: 'JPY', effective_from: '2026-04-01', rate_export: 60.5 });
    // The yen is quoted per 100, and the unit count is stored although the save did not name it.
    assert.equal((c.prepare("SELECT units_per_quote FROM fx_rates WHERE currency = 'JPY'").get() as any).units_per_quote, 100);
    // The bill is filled in place. 60500 rupees at 60.5 per 100 yen is 60500 / 60.5 × 100 = 100000
    // yen. The lower-case type and the currency with its trailing space are accepted as they come.
    const bill: Record<string, any> = { export_type: 'expwop', currency: 'jpy ', bill_date: '2026-04-10', total: 60500 };
    settleExportFields(bill);
    assert.deepEqual([bill.fx_rate, bill.fx_units, bill.fx_source, bill.fc_total, bill.customer_state_code], [60.5, 100, 'table', 100000, '96']);
    // A typed rate wins over the table's 60.5 and is marked manual, yet the rate date is still
    // that of the table row in force.
    const typed: Record<string, any> = { export_type: 'EXPWP', currency: 'JPY', bill_date: '2026-04-10', total: 100, fx_rate: 60.51 };
    settleExportFields(typed);
    assert.deepEqual([typed.fx_rate, typed.fx_source, typed.fx_rate_date], [60.51, 'manual', '2026-04-01']);
    // This type is billed without a foreign currency: the USD sent is blanked and the rate is 0,
    // while the LUT number and its last day come from the settings.
    const sez: Record<string, any> = { export_type: 'SEZWOP', currency: 'USD', bill_date: '2026-04-10', total: 100 };
    c.exec("INSERT INTO settings (key, value) VALUES ('lut_arn', 'AD270326000111A'), ('lut_valid_till', '2027-03-31')");
    settleExportFields(sez);
    assert.deepEqual([sez.currency, sez.fx_rate, sez.lut_no, sez.lut_valid_till], ['', 0, 'AD270326000111A', '2027-03-31']);
    // A DE bill keeps neither field: the typed LUT number is dropped, and the one still in the
    // settings is not put in its place.
    const de: Record<string, any> = { export_type: 'DE', currency: 'USD', lut_no: 'X', bill_date: '2026-04-10' };
    settleExportFields(de);
    assert.deepEqual([de.currency, de.lut_no], ['', '']);
  });

  it('keeps the LUTs by financial year', () => {
    // A LUT valid till 31 March 2025 belongs to 2024-25, so it is kept under that year, in
    // capitals, when one for the next year replaces it.
    assert.equal(lutEarlierAfterChange({ arn: 'old1', validTill: '2025-03-31', earlier: '' }, { arn: 'NEW2', validTill: '2026-03-31' }, '2025-04-02'), '2024-25 OLD1');
    // Both last days fall in 2024-25, so the new number replaces one of the same year and there is
    // no earlier year to keep: the answer is null.
    assert.equal(lutEarlierAfterChange({ arn: 'OLD1', validTill: '2025-03-31' }, { arn: 'OTHER', validTill: '2025-03-30' }, '2025-04-02'), null);
    c.exec("INSERT INTO settings (key, value) VALUES ('lut_arn', 'AD1'), ('lut_valid_till', '2027-03-31'), ('lut_earlier', '2024-25 AD0')");
    // The current LUT runs to March 2027 and stands for 2026, and the earlier text gives 2024. The
    // date asked for falls in 2025, which has no entry of its own and is given the current number.
    assert.deepEqual(lutsByYear('2026-01-10').map((l) => [l.fy, l.arn]), [[2026, 'AD1'], [2024, 'AD0'], [2025, 'AD1']]);
  });

  it('logs a money check warning and stores nothing else', () => {
    logMoneyCheck({ bill_no: 'B-1', total: 101.5, taxable_amt: 100, cgst: 0, sgst: 0, igst: 0, round_off: 0 });
    // This bill is 0.90 away from its parts and leaves no entry, while the 1.50 of the bill before
    // it does.
    logMoneyCheck({ bill_no: 'B-2', total: 100.9, taxable_amt: 100, cgst: 0, sgst: 0, igst: 0, round_off: 0 });
    const rows = c.prepare("SELECT entity_type, entity_id, description FROM activity_log WHERE action = 'MONEY_CHECK_WARNING'").all();
    assert.deepEqual(rows, [{ entity_type: 'bill', entity_id: null, description: 'Bill total ₹101.50 is inconsistent with its tax components ₹100.00 (Δ ₹1.50). Stored as submitted: review.' }]);
  });
});
