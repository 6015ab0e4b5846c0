// The words of the P&L statement for its business: plain for a business that
// was never registered, else what the GST basis leaves out of sales and cost.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { statementWords } from '../../../src/screens/money/ProfitLoss.tsx';
import { unregisteredThroughout } from '../../../src/screens/reports/reportTabs.ts';
import { DICTIONARY } from '../../../src/screens/i18n/dictionary.ts';

/**
 * Holds only the part of a statement that the wording depends on. The start date is the same
 * throughout, so no case turns on it.
 */
const basis = (days: string, costDays: string, soldHeldOut: boolean) => ({ gstInCost: { days, costDays, from: '2026-04-01' }, soldHeldOut });

describe('the statement words', () => {
  it('picks the sales, cost and stock words by the business and its GST basis', () => {
    // Each case is a label, the GST basis, whether the business was never registered, and the
    // expected sales words, cost words and plainBought. The first and third share one basis, so
    // only the flag separates them. In the last two the cost words follow costDays, not days:
    // "part" with "none" reads like GST held out.
    const cases: [string, ReturnType<typeof basis>, boolean, [string, string, boolean]][] = [
      ['never registered', basis('none', 'none', true), true, ['Sales', 'Cost of goods sold', true]],
      ['registered, GST claimed back', basis('none', 'none', false), false, ['Sales (excluding GST)', 'Cost of goods sold (excluding GST)', false]],
      ['registered, some GST held out', basis('none', 'none', true), false, ['Sales (excluding GST)', 'Cost of goods sold (excluding GST you can claim back)', false]],
      ['GST in the cost of goods sold', basis('part', 'part', true), false, ['Sales (excluding GST)', 'Cost of goods sold', true]],
      ['GST in what was bought only', basis('part', 'none', true), false, ['Sales (excluding GST)', 'Cost of goods sold (excluding GST you can claim back)', false]],
    ];
    for (const [label, s, never, [sales, cogs, plain]] of cases) {
      const w = statementWords(s, never);
      assert.deepEqual([w.sales, w.cogs, w.plainBought], [sales, cogs, plain], label);
      // Asks for the word as an own key of both dictionaries, so a name inherited from Object
      // cannot pass for a translation.
      for (const word of [w.sales, w.cogs]) assert.ok(Object.hasOwn(DICTIONARY.hi, word) && Object.hasOwn(DICTIONARY.hinglish, word), word);
    }
  });

  it('counts a business as never registered only while unregistered with no registered period before', () => {
    const was = (t: string) => ({ gst_reg_type: t });
    // A null history counts like an empty one. One regular period in the past is enough to answer
    // false, and so is being registered now, even with no history.
    assert.deepEqual([
      unregisteredThroughout(true, []), unregisteredThroughout(true, null), unregisteredThroughout(true, [was('regular'), was('unregistered')]),
      unregisteredThroughout(false, []),
    ], [true, true, false, false]);
  });
});
