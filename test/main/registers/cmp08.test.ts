/*
 * Follows the quarterly CMP-08 of a composition business from its books to the printed sheet: tax
 * on turnover, interest, corrections to filed quarters, negative balances, the services limit and
 * reverse charge that changed head. The helpers write settings, bills and marks and pin the clock;
 * the sales register channel then answers with a `cmp` object, which the assertions read. Marking
 * a quarter stores its figures as JSON in gst_filed_periods, and later quarters read them back to
 * find corrections and carried balances. Cases within a describe often share one database and run
 * in order, so several put back what they changed. The sheet is checked as HTML text and, in a few
 * cases, as a real PDF.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { CMP08_FIGURES_INCOMPLETE } from '../../../src/main/registers/marks.ts';
import { cmp08MarkOf, rfd01Move, rfd01Split } from '../../../src/main/registers/cmp08Filed.ts';
import { compositionServicesCheck, compositionServicesReading } from '../../../src/main/registers/compositionServices.ts';
import { salesRegisterHtml } from '../../../src/main/registers/registerPdf.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { createWindow } from '../../../src/main/platform/shell/windows.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { worded } from '../../../src/shared/gst/worded.ts';
import { periodSpanOf } from '../../../src/shared/gst/returnPeriods.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { runFailing as run } from './books.ts';
import {
  addItem, addSupplier, call as purchaseCall, closeShop as closePurchasesShop, openShop as openPurchasesShop, pline, purchaseOf,
} from '../purchases/fixture.ts';
import { call, signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

/**
 * The text has no zone, so it is read as local time, and the pinned day is the named day wherever
 * the test runs.
 */
const at = (day: string) => setClockForTests(() => new Date(`${day}T10:00:00`));
const register = (from: string, to: string) => call('reports:salesRegister', from, to);
/**
 * Goes through the same channel a user's mark does, so the figures stored with it are worked out
 * by the program. To plant chosen figures instead, use fileQuarter.
 */
const mark = (period: string, filedOn: string) => call('reports:markPeriodFiled', { period, kind: 'cmp08', filedOn });
const unmark = (period: string) => call('reports:unmarkPeriodFiled', { period, kind: 'cmp08', mistake: true });
/**
 * Gives an empty string both for a quarter with no row and for one marked without figures, so a
 * caller that parses the answer needs a quarter whose figures were recorded. It does not look at
 * whether the mark was removed.
 */
const snapshotOf = (period: string): string => String(db.get<Rec>("SELECT snapshot FROM gst_filed_periods WHERE period = ? AND kind = 'cmp08'", period)?.snapshot ?? '');

/** The open business put on the composition scheme from 1 April 2025 at the rate, under the given Rule 7 category and trade. */
function putOnComposition(o: { rule7?: string; trade?: string; rate?: string } = {}): void {
  const rate = o.rate ?? '1';
  // The shop name holds <, > and & on purpose: it is printed on the sheet, where unescaped
  // characters would break the markup or vanish from the text.
  db.run(
    `INSERT OR REPLACE INTO settings (key, value) VALUES ('gst_reg_type', 'composition'), ('gst_comp_rate', ?), ('gst_comp_rule7', ?),
       ('business_category', ?), ('shop_gstin', ?), ('shop_name', 'Lakshmi <Stores> & Co'), ('state_code', '29')`,
    rate, o.rule7 ?? 'manufacturer', o.trade ?? 'others', validGstin('29', 'LAKSH'),
  );
  // Days before 1 April 2025 come under the first row and count as regular. The rate stands both
  // here and in the settings, so a case that changes it has to touch both.
  db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate) VALUES ('1900-01-01', 'regular', '1'), ('2025-04-01', 'composition', ?)", rate);
}

/** A fresh business on the composition scheme, answering the billing and report channels. */
async function compositionShop(prefix: string, o: { rule7?: string; trade?: string; rate?: string } = {}): Promise<TempData> {
  const temp = await openFreshShop(prefix);
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
  signIn('admin');
  putOnComposition(o);
  return temp;
}

function closeComposition(temp: TempData): void {
  clearHandlersForTests();
  closeShop(temp);
}

const ZERO_ROW = { value: 0, igst: 0, cgst: 0, sgst: 0, cess: 0 };

/** A quarter marked filed with the figures an earlier mark recorded: its own row 1 and, unless given, row 3 the same. */
function fileQuarter(period: string, filedOn: string, f: { row1: Rec; row2?: Rec; row3?: Rec; category?: string; levyBasisV?: number; amendments?: Rec[] }): void {
  // The stamp must be one that periodSpanOf understands, such as FY2025-Q1 for April to June 2025;
  // its span becomes the from and to of the recorded figures.
  const span = periodSpanOf(period)!;
  const row2 = f.row2 ?? ZERO_ROW;
  // The same shape a real mark stores, which lets a case plant figures from an older basis or with
  // corrections inside. Row 3 defaults to row 1 plus row 2 under each head: CGST 5,000 with an
  // empty row 2 gives 5,000. A null carryIn says that the quarter used no balance from before.
  const figures = {
    v: 'cmp08.2', kind: 'cmp08', period, from: span.from, to: span.to, dateGiven: true, rate: 1, category: f.category ?? 'manufacturer', levyBasisV: f.levyBasisV ?? 4,
    ratePieces: null, own: { row1: f.row1, row2 }, amendments: f.amendments ?? [],
    row3: f.row3 ?? { igst: f.row1.igst + row2.igst, cgst: f.row1.cgst + row2.cgst, sgst: f.row1.sgst + row2.sgst, cess: 0 }, carryIn: null,
  };
  // A mark removed earlier is still its row: it is given the day and the figures again. Two statements, as the
  // table's own triggers take no upsert.
  const text = JSON.stringify(figures);
  const kept = db.run("UPDATE gst_filed_periods SET filed_on = ?, snapshot = ?, deleted_at = '' WHERE period = ? AND kind = 'cmp08'", filedOn, text, period);
  // The update changes nothing only when the quarter has no row at all, removed marks included,
  // and then a new row is written.
  if (Number(kept.changes) === 0) db.run("INSERT INTO gst_filed_periods (period, kind, filed_on, snapshot) VALUES (?, 'cmp08', ?, ?)", period, filedOn, text);
}

/**
 * Rate 0 makes it a bill of supply that charges no GST. The goods' own rate is not recorded on the
 * line, so the cases about a trader's levy set product_gst_rate afterwards.
 */
const sale = (date: string, taxable: number, hsn = '7323') => writeBill({ date, lines: [{ name: 'Steel tumbler', taxable, rate: 0, hsn }] });

