// The GSTR-3B view: which Table 4 rows and cess column show, the note on the
// upload file's evened halves, the purchase register's rows, and a GSTR-3B
// save that stops for its Table 4(B) and GSTR-2B acknowledgements.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Gstr3bFigures } from '../../../src/shared/gst/gstReturns.ts';
import type { PurchaseRegisterAnswer, PurchaseRegisterRow } from '../../../src/shared/contract/reports.ts';
import { fileHalvesNote, reverseCharge31dShown, table4Cess, table4D1, table4D2, table4Impg, table4Isrc } from '../../../src/screens/gst/gstr3bViewRules.ts';
import { purchaseCessShown, purchaseRowKind } from '../../../src/screens/reports/PurchaseRegisterRow.tsx';
import { doGstr3bExport, NOT_SAVED, saveAcked, saveAnyway, type AcksAsk, type ExportDeps, type IssuesAsk, type SaveAnswer } from '../../../src/screens/reports/exportFlows.ts';
import { fmt } from '../../../src/screens/gst/gstMoney.ts';
import { english } from '../../../src/screens/i18n/translate.ts';

/**
 * The total adds the three GST heads and leaves cess out: h(5, 0, 0, 3) has total 5 and cess 3.
 * Without a fourth argument the cess key is absent, not zero, and the Table 4 tests rely on that
 * difference.
 */
const h = (igst = 0, cgst = 0, sgst = 0, cess?: number) => ({ igst, cgst, sgst, total: igst + cgst + sgst, ...(cess === undefined ? {} : { cess }) });
function figures(over: { itc?: Record<string, unknown>; [k: string]: unknown } = {}): Gstr3bFigures {
  // itc is taken out so that a partial one is merged over the defaults below; left in rest, it
  // would replace the whole block. The merge is one level deep: a test that passes availedSplit or
  // reversals replaces that object entirely and must give the parts its rule reads.
  const { itc, ...rest } = over;
  return {
    reverseCharge: { taxable: 0, igst: 0, cgst: 0, sgst: 0 },
    net: h(),
    itc: {
      availed: h(0, 0, 0, 0),
      availedSplit: { impg: h(0, 0, 0, 0), imps: h(), isrc: h(), oth: h(0, 0, 0, 0) },
      reversals: { rule_38: h(), rule_42: h(), rule_43: h(), sec_17_5: h(), others: h(), total: h() },
      net: h(0, 0, 0, 0), timeBarred: h(), ...itc,
    },
    ...rest,
  } as unknown as Gstr3bFigures;
}

describe('the cess of Table 4', () => {
  it('a return whose every cess is within half a paisa of zero has no cess column', () => {
    // Both signs are tried, 0.004 and -0.003, in two different places, so the test for zero has to
    // go by size and look beyond the availed cess.
    const g = figures({ net: h(0, 0, 0, 0.004), itc: { net: h(0, 0, 0, -0.003) } });
    assert.equal(table4Cess(g).show, false);
  });
  it('without an oth cess entry 4(A)(5) is the availed cess less imports and reverse charge', () => {
    // oth is built without a cess key, so 4(A)(5) has to be worked out: 10 availed less 3 on
    // imports less 2 on reverse charge leaves 5.
    const g = figures({ itc: { availed: h(0, 0, 0, 10), availedSplit: { impg: h(5, 0, 0, 3), imps: h(), isrc: h(0, 0, 0, 2), oth: h() } } });
    const cess = table4Cess(g);
    assert.deepEqual([cess.a1, cess.a3, cess.a5, cess.show], [3, 2, 5, true]);
  });
  it('shows the cess column only for availed cess above half a paisa, tested before it is rounded', () => {
    // The limit itself is not shown: 0.005 stays hidden and 0.0051 shows. Rounding half up to the
    // paisa first would turn 0.005 into 0.01 and bring up the column.
    for (const [availed, shown] of [[0.005, false], [0.0051, true], [0.01, true]] as const) {
      const g = figures({ itc: { availed: h(0, 0, 0, availed), availedSplit: { impg: h(), imps: h(), isrc: h(), oth: h() } } });
      assert.equal(table4Cess(g).show, shown, `availed cess ${availed}`);
    }
  });
  it('4(B)(1) adds the four rules\' cess to the paisa, 4(B)(2) is the others\' cess', () => {
    // 0.1 + 0.2 + 0 + 1.01 gives 1.31, compared exactly, so binary fractions left by the addition
    // must be rounded away. The reversals total carries no cess here, which means the sum has to
    // come from the separate rules.
    const g = figures({ itc: { reversals: { rule_38: h(0, 0, 0, 0.1), rule_42: h(0, 0, 0, 0.2), rule_43: h(), sec_17_5: h(0, 0, 0, 1.01), others: h(0, 0, 0, 4), total: h() } } });
    assert.deepEqual([table4Cess(g).b1, table4Cess(g).b2], [1.31, 4]);
  });
});

