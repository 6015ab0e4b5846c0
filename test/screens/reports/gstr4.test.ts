// GSTR-4 on the GST tab: Table 6's extra rows, the file dialog's grouping of
// where the file differs from the books and its problem headings, and the run
// of the file request: problems, a review, the saved file, a cancel, a refusal.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CmpTable6, Gstr4JsonAnswer } from '../../../src/shared/contract/reports.ts';
import { DICTIONARY } from '../../../src/screens/i18n/dictionary.ts';
import { adjustmentGroups, ADJUSTMENT_HEADINGS, doGstr4, GSTR4_SAVED, problemHeading, table6ExtraRows, table6Rest, type Gstr4Dialog } from '../../../src/screens/reports/gstr4Rules.ts';

/**
 * The defaults put round off and tax just under half a paisa, one on each side of zero, so the
 * plain t6() adds no rows. Overrides replace whole nested objects, which is why tests that change
 * readings give all of its fields.
 */
const t6 = (over: Partial<CmpTable6> = {}): CmpTable6 => ({
  groups: [{ rate: 5, value: 1000, lines: 2 }], notRecorded: { value: 0, lines: 0 }, roundOff: 0.004, tax: -0.003, advances: 0, total: 1000,
  readings: { wholeTurnover: 1000, taxableRecorded: 1000, unknown: 0, nonGst: 0, knownZero: 0 }, ...over,
});

describe('GSTR-4 Table 6', () => {
  it('round off, GST charged and advances within half a paisa of zero add no rows', () => assert.deepEqual(table6ExtraRows(t6()), []));
  it('lines without a rate, and figures that count, each add their row in order', () => {
    // notRecorded has value 0 but 3 lines, so this row goes by the line count and not by the
    // money. The other three go by their amount.
    const rows = table6ExtraRows(t6({ notRecorded: { value: 0, lines: 3 }, roundOff: 0.4, tax: 12, advances: 500 }));
    assert.deepEqual(rows.map((r) => r.key), ['not-recorded', 'round-off', 'tax', 'advances']);
  });
  it('sales of items marked nil-rated, exempt or non-GST have rows of their own, apart from those with no rate recorded', () => {
    // The unknown 5300 splits into 4500 nil-rated or exempt, 700 non-GST and 100 with no rate, and
    // its 4 lines into 2, 1 and 1. The not-recorded row must then show the 100 of unrecorded, or
    // the marked sales would be counted twice.
    const marked = t6({
      notRecorded: { value: 5300, lines: 4 }, markedLines: { zero: 2, nonGst: 1 }, unrecorded: { value: 100, lines: 1 },
      readings: { wholeTurnover: 6300, taxableRecorded: 1000, unknown: 5300, nonGst: 700, knownZero: 4500 },
    });
    assert.deepEqual(table6ExtraRows(marked).map((r) => [r.key, r.value]), [['nil-exempt', 4500], ['non-gst', 700], ['not-recorded', 100]]);
    // Here the marked sales use up the whole 4500, leaving unrecorded at zero lines, so the
    // not-recorded row has to go even though notRecorded still holds an amount.
    const allMarked = t6({ notRecorded: { value: 4500, lines: 2 }, markedLines: { zero: 2, nonGst: 0 }, unrecorded: { value: 0, lines: 0 },
      readings: { wholeTurnover: 5500, taxableRecorded: 1000, unknown: 4500, nonGst: 0, knownZero: 4500 } });
    assert.deepEqual(table6ExtraRows(allMarked).map((r) => r.key), ['nil-exempt']);
    const texts = table6ExtraRows(marked).map((r) => r.label);
    // Row labels double as dictionary keys. Filtering for the missing ones and comparing with an
    // empty list makes a failure print exactly the labels that lack a Hindi or Hinglish entry.
    assert.deepEqual(texts.filter((s) => !Object.hasOwn(DICTIONARY.hi, s) || !Object.hasOwn(DICTIONARY.hinglish, s)), []);
  });
  // In binary arithmetic 1000.1 - 999.9 comes out slightly above 0.2, so the exact comparison
  // fails unless the result is rounded to the paisa.
  it('files the turnover less the levy base at 0%, to the paisa', () => assert.equal(table6Rest(1000.1, 999.9), 0.2));
});

