/*
 * Checks how invoice numbers are shaped, drawn and moved between series, through the billing
 * channels and through direct calls that peek at or draw a number. The describe blocks open
 * separate shops, but tests inside one block share its settings, bills and activity log, so their
 * order matters. Settings are snapshotted around refusals and faults to prove that nothing was
 * written, and rows are inserted directly where a number must exist without having been drawn.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { fyLabel, fyOfBillDate } from '../../../src/shared/billing/fy.ts';
import { nextBillNo, peekNextBillNo } from '../../../src/main/billing/save/numberPlan.ts';
import { TODAY, addItem, billOf, call, closeBillingShop, create, line, openBillingShop, signIn } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { tSent } from '../../../src/screens/i18n/translate.ts';
import { assertSaid, type HistoryRow } from '../../helpers/historySaid.ts';

type Rec = Record<string, any>;

const setting = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value;
/**
 * Ordering by key makes two snapshots comparable with deepEqual, so one taken before a call shows
 * whether the call left a setting changed, added or removed.
 */
const settings = () => db.all('SELECT key, value FROM settings ORDER BY key');
/**
 * Rows come oldest first, so index 0 is the earliest entry of that action and at(-1) the latest.
 */
const activity = (action: string) => db.all<Rec>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id', action);

describe('the invoice prefix and numbering mode', () => {
  let temp: TempData;
  let item: number;
  before(async () => {
    temp = await openBillingShop('qv-numbering-');
    item = addItem('Soap');
    // Two saved bills put the running count at 2, which is why the preview below offers SHOP/0003
    // for carrying on and SHOP/0001 for restarting.
    await create(billOf([line(item, 'Soap', 1)]));
    await create(billOf([line(item, 'Soap', 1)]));
  });
  after(() => closeBillingShop(temp));

  it('previews a prefix change without writing anything', async () => {
    const before = settings();
    // The blanks around SHOP are deliberate: the answer must name the series without them.
    const preview = await call('billing:previewPrefixChange', ' SHOP ', '/', 4);
    assert.deepEqual(preview, {
      success: true, shared: false, series: 'SHOP', restart_next: 1, restart_no: 'SHOP/0001', carry_next: 0, carry_no: 'SHOP/0003', fresh: true,
    });
    assert.deepEqual(settings(), before);
  });

  it('restarts a new prefix at its own beginning, and carries the number on when asked', async () => {
    const restarted = await call('billing:changePrefix', { next: 'SHOP', mode: 'restart', sep: '/', pad: 4 });
    assert.deepEqual(restarted, { success: true, mode: 'restart', next_no: 'SHOP/0001' });
    // A restart stores a floor of 0, so the new series may begin at 1.
    assert.equal(setting('bill_seq_floor'), '0');
    assert.equal(activity('BILL_SERIES_CHANGED').at(-1)!.description, 'Invoice series changed from "INV" to "SHOP": restarted at its own beginning. Next: SHOP/0001');
    assert.equal((await create(billOf([line(item, 'Soap', 1)]))).bill_no, 'SHOP/0001');

    // An unknown mode is treated as carrying on. The separator and width are left out, so "/" and
    // 4 stay from the previous change, and the count goes on from SHOP/0001 to INV/0002. INV-002
    // already exists but does not block it, since its separator differs. The floor becomes 1, the
    // last number used.
    const carried = await call('billing:changePrefix', { next: 'INV', mode: 'anything else' });
    assert.deepEqual(carried, { success: true, mode: 'carry_on', next_no: 'INV/0002' });
    assert.equal(setting('bill_seq_floor'), '1');
  });

  it('refuses a prefix GST would not take as an invoice number', async () => {
    const before = settings();
    // "INV/" takes 4 characters, so a width of 16 makes 20, over the limit of 16. The width of 12
    // tried afterwards makes exactly 16 and is accepted, which pins the boundary.
    const refused = await call('billing:changePrefix', { next: 'INV', sep: '/', pad: 16 });
    assert.deepEqual(refused, {
      success: false,
      error: 'That would number your bills "INV/0000000000000001", which GST does not allow: an invoice number is at most 16 characters and may use only letters, numbers, "-" and "/".',
    });
    assert.deepEqual(settings(), before);
    assert.equal((await call('billing:changePrefix', { next: 'INV', sep: '/', pad: 12 })).success, true);
  });

  it('fails the request on a fault while changing the series, rather than answering the database text as a refusal, and writes nothing', async () => {
    // Two triggers are needed because a setting can be written by an update or by an insert, and
    // the fault must strike either way. They fire on the separator alone, so settings written
    // before it would remain if the change were not undone as a whole.
    db.exec("CREATE TEMP TRIGGER qv_prefix_fault BEFORE UPDATE ON settings WHEN NEW.key = 'bill_sep' BEGIN SELECT RAISE(ABORT, 'disk I/O inside qv_internal_table'); END");
    db.exec("CREATE TEMP TRIGGER qv_prefix_fault_ins BEFORE INSERT ON settings WHEN NEW.key = 'bill_sep' BEGIN SELECT RAISE(ABORT, 'disk I/O inside qv_internal_table'); END");
    const before = settings();
    try {
      // A fault is not a refusal: it fails the request, to be logged and put in plain words at the edge.
      await assert.rejects(call('billing:changePrefix', { next: 'NEW', mode: 'restart', sep: '-', pad: 3 }), /qv_internal_table/);
      // The snapshot would differ if the new prefix or width had been kept after the separator
      // failed.
      assert.deepEqual(settings(), before);
    } finally {
      // The triggers last as long as the connection, so leaving them would make later separator
      // changes in this block fail too.
      db.exec('DROP TRIGGER qv_prefix_fault; DROP TRIGGER qv_prefix_fault_ins');
    }
  });

  it('changes the numbering mode once, and refuses a mode it does not know', async () => {
    // Asking for the mode already in force succeeds with changed false and adds no log entry, so
    // the first SETTINGS_UPDATED row further down belongs to the switch to manual.
    assert.deepEqual(await call('billing:setNumberMode', 'auto'), { success: true, mode: 'auto', changed: false });
    assert.equal(activity('SETTINGS_UPDATED').length, 0);
    assert.deepEqual(await call('billing:setNumberMode', 'sometimes'), { success: false, error: 'Choose Automatic, Automatic with override, or Manual.' });
    assert.deepEqual(await call('billing:setNumberMode', 'manual'), { success: true, mode: 'manual', changed: true });
    assert.equal(activity('SETTINGS_UPDATED')[0].description, 'Invoice numbering changed from "auto" to "manual".');
    await call('billing:setNumberMode', 'auto');
  });
});

