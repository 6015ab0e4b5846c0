// Deleting a business that syncs, through the delete channel against the
// stand-in: while another computer is still attached nothing in the cloud is
// erased; with none left its records are retired, erased by the cloud after
// its date, and its pictures removed, while its cloud backups stay. Pending
// retirements wait in the protected store and are given up after 30 days.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, setting, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { currentShop } from '../../src/main/platform/db/registry.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { shopChannels } from '../../src/main/shops/channels.ts';
import { createShop } from '../../src/main/shops/create.ts';
import { setCloudRowRetirer } from '../../src/main/shops/deleteShop.ts';
import { answerTicket } from '../../src/main/platform/appServices/confirm.ts';
import { dpWrite } from '../../src/main/users/protection.ts';
import { invokeChannel } from '../../src/main/platform/ipc/registry.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import '../../src/main/sync/start.ts';
import { writeProtected } from '../../src/main/platform/keystore/protectedStore.ts';
import {
  PENDING_RETIREMENTS, pendingRetirements, retireShopCloudRowsKept, retryPendingShopRetires, setRetireClockForTests, type RetireAnswer,
} from '../../src/main/sync/accounts/retire.ts';
import { signIn } from '../main/billing/cancelFixture.ts';
import { withRequestId } from '../helpers/requestId.ts';

type Rec = Record<string, any>;
const DAY = 24 * 3_600_000;

