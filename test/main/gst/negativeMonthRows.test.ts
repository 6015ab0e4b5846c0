// A month of more returns than sales: its GSTR-1 files no Table 7 or Table 12
// row below 0 (the portal refuses them), carries each excess to the next
// month's row of the same key, says so in the pre-filing checks, and the next
// months take it off.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { ROWS_CARRIED_IN, ROWS_CARRIED_OUT } from '../../../src/main/gst/checks/rowCarry.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import { portalShapeProblems } from '../../helpers/portalShape.ts';
import { gstr1StrayMembers } from '../../helpers/portalLayout.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

const MONTHS = { oct: ['2026-10-01', '2026-10-31'], nov: ['2026-11-01', '2026-11-30'], dec: ['2026-12-01', '2026-12-31'] } as const;
/**
 * Gives the fixed opening of a message template, up to its first placeholder, so a finding can be
 * recognised whatever values were filled in. The template must contain a brace: without one
 * indexOf gives -1 and the last character would be cut off.
 */
const lead = (template: string) => template.slice(0, template.indexOf('{'));

describe('a month of more returns than sales in GSTR-1', () => {
  let temp: TempData;
  let win: ShellWindow;
  let saved = '';
  // Passes the test window's id with the request, as a call from that window would.
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
  /** The month's file as the desktop saves it, held to the upload's format checks. */
  async function fileOf(month: keyof typeof MONTHS): Promise<Rec> {
    // The path is set before the call because the save dialog's answer is read from this variable.
    // Each month has its own file, so one cannot be read in place of another.
    saved = path.join(temp.userData, `gstr1-${month}.json`);
    const got = await call('reports:gstr1Save', ...MONTHS[month], true, true);
    assert.equal(got.success, true, JSON.stringify(got));
    const file = JSON.parse(fs.readFileSync(saved, 'utf8'));
    // Both checks return lists of problems. Joined and compared with an empty list, a failure
    // prints what was wrong, along with the month.
    assert.deepEqual([...portalShapeProblems(file), ...gstr1StrayMembers(file)], [], month);
    return file;
  }
  const findings = async (month: keyof typeof MONTHS): Promise<string[]> =>
    ((await call('reports:gstr1Validate', ...MONTHS[month], true)).issues as Rec[]).map((f) => String(f.text));

  before(async () => {
    temp = await openFreshShop('qv-negative-rows-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    // The date is past the end of December, so all three months under test are over.
    setClockForTests(() => new Date('2027-01-20T10:00:00'));
    for (const [k, v] of [['state_code', '27'], ['shop_gstin', validGstin('27', 'QVOWN')], ['gst_filing_freq', 'monthly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind) => (kind === 'save' ? saved : undefined));
    // September's walk-in sales, in the state and to another state; October takes more of them back than it sells.
    const local = await writeBill({ date: '2026-09-10', lines: [{ name: 'Syrup', taxable: 500, rate: 12 }, { name: 'Balm', taxable: 300, rate: 5, hsn: '3003' }] });
    const away = await writeBill({ date: '2026-09-12', inter: true, stateCode: '29', lines: [{ name: 'Tabs', taxable: 400, rate: 18 }] });
    // The notes name the item they take back, which ties each one to a row of Table 12 as well as
    // to a rate in Table 7.
    writeNote({ billId: local, date: '2026-10-05', lines: [{ rate: 12, taxable: 200, gst: 24, item: 'Syrup' }] }, 1);
    writeNote({ billId: local, date: '2026-10-06', lines: [{ rate: 5, taxable: 100, gst: 5, item: 'Balm' }] }, 2);
    writeNote({ billId: away, date: '2026-10-07', igst: true, lines: [{ rate: 18, taxable: 150, gst: 27 }] }, 3);
    writeNote({ billId: away, date: '2026-10-08', igst: true, lines: [{ rate: 18, taxable: 50, gst: 9 }] }, 4);
    // At 5% October sells 40 and takes back 100, so that row carries the difference, 60 with 3 of
    // tax. The rows at 12% and 18% have no sales and carry their full 200.
    await writeBill({ date: '2026-10-20', lines: [{ name: 'Balm', taxable: 40, rate: 5, hsn: '3003' }] });
    // November sells less than October carried at 12%; December sells enough at every key.
    await writeBill({ date: '2026-11-10', lines: [{ name: 'Syrup', taxable: 100, rate: 12 }] });
    // At each key December's 1,000 is more than what is still carried, so the chain ends in this
    // month.
    await writeBill({ date: '2026-12-10', lines: [{ name: 'Syrup', taxable: 1000, rate: 12 }, { name: 'Balm', taxable: 1000, rate: 5, hsn: '3003' }] });
    await writeBill({ date: '2026-12-11', inter: true, stateCode: '29', lines: [{ name: 'Tabs', taxable: 1000, rate: 18 }] });
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  it('files October with no row below 0, and says what it carries and why', async () => {
    const file = await fileOf('oct');
    // Every row of the month came to less than nothing: none is filed, Table 13 still lists its documents.
    assert.equal(file.b2cs, undefined, JSON.stringify(file.b2cs));
    assert.equal(file.hsn, undefined, JSON.stringify(file.hsn));
    assert.ok(file.doc_issue, 'the credit notes and the bill are still declared in Table 13');
    // Three keys in Table 7 (5% and 12% in the state, 18% to state 29) and the matching three HSN
    // rows in Table 12 make six.
    const said = (await findings('oct')).find((t) => t.startsWith('6 row(s) of Table 7 and Table 12 come to less than nothing'));
    assert.ok(said, JSON.stringify(await findings('oct')));
    // The message spells out four rows and sums up the remaining two as a count. Amounts are shown
    // without a minus sign, and the tax is the row's whole tax: 24 at 12%, not 12 for each half.
    assert.match(said, /Table 7 INTRA 5% · 27: taxable ₹60, tax ₹3; Table 7 INTRA 12% · 27: taxable ₹200, tax ₹24; Table 7 INTER 18% · 29: taxable ₹200, tax ₹36; Table 12B HSN 3003 · 5% · BOX: taxable ₹60, tax ₹3 and 2 more/);
    // Older wording about negative rows must be gone, since no such row reaches the file.
    assert.ok(!(await findings('oct')).some((t) => / are NEGATIVE| are negative/.test(t)), 'no negative row is left to warn of');
  });

  it('takes the carry off November and carries on what November could not take, then December takes the rest', async () => {
    const nov = await fileOf('nov');
    // Sales of 100 less the 200 carried in is still below zero, so this row is not filed either
    // and 100 goes on to December.
    assert.equal(nov.b2cs, undefined, 'November\'s ₹100 at 12% is all taken off by October\'s ₹200');
    const novSaid = await findings('nov');
    assert.ok(novSaid.some((t) => t.startsWith(lead(ROWS_CARRIED_IN)) && t.includes('2026-10\'s rows')), JSON.stringify(novSaid));
    // The count is six again: the 5% and 18% rows had no sales in November and pass on unchanged,
    // while the 12% row passes on half of what it received, 100 with 12 of tax.
    assert.ok(novSaid.some((t) => t.startsWith('6 row(s) of Table 7 and Table 12') && t.includes('Table 7 INTRA 12% · 27: taxable ₹100, tax ₹12')), JSON.stringify(novSaid));

    const dec = await fileOf('dec');
    // Rows within the state carry CGST and the inter-state row carries IGST, so the last column
    // takes whichever is present. The tax follows the reduced value: 2.5% of 940 is 23.50, 6% of
    // 900 is 54 and 18% of 800 is 144.
    const rows = (dec.b2cs as Rec[]).map((r) => [r.sply_ty, r.rt, r.pos, r.txval, r.camt ?? r.iamt]);
    // 1,000 less 100 (12%, carried on by November), 1,000 less 60 (5%), 1,000 less 200 (18%, another state).
    assert.deepEqual(rows, [['INTRA', 5, '27', 940, 23.5], ['INTRA', 12, '27', 900, 54], ['INTER', 18, '29', 800, 144]]);
    // The two rows under 3004 are kept apart by rate, and each takes off its own excess: 100 at
    // 12% and 200 at 18%.
    const hsn = (dec.hsn.hsn_b2c as Rec[]).map((r) => [r.hsn_sc, r.rt, r.qty, r.txval, r.iamt, r.camt, r.samt]);
    // Quantities are not carried: each row files December's own units.
    assert.deepEqual(hsn, [['3003', 5, 1, 940, 0, 23.5, 23.5], ['3004', 12, 1, 900, 0, 54, 54], ['3004', 18, 1, 800, 144, 0, 0]]);
    const decSaid = await findings('dec');
    // The message names November, although part of the excess began in October: each month takes
    // in the carry of the month just before it.
    assert.ok(decSaid.some((t) => t.startsWith('The excess carried from 2026-11\'s rows')), JSON.stringify(decSaid));
    // The message opens with a count, as the 6 above shows, so a stretch from the middle of the
    // template is searched for instead of its beginning.
    assert.ok(!decSaid.some((t) => t.includes(ROWS_CARRIED_OUT.slice(4, 60))), 'nothing is carried past December');
  });
});
