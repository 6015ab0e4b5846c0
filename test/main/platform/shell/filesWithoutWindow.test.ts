// A download, backup, restore or folder or picture choice asked from a window
// that has gone (it closed while the call was on its way) has nowhere to open
// its dialog: each says why in the answer the page shows, opens no dialog and
// writes nothing, through the real channels as the page's transport hands
// them over.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { actAs, openFuzzWorld, type FuzzWorld } from '../../../helpers/channelFuzz.ts';
import { loadLaterChannels } from '../../../../src/main/channels.ts';
import { answerRequest, type WireAnswer } from '../../../../src/main/platform/shell/channels.ts';
import { NO_WINDOW_TO_BACK_UP, NO_WINDOW_TO_CHOOSE, NO_WINDOW_TO_RESTORE, NO_WINDOW_TO_SAVE, setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { NO_WINDOW_TO_ASK as TALLY_NO_WINDOW } from '../../../../src/main/reports/tallyExport/export.ts';
import { db, openShopIdOrNull } from '../../../../src/main/platform/db/database.ts';
import { closeAllWindowsNow, createWindow } from '../../../../src/main/platform/shell/windows.ts';
import { localToday } from '../../../../src/shared/billing/dates.ts';
import { withRequestId } from '../../../helpers/requestId.ts';
import { tableDump } from '../../../helpers/tableDump.ts';
import { addBatch, addItem } from '../../products/fixture.ts';

type Rec = Record<string, unknown>;
const today = localToday();
/**
 * The first day of the current month: the year and month cut from `today`, with day 01. The range
 * from `month` to `today` is therefore never empty, and on the first of a month it is a single
 * day.
 */
const month = `${today.slice(0, 7)}-01`;
// No window of the program is open in this test: the window the calls name is gone.
const GONE_WINDOW = 7;
/**
 * Shared by every call in the file, so no two requests carry the same id.
 */
let sent = 0;

/**
 * Sends a call as a page would: a request id is added to the arguments and the open shop goes last
 * in an object of its own. The trip through JSON does to the arguments what a wire would, such as
 * turning an undefined element into null. Without a `windowId` the call names the window that is
 * gone.
 */
function send(channel: string, args: unknown[], windowId = GONE_WINDOW): Promise<WireAnswer> {
  const stamped = JSON.parse(JSON.stringify([...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }])) as unknown[];
  return answerRequest(windowId, { id: ++sent, channel, args: stamped }, () => {});
}

