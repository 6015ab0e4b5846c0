// The portal login travels in request bodies only: after a run through every
// ending of the e-way bill requests, no log line, answer, history row or bill
// holds the stand-in's password; a login sealed on another computer sends
// nothing until it is typed again here.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { setEwayTimeLimitForTests } from '../../../src/main/eway/requests.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import type { Fault, HostedStandin } from '../../helpers/hostedStandin.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { BUYER_GSTIN, addBill, setSetting, standinShop } from './fixture.ts';
import { sealSecret } from '../../../src/main/platform/keystore/seal.ts';
import { forgetKeysForTests, keyFilePath } from '../../../src/main/platform/keystore/keyFile.ts';
import { einvoiceShop } from '../einvoice/fixture.ts';

describe('the e-way bill login after a full run', () => {
  let temp: TempData;
  let standin: HostedStandin;
  const said: string[] = [];
  // The console's own functions are kept here because the before hook overwrites them; without
  // putting them back, later output would go on into the said array.
  const own = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  before(async () => {
    temp = await openShop('qv-eway-secret-');
    standin = await standinShop();
    // An Error is written out as message and stack, since JSON.stringify gives "{}" for a plain
    // one and a password inside its text would be missed.
    const hear = (...args: unknown[]) => { said.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); };
    Object.assign(console, { log: hear, warn: hear, error: hear, info: hear });
  });
  after(async () => {
    Object.assign(console, own);
    setHostedFunctions(undefined);
    setEwayTimeLimitForTests(null);
    await standin.close();
    closeShop(temp);
  });

  it('is never logged, answered, stored in the history or on a bill', async () => {
    const answers: unknown[] = [];
    setEwayTimeLimitForTests(200);
    // The leading null is a run with no fault, so the successful ending is searched along with the
    // failing ones.
    const faults: (Fault | null)[] = [null, 'hang', 'status500', 'status502', 'refuse', 'marker', 'aggregator', 'closeAfterBody', 'missing'];
    for (const fault of faults) {
      standin.fault('eway:generate', fault);
      // Each pass takes a new bill, so what an earlier fault left on one bill cannot decide the
      // next answer. The answers are only gathered here; whether a call succeeded does not matter
      // to this test.
      const id = addBill();
      answers.push(await call('eway:generate', id, { vehicleNo: 'KA01AB1234' }));
      answers.push(await call('eway:road', id));
    }
    setSetting('einvoice_enabled', '1');
    setSetting('einvoice_username', standin.username);
    // The row is written straight to the table, past the settings channel, so the password has to
    // be sealed here under its own key name.
    setSetting('einvoice_password', sealSecret('einvoice_password', standin.password));
    for (const fault of faults) {
      standin.fault('einvoice:ewbByIrn', fault);
      const id = addBill({ customer_gstin: BUYER_GSTIN, b2b_meta: JSON.stringify({ irn: 'd'.repeat(64) }) });
      answers.push(await call('eway:generateByIrn', id, { vehicleNo: 'KA01AB1234' }));
    }
    for (const fault of faults) {
      standin.fault('gstin-lookup', fault);
      answers.push(await call('gstin:lookup', BUYER_GSTIN));
    }
    // Pointing at the closed address replaces the connection for all calls after it, so this
    // ending comes after the three fault loops.
    setHostedFunctions(hostedFunctionsAt(standin.closedBase, standin.key, true));
    answers.push(await call('eway:generate', addBill(), { vehicleNo: 'KA01AB1234' }));
    answers.push(await call('eway:status'));
    // A rejection is turned into its message so that its text is searched like any other answer.
    answers.push(await call('settings:getAll').catch((err: Error) => err.message));
    // Proves the password really travelled. Without this the searches below would also pass if no
    // request had carried it, and the length check is needed because every() is true for an empty
    // list.
    for (const action of ['eway:generate', 'einvoice:ewbByIrn']) {
      assert.ok(standin.seen(action).length > 0 && standin.seen(action).every((r) => r.body.password === standin.password), `${action} got the login`);
    }
    const places = {
      answers: JSON.stringify(answers),
      log: [...said, ...heldLogLines()].join('\n'),
      history: JSON.stringify(db.all('SELECT description, meta FROM activity_log')),
      bills: JSON.stringify(db.all('SELECT b2b_meta FROM bills')),
      settings: JSON.stringify(db.all("SELECT value FROM settings WHERE key IN ('eway_password', 'einvoice_password')")),
    };
    // The failure message names the place only, so a failing run does not print the password
    // itself.
    for (const [where, textOf] of Object.entries(places)) assert.ok(!textOf.includes(standin.password), `the password is in the ${where}`);
  });
});

describe('a login sealed on another computer', () => {
  let temp: TempData;
  let standin: HostedStandin;
  before(async () => {
    temp = await openShop('qv-eway-sealed-elsewhere-');
    standin = await einvoiceShop();
  });
  after(async () => {
    setHostedFunctions(undefined);
    await standin.close();
    closeShop(temp);
  });

  it('sends nothing to either service until the password is typed again here', async () => {
    // The business file restored on another computer: same rows, another computer's key.
    fs.rmSync(keyFilePath());
    // Removing the file alone would not do while a key already read is still held in memory.
    forgetKeysForTests();
    const bill = addBill({ customer_gstin: BUYER_GSTIN });
    assert.match((await call('eway:generate', addBill(), { vehicleNo: 'KA01AB1234' })).error, /Connect your e-way bill account/);
    assert.match((await call('einvoice:generate', bill)).error, /Connect your e-invoice account/);
    assert.deepEqual([(await call('eway:status')).connected, (await call('einvoice:status')).connected], [false, false]);
    assert.equal(standin.requests.length, 0);

    for (const key of ['eway_password', 'einvoice_password']) assert.equal((await call('settings:set', key, standin.password)).success, true);
    assert.equal((await call('eway:generate', addBill(), { vehicleNo: 'KA01AB1234' })).ok, true);
    // This is the same bill that was refused above, so the refusal must have left it fit for a
    // later request.
    assert.equal((await call('einvoice:generate', bill)).ok, true);
    assert.deepEqual([standin.seen('eway:generate').length, standin.seen('einvoice:generate').length], [1, 1]);
  });

  it('keeps the stored login when a save sends an empty password, on either channel', async () => {
    // Both passwords are saved again here, so this test does not depend on the one before it.
    for (const key of ['eway_password', 'einvoice_password']) assert.equal((await call('settings:set', key, standin.password)).success, true);
    // Reads the rows as stored, still sealed, and in a fixed order so that two readings can be
    // compared whole.
    const stored = () => db.all<{ key: string; value: string }>("SELECT key, value FROM settings WHERE key IN ('eway_password', 'einvoice_password') ORDER BY key");
    const before = stored();
    for (const empty of ['', '   ']) {
      for (const key of ['eway_password', 'einvoice_password']) {
        const one = await call('settings:set', key, empty);
        assert.equal(one.success, true, JSON.stringify(one));
        // The empty password goes in beside an ordinary setting, so the bulk save has to skip the
        // one and still succeed.
        const bulk = await call('settings:setBulk', { [key]: empty, eway_username: standin.username });
        assert.equal(bulk.success, true, JSON.stringify(bulk));
      }
    }
    assert.deepEqual(stored(), before);
    assert.deepEqual([(await call('eway:status')).connected, (await call('einvoice:status')).connected], [true, true]);
    // Unchanged rows are not enough by themselves; this shows the kept login can still be opened
    // and used.
    assert.equal((await call('eway:generate', addBill(), { vehicleNo: 'KA01AB1234' })).ok, true);
  });
});
