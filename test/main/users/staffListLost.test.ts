/*
 * Takes the list of users away in several ways while business data remains on disk, and checks
 * that the program does not mistake this for a new computer. One table says how the list is lost
 * and another which books are kept, and the first test runs each pairing. The way back is a
 * support code, signed here with a key pair made for the run whose public half is put in the users
 * settings. Each test gets a fresh shop with an administrator and one staff user, signed out.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TempData } from '../../helpers/tempData.ts';
import { folderHashes } from '../../helpers/folderHashes.ts';
import { closeShop, openFreshShop } from './openShop.ts';
import { closeDatabase, db, getDbFile } from '../../../src/main/platform/db/database.ts';
import { readRegistry } from '../../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { authChannels } from '../../../src/main/auth/channels.ts';
import { setUsersSetting } from '../../../src/main/users/settingsDefaults.ts';
import { STAFF_LIST_MISSING, createFirstAdmin, signOut } from '../../../src/main/users/signIn.ts';
import { createUser } from '../../../src/main/users/manage.ts';
import { currentUser } from '../../../src/main/users/session.ts';
import { loadUsersStore, usersFile } from '../../../src/main/users/store.ts';

const EVENT = { windowId: 1 };
/**
 * The answers differ in shape from channel to channel, so the result is typed loosely and each
 * test compares the fields it expects.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<any>;

/**
 * The private half signs the codes below, and the public half is handed to the program before the
 * tests, so no lasting key is needed.
 */
const support = crypto.generateKeyPairSync('ed25519');

function supportCode(body: Record<string, unknown>): string {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  // A code is the base64 of the JSON body, a dot, and the base64 of the signature. The signature
  // covers the raw bytes, not their base64 form. Ed25519 does its own hashing, so the digest
  // argument has to be null.
  return `${bytes.toString('base64')}.${crypto.sign(null, bytes, support.privateKey).toString('base64')}`;
}

// How the list is lost while the program is stopped.
const LOSSES: { name: string; lose: (file: string) => void }[] = [
  { name: 'users.json and its backup deleted', lose: (f) => { fs.rmSync(f, { force: true }); fs.rmSync(`${f}.bak`, { force: true }); } },
  { name: 'users.json written with no users', lose: (f) => { fs.writeFileSync(f, '{"users":[]}'); fs.rmSync(`${f}.bak`, { force: true }); } },
  {
    name: 'users.json holding only a staff user',
    // Leaves a file that parses well and is not empty but has no administrator in it. The backup
    // is removed too, as it could still hold one.
    lose: (f) => {
      const store = JSON.parse(fs.readFileSync(f, 'utf8'));
      store.users = store.users.filter((u: { role: string }) => u.role !== 'admin');
      fs.writeFileSync(f, JSON.stringify(store));
      fs.rmSync(`${f}.bak`, { force: true });
    },
  },
];

// Books of each kind, in the open business or only in another one.
const BOOKS: { name: string; keep: () => Promise<void> }[] = [
  { name: 'an item in the open business', keep: async () => { db.run("INSERT INTO products (name, unit, gst_rate, mrp) VALUES ('Dolo 650', 'STRIP', 12, 30)"); } },
  { name: 'a bill in the open business', keep: async () => { db.run("INSERT INTO bills (bill_no, bill_date, total) VALUES ('INV-001', '2025-04-02', 560)"); } },
  {
    name: 'a customer in another business, the open one empty',
    // Rows go to whichever business is open, so the insert has to stand between the two switches.
    // Going home again puts these books in a business that is not open when the list is checked.
    keep: async () => {
      const home = readRegistry().currentId;
      const other = createShop('Verma Stores', 'others');
      await switchShop(other.id);
      db.run("INSERT INTO customers (name, phone) VALUES ('Ravi Kumar', '9876500000')");
      await switchShop(home);
    },
  },
];