describe('a file asked from a window that has gone', () => {
  let world: FuzzWorld;
  // Raised by the answerer set in `before`. The tests compare it before and after each call, so a
  // dialog is laid to the channel that opened it.
  let dialogs = 0;
  let supplier = 0;
  let customer = 0;
  // Read while the suite is being set up, before the hook below deletes both variables, so `after`
  // can put them back.
  const display = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  before(async () => {
    // A run with no display: no window of its own can open for a dialog either.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    world = await openFuzzWorld('qv-no-window-');
    await loadLaterChannels();
    actAs(world, 'admin');
    // Written as an upsert, so it works whether or not the new world already has the setting. The
    // GSTIN begins with 27, the same state as the `state_code` set next.
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '27AAPFU0939F1ZV') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.run("INSERT INTO settings (key, value) VALUES ('state_code', '27') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    addBatch(addItem('Window Item'), 'W1', 5);
    // `lastInsertRowid` may be a bigint, which `JSON.stringify` refuses; as a plain number the id
    // can pass through `send`.
    supplier = Number(db.run("INSERT INTO suppliers (name, phone) VALUES ('Window Supplier', '9876500001')").lastInsertRowid);
    customer = Number(db.run("INSERT INTO customers (name, phone) VALUES ('Window Customer', '9876500002')").lastInsertRowid);
    setDialogAnswerer(() => { dialogs += 1; return null; });
  });
  after(() => {
    // A variable that was unset stays deleted: assigning undefined to a key of `process.env` would
    // store the text "undefined".
    for (const [k, v] of Object.entries(display)) if (v !== undefined) process.env[k] = v;
    setDialogAnswerer(null);
    closeAllWindowsNow();
    world.close();
  });

  // The arguments are functions because this table is built before the `before` hook runs, when
  // `supplier` and `customer` are still 0. Called inside a test, they pick up the real ids. The
  // third entry is the exact sentence expected, and the Tally export has one of its own.
  const cases: [channel: string, args: () => unknown[], said: string][] = [
    ['reports:salesRegisterPdf', () => [month, today], NO_WINDOW_TO_SAVE],
    ['reports:purchaseRegisterPdf', () => [month, today], NO_WINDOW_TO_SAVE],
    ['reports:purchaseRegisterExcel', () => [month, today, null, null], NO_WINDOW_TO_SAVE],
    ['reports:salesRegisterExcel', () => [month, today, [], {}], NO_WINDOW_TO_SAVE],
    ['reports:itc03Excel', () => [{ on: today }], NO_WINDOW_TO_SAVE],
    ['reports:gstr1Save', () => [month, today, false, false], NO_WINDOW_TO_SAVE],
    ['reports:gstr1Excel', () => [month, today, false, false], NO_WINDOW_TO_SAVE],
    ['reports:iffSave', () => [month, today, false], NO_WINDOW_TO_SAVE],
    ['reports:gstr3bExport', () => [month, today, 'portal', {}], NO_WINDOW_TO_SAVE],
    ['reports:gstReturnsPdf', () => [month, today, 'HSN'], NO_WINDOW_TO_SAVE],
    ['reports:priceListExcel', () => [{ columns: [{ key: 'name' }] }], NO_WINDOW_TO_SAVE],
    ['reports:priceListPdf', () => [{ columns: [{ key: 'name' }] }], NO_WINDOW_TO_SAVE],
    ['reports:msmeDuesExcel', () => [], NO_WINDOW_TO_SAVE],
    ['reports:pnlPdf', () => [month, today], NO_WINDOW_TO_SAVE],
    ['reports:customerSalesPdf', () => [{ from: month, to: today }], NO_WINDOW_TO_SAVE],
    ['reports:customerSalesExcel', () => [{ from: month, to: today }], NO_WINDOW_TO_SAVE],
    ['reports:stockValuePdf', () => [{}], NO_WINDOW_TO_SAVE],
    ['reports:stockValueExcel', () => [{}], NO_WINDOW_TO_SAVE],
    ['reports:stockRegisterPdf', () => [{ from: month, to: today }], NO_WINDOW_TO_SAVE],
    ['reports:stockRegisterExcel', () => [{ from: month, to: today }], NO_WINDOW_TO_SAVE],
    ['reports:supplierStatement', () => [supplier, month, today], NO_WINDOW_TO_SAVE],
    ['reports:supplierPaymentsPdf', () => [month, today], NO_WINDOW_TO_SAVE],
    ['statement:clientPdf', () => [customer, { from: month, to: today }], NO_WINDOW_TO_SAVE],
    ['statement:clientExcel', () => [customer, { from: month, to: today }], NO_WINDOW_TO_SAVE],
    ['walldata:partyListExcel', () => ['customers'], NO_WINDOW_TO_SAVE],
    ['production:registerExcel', () => [{ from: month, to: today }], NO_WINDOW_TO_SAVE],
    ['production:registerPdf', () => [{ from: month, to: today }], NO_WINDOW_TO_SAVE],
    ['production:materialsExcel', () => [{ from: month, to: today }], NO_WINDOW_TO_SAVE],
    ['production:materialsPdf', () => [{ from: month, to: today }], NO_WINDOW_TO_SAVE],
    ['reports:tallyExport', () => [month, today, {}], TALLY_NO_WINDOW],
    ['app:backup', () => [], NO_WINDOW_TO_BACK_UP],
    ['app:restore', () => [], NO_WINDOW_TO_RESTORE],
    ['settings:chooseLogo', () => [], NO_WINDOW_TO_CHOOSE],
    ['app:changeDataLocation', () => [], NO_WINDOW_TO_CHOOSE],
    ['app:resetDataLocation', () => [], NO_WINDOW_TO_CHOOSE],
    ['app:useExistingData', () => [], NO_WINDOW_TO_CHOOSE],
  ];

  it('says why in its answer, opens no dialog and writes nothing', async () => {
    // Failures are gathered and not thrown at once, so one run names each channel that misbehaves.
    const problems: string[] = [];
    for (const [channel, args, said] of cases) {
      // Set again for each case, so that no channel depends on who the call before it left signed
      // in.
      actAs(world, 'admin');
      const was = tableDump();
      const asked = dialogs;
      const a = await send(channel, args());
      // The sentence can arrive in two places: inside the value of an answered call, or as the
      // message of a failed one.
      const error = a.ok ? (a.value as Rec | null)?.error : a.message;
      // The right words are not enough: the call must be answered with `success: false`, so a
      // channel that throws the same sentence is still a problem. A null value counts as one too,
      // without breaking the loop.
      if (!a.ok || (a.value as Rec | null)?.success !== false || error !== said) problems.push(`${channel}: answered ${JSON.stringify(a).slice(0, 300)}`);
      if (dialogs !== asked) problems.push(`${channel}: opened a dialog`);
      if (tableDump() !== was) problems.push(`${channel}: wrote to the books`);
    }
    assert.deepEqual(problems, []);
  });

  // A file to read (an import, a Marg pair or its estimate folders, a GSTR-2B, a supplier's invoice) is asked of a choose dialog the same way.
  it('refuses a file choice to read in a sentence, not as a cancel, and opens no dialog', async () => {
    const reads = ['import:openFile', 'import:margOpen', 'import:margEstimatesOpen', 'gstr2b:openFile', 'ocr:openFile'];
    const problems: string[] = [];
    for (const channel of reads) {
      actAs(world, 'admin');
      const was = tableDump();
      const asked = dialogs;
      const a = await send(channel, []);
      // The reverse of the test above: these calls must fail, with the sentence as their message.
      // An answer that is `ok` is a problem here whatever it holds.
      if (a.ok || a.message !== NO_WINDOW_TO_CHOOSE) problems.push(`${channel}: answered ${JSON.stringify(a).slice(0, 300)}`);
      if (dialogs !== asked) problems.push(`${channel}: opened a dialog`);
      if (tableDump() !== was) problems.push(`${channel}: wrote to the books`);
    }
    assert.deepEqual(problems, []);
  });

  // The window that asked closes as the save dialog would open: the user cancelled nothing, so the answer says why, as when it had gone before.
  it('says why when its window closes as the save dialog opens, instead of a bare cancel, and writes nothing', async () => {
    const problems: string[] = [];
    // The return files reach their dialog only for a whole month; the IFF only with a registered buyer's bill, so it is left out here.
    const [y, m] = month.split('-').map(Number);
    // `m` counts from 1 and `Date.UTC` from 0, so `m` names the next month, and day 0 of that is
    // the last day of this one. For February `m` is 2, and day 0 of March gives 28 or 29. December
    // rolls over into the next year and gives 31. Building and reading the date in UTC keeps the
    // local time zone from shifting the day.
    const monthEnd = `${month.slice(0, 8)}${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
    // These arguments take the place of the table's own, which end at `today` and so may cover
    // only part of the month.
    const wholeMonth: Record<string, unknown[]> = {
      'reports:gstr1Save': [month, monthEnd, false, false], 'reports:gstr1Excel': [month, monthEnd, false, false], 'reports:gstr3bExport': [month, monthEnd, 'portal', {}],
    };
    // Picks the cases by the sentence they expect, leaving out those that ask for something to
    // restore or choose, since these use an open dialog and not a save dialog.
    const saves = cases.filter(([channel, , said]) => channel !== 'reports:iffSave' && [NO_WINDOW_TO_SAVE, TALLY_NO_WINDOW, NO_WINDOW_TO_BACK_UP].includes(said));
    for (const [channel, args, said] of saves) {
      actAs(world, 'admin');
      // A real window this time, whose id goes with the call: it is there when the call starts and
      // goes only once the dialog is asked for.
      const asking = createWindow({ width: 400, height: 300 });
      let asked = 0;
      // Closes the window at the very moment the save dialog is asked for, then returns undefined,
      // giving no answer for the user. A dialog of another kind gets null and is not counted.
      setDialogAnswerer((kind) => {
        if (kind !== 'save') return null;
        asked += 1;
        closeAllWindowsNow();
        return undefined;
      });
      const was = tableDump();
      const a = await send(channel, wholeMonth[channel] ?? args(), asking.id);
      const error = a.ok ? (a.value as Rec | null)?.error : a.message;
      // A channel that refused before reaching its dialog could give the very same sentence, so
      // the count is checked first: exactly one save dialog must have been asked for before the
      // answer means anything.
      if (asked !== 1) problems.push(`${channel}: asked ${asked} save dialogs, answered ${JSON.stringify(a).slice(0, 300)}`);
      else if (!a.ok || (a.value as Rec | null)?.success !== false || error !== said) problems.push(`${channel}: answered ${JSON.stringify(a).slice(0, 300)}`);
      if (tableDump() !== was) problems.push(`${channel}: wrote to the books`);
      // If no dialog was asked for, the window is still open; closing it here lets the next case
      // start with none.
      closeAllWindowsNow();
    }
    assert.deepEqual(problems, []);
  });

  // An open dialog (a backup to restore, a folder, a picture) closing as it opens is no cancel either.
  it('says why when its window closes as a choose dialog opens, a PDF download with its counts, and writes nothing', async () => {
    // Adds a bare paid bill and returns its id. The bills are made before any `tableDump` is
    // taken, so they don't count as something a channel wrote.
    const bill = (no: string) => Number(db.run("INSERT INTO bills (bill_no, bill_date, status, total) VALUES (?, ?, 'PAID', 100)", no, today).lastInsertRowid);
    const one = bill('WIN-1');
    const many = [one, bill('WIN-2'), bill('WIN-3')];
    // `docs:pdfDownload` is here twice because its dialog depends on the number of bills: one asks
    // for a save dialog, three for an open dialog. Either way the answer must also say how many
    // were saved out of how many, 0 of 1 or 0 of 3.
    const chooses: [channel: string, args: unknown[], dialog: 'open' | 'save', answer: Rec][] = [
      ['app:restore', [], 'open', { error: NO_WINDOW_TO_RESTORE }],
      ['settings:chooseLogo', [], 'open', { error: NO_WINDOW_TO_CHOOSE }],
      ['app:useExistingData', [], 'open', { error: NO_WINDOW_TO_CHOOSE }],
      ['app:changeDataLocation', [], 'open', { error: NO_WINDOW_TO_CHOOSE }],
      ['app:chooseBackupDir', [], 'open', { error: NO_WINDOW_TO_CHOOSE }],
      ['docs:pdfDownload', [{ kind: 'bill', ids: [one] }], 'save', { error: NO_WINDOW_TO_SAVE, saved: 0, total: 1 }],
      ['docs:pdfDownload', [{ kind: 'bill', ids: many }], 'open', { error: NO_WINDOW_TO_SAVE, saved: 0, total: 3 }],
    ];
    const problems: string[] = [];
    for (const [channel, args, dialog, answer] of chooses) {
      actAs(world, 'admin');
      const asking = createWindow({ width: 400, height: 300 });
      let asked = 0;
      setDialogAnswerer((kind) => {
        // A channel that asks for the wrong kind of dialog leaves `asked` at 0 and is reported for
        // that.
        if (kind !== dialog) return null;
        asked += 1;
        closeAllWindowsNow();
        return undefined;
      });
      const was = tableDump();
      const a = await send(channel, args, asking.id);
      const said = a.ok ? a.value as Rec : { error: a.message };
      const expected = { ...answer, success: false };
      // Keeps just the expected keys, in the expected order, so the two can be compared as JSON
      // and other fields in the answer don't matter. A key the answer lacks becomes undefined,
      // which JSON drops, so the texts differ and the case is reported.
      const shown = Object.fromEntries(Object.keys(expected).map((k) => [k, said[k]]));
      if (asked !== 1) problems.push(`${channel}: asked ${asked} ${dialog} dialogs, answered ${JSON.stringify(a).slice(0, 300)}`);
      else if (!a.ok || JSON.stringify(shown) !== JSON.stringify(expected)) problems.push(`${channel}: answered ${JSON.stringify(a).slice(0, 300)}`);
      if (tableDump() !== was) problems.push(`${channel}: wrote to the books`);
      closeAllWindowsNow();
    }
    // Puts the counting answerer back in place of the last one set in the loop, which closes
    // windows.
    setDialogAnswerer(() => { dialogs += 1; return null; });
    assert.deepEqual(problems, []);
  });
});