describe('retiring a deleted business\'s cloud copy', () => {
  let standin: Standin;
  // Filled by the retirer set up in before() and read by deleteOpenBusiness. It holds the promise
  // of the run, which the answer of the delete channel does not hand over.
  let retiring: Promise<RetireAnswer> | null = null;
  // Calls a channel the way a window does, with a request id added to the arguments.
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, withRequestId(args)) as Promise<any>;

  // A stand-in per story: the businesses come from one template file, so their rows share uids.
  beforeEach(async () => { standin = await startStandin(); });
  afterEach(async () => { await standin.close(); });
  before(() => {
    // As the start-up wiring installs it, with the run kept so the test can wait for it.
    setCloudRowRetirer((uid, facts, name) => { retiring = retireShopCloudRowsKept(uid, facts, name); });
  });
  after(async () => {
    setRetireClockForTests(null);
  });

  // Opens computer n, waits out any cycle already running and then runs one that must succeed, so
  // the cloud holds its rows when this returns.
  async function synced(computers: Computers, n: number): Promise<void> {
    await computers.use(n);
    signIn();
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${n}: ${answer.error}`);
  }
  // Waits until the roster holds exactly this many computers that are not revoked. It looks up to
  // 200 times, 25 ms apart, so it gives up after about five seconds.
  async function attached(shopUid: string, count: number): Promise<void> {
    // The heartbeat is side work of the cycle, not waited for.
    for (let i = 0; i < 200; i += 1) {
      const [{ n }] = await standin.sql<Rec>('SELECT COUNT(*)::int AS n FROM api.shop_pcs WHERE shop_uid = $1 AND revoked_at IS NULL', [shopUid]);
      if (n === count) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.fail(`the roster never held ${count} computer(s)`);
  }
  /** Deletes the open business through the channel, as the owner does, with a spare business to land on. */
  async function deleteOpenBusiness(): Promise<RetireAnswer> {
    registerChannelTables([['shops', shopChannels]]);
    signIn();
    // Sets the delete password that the call below has to give; the two strings must stay equal.
    dpWrite('guard-1234');
    createShop('Spare', 'pharmacy');
    // Cleared first, so the check after the delete proves that this very delete called the retirer
    // and not an earlier one.
    retiring = null;
    // The first call deletes nothing yet: it comes back with a question and a ticket. The delete
    // is carried out when the ticket is answered below.
    const asked = await call('shop:delete', currentShop().id, 'guard-1234');
    assert.match(asked.confirm.ask.detail, /its records and cloud settings in the cloud are erased 30 days after the delete, with its product pictures\. Its cloud backups are kept\./);
    const done = await answerTicket(asked.confirm.ticket, 0) as Rec;
    assert.equal(done.success, true, JSON.stringify(done));
    assert.ok(retiring, 'the delete asked for the cloud copy to be retired');
    // The function is async, so a caller that awaits it waits for the retirement to finish and
    // gets its answer.
    return retiring;
  }
  // The products stand for all the records of the business. Each story that counts them seeds one,
  // so 1 means kept and 0 means erased.
  const rows = async (shopUid: string) => Number((await standin.sql<Rec>('SELECT COUNT(*)::int AS n FROM api.products WHERE shop_uid = $1', [shopUid]))[0].n);

  it('erases nothing while another computer still syncs the business; this computer only leaves its roster', async () => {
    const computers = await businessComputers(standin, 2, 'retire-kept', () => { db.run("INSERT INTO products (name, unit) VALUES ('Kept Item', 'pcs')"); });
    try {
      const [a] = computers.accounts;
      await synced(computers, 0);
      await synced(computers, 1);
      // Both computers have to be on the roster before the delete, since the whole story rests on
      // the other one still being attached.
      await attached(a.shopUid, 2);
      await computers.use(0);
      // The answer is 'done' although nothing is erased: with another computer attached, leaving
      // the roster is all there is to do, and no entry stays pending.
      assert.equal(await deleteOpenBusiness(), 'done');
      assert.equal(await rows(a.shopUid), 1, 'the records stay');
      assert.equal((await standin.sql('SELECT 1 FROM api.shop_retirements WHERE shop_uid = $1', [a.shopUid])).length, 0, 'the cloud was not asked to retire them');
      assert.equal((await standin.sql('SELECT 1 FROM api.shop_directory WHERE shop_uid = $1', [a.shopUid])).length, 1);
      // The count goes from 2 to 1: the computer that deleted the business is off the roster and
      // the other is still on it.
      await attached(a.shopUid, 1);
      assert.deepEqual(pendingRetirements(), [], 'the entry went once settled');
    } finally {
      await computers.close();
    }
  });

  it('with no computer left retires the records, erases them after the cloud\'s date with the pictures, and keeps the backups', async () => {
    const computers = await businessComputers(standin, 1, 'retire-gone', () => { db.run("INSERT INTO products (name, unit) VALUES ('Gone Item', 'pcs')"); });
    try {
      const [a] = computers.accounts;
      await synced(computers, 0);
      await attached(a.shopUid, 1);
      const wire = await standin.signIn(a);
      const folder = `${a.tenantId}/${a.shopUid}`;
      // Pictures and backup lie under the same folder path in two buckets, so the check at the end
      // shows that files are chosen by bucket and not by folder alone.
      for (const [bucket, name] of [['product-pictures', 'p1.jpg'], ['product-pictures', 'p2.jpg'], ['backups', 'b1.qvb']]) {
        const put = await wire.storage.from(bucket).upload(`${folder}/${name}`, Buffer.from(name), { upsert: false });
        assert.equal(put.error, null, JSON.stringify(put.error));
      }
      await computers.use(0);
      assert.equal(await deleteOpenBusiness(), 'done');
      const [retired] = await standin.sql<Rec>('SELECT erase_after FROM api.shop_retirements WHERE shop_uid = $1', [a.shopUid]);
      assert.ok(retired, 'the cloud was asked to retire the records');
      assert.equal((await standin.sql('SELECT 1 FROM api.shop_pcs WHERE shop_uid = $1', [a.shopUid])).length, 0, 'the roster is gone');
      // The answer was 'done', yet an entry remains, because the files are still to be removed.
      // Its erase value 'files' says that they are all this computer has left to do.
      const [entry] = pendingRetirements();
      assert.equal(entry.erase, 'files');
      // The two dates may be written differently, so they are compared as milliseconds.
      assert.equal(Date.parse(entry.filesDueAt!), new Date(retired.erase_after).getTime(), 'the files wait for the cloud\'s date');
      assert.equal(await rows(a.shopUid), 1, 'the records wait for the cloud\'s date too');

      // Before the date nothing goes; after it the cloud erases the records and this computer the pictures.
      await retryPendingShopRetires();
      // The retry came before the date, so the entry must still be waiting.
      assert.equal(pendingRetirements().length, 1);
      await standin.switches({ clock_offset_ms: 31 * DAY, purge_now: true });
      setRetireClockForTests(() => Date.now() + 31 * DAY);
      await retryPendingShopRetires();
      assert.equal(await rows(a.shopUid), 0, 'the records are erased');
      const left = await standin.sql<Rec>('SELECT bucket, path FROM api.storage_objects WHERE path LIKE $1 ORDER BY bucket, path', [`${folder}/%`]);
      // The folder and its slash are cut off each path, so the backup reads as 'backups:b1.qvb'.
      // It is the one file left of the three.
      assert.deepEqual(left.map((r) => `${r.bucket}:${r.path.slice(folder.length + 1)}`), ['backups:b1.qvb'], 'the pictures go, the backup stays');
      assert.deepEqual(pendingRetirements(), []);
    } finally {
      await standin.switches({ clock_offset_ms: 0 });
      // Puts the real clock back even after a failed check, so the next story measures its 30 days
      // from today.
      setRetireClockForTests(null);
      await computers.close();
    }
  });

  it('drops an entry whose credential now signs in to another account, and gives one up with a note after 30 days out of reach', async () => {
    const computers = await businessComputers(standin, 1, 'retire-left', () => {});
    try {
      const [a] = computers.accounts;
      await computers.use(0);
      signIn();
      // One day past the 30-day limit, so the next failed try is the one that gives the entry up.
      const at = new Date(Date.now() - 31 * DAY).toISOString();
      const base = { name: 'Old Branch', syncEnabled: true, rosterId: '', tries: 4 };
      // The entries are written straight into the protected store. The first has a working
      // credential but another account's tenant id and is fresh; the second belongs to this
      // account, but its credential does not sign in and it is 31 days old.
      writeProtected(PENDING_RETIREMENTS, [
        { ...base, uid: 'shop-moved-elsewhere', credential: a.credential, tenantId: 'another-account', at: new Date().toISOString() },
        { ...base, uid: 'shop-out-of-reach', credential: 'a-credential-the-cloud-refuses', tenantId: a.tenantId, at },
      ]);
      await retryPendingShopRetires();
      // One retry clears both entries, each for its own reason.
      assert.deepEqual(pendingRetirements(), []);
      const notes = db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'SHOP_RETIRE_GIVEN_UP'");
      // Just the entry given up leaves a note. The one whose credential now leads to another
      // account is dropped without a word.
      assert.equal(notes.length, 1);
      assert.equal(notes[0].description, 'The cloud copy of the deleted business "Old Branch" could not be cleared in 30 days of trying. Its phone billing may still be switched on in the cloud: contact Quorvanta support to have it cleared.');
      assert.deepEqual(JSON.parse(notes[0].meta).shopUid, 'shop-out-of-reach');
      // The entry came with 4 tries and the failed one just made counts as well: 4 + 1 = 5.
      assert.equal(JSON.parse(notes[0].meta).tries, 5);
      setting('cloud_sync_enabled', '1');
    } finally {
      await computers.close();
    }
  });
});
