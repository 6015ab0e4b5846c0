// What the GST portal views say and offer, worked from the records the main
// process hands them: periods in words, the lines of returns to file now, the
// pending strip, the card's faces, the server line, the portal's filing
// frequency and the month launcher.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import type { ReturnLine } from '../../../src/shared/gst/openReturns.ts';
import type { FilingStateAnswer, PortalFreqRead } from '../../../src/shared/contract/gstFiling.ts';
import { clockWords, dayWords, monthWords, rangeWords, stampWords } from '../../../src/screens/gst/gstPeriodWords.ts';
import { fileCaption, filingAddress, offersPick, openReturnSentences } from '../../../src/screens/gst/openReturnWords.ts';
import { cardView, firstUnsettled, pendingAddress, pendingSentence, serverLine } from '../../../src/screens/gst/portalRules.ts';
import { applyRefusal, lineReadOf, portalFreqWords, READ_AGAIN } from '../../../src/screens/gst/portalFreqRules.ts';
import { sameGstinWords, suggestedPeriod, wholeMonthOf } from '../../../src/screens/gst/launcherRules.ts';

// The language is held in a store shared by the whole module. Resetting it here and not at the end
// of a case means a case that fails after changing it cannot spoil the English sentences of the
// next.
afterEach(() => setLang('en'));

/**
 * An open monthly GSTR-1 for June 2026, due 11 July, with nothing special about it. A case names
 * just the fields that make it different, so what is passed is what causes the expected words.
 */
function line(over: Partial<ReturnLine>): ReturnLine {
  return {
    ret: 'gstr1', quarterly: false, stamp: '2026-06', month: '2026-06', from: '2026-06-01', to: '2026-06-30', due: '2026-07-11',
    state: 'open', daysLate: 0, filedOn: '', arn: '', next: null, backlog: false, more: 0, unmarked: false, part: false, run: '', after: null,
    ...over,
  };
}

/**
 * A connected business with a live server and no runs or lines. `over` takes loose values, and the
 * cast lets a case put in rows without spelling out every type of the contract.
 */
function eligible(over: Record<string, unknown> = {}): FilingStateAnswer {
  return {
    ok: true, eligible: true, why: '', gstin: '24ABCDE1234F1Z5', gstinValid: true, username: 'mystore123', panMasked: 'AB******4F', consented: false,
    session: { held: false, until: 0 }, unsettled: [], marked: [], journal: null, journal3b: null, live: true, liveWhy: '', quarterly: false, liveAsked: true,
    shopName: 'Ravi Medicals', open: { needsFreq: false, lines: [] }, ...over,
  } as FilingStateAnswer;
}

describe('periods and times in words', () => {
  it('names months, days, quarters and ranges, in the language of the screens', () => {
    // The words are functions, so each is worked out when the loop reaches it. Quarters count from
    // April and carry the year they start in: FY2026-Q4 is January to March 2027. A range from the
    // first to the last day of a month shrinks to the month's name, while 1 to 15 June keeps both
    // days. Text that is no real month or day, such as '2026-13', comes back unchanged instead of
    // failing.
    const cases: [string, () => string, string][] = [
      ['a month', () => monthWords('2026-06'), 'June 2026'],
      ['a day', () => dayWords('2026-07-05'), '5 July 2026'],
      ['a quarter', () => stampWords('FY2026-Q1'), 'April – June 2026'],
      ['a quarter across the year', () => stampWords('FY2026-Q4'), 'January – March 2027'],
      ['a whole month range', () => rangeWords('2026-02-01', '2026-02-28'), 'February 2026'],
      ['a part of a month', () => rangeWords('2026-06-01', '2026-06-15'), '1 June 2026 – 15 June 2026'],
      ['not a month', () => monthWords('2026-13'), '2026-13'],
      ['not a day', () => dayWords('soon'), 'soon'],
    ];
    for (const [what, words, want] of cases) assert.equal(words(), want, what);
    // Switched in the middle of the case: the same functions now answer in Hindi with no other
    // argument, so they read the language at each call and do not keep the words from before.
    setLang('hi');
    assert.equal(monthWords('2026-06'), 'जून 2026');
    assert.equal(stampWords('FY2026-Q1'), 'अप्रैल – जून 2026');
  });

  it('writes a clock time as hour and two-digit minutes, am or pm', () => {
    // Built from local time, with month 5 being June, so the result does not depend on the time
    // zone of the computer running it. The hours chosen are the awkward ones: 0:05 is 12:05 am and
    // 12:00 is 12:00 pm. A time of 0 stands for no time and gives no words.
    const at = (h: number, m: number) => new Date(2026, 5, 1, h, m).getTime();
    assert.deepEqual([clockWords(at(15, 45)), clockWords(at(0, 5)), clockWords(at(12, 0)), clockWords(at(9, 30)), clockWords(0)],
      ['3:45 pm', '12:05 am', '12:00 pm', '9:30 am', '']);
  });
});

