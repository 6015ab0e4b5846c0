// A business that syncs and numbers its own invoices, its data folder copied
// to a second computer: the copy numbers nothing until the cloud's list of
// the business's computers has been read there, and then, with the first
// computer heard, neither numbers on its own, so no invoice number is issued
// twice and no pull meets a number already taken.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { setSyncTimersForTests, syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { DEVICE_INSTALL_KEY } from '../../src/main/sync/installs.ts';
import { heartbeatShopPc } from '../../src/main/sync/roster.ts';
import { installClaimService } from '../../src/main/sync/claimService.ts';
import { setOperationClaimService } from '../../src/main/sync/claims.ts';
import { act, addBatch, addItem, billOf, closeCancelShop, line, openCancelShop } from '../main/billing/cancelFixture.ts';
import { changedTables, tableDump } from '../helpers/tableDump.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;
const TWO = /^This business has two computers( \(the other is "[^"]+"\))?, and this one still numbers its own invoices, so the same number could be issued twice\. Switch on internet billing under Settings, Billing, so both computers take their numbers from one shared series\. Nothing was saved\.$/;

describe('a data folder copied to a second computer of a business that numbers its own invoices', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  let here = -1;
  let product = 0;
  let batch = 0;

  async function useComputer(n: number): Promise<void> {
    if (here === n) return;
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    // The first computer is a named development counter; the copy runs as a plain installation.
    if (n === 0) process.env.QV_DEV_PC_ID = 'a';
    else delete process.env.QV_DEV_PC_ID;
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  }
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  const sale = () => act('billing:create', billOf([line(product, 'Syrup', 1, 100, { batch_id: batch })], { request_id: randomUUID() }));
  /** What a refused sale says; the sale's own answer when it was saved. */
  const refusal = async () => sale().then((out: Rec) => JSON.stringify(out), (err: Error) => err.message);
  const billNos = () => db.all<Rec>('SELECT bill_no FROM bills ORDER BY bill_no').map((r) => String(r.bill_no));
  async function sync(n: number): Promise<void> {
    await useComputer(n);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
    // The running program's heartbeat, which names the computer in the business's roster and reads it.
    await heartbeatShopPc(String(db.get<Rec>("SELECT value FROM settings WHERE key = 'shop_uid'")!.value));
  }

  before(async () => {
    setSyncTimersForTests(null);
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    accounts.push(first, await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: 'dev-b' }));
    temp = await openCancelShop('qv-copied-a-');
    // As at the program's start: the claim service reads the roster's evidence of other computers.
    installClaimService();
    setting('shop_uid', first.shopUid);
    setting(ACCOUNT_CREDENTIAL_KEY, first.credential);
    setting('cloud_sync_enabled', '1');
    setting('pc_display_name', 'Counter A');
    product = addItem('Syrup');
    batch = addBatch(product, 'S1', 100);
    closeDatabase();
    folders.push(temp.userData);
    await useComputer(0);
    await sync(0);
    assert.equal((await sale()).success, true, 'alone, the first computer numbers its own invoices');
    await sync(0);
    closeDatabase();
    here = -1;
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-copied-b-'));
    fs.cpSync(temp.userData, copy, { recursive: true });
    folders.push(copy);
    await useComputer(1);
    setting(ACCOUNT_CREDENTIAL_KEY, accounts[1].credential);
    setting('pc_display_name', 'Counter B');
    // The file was signed in by the first computer's installation, not this one.
    db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', DEVICE_INSTALL_KEY, 'e'.repeat(32));
  });
  after(async () => {
    setOperationClaimService(null);
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
    await standin.close();
  });

  it('the copy numbers nothing before it has read who else uses the business, nor after it heard the first; nor does the first once it hears the copy', async () => {
    await useComputer(1);
    const untouched = tableDump();
    assert.match(await refusal(), TWO);
    // The save asked the cloud first, whose sign-in gave the copy a device id of its own (the sync's notes, no row of the books).
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'a refused bill writes nothing');
    assert.notEqual(String(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'device_id'")?.value), 'dev-a', 'the copy speaks as a computer of its own');

    await useComputer(0);
    assert.equal((await sale()).success, true, 'the first computer has not heard of the copy yet');
    await sync(0);
    await sync(1);
    assert.match(await refusal(), /the other is "Counter A"/, 'the copy has heard the first computer');
    await sync(0);
    assert.match(await refusal(), /the other is "Counter B"/, 'the first computer has heard the copy');
    const seen: string[][] = [];
    for (const n of [0, 1]) {
      await sync(n);
      seen.push(billNos());
    }
    assert.deepEqual(seen[1], seen[0], 'both hold the same bills');
    assert.equal(new Set(seen[0]).size, 2, `two bills, each number once: ${seen[0].join(', ')}`);
  });
});
