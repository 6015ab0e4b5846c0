/*
 * Checks the small rules the billing and label screens consult: e-way bill notices, invoice number
 * and buyer details, restaurant tabs, label prices, and the discount and MRP ceilings of a stored
 * bill. Most expected values sit right at a limit, just below it or on its first day, so a changed
 * comparison fails here. The rules take plain values and return a value, a list of reasons or a
 * text. `ownMrpByLine` is the exception: it is given two readers and has to cope when one of them
 * fails.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { consignmentValue, ewayNoticeFor, ewayThresholdFor, needsEwayNudge, parseEwbStamp } from '../../../src/screens/billing/ewayNudge.ts';
import { isPlaceholderName, rule46fGaps, rule46fWarning, rule46NumberFaults, rule46NumberWarning, runText } from '../../../src/screens/billing/invoiceNumberRules.ts';
import { committedLines, composingAfterRound, draftBelongsTo, ghostUidsOf, parkedAtText, parkedRoundIsOld, tapMergesInto } from '../../../src/screens/billing/tabRules.ts';
import { batchChoice, batchesForLabel, labelPriceDoubt, labelUnitFor, repeatedSkus, stickerParticulars } from '../../../src/screens/widgets/labelRules.ts';
import { billDiscountOfBill } from '../../../src/screens/billing/billDiscountOfBill.ts';
import { billDiscountBoxProblem } from '../../../src/screens/billing/billDiscountWords.ts';
import { ownMrpByLine } from '../../../src/screens/billing/ownMrpByLine.ts';
import { t } from '../../../src/screens/i18n/translate.ts';

describe('the e-way bill nudge', () => {
  it('takes the state row from its first day, and the default elsewhere', () => {
    const wb = 'WB Notification 02/2026-C.T./GST dated 22.05.2026';
    assert.equal(ewayThresholdFor('19', '2026-05-31').cite, 'Rule 138(1) CGST');
    // The state code is trimmed and the state's row applies from this very day; the day before
    // still gets the default.
    assert.equal(ewayThresholdFor(' 19 ', '2026-06-01').cite, wb);
    // A date without leading zeros does not reach the state row, although it names the same day,
    // so callers have to pass `YYYY-MM-DD`.
    assert.equal(ewayThresholdFor('19', '2026-6-1').cite, 'Rule 138(1) CGST');
    assert.equal(ewayThresholdFor('27', '2027-01-01').cite, 'Rule 138(1) CGST');
  });

  it('counts only the taxed share of a mixed bill, and nudges strictly above the limit', () => {
    const mixed = [{ total: 60_000, gst_rate: 12 }, { total: 40_000, gst_rate: 0 }];
    // The taxed lines make up 60,000 of 100,000, and that share is taken of the bill total.
    assert.equal(consignmentValue(mixed, 100_000), 60_000);
    // With no taxed line at all there is no mix to split, and the whole total of 12.5 is returned.
    assert.equal(consignmentValue([{ total: 10, gst_rate: 0 }], 12.5), 12.5);
    // Exactly 50,000 does not nudge; one paisa more does.
    assert.equal(needsEwayNudge([{ total: 1, gst_rate: 5 }], 50_000, '27', '2026-07-01').show, false);
    assert.equal(needsEwayNudge([{ total: 1, gst_rate: 5 }], 50_000.01, '27', '2026-07-01').show, true);
  });

  it('counts no service (SAC 99) in the consignment, a bill of services none at all', () => {
    assert.equal(consignmentValue([{ total: 100_000, gst_rate: 18, hsn_code: '998231' }], 118_000), 0);
    // Goods are 60,000 of the 100,000 before tax, so 60 % of the bill total of 118,000 counts:
    // 70,800. The share is applied to the total with GST, not to the line amounts.
    assert.equal(consignmentValue([{ total: 60_000, gst_rate: 18, hsn_code: '8471' }, { total: 40_000, gst_rate: 18, hsn_code: '9987' }], 118_000), 70_800);
  });

  it('counts no goods that move without an e-way bill, by the rule of the state they move in', () => {
    // At 3 % GST a line of 200,000 makes a bill of 206,000, which is how the totals in the table
    // follow from the lines.
    const ring = (total: number, hsn: string) => [{ total, gst_rate: 3, hsn_code: hsn }];
    // Codes 7113 and 7102 are left out, but 7117 counts although it shares their chapter. In the
    // mixed case the watch alone brings 60,000 × 1.18 = 70,800, enough for the nudge without the
    // gold. The Kerala limit includes its own figure: a bill of exactly 1,000,000 nudges, unlike
    // the general limit, which must be exceeded.
    const cases: [string, { total: number; gst_rate: number; hsn_code: string }[], number, string, string, boolean][] = [
      ['gold jewellery', ring(200_000, '7113'), 206_000, '08', '2026-07-01', false],
      ['a diamond, six digits', ring(200_000, '710239'), 206_000, '27', '2026-07-01', false],
      ['imitation jewellery', ring(60_000, '71171910'), 61_800, '08', '2026-07-01', true],
      ['gold and a watch', [...ring(200_000, '7113'), { total: 60_000, gst_rate: 18, hsn_code: '9102' }], 276_800, '08', '2026-07-01', true],
      // Kerala asks one for chapter 71 moved within it from ₹10 lakh.
      ['gold in Kerala under ₹10 lakh', ring(970_000, '7113'), 999_100, '32', '2026-07-01', false],
      ['gold in Kerala at ₹10 lakh', ring(970_874, '7113'), 1_000_000, '32', '2026-07-01', true],
      ['gold in Kerala before its rule', ring(970_874, '7113'), 1_000_000, '32', '2025-01-19', false],
    ];
    for (const [what, lines, total, state, day, show] of cases) assert.equal(needsEwayNudge(lines, total, state, day).show, show, what);
    // Out of Kerala, the central rule: no e-way bill for them.
    assert.equal(needsEwayNudge(ring(970_874, '7113'), 1_000_000, '32', '2026-07-01', '33').show, false);
    assert.equal(needsEwayNudge(ring(970_874, '7113'), 1_000_000, '32', '2026-07-01', '32').show, true);
  });

  it('reads the stamps it knows and counts the hours left to cancel', () => {
    // The stamp is day first, so 05/06 is 5 June; months count from 0 in `Date`, hence the 5.
    assert.equal(parseEwbStamp('05/06/2026 14:30'), new Date(2026, 5, 5, 14, 30).getTime());
    // A PM after a 24-hour time is ignored: 14 stays 14 and does not become 26.
    assert.equal(parseEwbStamp('05-06-2026T14:30:15 PM'), new Date(2026, 5, 5, 14, 30, 15).getTime());
    assert.equal(parseEwbStamp('5/6/2026 14:30'), null);
    assert.equal(parseEwbStamp('2026/06/05'), null);
    // A date alone is read as midnight UTC, while the stamps with a time above are local time. The
    // two can differ by the local offset.
    assert.equal(parseEwbStamp('2026-06-05'), Date.UTC(2026, 5, 5));
    // One `now` serves both the stamps and the calls, so the hours come out whole. The window is
    // 24 hours: 10 used leaves 14, and 30 used gives 0 and not -6.
    const now = Date.now();
    const at = (h: number) => new Date(now - h * 3_600_000).toISOString();
    assert.equal(ewayNoticeFor(JSON.stringify({ eway_bill_no: '1', eway_bill_date: at(10) }), now)!.hoursLeft, 14);
    assert.equal(ewayNoticeFor(JSON.stringify({ eway_bill_no: '1', eway_bill_date: at(30) }), now)!.hoursLeft, 0);
    // An unreadable date still gives a notice, since the bill number is there, but with `null`
    // hours; 0 would wrongly say that the time is over.
    assert.equal(ewayNoticeFor(JSON.stringify({ eway_bill_no: '1', eway_bill_date: 'soon' }), now)!.hoursLeft, null);
    // Meta that is empty, broken, not an object or without a bill number gives no notice and does
    // not throw.
    for (const meta of ['', '[1]', '7', '{bad', '{"eway_bill_no":" "}']) assert.equal(ewayNoticeFor(meta, now), null, meta);
  });
});

describe('Rule 46 on the screen', () => {
  it('finds the Rule 46(f) gaps of a large sale to a buyer without a GSTIN, in order', () => {
    // One paisa under the limit, so nothing is asked even though every detail is missing. At
    // 50,000 exactly the gaps appear, and "Cash Sale" counts as no name at all.
    const facts = { unregistered: true, taxableValue: 49_999.99, name: 'Cash Sale', address: '', stateCode: '' };
    assert.deepEqual(rule46fGaps(facts), []);
    assert.deepEqual(rule46fGaps({ ...facts, taxableValue: 50_000 }), ['name', 'address', 'state']);
    assert.deepEqual(rule46fGaps({ ...facts, taxableValue: 90_000, unregistered: false }), []);
    // An amount that is not a number raises no warning.
    assert.deepEqual(rule46fGaps({ ...facts, taxableValue: Number.NaN }), []);
    assert.equal(rule46fWarning(['name', 'address', 'state'], t),
      "This sale is ₹50,000 or more to a buyer with no GSTIN, so GST Rule 46(f) requires the buyer's name, their address and their state on the invoice. "
      + 'Without an address the place of supply is taken to be this business, so an inter-state sale would file as local. This will not stop the bill from saving.');
  });

  it('tells placeholder names from real ones', () => {
    for (const name of ['  WALK IN customer ', '', 'Cash', 'customer']) assert.equal(isPlaceholderName(name), true, name);
    // The whole name has to match a placeholder; a real shop that merely begins with "Cash" or
    // "Walk-in" keeps its name.
    for (const name of ['Cash & Carry', 'Walk-in Traders']) assert.equal(isPlaceholderName(name), false, name);
  });

  it('warns of an 18-character number without stopping', () => {
    assert.deepEqual(rule46NumberFaults('ABC/2026-27/000123'), [{ kind: 'long', count: 18 }]);
    // A space is named in words, because a quoted blank would be easy to miss in the message.
    assert.deepEqual(rule46NumberFaults('INV 12#'), [{ kind: 'chars', chars: 'a space, "#"' }]);
    assert.deepEqual(rule46NumberFaults('INV-2026/0001'), []);
    assert.match(rule46NumberWarning('ABC/2026-27/000123'), /^Invoice number "ABC\/2026-27\/000123" does not follow GST Rule 46\. It has 18 characters.* This will not stop the bill from saving\.$/);
  });

  it('writes a run of numbers on one line', () => {
    // Seven numbers are shortened to the first two and the last two; six are still written in
    // full.
    assert.equal(runText(['10', '11', '12', '13', '14', '15', '16']), '10, 11, …, 15, 16');
    assert.equal(runText(['1', '2', '3', '4', '5', '6']), '1, 2, 3, 4, 5, 6');
    assert.deepEqual([runText(['9']), runText([])], ['9', '']);
  });
});

describe('a table tab on the screen', () => {
  const tab = {
    order: { id: 1, uid: 'o1' },
    rounds: [{ id: 7, lines: [
      { id: 11, product_id: 3, product_name: 'Idli', quantity: 24, unit_factor: 12, mrp: 5, sale_price: 4, gst_rate: 5, addons_json: '[{"label":"Ghee","price":10}]' },
      { id: 12, product_id: 4, product_name: 'Tea', quantity: 0, unit_factor: 0 },
      { id: 13, quantity: 2, unit_factor: 0, sale_price: 10 },
    ] }],
  };

  it('makes committed lines of the rounds in base units over the factor', () => {
    const lines = committedLines(tab);
    // The tea has a quantity of 0 and makes no line, so two of the three rows remain.
    assert.equal(lines.length, 2);
    // 24 / 12 = 2 in quantity, while prices go the other way: 5 × 12 = 60 and 4 × 12 = 48. The
    // value of the line stays the same.
    assert.deepEqual([lines[0].uid, lines[0].quantity, lines[0].mrp, lines[0].sale_price, lines[0].committed, lines[0].round_id], ['oi-11', 2, 60, 48, true, 7]);
    assert.deepEqual(lines[0].addons, [{ label: 'Ghee', price: 10 }]);
    // A factor of 0 is read as 1, since dividing by it would give an infinite quantity. A row
    // without a product gets id 0.
    assert.deepEqual([lines[1].unit_factor, lines[1].quantity, lines[1].product_id], [1, 2, 0]);
  });

  it('merges a tap only into a plain line of the same size that is not on its way', () => {
    const plain = { uid: 'a', size: 'Half' };
    assert.equal(tapMergesInto(plain, 'Half', []), true);
    assert.equal(tapMergesInto(plain, 'Full', []), false);
    assert.equal(tapMergesInto({ ...plain, note: 'less oil' }, 'Half', []), false);
    assert.equal(tapMergesInto({ ...plain, addons: [{ label: 'x', price: 1 }] }, 'Half', []), false);
    // The line is being sent at this moment. Merging the tap into it would add a quantity that the
    // round on its way does not contain.
    assert.equal(tapMergesInto(plain, 'Half', new Set(['a'])), false);
    assert.equal(tapMergesInto({ uid: 'b', committed: true }, '', []), false);
  });

  it('takes out one composing line per key sent', () => {
    // Two lines share the key A and one was sent, so one A stays. Removing by key alone would lose
    // the second.
    assert.deepEqual(composingAfterRound(['A', 'A', 'B'], ['A', 'B'], (x) => x), ['A']);
  });

  it('tells whose a parked round is and when it is old', () => {
    const now = new Date(2026, 11, 21, 10, 0).getTime();
    const parked = { orderUid: '', savedAt: now - 1_799_000 };
    assert.equal(parkedRoundIsOld(parked, null, now), false);
    // The limit is 1,800,000 ms, 30 minutes, and reaching it is enough to be old.
    assert.equal(parkedRoundIsOld({ ...parked, savedAt: now - 1_800_000 }, null, now), true);
    // With an order open on the table the age does not matter, even for a time stamp at the very
    // start of the epoch.
    assert.equal(parkedRoundIsOld({ ...parked, savedAt: 1 }, { uid: 'o1' }, now), false);
    assert.equal(draftBelongsTo({ orderUid: 'o1' }, null), false);
    assert.equal(draftBelongsTo({ orderUid: 'o1' }, { uid: 'o1' }), true);
    // A draft without an order uid fits a table without an order, whereas the draft of `o1` above
    // does not.
    assert.equal(draftBelongsTo({}, null), true);
    // The date is added when the round was parked on another day; for the same day the time is
    // enough.
    assert.equal(parkedAtText(new Date(2026, 11, 20, 21, 5).getTime(), now), '21:05, 20/12/2026');
    assert.equal(parkedAtText(new Date(2026, 11, 21, 9, 7).getTime(), now), '09:07');
    const tables = [{ order: { uid: 'g1', status: 'MERGED', host_order_id: 1 } }, { order: { uid: '', status: 'MERGED', host_order_id: 1 } }, { order: { uid: 'g3', status: 'OPEN', host_order_id: 1 } }, {}];
    // The host id matches as text or number. Of the three orders under host 1, the one with no uid
    // and the one that is still open are left out.
    assert.deepEqual(ghostUidsOf(tables, '1'), ['g1']);
  });
});

describe('label prices and SKUs', () => {
  const batches = [
    { id: 1, quantity: 5, mrp: 100.004, sale_price: 0 },
    { id: 2, quantity: '3', mrp: 100.001, sale_price: 90 },
    { id: 3, quantity: 0, mrp: 150, sale_price: 95 },
  ];

  it('counts live batches alike at two decimals, a batch without a rate taking the item’s', () => {
    // Batch 3 has no stock and drops out, and the text quantity '3' counts as stock. Both live
    // MRPs round to 100.00, and the missing rate of batch 1 becomes 90, equal to batch 2, so a
    // choice is offered but not needed. With an item rate of 80 the two differ, and it is.
    const choice = batchChoice(batches, 90);
    assert.deepEqual([choice.live.length, choice.offered, choice.needed], [2, true, false]);
    assert.equal(batchChoice(batches, 80).needed, true);
    // One live batch leaves nothing to choose between.
    assert.deepEqual(batchChoice([batches[0], batches[2]], 90).offered, false);
  });

  it('takes the price from all batches again once a picked batch has no stock', () => {
    // Batch 3 is picked but sold out, so the full list comes back; a batch with stock narrows it
    // to itself, even when its id is text.
    assert.equal(batchesForLabel(batches, 3).length, 3);
    assert.deepEqual(batchesForLabel(batches, '2').map((b) => b.id), [2]);
  });

  it('says why a label price is in doubt, in order', () => {
    // While the first flag is false, the `ambiguous` mark is not reported; the second flag then
    // decides between `null` and `unread`. Once the first is true, ambiguity comes before any tax
    // trouble, and a tax reason also needs the last flag, as the final case shows.
    assert.equal(labelPriceDoubt({ ambiguous: true }, false, false, false), null);
    assert.equal(labelPriceDoubt({ ambiguous: true }, false, true, false), 'unread');
    assert.equal(labelPriceDoubt({ ambiguous: true, taxUnread: 'unreadable' }, true, true, true), 'ambiguous');
    assert.equal(labelPriceDoubt({ taxUnread: 'unreadable' }, true, false, true), 'tax-failed');
    assert.equal(labelPriceDoubt({ taxUnread: 'unknown' }, true, false, true), 'tax-unknown');
    assert.equal(labelPriceDoubt({ taxUnread: 'unknown' }, true, true, false), null);
  });

  it('prices in the pack unit when the item has one, and finds repeated SKUs', () => {
    assert.deepEqual(labelUnitFor({ conv_factor: 10, secondary_unit: 'STRIP', unit: 'TAB' }), { unit: 'STRIP', factor: 10, pack: true });
    // A blank pack name cannot be printed, so the factor of 10 is ignored as well; keeping it
    // would price ten tablets as one.
    assert.deepEqual(labelUnitFor({ conv_factor: 10, secondary_unit: ' ', unit: 'TAB' }), { unit: 'TAB', factor: 1, pack: false });
    assert.equal(stickerParticulars({ colour: ' Red ', size_value: '9' }), 'Red · 9');
    assert.equal(stickerParticulars({ colour: '' }), '');
    // SKUs are compared trimmed and in lower case, and come back in that form. The two blanks are
    // not a repeat, since items without a SKU are common.
    assert.deepEqual([...repeatedSkus(['ABC-1', 'abc-1 ', '', ' ', 'x'])], ['abc-1']);
  });
});

describe('the bill discount box of a stored bill', () => {
  // Two lines of ₹100 taxable at 18%: ₹236 with GST before any bill discount.
  const items = [{ quantity: 1, sale_price: 100, taxable_amt: 100, gst_amt: 18, gst_rate: 18 }, { quantity: 1, sale_price: 100, taxable_amt: 100, gst_amt: 18, gst_rate: 18 }];

  it('reopens in the mode its stored figures support', () => {
    // 236 - 36 = 200 with GST, and 200 / 1.18 = 169.49, just the stored taxable value, so the
    // rupee figure can be trusted and is shown as typed.
    assert.deepEqual(billDiscountOfBill(items, { bill_disc_amt: 36, taxable_amt: 169.49, discount_amt: 30.51, cgst: 15.26, sgst: 15.25 }), { mode: 'amt', text: '36' });
    // The typed amount no longer matches the stored taxable value; a percentage reproduces the cut.
    assert.deepEqual(billDiscountOfBill(items, { bill_disc_amt: 36, taxable_amt: 180, discount_amt: 20, cgst: 16.2, sgst: 16.2 }), { mode: 'pct', text: '10' });
    // No rupee amount is stored, but 12.90 of 200 is exactly 6.45 %, so the box opens as a
    // percentage.
    assert.deepEqual(billDiscountOfBill(items, { bill_disc_amt: 0, taxable_amt: 187.1, discount_amt: 12.9, cgst: 16.84, sgst: 16.84 }), { mode: 'pct', text: '6.45' });
    // No two-decimal percentage gives back a cut of ₹12.91: it was rupees off the total.
    assert.deepEqual(billDiscountOfBill(items, { bill_disc_amt: 0, taxable_amt: 187.09, discount_amt: 12.91, cgst: 16.84, sgst: 16.84 }), { mode: 'amt', text: '15.23' });
    assert.deepEqual(billDiscountOfBill(items, { taxable_amt: 200, discount_amt: 0 }), { mode: 'pct', text: '' });
  });

  it('words a box it cannot take', () => {
    assert.equal(billDiscountBoxProblem({ mode: 'pct', text: '12.5' }, 236), '');
    assert.equal(billDiscountBoxProblem({ mode: 'pct', text: 'abc' }, 236), 'The bill discount is not a number. Type it again, for example 12.5, or clear the box.');
    assert.equal(billDiscountBoxProblem({ mode: 'amt', text: '-1' }, 236), 'A bill discount cannot be negative. Clear the box for no discount.');
    // The limit is the bill total itself, so a discount of the full 236 is still accepted.
    assert.equal(billDiscountBoxProblem({ mode: 'amt', text: '300' }, 236), 'A bill discount of ₹300.00 is more than the whole bill (₹236.00). Enter ₹236.00 or less.');
  });
});

describe('the MRP ceilings of a stored bill', () => {
  it('caps a line at its batch\'s MRP, else its item\'s, reads each item and its batches once, and leaves out what failed', async () => {
    const reads: string[] = [];
    // An MRP of 0 means none is known, item 3 is not found, and item 4 is missing so that its
    // reader throws.
    const items: Record<number, Record<string, unknown> | null> = { 1: { mrp: 50 }, 2: { mrp: 0 }, 3: null, 5: { mrp: 60 } };
    const map = await ownMrpByLine(
      [
        { id: 10, product_id: 1 }, { id: 11, product_id: 1, batch_id: 5 }, { id: 16, product_id: 1, batch_id: 6 }, { id: 12, product_id: 2, batch_id: 8 },
        { id: 13, product_id: 2 }, { id: 14, product_id: 3 }, { id: 15, product_id: 4 }, { id: 17, product_id: 5 },
      ],
      async (id) => { reads.push(`item ${id}`); if (id === 4) throw new Error('gone'); return items[id]; },
      async (id, all) => { reads.push(`batches ${id} ${all}`); return [{ id: 5, mrp: 45 }, { id: 6, mrp: 0 }, { id: 8, mrp: 40 }]; },
    );
    assert.deepEqual([...map], [['10', 50], ['11', 45], ['16', 50], ['12', 40], ['17', 60]]);
    // Product 1 has three lines but is read once, and batches are read just for products with a
    // batch on a line. The reads are sorted because their order is not part of the rule.
    assert.deepEqual(reads.sort(), ['batches 1 true', 'batches 2 true', 'item 1', 'item 2', 'item 3', 'item 4', 'item 5']);
  });
});