describe('a line of returns to file now', () => {
  // Each row holds a name, the line, whether quarterly GSTR-3B can be filed through the app for
  // this GSTIN, the sentences in order, the button's caption, and whether marking filed periods is
  // offered. The three answers are kept side by side because they have to fit together: a line
  // that says a period is not filed through the app must not carry a File button.
  const cases: [string, ReturnLine, boolean, string[], string, boolean][] = [
    ['an open GSTR-1', line({}), true, ['Due 11 July 2026.'], 'File GSTR-1', false],
    ['a late GSTR-1 counts its days', line({ state: 'late', daysLate: 14 }), true, ['Was due 11 July 2026, 14 day(s) ago.'], 'File GSTR-1', false],
    ['a late line never marked', line({ state: 'late', daysLate: 3, unmarked: true }), true,
      ['Was due 11 July 2026, 3 day(s) ago.', 'No period of this return was ever marked as filed in the app. Mark the periods already filed, so the app knows where to start.'], 'File GSTR-1', true],
    ['a backlog line with later periods', line({ state: 'late', daysLate: 40, backlog: true, more: 2 }), true,
      ['Was due 11 July 2026, 40 day(s) ago.', 'It is not marked as filed in the app.', '2 later period(s) are not marked as filed either.'], 'File GSTR-1', true],
    ['a closed IFF', line({ ret: 'iff', quarterly: true, due: '2026-05-13', state: 'closed', month: '2026-04', from: '2026-04-01', to: '2026-04-30',
      next: { stamp: '2026-05', from: '2026-05-01', to: '2026-05-31', opensOn: '2026-06-01' } }), true,
    ['Optional, and it could be furnished until 13 May 2026. Its invoices go in the quarter’s GSTR-1.', 'The next IFF, for May 2026, opens on 1 June 2026.'], '', false],
    ['an open IFF', line({ ret: 'iff', quarterly: true, due: '2026-05-13', month: '2026-04', from: '2026-04-01', to: '2026-04-30' }), true,
      ['Optional, for invoices to registered buyers. Due 13 May 2026; after that they go in the quarter’s GSTR-1.'], 'File the IFF', false],
    ['an open PMT-06', line({ ret: 'pmt06', quarterly: true, due: '2026-05-25', month: '2026-04', backlog: false, unmarked: true }), true,
      ['The tax for April 2026, paid on the GST portal by challan (PMT-06), by 25 May 2026. Nothing is paid when the cash and credit on the portal already cover it.'], '', false],
    ['a passed PMT-06', line({ ret: 'pmt06', quarterly: true, due: '2026-05-25', month: '2026-04', state: 'closed' }), true,
      ['The tax for April 2026, paid on the GST portal by challan (PMT-06), was due 25 May 2026. The app cannot see the payment: if it is not paid yet, pay it now, as interest runs on tax paid late.'], '', false],
    ['a GSTR-3B after its GSTR-1', line({ ret: 'gstr3b', due: '2026-07-20', after: { ret: 'gstr1', stamp: '2026-06', from: '2026-06-01', to: '2026-06-30' } }), true,
      ['Due 20 July 2026.', 'The portal takes this after GSTR-1 for June 2026 is filed.'], 'File GSTR-3B', false],
    ['a filed line with its ARN and the next period', line({ state: 'filed', filedOn: '2026-07-09', arn: 'AA240626123456X', next: { stamp: '2026-07', from: '2026-07-01', to: '2026-07-31', opensOn: '2026-08-01' } }), true,
      ['Filed on 9 July 2026. ARN AA240626123456X.', 'The next, for July 2026, opens on 1 August 2026.'], '', false],
    ['a filing day that is not a date is shown as it is', line({ state: 'filed', filedOn: 'earlier' }), true, ['Filed on earlier.'], '', false],
    ['an unsettled run asks for its status', line({ ret: 'gstr3b', run: 'unsettled' }), true,
      ['Due 11 July 2026.', 'A filing sent from the app is still waiting for the portal’s answer. Do not file again: press Check status.'], 'Check status', false],
    ['a quarter the program cannot file for this GSTIN', line({ ret: 'gstr3b', quarterly: true, stamp: 'FY2026-Q1', from: '2026-04-01', to: '2026-06-30', due: '2026-07-22' }), false,
      ['Due 22 July 2026.', 'Quarterly GSTR-3B cannot be filed through the app for this GSTIN. File it on the GST portal.'], '', true],
    ['a period partly off the regular scheme', line({ part: true, unmarked: true, state: 'late', daysLate: 1 }), true,
      ['Was due 11 July 2026, 1 day(s) ago.', 'No period of this return was ever marked as filed in the app. Mark the periods already filed, so the app knows where to start.',
        'Part of this period was not on the regular scheme, so the app does not file it. File it on the GST portal.'], '', false],
  ];
  // Every row becomes a case of its own, so one wrong sentence does not hide the rows after it.
  for (const [what, l, quarterlyOn, sentences, caption, pick] of cases) {
    it(what, () => {
      // Compares the whole list, so an extra sentence fails as surely as a missing one. The due
      // sentence comes first and the explanations after it: a backlog line gives its 40 days, then
      // that it is not marked, then the 2 later periods.
      assert.deepEqual(openReturnSentences(l, quarterlyOn), sentences);
      // An empty caption means no button. That holds for filed and closed lines, PMT-06, a
      // quarterly GSTR-3B the app cannot file, and a period partly off the regular scheme. An
      // unsettled run turns the button into Check status, so that the same return is not sent
      // twice.
      assert.equal(fileCaption(l, quarterlyOn), caption);
      // The offer does not follow the button. The quarterly GSTR-3B has no button and yet offers
      // it, since it is filed elsewhere and has to be marked by hand. PMT-06 and the partly
      // regular period do not offer it even though both rows have `unmarked` set.
      assert.equal(offersPick(l, quarterlyOn), pick);
    });
  }

  it('opens the filing page on the month, naming GSTR-3B only', () => {
    // The IFF opens on the same form of address as GSTR-1, with the month and no return named;
    // GSTR-3B is the one that adds `ret`.
    assert.deepEqual([filingAddress('2026-06', 'gstr3b'), filingAddress('2026-06', 'gstr1'), filingAddress('2026-04', 'iff')],
      ['/gst-filing?month=2026-06&ret=gstr3b', '/gst-filing?month=2026-06', '/gst-filing?month=2026-04']);
  });
});

