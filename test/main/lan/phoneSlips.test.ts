// Duty slips billed from a phone over the real phone server: a trip with
// state tax is billed only by a phone app that prints it, whatever road the
// trips took; the desk is never asked.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { PhoneClient } from '../../helpers/phoneClient.ts';
import { call, closeShop, openShop, tableDump } from '../purchases/fixture.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { freshTaxiShop, saved, slipRow, trip } from '../slips/fixture.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { findUserByName, loadUsersStore, saveUsersStore } from '../../../src/main/users/store.ts';
import { pairingToken, sealingSecret, setPairWindow } from '../../../src/main/lan/address.ts';
import { startLanServer, stopLanServer } from '../../../src/main/lan/server.ts';
import { installPhoneOpClaims, removePhoneOpClaimsForTests } from '../../../src/main/devices/phoneOps.ts';
import { STATE_TAX_OLD_PHONE_TEXT } from '../../../src/main/devices/carriedGates.ts';

// Two ways of billing trips, by the ids of saved slips and by a list that may mix saved and new
// trips, are tried from one phone whose reported app version changes along the way. Refusals are
// judged by the answer and by a comparison of the tables before and after. The phone, its sign-in
// and the taxi shop are made once in the setup, and the phone's version carries over from one step
// to the next.
describe('duty slips billed from a phone', () => {
  let temp: TempData;
  let phone: PhoneClient;
  before(async () => {
    setPasswordHashRoundsForTests(1000);
    temp = await openShop('qv-phone-slips-');
    assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
    const store = loadUsersStore();
    // Phone access is written straight into the users store, before the phone registers and signs
    // in as the owner.
    findUserByName(store, 'owner')!.phoneAccess = true;
    saveUsersStore(store);
    freshTaxiShop();
    installPhoneOpClaims();
    const port = await startLanServer({ host: '127.0.0.1', port: 0 });
    phone = new PhoneClient({ host: '127.0.0.1', port, token: pairingToken(), k: sealingSecret() });
    // The code of the opened window goes along with the registration, which pairs the phone and
    // signs it in together; the calls below follow without a separate login.
    const opened = setPairWindow(true, 'owner');
    assert.equal((await phone.register({ sign_in: true, scan_code: opened.code })).status, 200);
  });
  after(async () => {
    await stopLanServer();
    removePhoneOpClaimsForTests();
    setPasswordHashRoundsForTests(null);
    closeShop(temp);
  });

  it('refuses a trip with state tax to an app older than 2.0.9, by either road, and bills it for one that is not', async () => {
    const taxed = await saved({ state_tax: '450' });
    const plain = await saved({ slip_date: '2026-04-21' });
    for (const version of ['2.0.8', '']) {
      phone.appVersion = version;
      // Taken before both attempts, so one comparison covers the two refusals of this round.
      const before = tableDump();
      // The version is part of the operation id, so the second round is a new operation and not a
      // repeat of the first.
      const made = await phone.rpc('slips:make', [{ uids: [taxed.uid] }], { op_id: `make-${version}` });
      assert.deepEqual(made.body.result, { success: false, error: STATE_TAX_OLD_PHONE_TEXT }, version);
      // A saved taxed trip and a newly typed one with tax travel in one request, and the request
      // is refused as a whole.
      const built = await phone.rpc('slips:build', [{ customer_uid: taxed.customer_uid, trips: [{ uid: taxed.uid }, trip({ slip_date: '2026-04-22', state_tax: '100' })] }], { op_id: `build-${version}` });
      // The words are looked for in the result first and then in the reply around it, while
      // success must be false in the result itself.
      assert.deepEqual([built.body.result?.success, built.body.result?.error ?? built.body.error], [false, STATE_TAX_OLD_PHONE_TEXT], version);
      // Those two tables may change even on a refusal and are left out; any other change fails the
      // test.
      assert.deepEqual(changedTables(before, ['phone_ops', 'activity_log']), [], version);
    }
    // A trip without state tax is billed by any app.
    const untaxed = await phone.rpc('slips:make', [{ uids: [plain.uid] }], { op_id: 'make-plain' });
    // The phone still reports the last version of the loop, one that was refused twice for the
    // taxed trip.
    assert.equal(untaxed.body.result?.success, true, JSON.stringify(untaxed.body));
    phone.appVersion = '2.0.9';
    // The very slip refused above goes through now, so the refusals left it open for billing.
    const made = await phone.rpc('slips:make', [{ uids: [taxed.uid] }], { op_id: 'make-new-app' });
    assert.equal(made.body.result?.success, true, JSON.stringify(made.body));
    assert.equal(slipRow(taxed.uid).status, 'billed');
    // The desk is no phone: it bills state tax whatever app a phone runs.
    const desk = await call('slips:make', { uids: [(await saved({ slip_date: '2026-04-23', state_tax: '90' })).uid] });
    assert.equal(desk.success, true, desk.error);
  });
});
