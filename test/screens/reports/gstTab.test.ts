// The GST tab of the Reports page: which period a range marks, what the
// filed-mark strip offers, the tab's reading of its address and settings,
// marking through the real report channels, and loads of an older range that
// answer late.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { stopReadLanes } from '../../../src/main/platform/db/readLane/lanes.ts';
import type { FiledPeriodMark } from '../../../src/shared/contract/reports.ts';
import { filedPeriodKey, fyQuarterStamp, NO_KEY_TEXTS, stripCaseOf } from '../../../src/screens/gst/filedMarkRules.ts';
import { markFiled, readFiledMarks, unmarkFiled } from '../../../src/screens/gst/filedMarkFlows.ts';
import type { Call } from '../../../src/screens/gst/portalFlows.ts';
import { firstRange, gstAddressOf, gstSettingsOf } from '../../../src/screens/reports/gstTabRules.ts';
import { FIRST_PAGE, loadGstTab, type Loaded, type RegisterAt } from '../../../src/screens/reports/gstTabLoads.ts';
import { PageLoads } from '../../../src/screens/reports/pageLoads.ts';
import { dmy, fmt, fyOfDate } from '../../../src/screens/reports/reportText.ts';
import { blockLead, doGstr1Export, doGstr3bExport, doTallyExport, EXPORT_FAILED, saveAnyway, TALLY_SAVED, type ExportDeps, type IssuesAsk, type SaveCall } from '../../../src/screens/reports/exportFlows.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../src/shared/refusal.ts';
import { ANSWER_LOST_TEXT } from '../../../src/shared/pageTransport.ts';
import type { ReturnFinding } from '../../../src/shared/contract/gstr1Files.ts';
import {
  allowedTallyChoices, anyTallyChoice, bothExpensesTallyNote, firstTallyChoices, rememberedTallyChoices, rememberTallyChoices, tickTally, TALLY_STORE, TALLY_TRANSACTIONS,
} from '../../../src/screens/gst/tallyChoices.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../../main/users/openShop.ts';
import { call, signIn } from '../../main/billing/saveFixture.ts';

describe('the period a range marks', () => {
  // Each line is from, to, return kind and expected key. January to March 2027 is Q4 of the year
  // that began in April 2026. February to April is three whole months but no quarter of that year,
  // and a range one day short of the month marks nothing. IFF has no key for June, the last month
  // of a quarter, and CMP-08 has none for a single month.
  const cases: [string, string, string, string | null][] = [
    ['2027-01-01', '2027-03-31', 'gstr1', 'FY2026-Q4'],
    ['2026-04-01', '2026-06-30', 'gstr3b', 'FY2026-Q1'],
    ['2026-02-01', '2026-04-30', 'gstr1', null],
    ['2026-05-01', '2026-05-31', 'gstr3b', '2026-05'],
    ['2026-05-01', '2026-05-30', 'gstr3b', null],
    ['2026-06-01', '2026-06-30', 'iff', null],
    ['2026-05-01', '2026-05-31', 'iff', '2026-05'],
    ['2026-04-01', '2026-06-30', 'iff', null],
    ['2026-05-01', '2026-05-31', 'cmp08', null],
    ['2026-07-01', '2026-09-30', 'cmp08', 'FY2026-Q2'],
  ];
  for (const [from, to, kind, key] of cases) {
    it(`${kind} ${from} to ${to} is ${key ?? 'no period'}`, () => assert.equal(filedPeriodKey(from, to, kind), key));
  }
  it('a quarter stamp only for a whole financial-year quarter', () => {
    assert.equal(fyQuarterStamp('2027-01-01', '2027-03-31'), 'FY2026-Q4');
    assert.equal(fyQuarterStamp('2026-05-01', '2026-05-31'), null);
    assert.equal(fyQuarterStamp('2026-02-01', '2026-04-30'), null);
  });
});

