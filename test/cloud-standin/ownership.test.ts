import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import type { CloudWire } from '../../src/main/cloud/wire.ts';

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
    const put = await wa.from('products').upsert([{ uid: 'a-soap', shop_uid: a.shopUid, name: 'Soap', updated_at: '2026-04-01 10:00:00' }], { onConflict: 'uid' });
    assert.equal(put.error, null);
  });
  after(() => standin.close());

  it('gives B no row of A by table read, count or pull, and refuses B\'s pull of A\'s business', async () => {
    const read = await wb.from('products').select('uid,name', { count: 'exact' }).eq('shop_uid', a.shopUid);
    assert.deepEqual([read.error, read.data, read.count], [null, [], 0]);
    const own = await wa.from('products').select('uid,name').eq('shop_uid', a.shopUid);
    assert.deepEqual(own.data, [{ uid: 'a-soap', name: 'Soap' }]);
    const pull = await wb.rpc('pull_changes', { p_shop_uid: a.shopUid, p_cursors: { products: { ts: '', uid: '' } } });
    assert.deepEqual([pull.status, pull.error?.code, pull.data], [403, '42501', null]);
  });

  it('refuses B\'s writes into A\'s business or over A\'s uids, and changes nothing of A', async () => {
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
    assert.equal((await wb.from('products').delete().eq('uid', 'a-soap')).error, null);
    const rows = await standin.sql<{ uid: string; name: string; tenant_id: string }>('SELECT uid, name, tenant_id FROM api.products ORDER BY uid');
    assert.deepEqual(rows, [{ uid: 'a-soap', name: 'Soap', tenant_id: a.tenantId }]);
    assert.deepEqual(await standin.sql('SELECT * FROM api.number_counters'), []);
  });

  it('takes the account from the token, never from the row sent', async () => {
    const put = await wb.from('products').upsert([{ uid: 'b-oil', shop_uid: b.shopUid, name: 'Oil', tenant_id: a.tenantId }], { onConflict: 'uid' }).select('uid,tenant_id');
    assert.deepEqual(put.data, [{ uid: 'b-oil', tenant_id: b.tenantId }]);
  });

  it('refuses a second account provisioning a business uid another account holds', async () => {
    const thief = await standin.account({ shopUid: a.shopUid });
    const answer = await standin.wire().provision(thief.credential, 'sync', thief.device);
    assert.deepEqual([answer.status, answer.error?.code], [409, '23505']);
  });

  it('answers a misnamed argument, an unknown table and an unknown column as the hosted backend does', async () => {
    const misnamed = await wa.rpc('claim_next_number', { shop_uid: a.shopUid, p_kind: 'bill', p_token: 't', p_bill_date: '' });
    assert.deepEqual([misnamed.status, misnamed.error?.code], [404, 'PGRST202']);
    const table = await wa.from('no_such_rows').select('uid');
    assert.deepEqual([table.status, table.error?.code], [404, 'PGRST205']);
    for (const closed of ['accounts', 'credentials', 'refresh_tokens', 'shops']) {
      assert.equal((await wa.from(closed).select('*')).error?.code, 'PGRST205', closed);
    }
    const column = await wa.from('products').select('uid,secret_column');
    assert.deepEqual([column.status, column.error?.code], [400, '42703']);
    const injected = await wa.from('products').select('uid').eq('name', "x' OR '1'='1");
    assert.deepEqual([injected.error, injected.data], [null, []]);
  });
});