describe('rows of Table 4 shown only when they hold something', () => {
  // Each case holds a name, the rule, its figures and whether the row shows. A rule answers null
  // for a hidden row, so the cases compare against null and do not look at what a shown row
  // contains.
  const cases: [string, (g: Gstr3bFigures) => unknown, Gstr3bFigures, boolean][] = [
    ['4(A)(1) with IGST', table4Impg, figures({ itc: { availedSplit: { impg: h(10, 0, 0, 0), isrc: h(), oth: h() } } }), true],
    ['4(A)(1) with only a CGST that imports never carry', table4Impg, figures({ itc: { availedSplit: { impg: h(0, 4, 0, 0), isrc: h(), oth: h() } } }), false],
    ['4(A)(3) with cess alone', table4Isrc, figures({ itc: { availedSplit: { impg: h(), isrc: h(0, 0, 0, 1), oth: h() } } }), true],
    ['4(D)(1) with a reclaim', table4D1, figures({ itc: { reclaimed37: h(0, 2, 2) } }), true],
    ['4(D)(1) absent', table4D1, figures(), false],
    ['4(D)(2) with only a total', table4D2, figures({ itc: { timeBarred: { igst: 0, cgst: 0, sgst: 0, cess: 0, total: 50 } } }), false],
    ['4(D)(2) with SGST', table4D2, figures({ itc: { timeBarred: h(0, 0, 3) } }), true],
  ];
  // Registers one test per case while the describe body runs, so a failure names the row at fault
  // and the remaining cases still run.
  for (const [name, rule, g, shown] of cases) it(`${name}: ${shown ? 'shown' : 'not shown'}`, () => assert.equal(rule(g) !== null, shown));
  it('3.1(d) shows for a reverse-charge head, not for its taxable value alone', () => {
    assert.equal(reverseCharge31dShown(figures({ reverseCharge: { taxable: 500, igst: 0, cgst: 0, sgst: 0 } })), false);
    // Cess counts as a head here: the same taxable value of 500 with all three GST heads at zero
    // shows once cess is 1.
    assert.equal(reverseCharge31dShown(figures({ reverseCharge: { taxable: 500, igst: 0, cgst: 0, sgst: 0, cess: 1 } })), true);
  });
});

