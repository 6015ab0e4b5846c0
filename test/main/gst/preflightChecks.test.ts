/*
 * Puts deliberately faulty bills, notes and purchases into one shop and checks which findings the
 * pre-filing checks raise, with their levels, wording and counts. Checks written as engines are
 * run through atOnce, which answers their queries from the open database, while the preflight
 * functions are awaited directly. Nothing is cleaned up between tests, so each works on dates of
 * its own or filters out findings it did not cause. The last group tests the template helpers
 * without any books.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { runPacedEngine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import type { Reads } from '../../../src/main/reportKit/engineReads.ts';
import { undatedDocIssuesG } from '../../../src/main/gst/checks/undatedDocs.ts';
import { cessPeriodLinesG } from '../../../src/main/gst/checks/cessPeriodLines.ts';
import { unitFindings } from '../../../src/main/gst/checks/unitFindings.ts';
import { findingList } from '../../../src/main/gst/checks/finding.ts';
import { gstr1FindingsOrRefuse, gstr1Preflight, FY_TEXT, IFF_CAP_TEXT, PREFLIGHT_FAILED, STATE_TEXT } from '../../../src/main/gst/checks/preflight.ts';
import { moreWords, worded } from '../../../src/shared/gst/worded.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { writeBill, writeNote } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';

const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
/**
 * Runs an engine to its end and returns its result. A request of kind all gets the list of rows,
 * get gets one row, and other kinds get undefined.
 */
const atOnce = <T>(engine: Reads<T>) => runPacedEngine(engine, (r: EngineRequest) =>
  (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : undefined), async () => {}, Infinity);