describe('the pending filing strip', () => {
  it('tells the first run whose answer never came, and where Check status goes', () => {
    // Return, state of the run, sentence and address. The state changes the words for GSTR-3B:
    // 'paying' speaks of the payment and 'filing' of the return itself. The address depends on the
    // return and month, so both GSTR-3B rows lead to the same place.
    const cases: [string, string, string, string][] = [
      ['gstr3b', 'paying', 'The GSTR-3B payment for June 2026 was sent to the portal and the answer did not arrive. Check status.', '/gst-filing?month=2026-06&ret=gstr3b'],
      ['gstr3b', 'filing', 'GSTR-3B for June 2026 was sent to the portal and the answer did not arrive. Check status.', '/gst-filing?month=2026-06&ret=gstr3b'],
      ['iff', 'unknown', 'The IFF for June 2026 was sent to the portal and the answer did not arrive. Check status.', '/gst-filing?month=2026-06'],
      ['gstr1', 'filing', 'GSTR-1 for June 2026 was sent to the portal and the answer did not arrive. Check status.', '/gst-filing?month=2026-06'],
    ];
    for (const [ret, state, sentence, address] of cases) {
      // A second run, for May, stands behind the one under test. The first in the list is told,
      // though May is the earlier month: the order is the list's, not the calendar's.
      const entry = firstUnsettled(eligible({ unsettled: [{ month: '2026-06', ret, state, intentAt: '' }, { month: '2026-05', ret: 'gstr1', state: 'filing', intentAt: '' }] }));
      // Also tells TypeScript that the entry is not null, which the next line needs.
      assert.ok(entry);
      assert.deepEqual([pendingSentence(entry), pendingAddress(entry)], [sentence, address], `${ret} ${state}`);
    }
    // In Hinglish the words follow another order, with the month in front, so the sentence has to
    // come from a whole template for the language and not from English pieces joined together.
    setLang('hinglish');
    assert.equal(pendingSentence({ month: '2026-06', ret: 'iff', state: 'filing', intentAt: '' }), 'June 2026 ka IFF portal ko bheja gaya aur jawab nahi aaya. Status check karein.');
  });

  it('tells nothing without runs, or when the state was refused', () => {
    // Three ways of having nothing to tell: a state with an empty list, a refused state that has
    // no list at all, and no state yet. The last two would fail if the list were read before
    // checking for them.
    assert.equal(firstUnsettled(eligible()), null);
    assert.equal(firstUnsettled({ ok: true, eligible: false, why: 'Not allowed.', gstin: '', gstinValid: false }), null);
    assert.equal(firstUnsettled(null), null);
  });
});

