// Two computers of one business with internet billing on, through the real
// save road and the real sync cycle against the stand-in: a series planned
// for the financial year starts once, at the first bill dated in it, while a
// late bill dated 31 March keeps the old year's series; every computer then
// holds the same year records and runs the new series.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, setting, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { fyOfBillDate } from '../../src/shared/billing/fy.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { act, addBatch, addItem, billOf, line, signIn } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

describe('a financial-year series planned for a business whose numbers are shared', () => {
  let standin: Standin;
  let computers: Computers;
  // A key with no row reads as an empty string, so a setting that never arrived shows up as a
  // failed comparison and not as a thrown error.
  const settingOf = (key: string) => String(db.get<Rec>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '');
  // The year is named by the calendar year it begins in, so with nowFy 2026 the two dates below
  // are 2026-03-31 and 2026-04-01, one day apart but in different series. Working from today keeps
  // the new year one that has already begun whenever the test runs.
  const nowFy = fyOfBillDate(localToday());
  const lastOfOldYear = `${nowFy}-03-31`;
  const firstOfNewYear = `${nowFy}-04-01`;

  const useComputer = (n: number) => computers.use(n);

  // Saves one bill of one unit on the computer in use and gives back the number it got. Product
  // and batch are looked up by name on each call, because the computer may have changed since the
  // last one and the ids belong to its own database.
  async function billDated(date: string): Promise<string> {
    const product = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Year Item'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'YR-1'")!.id);
    // A fresh request_id makes each call a request of its own, although the bills are otherwise
    // alike.
    const saved = await act('billing:create', billOf([line(product, 'Year Item', 1, 100, { batch_id: batch })], { request_id: randomUUID(), bill_date: date }));
    assert.equal(saved.success, true, saved.error);
    return String(saved.bill_no);
  }

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'fy-shared', () => { addBatch(addItem('Year Item'), 'YR-1', 100_000); });
    installNumberingUpkeep();
    // Both computers start from the same books: series TC, separator "-", two digits, so the first
    // number is TC-01, and no year planned.
    for (const n of [0, 1]) {
      await useComputer(n);
      for (const [key, value] of [['phone_billing_enabled', '1'], ['bill_prefix', 'TC'], ['bill_sep', '-'], ['bill_pad', '2'], ['bill_fy_series', '{}']]) setting(key, value);
    }
    const [first] = computers.accounts;
    // The counter row holds prefix and separator joined as "TC-", which has to agree with the
    // bill_prefix and bill_sep set on the computers above.
    await standin.sql(`INSERT INTO api.number_counters (shop_uid, kind, prefix, pad, tenant_id) VALUES ($1, 'bill', 'TC-', 2, $2)`, [first.shopUid, first.tenantId]);
    await standin.sql('INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, tenant_id) VALUES ($1, true, $2)', [first.shopUid, first.tenantId]);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('starts the new series once, at the first bill dated in its year, and a late 31 March bill keeps the old one, on every computer', async () => {
    // A planned the series for the year on its own books; its sync hands the plan to the cloud.
    await useComputer(0);
    // Only A gets the plan; B's own setting is still "{}". A start of null leaves the first number
    // open, and the records checked at the end show it ran from 1.
    setting('bill_fy_series', JSON.stringify({ [nowFy]: { prefix: 'NEW', sep: '/', pad: 3, start: null, state: 'planned', set_at: '2026-03-20T10:00:00Z', ran_at: '' } }));
    // Holding a plan does not start it: this bill is dated before the year, so it takes the first
    // number of TC.
    assert.equal(await billDated(lastOfOldYear), 'TC-01');
    assert.equal((await syncNowHere()).ok, true);
    await useComputer(1);
    // The test runs no sync on B before this bill, so B gets the planned series although the plan
    // was typed on A.
    assert.equal(await billDated(firstOfNewYear), 'NEW/001', 'the first bill dated in the year starts its series');
    await useComputer(0);
    // From here the two series run side by side, and the date of the bill, not the computer or the
    // order of saving, picks which one moves: TC-02 and NEW/002 on A, then TC-03 and NEW/003 on B.
    assert.equal(await billDated(lastOfOldYear), 'TC-02', 'a late bill of the year before keeps that year\'s series');
    assert.equal(await billDated(firstOfNewYear), 'NEW/002');
    await useComputer(1);
    assert.equal(await billDated(lastOfOldYear), 'TC-03');
    assert.equal(await billDated(firstOfNewYear), 'NEW/003');

    // The turns alternate because a computer can pull only what the other has already sent. Five
    // turns give A three cycles and B two, so records written during a cycle also get across.
    for (const n of [0, 1, 0, 1, 0]) {
      await useComputer(n);
      const answer = await syncNowHere();
      assert.equal(answer.ok, true, `computer ${n}: ${answer.error}`);
    }
    const records: string[] = [];
    for (const n of [0, 1]) {
      await useComputer(n);
      const series = JSON.parse(settingOf('bill_fy_series')) as Rec;
      assert.deepEqual([series[nowFy]?.state, series[nowFy]?.prefix, series[nowFy]?.start], ['ran', 'NEW', 1], `computer ${n}: the year's series ran from 1`);
      // Nobody planned the old year, yet it gets a record too. Its last value is 3, from TC-03,
      // which was saved after the new series had begun, so late bills count towards the closing
      // number.
      assert.deepEqual([series[nowFy - 1]?.state, series[nowFy - 1]?.prefix, series[nowFy - 1]?.last_value], ['ran', 'TC', 3], `computer ${n}: the year before closed at its last number`);
      // The whole text is kept, so the comparison after the loop covers each year and field, and
      // the order they are written in.
      records.push(JSON.stringify(series));
      assert.deepEqual([settingOf('bill_prefix'), settingOf('bill_sep'), settingOf('bill_pad')], ['NEW', '/', '3'], `computer ${n} runs the new series`);
      const started = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'BILL_SERIES_FY_STARTED'");
      // Each computer notes once that it took the series over; the History lines travel to the other.
      assert.equal(started.length, 2, `computer ${n}`);
      // The last digit is left open because the two computers may take the series over at
      // different points, with a different next number each.
      for (const row of started) assert.match(String(row.description), new RegExp(`^The invoice series for ${nowFy}-\\d\\d began: the next bill is NEW/00\\d\\.`));
      const numbers = db.all<Rec>('SELECT bill_no FROM bills').map((r) => String(r.bill_no));
      // Three TC bills and three NEW bills, made on two computers, are all present on both.
      assert.equal(numbers.length, 6, `computer ${n} holds every bill`);
      assert.equal(new Set(numbers).size, 6, `computer ${n}: no two bills share a number`);
    }
    assert.equal(records[0], records[1], 'both computers hold the same year records');
    // The loop ended on B, so this bill is B's, and it carries on after NEW/003 with no gap left
    // by the sync cycles.
    assert.equal(await billDated(firstOfNewYear), 'NEW/004');
  });

  it('sets and takes back next year\'s series, previews a change and sets the mode in the cloud, and the other computer follows the mode', async () => {
    await useComputer(0);
    signIn('admin');
    const [first] = computers.accounts;
    // Reads the cloud's table directly, so the checks do not rest on what the app reports. Either
    // computer's account would do for the shop_uid, as both belong to one business.
    const cloudRows = () => standin.sql<{ fy: number; prefix: string; state: string }>('SELECT fy, prefix, state FROM api.fy_series WHERE shop_uid = $1 ORDER BY fy', [first.shopUid]);
    const set = await act('billing:setFySeries', { fy: nowFy + 1, prefix: 'NX', sep: '-', pad: 2, start: 5 });
    // The first number is built from the parts given: NX, "-", and 5 padded to two digits make
    // NX-05. The year has not come, so nothing starts now.
    assert.deepEqual([set.success, set.first_no, set.started_now], [true, 'NX-05', false]);
    // No sync cycle runs between the call and this read: the plan is in the cloud once the call
    // has answered.
    assert.deepEqual((await cloudRows()).find((r) => r.fy === nowFy + 1), { fy: nowFy + 1, prefix: 'NX', state: 'planned' });
    const listed = await act('billing:fySeriesList');
    assert.deepEqual([listed.live, listed.cloud_note, listed.rows.find((r: Rec) => r.fy === nowFy + 1)?.state], [true, '', 'planned']);
    await act('billing:clearFySeries', { fy: nowFy + 1 });
    assert.equal((await cloudRows()).some((r) => r.fy === nowFy + 1), false, 'taken back in the cloud');
    // Taking back a second time finds nothing to remove. The catch puts a thrown error into the
    // same shape as a returned one, so the match works for either.
    assert.match(String((await act('billing:clearFySeries', { fy: nowFy + 1 }).catch((err: Error) => ({ error: err.message }))).error), /^There is no series waiting for that year, so nothing was changed\./);

    const preview = await act('billing:previewPrefixChange', 'NEW', '/', 3);
    // The series asked for is the one already running, with NEW/004 as its last number. Starting
    // again and carrying on therefore both lead to NEW/005, and the series does not count as
    // fresh.
    assert.deepEqual([preview.shared, preview.restart_no, preview.carry_no, preview.fresh], [true, 'NEW/005', 'NEW/005', false], 'no number of this year is offered again');

    assert.deepEqual(await act('billing:setNumberMode', 'auto_override'), { success: true, mode: 'auto_override', changed: true });
    assert.equal((await standin.sql<{ mode: string }>('SELECT bill_number_mode AS mode FROM api.shop_cloud_config WHERE shop_uid = $1', [first.shopUid]))[0].mode, 'auto_override');
    await useComputer(1);
    assert.equal((await syncNowHere()).ok, true);
    assert.equal(settingOf('bill_number_mode'), 'auto_override');
    // The adopted mark in meta picks out the line written for a mode taken over from elsewhere,
    // apart from other SETTINGS_UPDATED lines.
    assert.equal(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'SETTINGS_UPDATED' AND json_extract(meta, '$.adopted') = 1")?.description,
      'Invoice numbering was set to "auto_override" on another computer or a shared business, and this computer adopted it.');
  });
});