describe('pre-filing checks over the books', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-pre-');
    setting('shop_gstin', '27AAPFU0939F1ZV');
    setting('state_code', '27');
  });
  after(() => closeBillingShop(temp));

  it('finds every date that is no calendar day, class by class', async () => {
    // 2026-06-31 has the right shape, but June ends on the 30th; 2026-6-5 is a real day without
    // its zero padding. The five entries give the count in the finding below.
    const bad = ['2026-06-31', '2026-13-01', '2026-06-39', '2026-6-5', ''];
    for (const d of bad) {
      const id = await writeBill({ date: '2026-06-01', lines: [{ name: 'X', taxable: 10, rate: 12 }] });
      // The bill is written with a valid date and spoiled afterwards. With no usable date, the
      // entry time ties it to a period: 10 May lies outside June, so June only warns, while the
      // May run below reports an error.
      db.run("UPDATE bills SET bill_date = ?, created_at = '2026-05-10 09:00:00' WHERE id = ?", d, id);
    }
    const voidId = await writeBill({ date: '2026-06-01', lines: [{ name: 'V', taxable: 10, rate: 12 }], rowFields: { status: 'CANCELLED' } });
    db.run("UPDATE bills SET bill_date = '2026-06-31', created_at = '2026-06-02 09:00:00' WHERE id = ?", voidId);
    // Gets its note while still live and is cancelled afterwards. The books then hold one
    // cancelled bill with a note and one without, and each is expected as a count of 1 in its own
    // finding, apart from the five live bills.
    const noted = await writeBill({ date: '2026-06-01', lines: [{ name: 'N', taxable: 10, rate: 12 }] });
    writeNote({ billId: noted, date: '2026-06-03', lines: [{ item: 'N', rate: 12, taxable: 10, gst: 1.2 }] }, 1);
    db.run("UPDATE bills SET bill_date = 'x', status = 'CANCELLED' WHERE id = ?", noted);
    // There is no WHERE, so every sale return is changed. That works only while the note just
    // written is the sole row; a note added earlier would alter the count of 1 expected below.
    db.run("UPDATE sale_returns SET return_no = '', bill_no = 'ZL-77', return_date = '2026-02-30'");
    // Six is one more than the finding names, which brings out the closing words "and 1 more."
    for (let i = 1; i <= 6; i += 1) {
      db.run("INSERT INTO purchases (purchase_no, invoice_no, invoice_date, total, created_at) VALUES (?, '', '2026-04-31', 100, '2026-04-01 10:00:00')", `P-${i}`);
    }

    const june = await atOnce(undatedDocIssuesG('2026-06-01', '2026-06-30', ['bills', 'sale_returns', 'purchases'], { voids: true }));
    const first = (s: string) => june.find((f) => f.text.startsWith(s));
    const live = first('5 bills have no valid date');
    assert.equal(live?.level, 'warn');
    assert.match(live!.text, /date "2026-06-31"\).* and 0 more|date "2026-06-31"\)/);
    assert.ok(first('1 cancelled bill has no valid date, so NO GST return includes it')?.text.includes('Undo cancel'));
    assert.equal(first('1 cancelled bill has no valid date:')?.level, 'warn');
    assert.ok(first('1 sale return has no valid date')?.text.includes('ZL-77 ('));
    const buys = first('6 purchases have no valid date');
    assert.ok(buys?.text.includes(' and 1 more.'));
    assert.deepEqual(buys?.goto, { to: '/purchases', label: 'Open purchases' });

    // Entered in the range: an error; the void bill only when asked and entered in the range.
    const may = await atOnce(undatedDocIssuesG('2026-05-01', '2026-05-31', ['bills'], { voids: true }));
    assert.equal(may.find((f) => f.text.startsWith('5 bills'))?.level, 'error');
    assert.ok(may.find((f) => f.text.startsWith('5 bills'))?.text.endsWith('At least one was entered in this period, so this return is missing it.'));
    assert.equal(may.filter((f) => f.text.includes('cancelled with no credit note')).length, 0);
    // The cancelled bill without a note was entered on 2 June, inside this range, so the voids
    // option alone must keep it out.
    const iff = await atOnce(undatedDocIssuesG('2026-06-01', '2026-06-30', ['bills'], { voids: false }));
    assert.equal(iff.filter((f) => f.text.includes('cancelled with no credit note')).length, 0);
  });

  it('splits 28% lines around the rate change and counts the notes that reverse them', async () => {
    // The two bills lie on either side of the rate change of 22 September 2025. The early one
    // counts as possible with 1000 less the 200 of its note, so 800, although the note is dated
    // the following March. The later one counts as certain with 500, and its 5% line is ignored.
    const early = await writeBill({ date: '2025-09-10', lines: [{ name: 'Car', taxable: 1000, rate: 28 }] });
    await writeBill({ date: '2025-09-25', lines: [{ name: 'Bike', taxable: 500, rate: 28 }, { name: 'Tea', taxable: 50, rate: 5 }] });
    writeNote({ billId: early, date: '2026-03-05', lines: [{ item: 'Car', rate: 28, taxable: 200, gst: 56 }] }, 9);
    const sept = await atOnce(cessPeriodLinesG('2025-09-01', '2025-09-30'));
    assert.deepEqual([sept?.possible.lines, sept?.possible.taxable, sept?.certain.lines, sept?.certain.taxable], [1, 800, 1, 500]);
    assert.match(sept!.certain.examples[0], /\(25-09-2025, Bike, taxable ₹500\.00\)$/);
    // The same note appears again in the month of its own date, with its 200 under notes, while
    // both bill counts stay at 0.
    const march = await atOnce(cessPeriodLinesG('2026-03-01', '2026-03-31'));
    assert.deepEqual([march?.certain.lines, march?.possible.lines, march?.notes.lines, march?.notes.taxable], [0, 0, 1, 200]);
    assert.equal(await atOnce(cessPeriodLinesG('2027-01-01', '2027-01-31')), null);
  });

  it('names units Table 12 files as OTH', async () => {
    const day = '2025-11-05';
    // Writes a bill with a single line and then overwrites that line's unit, so the exact spelling
    // reaches the table. The extra argument is a piece of SQL joined into the SET list, so it has
    // to start with a comma.
    const mk = async (name: string, unit: string, extra = '') => {
      const id = await writeBill({ date: day, lines: [{ name, taxable: 10, rate: 12, uqc: '' }] });
      db.run(`UPDATE bill_items SET unit = ?${extra} WHERE bill_id = ?`, unit, id);
    };
    // Two bills for the same item count as one item. The trailing space makes "Box " a different
    // unit from "Box", which gives 2 units with 1 item each, and the check below accepts them in
    // either order.
    await mk('Soap', 'Box ');
    await mk('Soap', 'Box ');
    await mk('Comb', 'Box');
    await mk('Loose', '');
    await mk('Tablet', 'STRIP');
    await mk('Kilo', 'KG');
    await mk('Consult', 'Hr', ", hsn_code = '998311'");
    await mk('Carton item', 'CARTON', ', unit_factor = 12, product_id = NULL');
    // The collector is passed to the check as a function and keeps what it receives in its
    // findings list. Taking the list apart below relies on the order in which the check reports.
    const add = findingList();
    await atOnce(unitFindings(day, day, add));
    const [stray, none, lost] = add.findings;
    assert.ok(stray.text.startsWith('2 unit(s) used on this period\'s sales'));
    assert.ok(stray.text.includes('"Box " (1 item), "Box" (1 item)') || stray.text.includes('"Box" (1 item), "Box " (1 item)'), stray.text);
    assert.ok(none.text.startsWith('1 item(s) sold this period carry no unit') && none.text.includes(', for example "Loose"'));
    assert.ok(lost.text.startsWith('1 sale line(s) this period') && lost.text.includes('"Carton item"'));
    assert.equal(add.findings.length, 3);
  });

  it('runs its own steps on the range and the file', async () => {
    // A null key means that none of the three texts may appear. The two IFF cases sit on the
    // boundary: 2,500,000 twice is exactly 5,000,000 and passes, while one paisa more raises the
    // finding.
    const cases: [string, string, string, Record<string, unknown>, 'gstr1' | 'iff', string | null][] = [
      ['across financial years', '2026-03-25', '2026-04-05', { gstin: '27AAPFU0939F1ZV' }, 'gstr1', FY_TEXT],
      ['a from that is no date', 'soon', '2026-04-05', { gstin: '27AAPFU0939F1ZV' }, 'gstr1', null],
      ['state code against the GSTIN', '2030-01-01', '2030-01-31', { gstin: '09AAPFU0939F1ZV' }, 'gstr1', STATE_TEXT],
      ['IFF at its cap', '2030-01-01', '2030-01-31', { gstin: '27AAPFU0939F1ZV', b2b: [{ inv: [{ val: 2_500_000 }, { val: 2_500_000 }] }] }, 'iff', null],
      ['IFF over its cap', '2030-01-01', '2030-01-31', { gstin: '27AAPFU0939F1ZV', b2b: [{ inv: [{ val: 2_500_000 }, { val: 2_500_000.01 }] }] }, 'iff', IFF_CAP_TEXT],
    ];
    for (const [what, from, to, file, kind, key] of cases) {
      // Other findings are dropped because the earlier tests left faulty rows in the same books.
      const found = (await gstr1Preflight(file, from, to, kind)).filter((f) => [FY_TEXT, STATE_TEXT, IFF_CAP_TEXT].includes(f.key ?? ''));
      assert.deepEqual(found.map((f) => f.key), key ? [key] : [], what);
    }
    const fy = (await gstr1Preflight({ gstin: '27AAPFU0939F1ZV' }, '2026-03-25', '2026-04-05')).find((f) => f.key === FY_TEXT)!;
    // Financial years run from April to March, so 25 March 2026 belongs to 2025-26 and 5 April
    // 2026 to 2026-27, which makes two.
    assert.deepEqual([fy.fatal, fy.wholeFile, fy.params?.n, fy.params?.fyA, fy.params?.fyB], [true, true, 2, '2025-26', '2026-27']);
    const state = (await gstr1Preflight({ gstin: '09AAPFU0939F1ZV' }, '2030-01-01', '2030-01-31')).find((f) => f.key === STATE_TEXT)!;
    // Strict deep equality compares prototypes too. The params have a null prototype, so a plain
    // object literal with the same members would not match.
    assert.deepEqual(state.params, Object.assign(Object.create(null), { code: '27', state: '09' }));
  });

  it('refuses when the run fails as a whole, rather than answer no findings', async () => {
    // The getter throws only when the check reads gstin, so the failure happens inside the run.
    // The caller must see the fixed message, not the inner one, and never an empty list that would
    // look like a file with no findings.
    const broken = { get gstin(): string { throw new Error('unreadable file'); } };
    await assert.rejects(gstr1FindingsOrRefuse(broken, '2030-01-01', '2030-01-31'), { message: PREFLIGHT_FAILED });
  });
});

describe('worded texts', () => {
  it('fill templates as plain text and phrase the rest of a capped list', () => {
    // The tags must come through unchanged, neither escaped nor interpreted. Six items with five
    // shown leave 1 for the closing words, and a list that just fits adds nothing.
    const w = worded('{n} bills: {names}{more}.', { n: 6, names: '<b>A</b>', more: moreWords(6, 5) });
    assert.equal(w.text, '6 bills: <b>A</b> and 1 more.');
    assert.equal(moreWords(5, 5).text, '');
    // A placeholder without a value of its own stays as written. The name __proto__ shows that the
    // lookup does not fall through to what objects inherit.
    assert.equal(worded('{__proto__} {x}', { x: 1 }).text, '{__proto__} 1');
  });
});