describe('the connection card', () => {
  it('shows one face for each state', () => {
    // The rows show which condition wins. A missing state, a refusal and an invalid GSTIN each
    // have their own face. After those, a user name folds the card unless the user is changing
    // details, and then the steps show again. A name of spaces counts as none.
    const cases: [string, FilingStateAnswer | null, boolean, string][] = [
      ['no state yet', null, false, 'none'],
      ['refused', { ok: true, eligible: false, why: 'A business shared for viewing files nothing.', gstin: '', gstinValid: false }, false, 'refused'],
      ['no valid GSTIN', eligible({ gstinValid: false }), false, 'noGstin'],
      ['connected', eligible(), false, 'folded'],
      ['connected, changing details', eligible(), true, 'steps'],
      ['a user name of spaces only', eligible({ username: '   ' }), false, 'steps'],
      ['no user name', eligible({ username: '' }), false, 'steps'],
    ];
    // The row's name is passed as the message, so a failure says which state got the wrong face.
    for (const [what, state, changing, face] of cases) assert.equal(cardView(state, changing), face, what);
  });

  it('the server line says exactly one thing', () => {
    // `live` null has two meanings, told apart by `asked`: not asked yet is 'checking', asked
    // without an answer is 'unreached'. A server that answered no gives its reason, but a reason
    // of spaces alone is treated as none, so no empty line is drawn.
    const cases: [boolean | null, boolean, string, unknown][] = [
      [true, true, '', { kind: 'none' }],
      [null, false, '', { kind: 'checking' }],
      [false, true, 'Filing is paused for this GSTIN.', { kind: 'why', text: 'Filing is paused for this GSTIN.' }],
      [false, true, '  ', { kind: 'none' }],
      [null, true, '', { kind: 'unreached' }],
    ];
    for (const [live, asked, why, want] of cases) assert.deepEqual(serverLine(live, asked, why), want, `${live} ${asked} ${why}`);
  });
});