describe('the GSTR-4 file dialog', () => {
  it('groups adjustments by kind in the order they first come, an unknown kind headed by itself', () => {
    // The two tool-halves entries are split by another kind, so grouping only neighbours would
    // give three groups. The expected two keep a before c and place tool-halves first.
    const groups = adjustmentGroups([
      { table: '4A', kind: 'tool-halves', message: 'a' }, { table: '4C', kind: 'new-kind', message: 'b' }, { table: '4B', kind: 'tool-halves', message: 'c' },
    ]);
    assert.deepEqual(groups.map((g) => [g.kind, g.messages]), [['tool-halves', ['a', 'c']], ['new-kind', ['b']]]);
    assert.equal(groups[0].heading, ADJUSTMENT_HEADINGS['tool-halves']);
    assert.equal(groups[1].heading, 'new-kind');
  });
  it('heads a Home problem as the business and year, another by its table', () => {
    // The Home heading has no t key at all; deepEqual in strict mode would reject even t:
    // undefined.
    assert.deepEqual(problemHeading('Home'), { text: 'Business and year' });
    assert.deepEqual(problemHeading('6'), { text: 'GSTR-4 table {t}', t: '6' });
  });
  it('its headings read in Hindi and Hinglish', () => {
    const texts = [...Object.values(ADJUSTMENT_HEADINGS), GSTR4_SAVED, 'Business and year', 'GSTR-4 table {t}'];
    assert.deepEqual(texts.filter((s) => !Object.hasOwn(DICTIONARY.hi, s) || !Object.hasOwn(DICTIONARY.hinglish, s)), []);
  });
});

describe('making the GSTR-4 file', () => {
  // An Error given as the answer is thrown from the request, the way a failed call would reject,
  // while other answers are returned as they are. The request's arguments are recorded before
  // either happens.
  async function run(answer: Gstr4JsonAnswer | Error) {
    const seen = { busy: [] as string[], dialog: [] as (Gstr4Dialog | null)[], success: [] as string[], error: [] as string[], asked: [] as [string, boolean][] };
    await doGstr4('2025-26', false, async (fy, confirm) => { seen.asked.push([fy, confirm]); if (answer instanceof Error) throw answer; return answer; }, {
      busy: (k) => seen.busy.push(k), dialog: (d) => seen.dialog.push(d), success: (s) => seen.success.push(s), error: (s) => seen.error.push(s),
    });
    return seen;
  }
  it('problems open the dialog on them; nothing said to be saved', async () => {
    const seen = await run({ success: false, fy: '2025-26', problems: [{ table: 'Home', message: 'x', toolMessage: '' }] });
    assert.equal(seen.dialog[0]?.mode, 'problems');
    assert.deepEqual(seen.success, []);
    assert.deepEqual(seen.asked, [['2025-26', false]], 'the first call asks with confirm false');
    // Busy is set under the key gstr4 and cleared again with an empty key, even though this run
    // ended in problems.
    assert.deepEqual(seen.busy, ['gstr4', '']);
  });
  it('a file to review opens the review; a saved one says so and shows it', async () => {
    assert.equal((await run({ success: false, needsReview: true, fy: '2025-26', fileName: 'f.json', adjustments: [], notes: [] })).dialog[0]?.mode, 'review');
    // A save reports twice, with the success text and with the dialog in saved mode, and the
    // dialog comes straight from the answer without a second request.
    const saved = await run({ success: true, path: '/x/f.json', fy: '2025-26', fileName: 'f.json', adjustments: [], notes: [] });
    assert.deepEqual([saved.success, saved.dialog[0]?.mode], [[GSTR4_SAVED], 'saved']);
  });
  it('a cancelled save says nothing, a refusal is said, a failed call is "Export failed"', async () => {
    const cancelled = await run({ success: false, canceled: true });
    // The dialog callback is still called once, with null, so a cancel leaves no dialog open and
    // no error behind.
    assert.deepEqual([cancelled.dialog, cancelled.error], [[null], []]);
    assert.deepEqual((await run({ success: false, error: 'No business is open.' })).error, ['No business is open.']);
    // A refusal's own text reaches the user as it stands, while the message of a thrown error,
    // here "gone", is replaced by the fixed wording.
    assert.deepEqual((await run(new Error('gone'))).error, ['Export failed']);
  });
});
