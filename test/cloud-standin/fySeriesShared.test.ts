// Two computers of one business with internet billing on, through the real
// save road and the real sync cycle against the stand-in: a series planned
// for the financial year starts once, at the first bill dated in it, while a
// late bill dated 31 March keeps the old year's series; every computer then
// holds the same year records and runs the new series.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db } from '../../src/main/db/database.ts';
import { resetDataDirForTests } from '../../src/main/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { forgetModeReads } from '../../src/main/sync/numberingRoad.ts';
import { forgetHandedSeries } from '../../src/main/sync/numberingFySeries.ts';
import { forgetNumberingAdoption, installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { fyOfBillDate } from '../../src/shared/billing/fy.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { act, addBatch, addItem, billOf, closeCancelShop, line, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('a financial-year series planned for a business whose numbers are shared', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  let here = -1;
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  const settingOf = (key: string) => String(db.get<Rec>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '');
  const nowFy = fyOfBillDate(localToday());
  const lastOfOldYear = `${nowFy}-03-31`;
  const firstOfNewYear = `${nowFy}-04-01`;

  async function useComputer(n: number): Promise<void> {
    if (here === n) return;
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'ab'[n];
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    forgetSessionStateForTests();
    forgetModeReads();
    forgetHandedSeries();
    forgetNumberingAdoption();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  }

  async function billDated(date: string): Promise<string> {
    const product = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Year Item'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'YR-1'")!.id);
    const saved = await act('billing:create', billOf([line(product, 'Year Item', 1, 100, { batch_id: batch })], { request_id: randomUUID(), bill_date: date }));
    assert.equal(saved.success, true, saved.error);
    return String(saved.bill_no);
  }

  before(async () => {
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    accounts.push(first, await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: 'dev-b' }));
    temp = await openCancelShop('qv-fy-shared-a-');
    setting('shop_uid', first.shopUid);
    addBatch(addItem('Year Item'), 'YR-1', 100_000);
    closeDatabase();
    folders.push(temp.userData);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fy-shared-b-'));
    fs.cpSync(temp.userData, copy, { recursive: true });
    folders.push(copy);
    installNumberingUpkeep();
    for (const n of [0, 1]) {
      here = -1;
      await useComputer(n);
      for (const [key, value] of [[ACCOUNT_CREDENTIAL_KEY, accounts[n].credential], ['cloud_sync_enabled', '1'], ['phone_billing_enabled', '1'],
        ['bill_prefix', 'TC'], ['bill_sep', '-'], ['bill_pad', '2'], ['bill_fy_series', '{}']]) setting(key, value);
    }
    await standin.sql(`INSERT INTO api.number_counters (shop_uid, kind, prefix, pad, tenant_id) VALUES ($1, 'bill', 'TC-', 2, $2)`, [first.shopUid, first.tenantId]);
    await standin.sql('INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, tenant_id) VALUES ($1, true, $2)', [first.shopUid, first.tenantId]);
  });
  after(async () => {
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    fs.rmSync(folders[1], { recursive: true, force: true });
    await standin.close();
  });

  it('starts the new series once, at the first bill dated in its year, and a late 31 March bill keeps the old one, on every computer', async () => {
    // A planned the series for the year on its own books; its sync hands the plan to the cloud.
    await useComputer(0);
    setting('bill_fy_series', JSON.stringify({ [nowFy]: { prefix: 'NEW', sep: '/', pad: 3, start: null, state: 'planned', set_at: '2026-03-20T10:00:00Z', ran_at: '' } }));
    assert.equal(await billDated(lastOfOldYear), 'TC-01');
    assert.equal((await syncNowHere()).ok, true);
    await useComputer(1);
    assert.equal(await billDated(firstOfNewYear), 'NEW/001', 'the first bill dated in the year starts its series');
    await useComputer(0);
    assert.equal(await billDated(lastOfOldYear), 'TC-02', 'a late bill of the year before keeps that year\'s series');
    assert.equal(await billDated(firstOfNewYear), 'NEW/002');
    await useComputer(1);
    assert.equal(await billDated(lastOfOldYear), 'TC-03');
    assert.equal(await billDated(firstOfNewYear), 'NEW/003');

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
      assert.deepEqual([series[nowFy - 1]?.state, series[nowFy - 1]?.prefix, series[nowFy - 1]?.last_value], ['ran', 'TC', 3], `computer ${n}: the year before closed at its last number`);
      records.push(JSON.stringify(series));
      assert.deepEqual([settingOf('bill_prefix'), settingOf('bill_sep'), settingOf('bill_pad')], ['NEW', '/', '3'], `computer ${n} runs the new series`);
      const started = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'BILL_SERIES_FY_STARTED'");
      // Each computer notes once that it took the series over; the History lines travel to the other.
      assert.equal(started.length, 2, `computer ${n}`);
      for (const row of started) assert.match(String(row.description), new RegExp(`^The invoice series for ${nowFy}-\\d\\d began: the next bill is NEW/00\\d\\.`));
      const numbers = db.all<Rec>('SELECT bill_no FROM bills').map((r) => String(r.bill_no));
      assert.equal(numbers.length, 6, `computer ${n} holds every bill`);
      assert.equal(new Set(numbers).size, 6, `computer ${n}: no two bills share a number`);
    }
    assert.equal(records[0], records[1], 'both computers hold the same year records');
    assert.equal(await billDated(firstOfNewYear), 'NEW/004');
  });
});
