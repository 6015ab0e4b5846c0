/*
 * Works through which GST returns a shop has to file on a given day, and in what state each one
 * is. A base set of inputs describes a monthly filer, and each case overrides only what it is
 * about. Most results are squeezed into short strings that show return, period, due date, state
 * and days late, while the later tests look at the links between returns and at earlier filing
 * runs.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openReturnLines, type OpenReturnInputs, type ReturnLine } from '../../../src/shared/gst/openReturns.ts';

const always = () => true;
/**
 * The overrides are spread last and replace whole values, so a case that passes firstMark has to
 * give it for both returns.
 */
function inputs(over: Partial<OpenReturnInputs>): OpenReturnInputs {
  return {
    today: '2026-05-10', freqSet: true, freqOf: () => 'monthly', regularIn: always, regularAll: always, runs: [],
    stateCode: '29', filed: [], firstMark: { gstr1: '2025-04', gstr3b: '2025-04' }, installed: '2025-04-01', ...over,
  };
}
/**
 * Joining the fields makes a failure readable as one line. The links, marks and runs of a line are
 * not in it and are checked separately below.
 */
const brief = (l: ReturnLine) => [l.ret, l.stamp, l.due, l.state, l.daysLate].join(' ');
/**
 * Marks both main returns as filed for each period given. It takes quarter stamps as well as
 * months: FY2025-Q4 is January to March 2026.
 */
const filedUpTo = (months: string[]) => months.flatMap((m) => [{ period: m, kind: 'gstr1' }, { period: m, kind: 'gstr3b' }]);
const quarterly = () => 'quarterly';

