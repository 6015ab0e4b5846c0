// The shared counter's number against a serial this computer already holds in
// another spelling (a bill brought in as TC-1): the save is refused rather than
// issuing serial 1 twice, and the next save takes the counter's next number.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, setting, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { act, addBatch, addItem, billOf, line } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

describe('the shared counter over a serial held in another spelling', () => {
  let standin: Standin;
  let computers: Computers;

  async function sell(): Promise<Rec> {
    const product = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Spelt Item'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'SP-1'")!.id);
    return act('billing:create', billOf([line(product, 'Spelt Item', 1, 100, { batch_id: batch })], { request_id: randomUUID(), bill_date: localToday() }));
  }

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 1, 'spellings', () => { addBatch(addItem('Spelt Item'), 'SP-1', 1000); });
    installNumberingUpkeep();
    await computers.use(0);
    for (const [key, value] of [['phone_billing_enabled', '1'], ['bill_prefix', 'TC'], ['bill_sep', '-'], ['bill_pad', '2'], ['bill_fy_series', '{}']]) setting(key, value);
    const [first] = computers.accounts;
    await standin.sql(`INSERT INTO api.number_counters (shop_uid, kind, prefix, pad, tenant_id) VALUES ($1, 'bill', 'TC-', 2, $2)`, [first.shopUid, first.tenantId]);
    await standin.sql('INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, tenant_id) VALUES ($1, true, $2)', [first.shopUid, first.tenantId]);
    // Brought in after the counter was set: serial 1 written without its zero.
    db.run("INSERT INTO bills (bill_no, bill_date, total, status) VALUES ('TC-1', ?, 0, 'PAID')", localToday());
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('refuses the counter\'s TC-01 while TC-1 is on a bill, and saves the next one as TC-02', async () => {
    // A refusal, as the edge answers it to the page.
    await assert.rejects(sell(), /Invoice number TC-01 is already on a bill/);
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM bills WHERE CAST(substr(bill_no, 4) AS INTEGER) = 1")!.n, 1);
    const saved = await sell();
    assert.equal(saved.success, true, saved.error);
    assert.equal(saved.bill_no, 'TC-02');
  });
});