describe('financial-year series', () => {
  let temp: TempData;
  const now = fyOfBillDate(TODAY);
  before(async () => { temp = await openBillingShop('qv-series-'); });
  after(() => closeBillingShop(temp));

  it('refuses a series request it cannot read, and holds the pad width to 1..16', async () => {
    const cases: [Rec, string][] = [
      [{ fy: now + 2, prefix: 'X' }, 'An invoice series can be set for this financial year or the next one only. Nothing was changed.'],
      [{ fy: now, prefix: 'X', sep: '.' }, 'The separator after the prefix may only be "-" or "/". Nothing was changed.'],
      [{ fy: now, prefix: 'X', start: '0' }, 'The first number must be a whole number, 1 or more. Nothing was changed.'],
      [{ fy: now, prefix: 'X', start: '1.5' }, 'The first number must be a whole number, 1 or more. Nothing was changed.'],
    ];
    for (const [request, error] of cases) assert.deepEqual(await call('billing:fySeriesPreview', request), { success: false, error }, JSON.stringify(request));
    // A width of 0 comes out as two digits, X-07, rather than one. A width of 40 is cut to 16
    // digits. The separator is left out of both requests and falls to "-".
    assert.equal((await call('billing:fySeriesPreview', { fy: now, prefix: 'X', pad: '0', start: 7 })).first_no, 'X-07');
    assert.equal((await call('billing:fySeriesPreview', { fy: now, prefix: 'X', pad: '40', start: 7 })).first_no, 'X-0000000000000007');
  });

  it('makes a series for this year go on after the numbers its shape already used', async () => {
    // These bills are written straight to the table in the shape a request without separator or
    // width gets, "-" and two digits. Serials 1 to 57 are therefore used, and a start of 1 must be
    // refused with 58 offered instead.
    for (let n = 1; n <= 57; n++) db.run("INSERT INTO bills (bill_no, bill_date, total, status) VALUES (?, ?, 0, 'PAID')", `S-${String(n).padStart(2, '0')}`, TODAY);
    const refused = await call('billing:setFySeries', { fy: now, prefix: 'S', start: 1 });
    assert.equal(refused.success, false);
    assert.match(refused.error, /already used up to S-57 in .*, so it must go on at S-58\. Leave the first number empty, or set it to 58\. Nothing was changed\.$/);
    // The Settings tab shows the refusal in its language, the numbers and the year as they came.
    for (const [lang, said] of [['hi', /^इस सीरीज़ के नंबर .+ में S-57 तक .* S-58 से .* 58 रखें।/], ['hinglish', /^Is series ke number .+ mein S-57 tak .* S-58 se .* 58 rakhein\./]] as const) {
      // The language is shared state, so it is put back to English after the loop. The patterns
      // keep S-57, S-58 and 58 as literals to prove that translation leaves the numbers alone.
      setLang(lang);
      assert.match(tSent(refused.error), said);
    }
    setLang('en');
    // No bill carries the FRESH prefix, so the series starts at 1 and does not count as continuing
    // another.
    const fresh = await call('billing:fySeriesPreview', { fy: now, prefix: 'FRESH', start: '' });
    assert.deepEqual([fresh.start, fresh.first_no, fresh.refusal, fresh.continues], [1, 'FRESH-01', '', false]);
  });

  it('takes over on 1 April: a bill dated 31 March keeps the old series, one dated 1 April starts the new one', async () => {
    // Peeking does not use the number up. The same value is expected after the plan is saved and
    // again from the first draw dated in March.
    const before = peekNextBillNo(TODAY);
    const set = await call('billing:setFySeries', { fy: now + 1, prefix: 'NX', sep: '/', pad: 3, start: 5 });
    assert.equal(set.success, true);
    assert.deepEqual([set.first_no, set.started_now], ['NX/005', false]);
    assert.equal(activity('BILL_SERIES_FY_SET')[0].description,
      `Invoice series for ${fyLabel(now + 1)} set: from 1 April ${now + 1} bills start at NX/005. Bills dated up to 31 March ${now + 1} keep INV-.`);
    // The History says it in the shopkeeper's language, the year, the numbers and the stem as written.
    const row = activity('BILL_SERIES_FY_SET')[0] as HistoryRow;
    assertSaid(row, [fyLabel(now + 1), 'NX/005', String(now + 1), 'INV-'], /Invoice series|bills start|keep INV/);
    assert.equal(peekNextBillNo(TODAY), before, 'this year is not touched');

    // Unlike a peek, this draws the number, so the next bill of the old year must be one higher.
    const march = nextBillNo(`${now + 1}-03-31`);
    assert.equal(march, before);
    // The first draw dated in the new year is what makes the takeover happen. The live prefix,
    // separator and width change to the planned ones, and a single start entry is logged. Checking
    // the settings before this draw would still find the old series.
    assert.equal(nextBillNo(`${now + 1}-04-01`), 'NX/005');
    assert.deepEqual([setting('bill_prefix'), setting('bill_sep'), setting('bill_pad')], ['NX', '/', '3']);
    assert.equal(activity('BILL_SERIES_FY_STARTED').length, 1);
    assert.equal(nextBillNo(`${now + 1}-04-02`), 'NX/006');
    // The live settings already say NX here, so the old year must be numbered from its own
    // remembered series and count. If March drew INV-001, this gives INV-002, while the NX count
    // stays untouched.
    assert.equal(nextBillNo(`${now + 1}-03-30`), `INV-${String(Number(march.slice(4)) + 1).padStart(3, '0')}`, 'a late bill of the old year keeps its series');

    const list = await call('billing:fySeriesList');
    // The newest year is listed first. Both series have issued numbers and are marked as ran, and
    // a series in that state can no longer be taken back.
    assert.deepEqual(list.rows.map((r: Rec) => [r.fy, r.state]), [[now + 1, 'ran'], [now, 'ran']]);
    assert.deepEqual(await call('billing:clearFySeries', { fy: now + 1 }), { success: false, error: 'There is no series waiting for that year, so nothing was changed.' });
  });

  it('lets only an administrator set or take back a series, and takes back one still waiting', async () => {
    // This user holds the settings and billing permissions, so the refusal must come from the role
    // itself.
    signIn('user', { settings: true, billing: true });
    try {
      const refused = await call('billing:setFySeries', { fy: now, prefix: 'ZZ' });
      assert.equal(refused.error, 'Only an admin can set or take back the invoice series of a financial year. Nothing was changed.');
    } finally {
      // Signing back in as admin sits in finally because the clearing below needs that role even
      // when an assertion above has thrown.
      signIn('admin');
    }
    // The whole map of year series is replaced by one planned entry, dropping the entries left by
    // the previous test. That is why the list is empty once this one is cleared. With no start
    // number and a width of 2, the log names the series W-01.
    db.run("UPDATE settings SET value = ? WHERE key = 'bill_fy_series'", JSON.stringify({ [now + 1]: { prefix: 'W', sep: '-', pad: 2, start: null, state: 'planned' } }));
    const cleared = await call('billing:clearFySeries', { fy: now + 1 });
    assert.equal(cleared.success, true);
    assert.deepEqual(cleared.view.rows, []);
    assert.equal(activity('BILL_SERIES_FY_CLEARED')[0].description,
      `The invoice series set for ${fyLabel(now + 1)} (W-01) was taken back. That year starts on the series the business runs then.`);
  });
});

