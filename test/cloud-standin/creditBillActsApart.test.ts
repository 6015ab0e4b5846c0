// Two computers of one business, claims on, each cancelling (or each binning)
// the same credit bill while the cloud is away, after another credit bill of
// the same customer moved the customer's dues between them: the customer owes
// on both computers and in the cloud what the standing bill comes to.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { claimComputers, type ClaimComputers } from './claimComputers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { act } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

for (const [done, channel] of [['cancelled', 'billing:delete'], ['binned', 'billing:remove']] as const) describe(`a credit bill ${done} on two computers apart while another bill moved the dues`, () => {
  let shop: ClaimComputers;
  const syncAll = async (rounds = 2) => { for (let r = 0; r < rounds; r += 1) for (const n of [0, 1]) { await shop.use(n); await shop.syncHere(); } };

  before(async () => { shop = await claimComputers(`credit-${done}`); });
  after(async () => { await shop.close(); });

  it('takes the bill off the dues once', async () => {
    const who = 'Asha Traders';
    await syncAll();
    await shop.use(0);
    const owedBefore = shop.dues(who);
    const made = await shop.creditBill(who, 200);
    assert.equal(made.success, true, made.error);
    const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid);
    await syncAll();
    await shop.use(1);
    const other = await shop.creditBill(who, 300);
    assert.equal(other.success, true, other.error);
    await shop.syncHere();

    const cancel = () => act(channel, Number(db.get<Rec>("SELECT id FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = ''", uid)?.id ?? 0), { refund_mode: 'CASH' })
      .catch((err: Error) => ({ success: false, error: err.message }));
    await shop.standin.switches({ offline: true });
    await shop.use(0);
    const onA = await cancel();
    await shop.use(1);
    const onB = await cancel();
    await shop.standin.switches({ offline: false });
    await syncAll(3);

    const owed: number[] = [];
    for (const n of [0, 1]) { await shop.use(n); owed.push(shop.dues(who) - owedBefore); }
    const [cloud] = await shop.standin.sql<Rec>('SELECT outstanding FROM api.customers WHERE name = $1', [who]);
    const why = `A: ${JSON.stringify(onA)}; B: ${JSON.stringify(onB)}`;
    assert.deepEqual(owed, [300, 300], why);
    assert.equal(Number(cloud.outstanding) - owedBefore, 300, why);
  });
});
