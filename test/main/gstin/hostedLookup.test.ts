// GSTIN look-ups through the hosted look-up function of the stand-in server:
// what each answer becomes, and what a look-up carries for the own books.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { hostedFunctionsAt, setCloudClient, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { readRegistry, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import { startHostedStandin, type Fault, type HostedStandin } from '../../helpers/hostedStandin.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';

const GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;

describe('GSTIN look-ups through the hosted function', () => {
  let temp: TempData;
  let standin: HostedStandin;
  before(async () => {
    temp = await openShop('qv-gstin-hosted-');
    standin = await startHostedStandin();
    standin.records.set(GSTIN, { gstin: GSTIN, legalName: 'Ravi Pharma Private Limited', tradeName: 'Ravi Pharma', status: 'Active', active: true, pincode: '560001' });
  });
  after(async () => { setHostedFunctions(undefined); await standin.close(); closeShop(temp); });
  // Several tests leave a fault set, point at a closed port or install no backend at all. Both
  // settings are put back here, so a test may change them without cleaning up after itself.
  afterEach(() => { standin.fault('gstin-lookup', null); setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true)); });

  it('asks for the GSTIN in capitals without spaces, carrying the key and this computer’s fingerprint', async () => {
    setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true));
    // The argument becomes " 29abc DE1234F1Z… ", with capitals lost at the front and spaces
    // before, inside and after. The function must still receive the fifteen bare capitals.
    const answer = await call('gstin:lookup', ` ${GSTIN.slice(0, 5).toLowerCase()} ${GSTIN.slice(5)} `);
    assert.equal(answer.ok, true);
    assert.equal(answer.details.tradeName, 'Ravi Pharma');
    const seen = standin.seen('gstin-lookup').at(-1)!;
    assert.equal(seen.body.gstin, GSTIN);
    assert.equal(seen.headers.apikey, standin.key);
    assert.match(String(seen.headers['x-qv-machine']), /^[0-9a-f]{32}$/);
    // The open shop is not a shared one here, so the request names the machine and carries no
    // grant.
    assert.equal(seen.headers['x-qv-grant'], undefined);
    assert.equal('op_id' in seen.body, false, 'no operation, no op_id');
  });

  it('sends the operation id it is given after the GSTIN, and refuses one of another form before asking', async () => {
    setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true));
    assert.equal((await call('gstin:lookup', GSTIN, 'party-form:7f3a')).ok, true);
    const seen = standin.seen('gstin-lookup').at(-1)!;
    // Only the last two keys are compared, which leaves room for other fields in front while
    // holding op_id to its place directly after the GSTIN.
    assert.deepEqual(Object.keys(seen.body).slice(-2), ['gstin', 'op_id']);
    assert.equal(seen.body.op_id, 'party-form:7f3a');
    // The count is taken after the good call, so an equal count afterwards proves that the
    // malformed id was refused before a request left.
    const asked = standin.seen('gstin-lookup').length;
    await assert.rejects(call('gstin:lookup', GSTIN, 'x"; drop'));
    assert.equal(standin.seen('gstin-lookup').length, asked);
  });

  // The answers are told apart finely: a 500 with a refusal record is "upstream", while a 502 with
  // no body is "down" like an unreachable port. A bare 404 and a missing backend both give
  // "not_deployed", and only the sentence tells them apart.
  const failures: { name: string; fault: Fault | 'closed' | 'none'; reason: string; says: RegExp }[] = [
    { name: 'a 404 with no body', fault: 'missing', reason: 'not_deployed', says: /not available on the Quorvanta cloud yet/ },
    { name: 'a 500 with a refusal record', fault: 'status500', reason: 'upstream', says: /The upstream service failed \(500\)/ },
    { name: 'a 502 with no body', fault: 'status502', reason: 'down', says: /did not answer/ },
    { name: "the function's own refusal", fault: 'refuse', reason: 'refused', says: /Invalid GSTIN of the recipient/ },
    { name: 'a socket closed once the request was read', fault: 'closeAfterBody', reason: 'down', says: /could not be reached/ },
    { name: 'a closed port', fault: 'closed', reason: 'down', says: /could not be reached/ },
    { name: 'no backend set up', fault: 'none', reason: 'not_deployed', says: /not connected to the Quorvanta cloud/ },
  ];
  for (const c of failures) {
    it(`answers ${c.name} as "${c.reason}"`, async () => {
      if (c.fault === 'closed') setHostedFunctions(hostedFunctionsAt(standin.closedBase, standin.key, true));
      else if (c.fault === 'none') setHostedFunctions(null);
      else standin.fault('gstin-lookup', c.fault);
      const answer = await call('gstin:lookup', GSTIN);
      assert.equal(answer.ok, false);
      assert.equal(answer.reason, c.reason);
      assert.match(answer.error, c.says);
    });
  }

  it('asks for a shared business with its sign-in and grant only, and not at all without a sign-in in time', async () => {
    const reg = readRegistry();
    const entry = reg.shops.find((e) => e.id === openShopIdOrNull())!;
    // Object.assign below changes the entry in place, so the copy has to be taken first or the
    // finally block would write the shared form back.
    const saved = { ...entry };
    Object.assign(entry, { remote: true, remoteEdit: true, grantId: ' 5F0C1D2E-3A4B-4C5D-8E9F-001122334455 ' });
    writeRegistry(reg);
    try {
      const before = standin.seen('gstin-lookup').length;
      // This sign-in promise never settles, so the look-up has to give up waiting by itself and
      // answer share_signin without sending anything.
      setCloudClient({ rpc: async () => ({ data: null, error: null }), accessToken: () => new Promise(() => {}) });
      const late = await call('gstin:lookup', GSTIN);
      assert.deepEqual([late.ok, late.reason], [false, 'share_signin']);
      assert.equal(standin.seen('gstin-lookup').length, before, 'nothing was sent');
      setCloudClient({ rpc: async () => ({ data: null, error: null }), accessToken: async () => 'share-token-abc123' });
      assert.equal((await call('gstin:lookup', GSTIN)).ok, true);
      const seen = standin.seen('gstin-lookup').at(-1)!;
      // The grant id was stored with capitals and outer spaces and must travel trimmed and in
      // lower case. The machine header and the device field stay out of a shared business's
      // request.
      assert.deepEqual([seen.headers.authorization, seen.headers['x-qv-grant'], seen.headers['x-qv-machine'], seen.body.device], ['Bearer share-token-abc123', '5f0c1d2e-3a4b-4c5d-8e9f-001122334455', undefined, undefined]);
    } finally {
      setCloudClient(null);
      // The registry is read afresh and one entry swapped by id, so the shop counts as its own
      // again for the tests that follow.
      const back = readRegistry();
      back.shops = back.shops.map((e) => (e.id === saved.id ? saved : e));
      writeRegistry(back);
    }
  });

  it('tidies the address it is given and keeps at most ten non-empty lines', async () => {
    const other = `33ABCDE1234F1Z${gstinCheckChar('33ABCDE1234F1Z')}`;
    const lines = ['', ...Array.from({ length: 12 }, (_v, i) => `Line\t${i + 1}\n\n  end`)];
    standin.records.set(other, { gstin: other, legalName: '', tradeName: 'Chennai Traders', addressLines: lines, address: '  7 Beach\u0000Road,\r\n Chennai  ' });
    const answer = await call('gstin:lookup', other);
    assert.equal(answer.ok, true);
    assert.equal(answer.details.address, '7 Beach Road, Chennai');
    assert.deepEqual(answer.details.addressLines, Array.from({ length: 10 }, (_v, i) => `Line ${i + 1} end`));
  });

  it('refuses a GSTIN the function has no record of, in its own words', async () => {
    const other = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;
    const answer = await call('gstin:lookup', other);
    assert.deepEqual([answer.reason, answer.error], ['not_found', `No taxpayer is registered under ${other}.`]);
  });
});
