// The Table 4(B) panel: the typed figures a load keeps, the halves of a
// Rule 37 figure, the Rule 42 block's sentences, its requests through the
// real report channels, and loads that answer too late.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { stopReadLanes } from '../../../src/main/platform/db/readLane/lanes.ts';
import { REVERSAL_NOT_A_NUMBER, R42_NOTHING } from '../../../src/main/registers/reversals.ts';
import { RECLAIM_RULE as MAIN_RECLAIM_RULE } from '../../../src/main/suppliers/reclaimedItc.ts';
import { RECLAIM_RULE } from '../../../src/shared/gst/reversalRules.ts';
import type { ManualReversalsAnswer, Rule42Reading } from '../../../src/shared/contract/reports.ts';
import { DICTIONARY } from '../../../src/screens/i18n/dictionary.ts';
import type { Call } from '../../../src/screens/gst/portalFlows.ts';
import { confirmRule42, ReversalsLoader, SAVED_TEXT, saveReversalRow } from '../../../src/screens/gst/reversalFlows.ts';
import {
  canConfirmAgain, excludedList, halvesOf, headValue, mergeTyped, REVERSAL_ROWS, rule42Shown, staleLine, typedOf, type TypedFigures,
} from '../../../src/screens/gst/reversalRules.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../../main/users/openShop.ts';
import { call, signIn } from '../../main/billing/saveFixture.ts';

const heads = (igst = 0, cgst = 0, sgst = 0) => ({ igst, cgst, sgst });
/**
 * A loaded answer with figures in two rows only: 12.34 and 12.35 under rule_42, and IGST 5 under
 * others. The merge cases below start from these.
 */
const manual = (over: Partial<ManualReversalsAnswer> = {}): ManualReversalsAnswer => ({
  success: true, stamp: '2026-05',
  entered: { rule_38: heads(), rule_42: heads(0, 12.34, 12.35), rule_43: heads(), sec_17_5: heads(), others: heads(5) },
  any: true, computed: { sec_17_5: heads() },
  suggest: { rule_37: { count: 0, itc: 0, cess: 0, named: [] }, rule_37_reclaim: { count: 0, itc: 0, named: [] } },
  reclaim: heads(), travels: false, ...over,
});
const money = (total: number, igst = 0, cgst = total / 2, sgst = total / 2) => ({ igst, cgst, sgst, total });
/**
 * A D1 of 100 from a common credit of 400 at 25 percent, with nothing confirmed yet. Each test
 * changes only what it needs.
 */
const reading = (over: Partial<Rule42Reading> = {}): Rule42Reading => ({
  stamp: '2026-05', ratioPct: 25, c2: money(400), live: money(100), confirmed: null, c2Filed: money(0), c2Confirmed: 0,
  stale: false, staleC2Only: false, c2Excluded: { count: 0, tax: 0, named: [] }, ...over,
});

describe('the typed figures of a load', () => {
  it('show a saved figure as text and a zero as an empty field', () => {
    const typed = typedOf(manual());
    assert.deepEqual(typed.rule_42, { igst: '', cgst: '12.34', sgst: '12.35' });
    assert.deepEqual(typed.others, { igst: '5', cgst: '', sgst: '' });
    assert.deepEqual(typed[RECLAIM_RULE], { igst: '', cgst: '', sgst: '' });
  });

  // Three states meet in the merge: last is what the previous load gave, fresh is what the new
  // load gives, and typed is what stands on the screen.
  const last = typedOf(manual());
  const fresh: TypedFigures = { ...last, rule_42: { igst: '', cgst: '20', sgst: '20' }, others: { igst: '9', cgst: '', sgst: '' } };
  // Only rule_38 holds unsaved typing, '7' over an empty field. The others row still equals last
  // at '5', so it counts as untouched and may take the fresh '9'.
  const typed: TypedFigures = { ...last, rule_42: { igst: '', cgst: '20', sgst: '20' }, rule_38: { igst: '7', cgst: '', sgst: '' } };
  const cases: [string, Parameters<typeof mergeTyped>[3], keyof TypedFigures, string][] = [
    ['a fresh load replaces what was typed', { kind: 'fresh' }, 'rule_38', ''],
    ['a save keeps unsaved typing in another row', { kind: 'saved', rule: 'rule_42' }, 'rule_38', '7'],
    ['a save takes the fresh figure where nothing was typed', { kind: 'saved', rule: 'rule_42' }, 'others', '9'],
    ['a confirmation keeps unsaved typing too', { kind: 'confirmed' }, 'rule_38', '7'],
  ];
  for (const [name, note, rule, igst] of cases) {
    it(name, () => assert.equal(mergeTyped(fresh, typed, last, note)[rule].igst, igst));
  }
  it('the saved row takes its fresh figures even over what was typed', () => {
    // '3' differs from the last '5' and would be kept as unsaved typing, but the note names this
    // row as the one just saved, so the stored '9' replaces it.
    const mine: TypedFigures = { ...typed, others: { igst: '3', cgst: '', sgst: '' } };
    assert.equal(mergeTyped(fresh, mine, last, { kind: 'saved', rule: 'others' }).others.igst, '9');
  });
});

