// The business's protection password between its computers, through the
// cloud's billing config on every sync: set on A, B asks for the same one
// after a cycle each; removed on A, B no longer asks; a change made on B and
// not yet sent is never overwritten by the cloud's older one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, setting, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { installNumberingUpkeep, SEED_MARK } from '../../src/main/sync/numberingAdopt.ts';
import { keepEnteredAccountKey, makeAccountKey } from '../../src/main/users/accountKey.ts';
import { act, signIn } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;
const read = (key: string) => String(db.get<Rec>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '');
const lines = (action: string) => Number(db.get<Rec>('SELECT COUNT(*) AS n FROM activity_log WHERE action = ?', action)?.n ?? 0);

describe('the protection password between computers', () => {
  let standin: Standin;
  let pcs: Computers;
  let key = '';

  async function cycle(n: number): Promise<void> {
    await pcs.use(n);
    signIn('admin');
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    const done = await syncNowHere();
    assert.equal(done.ok, true, done.error);
  }

  before(async () => {
    standin = await startStandin();
    pcs = await businessComputers(standin, 2, 'password', () => setting('phone_billing_enabled', '1'));
    installNumberingUpkeep();
    await pcs.use(0);
    key = makeAccountKey(pcs.accounts[0].tenantId) ?? '';
    assert.notEqual(key, '');
    await pcs.use(1);
    keepEnteredAccountKey(key, pcs.accounts[0].tenantId);
  });
  after(async () => {
    await pcs?.close();
    await standin?.close();
  });

  it('follows a password set and removed on another computer, and keeps a change not yet sent', async () => {
    await cycle(1);
    await pcs.use(0);
    signIn('admin');
    assert.notEqual((await act('security:setActionPassword', 'guard123'))?.success, false);
    const hashOnA = read('delete_password_hash');
    assert.notEqual(hashOnA, '');
    // The change is in the settling window on A for a while; the cloud takes it at the next cycle.
    await cycle(0);
    assert.equal(read('delete_password_unsent'), '', 'the change reached the cloud');

    await cycle(1);
    assert.equal(read('delete_password_hash'), hashOnA, 'B asks for the same password');
    assert.equal(lines('DELETE_PASSWORD_ADOPTED'), 1);
    await cycle(1);
    assert.equal(lines('DELETE_PASSWORD_ADOPTED'), 1, 'adopted once');

    // A change made on B that the cloud refuses for now stands against the cloud's older one.
    setting('delete_password_hash', 'ee'.repeat(32));
    setting('delete_password_unsent', `${Date.now()}:0a0b0c0d`);
    await standin.fault('rpc:push_shop_delete_password', { kind: 'refuse', status: 503, message: 'busy' });
    try {
      await cycle(1);
      assert.notEqual(read('delete_password_unsent'), '', 'the change still waits to be sent');
      assert.equal(read('delete_password_hash'), 'ee'.repeat(32), 'the unsent change is kept');
      assert.equal(lines('DELETE_PASSWORD_ADOPTED'), 1);
    } finally {
      await standin.clearFaults();
    }
    setting('delete_password_hash', hashOnA);
    db.run("DELETE FROM settings WHERE key = 'delete_password_unsent'");

    await pcs.use(0);
    signIn('admin');
    assert.notEqual((await act('security:removeActionPassword', 'guard123'))?.success, false);
    await cycle(0);
    await cycle(1);
    assert.equal(read('delete_password_hash'), '', 'B no longer asks');
    assert.equal(lines('DELETE_PASSWORD_CLEARED_BY_PEER'), 1);
  });

  it('sends up a password the cloud does not hold, dated when it was set here', async () => {
    await pcs.use(0);
    signIn('admin');
    assert.notEqual((await act('security:setActionPassword', 'guard456'))?.success, false);
    await cycle(0);
    const shop = pcs.accounts[0].shopUid;
    // The cloud loses its copy (a cloud restored from before the password): this computer sends its own again.
    await standin.sql('UPDATE api.shop_cloud_config SET delete_password_hash = NULL, delete_password_salt = NULL, delete_password_changed_ms = 0 WHERE shop_uid = $1', [shop]);
    await cycle(0);
    const localAt = read('delete_password_local_at');
    assert.equal(read('delete_password_unsent'), `${localAt}:${SEED_MARK}`, 'the pair is marked to go up, dated when it was set here');
    await cycle(0);
    assert.equal(read('delete_password_unsent'), '');
    const [row] = await standin.sql<Rec>('SELECT delete_password_hash AS h, delete_password_changed_ms::text AS at FROM api.shop_cloud_config WHERE shop_uid = $1', [shop]);
    assert.notEqual(row.h, null);
    assert.equal(row.at, localAt);
  });
});
