// A series change refused because the shopkeeper switched to another business
// of the same account while the cloud took it: the give-back that runs after
// the switch, with the session already serving the business now open, sets
// back the counter of the business the change belonged to and never the open
// one's. Each computer then numbers on in its own business's series, and no
// number is given twice.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { businessComputers, setting, syncClean, type Computers } from './computers.ts';
import { db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { SERIES_SHOP_MOVED, SERIES_SHOP_MOVED_PENDING, rebaseCloudCounter } from '../../src/main/sync/cloudSeries.ts';
import { createShop } from '../../src/main/shops/create.ts';
import { switchShop } from '../../src/main/shops/switch.ts';
import { act, addBatch, addItem, billOf, line, signIn } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

// Computer 0 holds two businesses of one account, `home` and `second`, while computer 1 is used
// for the first business only. What `db` reads therefore depends on both the computer in use and
// the business open on it. The tests run in order: the first ends with the counter back on ZL-,
// and the second takes it from there to BEE-.
describe('a series give-back that runs after a switch to another business', () => {
  let standin: Standin;
  let computers: Computers;
  let other: StandinAccount;
  // Business ids in computer 0's own list; the cloud knows the businesses by their shop uids
  // instead.
  let home = 0;
  let second = 0;
  let item = 0;
  let batch = 0;
  let otherItem = 0;
  let otherBatch = 0;

  // Takes a uid rather than using the open business, so both counters can be checked whichever
  // business is open.
  const counterOf = async (shopUid: string) => (await standin.sql<Rec>(
    "SELECT prefix, pad FROM api.number_counters WHERE shop_uid = $1 AND kind = 'bill'", [shopUid]))[0];
  const quiet = async () => { while (syncInFlight()) await new Promise((r) => setTimeout(r, 20)); };
  // The defaults are the first business's item and batch, used on both of its computers. The
  // second business has to pass its own.
  const sell = async (id = item, lot = batch, name = 'Soap') => {
    const saved = await act('billing:create', billOf([line(id, name, 1, 100, { batch_id: lot })], { request_id: randomUUID() }));
    return String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', Number(saved.id ?? saved.billId))?.bill_no ?? JSON.stringify(saved));
  };
  const billNos = () => db.all<Rec>('SELECT bill_no FROM bills ORDER BY id').map((r) => String(r.bill_no));
  // The numbers the cloud has on record for one business, whichever computer gave them.
  const cloudNos = async (shopUid: string) => (await standin.sql<Rec>(
    "SELECT bill_no FROM api.numbering_ledger WHERE shop_uid = $1 AND kind = 'bill' ORDER BY bill_no", [shopUid])).map((r) => String(r.bill_no));

  before(async () => {
    standin = await startStandin();
    installNumberingUpkeep();
    computers = await businessComputers(standin, 2, 'giveback-switch', () => {
      for (const [k, v] of [['phone_billing_enabled', '1'], ['bill_prefix', 'ZL'], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_number_mode', 'auto']]) setting(k, v);
      item = addItem('Soap');
      batch = addBatch(item, 'S-1', 100_000);
    });
    const [a] = computers.accounts;
    // The row is kept by shop uid, so this one serves both computers of the business, as does the
    // counter set up next.
    await standin.sql(`INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, bill_number_mode, tenant_id) VALUES ($1, true, 'auto', $2)`,
      [a.shopUid, a.tenantId]);
    await computers.use(0);
    assert.equal((await rebaseCloudCounter('ZL', 'carry_on', '-', 3)).ok, true);
    home = openShopIdOrNull()!;
    // A second business of the same account on the first computer, with its own shared counter.
    other = await standin.account({ tenantId: a.tenantId, shopName: 'Second Counter', device: 'dev-a' });
    second = createShop('Second Counter', 'pharmacy').id;
    // Settings go to the business that is open, so the switch comes before the uid, credential and
    // series below; otherwise they would overwrite the first business's.
    await switchShop(second);
    signIn('admin');
    for (const [k, v] of [['shop_uid', other.shopUid], [ACCOUNT_CREDENTIAL_KEY, other.credential], ['cloud_sync_enabled', '1'], ['cloud_shop_ready', '1'],
      ['phone_billing_enabled', '1'], ['bill_prefix', 'BB'], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_number_mode', 'auto']]) setting(k, v);
    await standin.sql(`INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, bill_number_mode, tenant_id) VALUES ($1, true, 'auto', $2)`,
      [other.shopUid, other.tenantId]);
    // A prefix of its own, so that a give-back sent to the wrong business would be seen as a
    // changed BB- counter.
    assert.equal((await rebaseCloudCounter('BB', 'carry_on', '-', 3)).ok, true);
    otherItem = addItem('Syrup');
    otherBatch = addBatch(otherItem, 'Y-1', 100_000);
    await switchShop(home);
    signIn('admin');
    assert.equal((await syncNowHere({ manual: true })).ok, true);
    assert.match(await sell(), /^ZL-0*1$/);
    // This leaves computer 1 in use, so the next sale is made there and takes number 2. With one
    // bill from each computer, the next free number is 3, which the first test relies on.
    await syncClean(computers, 1);
    signIn('admin');
    assert.match(await sell(), /^ZL-0*2$/);
    await syncClean(computers, 1);
    await computers.use(0);
    signIn('admin');
  });

  // A sync still running would use the databases and the cloud closed here, so it is let finish
  // first.
  after(async () => {
    await quiet();
    await computers.close();
    await standin.close();
  });

  it('sets back the series of the business it belongs to, at once or at that business\'s next sync as its answer says', async () => {
    await quiet();
    assert.equal(openShopIdOrNull(), home);
    const calls = async () => (await standin.calls()).filter((c) => c.target === 'rpc:rebase_counter').length;
    const before = await calls();
    // The answer is held for 4 seconds, since within that time the second business has to open, be
    // signed in and sync, so that the session serves it when the change comes back.
    await standin.fault('rpc:rebase_counter', { kind: 'delay', ms: 4000, times: 1, after: true });
    // A restart under another separator and width is the hardest change to undo: the give-back has
    // to bring back the place in the count as well as the text of the series.
    const change = act('billing:changePrefix', { next: 'NEW', mode: 'restart', sep: '/', pad: 4 });
    for (const until = Date.now() + 10_000; (await calls()) === before;) {
      assert.ok(Date.now() < until, 'the counter was never asked');
      await new Promise((r) => setTimeout(r, 20));
    }
    // The second business opens and its session is signed in before the give-back runs.
    await switchShop(second);
    signIn('admin');
    await quiet();
    assert.equal((await syncNowHere({ manual: true })).ok, true);
    // Awaited only now, after the second business has synced, so the refusal is handled with that
    // business open.
    const refused = await change;
    await standin.clearFaults();
    // Either answer is right, depending on whether the give-back got through at once. The counter
    // is then checked against the answer actually given.
    assert.ok([SERIES_SHOP_MOVED, SERIES_SHOP_MOVED_PENDING].includes(refused.error), JSON.stringify(refused));
    // Sent at once through the second business's session, it names the first business (the usual road here); kept, that business's next sync sends it.
    const atOnce = refused.error === SERIES_SHOP_MOVED;
    assert.deepEqual(await counterOf(computers.accounts[0].shopUid), atOnce ? { prefix: 'ZL-', pad: 3 } : { prefix: 'NEW/', pad: 4 }, 'as the answer says');
    assert.deepEqual(await counterOf(other.shopUid), { prefix: 'BB-', pad: 3 }, 'the open business\'s counter is not touched');
    assert.match(await sell(otherItem, otherBatch, 'Syrup'), /^BB-0*1$/);

    // The other computer of the first business, and the first computer back on it, number on in its own series.
    await switchShop(home);
    signIn('admin');
    await quiet();
    // If the give-back was kept, this sync sends it; if it went at once, nothing is left to do.
    // Both ways meet in the same check below.
    assert.equal((await syncNowHere({ manual: true })).ok, true);
    assert.deepEqual(await counterOf(computers.accounts[0].shopUid), { prefix: 'ZL-', pad: 3 });
    const here = await sell();
    assert.equal((await syncNowHere({ manual: true })).ok, true);
    // Computer 1 takes in the number just given on computer 0 before it sells, so its own bill
    // comes after it.
    await syncClean(computers, 1);
    signIn('admin');
    const there = await sell();
    await syncClean(computers, 1);
    // ZL-001 and ZL-002 were given in the setup. Had the restart's count stayed behind the old
    // prefix, the next bill would have been ZL-001 again.
    assert.deepEqual([here, there], ['ZL-003', 'ZL-004'], 'the series runs on past the numbers given before the change');
    const nos = billNos().sort();
    assert.deepEqual(nos, ['ZL-001', 'ZL-002', 'ZL-003', 'ZL-004'], 'every bill of the business on the other computer, no number twice');
    // Read on computer 1, which took no part in the change and would have followed NEW/ had it
    // synced while taking that for the business's choice.
    assert.deepEqual(db.all<Rec>("SELECT meta FROM activity_log WHERE action = 'BILL_SERIES_ADOPTED'"), [], 'the refused series was never adopted');
    assert.ok((await cloudNos(computers.accounts[0].shopUid)).every((n) => n.startsWith('ZL-')));
    assert.deepEqual(await cloudNos(other.shopUid), ['BB-001']);
  });

  it('leaves the series another computer chose before the give-back ran, and both computers number in it', async () => {
    const uid = computers.accounts[0].shopUid;
    const prefixHere = () => String(db.get<Rec>("SELECT value FROM settings WHERE key = 'bill_prefix'")?.value ?? '');
    await computers.use(0);
    await switchShop(home);
    signIn('admin');
    await quiet();
    const calls = async () => (await standin.calls()).filter((c) => c.target === 'rpc:rebase_counter').length;
    const before = await calls();
    // Long enough for the two refusals below to be set and the business switched before the held
    // answer arrives.
    await standin.fault('rpc:rebase_counter', { kind: 'delay', ms: 3000, times: 1, after: true });
    const change = act('billing:changePrefix', { next: 'NEW', mode: 'carry_on', sep: '/', pad: 4 });
    for (const until = Date.now() + 10_000; (await calls()) === before;) {
      assert.ok(Date.now() < until, 'the counter was never asked');
      await new Promise((r) => setTimeout(r, 20));
    }
    // The give-back cannot go at once, so it waits for the business's next sync.
    await standin.fault('rpc:rebase_counter', { kind: 'refuse', times: 1 });
    // The give-back may go through either call, so both are refused once. They are set only after
    // the change itself was counted, or the refusal would hit the change instead of the give-back.
    await standin.fault('rpc:give_back_counter', { kind: 'refuse', times: 1 });
    await switchShop(second);
    signIn('admin');
    assert.deepEqual(await change, { success: false, error: SERIES_SHOP_MOVED_PENDING });
    // Cleared before computer 1 acts: a refusal of the rebase not yet used up would otherwise stop
    // its change to BEE.
    await standin.clearFaults();
    await quiet();
    assert.deepEqual(await counterOf(uid), { prefix: 'NEW/', pad: 4 }, 'the counter holds the refused change until the business syncs');

    // Meanwhile the other computer of the business changes the series.
    await computers.use(1);
    signIn('admin');
    // This change starts from a counter that stands on NEW/, the series the first computer was
    // refused.
    assert.equal((await act('billing:changePrefix', { next: 'BEE', mode: 'carry_on', sep: '-', pad: 3 })).success, true);
    assert.deepEqual(await counterOf(uid), { prefix: 'BEE-', pad: 3 });

    // The first computer's give-back runs at its next sync: the other computer's series stands, and this one follows it.
    await computers.use(0);
    await switchShop(home);
    signIn('admin');
    await quiet();
    assert.equal((await syncNowHere({ manual: true })).ok, true);
    await quiet();
    // The give-back finds BEE- where it expected NEW/ and leaves it. The same sync then brings the
    // local prefix from ZL to BEE.
    assert.deepEqual([await counterOf(uid), prefixHere()], [{ prefix: 'BEE-', pad: 3 }, 'BEE']);
    // Exactly one row is expected, so NEW was not followed on the way from ZL to BEE.
    assert.deepEqual(db.all<Rec>("SELECT json_extract(meta, '$.to') AS too FROM activity_log WHERE action = 'BILL_SERIES_ADOPTED'"), [{ too: 'BEE' }], 'the History says the series came from another computer');
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'bill_series_rebase_pending'"), undefined);
    const here = await sell();
    assert.equal((await syncNowHere({ manual: true })).ok, true);
    await syncClean(computers, 1);
    signIn('admin');
    assert.equal(prefixHere(), 'BEE');
    const there = await sell();
    await syncClean(computers, 1);
    // Only the first four characters are compared, 'BEE-' from a number such as BEE-005, since the
    // point is the series and not the count.
    assert.deepEqual([here, there].map((n) => n.slice(0, 4)), ['BEE-', 'BEE-'], `${here} ${there}`);
    const nos = billNos();
    // Computer 1 has synced last and is the one in use, so its list is the one checked for
    // repeats.
    assert.equal(new Set(nos).size, nos.length, `no number twice: ${nos.join(',')}`);
  });
});
