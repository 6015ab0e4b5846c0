// This computer's billing counters sent to the cloud, through the roads that
// send them (the internet billing switch's status while a switch-off waits,
// a sales import) and the sync cycle that sends them again, against the
// stand-in: a phone billing from the shared counter meanwhile never takes a
// number issued here, and a push that timed out, was refused or lost its
// answer is sent again, never taken as sent.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { setting } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { importChannels } from '../../src/main/import/channels.ts';
import { ACCOUNT_CREDENTIAL_KEY, installCloudTransport } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { forgetModeReads } from '../../src/main/sync/numberingRoad.ts';
import { COUNTERS_OWED_KEY, counterPushesDone, pushOwedBillingCounters } from '../../src/main/sync/counterPush.ts';
import { callCloud } from '../../src/main/platform/cloud/calls.ts';
import { TIMED_OUT, withinTimeLimit } from '../../src/main/platform/cloud/client.ts';
import { act, addBatch, addItem, billOf, closeCancelShop, line, openCancelShop } from '../main/billing/cancelFixture.ts';
import { TODAY } from '../main/billing/saveFixture.ts';
import type { Fault } from './faults.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

// The tests build on one another and must run in this order: they share one shop, whose bill
// counter goes from ZL-10 to ZL-14, on to ZL-62 and then ZL-86, before the last test moves it to
// another series.
describe('billing counters sent to the cloud', () => {
  let standin: Standin;
  let shop: StandinAccount;
  let temp: TempData;
  let product = 0;
  let batch = 0;
  // The setting that marks counters as still to be sent. It has no row, and so reads undefined,
  // once a push is known to have arrived.
  const owed = () => db.get<Rec>('SELECT value FROM settings WHERE key = ?', COUNTERS_OWED_KEY)?.value;
  const save = () => act('billing:create', billOf([line(product, 'Counter Item', 1, 100, { batch_id: batch })], { request_id: randomUUID() }));
  // Reads the cloud's own rows as prefix plus next value, such as ZL-10 for kind bill. The value
  // is the next number to be given, not the last one used, and is shown without padding.
  const counters = async () => Object.fromEntries((await standin.sql<{ kind: string; prefix: string; next_value: string }>(
    'SELECT kind, prefix, next_value FROM api.number_counters WHERE shop_uid = $1', [shop.shopUid])).map((r) => [r.kind, `${r.prefix}${r.next_value}`]));
  const billCounter = async () => (await counters()).bill;
  const FIELDS = ['bill_no', 'bill_date', 'product_name', 'quantity', 'sale_price', 'gst_rate'];
  // Each row's cells follow the order of FIELDS, which also gives the headers and the mapping of
  // field to column: bill_no is 0, bill_date is 1, and so on. A field added to one must be added
  // to the other.
  const importSales = (numbers: string[]) => act('import:commit', {
    type: 'sales', rows: numbers.map((no) => [no, TODAY, 'Tea', 1, 10, 0]), destination: 'live', headers: FIELDS, source_file: 'old.csv', format: 'csv',
    mapping: Object.fromEntries(FIELDS.map((f, i) => [f, i])),
  });

  before(async () => {
    standin = await startStandin();
    shop = await standin.account();
    temp = await openCancelShop('qv-counters-push-');
    registerChannelTables([['sync', syncChannels], ['import', importChannels]]);
    installNumberingUpkeep();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    // With a pad of 1, invoice numbers read just like the unpadded text the counters helper
    // builds, so the two can be compared directly.
    for (const [key, value] of [['shop_uid', shop.shopUid], ['cloud_sync_enabled', '1'], [ACCOUNT_CREDENTIAL_KEY, shop.credential],
      ['bill_prefix', 'ZL'], ['bill_pad', '1']]) setting(key, value);
    product = addItem('Counter Item');
    batch = addBatch(product, 'CP-1', 1000);
  });
  after(async () => {
    // Pushes and syncs may still be under way when the last test ends. They are waited for before
    // the transport and the shop are taken from under them.
    await counterPushesDone();
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    installCloudTransport(null);
    closeCancelShop(temp);
    await standin.close();
  });

  it('raises the counters above a sales import\'s invoices while internet billing is off', async () => {
    assert.equal((await importSales(['ZL-7', 'ZL-9'])).imported, 2);
    await counterPushesDone();
    // The highest imported number is 9, so the next is 10, and the unused 8 is passed over. The
    // same push carries the estimate and purchase counters, which stand at 1 because none were
    // made here.
    assert.deepEqual(await counters(), { bill: 'ZL-10', estimate: 'EST-1', purchase: 'PO-1' });
    assert.equal(owed(), undefined, 'nothing left to send');
  });

  it('sends them when a waiting switch-off is read, above the bills made here since', async () => {
    assert.deepEqual(await act('sync:setPhoneBillingEnabled', true), { enabled: true });
    const first = await save();
    assert.equal(first.bill_no, 'ZL-10');
    // Switched off here; the cloud does not take the switch yet, so a phone still bills from the shared counter.
    await standin.fault('rpc:set_phone_billing_flag', { kind: 'refuse', message: 'QV_REFUSED: not now' });
    assert.deepEqual(await act('sync:setPhoneBillingEnabled', false), { enabled: false, pending: true });
    forgetModeReads();
    for (const want of ['ZL-11', 'ZL-12', 'ZL-13']) assert.equal((await save()).bill_no, want);
    // The three bills took 11 to 13 while the cloud still offers 11, so they were numbered here
    // and not from the shared counter. A phone asking now would be given a number already in use.
    assert.equal(await billCounter(), 'ZL-11', 'the counter has not heard of them');

    // Reading the status is what sets off the push. The last bill here is ZL-13, so the counter
    // must then stand at ZL-14.
    const status = await act('sync:phoneBillingStatus');
    assert.deepEqual([status.enabled, status.pending], [false, true]);
    await counterPushesDone();
    assert.equal(await billCounter(), 'ZL-14');
    assert.equal(owed(), undefined);
  });

  it('sends them again at the next sync after a time-out, a refusal or a lost answer, never taking them as sent', async () => {
    const refused: Fault = { kind: 'refuse', message: 'QV_REFUSED: the counters are busy', times: 1 };
    // reachedCloud tells whether the cloud took the counters before the push failed. With
    // commit_then_drop it did and only the answer was lost, so the counter has moved although this
    // computer must still count the push as owed.
    const cases: { name: string; fault: Fault; reachedCloud: boolean }[] = [
      { name: 'refused', fault: refused, reachedCloud: false },
      { name: 'answer lost', fault: { kind: 'commit_then_drop', times: 1 }, reachedCloud: true },
      { name: 'no answer', fault: { kind: 'hang', times: 1 }, reachedCloud: false },
    ];
    let number = 30;
    for (const c of cases) {
      const was = await billCounter();
      number += 10;
      const next = `ZL-${number + 1}`;
      // In the hang case the import's own push is refused first, which leaves the counters owed.
      // The hanging try is then made by hand, where a limit of 500 ms can be put on it.
      await standin.fault('rpc:push_billing_counters', c.fault.kind === 'hang' ? refused : c.fault);
      assert.equal((await importSales([`ZL-${number}`])).imported, 1, c.name);
      await counterPushesDone();
      if (c.fault.kind === 'hang') {
        // Still owed from the refused push: this try ends at the numbering limit, shortened here by the caller's own.
        await standin.fault('rpc:push_billing_counters', c.fault);
        assert.equal(await withinTimeLimit(500, () => pushOwedBillingCounters()), TIMED_OUT, c.name);
        await counterPushesDone();
      }
      assert.notEqual(owed(), undefined, `${c.name}: still to be sent`);
      assert.equal(await billCounter(), c.reachedCloud ? next : was, c.name);

      // Each fault is set for one call and is spent by now, so the sync's push goes through. After
      // a lost answer it sends counters the cloud already has, and the counter stays where it was.
      assert.equal((await syncNowHere()).ok, true, c.name);
      await counterPushesDone();
      assert.equal(await billCounter(), next, `${c.name}: sent by the sync`);
      assert.equal(owed(), undefined, `${c.name}: nothing left to send`);
    }
    // A phone billing from the counter meanwhile takes a number above every bill made here, and a push never takes the counter back.
    const last = Math.max(...db.all<Rec>("SELECT bill_no FROM bills WHERE bill_no LIKE 'ZL-%'").map((r) => Number(String(r.bill_no).slice(3))));
    const phone = await standin.signIn(await standin.account({ tenantId: shop.tenantId, shopUid: shop.shopUid, device: 'phone-1' }));
    const taken = await callCloud(phone, 'claim_next_number', { p_shop_uid: shop.shopUid, p_kind: 'bill', p_token: randomUUID(), p_bill_date: TODAY });
    assert.deepEqual([taken.error, taken.data], [null, `ZL-${last + 1}`]);
    assert.equal(await pushOwedBillingCounters(), 'nothing owed');
    assert.equal((await importSales(['ZL-5'])).imported, 1);
    await counterPushesDone();
    // The bills here would give 61 again, but the phone has that number. The counter stays at 62,
    // so a push may raise it and never lowers it.
    assert.equal(await billCounter(), `ZL-${last + 2}`);
    assert.equal(owed(), undefined);
  });

  it('sends an ask made while a push is on its way after it, so the cloud ends at the latest counters', async () => {
    // The delay holds the first push, which carries 81, long enough for the second import to ask
    // while it is under way. Were that ask taken as covered by the first, the counter would end at
    // ZL-81 with ZL-85 already on a bill.
    await standin.fault('rpc:push_billing_counters', { kind: 'delay', ms: 300, times: 1 });
    assert.equal((await importSales(['ZL-80'])).imported, 1);
    assert.equal((await importSales(['ZL-85'])).imported, 1);
    await counterPushesDone();
    assert.equal(await billCounter(), 'ZL-86');
    assert.equal(owed(), undefined);
  });

  it('leaves a counter moved onto another series elsewhere on its own, and still raises the others', async () => {
    // The bill counter is moved to the prefix AB-, while this computer still bills under ZL-.
    // Raising it by a ZL number would mix two series.
    await standin.sql("UPDATE api.number_counters SET prefix = 'AB-', next_value = 3 WHERE shop_uid = $1 AND kind = 'bill'", [shop.shopUid]);
    await standin.sql("UPDATE api.number_counters SET next_value = 1 WHERE shop_uid = $1 AND kind = 'estimate'", [shop.shopUid]);
    // The last estimate used here is 6, so the next is 7, well above the 1 just set in the cloud.
    // The sales import below only serves to start the push that carries it.
    setting('est_seq', '6');
    assert.equal((await importSales(['ZL-70'])).imported, 1);
    await counterPushesDone();
    const now = await counters();
    assert.deepEqual([now.bill, now.estimate], ['AB-3', 'EST-7']);
    assert.equal(owed(), undefined);
  });
});
