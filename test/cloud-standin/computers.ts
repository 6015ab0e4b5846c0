// Computers of one business in one test process: each its own copy of the
// data folder and its own credential of the one account, opened in turn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Standin, StandinAccount } from './standin.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { forgetColumnMergeMemory } from '../../src/main/sync/columnMerge.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import assert from 'node:assert/strict';
import { forgetModeReads } from '../../src/main/sync/numberingRoad.ts';
import { forgetHandedSeries } from '../../src/main/sync/numberingFySeries.ts';
import { forgetNumberingAdoption } from '../../src/main/sync/numberingAdopt.ts';
import { closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

export const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

type Rec = Record<string, unknown>;

/** The live purchase of a uid on the open computer; 0 when it holds none. */
export const livePurchaseId = (uid: string): number =>
  Number(db.get<Rec>("SELECT id FROM purchases WHERE uid = ? AND COALESCE(deleted_at, '') = ''", uid)?.id ?? 0);

/** The newest Recycle Bin entry of a purchase on the open computer; 0 when it holds none. */
export const purchaseBinEntry = (uid: string): number =>
  Number(db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'purchase' AND entity_uid = ? AND COALESCE(deleted_at, '') = '' ORDER BY id DESC", uid)?.id ?? 0);

export interface Computers {
  accounts: StandinAccount[];
  /** Opens computer n (0 is "a"); the one open before is closed. */
  use(n: number): Promise<void>;
  close(): Promise<void>;
}

/** Waits until the local clock shows a later second, so the next act is stamped after the last. */
export async function nextSecond(): Promise<void> {
  const at = localStamp();
  while (localStamp() === at) await new Promise((r) => setTimeout(r, 50));
}

/** Opens computer n and syncs it, failing the test unless the cycle ends clean. */
export async function syncClean(computers: Computers, n: number): Promise<void> {
  await computers.use(n);
  const answer = await syncNowHere();
  assert.ok(answer.ok, `computer ${'ABCDEF'[n]}: ${answer.error}`);
}

/** `count` computers of one new business; `prepare` runs on the first before it is copied. */
export async function businessComputers(standin: Standin, count: number, name: string, prepare: () => void): Promise<Computers> {
  const first = await standin.account({ device: 'dev-a' });
  const accounts = [first];
  for (let n = 1; n < count; n += 1) accounts.push(await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: `dev-${'abcdef'[n]}` }));
  const temp = await openCancelShop(`qv-${name}-a-`);
  setting('shop_uid', first.shopUid);
  prepare();
  closeDatabase();
  const folders = [temp.userData];
  for (let n = 1; n < count; n += 1) {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-${name}-${'abcdef'[n]}-`));
    fs.cpSync(temp.userData, copy, { recursive: true });
    folders.push(copy);
  }
  let here = -1;
  const use = async (n: number) => {
    if (here === n) return;
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    // Each computer asks the cloud itself whether it merges masters by column.
    forgetColumnMergeMemory();
    forgetSessionStateForTests();
    forgetModeReads();
    forgetHandedSeries();
    forgetNumberingAdoption();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  };
  for (let n = 0; n < count; n += 1) {
    await use(n);
    setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
    // A business switched on for the cloud, as its switch leaves it.
    setting('cloud_sync_enabled', '1');
    setting('cloud_shop_ready', '1');
  }
  return {
    accounts,
    use,
    async close() {
      while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
      installCloudTransport(null);
      closeCancelShop(temp);
      for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
    },
  };
}