describe('the CMP-08 of a composition quarter', () => {
  let temp: TempData;
  // One sale in each of the first two quarters: 1,000,000 for April to June and 200,000 for July
  // to September. Later cases in this describe rely on these amounts.
  before(async () => {
    temp = await compositionShop('qv-cmp08-');
    at('2025-07-01');
    await sale('2025-05-10', 1_000_000);
    await sale('2025-08-05', 200_000);
  });
  beforeEach(() => signIn('admin'));
  after(() => closeComposition(temp));

  it('levies the whole turnover at the rate and estimates interest from the filing day marked', async () => {
    // The columns are today's date, the filing day marked, and the interest expected. Two days
    // late on 10,000 at 18% a year is 10,000 × 0.18 × 2 / 365 = 9.86, or 4.93 a head. Past the due
    // date with no mark, the days are unknown, so the amount is null rather than 0.
    const cases: [string, string | null, Rec][] = [
      ['2025-07-10', null, { status: 'not_due', daysLate: 0, amount: 0 }],
      ['2025-07-25', null, { status: 'not_ticked', daysLate: null, amount: null }],
      ['2025-07-25', '2025-07-18', { status: 'paid_on_time', daysLate: 0, amount: 0, filedOn: '2025-07-18' }],
      ['2025-07-25', '2025-07-20', { status: 'paid_late', daysLate: 2, amount: 9.86, filedOn: '2025-07-20', heads: { igst: 0, cgst: 4.93, sgst: 4.93, cess: 0 } }],
    ];
    for (const [day, filedOn, want] of cases) {
      at(day);
      if (filedOn) assert.equal((await mark('FY2025-Q1', filedOn)).success, true, filedOn);
      const { cmp } = await register('2025-04-01', '2025-06-30');
      // The figures do not depend on the day or the mark: 1% of 1,000,000 is 10,000, split evenly
      // into CGST and SGST.
      assert.deepEqual([cmp.turnover, cmp.levyBasis.rule, cmp.table3.row1.cgst, cmp.table3.row1.sgst, cmp.payable], [1_000_000, 'whole', 5000, 5000, 10_000], day);
      // Copies just the fields the row names, so a case can state what matters to it without
      // listing the whole interest object.
      const got: Rec = {};
      for (const k of Object.keys(want)) got[k] = cmp.interest[k];
      assert.deepEqual(got, want, `${day} ${filedOn}`);
      assert.equal(cmp.interest.dueDate, '2025-07-18');
      if (want.status === 'paid_late') {
        const doc: Rec = await salesRegisterHtml('2025-04-01', '2025-06-30', { gst_reg_type: 'composition' }, () => true);
        // Tags become spaces and runs of white space shrink to one, so a pattern can run across
        // table cells without knowing the markup.
        const text = doc.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
        assert.match(text, /4\. Interest payable \(ESTIMATE\) 0\.00 4\.93 4\.93 0\.00/);
        assert.match(text, /Row 4, interest payable \(ESTIMATE\): ₹9\.86 at 18% a year \(s\.50\), for 2 days from the due date 18 Jul 2025 to 20 Jul 2025/);
      }
      // The next row of the table, and the next case, must find the quarter unfiled.
      if (filedOn) assert.deepEqual(await unmark('FY2025-Q1'), { success: true });
    }
  });

  it('records the quarter’s figures with its mark, and reads them back as filed', async () => {
    at('2025-07-25');
    assert.deepEqual(await mark('FY2025-Q1', '2025-07-15'), { success: true, filedOn: '2025-07-15' });
    const snap = JSON.parse(snapshotOf('FY2025-Q1'));
    assert.deepEqual([snap.v, snap.kind, snap.dateGiven, snap.rate, snap.category, snap.levyBasisV, snap.from, snap.to], ['cmp08.2', 'cmp08', true, 1, 'manufacturer', 4, '2025-04-01', '2025-06-30']);
    // What is stored is the quarter's own row, before any correction of another period is added.
    // That keeps it comparable with the books later on.
    assert.deepEqual(snap.own.row1, { value: 1_000_000, igst: 0, cgst: 5000, sgst: 5000, cess: 0 });
    assert.deepEqual(snap.row3, { igst: 0, cgst: 5000, sgst: 5000, cess: 0 });

    // A sale entered later into the filed quarter shows as its change, never folded into its filed figures...
    const late = await sale('2025-06-20', 100_000);
    // The sale of 100,000 entered after the mark adds 1% = 1,000 of tax, 500 a head. The filed
    // figures stay, and the difference is held as a correction waiting for the next open quarter.
    const q1 = (await register('2025-04-01', '2025-06-30')).cmp;
    assert.deepEqual([q1.filed, q1.correction.row1.value, q1.correction.row1.cgst, q1.correction.pending, q1.correction.goesTo], [true, 100_000, 500, true, 'Jul to Sep 2025 (FY2025-Q2)']);
    // ...and is declared once in the next return.
    const q2 = (await register('2025-07-01', '2025-09-30')).cmp;
    assert.deepEqual(q2.table3.adjustments.map((a: Rec) => [a.period, a.row1.value, a.row1.cgst, a.row1.sgst]), [['FY2025-Q1', 100_000, 500, 500]]);
    // The quarter's own 200,000 gives 1,000 of CGST, and the correction adds 500, so row 1 shows
    // 1,500 on a value of 300,000. The own row is kept apart so that the correction can be told
    // from the quarter's sales.
    assert.deepEqual([q2.table3.ownRow1.cgst, q2.table3.row1.cgst, q2.table3.row1.value], [1000, 1500, 300_000]);
    // A quarter marked before its figures were recorded declares nothing for earlier ones: what it filed is not known.
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on, snapshot) VALUES ('FY2025-Q2', 'cmp08', '2025-10-10', '')");
    try {
      assert.deepEqual((await register('2025-07-01', '2025-09-30')).cmp.table3.adjustments, []);
    } finally {
      // Without this the quarter would stay filed with no figures, and the cases below, which
      // carry a balance into it and mark it themselves, would start from the wrong state.
      db.run("DELETE FROM gst_filed_periods WHERE period = 'FY2025-Q2'");
    }
    // With the late bill cancelled, the books match the filed figures again, so there is nothing
    // left to declare in the next return.
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", late);
    assert.deepEqual((await register('2025-07-01', '2025-09-30')).cmp.table3.adjustments, []);
    assert.deepEqual(await unmark('FY2025-Q1'), { success: true });
  });

  it('carries a negative balance on under its own head alone, never set off against another', async () => {
    at('2025-10-25');
    // The first quarter declared a correction that took its CGST below nil while SGST stayed payable.
    fileQuarter('FY2025-Q1', '2025-07-15', {
      row1: { value: 1_000_000, igst: 0, cgst: 5000, sgst: 5000, cess: 0 },
      amendments: [{ period: 'FY2024-Q4', row1: ZERO_ROW, row2: { ...ZERO_ROW, cgst: -5100, sgst: -4900 } }],
      row3: { igst: 0, cgst: -100, sgst: 100, cess: 0 },
    });

    // After the correction CGST is 5,000 − 5,100 = −100 and SGST is 5,000 − 4,900 = 100. Netting
    // them would give nothing to pay; instead the 100 of SGST is payable and the 100 of CGST is
    // carried on. There is no correction, because row 1 still agrees with the books.
    const q1 = (await register('2025-04-01', '2025-06-30')).cmp;
    assert.deepEqual([q1.negative, q1.negativeHeads, q1.payable, q1.carryOut, q1.table3.carryOut.sgst, q1.correction], [true, ['cgst'], 100, -100, 0, null]);

    const q2 = (await register('2025-07-01', '2025-09-30')).cmp;
    assert.deepEqual([q2.carry.cgst, q2.carry.sgst, q2.carry.igst, q2.carry.period, q2.carry.sourceFiled, q2.carry.live], [-100, 0, 0, 'FY2025-Q1', true, false]);
    // The quarter's own tax is 1,000 a head on 200,000. The balance comes off CGST alone, 1,000 −
    // 100 = 900, and SGST stays at 1,000, so 1,900 is payable.
    assert.deepEqual([q2.table3.payable.cgst, q2.table3.payable.sgst, q2.payable, q2.negative, q2.carryOut], [900, 1000, 1900, false, 0]);

    // Marked filed, the second quarter keeps the carry it used; the third has nothing left to carry.
    assert.equal((await mark('FY2025-Q2', '2025-10-10')).success, true);
    const snap2 = JSON.parse(snapshotOf('FY2025-Q2'));
    // Row 3 is recorded before the balance is taken off, 1,000 and not 900, with the balance
    // beside it in carryIn. A reader needs both to arrive at what was paid.
    assert.deepEqual([snap2.carryIn.period, snap2.carryIn.cgst, snap2.carryIn.sgst, snap2.row3.cgst], ['FY2025-Q1', -100, 0, 1000]);
    const q3 = (await register('2025-10-01', '2025-12-31')).cmp;
    // The second quarter ended above nil under both heads once the 100 was used, so nothing passes
    // on. A balance that was used must not be taken off a second time.
    assert.equal(q3.carry, null);
  });

  it('takes a credit note off the quarter it is raised in, never off the filed quarter of its bill', async () => {
    at('2025-12-20');
    const bill = db.get<Rec>("SELECT id FROM bills WHERE bill_date = '2025-08-05'")!.id;
    // The note is raised in November against a bill of August, whose quarter was marked as filed
    // in the case before. Writing it lowers the stored bill, which is what the add-back below has
    // to make good.
    writeNote({ billId: bill, date: '2025-11-05', lines: [{ rate: 0, taxable: 10_000, gst: 0 }] }, 1);
    const q2 = (await register('2025-07-01', '2025-09-30')).cmp;
    // The register now shows 190,000 for the August bill. The 10,000 returned after the quarter's
    // end is added back, so the turnover is still the 200,000 that was filed and no correction
    // arises.
    assert.deepEqual([q2.registerTotal, q2.addBack, q2.turnover, q2.correction], [190_000, 10_000, 200_000, null]);
    const q3 = (await register('2025-10-01', '2025-12-31')).cmp;
    // The quarter has no sales so far, so its turnover is −10,000 and its tax −100, or −50 a head.
    // Nothing is payable and the whole 100 is carried on; the cause is given as credit notes,
    // which selects the wording on the sheet.
    assert.deepEqual([q3.subtract, q3.turnover, q3.table3.row1.cgst, q3.payable, q3.negativeHeads, q3.negativeCause, q3.carryOut], [10_000, -10_000, -50, 0, ['cgst', 'sgst'], 'credit_notes', -100]);
    const doc: Rec = await salesRegisterHtml('2025-10-01', '2025-12-31', { gst_reg_type: 'composition' }, () => true);
    const text = doc.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    assert.match(text, /⚠️ Credit notes in this period exceed its bills of supply, so the tax payable is NEGATIVE\. Form CMP-08 allows this: nothing is payable for the quarter, and ₹100\.00 is carried forward to the next one\./);
    assert.match(text, /Turnover reconciles to the register below as: bills of supply ₹0\.00 − credit notes raised in this period against earlier bills ₹10,000\.00 = -₹10,000\.00/);
    // The boxes are typed as the portal takes them: at 0, the books' figures and the carry said under them.
    assert.match(text, /1\. Outward supplies \(including exempt supplies\) 0\.00 0\.00 0\.00 0\.00 0\.00 /);
    assert.match(text, /3\. Tax payable \(1 \+ 2\) 0\.00 0\.00 0\.00 0\.00 /);
    assert.ok(text.includes('0 is what you type: row 1 (value: -10,000.00, CGST: -50.00, SGST: -50.00); row 3 (CGST: -50.00, SGST: -50.00). Nothing is paid below nil: the excess of ₹100.00 is carried forward to the next quarter\'s CMP-08.'), text);
  });

  it('prints the composition block in its order, naming the head a negative balance is carried under', async () => {
    at('2025-10-25');
    const win = createWindow({ width: 400, height: 300 });
    let saved = '';
    // The answerer reads `saved` when the dialog is asked for, so the path has to be set before
    // the export is started. Other kinds of dialog get no answer.
    setDialogAnswerer((kind) => (kind === 'save' ? saved : undefined));
    const pdf = async (from: string, to: string) => {
      saved = path.join(temp.userData, `cmp08-${from}.pdf`);
      const answer = await invokeChannel('reports:salesRegisterPdf', { windowId: win.id }, [from, to]);
      assert.deepEqual(answer, { success: true, path: saved });
      // Reading the file back needs the pdftotext program on the machine. White space is
      // collapsed, so the place where a line wraps on the page does not matter.
      return execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    };
    try {
      const q1 = await pdf('2025-04-01', '2025-06-30');
      const order = [
        'BILLS OF SUPPLY REGISTER',
        'Under CGST the balance is negative, so ₹100.00 is carried forward to the next quarter under those heads.',
        'Composition Tax (CMP-08)', 'GSTIN: 29LAKSH', 'Trade name: Lakshmi <Stores> & Co', "Row 1's IGST column is nil",
        'Form CMP-08 Table 3, box by box (₹)', '3. Tax payable (1 + 2) 0.00 0.00 100.00 0.00', '5. Tax and interest paid not recorded in this app',
        'The portal takes no box of Table 3 below nil, so the boxes your books put below nil show 0, and 0 is what you type: row 2 (CGST: -5,100.00, SGST: -4,900.00); row 3 (CGST: -100.00).',
        'Rows 1 and 2 include the correction of Jan to Mar 2025 (FY2024-Q4)',
        'Row 4, interest payable: nil. The filing date marked for this quarter is 15 Jul 2025',
        'The levy above is worked out on the whole turnover, ₹10,00,000.00', 'Row 5 (tax and interest paid)',
        'These sales are Bills of Supply.', 'GSTR-4 Table 4: inward supplies', 'GSTR-4 Table 6: outward supplies', 'Invoice Register',
      ];
      // The report stylesheet sets section headings in capitals; the words are what the order is about.
      const lower = q1.toLowerCase();
      // Here `at` is a position in the text and hides the clock helper of the same name inside
      // this case. Each search starts just after the previous hit, and a text that is not found
      // gives −1, which is not above `at` even for the first entry.
      let at = -1;
      for (const text of order) {
        const next = lower.indexOf(text.toLowerCase(), at + 1);
        assert.ok(next > at, `${text} after the text before it`);
        at = next;
      }
      // The balance that the first quarter could not use appears here under CGST alone: 1,000 −
      // 100 = 900 to pay, with SGST still at 1,000.
      const q2 = await pdf('2025-07-01', '2025-09-30');
      assert.match(q2, /₹100\.00 of negative balance is carried forward from Apr to Jun 2025 \(FY2025-Q1\), which is marked as filed/);
      assert.match(q2, /Negative balance carried forward from Apr to Jun 2025 \(FY2025-Q1\) 0\.00 -100\.00 0\.00 0\.00/);
      assert.match(q2, /Payable after that balance \(a head below nil is carried forward, not paid\) 0\.00 900\.00 1,000\.00 0\.00/);
    } finally {
      // The dialog answerer, the window and the offscreen browser outlive a failed assertion
      // unless they are released here, and would then disturb later cases.
      setDialogAnswerer(null);
      win.close();
      await closeOffscreenBrowser();
    }
  });
});