describe('the note on the upload file\'s halves', () => {
  // Does the work of the translator's placeholder filling: {name} becomes p[name]. A parameter the
  // rule forgets to pass would read "undefined" in the note and fail the match below.
  const fill = (text: string, p: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (_, k: string) => String(p[k]));
  it('is empty with nothing moved', () => {
    // Figures with no fileHalves at all and figures with an empty moved list must both give an
    // empty note.
    assert.equal(fileHalvesNote(figures(), fmt, fill), '');
    assert.equal(fileHalvesNote(figures({ fileHalves: { moved: [] } }), fmt, fill), '');
  });
  it('names two moved cells joined by "; "', () => {
    const note = fileHalvesNote(figures({ fileHalves: { moved: [{ row: '3.1(a)', head: 'SGST', books: 10.01, file: 10.02 }, { row: '4(A)(5)', head: 'CGST', books: 5, file: 4.99 }] } }), fmt, fill);
    // The pattern pins the count, the order books then file, two decimals even for a whole 5, and
    // the "; " between cells. It is not anchored, so wording before "so 2" and after "Where" can
    // change freely.
    assert.match(note, /so 2 figure\(s\) differ from your books' exact halves \(books → file\): 3\.1\(a\) SGST ₹10\.01 → ₹10\.02; 4\(A\)\(5\) CGST ₹5\.00 → ₹4\.99\. Where/);
  });
});

describe('the purchase register\'s rows', () => {
  const row = (over: Partial<PurchaseRegisterRow>): PurchaseRegisterRow => ({
    type: 'PURCHASE', date: '2026-05-04', doc_no: 'P-1', invoice_no: 'INV-9', ref: '', party: 'Mehta', gstin: '', payment_mode: 'CASH',
    taxable: 100, cgst: 6, sgst: 6, igst: 0, cess: 0, round_off: 0, total: 112, ...over,
  });
  it('a return reads against its purchase, a purchase by its payment', () => {
    // The value is the return's ref, P-1, and not its own number DN-1, with the payment mode left
    // empty.
    assert.deepEqual(purchaseRowKind(row({ type: 'RETURN', doc_no: 'DN-1', ref: 'P-1', payment_mode: '', taxable: -100 })), { text: 'Purchase return vs ', value: 'P-1' });
    assert.deepEqual(purchaseRowKind(row({})), { text: 'Purchase · ', value: 'CASH' });
  });
  it('shows a cess column when a row or the total carries cess', () => {
    const answer = (rows: PurchaseRegisterRow[], cess: number): PurchaseRegisterAnswer => ({ rows, count: rows.length, totals: { taxable: 0, round_off: 0, cgst: 0, sgst: 0, igst: 0, cess, total: 0 } });
    assert.equal(purchaseCessShown(answer([row({})], 0)), false);
    // The row has cess 2 while the total says 0, and the next line has the total without rows, so
    // either source must be enough by itself.
    assert.equal(purchaseCessShown(answer([row({ cess: 2 })], 0)), true);
    assert.equal(purchaseCessShown(answer([], 2)), true);
  });
});

describe('a GSTR-3B upload file that asks for acknowledgements', () => {
  const acksAnswer: SaveAnswer = { success: false, needs4bAck: true, table4b: { b1: { igst: 0, cgst: 5, sgst: 5 }, b2: { igst: 0, cgst: 0, sgst: 0 } }, recon2b: { have2b: false } };
  // Each callback records into seen, so a test can read what was said and in which order. With
  // withAcks false the acks key is left out altogether, which is how a page without that dialog
  // looks to the export flow.
  function run(withAcks = true) {
    const seen = { success: [] as string[], error: [] as string[], asked: [] as IssuesAsk[], acks: [] as AcksAsk[], busy: [] as string[] };
    const deps: ExportDeps = {
      busy: (k) => seen.busy.push(k), success: (t) => seen.success.push(t), error: (t) => seen.error.push(t), issues: (a) => seen.asked.push(a),
      ...(withAcks ? { acks: (a: AcksAsk) => seen.acks.push(a) } : {}), translate: (t) => t,
    };
    return { seen, deps };
  }
  it('stops for the acknowledgements, and saves once acknowledged at the stage it stopped', async () => {
    const calls: [boolean, boolean][] = [];
    // Answers in three stages: unconfirmed gives a warning, confirmed but not acknowledged gives
    // acksAnswer, and both together save. Recording the arguments first shows which stage each
    // step of the flow asked for.
    const save = async (confirm: boolean, acked = false): Promise<SaveAnswer> => {
      calls.push([confirm, acked]);
      if (!confirm) return { success: false, issues: [{ level: 'warn', text: 'a warning' }] };
      return acked ? { success: true, path: '/x.json' } : acksAnswer;
    };
    const { seen, deps } = run();
    // The three calls must run in this order, as each one leaves in seen the ask that the next one
    // takes: doGstr3bExport fills asked, saveAnyway fills acks, and saveAcked finishes the save.
    await doGstr3bExport('gstr3bjson', save, 'GSTR-3B JSON saved', deps);
    assert.equal(seen.asked[0].mode, 'review');
    await saveAnyway(seen.asked[0], deps);
    assert.equal(seen.acks.length, 1);
    assert.equal(seen.acks[0].have2b, false);
    assert.deepEqual(seen.success, [], 'nothing is saved before the acknowledgements');
    await saveAcked(seen.acks[0], deps);
    // The last call keeps confirm true next to acked. Had it gone back to false, save would have
    // answered with the warning again and the user would be sent round the same review.
    assert.deepEqual(calls, [[false, false], [true, false], [true, true]]);
    assert.deepEqual(seen.success, ['GSTR-3B JSON saved']);
    // The last busy key is empty, so the page is not left marked as busy once the flow ends.
    assert.equal(seen.busy.at(-1), '');
  });
  it('a page that cannot ask says the file was not saved instead of saying nothing', async () => {
    const { seen, deps } = run(false);
    await doGstr3bExport('gstr3bjson', async () => acksAnswer, 'saved', deps);
    // The error callback gets the English text of NOT_SAVED, since deps.translate returns its
    // input unchanged.
    assert.deepEqual(seen.error, [english(NOT_SAVED)]);
  });
});
