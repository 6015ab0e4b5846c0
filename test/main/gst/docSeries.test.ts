/*
 * Checks that bill numbers written in the styles shops use are split into series, serial and tail,
 * and that runs and missing numbers follow from that split. One shop is filled once, with the
 * different shapes in May 2025 and serials that gain a digit in June and July. The figures are
 * then fetched through the registered report channels, both as Table 13 of the GSTR-1 JSON and as
 * the documents summary, which must agree on the runs. The last two groups call the number reader
 * directly and need no shop.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { documentNoParts, SeriesReader } from '../../../src/main/gst/gstr1/docSeries.ts';
import { closeBillingShop, openBillingShop, signIn } from '../billing/saveFixture.ts';
import { writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;
type DocRow = { from: string; to: string; totnum: number; cancel: number };

// Each shape numbers 1, 2, 4, 5 of its series in May: two runs and one missing number.
const SHAPES: [string, (n: number) => string, string][] = [
  ['year inside the number', (n) => `INV/24-25/${String(n).padStart(3, '0')}`, '003'],
  ['year after the serial', (n) => `${String(n).padStart(3, '0')}/25-26`, '003/25-26'],
  ['short padded serial', (n) => `SKM/${String(n).padStart(2, '0')}`, 'SKM/03'],
  ['plain serial', (n) => `A-${n + 11}`, 'A-14'],
  ['year before the series', (n) => `2025-26/INV-${n + 6}`, '2025-26/INV-9'],
  ['zero-padded serial', (n) => `ZL-${String(n).padStart(4, '0')}`, 'ZL-0003'],
];

describe('document series as shops number them', () => {
  let temp: TempData;
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<Rec>;
  // The bill number is forced through the row fields, so the shop's own numbering plays no part.
  const bill = async (no: string, date: string) => {
    await writeBill({ date, lines: [{ name: 'A', taxable: 100, rate: 12 }], rowFields: { bill_no: no } });
  };
  const table13 = async (from: string, to: string): Promise<DocRow[]> => {
    const got = await call('reports:gstr1Json', from, to, true, true);
    // Asserted first, with the whole answer as the message, so that a refused call is not mistaken
    // for an empty table.
    assert.equal(got.success, true, JSON.stringify(got));
    const kind = (got.obj.doc_issue?.doc_det ?? []).find((k: Rec) => k.doc_num === 1);
    // A file without this group gives an empty list. Each row is reduced to the four fields
    // compared, so others in the file do not matter.
    return (kind?.docs ?? []).map((r: Rec) => ({ from: r.from, to: r.to, totnum: r.totnum, cancel: r.cancel }));
  };
  const summary = async (from: string, to: string) => (await call('reports:gstReturns', from, to)).docs as Rec;

  before(async () => {
    temp = await openBillingShop('qv-docseries-');
    // The channel registry is emptied before the two tables go in, so only the channels named here
    // answer.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '27AAPFU0939F1ZV'), ('state_code', '27') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    // The day runs on across the shapes: six shapes with four bills each fill 1 to 24 May. An
    // eighth shape would run past the 31st.
    let day = 1;
    for (const [, shape] of SHAPES) {
      for (const n of [1, 2, 4, 5]) await bill(shape(n), `2025-05-${String(day++).padStart(2, '0')}`);
    }
    // Unpadded serials crossing a digit: S-7 in April, S-10 in June; T-8 to T-11 in June; G-1 to G-105 without G-10 and G-100.
    await bill('S-7', '2025-04-10');
    await bill('S-10', '2025-06-02');
    for (const n of [8, 9, 10, 11]) await bill(`T-${n}`, '2025-06-03');
    // Leaves 103 bills on one day, which the July runs must account for as 9, 89 and 5.
    for (let n = 1; n <= 105; n++) if (n !== 10 && n !== 100) await bill(`G-${n}`, '2025-07-04');
  });
  after(() => closeBillingShop(temp));

  for (const [name, shape, gap] of SHAPES) {
    it(`${name}: Table 13 has two runs and the summary names the missing number (${shape(1)})`, async () => {
      const mine = new Set([1, 2, 4, 5].map(shape));
      // All shapes share the month, so the other series are filtered out. Matching either end of a
      // row keeps a run in view even if it were joined to a foreign number.
      const rows = (await table13('2025-05-01', '2025-05-31')).filter((r) => mine.has(r.from) || mine.has(r.to));
      assert.deepEqual(rows, [
        { from: shape(1), to: shape(2), totnum: 2, cancel: 0 },
        { from: shape(4), to: shape(5), totnum: 2, cancel: 0 },
      ]);
      const docs = await summary('2025-05-01', '2025-05-31');
      // Only looks for this shape's gap, since the summary lists those of every series together.
      assert.ok(docs.gaps.includes(gap), `${gap} not in ${JSON.stringify(docs.gaps)}`);
      const runs = docs.runs.filter((r: Rec) => mine.has(r.from_no)).map((r: Rec) => [r.from_no, r.to_no, r.count]);
      assert.deepEqual(runs, [[shape(1), shape(2), 2], [shape(4), shape(5), 2]]);
    });
  }

  // Complements the test per shape: the full list must equal the expected gaps, so a number
  // wrongly reported as missing fails here.
  it('the month of every shape misses exactly one number per series', async () => {
    const docs = await summary('2025-05-01', '2025-05-31');
    assert.deepEqual([...docs.gaps].sort(), SHAPES.map(([, , gap]) => gap).sort());
    assert.equal(docs.gapCount, SHAPES.length);
  });

  it('an unpadded serial that gains a digit stays in its series', async () => {
    const june = await summary('2025-06-01', '2025-06-30');
    // S-7 of April is the last number used below S-10, which leaves 8 and 9. T begins at 8 with no
    // earlier bill of its series, so nothing below it counts as missing.
    assert.deepEqual(june.gaps, ['S-8', 'S-9']);
    assert.deepEqual(june.runs.map((r: Rec) => [r.from_no, r.to_no, r.count]), [['S-10', 'S-10', 1], ['T-8', 'T-11', 4]]);
    assert.deepEqual(await table13('2025-06-01', '2025-06-30'), [
      { from: 'S-10', to: 'S-10', totnum: 1, cancel: 0 },
      { from: 'T-8', to: 'T-11', totnum: 4, cancel: 0 },
    ]);
    const july = await summary('2025-07-01', '2025-07-31');
    // The two numbers skipped are those where the serial gains a digit, so the runs end at 9 and
    // 99 and begin again at 11 and 101. Split by length, the series would hide both gaps.
    assert.deepEqual([july.gaps, july.gapCount], [['G-10', 'G-100'], 2]);
    assert.deepEqual((await table13('2025-07-01', '2025-07-31')).map((r) => [r.from, r.to, r.totnum]), [
      ['G-1', 'G-9', 9], ['G-11', 'G-99', 89], ['G-101', 'G-105', 5],
    ]);
  });
});

describe('reading the serial of a number', () => {
  // Each case gives the numbers listed beforehand, the number to read and the parts expected. In
  // R1-7-A and R1-8-A the first digits stay the same and the second change, so 7 is the serial.
  // Padding is 0 without leading zeros, and ZL-10000 takes its width of 4 from ZL-0999 in the
  // list.
  const cases: [string, string[], string, { series: string; tail: string; serial: number | null; pad: number }][] = [
    ['the year after the serial, read alone', [], '001/25-26', { series: '', tail: '/25-26', serial: 1, pad: 3 }],
    ['the year inside, read alone', [], 'INV/24-25/007', { series: 'INV/24-25/', tail: '', serial: 7, pad: 3 }],
    ['a four-digit year, read alone', [], '2025-26/INV-7', { series: '2025-26/INV-', tail: '', serial: 7, pad: 0 }],
    ['the run that changes along the list', ['R1-7-A', 'R1-8-A'], 'R1-7-A', { series: 'R1-', tail: '-A', serial: 7, pad: 0 }],
    ['a fixed last run leaves the moving first one', ['5/2025', '6/2025'], '5/2025', { series: '', tail: '/2025', serial: 5, pad: 0 }],
    ['a padded serial past its zeros keeps the padding', ['ZL-0999', 'ZL-1000', 'ZL-10000'], 'ZL-10000', { series: 'ZL-', tail: '', serial: 10000, pad: 4 }],
    ['no digits, no serial', ['CASH'], 'CASH', { series: 'CASH', tail: '', serial: null, pad: 0 }],
  ];
  for (const [name, list, no, want] of cases) {
    it(name, () => {
      const reader = new SeriesReader();
      // The number itself is added along with its list, and all of them before anything is read,
      // because the choice of serial depends on what changes across the list.
      for (const n of [...list, no]) reader.add(n);
      // An empty list means the number is read alone, without a reader. Picking out four fields
      // leaves any others out of the comparison.
      const { series, tail, serial, pad } = list.length === 0 ? documentNoParts(no) : reader.parts(no);
      assert.deepEqual({ series, tail, serial, pad }, want);
    });
  }
});

describe('numbers with one run of digits or none', () => {
  // Read through a reader they take a shorter road than a number with two runs; the split must be the general one's.
  const numbers = ['', 'CASH', '7', '0', '007', 'S-9', 'ZL-0000001', 'INV 12 ', '12A', 'A12B', '99999999999999999999', 'बिल-१२', 'बिल-12', '-0-'];
  // The list includes twenty nines, more than a JavaScript number holds exactly, and Devanagari
  // digits next to plain ones.
  it('split as a number read alone splits, each field alike', () => {
    const reader = new SeriesReader();
    for (const no of numbers) reader.add(no);
    // The number is passed as the message, so a failure names the one that split differently.
    for (const no of numbers) assert.deepEqual(reader.parts(no), documentNoParts(no), no);
    // A reader that was given no numbers at all must split in the same way.
    assert.deepEqual(new SeriesReader().parts('ZL-0000001'), documentNoParts('ZL-0000001'));
  });
});
