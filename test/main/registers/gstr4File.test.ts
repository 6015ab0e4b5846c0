/*
 * Drives the GSTR-4 channels of a temporary shop and checks the years offered, the refusals and
 * review notes, and the JSON that reaches disk. A single setup records sales on both sides of a
 * change from the regular to the composition scheme, plus two purchases, and the tests read those
 * same books. Two shared variables stand between the tests and the save dialog: one holds the path
 * it will answer with, the other the options it was opened with. The tests depend on their order:
 * activity rows are counted across them, and the rate change near the end is not undone.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { NO_WINDOW_TO_SAVE, setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { gstDownloadCovering } from '../../../src/main/gstFacts/downloads.ts';
import { compositionRunsOf } from '../../../src/main/registers/gstr4File.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, closeShop, openShop, pline, purchaseOf, signInAdmin, signInStaff } from '../purchases/fixture.ts';
import { withRequestId } from '../../helpers/requestId.ts';

type Rec = Record<string, any>;

/**
 * Both numbers start with 29, the same code as the shop's state_code setting, so the purchases
 * from the mill are within the state.
 */
const OWN = validGstin('29', 'LAKSH');
const MILL = validGstin('29', 'MILLS');
/**
 * The time has no zone suffix, so it is ten in the morning local time and the calendar day stays
 * the one given, whatever zone the tests run in.
 */
const at = (day: string) => setClockForTests(() => new Date(`${day}T10:00:00`));
/**
 * Reads the whole log, not the rows of one test, so a file saved in an earlier test still counts
 * in a later one. The meta column is JSON text that the caller has to parse.
 */
const downloads = () => db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED'");