describe('what the filed-mark strip offers', () => {
  // The default is a GSTR-3B mark for May 2026; a case changes just the fields it is about.
  const mark = (over: Partial<FiledPeriodMark>): FiledPeriodMark => ({ id: 1, period: '2026-05', kind: 'gstr3b', filed_on: '2026-06-18', marked_by: 'admin', note: '', date_given: null, ...over });
  it('a month still running cannot be marked, and names the first day it can', () => {
    const shown = stripCaseOf('2026-06-01', '2026-06-30', 'gstr3b', [], '2026-06-20');
    // June ends on the 30th, so on 20 June the first day it can be marked is 1 July.
    assert.deepEqual(shown, { case: 'notOver', key: '2026-06', first: '2026-07-01' });
  });
  it('a month that is over is offered from the day after it', () => {
    assert.deepEqual(stripCaseOf('2026-05-01', '2026-05-31', 'gstr3b', [], '2026-06-20'), { case: 'offer', key: '2026-05', first: '2026-06-01' });
  });
  it('the quarter-end month of an IFF says its invoices go in GSTR-1', () => {
    // Today is 1 August here, so June is long over: the refusal comes from the month being the end
    // of a quarter, not from the date.
    assert.deepEqual(stripCaseOf('2026-06-01', '2026-06-30', 'iff', [], '2026-08-01'), { case: 'noKey', text: NO_KEY_TEXTS.iffQuarterEnd });
  });
  it('a mark of another kind does not count as this one', () => {
    assert.equal(stripCaseOf('2026-05-01', '2026-05-31', 'gstr1', [mark({})], '2026-06-20').case, 'offer');
  });
  it('a CMP-08 month mark stands in for a month range and is told to be redone for the quarter', () => {
    // filedPeriodKey gives no key for a CMP-08 month, so this mark has to be found by its own
    // month, ahead of any answer that the range has no period.
    const shown = stripCaseOf('2026-05-01', '2026-05-31', 'cmp08', [mark({ kind: 'cmp08', date_given: 1 })], '2026-08-01');
    // The case is tested first because the other fields exist on the marked shape alone; the &&
    // lets TypeScript narrow to it.
    assert.ok(shown.case === 'marked' && shown.monthCmp08 && shown.period === '2026-05');
  });
  it('a CMP-08 quarter marked without its filing day asks for it', () => {
    // date_given is 0 here and 1 in the case above. That is what asks for the day, even though
    // filed_on holds a date.
    const shown = stripCaseOf('2026-04-01', '2026-06-30', 'cmp08', [mark({ kind: 'cmp08', period: 'FY2026-Q1', date_given: 0 })], '2026-08-01');
    assert.ok(shown.case === 'marked' && shown.dayMissing && shown.over);
  });
});

describe('the tab reads its settings and its address', () => {
  it('files quarterly when composition or asked to, and reads rate 1 when none is kept', () => {
    // Composition outranks the monthly setting. The rate is kept as text, '1' and not 1, because
    // it comes from a settings value.
    assert.deepEqual(gstSettingsOf({ gst_reg_type: 'composition', gst_filing_freq: 'monthly' }), { freq: 'quarterly', compRate: '1', composition: true });
    assert.deepEqual(gstSettingsOf({ gst_reg_type: 'regular', gst_filing_freq: 'quarterly', gst_comp_rate: '2' }), { freq: 'quarterly', compRate: '2', composition: false });
    assert.equal(gstSettingsOf(null).freq, 'monthly');
  });
  it('opens on the month, or on the quarter of a quarterly filer', () => {
    assert.deepEqual(firstRange('monthly', '2026-05-14'), { from: '2026-05-01', to: '2026-05-31' });
    // The quarter is the one that holds the day: 14 May falls in April to June.
    assert.deepEqual(firstRange('quarterly', '2026-05-14'), { from: '2026-04-01', to: '2026-06-30' });
  });
  const address = (q: string, composition = false) => gstAddressOf(new URLSearchParams(q), composition);
  it('takes a range only as two real days in order', () => {
    assert.deepEqual(address('tab=gst&from=2026-05-01&to=2026-05-31').range, { from: '2026-05-01', to: '2026-05-31' });
    // Days in the wrong order are refused, not swapped, and 30 February below is refused although
    // it has the right form.
    assert.equal(address('from=2026-05-31&to=2026-05-01').range, null);
    assert.equal(address('from=2026-02-30&to=2026-03-31').range, null);
  });
  it('gives the returns view only to a regular business and the composition view only to a composition one', () => {
    assert.equal(address('gst=returns').view, 'returns');
    // A view that does not fit the kind of business gives null, so an old or copied address cannot
    // open the wrong one.
    assert.equal(address('gst=returns', true).view, null);
    assert.equal(address('gst=composition').view, null);
    assert.equal(address('gst=composition', true).view, 'composition');
    assert.equal(address('ret=gstr3b&focus=filed').ret, 'gstr3b');
    assert.equal(address('focus=filed').focusFiled, true);
  });
});