describe('the next free number over other spellings of a serial', () => {
  let temp: TempData;
  let item: number;
  const now = fyOfBillDate(TODAY);
  const put = (no: string, date = TODAY) => db.run("INSERT INTO bills (bill_no, bill_date, total, status) VALUES (?, ?, 0, 'PAID')", no, date);
  // The upsert works whether or not the shop already has a row for the key, which a plain update
  // would not.
  const setTo = (key: string, value: string) =>
    db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  // The count is the last serial used, not the next one: a value of 6 makes 7 the first candidate.
  const series = (prefix: string, seq: number) => {
    for (const [key, value] of [['bill_prefix', prefix], ['bill_sep', '-'], ['bill_pad', '2'], ['bill_seq', String(seq)]]) setTo(key, value);
  };
  before(async () => {
    temp = await openBillingShop('qv-spellings-');
    item = addItem('Soap');
  });
  after(() => closeBillingShop(temp));

  it('steps over a serial already issued with fewer or more zeros, a blank or a sign', async () => {
    // Every case starts at candidate 7. Bills 7, 007 and "- 8" in the ZC series take serials 7 and
    // 8, leaving 9. ZE-70 and ZE-17 merely contain the digit 7, so ZE-07 is still free; matching
    // on part of the text would wrongly skip it.
    const cases: [string, string[], string][] = [
      ['ZA', ['ZA-7'], 'ZA-08'],
      ['ZB', ['ZB-007'], 'ZB-08'],
      ['ZC', ['ZC-7', 'ZC-007', 'ZC- 8'], 'ZC-09'],
      ['ZD', ['zd-+7', 'ZD-7/24-25'], 'ZD-08'],
      ['ZE', ['ZE-70', 'ZE-17'], 'ZE-07'],
    ];
    for (const [prefix, held, next] of cases) {
      series(prefix, 6);
      for (const no of held) put(no);
      assert.equal(peekNextBillNo(TODAY), next, held.join(', '));
      // Saving must agree with the peek made just before it. A bill that reused a taken serial
      // would pass unnoticed if only the preview were checked.
      assert.equal((await create(billOf([line(item, 'Soap', 1)]))).bill_no, next, held.join(', '));
    }
  });

  it('reads plain numbers by their value', async () => {
    // The count stands at 20, and the two bills inserted next hold serials 21 and 22 despite their
    // leading zeros. The saved bill therefore gets 23.
    series('', 20);
    put('021');
    put('0022');
    assert.equal((await create(billOf([line(item, 'Soap', 1)]))).bill_no, '23');
  });

  it('steps over other spellings in an ended year keeping its own series', async () => {
    series('YR', 0);
    // The ended year remembers 4 as its last value, so 5 is the first candidate. OLD/5 and
    // OLD/0006 occupy 5 and 6 in other widths, and the bill gets OLD/007 in the width of that
    // year. The live YR series plays no part.
    setTo('bill_fy_series',
      JSON.stringify({ [now - 1]: { prefix: 'OLD', sep: '/', pad: 3, start: null, state: 'ran', last_value: 4 } }));
    // The financial year begins on 1 April, so 20 March of this calendar year still falls in the
    // year before.
    const lastYear = `${now}-03-20`;
    put('OLD/5', lastYear);
    put('OLD/0006', lastYear);
    assert.equal((await create(billOf([line(item, 'Soap', 1)], { bill_date: lastYear }))).bill_no, 'OLD/007');
  });
});