describe('the GSTR-4 file of a year', () => {
  let temp: TempData;
  let win: ShellWindow;
  let answerDialog: string | null = null;
  let asked: Rec | null = null;
  // Sends a request as the test window would, with the id of the open shop added as the last
  // argument. That id is read at each call, not once at setup.
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, [...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;

  before(async () => {
    temp = await openShop('qv-gstr4file-');
    win = createWindow({ width: 400, height: 300 });
    // The answer is looked up when a dialog opens, so a test can set answerDialog just before its
    // call. A null answer plays the user cancelling, and asked stays null as long as no save
    // dialog was opened, which is how tests prove that a refusal or a review came first.
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      asked = options as Rec;
      return answerDialog;
    });
    // The rate and the Rule 7 category set here are what the filed-quarter tests compare their
    // snapshots with. A test that changes them has to put them back, or later figures shift.
    db.run(
      `INSERT OR REPLACE INTO settings (key, value) VALUES ('gst_reg_type', 'composition'), ('gst_comp_rate', '1'), ('gst_comp_rule7', 'manufacturer'),
         ('business_category', 'others'), ('shop_gstin', ?), ('shop_name', 'Lakshmi Stores'), ('state_code', '29')`,
      OWN,
    );
    // Regular until the end of June 2024, then on the composition scheme ever since.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate) VALUES ('1900-01-01', 'regular', '1'), ('2024-07-01', 'composition', '1')");
    at('2025-06-10');
    // One bill falls before the switch of 1 July 2024 and two after it. The 5,000 of May must stay
    // out of the 2024-25 file, while 2,00,000 and 1,00,000 make up its turnover of 3,00,000.
    await writeBill({ date: '2024-05-10', lines: [{ name: 'Steel plate', taxable: 5_000, rate: 12, hsn: '7323' }] });
    await writeBill({ date: '2024-08-05', lines: [{ name: 'Steel tumbler', taxable: 200_000, rate: 0, hsn: '7323' }] });
    await writeBill({ date: '2025-01-15', lines: [{ name: 'Steel tumbler', taxable: 100_000, rate: 0, hsn: '7323' }] });
    const sup = addSupplier('Steel Mills', { gstin: MILL });
    const steel = addItem('Steel sheet');
    // One purchase lands in each financial year: SM-1 in 2024-25 and SM-2 in 2025-26. Each is 10 ×
    // 1,000 = 10,000, so a 2024-25 file showing a single 10,000 proves that the later one was left
    // out.
    for (const [no, day] of [['SM-1', '2024-09-10'], ['SM-2', '2025-05-02']]) {
      const bought = await call('purchases:create', purchaseOf([pline(steel, 'Steel sheet', 10, 1000, { batch_no: no, gst_rate: 18 })],
        { supplier_id: sup, supplier_name: 'Steel Mills', gstin: MILL, payment_mode: 'CREDIT', invoice_no: no, invoice_date: day }));
      // A refused purchase can come back as an answer instead of an exception, so it is checked
      // here. Otherwise the setup would go on and the fault would surface as a puzzling figure in
      // a later test.
      assert.notEqual(bought.success, false, JSON.stringify(bought));
    }
  });
  // Undoes what a test may leave behind: another user signed in, a moved clock, a dialog answer,
  // or recorded options. It does not touch the database, so tests that change settings or filed
  // periods restore them themselves.
  beforeEach(() => {
    signInAdmin();
    at('2025-06-10');
    answerDialog = null;
    asked = null;
  });
  after(() => {
    setDialogAnswerer(null);
    setClockForTests(null);
    closeShop(temp);
  });

  // On 10 June 2025 the running year is 2025-26, composition throughout and therefore not a part
  // year. In 2024-25 the stretch starts on 1 July, which makes it one. Nothing older appears, as
  // the first bill is of May 2024.
  it('lists the years with composition days, newest first, from the first recorded bill', async () => {
    const { years } = await call('reports:gstr4Years');
    assert.deepEqual(years, [
      { fy: '2025-26', partYear: false, stretches: [{ from: '2025-04-01', to: '2026-03-31' }] },
      { fy: '2024-25', partYear: true, stretches: [{ from: '2024-07-01', to: '2025-03-31' }] },
    ]);
  });

  // With the clock in June 2032 the composition years since 2024-25 would number nine, and the
  // list stops at six, ending with 2027-28. The two oldest years with bills drop off.
  it('never offers more than six years, nor a year before the first bill', async () => {
    at('2032-06-10');
    try {
      const { years } = await call('reports:gstr4Years');
      assert.deepEqual(years.map((y: Rec) => y.fy), ['2032-33', '2031-32', '2030-31', '2029-30', '2028-29', '2027-28']);
    } finally {
      at('2025-06-10');
    }
  });

  // The first case has years that do not follow each other; the second is well formed but lies
  // wholly in the regular days. Its spaces check that the year is trimmed before it is used and
  // before it is echoed in the answer.
  it('refuses a year it cannot make a file for, writing nothing', async () => {
    const cases: [string, RegExp][] = [
      ['2024-26', /The financial year "2024-26" is not in the form 2025-26\./],
      [' 2023-24 ', /^The business was not on the composition scheme at any time in 2023-24, as Settings/],
    ];
    // A usable path is set on purpose: if a refusal did open the dialog, a file could be written
    // there, and the check for its absence would catch it.
    answerDialog = path.join(temp.userData, 'refused.json');
    for (const [fy, why] of cases) {
      const answer = await call('reports:gstr4Json', fy, true);
      assert.equal(answer.success, false, fy);
      assert.equal(answer.fy, fy.trim());
      assert.match(answer.problems.map((p: Rec) => p.message).join('\n'), why, fy);
      assert.equal(asked, null, 'no dialog');
    }
    assert.equal(fs.existsSync(answerDialog), false);
    assert.deepEqual(downloads(), []);
  });

  // With false as the last argument the channel answers with its notes and does not open the
  // dialog; the tests pass true to go on to saving. On 10 June 2025 the year 2025-26 still has
  // months to run, and that alone is enough to ask.
  it('asks for review of a year still running, and names the days it covers', async () => {
    const answer = await call('reports:gstr4Json', '2025-26', false);
    assert.equal(answer.success, false);
    assert.equal(answer.needsReview, true);
    assert.equal(answer.fileName, `${OWN}_2025-26_R4_Output.json`);
    assert.equal(answer.notes[0].key, 'gstr4.yearOpen');
    assert.equal(answer.notes[0].text, 'The year 2025-26 runs to 31 Mar 2026, so this file holds only what is recorded up to today. GSTR-4 for a year is filed after it ends.');
    assert.deepEqual(answer.notes[0].params, { fy: '2025-26', end: '31 Mar 2026' });
    assert.equal(asked, null, 'no dialog before the review');
  });

  // The beforeEach hook leaves the dialog answer at null, so getting as far as a cancelled save
  // shows that no review stood in the way, even though false was passed.
  it('does not ask for review of a finished part year on that account alone', async () => {
    assert.deepEqual(await call('reports:gstr4Json', '2024-25', false), { success: false, canceled: true });
    assert.notEqual(asked, null, 'the dialog opened straight away');
  });

  it('writes no file and no activity row when the dialog is cancelled', async () => {
    answerDialog = null;
    assert.deepEqual(await call('reports:gstr4Json', '2024-25', true), { success: false, canceled: true });
    assert.equal(asked!.title, 'Save GSTR-4 JSON for 2024-25 (for GST portal)');
    assert.equal(asked!.defaultPath, `${OWN}_2024-25_R4_Output.json`);
    assert.deepEqual(asked!.filters, [{ name: 'GST Portal JSON', extensions: ['json'] }]);
    assert.deepEqual(downloads(), []);
    // Looks for the default file name's R4 in capitals, directly in the data folder, in case a
    // file was written under the suggested name despite the cancel.
    assert.deepEqual(fs.readdirSync(temp.userData).filter((f) => f.endsWith('.json') && f.includes('R4')), []);
  });

  it('saves the file in UTF-8, logs it as a GSTR-4 file, and leaves the year open to billing changes', async () => {
    answerDialog = path.join(temp.userData, 'out', 'r4.json');
    fs.mkdirSync(path.dirname(answerDialog), { recursive: true });
    // An existing file is put in the way so that the save must replace it. Text left over from it
    // would make the JSON parse below fail.
    fs.writeFileSync(answerDialog, 'an older file');
    const answer = await call('reports:gstr4Json', '2024-25', true);
    assert.equal(answer.success, true);
    assert.equal(answer.path, answerDialog);
    const file = JSON.parse(fs.readFileSync(answerDialog, 'utf8'));
    // The period of the 2024-25 file is 032025, the month and year in which that financial year
    // ends.
    assert.deepEqual([file.gstin, file.fp], [OWN, '032025']);
    // Either supplier table may be missing from the file, so both are read with an empty fallback
    // and joined. The one entry expected is the mill's SM-1, 10 × 1,000 = 10,000.
    assert.deepEqual([...(file.b2bor ?? []), ...(file.b2br ?? [])].map((e: Rec) => [e.ctin, e.itms.map((i: Rec) => i.txval)]), [[MILL, [10_000]]]);
    // Only the composition days: the sale of May 2024 was on the regular scheme.
    const turnover = file.outsupply.reduce((s: number, r: Rec) => s + r.txval, 0);
    // The sum is rounded to two decimals before comparing, so that floating-point residue from
    // adding rows cannot fail the test. 2,00,000 + 1,00,000 gives 3,00,000.
    assert.equal(Math.round(turnover * 100) / 100, 300_000);
    const rows = downloads();
    assert.equal(rows.length, 1);
    const meta = JSON.parse(rows[0].meta);
    assert.deepEqual([meta.kind, meta.fy, meta.path], ['r4_json', '2024-25', answerDialog]);
    const part = answer.notes.find((n: Rec) => n.key === 'gstr4.partYear');
    assert.equal(part.text, 'The business was on the composition scheme for only part of 2024-25, so this file covers only 01 Jul 2024 to 31 Mar 2025. The rest of the year is filed in GSTR-1 and GSTR-3B, not in GSTR-4.');
    assert.deepEqual(part.lists.periods.parts.map((p: Rec) => p.params), [{ from: '01 Jul 2024', to: '31 Mar 2025' }]);
    assert.equal(answer.notes.some((n: Rec) => n.key === 'gstr4.yearOpen'), false);
    // The first day, a middle day and the last day of the stretch are tried. The download was
    // logged just above, so a null here means that a GSTR-4 row does not count as a GST download
    // covering those days.
    for (const day of ['2024-07-01', '2024-09-15', '2025-03-31']) assert.equal(gstDownloadCovering(day), null, day);
  });

  it('works a filed quarter out under the Rule 7 category it was filed with, and asks for review when that leaves a doubt', async () => {
    // Builds the stored snapshot of a filed July to September quarter, varying just the category.
    // Its figures agree with the books: 1% of 2,00,000 is 2,000, half CGST and half SGST, with no
    // purchases, amendments or carried amount.
    const filedAs = (category: string) => ({
      v: 'cmp08.2', kind: 'cmp08', period: 'FY2024-Q2', from: '2024-07-01', to: '2024-09-30', dateGiven: true, rate: 1, category, levyBasisV: 4,
      ratePieces: null, own: { row1: { value: 200_000, igst: 0, cgst: 1000, sgst: 1000, cess: 0 }, row2: { value: 0, igst: 0, cgst: 0, sgst: 0, cess: 0 } },
      amendments: [], row3: { igst: 0, cgst: 1000, sgst: 1000, cess: 0 }, carryIn: null,
    });
    // Settings say manufacturer. Filed as one, nothing is in doubt; filed as a trader, the sale with no rate recorded is.
    const cases: [string, string[]][] = [
      ['manufacturer', []],
      ['trader', ['gstr4.unrecordedSales']],
    ];
    for (const [category, doubts] of cases) {
      db.run("INSERT INTO gst_filed_periods (period, kind, filed_on, snapshot) VALUES ('FY2024-Q2', 'cmp08', '2024-10-15', ?)", JSON.stringify(filedAs(category)));
      try {
        // The hook before each test runs once for both cases, so the dialog options left by the
        // manufacturer case must be cleared here. Otherwise the trader case would seem to have
        // opened a dialog.
        asked = null;
        const answer = await call('reports:gstr4Json', '2024-25', false);
        if (doubts.length === 0) {
          assert.deepEqual(answer, { success: false, canceled: true }, category);
          // Leaving by continue still runs the finally block, so the filed row is gone before the
          // next case inserts its own for the same period.
          continue;
        }
        assert.equal(answer.needsReview, true, category);
        assert.equal(asked, null, 'no dialog before the review');
        const note = answer.notes.find((n: Rec) => n.key === 'gstr4.unrecordedSales');
        // The doubt is about the August bill alone, 2,00,000 on one line. January's sale also has
        // rate 0 but lies outside the quarter filed as a trader.
        assert.match(note.text, /^01 Jul 2024 to 30 Sep 2024: ₹2,00,000\.00 of sales on 1 line\(s\) in 1 bill\(s\) \(\S+\) has no GST rate of its own recorded/);
        assert.equal(note.params.base, '₹2,00,000.00');
      } finally {
        db.run("DELETE FROM gst_filed_periods WHERE period = 'FY2024-Q2'");
      }
    }
  });

  it('keeps the base a quarter was filed on, and names what this version and Settings would give', async () => {
    // Gives a snapshot with neither category nor basis version unless a case supplies them. The
    // extras are spread last, so they add to or replace the fields before them.
    const figures = (extra: Rec) => ({
      v: 'cmp08.2', kind: 'cmp08', period: 'FY2024-Q2', from: '2024-07-01', to: '2024-09-30', dateGiven: true, rate: 1,
      own: { row1: { value: 200_000, igst: 0, cgst: 1000, sgst: 1000, cess: 0 }, row2: { value: 0, igst: 0, cgst: 0, sgst: 0, cess: 0 } },
      amendments: [], row3: { igst: 0, cgst: 1000, sgst: 1000, cess: 0 }, carryIn: null, ...extra,
    });
    // Today a trader, and the quarter's one sale is of an item marked exempt: a trader's levy base now holds none of it.
    const exempt = addItem('Steel tumbler', { tax_status: 'exempt', gst_rate: 0 });
    // Keeps the line's own product id as well as its row id, because the finally block needs it to
    // link the line back to its former product.
    const line = db.get<Rec>("SELECT bi.id, bi.product_id FROM bill_items bi JOIN bills b ON b.id = bi.bill_id WHERE b.bill_date = '2024-08-05'")!;
    db.run('UPDATE bill_items SET product_id = ? WHERE id = ?', exempt, line.id);
    db.run("UPDATE settings SET value = 'trader' WHERE key = 'gst_comp_rule7'");
    const cases: [string, Rec, string, RegExp, Rec][] = [
      ['marked before the category was recorded', {}, 'gstr4.category.whole',
        /^01 Jul 2024 to 30 Sep 2024 is marked as filed with no Rule 7 category recorded\./, { base: '₹2,00,000.00', todayBase: '₹0.00', today: 'a trader' }],
      ['a trader by the first basis version', { category: 'trader', levyBasisV: 1 }, 'gstr4.basis.zero',
        /^01 Jul 2024 to 30 Sep 2024 is marked as filed, and its CMP-08 was worked out by an earlier version of this app, which put a trader's exempt and nil-rated sales in the levy base/,
        { base: '₹2,00,000.00', nowBase: '₹0.00' }],
    ];
    try {
      for (const [name, extra, key, text, params] of cases) {
        // Each case files the same quarter with 2,00,000, while today's rules would give 0.00. The
        // first call must report that difference as a note, and the second, confirmed, must still
        // write the filed figure.
        db.run("INSERT INTO gst_filed_periods (period, kind, filed_on, snapshot) VALUES ('FY2024-Q2', 'cmp08', '2024-10-15', ?)", JSON.stringify(figures(extra)));
        try {
          const answer = await call('reports:gstr4Json', '2024-25', false);
          assert.equal(answer.needsReview, true, name);
          const note = answer.notes.find((n: Rec) => n.key === key);
          assert.ok(note, `${name}: ${JSON.stringify(answer.notes.map((n: Rec) => n.key))}`);
          assert.match(note.text, text, name);
          for (const [k, v] of Object.entries(params)) assert.equal(note.params[k], v, `${name} ${k}`);
          answerDialog = path.join(temp.userData, 'kept-base.json');
          assert.equal((await call('reports:gstr4Json', '2024-25', true)).success, true, name);
          const file = JSON.parse(fs.readFileSync(answerDialog, 'utf8'));
          // The filed quarter keeps its 2,00,000 at the composition rate; January's sale has no rate recorded and stays there too.
          assert.deepEqual(file.outsupply.filter((r: Rec) => r.rt === 1).map((r: Rec) => r.txval), [300_000], name);
        } finally {
          db.run("DELETE FROM gst_filed_periods WHERE period = 'FY2024-Q2'");
        }
      }
    } finally {
      // Puts back the category and the product link, then removes the log rows of the files saved
      // here. Without that last step the later check that exactly one download is logged would
      // fail.
      db.run("UPDATE settings SET value = 'manufacturer' WHERE key = 'gst_comp_rule7'");
      db.run('UPDATE bill_items SET product_id = ? WHERE id = ?', line.product_id, line.id);
      db.run("DELETE FROM activity_log WHERE action = 'REPORT_DOWNLOADED' AND meta LIKE '%kept-base.json%'");
    }
  });

  it('makes no file when a quarter\'s filed mark cannot be read, rather than take it for unfiled', async () => {
    db.exec('CREATE TEMP TABLE gst_filed_periods (id INTEGER)');
    let answer;
    try {
      answer = await call('reports:gstr4Json', '2024-25', true);
    } finally {
      // The temp prefix makes sure the drop hits the temporary table and not the shop's own filed
      // periods.
      db.exec('DROP TABLE temp.gst_filed_periods');
    }
    assert.equal(answer.success, false);
    // Each composition quarter is reported on its own. April to June 2024 is absent because those
    // days were regular.
    assert.deepEqual(answer.problems.map((p: Rec) => p.message), [
      'Table 6: the sales figures for 01 Jul 2024 to 30 Sep 2024 could not be read, so no file is made. Open those dates on Reports → GST to see what is wrong, then try again.',
      'Table 6: the sales figures for 01 Oct 2024 to 31 Dec 2024 could not be read, so no file is made. Open those dates on Reports → GST to see what is wrong, then try again.',
      'Table 6: the sales figures for 01 Jan 2025 to 31 Mar 2025 could not be read, so no file is made. Open those dates on Reports → GST to see what is wrong, then try again.',
    ]);
  });

  it('refuses a business GSTIN whose check digit is wrong, though every other check passes', async () => {
    // Picks a last character that differs from the real one, whichever that is. A fixed letter
    // could happen to be the right check digit, and the number would then pass.
    const last = OWN.at(-1) === 'A' ? 'B' : 'A';
    db.run("UPDATE settings SET value = ? WHERE key = 'shop_gstin'", OWN.slice(0, 14) + last);
    try {
      answerDialog = path.join(temp.userData, 'bad-digit.json');
      const answer = await call('reports:gstr4Json', '2024-25', true);
      assert.equal(answer.success, false);
      assert.deepEqual(answer.problems.map((p: Rec) => p.table), ['Home']);
      assert.match(answer.problems[0].message, /fails the GSTIN check digit, so it is not a real registration number, and the portal refuses the WHOLE file/);
      assert.equal(fs.existsSync(answerDialog), false);
    } finally {
      db.run("UPDATE settings SET value = ? WHERE key = 'shop_gstin'", OWN);
    }
  });

  it('says why without a window to hang the dialog on', async () => {
    // Goes round the call helper, which would fill in the test window's id. No window was created
    // with this id, and the year is confirmed so that the request gets as far as the dialog.
    const answer = await invokeChannel('reports:gstr4Json', { windowId: 9999 }, ['2024-25', true, { __qvWindowShop: openShopIdOrNull() }]);
    assert.deepEqual(answer, { success: false, error: NO_WINDOW_TO_SAVE });
  });

  it('is refused to a user without report rights', async () => {
    signInStaff(['billing']);
    for (const [channel, args] of [['reports:gstr4Json', ['2024-25', true]], ['reports:gstr4Years', []]] as const) {
      // A refusal may arrive as a rejected promise or as an answer, so a rejection is turned into
      // the same shape and both are checked alike.
      const answer = await call(channel, ...args).then((a) => a, (err: Error) => ({ success: false, error: err.message }));
      assert.equal(answer.success, false, channel);
      assert.match(String(answer.error), /report/i, channel);
    }
    signInAdmin();
    // Counts on the earlier tests having run: one of them saved a file and kept its row, and the
    // kept-base files had theirs deleted.
    assert.deepEqual(downloads().length, 1, 'only the one saved earlier');
  });

  it('cuts a quarter at a change of the composition rate, filing each part at its own rate in one stretch', async () => {
    // These changes to the scheme history, the rate and the bills stay in place, so a test added
    // after this one would see a turnover of 3,50,000 and two rates.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate) VALUES ('2025-02-15', 'composition', '2')");
    db.run("UPDATE settings SET value = '2' WHERE key = 'gst_comp_rate'");
    await writeBill({ date: '2025-03-01', lines: [{ name: 'Steel tumbler', taxable: 50_000, rate: 0, hsn: '7323' }] });
    const { years } = await call('reports:gstr4Years');
    // The change of 15 February splits the January to March quarter for the figures, but the two
    // parts touch, so the year is still offered as one stretch.
    assert.deepEqual(years.find((y: Rec) => y.fy === '2024-25').stretches, [{ from: '2024-07-01', to: '2025-03-31' }]);
    answerDialog = path.join(temp.userData, 'two-rates.json');
    const answer = await call('reports:gstr4Json', '2024-25', true);
    assert.equal(answer.success, true, JSON.stringify(answer));
    const file = JSON.parse(fs.readFileSync(answerDialog, 'utf8'));
    // Hides the clock helper of the same name within this test. January's bill precedes the change
    // and stays at 1% with August's, 3,00,000 together, while the 50,000 of 1 March goes to 2%.
    const at = (rt: number) => file.outsupply.filter((r: Rec) => r.rt === rt).map((r: Rec) => r.txval);
    assert.deepEqual([at(1), at(2)], [[300_000], [50_000]]);
  });
});

describe('joining composition spans', () => {
  it('lengthens a run only with a span that begins the next day', () => {
    // 30 September and 1 October are neighbours, so the first two spans become one. In the second
    // case 31 May belongs to neither span, and that single day keeps them apart.
    const cases: [string, { from: string; to: string }[], { from: string; to: string }[]][] = [
      ['quarters in a row', [{ from: '2024-07-01', to: '2024-09-30' }, { from: '2024-10-01', to: '2024-12-31' }], [{ from: '2024-07-01', to: '2024-12-31' }]],
      ['a gap of a day', [{ from: '2024-04-01', to: '2024-05-30' }, { from: '2024-06-01', to: '2024-06-30' }], [{ from: '2024-04-01', to: '2024-05-30' }, { from: '2024-06-01', to: '2024-06-30' }]],
      ['none', [], []],
    ];
    // The rate is added to the input alone. The comparison is strict, so the runs that come back
    // must hold from and to and nothing else.
    for (const [name, spans, want] of cases) assert.deepEqual(compositionRunsOf(spans.map((s) => ({ ...s, compRate: 1 }))), want, name);
  });
});