describe('a filed quarter whose recorded figures lack a setting', () => {
  let temp: TempData;
  before(async () => {
    temp = await compositionShop('qv-cmp08-norate-');
    at('2025-07-25');
    await sale('2025-05-10', 300_000);
    assert.equal((await mark('FY2025-Q1', '2025-07-15')).success, true);
  });
  after(() => closeComposition(temp));

  it('levies at the rate in force, never at nil', async () => {
    // Takes the rate alone out of the recorded figures; the quarter stays filed with the rest of
    // them.
    db.run("UPDATE gst_filed_periods SET snapshot = json_remove(snapshot, '$.rate') WHERE period = 'FY2025-Q1'");
    const cmp = (await register('2025-04-01', '2025-06-30')).cmp;
    // With no recorded rate, the 1% in force is used: 300,000 gives 3,000. Had it been read as 0,
    // the tax would be nil and the whole 3,000 would look like a correction.
    assert.deepEqual([cmp.filed, cmp.rate, cmp.row1.tax, cmp.payable, cmp.correction], [true, 1, 3000, 3000, null]);
  });
});

describe('a negative balance carried through a quarter marked without its figures', () => {
  let temp: TempData;
  before(async () => {
    temp = await compositionShop('qv-cmp08-live-');
    at('2025-10-25');
    // Sold on a regular day, before the scheme began, so the sale is in no composition turnover.
    // Its return in May falls in the first quarter, which has no sales, and makes that quarter
    // −20,000.
    const march = await sale('2025-03-10', 50_000);
    writeNote({ billId: march, date: '2025-05-02', lines: [{ rate: 0, taxable: 20_000, gst: 0 }] }, 1);
    await sale('2025-08-01', 100_000);
    // A mark with an empty snapshot: the quarter is filed, but what it declared is not on record.
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on, snapshot) VALUES ('FY2025-Q1', 'cmp08', '2025-07-15', '')");
  });
  after(() => closeComposition(temp));

  it('is worked from today\'s books, marked live, and the sheet says it can still change', async () => {
    const q2 = (await register('2025-07-01', '2025-09-30')).cmp;
    // The first quarter's −20,000 gives −200 of tax, −100 a head. It is worked out again from
    // today's books, hence live, and taken from the 1,000 on this quarter's 100,000 to leave 800.
    assert.deepEqual([q2.carry.cgst, q2.carry.sgst, q2.carry.amount, q2.carry.live, q2.payable], [-100, -100, -200, true, 800]);
    const doc: Rec = await salesRegisterHtml('2025-07-01', '2025-09-30', { gst_reg_type: 'composition' }, () => true);
    assert.match(doc.html, /⚠️ ₹200\.00 of negative balance is carried forward from Apr to Jun 2025 \(FY2025-Q1\) and taken off the tax payable below\. A quarter it comes through is marked as filed but its figures were not recorded/);
  });
});

