// Internet billing switched off on one computer of two, through the sync
// channels and the real sync cycle against the stand-in: with the other
// computer connected it stays on, a switch-off made while offline gives way
// to a newer switch made elsewhere; and the phone-acts switch of the online copy.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, setting, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { clearPhoneActsLookThrottle } from '../../src/main/sync/phoneActs.ts';
import { act } from '../main/billing/cancelFixture.ts';

/**
 * Drives the two cloud switches of a business, internet billing and the phone acts, from one of
 * its two computers, and compares three places: the computer's own settings, its History lines and
 * the row in api.shop_cloud_config. Changes go through the sync channels or, for another device,
 * straight into the cloud by SQL; a sync cycle then brings the sides together. The tests build on
 * each other's state: the first needs the second computer connected, and the last takes it out of
 * the business.
 */
type Rec = Record<string, any>;

describe('internet billing switched off on one of two computers', () => {
  let standin: Standin;
  let computers: Computers;
  // A missing row reads as an empty string, so a setting never written and one that was cleared
  // look the same.
  const settingOf = (key: string) => String(db.get<Rec>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '');
  // Undefined, not false, when the shop has no row, so a lost row cannot pass for a switch that is
  // off.
  const cloudOn = async () => (await standin.sql<{ on: boolean }>('SELECT phone_billing_enabled AS on FROM api.shop_cloud_config WHERE shop_uid = $1',
    [computers.accounts[0].shopUid]))[0]?.on;
  const history = (action: string) => db.all<Rec>('SELECT description FROM activity_log WHERE action = ?', action).map((r) => String(r.description));

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'switch-off', () => {});
    registerChannelTables([['sync', syncChannels]]);
    installNumberingUpkeep();
    // Both computers and the cloud row below start switched on, so a later "off" can only come
    // from a test.
    for (const n of [0, 1]) {
      await computers.use(n);
      setting('phone_billing_enabled', '1');
    }
    const [first] = computers.accounts;
    await standin.sql('INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, tenant_id) VALUES ($1, true, $2)', [first.shopUid, first.tenantId]);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('stays on while the other computer is connected, with the History line that says why', async () => {
    // Computer 0 syncs a second time after computer 1 has synced, so that it can know of the other
    // one when the switch is tried.
    for (const n of [0, 1, 0]) {
      await computers.use(n);
      assert.equal((await syncNowHere()).ok, true, `computer ${n}`);
    }
    // The channel answers false although the setting stands at 1 afterwards; the settings and the
    // cloud show the outcome, not this answer.
    assert.deepEqual(await act('sync:setPhoneBillingEnabled', false), { enabled: false });
    assert.equal(settingOf('phone_billing_enabled'), '1', 'back on the shared numbering');
    assert.equal(settingOf('phone_billing_optout'), '', 'nothing left waiting');
    assert.equal(await cloudOn(), true);
    const [line] = history('PHONE_BILLING_ON_BY_PEER');
    assert.match(line, /^Internet billing stayed ON for this business: another computer( \(".+"\))? is connected to it, .* Settings, Data, Computers connected\.$/);
  });

  it('switches the phone working with the computer off in the online copy, and reads it back', async () => {
    await computers.use(0);
    const cloudActs = async () => (await standin.sql<{ on: boolean }>('SELECT phone_acts_enabled AS on FROM api.shop_cloud_config WHERE shop_uid = $1',
      [computers.accounts[0].shopUid]))[0]?.on;
    assert.deepEqual(await act('sync:setPhoneActsEnabled', false), { enabled: false, available: true });
    assert.equal(await cloudActs(), false);
    assert.deepEqual(await act('sync:phoneActsStatus'), { enabled: false, available: true });
    // Comparing the whole filtered list also proves that the change was written only once.
    assert.deepEqual(history('SETTINGS_UPDATED').filter((t) => t.startsWith('Phone keeps working')),
      ['Phone keeps working when the computer is off: turned OFF for this business in the online copy. The phone needs this computer on for those actions.']);
    // Switched on again elsewhere: the status reads the cloud's.
    await standin.sql('UPDATE api.shop_cloud_config SET phone_acts_enabled = true WHERE shop_uid = $1', [computers.accounts[0].shopUid]);
    assert.deepEqual(await act('sync:phoneActsStatus'), { enabled: true, available: true });
    assert.equal(settingOf('phone_acts_enabled'), '1');

    // Every cycle reads whether a phone may act with this computer off: only once the online copy holds the billing profile it acts by.
    const looked = async (want: string) => {
      clearPhoneActsLookThrottle();
      assert.equal((await syncNowHere()).ok, true);
      for (let n = 0; n < 100 && settingOf('phone_acts_cloud') !== want; n += 1) await new Promise((r) => setTimeout(r, 50));
      assert.equal(settingOf('phone_acts_cloud'), want);
      assert.notEqual(settingOf('phone_acts_looked_at'), '');
    };
    // The switch is on at this point, but the row has no billing profile yet, so the answer is
    // still 0.
    await looked('0');
    await standin.sql('UPDATE api.shop_cloud_config SET profile_extra = $2 WHERE shop_uid = $1', [computers.accounts[0].shopUid, JSON.stringify({ shop_name: 'Gupta Stores' })]);
    await looked('1');
    // The profile stays in place, so this 0 comes from the switch alone.
    await standin.sql('UPDATE api.shop_cloud_config SET phone_acts_enabled = false WHERE shop_uid = $1', [computers.accounts[0].shopUid]);
    await looked('0');
    assert.equal(settingOf('phone_acts_enabled'), '0', 'the switch read in the cycle is kept');
  });

  it('gives way to a newer switch made elsewhere after a switch-off made offline', async () => {
    await computers.use(0);
    // Alone now: the other computer left the business.
    await standin.sql('DELETE FROM api.shop_pcs WHERE shop_uid = $1', [computers.accounts[0].shopUid]).catch(() => undefined);
    // The computer's own count of the others is cleared as well, so the switch-off is not held
    // back as in the first test.
    setting('roster_peers', '0');
    // The cloud's clock is 15 minutes behind this computer's: the switch-off is kept on the cloud's clock.
    await standin.switches({ clock_offset_ms: -15 * 60_000 });
    // This cycle has to run while the cloud can be reached: it is the chance to learn the cloud's
    // clock before going offline.
    assert.equal((await syncNowHere()).ok, true);
    await standin.switches({ offline: true });
    // With no cloud to tell, the switch-off is queued in phone_billing_optout and reported as
    // pending.
    assert.deepEqual(await act('sync:setPhoneBillingEnabled', false), { enabled: false, pending: true });
    const queued = JSON.parse(settingOf('phone_billing_optout')) as { at: string; own?: boolean };
    assert.equal(queued.own, undefined);
    // The queued moment lies about 15 minutes behind this computer's clock; asking for more than
    // 14 leaves a minute to spare.
    assert.ok(Date.now() - Date.parse(queued.at) > 14 * 60_000, 'the moment is the cloud\'s');
    await standin.switches({ offline: false });
    // Meanwhile the cloud's switch is changed again (off and on) by another device.
    await standin.sql('UPDATE api.shop_cloud_config SET phone_billing_enabled = false WHERE shop_uid = $1', [computers.accounts[0].shopUid]);
    // The value ends where it began, so only the time of the change can show that the cloud's
    // switch is the newer one.
    await standin.sql('UPDATE api.shop_cloud_config SET phone_billing_enabled = true WHERE shop_uid = $1', [computers.accounts[0].shopUid]);
    assert.equal((await syncNowHere()).ok, true);
    assert.deepEqual(history('PHONE_BILLING_OFF_STALE'),
      ['Phone billing was turned off on this PC while offline, but it was changed again elsewhere since. The newer setting stands; this PC now follows it.']);
    // The queued switch-off is dropped once it has lost, so no later cycle can send it.
    assert.equal(settingOf('phone_billing_optout'), '');
    assert.equal(await cloudOn(), true, 'the cloud keeps it on');
    assert.equal(settingOf('phone_billing_enabled'), '1', 'this computer follows the newer setting');
    await standin.switches({ clock_offset_ms: 0 });
  });
});
