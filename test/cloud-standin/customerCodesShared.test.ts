// Customer codes of a business kept on two computers, through the customers
// channel and the real sync cycle against the stand-in: codes written while
// the computers were apart, a customer made while the pool is empty, and the
// pool each computer is then handed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, setting, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { customersChannels } from '../../src/main/customers/channels.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { act } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

describe('customer codes of a business on two computers', () => {
  let standin: Standin;
  let computers: Computers;
  const codeOf = (name: string) => String(db.get<Rec>('SELECT cust_code FROM customers WHERE name = ?', name)?.cust_code ?? '');
  const codes = () => db.all<Rec>("SELECT name, cust_code FROM customers WHERE name IN ('Asha', 'Bala', 'Chandra', 'Devi') ORDER BY name")
    .map((r) => `${r.name} ${r.cust_code}`);
  async function sync(n: number): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${n}: ${answer.error}`);
  }

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'codes-shared', () => {});
    registerChannelTables([['customers', customersChannels]]);
    installNumberingUpkeep();
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('gives customers made apart distinct codes after the sync, the renumbered one with its History line', async () => {
    // Both computers are apart from the cloud (Cloud Sync off): each writes a code of its own.
    for (const [n, name] of [[0, 'Asha'], [1, 'Bala']] as const) {
      await computers.use(n);
      setting('cloud_sync_enabled', '0');
      await act('customers:create', { name });
      assert.equal(codeOf(name), 'C-1', `computer ${n} writes the next code it knows`);
      setting('cloud_sync_enabled', '1');
    }
    await sync(0);
    await sync(1);
    await sync(0);
    await sync(1);
    // Whichever computer reached the cloud first keeps C-1 for its customer; the other's is renumbered.
    const seen = codes();
    const kept = seen.filter((c) => c.endsWith(' C-1'));
    assert.equal(kept.length, 1, seen.join(', '));
    const [moved, code] = seen.find((c) => !c.endsWith(' C-1'))!.split(' ');
    assert.match(code, /^C-\d+$/);
    await computers.use(0);
    assert.deepEqual(codes(), seen, 'both computers hold the same codes');
    // The History line stands on the computer that renumbered its customer.
    const lineOn = () => db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = ? AND json_extract(meta, '$.code_renumbered') = 1 AND description LIKE ?", 'CUSTOMER_UPDATED', `The customer ${moved} %`);
    let line = lineOn();
    if (!line) { await computers.use(1); line = lineOn(); }
    assert.equal(line?.description,
      `The customer ${moved} was numbered C-1 while this computer could not reach the cloud (no internet, or Cloud Sync switched off). The cloud had already given C-1 to another customer of the business, so this customer now carries ${code}, from the business's one counter. Anything printed for them before shows C-1.`);
    assert.deepEqual((({ from, to, code_renumbered }) => ({ from, to, code_renumbered }))(JSON.parse(String(line?.meta))), { from: 'C-1', to: code, code_renumbered: true });
  });

  it('numbers a customer made online from the pool its computer was handed, and one made before any pool at the next sync', async () => {
    await computers.use(0);
    const pooled = db.all<Rec>("SELECT key FROM sync_meta WHERE key LIKE 'cust_code_pool:%'").length;
    assert.ok(pooled > 0, 'the sync handed this computer a pool of codes');
    await act('customers:create', { name: 'Chandra' });
    const fromPool = codeOf('Chandra');
    assert.match(fromPool, /^C-\d+$/);

    // A computer whose pool is empty saves the customer without a code; the next sync gives it one.
    await computers.use(1);
    db.run("DELETE FROM sync_meta WHERE key LIKE 'cust_code_pool:%'");
    await act('customers:create', { name: 'Devi' });
    assert.equal(codeOf('Devi'), '');
    await sync(1);
    await sync(0);
    await sync(1);
    for (const n of [0, 1]) {
      await computers.use(n);
      const all = db.all<Rec>("SELECT cust_code FROM customers WHERE COALESCE(deleted_at, '') = ''").map((r) => String(r.cust_code));
      assert.equal(all.length, 4, `computer ${n} holds every customer`);
      assert.equal(new Set(all).size, 4, `computer ${n}: no two customers share a code`);
      assert.equal(codeOf('Chandra'), fromPool, 'the pool code was bound as given');
      assert.match(codeOf('Devi'), /^C-\d+$/);
    }
  });
});
