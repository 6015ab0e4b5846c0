/*
 * Holds the GSTR-1 build to the stored books for Table 12, Table 13, the pre-filing findings and
 * the evening of camt and samt. The first suite writes one set of bills and credit notes, builds
 * May 2025 into g and lets its tests read that result, so a test that changed g would disturb the
 * later ones. The next suites feed numbers and descriptions straight to the helpers, and the last
 * opens a shop of its own. The HSN master and the count of replaced descriptions outlive a single
 * build, so tests reset the one and rebuild before reading the other.
 */
import { describe, it, before, after } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { buildGstr1, t12DescriptionsReplaced, type Gstr1Result } from '../../../src/main/gst/gstr1/build.ts';
import { cleanDescription, hsnHalves, type HsnRow } from '../../../src/main/gst/gstr1/hsnTable.ts';
import { cleanNo, documentNoParts, invoiceSeriesRows } from '../../../src/main/gst/gstr1/docIssue.ts';
import { gstr1Preflight, EVEN_NOTE, NO_NUMBER_TEXT } from '../../../src/main/gst/checks/preflight.ts';
import { STRAY_UNITS_TEXT } from '../../../src/main/gst/checks/unitFindings.ts';
import { NIL_UNCLASSED, NO_HSN_LOOSE, SEVERAL_RATES } from '../../../src/main/gst/checks/hsnSummaryChecks.ts';
import { OTHER_SCRIPT } from '../../../src/main/gst/checks/hsnMasterChecks.ts';
import { NO_IEC, WOPAY_NO_LUT } from '../../../src/main/gst/checks/exportChecks.ts';
import { evenGstr1Halves } from '../../../src/main/gst/evenHalves.ts';
import { forgetHsnMasterForTests, loadHsnMaster } from '../../../src/main/gst/hsnMaster.ts';
import { gstReturnsTask } from '../../../src/main/gst/gstr3b/build.ts';
import { runPacedEngine } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { cleanHsn } from '../../../src/shared/billing/hsn.ts';
import { toPaise } from '../../../src/shared/money.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import { portalShapeProblems } from '../../helpers/portalShape.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { WORDS_EN } from '../../../src/screens/i18n/dictionary.ts';

/**
 * The shop is registered under state code 27. A buyer under 27 is in the same state, so the tax
 * splits into camt and samt; the buyer under 29 is in another state, and the bill marked inter
 * carries iamt.
 */
const MH = validGstin('27', 'BUYER');
const KA = validGstin('29', 'KARNA');
/**
 * Overwrites an existing key, so it works whether or not the opened shop already holds that
 * setting.
 */
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

type Rec = Record<string, unknown>;
const items = (json: unknown): Rec[] => JSON.parse(String(json)) as Rec[];
/**
 * Missing, null or unreadable values count as 0, so one absent field cannot turn a whole sum into
 * NaN.
 */
const num = (v: unknown) => Number(v) || 0;