describe('a quarter the business moved onto the scheme in', () => {
  let temp: TempData;
  before(async () => {
    temp = await compositionShop('qv-cmp08-joined-');
    // The history the helper wrote starts the scheme on 1 April; it is replaced so that the move
    // falls on 16 May, inside the quarter.
    db.run('DELETE FROM gst_scheme_history');
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate) VALUES ('1900-01-01', 'regular', '1'), ('2025-05-16', 'composition', '1')");
    at('2025-07-25');
    // A regular tax invoice from before the move. Its 40,000 is in the register, but must stay out
    // of the composition turnover in the figures below.
    await writeBill({ date: '2025-05-02', lines: [{ name: 'Steel plate', taxable: 40_000, rate: 18 }] });
    await sale('2025-06-02', 300_000);
  });
  after(() => closeComposition(temp));

  it('files CMP-08 for its composition days alone, and records the mark over them', async () => {
    const part = (await register('2025-05-16', '2025-06-30')).cmp;
    // The dates asked for begin at the move, so they are part of a quarter and are labelled so,
    // yet they keep the quarter's stamp. The tax is 1% of 300,000 = 3,000.
    assert.deepEqual([part.stamp, part.notWholeQuarter.kind, part.turnover, part.payable, part.taxed.bills, part.interest.status], ['FY2025-Q1', 'part', 300_000, 3000, 0, 'not_ticked']);
    const whole = (await register('2025-04-01', '2025-06-30')).cmp;
    // Asking for the full quarter gives the same 300,000, with the days cut down to the
    // composition part. It is then treated as the whole quarter, so the label is null.
    assert.deepEqual([whole.days, whole.turnover, whole.notWholeQuarter], [{ from: '2025-05-16', to: '2025-06-30' }, 300_000, null]);
    assert.equal((await mark('FY2025-Q1', '2025-07-18')).success, true);
    const snap = JSON.parse(snapshotOf('FY2025-Q1'));
    // The mark records the composition days as its span, not the calendar quarter, so a later
    // comparison reads the same days. CGST is half of 3,000.
    assert.deepEqual([snap.from, snap.to, snap.compTurnover, snap.row3.cgst], ['2025-05-16', '2025-06-30', 300_000, 1500]);
    const doc: Rec = await salesRegisterHtml('2025-04-01', '2025-06-30', { gst_reg_type: 'composition' }, () => true);
    const text = doc.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    assert.match(text, /Tax Summary \(by GST rate\).*Composition days: 16 May 2025 to 30 Jun 2025 The business moved to the composition scheme on 16 May 2025\. The Tax Summary above describes the whole register below\./);
    assert.match(text, /The days before 16 May 2025 were on the regular scheme and are filed in GSTR-1 and GSTR-3B\./);
    assert.match(text, /Row 4, interest payable: nil\. The filing date marked for this quarter is 18 Jul 2025, on or before the due date 18 Jul 2025\./);

    // A bill of a composition day that still charged GST is named in red, over figures that are tax-inclusive.
    await writeBill({ date: '2025-06-10', lines: [{ name: 'Steel plate', taxable: 1000, rate: 5 }] });
    const taxed = (await register('2025-05-16', '2025-06-30')).cmp;
    // The bill of 1,000 charged 5%, so it adds 1,050 to the turnover with its tax inside: 300,000
    // + 1,050 = 301,050. It is also counted apart, so that the sheet can warn about it.
    assert.deepEqual([taxed.taxed, taxed.turnover], [{ bills: 1, tax: 50 }, 301_050]);
    const again: Rec = await salesRegisterHtml('2025-05-16', '2025-06-30', { gst_reg_type: 'composition' }, () => true);
    assert.match(again.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' '), /⚠️ 1 invoice in this period carried GST of ₹50\.00: normally because this business was registered as REGULAR/);
  });
});

describe('the levy base of a composition quarter', () => {
  describe('for a trader', () => {
    let temp: TempData;
    before(async () => {
      temp = await compositionShop('qv-cmp08-trader-', { rule7: 'trader' });
      at('2025-07-25');
      for (const taxable of [40_000, 60_000]) {
        // The bill itself charges no GST. The product_gst_rate set below is the goods' own rate,
        // which decides whether a trader's line is a taxable supply.
        const id = await sale('2025-05-10', taxable);
        db.run('UPDATE bill_items SET product_gst_rate = 5 WHERE bill_id = ?', id);
      }
      const exempt = await sale('2025-05-11', 25_000);
      db.run('UPDATE bill_items SET product_gst_rate = 0 WHERE bill_id = ?', exempt);
      const itemId = Number(db.run("INSERT INTO products (name, gst_rate, tax_status) VALUES ('Fresh milk', 0, 'exempt')").lastInsertRowid);
      db.run('UPDATE bill_items SET product_id = ? WHERE bill_id = ?', itemId, exempt);
    });
    after(() => closeComposition(temp));

    it('levies its taxable supplies alone, and the whole turnover once a line carries no rate', async () => {
      const taxable = (await register('2025-04-01', '2025-06-30')).cmp;
      // The tax is 1% of the taxable 100,000 = 1,000, while row 1 still shows the whole 125,000 as
      // its value. Base and value are separate figures and must not be taken for one another.
      assert.deepEqual([taxable.turnover, taxable.levyBasis.rule, taxable.levyBase, taxable.table3.row1.value, taxable.row1.tax], [125_000, 'taxable', 100_000, 125_000, 1000]);
      const bare = await sale('2025-06-02', 5000);
      const no = db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', bare)!.bill_no;
      const unrecorded = (await register('2025-04-01', '2025-06-30')).cmp;
      // One line without a recorded rate makes it impossible to tell the taxable part, so the levy
      // goes back to the whole turnover: 125,000 + 5,000 = 130,000, tax 1,300. The bill is listed
      // by number so that the user can complete it.
      assert.deepEqual([unrecorded.levyBasis.rule, unrecorded.levyBase, unrecorded.row1.tax], ['unrecorded', 130_000, 1300]);
      assert.deepEqual([unrecorded.levyBasis.unrecorded.lines, unrecorded.levyBasis.unrecorded.billCount, unrecorded.levyBasis.unrecorded.bills], [1, 1, [no]]);
    });

    it('keeps a quarter filed by an earlier basis as filed, and names the step that would work it out otherwise', async () => {
      at('2025-10-20');
      const milk = db.get<Rec>("SELECT id FROM products WHERE name = 'Fresh milk'")!.id;
      const id = await sale('2025-08-01', 25_000);
      db.run('UPDATE bill_items SET product_gst_rate = 0, product_id = ? WHERE bill_id = ?', milk, id);
      // Planted under basis 1, which taxed this exempt sale: 1% of 25,000 = 250. The mark channel
      // would have stored today's basis instead.
      fileQuarter('FY2025-Q2', '2025-10-10', { row1: { value: 25_000, igst: 0, cgst: 125, sgst: 125, cess: 0 }, category: 'trader', levyBasisV: 1 });
      const cmp = (await register('2025-07-01', '2025-09-30')).cmp;
      // A filed quarter is read by the basis it was filed under, so the tax stays 250 and no
      // correction is declared just because the rules of the program moved on.
      assert.deepEqual([cmp.levyBasisV, cmp.levyBasis.rule, cmp.levyBasis.filed, cmp.row1.tax, cmp.correction], [1, 'no_rate', true, 250, null]);
      // What today's basis would give is shown beside it: the sale is exempt, so base and tax are
      // 0. Of the three differences checked here, just the one that explains the gap is filled in;
      // the others stay null.
      assert.deepEqual([cmp.earlierBasis, cmp.earlierRoundOff, cmp.earlierAdvance], [{ base: 25_000, tax: 250, nowBase: 0, nowTax: 0 }, null, null]);
    });
  });

  describe('for a trader whose earlier quarter was filed before advances were taxed on receipt', () => {
    let temp: TempData;
    before(async () => {
      temp = await compositionShop('qv-cmp08-advance-', { rule7: 'trader' });
      at('2025-10-25');
      // Writes a sale whose goods have a recorded rate of 5, so that it counts as taxable in a
      // trader's levy.
      const rated = async (date: string, taxable: number) => {
        const id = await sale(date, taxable);
        db.run('UPDATE bill_items SET product_gst_rate = 5 WHERE bill_id = ?', id);
        return id;
      };
      await rated('2025-05-10', 100_000);
      const dev = Number(db.run("INSERT INTO customers (name) VALUES ('Dev')").lastInsertRowid);
      const bill = await rated('2025-08-05', 800);
      db.run("UPDATE bills SET payment_mode = 'CREDIT', customer_id = ?, customer_name = 'Dev' WHERE id = ?", dev, bill);
      // An advance of 800 received in May and used in full against the August bill. It thus
      // touches two quarters: the one it was received in and the one of the bill.
      db.run(
        `INSERT INTO customer_payments (customer_id, amount, direction, payment_date, pay_mode, receipt_voucher_no, advance_status, advance_adjusted_bill_id, advance_adjusted_amount)
         VALUES (?, 800, 'IN', '2025-05-05', 'CASH', 'RV-1', 'adjusted', ?, 800)`, dev, bill,
      );
      // The value of 100,800 includes the advance, but the tax of 1,000 is 1% of 100,000 alone.
      // That gap is what basis 3 left untaxed and what the next quarter has to pick up.
      fileQuarter('FY2025-Q1', '2025-07-15', { row1: { value: 100_800, igst: 0, cgst: 500, sgst: 500, cess: 0 }, category: 'trader', levyBasisV: 3 });
    });
    after(() => closeComposition(temp));

    it('taxes now the advance that quarter left out, and names the quarter', async () => {
      const q1 = (await register('2025-04-01', '2025-06-30')).cmp;
      assert.deepEqual([q1.levyBasisV, q1.advance.received, q1.row1.tax, q1.correction], [3, 800, 1000, null]);
      // Today's basis would have taxed the advance on receipt: 1% of 100,800 = 1,008 against the
      // 1,000 filed. The quarter itself is not restated; the difference is just named.
      assert.deepEqual([q1.earlierAdvance, q1.earlierBasis, q1.earlierRoundOff], [{ base: 100_000, tax: 1000, nowBase: 100_800, nowTax: 1008 }, null, null]);
      const q2 = (await register('2025-07-01', '2025-09-30')).cmp;
      assert.deepEqual([q2.turnover, q2.advance.laterUsed, q2.advance.laterNotTaxed, q2.levyBasis.rule], [0, 800, 800, 'taxable']);
      // The August bill of 800 less the advance used gives a turnover of 0. As the earlier quarter
      // did not tax the advance, the 800 is kept in the levy base here and pays 1% = 8. Without
      // this it would be taxed in neither quarter.
      assert.deepEqual([q2.levyBasis.advance, q2.levyBase, q2.row1.tax], [{ on: true, net: -800, kept: 800, keptIn: ['Apr to Jun 2025 (FY2025-Q1)'] }, 800, 8]);
    });
  });

  describe('for a trader whose earlier quarter was filed before the category was recorded', () => {
    let temp: TempData;
    before(async () => {
      temp = await compositionShop('qv-cmp08-nocat-', { rule7: 'trader' });
      at('2025-10-20');
      // Of the 125,000 sold in the quarter, 100,000 is taxable and 25,000 exempt. A levy on the
      // taxable part alone would give 1,000, not the 1,250 filed below.
      const rated = await sale('2025-05-10', 100_000);
      db.run('UPDATE bill_items SET product_gst_rate = 5 WHERE bill_id = ?', rated);
      const exempt = await sale('2025-05-11', 25_000);
      db.run('UPDATE bill_items SET product_gst_rate = 0 WHERE bill_id = ?', exempt);
      const milk = Number(db.run("INSERT INTO products (name, gst_rate, tax_status) VALUES ('Fresh milk', 0, 'exempt')").lastInsertRowid);
      db.run('UPDATE bill_items SET product_id = ? WHERE bill_id = ?', milk, exempt);
      // Filed on the whole turnover, as every CMP-08 was before the category was recorded.
      fileQuarter('FY2025-Q1', '2025-07-15', { row1: { value: 125_000, igst: 0, cgst: 625, sgst: 625, cess: 0 }, category: '', levyBasisV: 1 });
    });
    after(() => closeComposition(temp));

    it('keeps that quarter on the whole turnover, so no later return declares a correction for it', async () => {
      const q1 = (await register('2025-04-01', '2025-06-30')).cmp;
      // An empty category in the recorded figures means the whole turnover, whatever the settings
      // say now: 1% of 125,000 = 1,250, equal to what was filed. Read by today's category, the 250
      // between the two would turn into a false correction.
      assert.deepEqual([q1.levyBasis.rule, q1.levyBase, q1.row1.tax, q1.correction], ['whole', 125_000, 1250, null]);
      const q2 = (await register('2025-07-01', '2025-09-30')).cmp;
      // The second quarter has no sales, so any amount in its rows could have come only from an
      // adjustment of the first.
      assert.deepEqual([q2.table3.adjustments, q2.table3.row1.cgst, q2.table3.row1.sgst], [[], 0, 0]);
    });
  });

  describe('for a manufacturer whose rate changed inside the quarter', () => {
    let temp: TempData;
    before(async () => {
      temp = await compositionShop('qv-cmp08-pieces-');
      // The rate goes from 1% to 6% on 16 May. The scheme itself does not change, so the quarter
      // is composition throughout but has two parts.
      db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate) VALUES ('2025-05-16', 'composition', '6')");
      db.run("UPDATE settings SET value = '6' WHERE key = 'gst_comp_rate'");
      at('2025-07-25');
      // A sale from before the scheme. The first two cases do not see it; the last one asks for
      // dates that reach back over it.
      await sale('2025-03-25', 70_000);
      await sale('2025-04-05', 100_000);
      await sale('2025-06-01', 100_000);
    });
    after(() => closeComposition(temp));

    it('works each part at its own rate and keeps the whole turnover in row 1', async () => {
      const cmp = (await register('2025-04-01', '2025-06-30')).cmp;
      // The 100,000 of April is taxed at 1% = 1,000 and the 100,000 of June at 6% = 6,000, so the
      // total is 7,000, or 3,500 a head. One rate over the whole 200,000 would give 2,000 or
      // 12,000.
      assert.deepEqual(cmp.ratePieces.map((p: Rec) => [p.from, p.to, p.rate, p.base, p.tax]), [['2025-04-01', '2025-05-15', 1, 100_000, 1000], ['2025-05-16', '2025-06-30', 6, 100_000, 6000]]);
      assert.deepEqual([cmp.levyBasis, cmp.rate, cmp.levyBase, cmp.table3.row1.value, cmp.table3.row1.cgst, cmp.table3.row1.sgst], [null, 1, 200_000, 200_000, 3500, 3500]);
      assert.equal(cmp.earlierRate, null);
    });

    it('keeps a quarter filed at one rate at that rate, beside what the rates recorded now would give', async () => {
      fileQuarter('FY2025-Q1', '2025-07-10', { row1: { value: 200_000, igst: 0, cgst: 1000, sgst: 1000, cess: 0 } });
      try {
        const cmp = (await register('2025-04-01', '2025-06-30')).cmp;
        assert.deepEqual([cmp.ratePieces, cmp.rate, cmp.row1.tax, cmp.correction], [null, 1, 2000, null]);
        // The quarter was filed at 1% on 200,000 = 2,000 and stays so. The 7,000 that the two
        // recorded rates would give is reported beside it, not declared as a correction.
        assert.deepEqual([cmp.earlierRate.rate, cmp.earlierRate.tax, cmp.earlierRate.nowTax, cmp.earlierRate.pieces.map((p: Rec) => p.rate)], [1, 2000, 7000, [1, 6]]);
      } finally {
        // The next case expects no filed quarter, so the planted mark goes even if an assertion
        // fails.
        db.run("DELETE FROM gst_filed_periods WHERE period = 'FY2025-Q1'");
      }
    });

    it('works dates across the move onto the scheme over the composition days alone, as no quarter’s CMP-08', async () => {
      const answer = await register('2025-03-20', '2025-04-10');
      assert.deepEqual(answer.totals.total, 170_000);
      const cmp = answer.cmp;
      // The register total covers both sales, 70,000 + 100,000, but the CMP-08 figures take just
      // the days from 1 April. Dates that cross a quarter's edge belong to no single return, so
      // there is no stamp, no interest and no carried balance.
      assert.deepEqual([cmp.days, cmp.turnover, cmp.notWholeQuarter.kind, cmp.stamp, cmp.interest, cmp.carry], [{ from: '2025-04-01', to: '2025-04-10' }, 100_000, 'across', null, null, null]);
      const doc: Rec = await salesRegisterHtml('2025-03-20', '2025-04-10', { gst_reg_type: 'composition' }, () => true);
      assert.match(doc.html, /Composition days: 01 Apr 2025 to 10 Apr 2025<\/div><div class="note">The business moved to the composition scheme on 01 Apr 2025\. The Tax Summary above describes the whole register below\./);
      assert.match(doc.html, /run across more than one quarter/);
    });
  });
});