describe('the page texts of money and dates', () => {
  it('writes rupees in Indian grouping and dates and years of the financial year', () => {
    assert.equal(fmt(1234567.5), '₹12,34,567.50');
    // A value that is not a number is written as zero, so the page never shows NaN.
    assert.equal(fmt('x'), '₹0.00');
    assert.equal(fmt(-12.34), '-₹12.34');
    // The figure rounds to zero first and loses its minus sign with it, where -12.34 above keeps
    // the sign in front of the rupee mark.
    assert.equal(fmt(-0.001), '₹0.00');
    assert.equal(dmy('2026-05-04 10:20:00'), '04 May 2026');
    assert.equal(dmy(''), '');
    // 31 March 2027 is the last day of the financial year and 1 April 2026 its first, so both read
    // 2026-27.
    assert.equal(fyOfDate('2027-03-31'), '2026-27');
    assert.equal(fyOfDate('2026-04-01'), '2026-27');
  });
});

describe('marking a period filed through the report channels', () => {
  let temp: TempData;
  // These cases run against a real database in a temporary folder. Handlers are cleared before the
  // report channels are registered, so that this table is the one in use, and a user must be
  // signed in before a call is made.
  before(async () => {
    temp = await openFreshShop('qv-gst-tab-');
    clearHandlersForTests();
    registerChannelTables([['reports', reportsChannels]]);
    signIn('admin');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('state_code', '27')");
    setClockForTests(() => new Date('2026-05-20T10:00:00'));
  });
  // Signing in and setting the clock again before each test keeps one case from leaving another
  // user or day behind. On 20 June the month of May is over and can be marked.
  beforeEach(() => {
    signIn('admin');
    setClockForTests(() => new Date('2026-06-20T10:00:00'));
  });
  // The clock is shared by the whole process and must be given back. The read lanes are stopped
  // before the shop is closed.
  after(() => { setClockForTests(null); stopReadLanes(); closeShop(temp); });
  const page: Call = (channel, ...args) => call(channel, ...args);

  it('marks May on the day it was filed, lists it, and the strip then reads filed', async () => {
    // The cases in this block build on each other: this mark stays in the database until the last
    // one removes it, so they must run in the order written.
    const outcome = await markFiled(page, '2026-05', 'gstr3b', '2026-06-18');
    assert.equal(outcome.error, '');
    assert.deepEqual(outcome.changed, { period: '2026-05', kind: 'gstr3b' });
    const listed = outcome.marks?.find((m) => m.period === '2026-05' && m.kind === 'gstr3b');
    assert.equal(listed?.filed_on, '2026-06-18');
    // The strip is given the marks that came back with the outcome, which shows that no second
    // read is needed after marking.
    assert.equal(stripCaseOf('2026-05-01', '2026-05-31', 'gstr3b', outcome.marks ?? [], '2026-06-20').case, 'marked');
  });
  it('a refused mark announces nothing and still reads the list again', async () => {
    // There is no month 13 or day 40, so the mark is refused. The list is still expected back, so
    // the page can show what is really stored.
    const outcome = await markFiled(page, '2026-05', 'gstr1', '2026-13-40');
    assert.ok(outcome.error.length > 0);
    assert.equal(outcome.changed, null);
    assert.ok(Array.isArray(outcome.marks));
    assert.equal((outcome.marks ?? []).some((m) => m.kind === 'gstr1'), false);
  });
  it('un-marking as a correction removes the mark and announces it', async () => {
    const outcome = await unmarkFiled(page, '2026-05', 'gstr3b', false);
    assert.equal(outcome.error, '');
    assert.deepEqual(outcome.changed, { period: '2026-05', kind: 'gstr3b' });
    // The list is read afresh through its channel here, so the check does not rest on the
    // outcome's own word.
    assert.equal((await readFiledMarks(page)).some((m) => m.period === '2026-05' && m.kind === 'gstr3b'), false);
  });
});