describe('figures sent and split', () => {
  // Blank text is sent as 0. Text that is no number goes out unchanged, and so does the sign of a
  // negative figure, which leaves it to the main process to refuse them in its own words.
  const sent: [string, number | string][] = [['', 0], ['  ', 0], ['12.5', 12.5], ['0', 0], ['abc', 'abc'], ['-3', -3]];
  for (const [text, value] of sent) it(`"${text}" is sent as ${JSON.stringify(value)}`, () => assert.equal(headValue(text), value));
  // An odd paisa goes to CGST: 100.01 becomes 50.01 and 50. With 0.01 nothing is left for SGST,
  // and a zero is shown as an empty field.
  const halves: [number, string, string][] = [[100, '50', '50'], [100.01, '50.01', '50'], [0.01, '0.01', ''], [0, '', '']];
  for (const [itc, cgst, sgst] of halves) it(`${itc} splits into CGST ${cgst || 'empty'} and SGST ${sgst || 'empty'}`, () => assert.deepEqual(halvesOf(itc), { cgst, sgst }));
});

describe('the Rule 42 block', () => {
  it('shows for a D1 figure or a confirmation, not for neither', () => {
    assert.equal(rule42Shown(null), false);
    assert.equal(rule42Shown(reading({ live: money(0) })), false);
    assert.equal(rule42Shown(reading()), true);
    // The D1 has dropped to 0 but 80 is still confirmed, so the block has to stay in view for the
    // user to see it.
    const confirmedAtZero = reading({ live: money(0), confirmed: { ...money(80), at: 'x' }, stale: true });
    assert.equal(rule42Shown(confirmedAtZero), true);
    assert.equal(canConfirmAgain(confirmedAtZero, false), false, 'a D1 of 0 cannot be confirmed again');
    assert.equal(canConfirmAgain(reading(), true), false, 'nor while a confirmation runs');
  });
  it('names three excluded expenses of five and the two more', () => {
    // The three shapes of a name: with a supplier, without one, and with spaces around it. Empty
    // parts leave no brackets or gaps, spaces are trimmed, and a GSTIN is shown as recorded even
    // when it is malformed.
    const named = [{ cat: 'Rent', who: 'Mehta', gstin: '27AAAAA0000A1Z5' }, { cat: 'Power', who: '', gstin: 'BAD' }, { cat: 'Phone', who: ' Jio ', gstin: '' }];
    // Five are counted and three are named, so 5 − 3 = 2 are given as a number.
    assert.deepEqual(excludedList({ count: 5, tax: 90, named }), { list: 'Rent (Mehta) 27AAAAA0000A1Z5; Power BAD; Phone (Jio)', more: 2 });
    assert.equal(excludedList({ count: 1, tax: 9, named: named.slice(0, 1) }).more, 0);
  });
  it('says which figure moved when a confirmation went stale', () => {
    const confirmed = { ...money(80), at: 'x' };
    // A confirmation that is not stale needs no sentence, even though the fixture's figures, 100
    // live and 80 confirmed, differ: the stale flag decides.
    assert.equal(staleLine(reading({ confirmed })), null);
    // The sentence keeps its placeholders for the translator, and the amounts travel beside it
    // already formatted.
    assert.deepEqual(staleLine(reading({ confirmed, stale: true })), { text: 'The figure is now {v}, but this return still files the {c} you confirmed. Confirm again to file the new figure.', v: '₹100.00', c: '₹80.00' });
    assert.match(staleLine(reading({ confirmed, stale: true, staleC2Only: true, c2Confirmed: 300 }))?.text ?? '', /^The common credit \(C2\) is now/);
    // When only the common credit moved, the confirmed amount quoted is the C2 of 300 and not the
    // confirmed reversal of 80.
    assert.equal(staleLine(reading({ confirmed, stale: true, staleC2Only: true, c2Confirmed: 300 }))?.c, '₹300.00');
  });
  it('the rows and the saved sentence read in Hindi and Hinglish', () => {
    // The dictionary is keyed by the English text itself, so a changed label or help text loses
    // its translations until both entries are renamed with it.
    const texts = [SAVED_TEXT, ...REVERSAL_ROWS.flatMap((r) => [r.label, r.help])];
    assert.deepEqual(texts.filter((s) => !Object.hasOwn(DICTIONARY.hi, s) || !Object.hasOwn(DICTIONARY.hinglish, s)), []);
  });
  // Two modules export this key. Changing one alone would leave the screen and the main process
  // with different names for the same row.
  it('keys the claim-again row as the main process does', () => assert.equal(RECLAIM_RULE, MAIN_RECLAIM_RULE));
});

