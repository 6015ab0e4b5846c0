// A new invoice series saved from the Settings page, over the real billing and
// settings channels of a fresh business: the Save stops at the series dialog,
// the chosen series is carried out first, then the rest of the form.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import { saveSettings, type SaveContext } from '../../../src/screens/settings/saveSettings.ts';
import { pendingOf, savePrefixChange, type PendingSeries, type SeriesContext } from '../../../src/screens/settings/seriesChange.ts';
import { LOADING_LEDGER, changeNumberMode, seriesSent } from '../../../src/screens/settings/numberingRules.ts';
import { fieldsShownFor } from '../../../src/screens/settings/shopFields.ts';
import type { SaveNote } from '../../../src/screens/settings/saveAnswer.ts';
import { verticalOf } from '../../../src/shared/billing/capabilities.ts';
import { addItem, billOf, call, closeBillingShop, create, line, openBillingShop } from '../../main/billing/saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, string>;
/**
 * Returning undefined lets the call go on to the real channel; any other answer except null
 * replaces it.
 */
type Wrap = (channel: string, args: unknown[]) => unknown;

/**
 * Reads the table directly rather than through a channel, so the checks see what was really
 * written.
 */
const stored = (): Rec => Object.fromEntries(db.all<{ key: string; value: string }>('SELECT key, value FROM settings').map((r) => [r.key, r.value]));
/**
 * The fixed order makes two dumps comparable as plain strings, and taking all columns shows a
 * change in any of them.
 */
const settingsDump = () => JSON.stringify(db.all('SELECT * FROM settings ORDER BY key'));

/**
 * Stands in for the page's state. The form is the stored settings with the edit laid over them,
 * while saved stays as stored, so the two differ by the edit alone. Both are read when page is
 * called, so the database must already be in its starting state.
 */
function page(edit: Rec, wrap: Wrap = () => undefined) {
  const saved = stored();
  const state = {
    form: { ...saved, ...edit } as Rec, saved, notes: [] as (SaveNote | null)[], pending: null as PendingSeries | null,
    shopErr: '', nextNo: '', dialogErr: '', closed: false, flashed: false, numberingMsg: '',
  };
  // The getters read state at the moment they are called and the setters replace it, so a later
  // step of a save sees what an earlier step put there.
  const ctx: SeriesContext = {
    call: (async (channel: string, ...args: unknown[]) => wrap(channel, args) ?? call(channel, ...args)) as SaveContext['call'],
    t: (x) => x, tf: (x) => x, tSent: (x) => x, fields: fieldsShownFor(verticalOf(saved.business_category)),
    form: () => state.form, saved: () => state.saved,
    setForm: (f) => { state.form = f; }, setSaved: (s) => { state.saved = s; },
    schemeDate: () => null, setSchemeDate: () => {},
    setFieldErr: () => {}, setShopErr: (s) => { state.shopErr = s; }, setNumberingMsg: (s) => { state.numberingMsg = s; }, setNotices: () => {},
    report: (n) => { state.notes.push(n); }, confirm: async () => true, openDated: () => {},
    // The dialog is reduced to the pending series kept here. The Save ends at this point, and a
    // case goes on by calling savePrefixChange with that value, as a choice in the dialog would.
    openSeries: (preview) => { state.pending = pendingOf(preview, seriesSent(state.form).prefix); },
    afterSave: () => {}, flash: () => { state.flashed = true; },
    setPreviewNo: (no) => { state.nextNo = no; }, dialogBusy: () => {},
    dialogError: (e) => { state.dialogErr = e; }, closeDialog: () => { state.closed = true; },
  };
  return { ctx, state };
}

