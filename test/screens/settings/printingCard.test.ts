// The printing section's judgements: when the day start shows, which printer
// warning stands, and which customer details a business ticks.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DICTIONARY } from '../../../src/screens/i18n/dictionary.ts';
import { customerTicks, estimatePrinterWarning, showsDayStart, slipPrinterWarning, storedDayStart, TAXED_TICKS } from '../../../src/screens/settings/printingRules.ts';

describe('the printing section', () => {
  it('shows the day start for a restaurant, and elsewhere only for a valid hour other than the trade default', () => {
    // A restaurant sees the day start whatever is stored, even the invalid 24. For "others" the
    // default is 0, so 0 and blank stay hidden and 6 shows. 24 and 7.5 are not valid hours, and
    // spaces around 23 are ignored.
    for (const [business_category, day_start_hour, shown] of [
      ['restaurant', '', true], ['restaurant', '24', true], ['others', '', false], ['others', '0', false],
      ['others', '6', true], ['others', '24', false], ['others', '7.5', false], ['pharmacy', ' 23 ', true],
    ] as const) assert.equal(showsDayStart({ business_category, day_start_hour }), shown, `${business_category} ${day_start_hour}`);
    // Null means no valid hour and 0 means midnight, so a caller has to test for null and not for
    // a falsy value.
    assert.equal(storedDayStart('7.5'), null);
    assert.equal(storedDayStart('0'), 0);
  });

  it('offers the customer details of a retailer or a wholesaler, with the drug licence only in a pharmacy', () => {
    // The first five ticks are cut off and not compared here. A tick added or removed among them
    // would shift what these lists hold.
    const keys = (business_category: string, shop_type: string) => customerTicks({ business_category, shop_type }).map((x) => x.key).slice(5);
    assert.deepEqual(keys('pharmacy', 'retailer'), ['cust_show_code', 'bill_show_patient', 'bill_show_doctor']);
    // An empty shop type is treated as a retailer.
    assert.deepEqual(keys('pharmacy', ''), ['cust_show_code', 'bill_show_patient', 'bill_show_doctor']);
    // Patient and doctor belong to a retail pharmacy, the drug licence to a wholesale one. A
    // wholesaler outside pharmacy keeps state and PAN only.
    assert.deepEqual(keys('pharmacy', 'wholesaler'), ['cust_show_state', 'cust_show_dl', 'cust_show_pan']);
    assert.deepEqual(keys('others', 'wholesaler'), ['cust_show_state', 'cust_show_pan']);
    assert.deepEqual(keys('others', 'retailer'), ['cust_show_code']);
  });

  it('warns of an estimate printer stamped for another paper, and of none where estimates need their own', () => {
    const a4 = { business_category: 'others', bill_paper_size: 'a4' };
    // With no printer chosen, estimates that follow the bill's A4 need no warning, while a paper
    // of their own brings "none-sheets" or "none-roll". With a printer, its stamped family is held
    // against the estimate paper, or against the bill paper when none is set: roll80 against A4
    // warns, roll80 against thermal80 does not. A printer with no stamp cannot be compared and is
    // reported as "unstamped".
    for (const [s, warning] of [
      [{ ...a4 }, ''],
      [{ ...a4, estimate_paper_size: 'a5' }, 'none-sheets'],
      [{ ...a4, estimate_paper_size: 'thermal80' }, 'none-roll'],
      [{ ...a4, estimate_print_device: 'PDF', estimate_print_family: 'roll80' }, 'other-family'],
      [{ ...a4, estimate_print_device: 'PDF', estimate_print_family: 'sheet' }, ''],
      [{ ...a4, estimate_print_device: 'PDF', estimate_print_family: 'sheet', estimate_paper_size: 'thermal80' }, 'other-family'],
      [{ ...a4, estimate_print_device: 'PDF', estimate_print_family: 'roll80', estimate_paper_size: 'thermal80' }, ''],
      [{ ...a4, estimate_print_device: 'PDF' }, 'unstamped'],
    ] as const) assert.equal(estimatePrinterWarning(s), warning, JSON.stringify(s));
    const taxi = { business_category: 'taxi', slip_paper_size: 'thermal80' };
    // Slips follow the same pattern with their own paper, printer and stamp.
    assert.equal(slipPrinterWarning(taxi), 'none-roll');
    assert.equal(slipPrinterWarning({ ...taxi, slip_print_device: 'PDF', slip_print_family: 'sheet' }), 'other-family');
    assert.equal(slipPrinterWarning({ ...taxi, slip_print_device: 'PDF', slip_print_family: 'roll80' }), '');
  });

  it('has Hindi and Hinglish for every tick label it offers', () => {
    // Three trades times two shop types give six lists of ticks. The set drops the labels they
    // share.
    const labels = new Set([
      ...['pharmacy', 'others', 'taxi'].flatMap((c) => ['retailer', 'wholesaler'].flatMap((st) => customerTicks({ business_category: c, shop_type: st }).map((x) => x.label))),
      ...TAXED_TICKS.map((x) => x.label),
    ]);
    // An own-key check is used because a plain lookup would also find names every object inherits,
    // such as "constructor". A label fails when either language lacks it.
    assert.deepEqual([...labels].filter((l) => !Object.hasOwn(DICTIONARY.hi, l) || !Object.hasOwn(DICTIONARY.hinglish, l)), []);
  });
});