describe('Table 12, Table 13 and the pre-filing run of a month', () => {
  let temp: TempData;
  let g: Gstr1Result;
  const ids: Record<string, number> = {};

  before(async () => {
    temp = await openBillingShop('qv-t12-');
    setting('shop_gstin', '27AAPFU0939F1ZV');
    setting('state_code', '27');
    // Sold outside the month on purpose: only its credit note of 10 May may touch the May figures.
    ids.april = await writeBill({ date: '2025-04-20', gstin: MH, lines: [{ name: 'J', taxable: 800, rate: 12 }] });
    ids.b2b = await writeBill({ date: '2025-05-02', gstin: MH, lines: [{ name: 'A', taxable: 1000, rate: 12 }, { name: 'B', taxable: 500, rate: 18, uqc: '' }] });
    ids.inter = await writeBill({ date: '2025-05-03', gstin: KA, inter: true, lines: [{ name: 'C', taxable: 2000, rate: 12 }] });
    ids.b2c = await writeBill({
      date: '2025-05-04', stateCode: '27', lines: [
        { name: 'D', taxable: 333.33, rate: 5, hsn: '2106', uqc: '' },
        { name: 'दवा', taxable: 100, rate: 12 },
        { name: 'Repair', taxable: 200, rate: 18, hsn: '998311', uqc: 'BOX' },
        { name: 'Milk', taxable: 50, rate: 0, hsn: '0401' },
        { name: 'Odd code', taxable: 75, rate: 12, hsn: '12345' },
      ],
    });
    // An export without payment of tax. Its line lands in the B2C half of Table 12 (3004 at 0 %,
    // item H) although the bill names a GSTIN, and it gives rise to the two export findings of the
    // pre-filing run.
    ids.export = await writeBill({ date: '2025-05-05', gstin: KA, lines: [{ name: 'H', taxable: 1000, rate: 0 }], rowFields: { export_type: 'EXPWOP' } });
    ids.cancelled = await writeBill({ date: '2025-05-06', lines: [{ name: 'K', taxable: 400, rate: 12 }], rowFields: { status: 'CANCELLED' } });
    ids.undated = await writeBill({ date: '2025-05-07', lines: [{ name: 'L', taxable: 600, rate: 12 }] });
    ids.unnumbered = await writeBill({ date: '2025-05-08', lines: [{ name: 'M', taxable: 10, rate: 12, uqc: '' }] });
    // Units as the lines carry them: a master unit, a strip (a real "OTH"), a stray spelling.
    db.run("UPDATE bill_items SET unit = 'STRIP' WHERE product_name = 'B'");
    db.run("UPDATE bill_items SET unit = 'KG' WHERE product_name = 'D'");
    db.run("UPDATE bill_items SET unit = 'Kgs' WHERE product_name = 'M'");
    // Sorts inside May as text, yet is no calendar day.
    db.run("UPDATE bills SET bill_date = '2025-05-1', created_at = '2025-05-07 10:00:00' WHERE id = ?", ids.undated);
    db.run("UPDATE bills SET bill_no = '' WHERE id = ?", ids.unnumbered);

    // The three notes cover the three ways a return can meet the month. The first takes 800 and
    // its tax of 96 off May for an April sale. The second, dated June, must leave May untouched.
    // The third returns B within May, so the sale and its return cancel out and no 18 % row is
    // left in the B2B half.
    writeNote({ billId: ids.april, date: '2025-05-10', lines: [{ item: 'J', rate: 12, taxable: 800, gst: 96 }] }, 1);
    writeNote({ billId: ids.b2b, date: '2025-06-05', lines: [{ item: 'A', rate: 12, taxable: 1000, gst: 120 }] }, 2);
    writeNote({ billId: ids.b2b, date: '2025-05-20', lines: [{ item: 'B', rate: 18, taxable: 500, gst: 90 }] }, 3);
    // Entered and deleted within the month: issued and cancelled in Table 13, no money anywhere.
    db.run(
      "INSERT INTO sale_returns (uid, bill_id, return_no, return_date, items_json, deleted_at) VALUES ('gone', ?, 'CN-GONE', '2025-05-21', '[]', '2025-05-22 10:00:00')",
      ids.inter,
    );
    // Built last, because the unit, date and number changes and the notes above must already be
    // stored when the build reads them.
    g = await buildGstr1('2025-05-01', '2025-05-31');
  });
  after(() => closeBillingShop(temp));

  it('describes each Table 12 row by its code\'s own words in the HSN master, else by the items sold under it, in the file and on the screen', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-t12-master-'));
    const file = path.join(dir, 'hsn-master.json');
    const codes: Record<string, string> = { '3004': 'Medicaments put up in measured doses', '0401': 'Milk and cream, not concentrated', '998311': 'Management consulting services' };
    // These filler codes run from 10000000 to 10104993, so none of them can clash with the three
    // real entries or begin with 2106. That code therefore has no words in the master and its row
    // must fall back to the item name D.
    for (let i = 0; i < 15_000; i++) codes[String(10_000_000 + i * 7)] = `Item ${i}`;
    fs.writeFileSync(file, JSON.stringify({ codes, count: Object.keys(codes).length, lastModified: '2026-04-01', older: [] }));
    // Drops any master loaded earlier, so the descriptions can only come from the file just
    // written. The finally block forgets it again, since the later tests expect rows described
    // without a master.
    forgetHsnMasterForTests();
    try {
      assert.ok(loadHsnMaster([file]));
      const built = await buildGstr1('2025-05-01', '2025-05-31');
      assert.deepEqual((built.hsn?.hsn_b2c ?? []).map((r) => [r.hsn_sc, r.rt, r.uqc, r.desc]), [
        ['0401', 0, 'BOX', 'Milk and cream, not concentrated'],
        ['2106', 5, 'KGS', 'D'],
        ['3004', 0, 'BOX', 'Medicaments put up in measured doses'],
        ['3004', 12, 'BOX', 'Medicaments put up in measured doses'],
        ['3004', 12, 'OTH', 'Medicaments put up in measured doses'],
        ['998311', 18, 'NA', 'Management consulting services'],
      ]);
      // Runs the return figures that feed the screen and answers the engine's reads from the test
      // database: kind 'all' gets the list of rows, 'get' a single row, and anything else
      // undefined. Missing params become an empty list.
      const figures = await runPacedEngine(gstReturnsTask('2025-05-01', '2025-05-31'), (r) => (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : undefined), async () => {}, Infinity);
      const shown = figures.hsnParty.hsnB2C.rows.map((r) => [r.hsn, r.rt, r.desc]);
      // One code of each kind is enough here: 0401 is worded by the master, 2106 by the item sold.
      assert.deepEqual(shown.filter(([code]) => code === '0401' || code === '2106'), [['0401', 0, 'Milk and cream, not concentrated'], ['2106', 5, 'D']]);
    } finally {
      forgetHsnMasterForTests();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('declares Table 12 as the month issued it less the notes filed in it, to the paisa', async () => {
    const rows = [...(g.hsn?.hsn_b2b ?? []), ...(g.hsn?.hsn_b2c ?? [])];
    // The test's own sums over the stored rows: lines with a usable code, each
    // bill's notes of any date put back, the month's notes taken off.
    const lines = db.all<Rec>(
      `SELECT bi.hsn_code, bi.taxable_amt, bi.gst_amt, bi.quantity FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
       WHERE b.bill_date BETWEEN '2025-05-01' AND '2025-05-31' AND length(b.bill_date) = 10 AND b.status <> 'CANCELLED'`,
    ).filter((l) => cleanHsn(l.hsn_code) !== '');
    // Joins each note to its bill, so the caller's condition can test either the bill date or the
    // return date. COALESCE treats a null and an empty deletion time alike as not deleted, which
    // keeps the deleted note CN-GONE out of the money.
    const noteLines = (where: string) => db.all<Rec>(
      `SELECT sr.items_json FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id WHERE COALESCE(sr.deleted_at, '') = '' AND ${where}`,
    ).flatMap((n) => items(n.items_json));
    // Chosen by the date of the bill: notes 2 and 3, together 1500 taxable and 210 tax. The next
    // list goes by the date of the note: notes 1 and 3, together 1300 and 186. Note 3 is in both
    // lists and so cancels itself out.
    const back = noteLines("b.bill_date BETWEEN '2025-05-01' AND '2025-05-31'");
    const off = noteLines("sr.return_date BETWEEN '2025-05-01' AND '2025-05-31'");
    // Converts each value to paise before adding, so the comparison does not hang on the rounding
    // noise of a long sum of rupee fractions.
    const sum = <T,>(list: T[], f: (r: T) => number) => list.reduce((s, r) => s + toPaise(f(r)), 0);
    // A note line may carry its amounts under either of two names; the first one present wins, and
    // a line with neither counts as 0.
    const noteTx = (l: Rec) => num(l.taxable_amt ?? l.taxable);
    const noteTax = (l: Rec) => num(l.gst_amt ?? l.gst);
    assert.equal(sum(rows, (r) => r.txval), sum(lines, (l) => num(l.taxable_amt)) + sum(back, noteTx) - sum(off, noteTx));
    assert.equal(sum(rows, (r) => r.iamt) + sum(rows, (r) => r.camt) + sum(rows, (r) => r.samt),
      sum(lines, (l) => num(l.gst_amt)) + sum(back, noteTax) - sum(off, noteTax));

    // The April sale returned in May comes off the B2B half; A, sold in May and returned in June, is declared whole.
    const b2b = g.hsn?.hsn_b2b ?? [];
    // Taxable value is 1000 for A plus 2000 for C less the 800 returned, giving 2200. C's tax of
    // 240 is all iamt. A brings 60 each of camt and samt and the April return takes 48 of each,
    // leaving 12. The quantity is 1 + 1 - 1.
    assert.deepEqual(b2b.map((r) => [r.hsn_sc, r.rt, r.uqc, r.qty, r.txval, r.iamt, r.camt, r.samt]), [['3004', 12, 'BOX', 1, 2200, 240, 12, 12]]);
    // The item under the five-digit code 12345 has no row here. D's unit KG files as KGS, while
    // M's stray Kgs files as OTH. The service code 998311 files as NA with quantity 0, although it
    // was sold as a BOX.
    const b2c = g.hsn?.hsn_b2c ?? [];
    // Without a master a row names the items sold under its code; one named in another script alone files as goods.
    assert.deepEqual(b2c.map((r) => [r.hsn_sc, r.rt, r.uqc, r.qty, r.desc, r.user_desc]), [
      ['0401', 0, 'BOX', 1, 'Milk', 'Milk'],
      ['2106', 5, 'KGS', 1, 'D', 'D'],
      ['3004', 0, 'BOX', 1, 'H', 'H'],
      ['3004', 12, 'BOX', 1, 'Goods', 'Goods'],
      ['3004', 12, 'OTH', 1, 'M', 'M'],
      ['998311', 18, 'NA', 0, 'Repair', 'Repair'],
    ]);
    // The count is the latest build's: the month built again without the master.
    await buildGstr1('2025-05-01', '2025-05-31');
    // The one replacement is the line named दवा, which files as Goods.
    assert.equal(t12DescriptionsReplaced(), 1);
    assert.deepEqual(portalShapeProblems(g), []);
  });

  it('counts Table 13 documents as the books hold them', () => {
    const kinds = g.doc_issue?.doc_det ?? [];
    // Kind 1 holds the invoices and kind 5 the credit notes; the checks below rely on that order.
    assert.deepEqual(kinds.map((k) => k.doc_num), [1, 5]);
    // The length test keeps out the bill dated 2025-05-1, which BETWEEN alone would let in because
    // the dates compare as text.
    const stored = db.all<{ status: string }>(
      "SELECT status FROM bills WHERE length(bill_date) = 10 AND bill_date BETWEEN '2025-05-01' AND '2025-05-31' AND TRIM(bill_no) <> ''",
    );
    const inv = kinds[0].docs;
    assert.equal(inv.reduce((s, r) => s + r.totnum, 0), stored.length);
    assert.equal(inv.reduce((s, r) => s + r.cancel, 0), stored.filter((b) => b.status === 'CANCELLED').length);
    for (const r of inv) assert.equal(r.net_issue, r.totnum - r.cancel);
    // CN-2 is dated June, so CN-1 and CN-3 are not consecutive within May and each gets its own
    // row.
    const notes = kinds[1].docs.map((r) => [r.from, r.totnum, r.cancel]);
    assert.deepEqual(notes, [['CN-1', 1, 0], ['CN-3', 1, 0], ['CN-GONE', 1, 1]]);
  });

  it('leaves a bill with no calendar date out of every table and names it in an error that opens it', async () => {
    const no = db.get<{ bill_no: string }>('SELECT bill_no FROM bills WHERE id = ?', ids.undated)!.bill_no;
    // Searching the whole result as text covers every table at once. The number must not be blank,
    // because any text includes an empty string and the check would then mean nothing.
    assert.ok(no && !JSON.stringify(g).includes(no));
    const findings = await gstr1Preflight(g, '2025-05-01', '2025-05-31');
    const named = findings.filter((f) => f.text.includes(no));
    assert.equal(named.length, 1);
    assert.equal(named[0].level, 'error');
    assert.deepEqual(named[0].goto, { to: `/billing?history=1&find=${encodeURIComponent(no)}`, label: 'Open bills' });
  });

  it('gives each finding once in the order of the run, the IFF run leaving out only its steps', async () => {
    // The replaced descriptions are counted by the latest build: this month's, without the master.
    await buildGstr1('2025-05-01', '2025-05-31');
    // The pre-filing run may describe the evening of the halves but must not carry it out on the
    // result it is given.
    const before = JSON.stringify(g);
    const full = await gstr1Preflight(g, '2025-05-01', '2025-05-31', 'gstr1');
    assert.equal(JSON.stringify(g), before);
    const keys = full.map((f) => f.key);
    assert.equal(new Set(full.map((f) => f.text)).size, full.length);
    // Looked up through its link instead of being spelled out. If no finding had a link this would
    // be undefined and the comparison of keys below would fail.
    const undatedKey = full.find((f) => f.goto)?.key;
    assert.deepEqual(keys, [
      EVEN_NOTE, undatedKey, NO_NUMBER_TEXT, NO_HSN_LOOSE, NIL_UNCLASSED, STRAY_UNITS_TEXT, SEVERAL_RATES, OTHER_SCRIPT, WOPAY_NO_LUT, NO_IEC,
    ]);
    // D's tax is 5 % of 333.33, which rounds to 16.67. That odd number of paise splits into 8.34
    // and 8.33, and the smaller half is raised to match.
    assert.ok(full[0].text.startsWith('1 line(s) ') && full[0].text.includes('5%: ₹8.34 / ₹8.33 → ₹8.34)'), full[0].text);
    assert.match(full[5].text, /"Kgs" \(1 item\)/);
    // The 0 % warning sends the owner to the item form's own question, by the words the form shows it by.
    assert.ok(full[4].text.includes(`"${WORDS_EN['inventory.zeroRateKind']}"`), full[4].text);

    // An IFF file carries the header fields and the B2B table alone. The uneven line D is on a
    // bill without a GSTIN, so the evening note has nothing to report here. The stray unit of M is
    // still reported although M is not in this file either.
    const iffFile = { gstin: g.gstin, fp: g.fp, version: g.version, hash: g.hash, b2b: g.b2b };
    const iff = await gstr1Preflight(iffFile, '2025-05-01', '2025-05-31', 'iff');
    assert.deepEqual(iff.map((f) => f.key), [undatedKey, NO_HSN_LOOSE, STRAY_UNITS_TEXT]);
  });
});

describe('Table 13 number runs', () => {
  const run = (bills: [string, boolean][]) => {
    // The numbers are handed over directly, so the engine needs no database and any read it might
    // ask for is answered with undefined.
    const engine = invoiceSeriesRows(bills.map(([no, live]) => ({ no, live })), new Map());
    return runPacedEngine(engine, () => undefined, async () => {}, Infinity);
  };
  const row = (from: string, to: string, totnum: number, cancel: number) => ({ from, to, totnum, cancel, net_issue: totnum - cancel });
  // Each case gives the bills as number and live flag, then the rows expected in order. A-9 and
  // A-10 form one run although their lengths differ, so serials are compared as numbers. For the
  // shared numbers, ZL-1 has one live bill and counts as issued, while both bills of ZL-2 are
  // cancelled, so the row reads 2 issued, 1 cancelled, 1 net.
  const cases: [string, [string, boolean][], ReturnType<typeof row>[]][] = [
    ['one run with a cancelled bill', [['ZL-0001', true], ['ZL-0002', true], ['ZL-0003', false], ['ZL-0004', true], ['ZL-0005', true]], [row('ZL-0001', 'ZL-0005', 5, 1)]],
    ['a gap splits the run', [['ZL-0001', true], ['ZL-0002', true], ['ZL-0003', true], ['ZL-0005', true]], [row('ZL-0001', 'ZL-0003', 3, 0), row('ZL-0005', 'ZL-0005', 1, 0)]],
    ['a shared number counts once, cancelled only when all are', [['ZL-1', true], ['ZL-1', false], ['ZL-2', false], ['ZL-2', false]], [row('ZL-1', 'ZL-2', 2, 1)]],
    ['a number without a serial follows the runs', [['CASH', true], ['A-9', true], ['A-10', true]], [row('A-9', 'A-10', 2, 0), row('CASH', 'CASH', 1, 0)]],
    ['series do not join', [['A-1', true], ['B-2', true]], [row('A-1', 'A-1', 1, 0), row('B-2', 'B-2', 1, 0)]],
  ];
  for (const [name, bills, want] of cases) {
    it(name, async () => {
      // Drops the row number before comparing; the order of the rows is still checked by their
      // place in the list.
      assert.deepEqual((await run(bills)).map(({ num: _n, ...r }) => r), want);
    });
  }

  it('cleans old marks off a number and reads a copy of a known number as that number', () => {
    // The escape takes exactly four hex digits, so the key is the series ZL-, a NUL character and
    // then 4, matching the four digits of 0007.
    const known = new Set([`ZL-\u00004`]);
    assert.equal(cleanNo(' ZL-0007 (cancelled #42)', known), 'ZL-0007');
    // The ending /2 is dropped because what remains, ZL-0007, belongs to the known series. /1 is
    // kept even there, and QQ-0007/2 stays whole because QQ- is not in the set.
    assert.equal(cleanNo('ZL-0007/2', known), 'ZL-0007');
    assert.equal(cleanNo('ZL-0007/1', known), 'ZL-0007/1');
    assert.equal(cleanNo('ZL-0007/a1b2', known), 'ZL-0007');
    assert.equal(cleanNo('QQ-0007/2', known), 'QQ-0007/2');
    // Only the last group of digits is the serial. The slashes and the year digits stay in the
    // series, so 0042 gives serial 42 with a width of 4.
    assert.deepEqual(documentNoParts('ZL/25-26/0042'), { series: 'ZL/25-26/', tail: '', width: 4, pad: 4, serial: 42 });
  });
});

describe('Table 12 rows', () => {
  it('replaces descriptions the portal cannot store and files the placeholder row of a B2C-only month', () => {
    assert.deepEqual(cleanDescription('दवा', '3004'), { desc: 'Goods', replaced: true });
    assert.deepEqual(cleanDescription('सेवा', '998311'), { desc: 'Services', replaced: true });
    assert.deepEqual(cleanDescription('Paracetamol दवा 500', '3004'), { desc: 'Paracetamol 500', replaced: true });
    assert.deepEqual(cleanDescription('x'.repeat(120), '3004'), { desc: 'x'.repeat(100), replaced: false });
    const b2c: HsnRow = { num: 1, hsn_sc: '3004', desc: 'A', user_desc: 'A', uqc: 'BOX', qty: 2, rt: 12, txval: 100, iamt: 0, camt: 6, samt: 6, csamt: 0 };
    // With no B2B rows the placeholder borrows the code and unit of the B2C row, while every
    // figure, the rate included, is 0, so it adds nothing to the totals.
    assert.deepEqual(hsnHalves([], [b2c]).hsn_b2b, [{
      num: 1, hsn_sc: '3004', desc: 'NIL - no B2B supplies', user_desc: 'NIL - no B2B supplies', uqc: 'BOX',
      qty: 0, rt: 0, txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0,
    }]);
  });
});

describe('the paisa evening over a built month', () => {
  it('files equal halves everywhere, lists every move and raises Table 12 by exactly the moved paise', async () => {
    const temp = await openBillingShop('qv-even-');
    try {
      setting('shop_gstin', '27AAPFU0939F1ZV');
      setting('state_code', '27');
      // Most of these give an odd number of paise, such as 16.67 on 333.33 at 5 %, which cannot be
      // halved evenly. 12.35 at 18 % gives 2.22, which splits into 1.11 twice and so must not be
      // listed as a move.
      const odd = [[333.33, 5], [100.05, 12], [12.35, 18], [45.45, 12], [77.77, 5]] as const;
      const b2bIds: number[] = [];
      for (const [i, [taxable, rate]] of odd.entries()) {
        b2bIds.push(await writeBill({ date: '2025-05-02', gstin: MH, lines: [{ name: `P${i}`, taxable, rate, hsn: i % 2 ? '3004' : '2106' }] }));
        await writeBill({ date: '2025-05-03', stateCode: '27', lines: [{ name: `Q${i}`, taxable, rate }] });
      }
      // Returns P1 in full, so that a credit note with uneven halves (12.01 of tax) goes through
      // the evening as well.
      writeNote({ billId: b2bIds[1], date: '2025-05-20', lines: [{ item: 'P1', rate: 12, taxable: 100.05, gst: 12.01 }] }, 1);
      const built = await buildGstr1('2025-05-01', '2025-05-31');
      // Serves twice: to show that the evening leaves its input unchanged, and as the uneven
      // figures that the evened copy is measured against.
      const before = JSON.stringify(built);
      const { obj, moved } = evenGstr1Halves(built as unknown as Rec);
      assert.equal(JSON.stringify(built), before);

      const halves: Rec[] = [];
      const walk = (v: unknown) => {
        if (Array.isArray(v)) v.forEach(walk);
        else if (v && typeof v === 'object') {
          // Collects any object that has both halves, whatever table it sits in, and still goes on
          // into its children, so no nested row is missed.
          if ('camt' in v && 'samt' in v) halves.push(v as Rec);
          Object.values(v).forEach(walk);
        }
      };
      walk(JSON.parse(before));
      const oddBefore = halves.filter((r) => toPaise(num(r.camt)) !== toPaise(num(r.samt)));
      // Table 12 moves are set aside here, just as the rows with hsn_sc are below, because that
      // table is checked by its total further down. At least five moves are due: four uneven B2B
      // bills and the credit note.
      const docMoves = moved.filter((m) => !m.table.startsWith('hsn_'));
      assert.ok(docMoves.length >= 5);
      assert.equal(docMoves.length, oddBefore.filter((r) => !('hsn_sc' in r)).length);
      // Empties the array in place, because walk keeps adding to this same one.
      halves.length = 0;
      walk(obj);
      for (const r of halves) assert.equal(r.camt, r.samt);

      const t12Tax = (o: Rec) => {
        const h = (o.hsn ?? {}) as Rec;
        return [...((h.hsn_b2b ?? []) as Rec[]), ...((h.hsn_b2c ?? []) as Rec[])].reduce((s, r) => s + toPaise(num(r.camt)) + toPaise(num(r.samt)), 0);
      };
      // The change in total tax, in paise, when both halves become the filed one. For 8.34 and
      // 8.33 filed as 8.34 it is 1668 - 1667 = 1. For a note of 6.01 and 6.00 filed as 6.00 it is
      // 1200 - 1201, and the absolute value makes that 1 too: a smaller deduction raises Table 12
      // just as a larger sale does.
      const delta = (m: { camt: number; samt: number; file: number }) => Math.abs(2 * toPaise(m.file) - toPaise(m.camt) - toPaise(m.samt));
      // Table 12 rises by what the evening of its tables' rows added, and no more.
      const feeding = moved.filter((m) => m.table === 'b2b' || m.table === 'b2cs' || m.table === 'cdnr');
      assert.equal(t12Tax(obj) - t12Tax(JSON.parse(before)), feeding.reduce((s, m) => s + delta(m), 0));
      // The credit note takes tax away: its file half is the smaller one.
      const note = moved.find((m) => m.table === 'cdnr');
      assert.ok(note && note.file === Math.min(note.camt, note.samt));
    } finally {
      closeBillingShop(temp);
    }
  });
});
