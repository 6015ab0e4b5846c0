// A business whose cloud account does not hold its cloud id: the cloud
// refuses every upload of it. Registering it as a new business gives it an id
// the account holds before it takes it, so its changes go up; and while the
// cloud refuses them, the status says so in plain words, not as connected
// and not in the database's own words, until turning Cloud Sync off and on
// registers the business with the account.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { customersChannels } from '../../src/main/customers/channels.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { stopCloudSync } from '../../src/main/sync/start.ts';
import { NOT_REACHING_TEXT } from '../../src/main/sync/push.ts';
import { act, closeCancelShop, openCancelShop, signIn } from '../main/billing/cancelFixture.ts';
import { setting } from './computers.ts';

type Rec = Record<string, any>;

describe('a business its cloud account does not hold', () => {
  let standin: Standin;
  let account: StandinAccount;
  let temp: Awaited<ReturnType<typeof openCancelShop>>;
  const quiet = async () => { while (syncInFlight()) await new Promise((r) => setTimeout(r, 20)); };
  const uid = () => String(db.get<Rec>("SELECT value FROM settings WHERE key = 'shop_uid'")?.value ?? '');
  async function newCustomer(name: string): Promise<string> {
    const made = await act('customers:create', { name, phone: '' });
    assert.notEqual(made?.success, false, JSON.stringify(made));
    return String(db.get<Rec>('SELECT uid FROM customers WHERE name = ?', name)!.uid);
  }
  const inCloud = async (rowUid: string) => (await standin.sql<Rec>('SELECT shop_uid FROM api.customers WHERE uid = $1', [rowUid])).map((r) => r.shop_uid);

  before(async () => {
    standin = await startStandin();
    // The account already holds a business of another computer, under the id its credential was made for.
    account = await standin.account({ device: 'dev-a', shopName: 'Asha Medicals' });
    temp = await openCancelShop('qv-not-held-');
    registerChannelTables([['sync', syncChannels], ['customers', customersChannels]]);
    signIn('admin');
    forgetPushMemory();
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    setting(ACCOUNT_CREDENTIAL_KEY, account.credential);
  });
  after(async () => {
    await quiet();
    stopCloudSync();
    installCloudTransport(null);
    closeCancelShop(temp);
    await standin.close();
  });

  it('registered as a new business, its changes reach the cloud under an id the account holds', async () => {
    const asked = await act('sync:setEnabled', true);
    assert.equal(asked.reason, 'join_first', JSON.stringify(asked));
    assert.equal(uid(), '', 'asking changed nothing');
    const on = await act('sync:setEnabled', true, { newBusiness: true });
    assert.deepEqual(on, { enabled: true, signedIn: true });
    await quiet();
    assert.notEqual(uid(), '');
    assert.notEqual(uid(), account.shopUid);
    const row = await newCustomer('Bina');
    await quiet();
    const synced = await syncNowHere();
    assert.equal(synced.ok, true, synced.error);
    assert.deepEqual(await inCloud(row), [uid()]);
    const status = await act('sync:status');
    assert.deepEqual([status.signedIn, status.pushError, Boolean(status.uploadsRefused)], [true, '', false]);
  });

  it('while the cloud refuses its changes, says so plainly; turning Cloud Sync off and on registers it', async () => {
    await quiet();
    // A cloud id given before the account took it, as an older program's "register as new" left it.
    setting('shop_uid', crypto.randomBytes(16).toString('hex'));
    forgetPushMemory();
    const row = await newCustomer('Chetan');
    await quiet();
    const refused = await syncNowHere();
    assert.deepEqual([refused.ok, refused.error], [false, NOT_REACHING_TEXT]);
    const status = await act('sync:status');
    assert.equal(status.signedIn, true);
    assert.equal(status.uploadsRefused, true);
    assert.equal(status.pushError, NOT_REACHING_TEXT);
    assert.doesNotMatch(`${status.pushError} ${status.pullError}`, /42501|row-level|permission denied/);
    assert.deepEqual(await inCloud(row), []);

    assert.deepEqual(await act('sync:setEnabled', false), { enabled: false, signedIn: false });
    assert.deepEqual(await act('sync:setEnabled', true), { enabled: true, signedIn: true });
    await quiet();
    const synced = await syncNowHere();
    assert.equal(synced.ok, true, synced.error);
    assert.deepEqual(await inCloud(row), [uid()]);
    const after = await act('sync:status');
    assert.deepEqual([after.pushError, Boolean(after.uploadsRefused)], ['', false]);
  });
});