describe('a new invoice series from the Settings page', () => {
  let temp: TempData;
  let item: number;
  before(async () => {
    temp = await openBillingShop('qv-series-page-');
    registerChannelTables([['settings', settingsChannels]]);
    // A phone is a required field, and these cases need the Save to get as far as the series
    // dialog. The upsert works whether or not the key already has a row.
    db.run("INSERT INTO settings (key, value) VALUES ('shop_phone', '9876543210') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    item = addItem('Soap');
    // One bill has to exist before the series changes. With number 1 taken, restarting gives 001
    // and carrying on gives 002, so the two choices can be told apart.
    await create(billOf([line(item, 'Soap', 1)]));
  });
  after(() => closeBillingShop(temp));
  // The cases share one database and change its series, so without this step each would depend on
  // the one before it.
  beforeEach(async () => {
    // Every case starts from the series "INV-" at width 3.
    const s = stored();
    if (s.bill_prefix !== 'INV' || s.bill_sep !== '-' || s.bill_pad !== '3') await call('billing:changePrefix', { next: 'INV', mode: 'carry_on', sep: '-', pad: 3 });
  });

  it('stops at the dialog with both next numbers, then stores the series, the other keys and numbers the next bill under it', async () => {
    const p = page({ bill_prefix: 'BILL', bill_sep: '/', shop_name: 'Ram & Sons Store' });
    // Taken before the Save so the comparison covers the whole table, not just the edited keys.
    // Within this case the name hides the imported before hook.
    const before = settingsDump();
    await saveSettings(p.ctx);
    assert.equal(settingsDump(), before, 'the Save writes nothing before the series is chosen');
    assert.ok(p.state.pending);
    // The edit leaves the width alone, so the stored 3 applies: BILL, the new separator and 001.
    assert.equal(p.state.pending.preview.restart_no, 'BILL/001');
    assert.equal(p.state.pending.preview.carry_no, 'BILL/002');

    assert.equal(await savePrefixChange(p.ctx, p.state.pending, 'carry_on'), true);
    const after = stored();
    assert.deepEqual([after.bill_prefix, after.bill_sep, after.shop_name], ['BILL', '/', 'Ram & Sons Store']);
    assert.equal(db.all("SELECT 1 FROM activity_log WHERE action = 'BILL_SERIES_CHANGED'").length > 0, true);
    assert.equal(p.state.nextNo, 'BILL/002');
    // Equal copies mean the page has no unsaved change left after the series and the other keys
    // are stored.
    assert.deepEqual(p.state.form, p.state.saved);
    assert.equal(p.state.flashed, true);
    // A real bill confirms the number the page promised: it gets the same BILL/002 that was shown
    // as next.
    assert.equal((await create(billOf([line(item, 'Soap', 1)]))).bill_no, 'BILL/002');
  });

  it('keeps the dialog open with the reason when the series is refused, and saves nothing', async () => {
    // Twelve letters, the stored separator "-" and four digits make ABCDEFGHIJKL-0001, 17
    // characters, one more than GST allows in an invoice number. The Save still reaches the
    // dialog; the refusal comes when the series is carried out.
    const p = page({ bill_prefix: 'ABCDEFGHIJKL', bill_pad: '4', shop_name: 'Not yet' });
    await saveSettings(p.ctx);
    assert.ok(p.state.pending);
    const before = settingsDump();
    assert.equal(await savePrefixChange(p.ctx, p.state.pending, 'restart'), false);
    // The series goes first, so its refusal must also hold back the shop name: the table is
    // unchanged, while the typed name stays in the form.
    assert.equal(settingsDump(), before);
    assert.match(p.state.dialogErr, /ABCDEFGHIJKL-0001/);
    assert.equal(p.state.closed, false);
    assert.equal(p.state.form.shop_name, 'Not yet');
  });

  it('keeps a series that changed when the save of the other keys is refused, names that refusal and reads the next number again', async () => {
    const refusal = 'The settings were changed on another computer.';
    // Only settings:setBulk is answered with a refusal. Every other channel runs for real, so the
    // series is truly stored before the rest of the form fails.
    const p = page({ bill_prefix: 'SHOP', shop_name: 'Refused name' }, (channel) => (channel === 'settings:setBulk' ? { success: false, error: refusal, field: 'shop_name' } : undefined));
    await saveSettings(p.ctx);
    assert.ok(p.state.pending);
    await savePrefixChange(p.ctx, p.state.pending, 'restart');
    assert.equal(stored().bill_prefix, 'SHOP');
    assert.notEqual(stored().shop_name, 'Refused name');
    // The last note is checked because it is the one the user is left with; it carries the field
    // so that the page can point at it.
    assert.deepEqual(p.state.notes.at(-1), { kind: 'refused', text: refusal, field: 'shop_name' });
    assert.equal(p.state.form.shop_name, 'Refused name', 'the refused value stays in the form');
    // The saved copy must take over the new prefix although the rest was refused, otherwise the
    // page would still count the series as an unsaved change.
    assert.equal(p.state.saved.bill_prefix, 'SHOP');
    assert.equal(p.state.nextNo, 'SHOP-001');
  });

  it('reads the width as the dialog sends it: 0 and letters as 2, and the same series typed back opens no dialog', async () => {
    // 0, letters and an empty box count as no width and give 2. A real number is held between 1
    // and 16 instead, so -3 becomes 1 and 40 becomes 16.
    for (const [pad, sent] of [['0', 2], ['ab', 2], ['', 2], ['-3', 1], ['40', 16], ['5', 5]] as const) {
      assert.equal(seriesSent({ bill_prefix: 'X', bill_pad: pad }).pad, sent, pad);
    }
    assert.equal(seriesSent({ bill_prefix: ' X ' }).sep, '-');
    // "03" is read as 3, which is the width beforeEach has set, so the series is the same and
    // nothing is pending even though the text differs.
    const p = page({ bill_prefix: 'INV', bill_sep: '-', bill_pad: '03' });
    await saveSettings(p.ctx);
    assert.equal(p.state.pending, null);
  });
});

describe('the numbering mode chosen on the Billing tab', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-mode-page-');
    registerChannelTables([['settings', settingsChannels]]);
  });
  after(() => closeBillingShop(temp));

  // The extra values go into the form alone, neither into saved nor into the database.
  function modePage(extra: Rec = {}) {
    const state = { form: { ...stored(), ...extra } as Rec, saved: stored(), msg: '' };
    const c = {
      call: ((channel: string, ...args: unknown[]) => call(channel, ...args)) as SaveContext['call'],
      t: (x: string) => x, tSent: (x: string) => x, sharedShop: false,
      form: () => state.form, saved: () => state.saved,
      set: (k: string, v: string) => { state.form = { ...state.form, [k]: v }; },
      setSaved: (s: Rec) => { state.saved = s; }, setNumberingMsg: (m: string) => { state.msg = m; },
    };
    return { c, state };
  }

  it('stores a mode at once without counting it as an unsaved change, and says the numbers are still loading', async () => {
    // Phone billing on and an empty ledger flag are the state in which the answer is the loading
    // message instead of a plain confirmation.
    const p = modePage({ phone_billing_enabled: '1', numbering_ledger_ready: '' });
    assert.equal(await changeNumberMode(p.c, 'manual'), true);
    assert.equal(stored().bill_number_mode, 'manual');
    // The mode is stored outside the page's Save, so form and saved must both move to it. If only
    // the form did, the page would show an unsaved change.
    assert.equal(p.state.form.bill_number_mode, p.state.saved.bill_number_mode);
    assert.equal(p.state.msg, LOADING_LEDGER);
  });

  it('puts the form and its saved copy back when the mode is refused', async () => {
    const p = modePage();
    // Read afresh because the case before has stored "manual" in this same business.
    const was = stored().bill_number_mode;
    assert.equal(await changeNumberMode(p.c, 'sometimes'), false);
    assert.equal(stored().bill_number_mode, was);
    // Both copies are compared with the stored mode: restoring only one would leave the page
    // showing a mode that was refused, or an unsaved change nobody made.
    assert.deepEqual([p.state.form.bill_number_mode, p.state.saved.bill_number_mode], [was, was]);
    assert.notEqual(p.state.msg, '');
  });
});
