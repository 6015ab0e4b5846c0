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
import { localToday } from '../../../../src/shared/billing/dates.ts';
import { withRequestId } from '../../../helpers/requestId.ts';
import { tableDump } from '../../../helpers/tableDump.ts';
import { addBatch, addItem } from '../../products/fixture.ts';

type Rec = Record<string, unknown>;
const today = localToday();
const month = `${today.slice(0, 7)}-01`;
// No window of the program is open in this test: the window the calls name is gone.
const GONE_WINDOW = 7;
let sent = 0;

function send(channel: string, args: unknown[]): Promise<WireAnswer> {
  const stamped = JSON.parse(JSON.stringify([...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }])) as unknown[];
  return answerRequest(GONE_WINDOW, { id: ++sent, channel, args: stamped }, () => {});
}

describe('a file asked from a window that has gone', () => {
  let world: FuzzWorld;
  let dialogs = 0;
  let supplier = 0;
  let customer = 0;

  before(async () => {
    world = await openFuzzWorld('qv-no-window-');
    await loadLaterChannels();
    actAs(world, 'admin');
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '27AAPFU0939F1ZV') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    addBatch(addItem('Window Item'), 'W1', 5);
    supplier = Number(db.run("INSERT INTO suppliers (name, phone) VALUES ('Window Supplier', '9876500001')").lastInsertRowid);
    customer = Number(db.run("INSERT INTO customers (name, phone) VALUES ('Window Customer', '9876500002')").lastInsertRowid);
    setDialogAnswerer(() => { dialogs += 1; return null; });
  });
  after(() => world.close());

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
    ['reports:tallyExport', () => [month, today, {}], TALLY_NO_WINDOW],
    ['app:backup', () => [], NO_WINDOW_TO_BACK_UP],
    ['app:restore', () => [], NO_WINDOW_TO_RESTORE],
    ['settings:chooseLogo', () => [], NO_WINDOW_TO_CHOOSE],
    ['app:changeDataLocation', () => [], NO_WINDOW_TO_CHOOSE],
    ['app:resetDataLocation', () => [], NO_WINDOW_TO_CHOOSE],
    ['app:useExistingData', () => [], NO_WINDOW_TO_CHOOSE],
  ];

  it('says why in its answer, opens no dialog and writes nothing', async () => {
    const problems: string[] = [];
    for (const [channel, args, said] of cases) {
      actAs(world, 'admin');
      const was = tableDump();
      const asked = dialogs;
      const a = await send(channel, args());
      const error = a.ok ? (a.value as Rec | null)?.error : a.message;
      if (!a.ok || (a.value as Rec | null)?.success !== false || error !== said) problems.push(`${channel}: answered ${JSON.stringify(a).slice(0, 300)}`);
      if (dialogs !== asked) problems.push(`${channel}: opened a dialog`);
      if (tableDump() !== was) problems.push(`${channel}: wrote to the books`);
    }
    assert.deepEqual(problems, []);
  });
});
