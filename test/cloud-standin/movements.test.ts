// Three computers of one business, each its own copy of the business file,
// selling from one batch while apart and sending their movements to the
// stand-in: the cloud's stock and dues end as the sum of what each did.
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
import { syncChannels } from '../../src/main/sync/channels.ts';
import {
  enterDeltaMode, forgetMovementMemory, lastCarried, readLedgerState, registerActMovements, seedThroughGrant, sendDeltas, type Movement,
} from '../../src/main/sync/movements.ts';
import { writeMeta } from '../../src/main/sync/deltas.ts';
import { act, addBatch, addCustomer, addItem, batchQty, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';
import { localStamp } from '../../src/shared/localStamp.ts';
import { soapBill as bill } from '../helpers/compareComputers.ts';

type Rec = Record<string, any>;

describe('stock and dues sent as movements by three computers', () => {
  let standin: Standin;
  let account: StandinAccount;
  let wire: CloudWire;
  let temp: TempData;
  const copies: string[] = [];
  let item = 0; let batch = 0; let customer = 0;
  let batchUid = ''; let customerUid = '';

  /** Opens the business as one computer sees it: its own copy of the data folder. */
  async function useComputer(folder: string): Promise<void> {
    // The open database must be closed before the folder changes, and the reset calls come before
    // the reopening so that it goes by the new QV_USERDATA. What the sender remembers in the
    // process is dropped last; otherwise one computer would act on what another had learned.
    closeDatabase();
    process.env.QV_USERDATA = folder;
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
  }

  before(async () => {
    standin = await startStandin();
    account = await standin.account();
    wire = await standin.signIn(account);
    temp = await openCancelShop('qv-movements-a-');
    registerChannelTables([['customers', customersChannels], ['sync', syncChannels]]);
    // The two statements together set the id whether or not the setting exists. The UPDATE touches
    // nothing when the row is absent, and the INSERT adds nothing when it is present.
    db.run("UPDATE settings SET value = ? WHERE key = 'shop_uid'", account.shopUid);
    db.run("INSERT INTO settings (key, value) SELECT 'shop_uid', ? WHERE NOT EXISTS (SELECT 1 FROM settings WHERE key = 'shop_uid')", account.shopUid);
    item = addItem('Soap');
    batch = addBatch(item, 'S1', 40);
    customer = addCustomer('Ravi', { outstanding: 100 });
    batchUid = String(db.get<Rec>('SELECT uid FROM batches WHERE id = ?', batch)!.uid);
    customerUid = String(db.get<Rec>('SELECT uid FROM customers WHERE id = ?', customer)!.uid);
    // The cloud starts from the same uids and totals as the local file, 40 in stock and 100 owed.
    // Movements are only differences, so the sums checked later hold only from this common start.
    const up = await wire.from('batches').upsert([{ uid: batchUid, shop_uid: account.shopUid, quantity: 40, batch_no: 'S1' }], { onConflict: 'uid' });
    const upC = await wire.from('customers').upsert([{ uid: customerUid, shop_uid: account.shopUid, outstanding: 100, name: 'Ravi' }], { onConflict: 'uid' });
    assert.deepEqual([up.error, upC.error], [null, null]);
    // Nothing the fixture wrote may wait to go up as a whole row, here or in the copies made from
    // this file.
    db.run('UPDATE sync_outbox SET synced = 1');
    // The file is closed before it is copied, so the copies are taken from a database at rest.
    // They carry the same row ids as well as uids, which is why item, batch and customer can be
    // used on all three computers.
    closeDatabase();
    for (const name of ['b', 'c']) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-movements-${name}-`));
      fs.cpSync(temp.userData, copy, { recursive: true });
      copies.push(copy);
    }
    await useComputer(temp.userData);
  });
  after(async () => {
    closeCancelShop(temp);
    for (const c of copies) fs.rmSync(c, { recursive: true, force: true });
    await standin.close();
  });

  const cloud = async () => {
    const [row] = await standin.sql<{ q: string; o: string }>(
      'SELECT (SELECT quantity FROM api.batches WHERE uid = $1) AS q, (SELECT outstanding FROM api.customers WHERE uid = $2) AS o', [batchUid, customerUid]);
    return { q: Number(row.q), o: Number(row.o) };
  };
  // The movements still waiting on the computer that is open now; the queue belongs to its
  // database, not to the business.
  const left = () => db.all('SELECT delta_uid FROM sync_deltas');

  it('end as the sum of every computer\'s sales, payments and returns, each queue empty', async () => {
    // A: into delta mode by the probe, 7 sold: 4 for cash and 3 on credit to Ravi.
    assert.equal(await enterDeltaMode(db, wire, account.shopUid), 'entered');
    assert.equal((await bill(item, batch, 4)).success ?? true, true);
    const credit = await bill(item, batch, 3, customer);
    assert.equal(credit.success ?? true, true, JSON.stringify(credit));
    const sentA = await sendDeltas(db, wire, account.shopUid);
    // Two cells changed on A, the batch by 4 + 3 = 7 and Ravi's dues by 30, and two movements are
    // expected as applied though there were two sales of the batch.
    assert.deepEqual([sentA.errors, sentA.applied, left()], [0, 2, []], JSON.stringify(sentA));

    // B, apart from A: a sale of 5 and Ravi paying 50.
    await useComputer(copies[0]);
    // The mode is kept in each computer's own sync_meta. The copies were made before A entered it,
    // so B has to enter for itself, and C after it.
    assert.equal(await enterDeltaMode(db, wire, account.shopUid), 'entered');
    await bill(item, batch, 5);
    // B's copy still shows 100 owed, as it knows nothing of A's credit sale. Sending 50 less, and
    // not a new total of 50, is what keeps A's 30 in the cloud.
    const paid = await act('customers:settleOutstanding', customer, 50, 'CASH');
    assert.notEqual(paid?.success, false, JSON.stringify(paid));
    assert.equal(batchQty(batch), 35, 'B saw only its own sale');
    const sentB = await sendDeltas(db, wire, account.shopUid);
    assert.deepEqual([sentB.errors, left()], [0, []], JSON.stringify(sentB));

    // C takes back 2 (a movement of +2 on the batch, as a return records it).
    await useComputer(copies[1]);
    assert.equal(await enterDeltaMode(db, wire, account.shopUid), 'entered');
    // The plain write to the batch is enough for a movement to be queued; no billing call is
    // needed. C's own stock goes from 40 to 42.
    db.run('UPDATE batches SET quantity = quantity + 2 WHERE id = ?', batch);
    const sentC = await sendDeltas(db, wire, account.shopUid);
    assert.deepEqual([sentC.errors, left()], [0, []]);

    // Stock is 40 - 7 - 5 + 2 = 30 and dues are 80. Had whole totals been sent, the last computer
    // would have won and left C's 42.
    assert.deepEqual(await cloud(), { q: 30, o: 100 + 30 - 50 });
  });

  it('counts a movement sent again after its answer was lost once, and holds movements while the cloud lacks the function', async () => {
    // The cloud adds the movement but its answer never arrives. The fault holds for one call, so
    // the second send gets through.
    await standin.fault('rpc:apply_deltas', { kind: 'commit_then_drop', times: 1 });
    db.run('UPDATE batches SET quantity = quantity - 1 WHERE id = ?', batch);
    const lost = await sendDeltas(db, wire, account.shopUid);
    assert.equal(lost.errors, 1);
    // The sender cannot tell a lost answer from a call that failed, so it has to keep the
    // movement. Clearing it here would lose a sale whenever the call had in truth failed.
    assert.equal(left().length, 1, 'kept, marked as handed over');
    const again = await sendDeltas(db, wire, account.shopUid);
    // The cloud knows the movement again and reports a duplicate, which empties the queue just as
    // an applied one does. The stock goes from 30 to 29, not to 28.
    assert.deepEqual([again.duplicate, left()], [1, []], JSON.stringify(again));
    assert.equal((await cloud()).q, 29, 'added once');

    // This fault has no count, so it lasts until clearFaults at the end of the test; both sends
    // below meet it.
    await standin.fault('rpc:apply_deltas', { kind: 'missing' });
    db.run('UPDATE batches SET quantity = quantity - 1 WHERE id = ?', batch);
    // The time is handed in, so the second send can be placed 16 minutes after the first without
    // waiting. The first refusal only pauses; one that still stands after that long ends delta
    // mode.
    const now = Date.now();
    const paused = await sendDeltas(db, wire, account.shopUid, { now });
    assert.match(paused.notes.join(' '), /paused until the cloud is fixed/);
    assert.equal(left().length, 1, 'the movement stays unsent');
    const later = await sendDeltas(db, wire, account.shopUid, { now: now + 16 * 60_000 });
    assert.match(later.notes.join(' '), /gone back to sending whole totals/);
    // The queue may be emptied only because the row's whole total takes over. The checks below go
    // together: the mode is off, an unsent outbox entry carries the batch at its present
    // updated_at, and the row is listed in acc_uncovered. Without that entry the last sale would
    // be lost to the cloud.
    assert.deepEqual(left(), []);
    assert.equal(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'acc_delta_mode'"), undefined);
    const stamp = db.get<Rec>('SELECT updated_at FROM batches WHERE id = ?', batch)!.updated_at;
    assert.ok(db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND op = 'upsert' AND row_uid = ? AND updated_at = ?", batchUid, stamp), 'the batch goes up whole');
    assert.ok(db.get("SELECT 1 FROM acc_uncovered WHERE table_name = 'batches' AND row_uid = ?", batchUid));
    await standin.clearFaults();
  });

  it('gives up an act unanswered for 30 minutes, its row carrying the total, and tells the sync status', async () => {
    writeMeta(db, 'acc_cloud_seen', '1');
    // Both functions refuse, so the act can neither be handed over nor applied, and only its age
    // decides what becomes of it.
    await standin.fault('rpc:hand_over_deltas', { kind: 'refuse', status: 503, code: 'PGRST000', message: 'the ledger is busy' });
    await standin.fault('rpc:apply_deltas', { kind: 'refuse', status: 503, code: 'PGRST000', message: 'the ledger is busy' });
    const move: Movement = {
      id: 1, delta_uid: `cancel:0123456789abcdef0123456789abcdef:0:batches:${batchUid}:quantity:30000000`, table_name: 'batches', row_uid: batchUid,
      col: 'quantity', delta: 2, sent: 0, created_at: '2026-01-01 09:00:00',
    };
    // The movement is queued by hand so that giving it up has a row to remove.
    db.run('INSERT INTO sync_deltas (delta_uid, table_name, row_uid, col, delta, created_at) VALUES (?, ?, ?, ?, ?, ?)', move.delta_uid, 'batches', batchUid, 'quantity', 2, move.created_at);
    // The queued row is the same in both calls; only the created_at passed in differs. An act made
    // just now is held for another try, while the old one, well past 30 minutes, is dropped and
    // its queued row removed.
    const fresh = await registerActMovements(db, wire, account.shopUid, [{ ...move, created_at: localStamp() }]);
    assert.equal(fresh.state, 'held');
    const old = await registerActMovements(db, wire, account.shopUid, [move]);
    assert.equal(old.state, 'dropped');
    assert.deepEqual(left(), []);
    // The test before already marked this batch, so this also shows that marking it again leaves
    // one entry and not two.
    assert.deepEqual(db.all<Rec>("SELECT table_name, row_uid FROM acc_uncovered WHERE row_uid = ?", batchUid), [{ table_name: 'batches', row_uid: batchUid }]);
    assert.match(lastCarried(db)?.reason ?? '', /the ledger is busy/);
    const status = await act('sync:status');
    assert.equal(status.carriedTotals?.count, 1, JSON.stringify(status));
    await standin.clearFaults();
  });

  it('follows the cloud\'s ledger: on once a computer sends movements', async () => {
    // The stored answer is cleared so that the first call has to ask the cloud. It finds the
    // ledger on because the tests above sent movements, and it stores '1'; the call right after it
    // gets 'waiting'.
    writeMeta(db, 'acc_ledger_on', null);
    assert.equal(await readLedgerState(db, wire, account.shopUid), 'on');
    assert.equal(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'acc_ledger_on'")?.value, '1');
    assert.equal(await readLedgerState(db, wire, account.shopUid), 'waiting', 'not asked again at once');
  });

  it('of a computer of another account go through its grant into the owner\'s cells, and its new rows are seeded first', async () => {
    const other = await standin.account();
    const otherWire = await standin.signIn(other);
    await standin.grant({ grant_id: 'g-moves', owner: account, grantee: other, access: 'edit', status: 'approved' });
    // C's database now plays a computer of the other account. Its mode, probe time and queue are
    // cleared, so that it enters through the grant and the movement left from before is not
    // counted in the one expected below.
    forgetMovementMemory();
    writeMeta(db, 'acc_delta_mode', null);
    writeMeta(db, 'acc_probe_at', null);
    db.run('DELETE FROM sync_deltas');
    assert.equal(await enterDeltaMode(db, otherWire, '', { grantId: 'g-moves' }), 'entered');
    // Inside this test the name before hides the imported hook. The cloud's figure is read first
    // because C's own stock has drifted from it: C never pulled the other computers' sales.
    const before = (await cloud()).q;
    db.run('UPDATE batches SET quantity = quantity - 3 WHERE id = ?', batch);
    const sent = await sendDeltas(db, otherWire, '', { grantId: 'g-moves' });
    assert.deepEqual([sent.errors, sent.applied, left()], [0, 1, []], JSON.stringify(sent));
    assert.equal((await cloud()).q, before - 3, 'added to the owner\'s batch');

    // The same grant id now gives view only. The refusal has to leave both sides as they were: the
    // cloud's stock unchanged and the movement still queued.
    await standin.grant({ grant_id: 'g-moves', owner: account, grantee: other, access: 'view', status: 'approved' });
    forgetMovementMemory();
    db.run('UPDATE batches SET quantity = quantity - 1 WHERE id = ?', batch);
    const refused = await sendDeltas(db, otherWire, '', { grantId: 'g-moves' });
    assert.equal(refused.errors, 1);
    assert.match(refused.notes.join(' '), /view-only/);
    assert.equal(left().length, 1, 'a view-only grant adds nothing and the movement stays');
    assert.equal((await cloud()).q, before - 3);

    await standin.grant({ grant_id: 'g-moves', owner: account, grantee: other, access: 'edit', status: 'approved' });
    const fresh = { uid: 'e'.repeat(32), batch_no: 'S2', quantity: 12 };
    // The row names no business; the grant decides where it goes. The check below finds it under
    // the owner's tenant, not the sender's.
    assert.deepEqual(await seedThroughGrant(otherWire, 'g-moves', 'batches', [fresh]), { error: null });
    assert.deepEqual(await standin.sql('SELECT quantity::float8 AS quantity, tenant_id FROM api.batches WHERE uid = $1', [fresh.uid]), [{ quantity: 12, tenant_id: account.tenantId }]);
    // A row already there counts as done, so seeding can be repeated. It keeps its 12 and not the
    // offered 99, since overwriting would wipe out movements added to it meanwhile.
    assert.deepEqual(await seedThroughGrant(otherWire, 'g-moves', 'batches', [{ ...fresh, quantity: 99 }]), { error: null }, 'a row the cloud holds is no failure');
    assert.equal(Number((await standin.sql<Rec>('SELECT quantity FROM api.batches WHERE uid = $1', [fresh.uid]))[0].quantity), 12, 'and is not overwritten');
    const elsewhere = 'f'.repeat(32);
    await otherWire.from('batches').upsert([{ uid: elsewhere, shop_uid: other.shopUid, batch_no: 'X', quantity: 1 }], { onConflict: 'uid' });
    // This uid is already taken by a row in the other account's own business, so the shared
    // business does not hold it. It must come back as refused; passing it as already held would
    // hide that the owner never got the row.
    const held = await seedThroughGrant(otherWire, 'g-moves', 'batches', [{ uid: elsewhere, batch_no: 'X', quantity: 5 }]);
    assert.match(held.error?.message ?? '', /^1 new row\(s\) were refused by the shared business/);
  });
});