describe('the services limit of a composition dealer', () => {
  it('is the higher of a tenth of last year’s turnover and ₹5,00,000, near from nine tenths of it', () => {
    // The columns are last year's turnover, this year's services, and the limit, level and
    // headroom expected. For 4,000,000 a tenth is 400,000, so the floor of 500,000 applies and
    // 450,000 is where near begins. For 6,000,000 the limit is 600,000 and near begins at 540,000.
    // Exactly on the limit is still near; a paisa above it is over. A turnover that is not a
    // number and negative services both count as 0.
    const cases: [number, number, number, string, number][] = [
      [3_000_000, 0, 500_000, 'clear', 500_000],
      [4_000_000, 449_999.99, 500_000, 'clear', 50_000.01],
      [6_000_000, 540_000, 600_000, 'near', 60_000],
      [8_000_000, 800_000, 800_000, 'near', 0],
      [8_000_000, 800_000.01, 800_000, 'over', 0],
      [Number.NaN, -5, 500_000, 'clear', 500_000],
    ];
    for (const [last, services, limit, level, headroom] of cases) {
      const c = compositionServicesCheck(last, services, 0);
      assert.deepEqual([c.limit, c.level, c.headroom], [limit, level, headroom], `${last} ${services}`);
    }
  });

  describe('read from a restaurant’s books', () => {
    let temp: TempData;
    before(async () => {
      temp = await compositionShop('qv-cmp08-svc-', { rule7: 'restaurant', trade: 'restaurant', rate: '5' });
      at('2025-08-01');
      // Sold in 2024-25, before this business joined the scheme. It is still last year's turnover,
      // which sets the limit for 2025-26.
      await sale('2024-06-01', 4_000_000, '996331');
      // Of these lines, 998599 alone counts towards the limit. The codes beginning 9963 belong to
      // a restaurant's own trade, the blank code cannot be classed, and the eight-digit 99833100
      // is not taken as a service code although it begins with 99.
      const lines: [string, number][] = [['996331', 300_000], ['9963', 10_000], ['996333', 20_000], ['996334', 40_000], ['998599', 50_000], ['', 2000], ['99833100', 3000]];
      for (const [hsn, taxable] of lines) await sale('2025-05-02', taxable, hsn);
      signIn('admin');
    });
    after(() => closeComposition(temp));

    it('counts only services outside the trade’s own code group, and grows the limit with last year', async () => {
      const first = (await register('2025-04-01', '2025-06-30')).cmp.services;
      // A tenth of 4,000,000 is below the floor, so the limit is 500,000. The 2,000 without a code
      // is reported apart and sets partial, because the true services figure may be higher.
      assert.deepEqual([first.limit, first.prevFyTurnover, first.services, first.unclassified, first.partial, first.level, first.fy, first.limitFy], [500_000, 4_000_000, 50_000, 2000, true, 'clear', '2025-26', '2024-25']);
      await sale('2024-09-01', 2_000_000, '996331');
      const second = (await register('2025-04-01', '2025-06-30')).cmp.services;
      // Last year's turnover is now 6,000,000, so its tenth, 600,000, passes the floor. This
      // year's services are untouched by a sale of last year.
      assert.deepEqual([second.limit, second.services], [600_000, 50_000]);
    });

    it('warns on the sheet once the services cross the limit, and says the figure can only be higher', async () => {
      // Brings the services to 50,000 + 560,000 = 610,000, above the limit of 600,000 that the
      // case before raised.
      await sale('2025-06-10', 560_000, '998599');
      const doc: Rec = await salesRegisterHtml('2025-04-01', '2025-06-30', { gst_reg_type: 'composition' }, () => true);
      const text = doc.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
      assert.match(text, /⚠️ Services billed in 2025-26: ₹6,10,000\.00, OVER the limit of ₹6,00,000\.00\. .*\(2024-25: ₹60,00,000\.00\) or ₹5,00,000/);
      assert.match(text, /⚠️ ₹2,000\.00 of this year's turnover is on lines with NO HSN\/SAC/);
    });

    it('gives no reading on the services scheme', async () => {
      db.run("UPDATE settings SET value = 'services' WHERE key = 'gst_comp_subtype'");
      // The update covers a setting that is already stored and this insert covers one that is not,
      // so the value ends as services either way. The delete at the end removes it for later
      // cases.
      db.run("INSERT OR IGNORE INTO settings (key, value) VALUES ('gst_comp_subtype', 'services')");
      assert.equal((await register('2025-04-01', '2025-06-30')).cmp.services, null);
      db.run("DELETE FROM settings WHERE key = 'gst_comp_subtype'");
    });
  });
});

describe('a CMP-08 whose books could not all be read', () => {
  let temp: TempData;
  before(async () => {
    temp = await compositionShop('qv-cmp08-fail-');
    at('2025-07-25');
    await sale('2025-05-10', 1_000_000);
  });
  after(() => closeComposition(temp));

  it('says so in the answer, and its mark records no figures and warns', async () => {
    // A temporary table of the same name hides the customer payments from this connection's reads.
    db.exec('CREATE TEMP TABLE customer_payments (id INTEGER)');
    let cmp: Rec;
    let marked: Rec;
    // The temporary table has none of the columns the reads ask for, so they fail while the rest
    // of the books still answers. The finally must run before anything else reads payments.
    try {
      cmp = (await register('2025-04-01', '2025-06-30')).cmp;
      marked = await mark('FY2025-Q1', '2025-07-15');
    } finally {
      db.exec('DROP TABLE temp.customer_payments');
    }
    // Both parts that rest on customer payments are named. The figures are still returned, but
    // with a warning that they may be too small.
    assert.deepEqual(cmp.incomplete, ['customer balances', 'advances taken before the period']);
    assert.match(cmp.incompleteWarning, /could not be read \(customer balances; advances taken before the period\)\. .* may be too SMALL/);
    assert.equal(marked.success, true);
    assert.equal(marked.warning, worded(CMP08_FIGURES_INCOMPLETE, { period: 'FY2025-Q1', parts: 'customer balances; advances taken before the period' }).text);
    // The mark itself succeeds, since the return was filed, but nothing is recorded as its
    // figures. Storing a partial sum would later make the complete books look like a correction.
    assert.equal(snapshotOf('FY2025-Q1'), '');
    // Hides the payments a second time, now for the printed sheet, which has to carry the same
    // warning as the answer.
    db.exec('CREATE TEMP TABLE customer_payments (id INTEGER)');
    let doc: Rec;
    try {
      doc = await salesRegisterHtml('2025-04-01', '2025-06-30', { gst_reg_type: 'composition' }, () => true);
    } finally {
      db.exec('DROP TABLE temp.customer_payments');
    }
    assert.match(doc.html, /<div class="warnbox">⚠️ Some of the books behind this CMP-08 could not be read \(customer balances; advances taken before the period\)/);
    // Once the books read again, marking again records the figures.
    assert.equal((await mark('FY2025-Q1', '2025-07-15')).warning, undefined);
    assert.equal(JSON.parse(snapshotOf('FY2025-Q1')).v, 'cmp08.2');
  });

  it('counts a mark that cannot be read as not marked, and a services read that fails as no reading, naming both', async () => {
    // One list is handed to both readers, and each adds the name of what it could not read, so the
    // caller gets the full set in the order of the calls.
    const notes = { incomplete: [] as string[] };
    // The second argument makes each read whose SQL contains that text throw. The reader must turn
    // that into a result, not let the error through, and must not treat an unknown mark as a filed
    // quarter.
    const m = await run(cmp08MarkOf('FY2025-Q1', notes), 'FROM gst_filed_periods');
    assert.deepEqual([m.ticked, m.snap], [false, null]);
    const s = await run(compositionServicesReading('2025-06-30', notes), 'hsn_code');
    assert.equal(s, null);
    assert.deepEqual(notes.incomplete, ['the CMP-08 mark of Apr to Jun 2025 (FY2025-Q1)', 'the services billed this year']);
  });
});

describe('a filed quarter whose reverse charge moved to IGST', () => {
  let temp: TempData;
  const SUP = validGstin('29', 'TRANS');
  before(async () => {
    // Opened with the purchases fixture, since the reverse charge starts from a purchase; the
    // composition settings are then added by the same helper the other describes use.
    temp = await openPurchasesShop('qv-cmp08-rcm-');
    putOnComposition();
    at('2025-07-25');
    await sale('2025-05-10', 100_000);
    const sup = addSupplier('Transport <Co>', { gstin: SUP });
    const item = addItem('Freight');
    // Freight of 20,000 at 5% is 1,000 of tax. The supplier is of the shop's own state, 29, so the
    // mark below records it as CGST 500 and SGST 500.
    const made = await purchaseCall('purchases:create', purchaseOf([pline(item, 'Freight', 1, 20_000, { batch_no: 'F1', gst_rate: 5 })],
      { supplier_id: sup, supplier_name: 'Transport <Co>', gstin: SUP, payment_mode: 'CREDIT', invoice_no: 'T-9', invoice_date: '2025-05-06' }));
    // The document type has to change before the quarter is marked, or the filed figures would not
    // contain the reverse charge at all.
    db.run("UPDATE purchases SET doc_type = 'rcm' WHERE id = ?", Number(made.id));
    assert.equal((await purchaseCall('reports:markPeriodFiled', { period: 'FY2025-Q1', kind: 'cmp08', filedOn: '2025-07-15' })).success, true);
    // The supplier's GSTIN was mistyped: it is of another state, so the tax was due as IGST.
    db.run('UPDATE purchases SET gstin = ? WHERE id = ?', validGstin('27', 'TRANS'), Number(made.id));
  });
  after(() => closePurchasesShop(temp));

  it('declares the IGST in the next return and names the CGST and SGST paid for a refund, listing the invoice', async () => {
    const q1 = (await purchaseCall('reports:salesRegister', '2025-04-01', '2025-06-30')).cmp;
    // The IGST of 1,000 is declared in full, and CGST and SGST show 0 rather than −500 each. Tax
    // paid under a wrong head is claimed back as a refund, so it goes into rfd01 and must not
    // lower what is declared.
    assert.deepEqual([q1.correction.row2.igst, q1.correction.row2.cgst, q1.correction.row2.sgst, q1.correction.rfd01], [1000, 0, 0, { igst: 0, cgst: 500, sgst: 500, cess: 0 }]);
    const q2 = (await purchaseCall('reports:salesRegister', '2025-07-01', '2025-09-30')).cmp;
    const [adj] = q2.table3.adjustments;
    // The next return carries the same split. The shift says that 1,000 moved to IGST and that
    // nothing beyond it is new tax, which is why the sheet can say no interest is due.
    assert.deepEqual([adj.row2.igst, adj.row2.cgst, adj.row2.sgst, adj.rfd01, adj.shift], [1000, 0, 0, { igst: 0, cgst: 500, sgst: 500, cess: 0 }, { to: 'igst', moved: 1000, beyond: 0 }]);
    assert.deepEqual([q2.refundOlderPeer, q2.refundOlderPeerIgst, q2.table3.row2.igst], [true, undefined, 1000]);
    const doc: Rec = await salesRegisterHtml('2025-07-01', '2025-09-30', { gst_reg_type: 'composition' }, () => true);
    const text = doc.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    assert.match(text, /No interest is due on it: the ₹1,000\.00 of IGST only takes the place of CGST and SGST already paid/);
    // Its own quarter owes no reverse charge of its own, so it has no such section; the corrected quarter has.
    assert.doesNotMatch(text, /Reverse charge you owe/);
    // In the corrected quarter the reverse charge is 1,000 and the tax on sales of 100,000 is
    // another 1,000, which makes the 2,000 in the text.
    const first: Rec = await salesRegisterHtml('2025-04-01', '2025-06-30', { gst_reg_type: 'composition' }, () => true);
    assert.match(first.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' '),
      /Reverse charge you owe \(CMP-08 Table 3, row 2\) .* 1 purchase in this period is marked reverse charge, .* Total tax payable for the quarter \(row 1 \+ row 2\): ₹2,000\.00 ?\./);
    assert.match(text, /⚠️ Of the correction of Apr to Jun 2025 \(FY2025-Q1\), CGST ₹500\.00 and SGST ₹500\.00 was tax paid under the wrong head, where IGST was due\./);
    assert.match(text, /Transport &lt;Co&gt; T-9 06 May 2025 ₹20,000\.00 ₹500\.00 ₹500\.00 ₹1,000\.00 Their CGST and SGST add up to the refund named above\./);
  });

  it('declares the correction once, and shows it undone when the books go back to what was filed', async () => {
    at('2025-10-25');
    // Marking the second quarter records the correction it carried, so the third has nothing left
    // to declare for the first.
    assert.equal((await purchaseCall('reports:markPeriodFiled', { period: 'FY2025-Q2', kind: 'cmp08', filedOn: '2025-10-10' })).success, true);
    const q3 = (await purchaseCall('reports:salesRegister', '2025-10-01', '2025-12-31')).cmp;
    assert.deepEqual([q3.table3.adjustments, q3.table3.undone], [[], []]);
    const q1 = (await purchaseCall('reports:salesRegister', '2025-04-01', '2025-06-30')).cmp;
    // The correction is still shown on its own quarter, but now with the return that declared it.
    // It is no longer pending, and the refund is not named again.
    assert.deepEqual([q1.correction.declaredIn, q1.correction.pending, q1.correction.rfd01], [['Jul to Sep 2025 (FY2025-Q2)'], false, null]);

    db.run("UPDATE purchases SET gstin = ? WHERE invoice_no = 'T-9'", SUP);
    const back = (await purchaseCall('reports:salesRegister', '2025-10-01', '2025-12-31')).cmp;
    // Putting the old GSTIN back makes the declared correction wrong. It is listed as undone, with
    // the return that declared it and its amounts, and is not turned into a negative adjustment.
    assert.deepEqual([back.table3.adjustments, back.table3.undone.map((u: Rec) => [u.period, u.declaredIn, u.row2.igst, u.rfd01])],
      [[], [['FY2025-Q1', ['Jul to Sep 2025 (FY2025-Q2)'], 1000, { igst: 0, cgst: 500, sgst: 500, cess: 0 }]]]);
    const doc: Rec = await salesRegisterHtml('2025-10-01', '2025-12-31', { gst_reg_type: 'composition' }, () => true);
    const text = doc.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    assert.match(text, /The correction of Apr to Jun 2025 \(FY2025-Q1\) declared in the return for Jul to Sep 2025 \(FY2025-Q2\) \(₹1,000\.00 of tax: IGST ₹1,000\.00, CGST ₹0\.00, SGST ₹0\.00\) has been undone/);
    assert.match(text, /That return also named CGST ₹500\.00 and SGST ₹500\.00 for a refund on Form GST RFD-01, which is then not due/);
  });

  it('moves tax the other way too: IGST paid where CGST and SGST were due is named for its refund', async () => {
    at('2026-01-25');
    await sale('2025-10-10', 100_000);
    // This supplier is entered as being of state 27, so the 5% on 10,000 is filed as IGST of 500.
    const sup = addSupplier('Hill Carriers', { gstin: validGstin('27', 'HILLC') });
    const item = addItem('Haulage');
    const made = await purchaseCall('purchases:create', purchaseOf([pline(item, 'Haulage', 1, 10_000, { batch_no: 'H1', gst_rate: 5 })],
      { supplier_id: sup, supplier_name: 'Hill Carriers', gstin: validGstin('27', 'HILLC'), payment_mode: 'CREDIT', invoice_no: 'H-1', invoice_date: '2025-11-03' }));
    db.run("UPDATE purchases SET doc_type = 'rcm' WHERE id = ?", Number(made.id));
    assert.equal((await purchaseCall('reports:markPeriodFiled', { period: 'FY2025-Q3', kind: 'cmp08', filedOn: '2026-01-15' })).success, true);
    // Confirms that the filed figures hold the tax as IGST; without that the change of GSTIN below
    // would move nothing between heads.
    assert.equal(JSON.parse(snapshotOf('FY2025-Q3')).own.row2.igst, 500);
    // The supplier was of this state after all.
    db.run('UPDATE purchases SET gstin = ? WHERE id = ?', validGstin('29', 'HILLC'), Number(made.id));
    const q4 = (await purchaseCall('reports:salesRegister', '2026-01-01', '2026-03-31')).cmp;
    const [adj] = q4.table3.adjustments;
    // The same rule the other way: 250 of CGST and 250 of SGST are declared in full, and the 500
    // of IGST is named for a refund instead of being set off.
    assert.deepEqual([adj.period, adj.row2.igst, adj.row2.cgst, adj.row2.sgst, adj.rfd01, adj.shift], ['FY2025-Q3', 0, 250, 250, { igst: 500, cgst: 0, sgst: 0, cess: 0 }, { to: 'cgst_sgst', moved: 500, beyond: 0 }]);
    // The two flags swap places against the case above, because here IGST is the head to be
    // refunded.
    assert.deepEqual([q4.refundOlderPeer, q4.refundOlderPeerIgst], [false, true]);
    const doc: Rec = await salesRegisterHtml('2026-01-01', '2026-03-31', { gst_reg_type: 'composition' }, () => true);
    const text = doc.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    assert.match(text, /No interest is due on it: the ₹500\.00 of CGST and SGST only takes the place of IGST already paid \(section 77\(2\) CGST Act\)/);
    assert.match(text, /IGST ₹500\.00 was tax paid under the wrong head, where CGST and SGST were due/);
    assert.match(text, /IGST paid CGST now SGST now Hill Carriers H-1 03 Nov 2025 ₹10,000\.00 ₹500\.00 ₹250\.00 ₹250\.00 Their tax adds up to the refund named above\./);
  });
});