describe('the panel through the report channels', () => {
  let temp: TempData;
  // The tests of this block share one shop, opened once, so figures saved by one are there for the
  // next and the order of the tests matters. Handlers are cleared before the report channels are
  // registered, which leaves those as the ones that answer.
  before(async () => {
    temp = await openFreshShop('qv-reversals-');
    clearHandlersForTests();
    registerChannelTables([['reports', reportsChannels]]);
  });
  beforeEach(() => signIn('admin'));
  // The read lanes are stopped first and the shop is closed after them.
  after(() => { stopReadLanes(); closeShop(temp); });
  const page: Call = (channel, ...args) => call(channel, ...args);
  const asked: string[] = [];
  // Notes each channel and passes the call on, so the requests can be checked while the answers
  // stay real.
  const counted: Call = (channel, ...args) => { asked.push(channel); return page(channel, ...args); };

  it('a range that is no return period loads the panel without Rule 42', async () => {
    const loader = new ReversalsLoader(counted);
    // The loader must be told which range is on the screen before it loads; a range that is not
    // shown gets null.
    loader.show('2026-05-01', '2026-05-20');
    asked.length = 0;
    // 1 to 20 May is not a whole month, so the answer carries no stamp, and without one the Rule
    // 42 status is not requested.
    const out = await loader.load('2026-05-01', '2026-05-20', { kind: 'fresh' });
    assert.ok(out && 'read' in out);
    assert.ok(!out.read.manual.stamp);
    assert.deepEqual(asked, ['reports:manualReversals']);
  });

  it('saves a row with empty heads as 0 and reads it back for the month', async () => {
    // The empty IGST travels the whole way round: sent as 0, stored as 0, and turned back into an
    // empty field by typedOf, which is why the last check can compare with this same object.
    const typed = { igst: '', cgst: '12.34', sgst: '12.35' };
    assert.deepEqual(await saveReversalRow(page, '2026-05-01', '2026-05-31', 'rule_43', typed, false), { ok: true });
    const loader = new ReversalsLoader(page);
    loader.show('2026-05-01', '2026-05-31');
    const out = await loader.load('2026-05-01', '2026-05-31', { kind: 'saved', rule: 'rule_43' });
    assert.ok(out && 'read' in out);
    assert.equal(out.read.manual.stamp, '2026-05');
    assert.deepEqual(out.read.manual.entered.rule_43, { igst: 0, cgst: 12.34, sgst: 12.35 });
    assert.equal(out.read.rule42Error, null);
    assert.deepEqual(typedOf(out.read.manual).rule_43, typed);
  });

  it('a head that is no number is refused with the main process\'s sentence and nothing is written', async () => {
    // The CGST and SGST here are valid, so the check further down also shows that a refused row is
    // not written in part: 12.34 and 12.35 from the test before are still there.
    const refused = await saveReversalRow(page, '2026-05-01', '2026-05-31', 'rule_43', { igst: 'abc', cgst: '1', sgst: '1' }, false);
    assert.deepEqual(refused, { error: REVERSAL_NOT_A_NUMBER });
    const again = await page('reports:manualReversals', '2026-05-01', '2026-05-31');
    assert.deepEqual(again.entered.rule_43, { igst: 0, cgst: 12.34, sgst: 12.35 });
  });

  it('confirming Rule 42 with nothing to file is refused in words', async () => {
    // In a shop without purchases there is no D1 to file, so confirming is refused. The same call
    // with false as its last argument goes through.
    assert.deepEqual(await confirmRule42(page, '2026-05-01', '2026-05-31', true), { error: R42_NOTHING });
    assert.deepEqual(await confirmRule42(page, '2026-05-01', '2026-05-31', false), { ok: true });
  });

  it('sends r37 only for the "Other reversals" row taken from the Rule 37 suggestion', async () => {
    const sent: unknown[] = [];
    // Only the save requests are kept, and each still reaches the real channel.
    const keep: Call = (channel, ...args) => { if (channel === 'reports:setManualReversal') sent.push(args[0]); return page(channel, ...args); };
    const typed = { igst: '', cgst: '1', sgst: '1' };
    await saveReversalRow(keep, '2026-05-01', '2026-05-31', 'others', typed, true);
    await saveReversalRow(keep, '2026-05-01', '2026-05-31', 'others', typed, false);
    await saveReversalRow(keep, '2026-05-01', '2026-05-31', 'rule_38', typed, true);
    // The flag goes out for the first save alone. The second is the right row without the
    // suggestion, and the third has the suggestion on another row, so in both the field is
    // undefined.
    assert.deepEqual(sent.map((s) => (s as { r37?: boolean }).r37), [true, undefined, undefined]);
  });
});