describe('loads of an older range that answer late', () => {
  // Keeps the latest state shown for the returns and each register, so a late answer that slips
  // through would overwrite the newer one and be seen. Advances are taken and ignored.
  const showing = () => {
    const shown: Record<string, Loaded<unknown>> = {};
    const show = {
      returns: (a: Loaded<unknown>) => { shown.returns = a; },
      sales: (a: Loaded<unknown>) => { shown.sales = a; },
      purchases: (a: Loaded<unknown>) => { shown.purchases = a; },
      advances: () => {},
    };
    return { shown, show };
  };
  it('leave the newer range on screen', async () => {
    // Holds one function per channel; calling it lets that April answer go. May's calls are
    // answered at once. The totals, 1 for April and 2 for May, tell whose register is on screen.
    const held: Record<string, () => void> = {};
    const scripted = ((channel: string, from: string) => new Promise((resolve) => {
      const answer = () => resolve(channel === 'reports:salesRegister' ? { rows: [], totals: { total: from === '2026-04-01' ? 1 : 2 }, count: 0 } : { from });
      if (from === '2026-04-01') held[channel] = answer; else answer();
    })) as unknown as Call;
    const loads = new PageLoads();
    const { shown, show } = showing();
    // Not awaited here: April's answers are held until May has finished, so waiting at this point
    // would never end. Both loads share one PageLoads, which is how the later one can displace the
    // earlier.
    const april = loadGstTab(loads, scripted, { from: '2026-04-01', to: '2026-04-30', at: FIRST_PAGE }, show);
    await loadGstTab(loads, scripted, { from: '2026-05-01', to: '2026-05-31', at: FIRST_PAGE }, show);
    for (const answer of Object.values(held)) answer();
    // Waiting for the April load to end gives its late answers the chance to reach the screen
    // before the checks look at it.
    await april;
    assert.deepEqual(shown.returns, { state: 'ready', value: { from: '2026-05-01' } });
    assert.deepEqual(shown.purchases, { state: 'ready', value: { from: '2026-05-01' } });
    assert.equal((shown.sales as { value: { totals: { total: number } } }).value.totals.total, 2);
  });
  it('a register page asks 28 rows a page, or 100 in full view, and only the registers', async () => {
    const asked: [string, unknown][] = [];
    // Notes the channel and the fourth argument, the page, which is what the expected offsets are
    // compared with.
    const recording = (async (channel: string, _from: string, _to: string, page: unknown) => { asked.push([channel, page]); return { rows: [], totals: {}, count: 0 }; }) as unknown as Call;
    const loads = new PageLoads();
    const { show } = showing();
    const may = (at: RegisterAt) => ({ from: '2026-05-01', to: '2026-05-31', at });
    await loadGstTab(loads, recording, may(FIRST_PAGE), show);
    // The first load asks for everything; clearing the list leaves just what the two page turns
    // ask for.
    asked.length = 0;
    await loadGstTab(loads, recording, may({ full: false, page: 1 }), show);
    await loadGstTab(loads, recording, may({ full: true, page: 2 }), show);
    // Pages count from 0, so page 1 starts at row 1 x 28 = 28 and, in full view, page 2 at 2 x 100
    // = 200. The returns are not asked again, as their answer for the same dates is already in.
    assert.deepEqual(asked, [
      ['reports:salesRegister', { offset: 28, limit: 28 }], ['reports:purchaseRegister', { offset: 28, limit: 28 }],
      ['reports:salesRegister', { offset: 200, limit: 100 }], ['reports:purchaseRegister', { offset: 200, limit: 100 }],
    ]);
  });
  it('a page turned while the returns are on their way asks them again, and their late answer is dropped', async () => {
    // Counts the calls for the returns alone, because the channel is tested before n++ runs. The
    // first such call is held until release is called, and the second is answered at once.
    const asked: string[] = [];
    let release: () => void = () => {};
    let n = 0;
    const scripted = ((channel: string) => {
      asked.push(channel);
      if (channel === 'reports:gstReturns' && n++ === 0) return new Promise((resolve) => { release = () => resolve({ late: true }); });
      return Promise.resolve(channel === 'reports:gstReturns' ? { late: false } : { rows: [], totals: {}, count: 0 });
    }) as unknown as Call;
    const loads = new PageLoads();
    const { shown, show } = showing();
    const first = loadGstTab(loads, scripted, { from: '2026-05-01', to: '2026-05-31', at: FIRST_PAGE }, show);
    // The dates have not changed, but the returns have no finished answer yet, so the page turn
    // cannot reuse one and has to ask again.
    await loadGstTab(loads, scripted, { from: '2026-05-01', to: '2026-05-31', at: { full: false, page: 1 } }, show);
    release();
    await first;
    assert.equal(asked.filter((c) => c === 'reports:gstReturns').length, 2);
    // The first answer comes last and carries late: true; seeing false here proves it was dropped.
    assert.deepEqual(shown.returns, { state: 'ready', value: { late: false } });
  });
  it('a failed load shows as failed, not as the last answer, and the next load asks again', async () => {
    let fail = true;
    const asked: string[] = [];
    const scripted = ((channel: string) => {
      asked.push(channel);
      return fail && channel === 'reports:gstReturns' ? Promise.reject(new Error('gone')) : Promise.resolve({ rows: [], totals: {}, count: 0 });
    }) as unknown as Call;
    const loads = new PageLoads();
    const { shown, show } = showing();
    const seen: Loaded<unknown>[] = [];
    const may = { from: '2026-05-01', to: '2026-05-31', at: FIRST_PAGE };
    // Replaces just the returns callback with one that collects every state, since the order of
    // the states is what matters here and not the last one alone.
    await loadGstTab(loads, scripted, may, { ...show, returns: (a) => seen.push(a) });
    fail = false;
    asked.length = 0;
    await loadGstTab(loads, scripted, may, { ...show, returns: (a) => seen.push(a) });
    // The registers answered the first time for the same dates and page, so just the failed
    // returns are asked again.
    assert.deepEqual(asked, ['reports:gstReturns']);
    assert.deepEqual(seen.map((a) => a.state), ['loading', 'failed', 'loading', 'ready']);
    assert.equal(shown.sales?.state, 'ready');
  });
});

