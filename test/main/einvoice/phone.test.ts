// The e-invoice login sealed for the business's phones, through the channels:
// the seal only the hosted service's private key opens, the trusted-key check
// before anything is sealed, and the ways switching on and off can end.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import type { HostedStandin } from '../../helpers/hostedStandin.ts';
import { call, closeShop, openShop, signInAdmin, signInStaff } from '../purchases/fixture.ts';
import { hostedFunctionsAt, setCloudClient, setHostedFunctions, type CloudAnswer } from '../../../src/main/platform/cloud/client.ts';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import { jwkThumbprint, phoneRoadTexts, sealAad, sealEinvoiceLogin, setTrustedSealKeysForTests } from '../../../src/main/einvoice/phone.ts';
import { SHOP_GSTIN, einvoiceShop, setSetting } from './fixture.ts';

type Rec = Record<string, any>;
const SHOP_UID = 'c'.repeat(32);
const TENANT = 'user-7f3c';
/**
 * Shaped like a JWT, with only the middle part holding JSON: the payload, whose sub is TENANT. The
 * seal is later opened with that same name, so the cloud user comes from the token and not from a
 * setting.
 */
const token = `h.${Buffer.from(JSON.stringify({ sub: TENANT })).toString('base64url')}.s`;

describe('e-invoices from the phone', () => {
  let temp: TempData;
  let standin: HostedStandin;
  let calls: { name: string; args: Rec }[] = [];
  // Looked up at the moment of each rpc, so a test can change the answer after ready() has
  // installed the client.
  let answerOf: (name: string) => CloudAnswer = () => ({ data: { ok: true }, error: null });
  const actions = (action: string) => db.all<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = ? AND entity_type = 'settings' ORDER BY id", action);
  // Reads from whichever shop is open at that moment, and a missing row reads as empty text. The
  // test that changes shops depends on both.
  const setting = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '';

  before(async () => { temp = await openShop('qv-irn-phone-'); standin = await einvoiceShop(); });
  after(async () => { setCloudClient(null); setHostedFunctions(undefined); setTrustedSealKeysForTests(null); await standin.close(); closeShop(temp); });
  // The switch is put back by writing the setting directly, which adds no history row, so the
  // tests can count those rows exactly.
  afterEach(() => {
    setSetting('einvoice_phone_irn', '0');
    signInAdmin();
  });
  // Gives each test a working starting point: empty call list, a cloud that answers ok, a cloud
  // id, and the thumbprint of the standin's seal key as the one accepted. It has to run first in a
  // test, as it would undo any failure set up before it.
  const ready = () => {
    calls = [];
    answerOf = () => ({ data: { ok: true }, error: null });
    setSetting('cloud_sync_enabled', '1');
    setSetting('shop_uid', SHOP_UID);
    setTrustedSealKeysForTests([jwkThumbprint(standin.sealJwk)]);
    setCloudClient({
      rpc: async <T,>(name: string, args: Record<string, unknown>) => { calls.push({ name, args }); return answerOf(name) as CloudAnswer<T>; },
      accessToken: async () => token,
    });
  };

  it('seals the login so that only the service opens it, and seals it afresh when switched on again', async () => {
    ready();
    assert.deepEqual(await call('einvoice:setPhoneRoad', true), { ok: true, on: true });
    assert.deepEqual(await call('einvoice:phoneRoad'), { on: true });
    const [put] = calls;
    assert.equal(put.name, 'einvoice_phone_login_put');
    assert.deepEqual([put.args.p_shop_uid, put.args.p_gstin], [SHOP_UID, SHOP_GSTIN]);
    assert.match(put.args.p_sealed, /^v1\.[A-Za-z0-9_-]+$/);
    // Opening needs the cloud user and the shop uid besides the private key. The content is the
    // login, the GSTIN and the environment under one-letter names.
    assert.deepEqual(standin.openSeal(put.args.p_sealed, sealAad(TENANT, SHOP_UID)), { u: standin.username, p: standin.password, g: SHOP_GSTIN, e: 'prod' });
    assert.throws(() => standin.openSeal(put.args.p_sealed, sealAad('someone-else', SHOP_UID)), 'the seal is bound to the cloud user and the business');
    assert.equal(JSON.stringify(put.args).includes(standin.password), false);
    assert.deepEqual(await call('einvoice:setPhoneRoad', true), { ok: true, on: true });
    // Skips the three characters of "v1.", which are the same in each seal, and compares the start
    // of what follows.
    assert.notEqual(calls[1].args.p_sealed.slice(3, 40), put.args.p_sealed.slice(3, 40), 'a new content key each time');
    // Switching on when already on logs a resealing, not a second switch-on. The counts cover the
    // whole history, so this has to be the first test that switches on.
    assert.deepEqual([actions('EINVOICE_PHONE_ON').length, actions('EINVOICE_PHONE_RESEALED').length], [1, 1]);
    assert.equal(JSON.parse(actions('EINVOICE_PHONE_ON')[0].meta).gstin, SHOP_GSTIN);
    assert.equal(standin.seen('einvoice:sealKey').at(-1)!.body.seal, 'qv-einvoice-login-v1');
  });

  it('writes the switch into the business the request came from, when another is opened meanwhile', async () => {
    ready();
    const home = openShopIdOrNull()!;
    const branch = createShop('Phone branch', 'pharmacy').id;
    // Stops the request for the seal key halfway, so that the shop can be changed while the switch
    // is still waiting for its answer.
    const held = standin.hold('einvoice:sealKey');
    const pending = call('einvoice:setPhoneRoad', true);
    // Without this wait the shop might change before the call had begun, and the test would then
    // show nothing about a change in the middle.
    await held.arrived;
    await switchShop(branch);
    held.release();
    assert.deepEqual(await pending, { ok: true, on: true });
    // The branch is the open shop here, so a write to whichever shop happens to be open would be
    // seen in it.
    assert.equal(setting('einvoice_phone_irn'), '', 'the branch is untouched');
    // Going back is needed for the check below and for the later tests, whose settings and history
    // are in the home shop.
    await switchShop(home);
    assert.equal(setting('einvoice_phone_irn'), '1');
    assert.equal(calls.at(-1)!.args.p_shop_uid, SHOP_UID);
  });

  it('switches off by dropping the login from the online copy, and counts a procedure not deployed as done', async () => {
    ready();
    await call('einvoice:setPhoneRoad', true);
    // PGRST202 is PostgREST's code for a function it cannot find. Where the drop procedure does
    // not exist there is no login to take away, so the switch still goes off and is logged.
    answerOf = () => ({ data: null, error: { message: 'Could not find the function', code: 'PGRST202' } });
    assert.deepEqual(await call('einvoice:setPhoneRoad', false), { ok: true, on: false });
    assert.equal(calls.at(-1)!.name, 'einvoice_phone_login_drop');
    assert.equal(actions('EINVOICE_PHONE_OFF').length, 1);
  });

  it('refuses a call that leaves out whether to switch on or off, changing nothing', async () => {
    ready();
    await call('einvoice:setPhoneRoad', true);
    // A missing argument and a null one are told apart by their messages. Both reject the call,
    // unlike the refusals further down, which come back as an answer with ok false.
    for (const [sent, said] of [[[], 'The switch is missing. Nothing was saved.'], [[null], 'The switch is not yes or no. Nothing was saved.']] as const) {
      await assert.rejects(call('einvoice:setPhoneRoad', ...sent), { message: said });
      assert.equal(setting('einvoice_phone_irn'), '1', JSON.stringify(sent));
    }
    // The one call is the switch-on at the start of the test.
    assert.equal(calls.length, 1, 'nothing more was sent');
  });

  it('switches off a business with no cloud id without calling anything', async () => {
    ready();
    setSetting('einvoice_phone_irn', '1');
    // Cleared after ready(), which fills it in. The switch is set to on by hand, as the channel
    // would have made a cloud call of its own and spoilt the empty list checked below.
    setSetting('shop_uid', '');
    assert.deepEqual(await call('einvoice:setPhoneRoad', false), { ok: true, on: false });
    assert.deepEqual(calls, []);
    assert.equal(setting('einvoice_phone_irn'), '0');
  });

  // Every refusal leaves the setting as it was.
  const refusals: { name: string; set(): void | (() => void); on: boolean; says: string }[] = [
    { name: 'a user who is not an administrator', set: () => signInStaff(['billing', 'settings']), on: true, says: phoneRoadTexts.admin },
    { name: 'cloud sync off', set: () => setCloudClient(null), on: true, says: phoneRoadTexts.cloud },
    { name: 'a seal key this program does not trust', set: () => setTrustedSealKeysForTests([]), on: true, says: phoneRoadTexts.untrusted },
    {
      name: 'a seal key without its modulus', on: true, says: phoneRoadTexts.notReady,
      // An RSA public key needs both its modulus and its exponent, and this one has the exponent
      // only. The service answers ok all the same, so the key itself has to be checked.
      set: () => standin.handle('einvoice', 'sealKey', () => ({ status: 200, body: { ok: true, jwk: { kty: 'RSA', e: 'AQAB' } } })),
    },
    { name: 'a seal key function not deployed', set: () => standin.fault('einvoice:sealKey', 'missing'), on: true, says: phoneRoadTexts.notReady },
    {
      name: 'a seal key function that cannot be reached', on: true, says: phoneRoadTexts.unreached,
      // ready() does not set the hosted address, so this case gives it back itself; otherwise the
      // cases after it would still meet the closed port.
      set: () => { setHostedFunctions(hostedFunctionsAt(standin.closedBase, standin.key, true)); return () => setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true)); },
    },
    { name: 'an online copy that cannot be reached', set: () => { answerOf = () => ({ data: null, error: { message: 'fetch failed' } }); }, on: true, says: phoneRoadTexts.unreached },
    { name: 'a drop that cannot reach the online copy', set: () => { setSetting('einvoice_phone_irn', '1'); answerOf = () => ({ data: null, error: { message: 'fetch failed' } }); }, on: false, says: phoneRoadTexts.offUnreached },
  ];
  for (const c of refusals) {
    it(`refuses with ${c.name}, changing nothing`, async () => {
      ready();
      const undo = c.set();
      // Read after set, because the drop case first turns the switch on. There the expected answer
      // is on: true, since a login that could not be dropped leaves the switch on.
      const before = setting('einvoice_phone_irn');
      try {
        const answer = await call('einvoice:setPhoneRoad', c.on);
        assert.deepEqual(answer, { ok: false, on: before === '1', error: c.says });
        assert.equal(setting('einvoice_phone_irn'), before);
      } finally {
        if (typeof undo === 'function') undo();
        // Runs even when an assertion fails, so that a fault in the seal key request does not
        // carry over into the next case.
        standin.fault('einvoice:sealKey', null);
      }
    });
  }

  // Searches what the earlier tests left in the history, the settings and the held log lines, so
  // it is only worth something after the login has been sealed. The password's own row is left out
  // of the query.
  it('keeps the login\'s plain text out of every settings row and history line', () => {
    const rows = db.all<{ v: string }>("SELECT description || ' ' || COALESCE(meta, '') AS v FROM activity_log UNION ALL SELECT key || '=' || value FROM settings WHERE key <> 'einvoice_password'");
    const lines = [...rows.map((r) => r.v), ...heldLogLines()];
    // Looks for the password itself and for "p":, the name it has inside the sealed content, which
    // would give away a logged payload even if the password were cut.
    assert.equal(lines.some((v) => v.includes(standin.password) || v.includes('"p":')), false);
  });

  it('refuses to seal under a key that is not an RSA key', () => {
    // Called directly, so the error itself is seen. Through the channel, a key with the same
    // missing modulus gives the notReady text instead.
    assert.throws(() => sealEinvoiceLogin({ kty: 'RSA', e: 'AQAB' }, { username: 'u', password: 'p', gstin: SHOP_GSTIN, env: 'prod' }, () => Buffer.alloc(32), { tenant: 't', shop: 's' }),
      /^Error: The online copy's seal key could not be read\.$/);
  });
});
