import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { callCloud } from '../../src/main/platform/cloud/calls.ts';
import { ownerEditRefusal } from '../../src/main/platform/cloud/client.ts';

describe('one account never reaches another account\'s business', () => {
  let standin: Standin;
  let a: StandinAccount;
  let b: StandinAccount;
  let wa: CloudWire;
  let wb: CloudWire;
  before(async () => {
    standin = await startStandin();
    a = await standin.account();
    b = await standin.account();
    wa = await standin.signIn(a);
    wb = await standin.signIn(b);
    // The only product until a later test adds b-oil; the write test compares the whole table with
    // this one row.
    const put = await wa.from('products').upsert([{ uid: 'a-soap', shop_uid: a.shopUid, name: 'Soap', updated_at: '2026-04-01 10:00:00' }], { onConflict: 'uid' });
    assert.equal(put.error, null);
  });
  after(() => standin.close());

  it('gives B no row of A by table read, count or pull, and refuses B\'s pull of A\'s business', async () => {
    // A read across accounts is not an error. It comes back empty with a count of 0, so B cannot
    // even learn that rows exist.
    const read = await wb.from('products').select('uid,name', { count: 'exact' }).eq('shop_uid', a.shopUid);
    assert.deepEqual([read.error, read.data, read.count], [null, [], 0]);
    const own = await wa.from('products').select('uid,name').eq('shop_uid', a.shopUid);
    assert.deepEqual(own.data, [{ uid: 'a-soap', name: 'Soap' }]);
    // Unlike a table read, a pull names the business it wants, so it is refused outright with
    // 42501, PostgreSQL's code for insufficient privilege.
    const pull = await wb.rpc('pull_changes', { p_shop_uid: a.shopUid, p_cursors: { products: { ts: '', uid: '' } } });
    assert.deepEqual([pull.status, pull.error?.code, pull.data], [403, '42501', null]);
  });

  it('refuses B\'s writes into A\'s business or over A\'s uids, and changes nothing of A', async () => {
    // The calls are wrapped in functions so that they run one after another in the loop, not while
    // the list is being built. The second case names B's own business and so passes the ownership
    // check; it fails on the uid being taken, hence 409 and 23505, the unique violation.
    const cases: [string, () => PromiseLike<{ error: { code?: string } | null; status?: number }>, number, string][] = [
      ['a row naming A\'s business', () => wb.from('products').upsert([{ uid: 'b-new', shop_uid: a.shopUid, name: 'Mine' }], { onConflict: 'uid' }), 403, '42501'],
      ['a row over a uid A holds', () => wb.from('products').upsert([{ uid: 'a-soap', shop_uid: b.shopUid, name: 'Taken' }], { onConflict: 'uid' }), 409, '23505'],
      ['a number from A\'s counter', () => wb.rpc('claim_next_number', { p_shop_uid: a.shopUid, p_kind: 'bill', p_token: 'x1', p_bill_date: '2026-05-01' }), 403, '42501'],
      ['a claim on A\'s key', () => wb.rpc('claim_op', { p_shop_uid: a.shopUid, p_op_key: 'k', p_claim_uid: 'c', p_doc_table: 'bills', p_amount: 1, p_cap: 9, p_device: a.device, p_revive: false }), 403, '42501'],
      ['a movement on A\'s row', () => wb.rpc('apply_deltas', { p_shop_uid: a.shopUid, p_deltas: [{ delta_uid: 'd1', tbl: 'batches', row_uid: 'x', col: 'quantity', delta: 1 }] }), 403, '42501'],
    ];
    for (const [what, call, status, code] of cases) {
      const answer = await call();
      assert.deepEqual([answer.status, answer.error?.code], [status, code], what);
    }
    // B's update and delete by filter see none of A's rows.
    assert.equal((await wb.from('products').update({ name: 'Gone' }).eq('uid', 'a-soap')).error, null);
    // Both filtered writes report no error because they match no row B can see. Only the table
    // read below proves that nothing happened.
    assert.equal((await wb.from('products').delete().eq('uid', 'a-soap')).error, null);
    // Read without a filter, so the single row rules out a stray b-new as well as a changed name
    // or owner of a-soap.
    const rows = await standin.sql<{ uid: string; name: string; tenant_id: string }>('SELECT uid, name, tenant_id FROM api.products ORDER BY uid');
    assert.deepEqual(rows, [{ uid: 'a-soap', name: 'Soap', tenant_id: a.tenantId }]);
    // The refused claim must not have created a counter. This holds only while no earlier test has
    // taken a number.
    assert.deepEqual(await standin.sql('SELECT * FROM api.number_counters'), []);
  });

  it('keeps each account\'s files to itself, under its own folder, and a picture is never replaced', async () => {
    // Paths start with the tenant and then the business; the first folder is what decides whose
    // file it is.
    const backup = `${a.tenantId}/${a.shopUid}/day.qvb`;
    assert.equal((await wa.storage.from('backups').upload(backup, Buffer.from('books of A'))).error, null);
    assert.deepEqual((await wa.storage.from('backups').download(backup)).data, Buffer.from('books of A'));
    // B gets 404, not 403, which does not reveal that the file exists.
    const read = await wb.storage.from('backups').download(backup);
    assert.deepEqual([read.status, read.data], [404, null], 'B finds nothing');
    assert.deepEqual((await wb.storage.from('backups').list(`${a.tenantId}/${a.shopUid}`)).data, []);
    // Removing what B cannot see gives an empty list and no error, so the later download by A is
    // what shows the file survived.
    assert.deepEqual((await wb.storage.from('backups').remove([backup])).data, []);
    // Asks for an overwrite explicitly, and is refused for the folder it names, whether or not the
    // file exists.
    const intoA = await wb.storage.from('backups').upload(`${a.tenantId}/${a.shopUid}/day.qvb`, Buffer.from('forged'), { upsert: true });
    assert.deepEqual([intoA.status, intoA.error?.code], [403, '42501']);
    // Each path begins with B's own folder, so a check of the start alone would let it pass; the
    // first would climb from there into A's. The client throws before anything is sent.
    for (const bad of [`${b.tenantId}/../${a.tenantId}/x`, `${b.tenantId}//x`, `${b.tenantId}/./x`]) {
      await assert.rejects(wb.storage.from('backups').upload(bad, Buffer.from('x')), /no empty/, bad);
    }
    assert.equal((await wb.storage.from('backups').upload(`${b.tenantId}/a\\b`, Buffer.from('x'))).status, 400);
    // fetch folds "%2E%2E" away as well: a raw request keeps it.
    const sneaked = await new Promise<number>((resolve, reject) => {
      const url = new URL(standin.base);
      // Written with node:http, which sends the path as given. The token is B's own valid one, so
      // the refusal is due to the path and not to the sign-in. res.resume() discards the body so
      // the response can finish.
      const req = http.request({
        host: url.hostname, port: url.port, method: 'POST', path: `/storage/v1/object/backups/${b.tenantId}/%2E%2E/${a.tenantId}/${a.shopUid}/day.qvb`,
        headers: { apikey: standin.publicKey, Authorization: `Bearer ${wb.auth.getSession()?.access_token}`, 'x-upsert': 'true' },
      }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      req.on('error', reject);
      req.end('forged');
    });
    assert.equal(sneaked, 400, 'a ".." that reaches the server is refused there');
    assert.deepEqual((await wa.storage.from('backups').download(backup)).data, Buffer.from('books of A'), 'A\'s file is unchanged');
    // Listing A's folder shows one level only: the business appears as a folder, not the file
    // inside it.
    const listing = await wa.storage.from('backups').list(a.tenantId);
    assert.deepEqual(listing.data?.map((e) => [e.name, e.id]), [[a.shopUid, null]], 'a folder is an entry without id');

    const picture = `${a.tenantId}/${a.shopUid}/${'ab'.repeat(16)}.jpg`;
    assert.equal((await wa.storage.from('product-pictures').upload(picture, Buffer.from('jpeg'))).error, null);
    // The owner itself asks to overwrite and still gets 409, so upsert has no effect on a picture
    // that exists.
    const again = await wa.storage.from('product-pictures').upload(picture, Buffer.from('other'), { upsert: true });
    assert.deepEqual([again.status, again.error?.message], [409, 'The resource already exists']);
    // 3 * 2 ** 20 is 3,145,728 bytes, over the bucket's 2 MiB (2,097,152), so the upload is
    // refused by size.
    const big = await wa.storage.from('product-pictures').upload(`${a.tenantId}/${a.shopUid}/big.jpg`, Buffer.alloc(3 * 2 ** 20));
    assert.equal(big.status, 413);
    assert.match(big.error?.message ?? '', /2 MiB for the bucket product-pictures/);
    // Bytes are kept under names of the stand-in's own, never the client's path.
    const names = await standin.sql<{ file_name: string }>('SELECT file_name FROM api.storage_objects');
    assert.ok(names.every((r) => /^[0-9a-f]{32}$/.test(r.file_name)));
  });

  it('sends a realtime change only to the account that owns the row', async () => {
    // Joins the counter channel for one account and collects the records it receives. It returns
    // after the first status other than CLOSED, so a refused join gives its error status and does
    // not leave the test waiting.
    const watch = async (wire: CloudWire, account: StandinAccount) => {
      const seen: unknown[] = [];
      const joined = new Promise<string>((resolve) => {
        wire.channel('number-counters')
          .on('postgres_changes', { event: '*', table: 'number_counters', filter: `tenant_id=eq.${account.tenantId}` }, (c) => seen.push(c.record))
          .subscribe((status) => { if (status !== 'CLOSED') resolve(status); });
      });
      return { seen, status: await joined };
    };
    const ofA = await watch(wa, a);
    const ofB = await watch(wb, b);
    assert.deepEqual([ofA.status, ofB.status], ['SUBSCRIBED', 'SUBSCRIBED']);
    // B is signed in correctly but filters on A's tenant. The refusal comes when joining, before
    // any change could be delivered.
    const spy = await new Promise<string>((resolve) => {
      wb.channel('spy').on('postgres_changes', { event: '*', table: 'number_counters', filter: `tenant_id=eq.${a.tenantId}` }, () => {}).subscribe((s, why) => resolve(`${s} ${why ?? ''}`));
    });
    assert.match(spy, /^CHANNEL_ERROR permission denied/);
    // The numbers are claimed only after both channels have joined, since a change made earlier
    // would not reach them. Each claim writes to its own account's counter.
    assert.equal((await wa.rpc('claim_next_number', { p_shop_uid: a.shopUid, p_kind: 'estimate', p_token: 'rt-1', p_bill_date: '2026-05-01' })).error, null);
    assert.equal((await wb.rpc('claim_next_number', { p_shop_uid: b.shopUid, p_kind: 'estimate', p_token: 'rt-2', p_bill_date: '2026-05-01' })).error, null);
    // Changes arrive on their own time, so this looks every 20 ms until each side has at least
    // two. The sets below then must hold one business each; a leaked record would add a second.
    while (ofA.seen.length < 2 || ofB.seen.length < 2) await new Promise((r) => setTimeout(r, 20));
    const shops = (seen: unknown[]) => new Set(seen.map((r) => (r as { shop_uid: string }).shop_uid));
    assert.deepEqual([...shops(ofA.seen)], [a.shopUid]);
    assert.deepEqual([...shops(ofB.seen)], [b.shopUid]);
    wa.removeChannel(wa.channel('number-counters'));
    wb.removeChannel(wb.channel('number-counters'));
  });

  it('takes the account from the token, never from the row sent', async () => {
    // The business is B's own, so the write is allowed, but the row claims A's tenant. What is
    // read back carries B's, so the sent value was overridden and not stored.
    const put = await wb.from('products').upsert([{ uid: 'b-oil', shop_uid: b.shopUid, name: 'Oil', tenant_id: a.tenantId }], { onConflict: 'uid' }).select('uid,tenant_id');
    assert.deepEqual(put.data, [{ uid: 'b-oil', tenant_id: b.tenantId }]);
  });

  it('refuses a second account provisioning a business uid another account holds', async () => {
    const thief = await standin.account({ shopUid: a.shopUid });
    // A new client without a session, because provisioning goes by the credential.
    const answer = await standin.wire().provision(thief.credential, 'sync', thief.device);
    assert.deepEqual([answer.status, answer.error?.code], [409, '23505']);
  });

  it('answers a misnamed argument, an unknown table and an unknown column as the hosted backend does', async () => {
    // The argument lacks its p_ prefix. Functions are looked up by their argument names, so this
    // counts as no such function, a 404, and not as a missing value.
    const misnamed = await wa.rpc('claim_next_number', { shop_uid: a.shopUid, p_kind: 'bill', p_token: 't', p_bill_date: '' });
    assert.deepEqual([misnamed.status, misnamed.error?.code], [404, 'PGRST202']);
    const table = await wa.from('no_such_rows').select('uid');
    assert.deepEqual([table.status, table.error?.code], [404, 'PGRST205']);
    // These tables get the same code as a name that does not exist, so a client cannot tell that
    // they are there.
    for (const closed of ['accounts', 'credentials', 'refresh_tokens', 'shops']) {
      assert.equal((await wa.from(closed).select('*')).error?.code, 'PGRST205', closed);
    }
    const column = await wa.from('products').select('uid,secret_column');
    assert.deepEqual([column.status, column.error?.code], [400, '42703']);
    // If the value were pasted into the SQL, the OR would match rows A can see. As a bound value
    // it is just a name no product has, and the answer is empty.
    const injected = await wa.from('products').select('uid').eq('name', "x' OR '1'='1");
    assert.deepEqual([injected.error, injected.data], [null, []]);
  });
  it('lets B take A\'s numbers only through an approved grant with editing access, and tells the shopkeeper why not', async () => {
    const c = await standin.account();
    const wc = await standin.signIn(c);
    // No business is named in the call, only the grant; the owner's business follows from it.
    const number = (wire: CloudWire, grant: string, token: string) => callCloud(wire, 'claim_next_number_remote', { p_grant_id: grant, p_kind: 'bill', p_token: token, p_bill_date: '2026-05-01' });
    await standin.grant({ grant_id: 'g-b', owner: a, grantee: b, access: 'edit', status: 'approved' });
    // The answer is '1' because it is the first bill number taken for A. The number A claimed in
    // the realtime test was of the kind estimate, and B's earlier attempt at a bill number was
    // refused.
    const given = await number(wb, 'g-b', 'through-grant');
    assert.deepEqual([given.error, given.data], [null, '1']);
    // Each case first sets the grant, then calls, and reusing g-b or g-c changes the same grant in
    // place. In the fourth, g-c is fully approved but for C, while B asks. An unknown grant gets
    // the same reason, so B cannot tell the two apart.
    const cases: [string, () => Promise<unknown>, () => ReturnType<typeof number>, string][] = [
      ['view-only', () => standin.grant({ grant_id: 'g-b', owner: a, grantee: b, access: 'view', status: 'approved' }), () => number(wb, 'g-b', 'v1'), 'the owner gave this computer view-only access'],
      ['revoked', () => standin.grant({ grant_id: 'g-b', owner: a, grantee: b, access: 'edit', status: 'revoked' }), () => number(wb, 'g-b', 'r1'), 'the owner has withdrawn this access'],
      ['not approved yet', () => standin.grant({ grant_id: 'g-c', owner: a, grantee: c, access: 'edit', status: 'awaiting' }), () => number(wc, 'g-c', 'w1'), 'waiting for the shop owner to approve this access'],
      ['another account\'s grant', () => standin.grant({ grant_id: 'g-c', owner: a, grantee: c, access: 'edit', status: 'approved' }), () => number(wb, 'g-c', 'o1'), 'this access is not given to this account'],
      ['no such grant', async () => undefined, () => number(wb, 'g-none', 'n1'), 'this access is not given to this account'],
    ];
    for (const [what, set, call, reason] of cases) {
      await set();
      const answer = await call();
      assert.deepEqual([answer.status, answer.error?.code, answer.data], [403, '42501', null], what);
      // The reason sent by the cloud is placed inside a sentence for the shopkeeper, so each case
      // must bring its own wording through.
      assert.equal(ownerEditRefusal(answer.error),
        `The business's owner has not given this computer editing access to this business (${reason}), so nothing was changed.`, what);
    }
    // The code is the same 42501 as for a refused grant, so the code alone must not decide: this
    // message gives an empty string.
    assert.equal(ownerEditRefusal({ code: '42501', message: 'permission denied: this account does not hold the business' }), '', 'only the owner\'s refusal of a grant');
    // Looks for all six tokens and finds one. Its tenant is A although B made the call, so a
    // number taken through a grant is booked to the owner.
    const ledger = await standin.sql<{ token: string; tenant_id: string }>('SELECT token, tenant_id FROM api.numbering_ledger WHERE token = ANY ($1) ORDER BY token', [['through-grant', 'v1', 'r1', 'w1', 'o1', 'n1']]);
    assert.deepEqual(ledger, [{ token: 'through-grant', tenant_id: a.tenantId }], 'a refused grant took no number; the granted one is the owner\'s');
  });
});