describe('saving a return file', () => {
  const finding = (level: 'error' | 'warn', more: Record<string, unknown> = {}) => ({ level, text: `a ${level}`, ...more }) as ReturnFinding;
  // Records what each callback was told, in order. The translator gives the text back unchanged,
  // so messages can be compared in English.
  function run() {
    const seen = { busy: [] as string[], success: [] as string[], error: [] as string[], asked: [] as IssuesAsk[] };
    const deps: ExportDeps = {
      busy: (k) => seen.busy.push(k), success: (s) => seen.success.push(s), error: (e) => seen.error.push(e),
      issues: (a) => seen.asked.push(a), translate: (s) => s,
    };
    return { seen, deps };
  }
  it('asks without confirmation first and saves with it only after the findings were read', async () => {
    const confirms: boolean[] = [];
    // Refuses with a finding until it is called with true, so the list of confirms shows exactly
    // when the user's consent was passed on.
    const save: SaveCall = async (confirm) => {
      confirms.push(confirm);
      return confirm ? { success: true, path: '/x.json' } : { success: false, issues: [finding('error')] };
    };
    const { seen, deps } = run();
    await doGstr1Export('gstr1json', save, 'GSTR-1 JSON saved', deps);
    assert.deepEqual(confirms, [false]);
    assert.equal(seen.asked.length, 1);
    assert.equal(seen.asked[0].mode, 'block');
    assert.deepEqual(seen.success, []);
    // Gets no save call or success text of its own, so the question handed to the dialog has to
    // carry them along with the busy key.
    await saveAnyway(seen.asked[0], deps);
    assert.deepEqual(confirms, [false, true]);
    assert.deepEqual(seen.success, ['GSTR-1 JSON saved']);
    // The busy key is cleared while the dialog waits and set again for the second save, so the
    // buttons are not locked while the findings are being read.
    assert.deepEqual(seen.busy, ['gstr1json', '', 'gstr1json', '']);
  });
  // A single error among warnings is enough to block.
  const modes: [string, ReturnFinding[], 'block' | 'review'][] = [
    ['a GSTR-3B error blocks', [finding('warn'), finding('error')], 'block'],
    ['GSTR-3B warnings only ask for a review', [finding('warn')], 'review'],
  ];
  for (const [name, findings, mode] of modes) {
    it(name, async () => {
      const { seen, deps } = run();
      await doGstr3bExport('gstr3b', async () => ({ success: false, issues: findings }), 'saved', deps);
      assert.equal(seen.asked[0]?.mode, mode);
    });
  }
  // A failed call's own sentence (a refusal, the program's word for a fault, a lost answer) is shown; "Export failed" only when it has none.
  const outcomes: [string, () => Promise<never> | Promise<{ success: false; error?: string }>, string[]][] = [
    ['an answered refusal', async () => ({ success: false, error: 'Pick one month.' }), ['Pick one month.']],
    ['a fault in the program', () => Promise.reject(new Error(UNEXPECTED_FAILURE_TEXT)), [UNEXPECTED_FAILURE_TEXT]],
    ['a lost answer', () => Promise.reject(new Error(ANSWER_LOST_TEXT)), [ANSWER_LOST_TEXT]],
    ['a failure without words', () => Promise.reject(new Error('')), [EXPORT_FAILED]],
    ['a cancelled save dialog', async () => ({ success: false }), []],
  ];
  for (const [name, answer, said] of outcomes) {
    it(`shows what ${name} says on a return file and on the Tally export, and clears the busy key`, async () => {
      const { seen, deps } = run();
      await doGstr1Export('iff', answer, 'IFF JSON saved', deps);
      await doTallyExport(answer, { ...deps, notes: () => assert.fail('no notes') });
      // Both exports run with the same answer, so each sentence is expected twice. A cancelled
      // dialog gives an empty list: closing it is not an error.
      assert.deepEqual(seen.error, [...said, ...said]);
      assert.deepEqual(seen.success, []);
      // The empty key after each name shows that the busy state is cleared even when the call
      // throws.
      assert.deepEqual(seen.busy, ['iff', '', 'tally', '']);
    });
  }
  it('the Tally export says it saved and hands its notes to the accountant', async () => {
    const { seen, deps } = run();
    const notes: ReturnFinding[][] = [];
    // The counts play no part in these checks; never fits whatever type is asked for.
    const counts = {} as never;
    await doTallyExport(async () => ({ success: true, path: 'x.xml', issues: [{ level: 'warn', text: 'A note.' }], counts }), { ...deps, notes: (n) => notes.push(n) });
    assert.deepEqual(seen.success, [TALLY_SAVED]);
    assert.deepEqual(notes, [[{ level: 'warn', text: 'A note.' }]]);
  });
  it('the dialog\'s lead names the whole file only for a fatal or whole-file finding', () => {
    // One finding marked wholeFile is enough for the stronger wording. An error without it speaks
    // of entries rejected or mis-filed, and warnings alone say that nothing stops the file.
    assert.match(blockLead([finding('error', { wholeFile: true })]), /refuse this whole file/);
    assert.match(blockLead([finding('error')]), /rejected or mis-filed/);
    assert.match(blockLead([finding('warn')]), /Nothing here stops/);
  });
});