describe('the portal\'s filing frequency', () => {
  // A portal read that agrees with the app: Q1 monthly and nothing in `differs`. A case that wants
  // a difference has to set both `differs` and `verdict`, as neither is worked out from the
  // quarters here.
  const read = (over: Partial<PortalFreqRead>): PortalFreqRead => ({ gstin: 'X', fy: '2026-27', quarters: { Q1: 'monthly' }, readAt: 1, differs: [], verdict: 'same', ...over });
  // A business with its own monthly choice, a user who may change it, and a day in Q1. The rows
  // below change one or two of these at a time.
  const ctx = { ownFreq: 'monthly', maySet: true, today: '2026-05-12' };

  it('reads the verdict as this user and business may act on it', () => {
    // The read's 'set' is a proposal. It stays 'set' only when `ownFreq` is '' and `maySet` is
    // true; with a choice of its own, without the permission, or with `ownFreq` null it becomes
    // 'mismatch', which the user has to decide. Null and '' must stay apart: null is a choice that
    // could not be read, '' is no choice made. The quarter gives the date: Q2 of 2026-27 starts on
    // 2026-07-01.
    const cases: [string, PortalFreqRead, { ownFreq: string | null; maySet: boolean; today: string }, unknown][] = [
      ['agreeing', read({}), ctx, { verdict: 'agree', portal: 'monthly', app: 'monthly', from: '2026-04-01', quarter: 'FY2026-Q1' }],
      ['differing from the business\'s own choice', read({ quarters: { Q1: 'monthly', Q2: 'quarterly' }, differs: ['Q2'], verdict: 'set' }), ctx,
        { verdict: 'mismatch', portal: 'quarterly', app: 'monthly', from: '2026-07-01', quarter: 'FY2026-Q2' }],
      ['a business with no choice of its own takes the portal\'s', read({ quarters: { Q1: 'quarterly' }, differs: ['Q1'], verdict: 'set' }), { ...ctx, ownFreq: '' },
        { verdict: 'set', portal: 'quarterly', app: 'monthly', from: '2026-04-01', quarter: 'FY2026-Q1' }],
      ['a user who may not change settings never takes it over', read({ quarters: { Q1: 'quarterly' }, differs: ['Q1'], verdict: 'set' }), { ...ctx, ownFreq: '', maySet: false },
        { verdict: 'mismatch', portal: 'quarterly', app: 'monthly', from: '2026-04-01', quarter: 'FY2026-Q1' }],
      ['a business whose own choice could not be read is asked', read({ quarters: { Q1: 'quarterly' }, differs: ['Q1'], verdict: 'set' }), { ...ctx, ownFreq: null },
        { verdict: 'mismatch', portal: 'quarterly', app: 'monthly', from: '2026-04-01', quarter: 'FY2026-Q1' }],
      ['nothing recorded', read({ quarters: {}, verdict: 'none' }), ctx, { verdict: 'none', portal: '', app: '', from: '', quarter: 'FY2026-Q1' }],
    ];
    for (const [what, r, c, want] of cases) assert.deepEqual(lineReadOf(r, c), want, what);
    // No read at all stays null, which is different from a read whose verdict is 'none': there the
    // portal was read and had nothing recorded.
    assert.equal(lineReadOf(null, ctx), null);
  });

  it('speaks of the quarter under way or to come, never offering to rewrite one already past', () => {
    // On 2 November Q3 is under way. With Q1, Q3 and Q4 differing the line names Q3; with Q1 and
    // Q4 it passes over Q1 and names Q4, still to come. With Q1 alone nothing current differs, so
    // it agrees and names Q3. On 12 May Q1 is itself the current quarter and is named. By 2 June
    // 2027 the whole year 2026-27 is over, so the last differing quarter, Q3, is given.
    const all = { Q1: 'quarterly', Q2: 'monthly', Q3: 'quarterly', Q4: 'quarterly' } as const;
    const cases: [string[], string, string, string][] = [
      [['Q1', 'Q3', 'Q4'], '2026-11-02', 'mismatch', 'FY2026-Q3'],
      [['Q1', 'Q4'], '2026-11-02', 'mismatch', 'FY2026-Q4'],
      [['Q1'], '2026-11-02', 'agree', 'FY2026-Q3'],
      [['Q1', 'Q3'], '2026-05-12', 'mismatch', 'FY2026-Q1'],
      // A read of a year already over: its last differing quarter, for the user to judge.
      [['Q1', 'Q3'], '2027-06-02', 'mismatch', 'FY2026-Q3'],
    ];
    for (const [differs, today, verdict, quarter] of cases) {
      // The verdict handed in is 'set' for every row, so an 'agree' in the result can come only
      // from leaving out the quarters that are past. The business has its own choice in `ctx`,
      // which is why the others come out as 'mismatch'.
      const got = lineReadOf(read({ quarters: { ...all }, differs, verdict: 'set' }), { ...ctx, today });
      assert.deepEqual([got?.verdict, got?.quarter], [verdict, quarter], `${differs} on ${today}`);
    }
  });

  it('words each verdict, and only a mismatch in the warning form', () => {
    // A 'set' read has no sentence, just like no read at all: it is on its way to being taken
    // over, and a warning of a difference would be out of date at once. Quarterly is written with
    // its scheme's name, QRMP, while monthly stands alone.
    const cases: [unknown, string][] = [
      [{ verdict: 'none', portal: '', app: '', from: '', quarter: 'FY2026-Q1' }, 'The GST portal has no monthly or quarterly choice recorded for this business for April – June 2026.'],
      [{ verdict: 'agree', portal: 'monthly', app: 'monthly', from: '2026-04-01', quarter: 'FY2026-Q1' }, 'The GST portal records monthly for April – June 2026 too.'],
      [{ verdict: 'mismatch', portal: 'quarterly', app: 'monthly', from: '2026-07-01', quarter: 'FY2026-Q2' },
        'The GST portal records quarterly (QRMP) for July – September 2026, and this setting is monthly. A return is filed as the portal records it.'],
      [{ verdict: 'set', portal: 'quarterly', app: 'monthly', from: '2026-04-01', quarter: 'FY2026-Q1' }, ''],
      [null, ''],
    ];
    // The rows are typed `unknown`; the cast to `never` lets them through the parameter's type
    // without repeating it for each row.
    for (const [r, want] of cases) assert.equal(portalFreqWords(r as never), want);
  });

  it('never applies a read without the portal\'s choice or a first of the month', () => {
    // The starting read is one that may be applied, so the first check expects an empty refusal.
    // Each later check spoils a single field, which shows that this field alone is enough to
    // refuse.
    const base = { verdict: 'set' as const, portal: 'quarterly' as const, app: 'monthly' as const, from: '2026-04-01', quarter: 'FY2026-Q1' };
    assert.equal(applyRefusal(base), '');
    assert.equal(applyRefusal({ ...base, from: '' }), READ_AGAIN);
    // A real date, but one day late. A change of filing frequency starts with a period, so a day
    // inside a month is refused in the same words as a missing date.
    assert.equal(applyRefusal({ ...base, from: '2026-04-02' }), READ_AGAIN);
    assert.equal(applyRefusal({ ...base, portal: '' }), READ_AGAIN);
  });
});

