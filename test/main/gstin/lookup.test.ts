/*
 * Checks GSTIN look-ups against provider functions installed in the same process, the search for
 * saved suppliers by GSTIN, and the filling of a party form from a fetched record. The first group
 * goes through the channels of one temporary shop, with a provider that is shared module state and
 * is cleared after each test. The second group opens no shop: the form, the box, the questions and
 * the look-up itself are handed to runGstinFetch as callbacks, and the tests compare what was
 * applied and asked.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { setGstinProvider } from '../../../src/main/gstin/provider.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import { addSupplier, call, closeShop, openShop, signInStaff } from '../purchases/fixture.ts';
import { runGstinFetch, type FetchRun } from '../../../src/screens/parties/gstinFetch.ts';

const GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
const OTHER = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;

describe('GSTIN look-ups', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-gstin-'); });
  after(() => closeShop(temp));
  // The test that expects "not_deployed" installs nothing and relies on this reset.
  afterEach(() => setGstinProvider(null));

  it('answers the record cut to size, for the GSTIN asked only', async () => {
    // The lower-case GSTIN still counts as the one asked for. The 500-letter name is cut to 200,
    // the pincode starting with 0 comes back blank, the address is joined from its lines as "a,
    // b", and the state code 29 matches the GSTIN's first two digits.
    setGstinProvider(async (g) => ({ ok: true, record: { gstin: g.toLowerCase(), legalName: 'L'.repeat(500), tradeName: '', active: true, regType: 'composition', pincode: '012345', addressLines: ['a', 'b'] } }));
    const answer = await call('gstin:lookup', ` ${GSTIN.toLowerCase()} `);
    assert.equal(answer.ok, true);
    assert.deepEqual([answer.details.legalName.length, answer.details.regType, answer.details.pincode, answer.details.address, answer.details.stateCode], [200, 'composition', '', 'a, b', '29']);
    // A record for another GSTIN is answered as unreadable, so its details cannot land on the
    // wrong party.
    setGstinProvider(async () => ({ ok: true, record: { gstin: OTHER, legalName: 'X' } }));
    assert.equal((await call('gstin:lookup', GSTIN)).reason, 'unreadable');
  });

  it('refuses a bad GSTIN without asking the service, and words a failed service as a sentence', async () => {
    let asked = 0;
    setGstinProvider(async () => { asked++; throw new Error('socket hang up at 10.0.0.1'); });
    // Text of up to 40 characters gets an ordinary "bad_gstin" answer, while 41 characters or a
    // value that is not text makes the call itself reject. Neither may reach the provider, which
    // the counter shows.
    for (const bad of ['', '29ABCDE1234F1Z0', 'x'.repeat(40)]) assert.equal((await call('gstin:lookup', bad)).reason, 'bad_gstin');
    for (const bad of ['x'.repeat(41), 42, null]) await assert.rejects(call('gstin:lookup', bad), /The GSTIN /);
    assert.equal(asked, 0);
    const failed = await call('gstin:lookup', GSTIN);
    assert.equal(failed.ok, false);
    // The provider threw an error holding a network address, and the user's sentence must not
    // repeat it.
    assert.doesNotMatch(failed.error, /socket|10\.0/);
  });

  it('says no service is set up unless one is installed', async () => {
    assert.equal((await call('gstin:lookup', GSTIN)).reason, 'not_deployed');
  });

  it('finds the live suppliers with a GSTIN, never deleted ones or another kind', async () => {
    const live = addSupplier('Ravi Pharma', { gstin: GSTIN });
    const gone = addSupplier('Old Pharma', { gstin: GSTIN });
    // Both suppliers carry the same GSTIN, so the deletion mark alone keeps the second out of the
    // answer.
    db.run("UPDATE suppliers SET deleted_at = '2025-01-01' WHERE id = ?", gone);
    assert.deepEqual((await call('gstin:parties', 'supplier', GSTIN.toLowerCase())).map((s: any) => s.id), [live]);
    assert.deepEqual(await call('gstin:parties', 'vendor', GSTIN), [], 'a kind of party the program does not keep has none');
  });

  it('keeps the parties from a user who may see neither them nor their bills', async () => {
    // Nothing in this group signs the former user back in, so a test added below would run as this
    // staff user.
    signInStaff(['reports']);
    await assert.rejects(call('gstin:parties', 'supplier', GSTIN));
  });
});

describe('filling a form from a fetched record', () => {
  const record = { gstin: GSTIN, legalName: 'Ravi Legal', tradeName: 'Ravi Pharma', address: '12 Road', active: true } as any;
  // The defaults describe a fetch that goes well, with every question answered no. Overrides are
  // spread last, so a case names only the callback it changes.
  const run = (over: Partial<FetchRun>, form: Record<string, unknown> = { name: '', address: '' }) => {
    const applied: Record<string, string>[] = [];
    const asks: string[] = [];
    const done = runGstinFetch({
      gstin: GSTIN, lookup: async () => ({ ok: true, details: record }), boxNow: () => GSTIN, formNow: () => form, stillOpen: () => true,
      offer: (r) => [{ key: 'name', label: 'Name', value: r.tradeName }, { key: 'address', label: 'Address', value: r.address }],
      apply: (b) => applied.push(b), show: () => {}, ask: async (m) => { asks.push(m); return false; }, label: (x) => x, ...over,
    });
    return done.then((outcome) => ({ outcome, applied, asks }));
  };

  it('fills blank boxes silently and asks before replacing typed ones', async () => {
    assert.deepEqual(await run({}), { outcome: 'filled', applied: [{ name: 'Ravi Pharma', address: '12 Road' }], asks: [] });
    // The typed name differs from the fetched one and the question is answered no, so only the
    // blank address is filled.
    const kept = await run({}, { name: 'My name', address: '' });
    assert.deepEqual(kept.applied, [{ address: '12 Road' }]);
    assert.match(kept.asks[0], /Name: My name → Ravi Pharma/);
  });

  it('drops an answer once the box holds another GSTIN, and stops when the saved parties say so', async () => {
    // The box now holds another GSTIN than the one looked up, so the answer no longer belongs to
    // the form.
    assert.equal((await run({ boxNow: () => OTHER })).outcome, 'dropped');
    const stopped = await run({ resolve: async () => ({ stop: true, note: 'already saved' }) });
    assert.deepEqual([stopped.outcome, stopped.applied.length], ['stopped', 0]);
  });
});