describe('a series taking over past numbers of its shape already issued', () => {
  let temp: TempData;
  const now = fyOfBillDate(TODAY);
  before(async () => { temp = await openBillingShop('qv-series-past-'); });
  after(() => closeBillingShop(temp));

  it('goes on after them, and its History line names the number it goes on from', async () => {
    // The prefix itself holds a slash, a hyphen and digits, so the serial must be read after the
    // full stem and not from the first number found.
    const set = await call('billing:setFySeries', { fy: now + 1, prefix: 'INV/26-27', sep: '/', pad: 1, start: 3 });
    assert.equal(set.success, true, set.error);
    // Issued after the plan was set (brought in, or drawn on another computer).
    for (let n = 1; n <= 5; n++) db.run("INSERT INTO bills (bill_no, bill_date, total, status) VALUES (?, ?, 0, 'PAID')", `INV/26-27/${n}`, `${now + 1}-04-01`);
    // The planned start was 3, but serials 1 to 5 are taken by now, so the draw goes to 6. The log
    // text and its stored start must both give 6 and not the planned 3.
    assert.equal(nextBillNo(`${now + 1}-04-02`), 'INV/26-27/6');
    const [started] = activity('BILL_SERIES_FY_STARTED');
    assert.equal(started.description, `Invoice series for ${fyLabel(now + 1)} took over: its bills start at INV/26-27/6.`);
    assert.equal(JSON.parse(started.meta).start, 6);
  });
});
