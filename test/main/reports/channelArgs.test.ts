// The report and GST return channels as a page calls them: what the screens
// send gets through the edge, and what no screen sends is refused, in the
// shopkeeper's words, before any handler reads or writes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { CHANNEL_ARGS } from '../../../src/shared/contract/argsTable.ts';
import { PERIOD_REFUSAL } from '../../../src/shared/contract/period.ts';
import { call, closeBillingShop, count, openBillingShop } from '../billing/saveFixture.ts';

/**
 * Matches the whole sentence and nothing around it. Only brackets and full stops are escaped, so
 * the text passed in must hold no other pattern characters, such as a question mark or a plus.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[().]/g, '\\$&')}$`);
const FROM = '2026-04-01';
const TO = '2026-04-30';

describe('the report channels at the edge', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-report-args-');
    // Handlers are cleared first, so that just the reports table registered on the next line
    // answers in these cases.
    clearHandlersForTests();
    registerChannelTables([['reports', reportsChannels]]);
  });
  after(() => closeBillingShop(temp));

  it('takes every argument list the screens and the phone send', () => {
    // The screens' own calls, with the left-out trailing arguments as JSON carries them (null) or as a script leaves them (absent).
    const sent: [string, unknown[]][] = [
      ['reports:gstFiledCheck', ['2026-04-30']],
      ['reports:gstFiledCheck', ['', { includeIff: true }]],
      ['reports:gstFiledCheck', ['2026-04-30', null]],
      ['reports:supplierStatement', [7]],
      ['reports:supplierStatement', [7, null, '2026-04-30']],
      ['reports:supplierStatement', [7, '2026-04-01', '2026-04-30']],
      ['reports:priceListExcel', [{ columns: [{ key: 'name', label: 'Item Name' }, { key: 'mrp', label: 'MRP' }], search: 'para', category: 'Tonics', stock: 'low', expiry: 'expiring', supplierId: 3 }]],
      ['reports:salesRegisterExcel', ['2000-01-01', '2999-12-31', [{ key: 'bill_no', label: 'Invoice No' }], { search: '', kind: 'estimate' }]],
      ['reports:notesRegister', [{}]],
      ['reports:notesRegister', [null]],
      ['reports:msmeDues', [{ offset: -5 }]],
      ['reports:receivablesAging', ['all']],
      ['reports:b2cSales', [FROM, TO, { limit: 10 }]],
      ['reports:gstr1Save', [FROM, TO, true, false]],
      ['reports:gstr1Validate', [FROM, TO, null]],
      ['reports:iffSave', [FROM, TO]],
      ['reports:gstr3bExport', [FROM, TO, '', { alone: true, force: true, ack4b: true, ackNo2b: true }]],
      ['reports:gstr3bJson', [FROM, TO]],
      ['reports:gstReturnsPdf', [FROM, TO, '<script>']],
      ['reports:gstReturns', [FROM, FROM]],
      ['reports:dashboard', []],
    ];
    for (const [channel, args] of sent) {
      // Only the argument check runs here. No handler is called, so passing says nothing about
      // what the channel would answer.
      const parsed = CHANNEL_ARGS[channel].safeParse(args);
      // The error is read only when parsing failed, since a successful result carries none. The
      // message names the channel and its arguments, because one loop covers them all.
      assert.ok(parsed.success, `${channel} ${JSON.stringify(args)}: ${parsed.success ? '' : JSON.stringify(parsed.error.issues[0])}`);
    }
  });

  it('refuses what no screen sends, naming the field, and writes nothing', async () => {
    // Most rows expect a sentence naming the field, but several GST channels answer a backwards,
    // missing or impossible period with the one shared period sentence. The "__proto__" row goes
    // through `JSON.parse` because an object literal would set the prototype instead of making a
    // field of that name. The object with a `toString` shows that a value is not turned into text
    // to make it fit, and 201 characters is one over the limit of 200.
    const cases: [string, unknown[], RegExp][] = [
      ['reports:b2bSales', ['2026-02-30', TO], /^The start date is not a date \(year-month-day\)\. Nothing was read\.$/],
      ['reports:creditCollections', [FROM, 20260430], /^The end date is not text\. Nothing was read\.$/],
      ['reports:b2cSales', [FROM, TO, { limit: 1.5 }], /^The page's number of rows is not a whole number\./],
      ['reports:receivablesAging', ['everyone'], /^The customer filter is not one of the choices/],
      ['reports:supplierStatement', ['7'], /^The supplier is not a number\./],
      ['reports:supplierStatement', [0], /^The supplier must be more than 0\./],
      ['reports:priceListPdf', [JSON.parse('{"columns":[{"key":"name"}],"__proto__":{"admin":true}}')], /^The price list has a field this program does not take \("__proto__"\)/],
      ['reports:priceListExcel', [{ columns: [{ key: 'name' }], sort: 'name' }], /^The price list has a field this program does not take \("sort"\)/],
      ['reports:priceListExcel', [{ search: 'x' }], /^The price list's columns is missing\./],
      ['reports:priceListExcel', [{ columns: [{ key: 'name', label: 5 }] }], /^Entry 1 of the columns: the column heading is not text\./],
      ['reports:notesRegister', [{ kind: 'both' }], /^The notes register's kind of note is not one of the choices/],
      ['reports:notesRegister', [{ party: 'p'.repeat(201) }], /^The notes register's party is longer than 200 characters/],
      ['reports:salesRegisterExcel', [FROM, TO, [{ key: 'bill_no' }]], /^Entry 1 of the columns: the column heading is missing\. Nothing was read\.$/],
      ['reports:msmeDues', ['all'], /^The page is not in the form this program takes\. Nothing was read\.$/],
      ['reports:gstr1Save', [FROM, TO, 'yes'], /^The go ahead anyway choice is not yes or no\./],
      ['reports:gstr1Json', [TO, FROM, true, true], exactly(PERIOD_REFUSAL)],
      ['reports:gstr1Excel', ['2026-04', TO], /^Pick real From and To dates/],
      ['reports:gstr3bExport', [FROM, TO, 'portal', { force: true, upload: true }], /^The file options has a field this program does not take \("upload"\)/],
      ['reports:gstr3bExport', [FROM, TO, { toString: () => 'portal' }], /^The file format is not text\./],
      ['reports:gstReturnsPdf', [FROM, TO, 'gstr1', 'extra'], /^The request had 4 values/],
      ['reports:gstReturns', ['2026-05-31', '2026-05-01'], exactly(PERIOD_REFUSAL)],
      ['reports:archivedGst', [null, TO], exactly(PERIOD_REFUSAL)],
      ['reports:gstr3bJson', [FROM, '2026-04-31'], exactly(PERIOD_REFUSAL)],
    ];
    // Counted once before all the refusals and compared once after them, so a single row written
    // by any of the calls shows up.
    const before = [count('bills'), count('activity_log'), count('gst_filed_periods')];
    for (const [channel, args, refusal] of cases) {
      // `assert.rejects` needs a true result from this function. When the sentence does not match,
      // `assert.fail` throws instead, so the failure shows the channel and the words it really
      // gave.
      await assert.rejects(call(channel, ...args), (err: Error) => refusal.test(err.message) || assert.fail(`${channel}: ${err.message}`));
    }
    // The activity log is among the three, so a refused request must not leave even a log entry
    // behind.
    assert.deepEqual([count('bills'), count('activity_log'), count('gst_filed_periods')], before);
  });

  it('answers a sales register asked for a backwards period with the same sentence', async () => {
    // The column has both key and label here, so the arguments pass the check on columns and only
    // the period is wrong. Unlike the GST channels above, which reject the call with this
    // sentence, the register resolves with `success` false and the sentence in `error`, so a
    // caller has to look at the result.
    assert.deepEqual(await call('reports:salesRegisterExcel', TO, FROM, [{ key: 'bill_no', label: 'Bill No' }]), { success: false, error: PERIOD_REFUSAL });
  });
});