describe('reverse-charge tax that moved between heads', () => {
  // Builds amounts by head in the order IGST, CGST, SGST; the row helper puts them into a full row
  // with a value of 0.
  const heads = (igst: number, cgst: number, sgst: number) => ({ igst, cgst, sgst, cess: 0 });
  const row = (igst: number, cgst: number, sgst: number) => ({ ...ZERO_ROW, ...heads(igst, cgst, sgst) });
  it('declares the tax now due in full and claims the wrong head back on RFD-01', () => {
    // The columns are the change, what to declare, what to reclaim and how the tax moved. In the
    // second case IGST rises by 1,100 while 1,000 leaves the other heads, so 1,000 moved and 100
    // is new tax. In the last case both heads fall and none rises, so nothing moved: the fall is
    // declared as it is and no refund is named.
    const cases: [string, Rec, Rec, Rec | null, Rec | null][] = [
      ['CGST+SGST became IGST', row(1000, -500, -500), row(1000, 0, 0), heads(0, 500, 500), { to: 'igst', moved: 1000, beyond: 0 }],
      ['and 100 of tax added', row(1100, -500, -500), row(1100, 0, 0), heads(0, 500, 500), { to: 'igst', moved: 1000, beyond: 100 }],
      ['IGST became CGST+SGST', row(-800, 400, 400), row(0, 400, 400), heads(800, 0, 0), { to: 'cgst_sgst', moved: 800, beyond: 0 }],
      ['a plain fall', row(0, -50, -50), row(0, -50, -50), null, null],
    ];
    for (const [name, change, declare, refund, shift] of cases) {
      const split = rfd01Split(change as never);
      assert.deepEqual(split.declare, declare, name);
      assert.deepEqual(split.rfd01, refund, name);
      // Takes the result of the split, not the raw change, so it has to find the shift again from
      // what is declared and what is reclaimed.
      assert.deepEqual(rfd01Move({ row1: row(0, 0, 0), row2: split.declare, rfd01: split.rfd01 }), shift, name);
    }
  });
});