describe('the Tally export choices', () => {
  // A small store with the two methods the choices need. A missing key gives null, as the
  // browser's own storage does.
  const memory = () => {
    const kept = new Map<string, string>();
    return { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => { kept.set(k, v); } };
  };
  it('opening balances and the period\'s vouchers untick each other, and an untick touches nothing else', () => {
    // Inventory is ticked first and opening balances second, so the next two checks show that the
    // second tick clears the period's vouchers but leaves inventory, which is not one of them.
    let c = tickTally(tickTally(firstTallyChoices(), 'inventory', true), 'openingBalances', true);
    assert.deepEqual(TALLY_TRANSACTIONS.filter((k) => c[k]), []);
    assert.equal(c.inventory, true);
    c = tickTally(c, 'sales', true);
    assert.equal(c.openingBalances, false);
    assert.equal(tickTally(c, 'sales', false).inventory, true);
  });
  it('nothing ticked is no export', () => {
    // Built from the keys of the first choices, so a choice added later is switched off here too.
    const none = Object.fromEntries(Object.keys(firstTallyChoices()).map((k) => [k, false])) as ReturnType<typeof firstTallyChoices>;
    assert.equal(anyTallyChoice(none), false);
    assert.equal(anyTallyChoice(tickTally(none, 'customers', true)), true);
  });
  it('a remembered Expenses tick never reaches the export of a user who may not see expenses', () => {
    const store = memory();
    rememberTallyChoices(store, 'shop-a', { ...firstTallyChoices(), expenses: true, inventory: true });
    // The stored tick is left as it was and filtered on reading: the same store gives true again
    // two lines down for a user who may see expenses.
    assert.equal(rememberedTallyChoices(store, 'shop-a', false).expenses, false);
    assert.equal(rememberedTallyChoices(store, 'shop-a', false).inventory, true);
    assert.equal(rememberedTallyChoices(store, 'shop-a', true).expenses, true);
    assert.equal(allowedTallyChoices({ ...firstTallyChoices(), expenses: true }, false).expenses, false);
  });
  it('keeps choices per business, and reads a broken store as a first export', () => {
    const store = memory();
    rememberTallyChoices(store, 'shop-a', { ...firstTallyChoices(), sales: false });
    // shop-a has sales switched off, and shop-b, with nothing stored, still gets the first
    // choices.
    assert.equal(rememberedTallyChoices(store, 'shop-b', true).sales, true);
    assert.equal(rememberedTallyChoices(store, 'shop-a', true).sales, false);
    // Writes under the key the choices are read from, the store's name, a colon and the business.
    // Text that is not JSON must not throw, as that would keep the export from opening.
    store.setItem(`${TALLY_STORE}:shop-c`, '{not json');
    assert.deepEqual(rememberedTallyChoices(store, 'shop-c', true), firstTallyChoices());
  });
  it('names the unconfirmed months in words, and nothing for none', () => {
    // Empty and blank entries are skipped, so a list of nothing else counts as no months at all.
    assert.equal(bothExpensesTallyNote(['', ' ']), null);
    assert.equal(bothExpensesTallyNote(['2026-04', '2026-05'])?.months, 'April 2026, May 2026');
  });
});