describe('a lost list of users over books kept on this computer', () => {
  let temp: TempData;
  before(() => {
    // The key is stored as the base64 of its DER form. It is set once for the whole group and
    // taken out again afterwards, so later tests do not accept codes from this key.
    setUsersSetting('supportCodePublicKey', support.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
  });
  after(() => setUsersSetting('supportCodePublicKey', null));
  beforeEach(async () => {
    temp = await openFreshShop();
    assert.deepEqual(createFirstAdmin('owner', 'Asha', 'secret1'), { success: true });
    assert.equal(createUser({ username: 'ravi', password: 'counter1', perms: { billing: true }, shops: 'all' }).success, true);
    signOut();
    clearHandlersForTests();
    registerChannelTables([['auth', authChannels]]);
  });
  // The handlers go before the shop is closed, so no channel stays registered over a database that
  // is gone.
  afterEach(() => { clearHandlersForTests(); closeShop(temp); });

  it('closes the first-administrator road in words and changes no file', async () => {
    // The complete list is kept as bytes once and written back before each loss, so every loss
    // starts from both users. The backup needs no restoring, since each kind of loss removes it
    // anyway.
    const fresh = fs.readFileSync(usersFile());
    for (const books of BOOKS) {
      await books.keep();
      for (const loss of LOSSES) {
        fs.writeFileSync(usersFile(), fresh);
        // The database is closed first, because the list is meant to vanish while the program is
        // stopped.
        closeDatabase();
        loss.lose(usersFile());
        // The next start opens the business before anyone signs in.
        await openCurrentShop();
        const open = path.basename(getDbFile()!);
        // Reading the open business moves the read marks of its index file only.
        const skip = (name: string) => name === `${open}-shm`;
        // Hashed after the business has been opened, so what opening itself writes is not held
        // against the two calls that follow.
        const before = folderHashes(temp.dataDir, skip);
        const label = `${books.name}, ${loss.name}`;
        assert.deepEqual(await call('auth:state'), { needsBootstrap: false, error: STAFF_LIST_MISSING }, label);
        assert.deepEqual(await call('auth:createAdmin', 'intruder', 'Intruder', 'pass1234', null, null), { success: false, error: STAFF_LIST_MISSING }, label);
        assert.equal(currentUser(), null, label);
        // The whole data folder is compared, so a users file newly created by the refused call
        // would show up as well as a changed one.
        assert.deepEqual(folderHashes(temp.dataDir, skip), before, `${label}: no file changed`);
      }
    }
  });

  it('a computer without books still offers the first administrator', async () => {
    fs.rmSync(usersFile());
    fs.rmSync(`${usersFile()}.bak`, { force: true });
    // Only the missing books differ from the test before. The exact comparison also shows that no
    // error comes with the offer.
    assert.deepEqual(await call('auth:state'), { needsBootstrap: true });
    assert.deepEqual(await call('auth:createAdmin', 'owner2', 'Asha', 'secret1', null, null), { success: true });
  });

  it('the support code for this business sets up its administrator again, and only once', async () => {
    // An item is needed first: without books the lost list would count as a new computer, and the
    // first-administrator road would be open.
    await BOOKS[0].keep();
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_phone', '098765 43210')");
    // Read before the loss, so that the id can be compared with what the reset leaves behind.
    const staff = loadUsersStore().users.find((u) => u.username === 'ravi')!;
    LOSSES[2].lose(usersFile());
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Built from local date parts, since toISOString would give the UTC day, which can differ.
    // getMonth counts from 0, hence the 1 added, and padding turns 4 and 2 into 04 and 02.
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    const wrongShop = supportCode({ k: 'reset', p: '9000000001', x: day });
    assert.deepEqual(await call('auth:resetWithSupportCode', wrongShop, 'fresh123'), { success: false, error: 'This support code was not issued for this business.' });
    assert.equal(loadUsersStore().users.some((u) => u.role === 'admin'), false, 'a refused code makes no administrator');
    // The shop's number is stored as 098765 43210 and the code carries +91 98765 43210. Both hold
    // the ten digits 9876543210, so prefix and spacing do not matter, whereas the number in the
    // refused code is another one.
    const code = supportCode({ k: 'reset', p: '+91 98765 43210', x: day });
    // No administrator is left whose password could be reset, so one is created, and the answer
    // gives its username because nobody could know it otherwise.
    assert.deepEqual(await call('auth:resetWithSupportCode', code, 'fresh123'), { success: true, username: 'admin' });
    const store = loadUsersStore();
    const admin = store.users.find((u) => u.role === 'admin')!;
    assert.equal(admin.username, 'admin');
    // The new administrator needs an id of its own; taking over ravi's would mix up two people.
    assert.notEqual(admin.id, staff.id);
    assert.deepEqual(store.users.find((u) => u.username === 'ravi')?.id, staff.id, 'the staff user stays as it was');
    assert.deepEqual(await call('auth:state'), { needsBootstrap: false });
    assert.equal((await call('auth:login', 'admin', 'fresh123', false)).success, true);
    assert.equal(currentUser()?.role, 'admin');
    // The code still has a valid signature, number and day, so only the record of its earlier use
    // can refuse it.
    assert.deepEqual(await call('auth:resetWithSupportCode', code, 'again123'), {
      success: false, error: 'This support code has already been used. Ask support for a new one.',
    });
  });
});