describe('the returns to file now', () => {
  // Lateness counts the days after the due date: GSTR-1 due on 13 July is 28 days late on 10
  // August. The state code moves only the quarterly GSTR-3B here, to the 22nd for 24 and 27 and to
  // the 24th for 09. An IFF past its date is closed with 0 days late, and a filed return keeps its
  // line. With February and March both unfiled, only February is listed ahead of April.
  const cases: { name: string; in: Partial<OpenReturnInputs>; lines: string[] }[] = [
    {
      name: 'a quarterly filer in state 24 in August with April to June unfiled: both returns late, July\'s IFF and PMT-06 open',
      in: { today: '2026-08-10', freqOf: quarterly, stateCode: '24', filed: filedUpTo(['FY2025-Q4']), firstMark: { gstr1: 'FY2025-Q4', gstr3b: 'FY2025-Q4' } },
      lines: ['gstr1 FY2026-Q1 2026-07-13 late 28', 'gstr3b FY2026-Q1 2026-07-22 late 19', 'iff 2026-07 2026-08-13 open 0', 'pmt06 2026-07 2026-08-25 open 0'],
    },
    {
      name: 'a monthly filer on 10 May with April unfiled',
      in: { filed: filedUpTo(['2026-03']), firstMark: { gstr1: '2026-03', gstr3b: '2026-03' } },
      lines: ['gstr1 2026-04 2026-05-11 open 0', 'gstr3b 2026-04 2026-05-20 open 0'],
    },
    {
      name: 'the same on 25 May: both late',
      in: { today: '2026-05-25', filed: filedUpTo(['2026-03']), firstMark: { gstr1: '2026-03', gstr3b: '2026-03' } },
      lines: ['gstr1 2026-04 2026-05-11 late 14', 'gstr3b 2026-04 2026-05-20 late 5'],
    },
    {
      name: 'a quarterly filer in state 09 on 10 May: January to March (GSTR-3B on the 24th), and April\'s IFF and PMT-06',
      in: { freqOf: quarterly, stateCode: '09', filed: filedUpTo(['FY2025-Q3']), firstMark: { gstr1: 'FY2025-Q3', gstr3b: 'FY2025-Q3' } },
      lines: ['gstr1 FY2025-Q4 2026-04-13 late 27', 'gstr3b FY2025-Q4 2026-04-24 late 16', 'iff 2026-04 2026-05-13 open 0', 'pmt06 2026-04 2026-05-25 open 0'],
    },
    {
      name: 'on 14 May the IFF is closed, not late; state 27 files a quarterly GSTR-3B on the 22nd',
      in: { today: '2026-05-14', freqOf: quarterly, stateCode: '27', filed: filedUpTo(['FY2025-Q4']), firstMark: { gstr1: 'FY2025-Q4', gstr3b: 'FY2025-Q4' } },
      lines: ['gstr1 FY2025-Q4 2026-04-13 filed 0', 'gstr3b FY2025-Q4 2026-04-22 filed 0', 'iff 2026-04 2026-05-13 closed 0', 'pmt06 2026-04 2026-05-25 open 0'],
    },
    {
      name: 'the oldest unmarked earlier month comes first, with how many more there are',
      in: { filed: filedUpTo(['2026-01']), firstMark: { gstr1: '2026-01', gstr3b: '2026-01' } },
      lines: ['gstr1 2026-02 2026-03-11 late 60', 'gstr3b 2026-02 2026-03-20 late 51', 'gstr1 2026-04 2026-05-11 open 0', 'gstr3b 2026-04 2026-05-20 open 0'],
    },
    { name: 'a period with no day on the regular scheme has no lines', in: { regularIn: () => false }, lines: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const got = openReturnLines(inputs(c.in));
      assert.equal(got.needsFreq, false);
      // The comparison covers the order of the lines too, so an earlier period has to come before
      // the latest one.
      assert.deepEqual(got.lines.map(brief), c.lines);
    });
  }

  it('asks for the filing frequency first, and answers nothing for a day that is not one', () => {
    // Without a filing frequency the periods can't be known, so the question comes back alone,
    // with no lines.
    assert.deepEqual(openReturnLines(inputs({ freqSet: false })), { needsFreq: true, lines: [] });
    // 2026-02-30 has the shape of a date but is not a day, and it gets the same empty answer as
    // plain text.
    for (const today of ['', '2026-02-30', 'soon']) assert.deepEqual(openReturnLines(inputs({ today })), { needsFreq: false, lines: [] });
  });

  it('names what the portal needs filed first, and the next period of a filed return', () => {
    const { lines } = openReturnLines(inputs({ today: '2026-08-10', freqOf: quarterly, stateCode: '24', filed: filedUpTo(['FY2025-Q4']), firstMark: { gstr1: 'FY2025-Q4', gstr3b: 'FY2025-Q4' } }));
    // The exclamation mark only quiets the type checker. If the return has no line, the test fails
    // when it reads a field of undefined.
    const by = (ret: string) => lines.find((l) => l.ret === ret)!;
    assert.equal(by('gstr1').after, null);
    // The returns form a chain: the quarter's GSTR-3B waits for its GSTR-1, and July's IFF waits
    // for that GSTR-3B.
    assert.deepEqual(by('gstr3b').after, { ret: 'gstr1', stamp: 'FY2026-Q1', from: '2026-04-01', to: '2026-06-30' });
    assert.deepEqual(by('iff').after, { ret: 'gstr3b', stamp: 'FY2026-Q1', from: '2026-04-01', to: '2026-06-30' });
    assert.deepEqual(by('iff').next, null, 'an open line has no next');
    const filed = openReturnLines(inputs({ filed: filedUpTo(['2026-03', '2026-04']), firstMark: { gstr1: '2026-03', gstr3b: '2026-03' } })).lines;
    // With April filed, the next period is May, which can be filed from 1 June, the day after it
    // ends.
    assert.deepEqual(filed[0].next, { stamp: '2026-05', from: '2026-05-01', to: '2026-05-31', opensOn: '2026-06-01' });
  });

  it('marks a late return never marked before, and a run whose answer never came', () => {
    // With no first mark, only April is listed although the install date is a year earlier, and
    // both lines are flagged as unmarked. They are not backlog, since April is the latest month
    // that has ended.
    const { lines } = openReturnLines(inputs({
      today: '2026-05-25', firstMark: {},
      runs: [{ ret: 'gstr1', stamp: '2026-04', state: 'ready' }, { ret: 'gstr1', stamp: '2026-04', state: 'unknown' }, { ret: 'gstr3b', stamp: '2026-04', state: 'paid' }],
    }));
    // Two runs exist for the same GSTR-1, one ready and one unknown, and the line reads unsettled.
    // The ready run does not hide the one whose outcome is not known.
    assert.deepEqual(lines.map((l) => [l.ret, l.unmarked, l.backlog, l.run]), [['gstr1', true, false, 'unsettled'], ['gstr3b', true, false, 'paid']]);
  });
});
