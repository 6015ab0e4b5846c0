// One business pulled by two new computers through the real client: one from
// the cloud's pull as it stands, one from the pull as the marks' migration
// defined it. Every travelling table must end the same on both, and as the
// cloud holds it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { customersChannels } from '../../src/main/customers/channels.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory, pushOutbox } from '../../src/main/sync/push.ts';
import { pullSliced } from '../../src/main/sync/pullSliced.ts';
import { sweepAccumulators } from '../../src/main/sync/manifest.ts';
import { ensureDeviceId } from '../../src/main/sync/session.ts';
import { act, addBatch, addCustomer, addItem, cancel, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import { dumpCloud, dumpComputer, dumpDifferences, soapBill as bill, type TableDump } from '../helpers/compareComputers.ts';
import type { TempData } from '../helpers/tempData.ts';

/**
 * Resolved from this file's own folder, so the migration is found whatever directory the tests are
 * started from.
 */
const MIGRATIONS = path.resolve(import.meta.dirname, '../../backend/postgres');

/** The pull's definition in the marks' migration, to be put back in place of the newest. */
function earlierPull(): string {
  const text = fs.readFileSync(path.join(MIGRATIONS, '066_pull_marks.sql'), 'utf8');
  const start = text.indexOf('CREATE OR REPLACE FUNCTION api.pull_changes(');
  // The first end marker after the start closes this function, so later functions in the migration
  // stay out of the slice. The marker is seven characters long; adding its length keeps it in the
  // statement. If it were missing, indexOf would give -1 and the end would be 6, which the check
  // below refuses for a definition that starts further in.
  const end = text.indexOf('END $$;', start) + 'END $$;'.length;
  assert.ok(start >= 0 && end > start, 'the earlier pull is found in its migration');
  return text.slice(start, end);
}

describe('a new computer lands the same rows from the cloud\'s pull as from its earlier definition', () => {
  let standin: Standin;
  let account: StandinAccount;
  let temp: TempData;
  // `folders` and `wires` share one index: 0 is the computer that makes the bills, 1 and 2 are the
  // new ones. Both must be filled in that order, because `useComputer` picks the folder and
  // `pullToEnd` the wire by the same number.
  const folders: string[] = [];
  const wires: CloudWire[] = [];
  let here = 0;

  // One process plays all three computers in turn. The open database is closed before the
  // environment names another folder, and the shop is opened only after the resets, so nothing of
  // the previous computer carries over. `here` moves last, once the switch has succeeded.
  async function useComputer(n: number): Promise<void> {
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'abc'[n];
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    ensureDeviceId();
    here = n;
  }
  // Gives the number of slices before the last one, not the number of calls: a pull that finishes
  // on its first call returns 0, one that needs three calls returns 2. The loop stops at 200 so
  // that a pull that keeps reporting more cannot hang the test.
  async function pullToEnd(): Promise<number> {
    let rounds = 0;
    for (; rounds < 200; rounds += 1) {
      const out = await pullSliced(db, wires[here], account.shopUid);
      assert.deepEqual(out.unread, [], JSON.stringify(out.unread));
      if (!out.more) break;
    }
    await sweepAccumulators(db, wires[here], account.shopUid);
    return rounds;
  }

  before(async () => {
    standin = await startStandin();
    account = await standin.account({ device: 'dev-a' });
    // The further devices join the tenant and shop already made, so all three wires reach the same
    // business.
    for (const device of ['dev-b', 'dev-c']) await standin.account({ tenantId: account.tenantId, shopUid: account.shopUid, device });
    wires.push(await standin.signIn(account));
    for (const device of ['dev-b', 'dev-c']) wires.push(await standin.signIn({ ...account, device }));
    temp = await openCancelShop('qv-pulled-kept-a-');
    registerChannelTables([['customers', customersChannels]]);
    // Written before the folder is copied, so the copies carry the same shop uid as the first
    // computer.
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", account.shopUid);
    // The database is closed before its folder is copied, so the copies are taken of files at
    // rest. No bill exists yet, so whatever bills the copies hold later came through a pull.
    closeDatabase();
    folders.push(temp.userData);
    for (const name of ['b', 'c']) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-pulled-kept-${name}-`));
      fs.cpSync(temp.userData, copy, { recursive: true });
      folders.push(copy);
    }
    await useComputer(0);
  });
  after(async () => {
    delete process.env.QV_DEV_PC_ID;
    closeDatabase();
    closeCancelShop(temp);
    // The first folder belongs to `temp` and is left to `closeCancelShop`; only the two copies are
    // removed here.
    for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
    await standin.close();
  });

  it('ends every travelling table the same on both computers and as the cloud holds it', async () => {
    const item = addItem('Soap');
    const batch = addBatch(item, 'S1', 400);
    const ravi = addCustomer('Ravi', { outstanding: 100 });
    addCustomer('Meena', { phone: '98450' });
    const bills: number[] = [];
    // Eight bills: the third argument runs 1, 2, 3, 1, 2, 3, 1, 2, and every odd index names the
    // customer with dues. So `bills[1]`, returned from below, has that customer, and `bills[2]`,
    // cancelled below, has none.
    for (let i = 0; i < 8; i += 1) {
      const made = await bill(item, batch, 1 + (i % 3), i % 2 ? ravi : null);
      assert.notEqual(made.success, false, JSON.stringify(made));
      bills.push(Number(made.id));
    }
    const line = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', bills[1])!.id;
    const back = await act('billing:returnSale', bills[1], { items: [{ bill_item_id: line, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    const paid = await act('customers:settleOutstanding', ravi, 50, 'CASH');
    assert.notEqual(paid?.success, false, JSON.stringify(paid));
    const cancelled = await cancel(bills[2]);
    assert.notEqual(cancelled?.success, false, JSON.stringify(cancelled));
    const out = await pushOutbox(db, wires[0], account.shopUid);
    assert.equal(out.errors, 0, out.notes.join(' · '));
    // Dumped after the push, so anything the push itself writes on this computer is part of the
    // comparison.
    const a = dumpComputer(db);

    await useComputer(1);
    const roundsNow = await pullToEnd();
    const b = dumpComputer(db);
    await standin.sql(earlierPull());
    await useComputer(2);
    const roundsBefore = await pullToEnd();
    const c = dumpComputer(db);

    assert.equal(roundsNow, roundsBefore);
    // Two pulls that landed nothing would also agree, so the rows are counted first: at least one
    // line for each of the eight bills, and the single return.
    assert.ok((b.get('bill_items')?.size ?? 0) >= 8 && (b.get('sale_returns')?.size ?? 0) === 1);
    const differences = (x: TableDump, y: TableDump, names: [string, string]) => dumpDifferences(x, y, names);
    assert.deepEqual(differences(b, c, ['pulled now', 'pulled before']), []);
    assert.deepEqual(differences(a, b, ['A', 'pulled now']), []);
    // `db` is the third computer's database here, the last one opened; the cloud is still compared
    // with the second computer's dump.
    assert.deepEqual(differences(b, await dumpCloud((text, values) => standin.sql(text, values), account.shopUid, db), ['pulled now', 'cloud']), []);
  });
});
