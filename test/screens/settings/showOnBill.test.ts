// The "Show on printed bill" ticks: which lines a trade offers, whether each
// prints as the printed bill reads it, and the sample beside it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TRADES } from '../../../src/shared/billing/capabilities.ts';
import { billShowSample, showLineOn, showOnBillLines } from '../../../src/screens/settings/showOnBill.ts';
import { hasBothWords } from '../../helpers/words.ts';

describe('the show-on-bill ticks', () => {
  it('offers the drug licence to a pharmacy, the SKU to a trade with SKUs, and the logo and signature to all', () => {
    // Reduces the offered lines to their setting keys, so each check below is about whether a
    // trade is offered a tick, not about its label or position.
    const keys = (c: string) => showOnBillLines({ business_category: c }).map((x) => x.key);
    assert.ok(keys('pharmacy').includes('bill_show_dl_no'));
    assert.ok(!keys('others').includes('bill_show_dl_no'));
    assert.ok(keys('footwear').includes('bill_show_sku'));
    assert.ok(!keys('pharmacy').includes('bill_show_sku'));
    // Looping over TRADES holds every trade to these three ticks, a newly added one included, and
    // the message names the trade and key that failed.
    for (const c of TRADES) for (const k of ['bill_show_logo', 'bill_show_signature', 'bill_show_upi_qr']) assert.ok(keys(c).includes(k), `${c} ${k}`);
  });

  it('prints every line unless unticked, and the SKU only when ticked', () => {
    // An undefined value becomes an empty settings object, so the first row of each key tests the
    // default of a setting never stored: on for the logo, off for the SKU. A stored '0' or '1'
    // then decides for both alike.
    for (const [key, value, on] of [
      ['bill_show_logo', undefined, true], ['bill_show_logo', '0', false], ['bill_show_logo', '1', true],
      ['bill_show_sku', undefined, false], ['bill_show_sku', '1', true], ['bill_show_sku', '0', false],
    ] as const) assert.equal(showLineOn(value === undefined ? {} : { [key]: value }, key), on, `${key}=${value}`);
  });

  it('samples each line from the business details, the fixed lines translated', () => {
    // The blanks around the name and CIN and the CIN's small letters are deliberate: the samples
    // below must come out trimmed, and the CIN in capitals.
    const s = { shop_name: ' Ram & Sons Store ', upi_id: 'ramsons@okaxis', shop_phone: '9876543210', shop_cin: ' u74999dl2020ptc123456 ', shop_address: '12 MG Road' };
    assert.equal(billShowSample('bill_show_shop_name', s), 'Ram & Sons Store');
    assert.equal(billShowSample('bill_show_upi_qr', s), 'ramsons@okaxis');
    assert.equal(billShowSample('bill_show_cin', s), 'U74999DL2020PTC123456');
    assert.ok(billShowSample('bill_show_address', s).includes('12 MG Road'));
    assert.equal(billShowSample('bill_show_logo', s), 'The logo set in Business Details');
    assert.equal(billShowSample('bill_show_nothing', s), '');
  });

  it('has Hindi and Hinglish for every tick label', () => {
    // Trades share many labels, so the Set checks each once. Listing those without both
    // translations makes a failure print the labels themselves.
    const labels = new Set(TRADES.flatMap((c) => showOnBillLines({ business_category: c }).map((x) => x.label)));
    assert.deepEqual([...labels].filter((l) => !hasBothWords(l)), []);
  });
});