describe('panel loads that answer too late', () => {
  const answerOf = (from: string) => manual({ stamp: from.slice(0, 7) });
  // Builds a caller that holds back each request whose range starts on the given date until
  // release is called. The others are answered at once, which lets a test choose the order in
  // which answers arrive.
  function scripted(hold: string) {
    const held: (() => void)[] = [];
    const c = ((channel: string, from: string) => new Promise((resolve, reject) => {
      // The start 'fail' rejects the Rule 42 request alone; the manual figures for the same range
      // still resolve.
      const answer = () => (channel === 'reports:rule42Status' && from === 'fail' ? reject(new Error('gone')) : resolve(channel === 'reports:rule42Status' ? { success: true, rule42: null, blocked: null } : answerOf(from)));
      if (from === hold) held.push(answer); else answer();
    })) as unknown as Call;
    return { c, release: () => held.forEach((f) => f()) };
  }

  it('an older range\'s answer is dropped and the newer one kept', async () => {
    const { c, release } = scripted('2026-04-01');
    const loader = new ReversalsLoader(c);
    loader.show('2026-04-01', '2026-04-30');
    // Not awaited here: its requests are held until release, so an await at this point would never
    // finish.
    const april = loader.load('2026-04-01', '2026-04-30', { kind: 'fresh' });
    loader.show('2026-05-01', '2026-05-31');
    const may = await loader.load('2026-05-01', '2026-05-31', { kind: 'fresh' });
    release();
    // April's answer arrives last, after May was shown and loaded. Without the null it would put
    // April's figures under May's heading.
    assert.equal(await april, null);
    assert.ok(may && 'read' in may && may.read.manual.stamp === '2026-05');
  });
  it('a load after a save for a range no longer shown is not asked', async () => {
    const asked: string[] = [];
    const loader = new ReversalsLoader(((channel: string) => { asked.push(channel); return Promise.resolve(manual()); }) as unknown as Call);
    loader.show('2026-06-01', '2026-06-30');
    // The save was for May but June is on the screen by now. The range is checked before anything
    // is sent, so the list of requests stays empty.
    assert.equal(await loader.load('2026-05-01', '2026-05-31', { kind: 'saved', rule: 'others' }), null);
    assert.deepEqual(asked, []);
  });
  it('a failed Rule 42 read keeps the manual figures and says why', async () => {
    const { c } = scripted('');
    const loader = new ReversalsLoader(c);
    loader.show('fail', 'x');
    const out = await loader.load('fail', 'x', { kind: 'fresh' });
    assert.ok(out && 'read' in out);
    // The rejection's message is handed over as the reason, and load itself does not throw, so the
    // figures that did arrive can still be shown.
    assert.equal(out.read.rule42Error, 'gone');
    assert.equal(out.read.manual.success, true);
  });
});