describe('a register range over two composition stretches with a regular year between', () => {
  let temp: TempData;
  before(async () => {
    temp = await compositionShop('qv-cmp08-gap-');
    // Replaces the helper's history with two composition years, 2024-25 and from April 2026, and a
    // regular year between them.
    db.run('DELETE FROM gst_scheme_history');
    db.run(`INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate) VALUES
      ('1900-01-01', 'regular', '1'), ('2024-04-01', 'composition', '1'), ('2025-04-01', 'regular', '1'), ('2026-04-01', 'composition', '1')`);
    at('2026-07-10');
    await sale('2025-02-10', 100_000);
    // An ordinary tax invoice of the regular year. It lies inside the dates asked for, so it would
    // be counted if the range were read from its first composition day to its last.
    await writeBill({ date: '2025-06-12', lines: [{ name: 'Steel plate', taxable: 50_000, rate: 18 }] });
    await sale('2026-05-20', 200_000);
    // Freight on reverse charge on a regular day (filed in GSTR-3B 3.1(d)) and on a composition day.
    for (const [day, subtotal, half] of [['2025-07-08', 10_000, 250], ['2026-05-08', 20_000, 500]] as const) {
      // Stored directly in the tables with the tax split in halves: 250 + 250 on 10,000 and 500 +
      // 500 on 20,000, both 5%. The two documents differ in amount, so a total shows at once which
      // of them was counted.
      const id = Number(db.run(`INSERT INTO purchases (purchase_no, supplier_name, gstin, invoice_no, invoice_date, subtotal, discount_amt, cgst, sgst, total, payment_mode, doc_type)
        VALUES (?, 'Transport Co', ?, ?, ?, ?, 0, ?, ?, ?, 'CREDIT', 'rcm')`, `PUR-${day}`, validGstin('29', 'TRANS'), `T-${day}`, day, subtotal, half, half, subtotal + 2 * half).lastInsertRowid);
      db.run(`INSERT INTO purchase_items (purchase_id, product_name, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price, gst_rate, total)
        VALUES (?, 'Freight', '', '', 1, ?, ?, ?, 5, ?)`, id, subtotal, subtotal, subtotal, subtotal);
    }
  });
  after(() => closeComposition(temp));

  it('counts in its CMP-08 turnover and reverse charge only the days under composition', async () => {
    const cmp = (await register('2025-01-01', '2026-06-30')).cmp;
    // The two composition sales, 100,000 and 200,000, make 300,000 and 3,000 of tax at 1%. With
    // the regular year's 50,000 the turnover would be higher.
    assert.deepEqual([cmp.turnover, cmp.table3.ownRow1.value, cmp.levyBase, cmp.row1.tax], [300_000, 300_000, 300_000, 3000]);
    // The purchase of May 2026 alone is here, 20,000 with 500 a head; the one of July 2025 belongs
    // to a regular day.
    assert.deepEqual([cmp.table3.ownRow2.value, cmp.table3.ownRow2.cgst, cmp.table3.ownRow2.sgst, cmp.rcm.docs], [20_000, 500, 500, 1]);
    // GSTR-4 Table 4B lists the composition day's reverse-charge purchase alone.
    assert.deepEqual([cmp.table4.t4b.total.taxable, cmp.table4.t4b.total.docs], [20_000, 1]);
    const doc: Rec = await salesRegisterHtml('2025-01-01', '2026-06-30', { gst_reg_type: 'composition' }, () => true);
    const text = doc.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    // Table 6 takes apart the same turnover: the regular year's 18% line is not in it.
    assert.match(text, /Goods&#39; own GST rate Value Lines Rate not recorded ₹3,00,000\.00 2 TOTAL, the CMP-08 turnover above ₹3,00,000\.00/);
    assert.match(text, /Composition Tax ₹3,00,000\.00 ₹1,500\.00 ₹1,500\.00 ₹3,000\.00/);
  });

  // The printed register names each composition stretch, and where the regular year between them is filed.
  const headings: [string, string, string, RegExp][] = [
    ['2024-03-01', '2026-06-30', 'Composition days: 01 Apr 2024 to 31 Mar 2025 and 01 Apr 2026 to 30 Jun 2026',
      /The business moved to the composition scheme on 01 Apr 2024\. The Tax Summary above describes the whole register below\. The CMP-08 figures that follow are worked out over the composition days alone, 01 Apr 2024 to 31 Mar 2025 and 01 Apr 2026 to 30 Jun 2026, from their own bills of supply, the same figures the Reports screen shows\. The days before 01 Apr 2024 were on the regular scheme and are filed in GSTR-1 and GSTR-3B\. The days from 01 Apr 2025 to 31 Mar 2026 were on the regular scheme and are filed in GSTR-1 and GSTR-3B\./],
    ['2025-01-01', '2026-06-30', 'Composition days: 01 Jan 2025 to 31 Mar 2025 and 01 Apr 2026 to 30 Jun 2026',
      /The Tax Summary above describes the whole register below\. The CMP-08 figures that follow are worked out over the composition days alone, 01 Jan 2025 to 31 Mar 2025 and 01 Apr 2026 to 30 Jun 2026, from their own bills of supply, the same figures the Reports screen shows\. The days from 01 Apr 2025 to 31 Mar 2026 were on the regular scheme and are filed in GSTR-1 and GSTR-3B\./],
  ];
  // The first range starts before the scheme, so the sheet also tells of the move and of the
  // regular days ahead of it. The second starts inside a composition stretch, so that stretch is
  // cut to begin on 1 January 2025 and no move is mentioned. Both must name the regular year in
  // the middle.
  it('heads the printed CMP-08 with each composition stretch, and says where the regular year between them is filed', async () => {
    const win = createWindow({ width: 400, height: 300 });
    let saved = '';
    setDialogAnswerer((kind) => (kind === 'save' ? saved : undefined));
    try {
      for (const [from, to, heading, note] of headings) {
        // The path is set before each export, since the dialog answerer returns whatever `saved`
        // holds at that moment, and the start date keeps the two files apart.
        saved = path.join(temp.userData, `cmp08-gap-${from}.pdf`);
        const answer = await invokeChannel('reports:salesRegisterPdf', { windowId: win.id }, [from, to]);
        assert.deepEqual(answer, { success: true, path: saved });
        const text = execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
        // Compared in lower case, because headings may be printed in capitals; the note below is
        // matched as written.
        assert.ok(text.toLowerCase().includes(heading.toLowerCase()), `${from}: ${heading}`);
        assert.match(text, note, from);
      }
    } finally {
      setDialogAnswerer(null);
      win.close();
      await closeOffscreenBrowser();
    }
  });
  it('reconciles the turnover to the bills of each composition stretch, not to every bill from the first day', async () => {
    // A credit note raised on a composition day against a bill of the earlier stretch brings the reconciliation line.
    const bill = db.get<Rec>("SELECT id FROM bills WHERE bill_date = '2025-02-10'")!.id;
    // The note lowers the stored February bill to 90,000, so the register shows 90,000 + 200,000 =
    // 290,000. The 10,000 is then added back to the earlier stretch and taken off the later one,
    // which leaves 290,000. The next case needs this note as well, since the reconciliation line
    // it reads comes from it.
    writeNote({ billId: bill, date: '2026-05-25', lines: [{ rate: 0, taxable: 10_000, gst: 0 }] }, 1);
    for (const from of ['2024-03-01', '2025-01-01']) {
      const doc: Rec = await salesRegisterHtml(from, '2026-06-30', { gst_reg_type: 'composition' }, () => true);
      const text = doc.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
      // The first stretch is cut to the dates asked for, so its opening day depends on the range.
      // The amounts are the same, as the stretch's one sale is in February 2025.
      const days = from === '2024-03-01' ? '01 Apr 2024 to 31 Mar 2025' : '01 Jan 2025 to 31 Mar 2025';
      assert.match(text, new RegExp(`Turnover reconciles to the register below as: bills of supply of ${days} and 01 Apr 2026 to 30 Jun 2026 ₹2,90,000\\.00 \\+ returns received after this period against this period's bills ₹10,000\\.00 − credit notes raised in this period against earlier bills ₹10,000\\.00 = ₹2,90,000\\.00`), from);
    }
  });
  it('names the one composition stretch of dates that start and end on the regular scheme by both its days', async () => {
    // Regular in March 2024 and from April 2025: the register total is of April 2024 to March 2025 alone.
    const cases: [string, string, string][] = [
      ['2024-03-01', '2025-06-30', 'of 01 Apr 2024 to 31 Mar 2025'],
      ['2024-04-01', '2025-06-30', 'of 01 Apr 2024 to 31 Mar 2025'],
      ['2026-03-01', '2026-06-30', 'of 01 Apr 2026 to 30 Jun 2026'],
    ];
    for (const [from, to, days] of cases) {
      const doc: Rec = await salesRegisterHtml(from, to, { gst_reg_type: 'composition' }, () => true);
      const text = doc.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
      // Captures the words between the fixed opening and the first rupee amount, which is the part
      // that names the days. If the line is not printed, the result is undefined and the
      // comparison fails.
      const line = /Turnover reconciles to the register below as: bills of supply (.*?) ₹/.exec(text)?.[1];
      assert.equal(line, days, from);
    }
  });
});