describe('the month launcher and the shared-GSTIN notice', () => {
  it('opens only a whole month, and suggests one from the open returns', () => {
    // Both ends have to belong to the same month. April to June starts on a first and ends on a
    // last day and still gives '', because it covers three months; an empty string is the answer
    // for no whole month.
    assert.equal(wholeMonthOf('2026-06-01', '2026-06-30'), '2026-06');
    assert.equal(wholeMonthOf('2026-06-01', '2026-06-15'), '');
    assert.equal(wholeMonthOf('2026-04-01', '2026-06-30'), '');
    // The order of these lines is part of the test: a payment for April and a GSTR-3B already
    // filed for May both stand before the open GSTR-3B for June.
    const open = { needsFreq: false, lines: [
      line({ ret: 'pmt06', month: '2026-04', from: '2026-04-01', to: '2026-04-30' }),
      line({ ret: 'gstr3b', state: 'filed', month: '2026-05', from: '2026-05-01', to: '2026-05-31' }),
      line({ ret: 'gstr3b', month: '2026-06' }),
    ] };
    // April is passed over as a different return and May as already filed, so June is suggested,
    // given as its first and last day.
    assert.deepEqual(suggestedPeriod(open, 'gstr3b'), { from: '2026-06-01', to: '2026-06-30' });
    // No line for GSTR-1 exists, so there is no suggestion; the months of other returns are not
    // borrowed for it.
    assert.equal(suggestedPeriod(open, 'gstr1'), null);
    assert.equal(suggestedPeriod(null, null), null);
  });

  it('names the businesses of one GSTIN, this one first, and warns of each road', () => {
    // The three lists are different relations: `here` holds other businesses on this computer with
    // the GSTIN, `sameBooks` a copy of this business's own books, and `elsewhere` names known on
    // another computer. `shop` is this business and is not repeated in `here`.
    const info = { shop: 'Ravi Medicals', here: [{ id: 2, name: 'Ravi Wholesale' }], sameBooks: [{ id: 3, name: 'Ravi Medicals (copy)' }], elsewhere: ['Ravi Branch'] };
    // The `!` holds because this `info` has other businesses in it; with all three lists empty the
    // function gives null, as the last check shows.
    const together = sameGstinWords(info, 'gstr1', false)!;
    // The count is this shop plus the one in `here`, so 2. The copy is not counted, since
    // including it would enter the same books twice.
    assert.equal(together.here, 'This GSTIN is used by 2 businesses on this computer: Ravi Medicals, Ravi Wholesale. The file includes all of them.');
    // The warning about filing alone is empty while the businesses are filed together; it appears
    // when the last argument is true.
    assert.equal(together.alone, '');
    assert.equal(together.sameBooks, 'Ravi Medicals (copy) holds this business’s own books again (a copy of the same business), so it is left out.');
    assert.match(together.elsewhere, /^Ravi Branch on another computer .*\(Table 12\)/);
    // The warning for going alone depends on the return. For GSTR-1 it speaks of the HSN summary
    // and documents, where the file uploaded last counts; for GSTR-3B of the figures an upload
    // replaces.
    assert.match(sameGstinWords(info, 'gstr1', true)!.alone, /HSN summary and documents of the file uploaded last/);
    assert.match(sameGstinWords(info, 'gstr3b', true)!.alone, /A GSTR-3B upload replaces the figures/);
    // The words about businesses on another computer differ by return too, and they are given even
    // when those on this computer are filed together.
    assert.match(sameGstinWords(info, 'gstr3b', false)!.elsewhere, /cannot carry them/);
    // A GSTIN used by this business alone needs no notice, and null lets the page leave it out
    // altogether.
    assert.equal(sameGstinWords({ shop: 'Ravi Medicals', here: [], sameBooks: [], elsewhere: [] }, 'gstr1', false), null);
  });
});
