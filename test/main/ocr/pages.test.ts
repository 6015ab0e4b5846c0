/*
 * Checks what happens to rows once they have been read from the pages of a bill. Page totals are
 * compared with the rows by pageTotalsCheck and reconcile, amounts in words are parsed, and
 * rereadInclusiveRates takes GST out of the rates when the grand total calls for it.
 * mergeScanPages then joins several page results into one invoice, marking repeated rows and
 * collecting its remarks in page_note. The builders at the top make inputs that agree with
 * themselves, so a gap or flag comes from what a test changes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normItems } from '../../../src/main/ocr/answers.ts';
import { amountFromWords, mergeScanPages, pageTotalsCheck, reconcile, rereadInclusiveRates } from '../../../src/main/ocr/pages.ts';
import type { InvoiceScanResult, ScanFooter } from '../../../src/shared/contract/ocr.ts';

/**
 * Zero stands for a figure the page did not print, so a test names just the totals that matter to
 * it.
 */
const footer = (over: Partial<ScanFooter>): ScanFooter => ({ grand_total: 0, bill_discount_pct: 0, bill_discount_amt: 0, ...over });
/**
 * The amount is quantity times price and GST defaults to 0, so normItems finds nothing to correct.
 * Every row shares batch B1, which leaves the name, quantity and rate to tell rows apart when
 * pages are compared.
 */
const rows = (...lines: [string, number, number, number?][]) =>
  normItems(lines.map(([product_name, quantity, purchase_price, gst_rate = 0]) => ({ product_name, batch_no: 'B1', quantity, purchase_price, gst_rate, amount: quantity * purchase_price })));
const page = (over: Partial<InvoiceScanResult>): InvoiceScanResult => ({ items: [], ai_used: true, ...over });

describe('the totals a page prints', () => {
  it('tests the rows against the nearest printed total, less what was brought forward', () => {
    const five = rows(['A', 10, 500]);
    // The rows add up to 5,000.00 and a difference of 0.50 still passes as rounding. The gap of
    // 10.00 in the next case does not.
    assert.equal(pageTotalsCheck(five, footer({ page_total: 5000.5 }))?.ok, true);
    const off = reconcile(page({ items: five, footer: footer({ page_total: 5010 }) }));
    assert.match(off.page_note ?? '', /^The rows read add up to ₹5,000\.00, but the page prints ₹5,010\.00 \(a gap of ₹10\.00\)\. At least one row/);
    // A page total can include what earlier pages brought forward: 3,000 less 2,000 leaves 1,000,
    // which matches 10 x 100.
    assert.equal(pageTotalsCheck(rows(['A', 10, 100]), footer({ total_bf: 2000, page_total: 3000 }))?.ok, true);
    // With no footer there is nothing to test against, so the answer is undefined, which is
    // different from a check that failed.
    assert.equal(pageTotalsCheck(five, undefined), undefined);
    // No page total is printed here, so the grand total is used. The amounts also pin the Indian
    // grouping of digits, 1,23,456.50.
    const big = reconcile(page({ items: rows(['A', 1, 123456.5]), footer: footer({ grand_total: 200000 }) }));
    assert.match(big.page_note ?? '', /add up to ₹1,23,456\.50, but the page prints ₹2,00,000\.00 \(a gap of ₹76,543\.50\)/);
  });

  it('reads amounts in words and refuses words that cannot be one amount', () => {
    // Scales must fall from left to right: crore, lakh, thousand, hundred. "Fifty Paise" adds 0.50
    // to 1,23,000. Two hundreds in a row, a lakh after a thousand, 100 paise and an unknown word
    // are refused outright, because a partly read amount would look like a real total.
    const cases: [string, number | undefined][] = [
      ['Rs. Thirty Seven Thousand Seven Hundred and Forty Five only', 37745],
      ['Rupees One Lakh Twenty-Three Thousand and Fifty Paise only', 123000.5],
      ['One Crore Two Lakh Three Thousand Four Hundred Five', 10203405],
      ['Five Hundred Two Hundred', undefined],
      ['One Thousand Two Lakh', undefined],
      ['Ten Rupees and One Hundred Paise', undefined],
      ['Twelve apples', undefined],
      ['', undefined],
    ];
    for (const [words, want] of cases) assert.equal(amountFromWords(words), want, words);
  });

  it('re-reads rates as GST-inclusive only when the grand total shows they were', () => {
    // The row adds up to 10 x 105 = 1,050 before any GST, and the grand total is also 1,050, so
    // the 5 % must already be inside the rate. The price becomes 105 / 1.05 = 100 and the amount
    // 1,000, while incl_reread keeps the values from before the change.
    const bill = page({ items: rows(['SYRUP', 10, 105, 5]), footer: footer({ grand_total: 1050 }) });
    const [row] = rereadInclusiveRates(bill).items;
    assert.deepEqual([row.purchase_price, row.amount, row.n_rate, row.incl_reread], [100, 1000, 105, { purchase_price: 105, n_rate: 0, nrate_mismatch: false }]);
    // A bill discount also lowers the grand total, so the match no longer proves anything about
    // GST and the bill stays as it was. The same holds below for a rate that was itself derived
    // and for a bill with an unread page.
    const discounted = { ...bill, footer: footer({ grand_total: 1050, bill_discount_amt: 10 }) };
    assert.deepEqual(rereadInclusiveRates(discounted), discounted);
    const derived = { ...bill, items: [{ ...bill.items[0], rate_derived: true }] };
    assert.deepEqual(rereadInclusiveRates(derived), derived);
    assert.deepEqual(rereadInclusiveRates({ ...bill, pages_failed: [2] }).items, bill.items);
  });
});

describe('merging the pages of one bill', () => {
  it('marks a page photographed twice and a row repeated at the seam', () => {
    const one = rows(['A', 1, 10], ['B', 2, 10], ['C', 3, 10]);
    // Page 2 has the rows of page 1 in another order, so the comparison cannot depend on position.
    // The copies are flagged and kept, not deleted, and __page counts from 1.
    const merged = mergeScanPages([page({ items: one, invoice_no: 'X1' }), page({ items: rows(['C', 3, 10], ['A', 1, 10], ['B', 2, 10]) }), page({ items: rows(['D', 2, 10]) })]);
    assert.deepEqual(merged.items.map((r) => [r.__page, !!r.page_overlap]), [[1, false], [1, false], [1, false], [2, true], [2, true], [2, true], [3, false]]);
    assert.match(merged.page_note ?? '', /Page 2 repeats the rows of page 1, as if the same page was photographed twice/);
    // Here just the first row of page 2 equals the last row of page 1. That is treated as an
    // overlap of two photos: C is flagged and D, which follows it, is not.
    const seam = mergeScanPages([page({ items: one }), page({ items: rows(['C', 3, 10], ['D', 4, 10]) })]);
    assert.deepEqual(seam.items.map((r) => !!r.page_overlap), [false, false, false, true, false]);
    assert.match(seam.page_note ?? '', /This row repeats the end of the page before, as if the photos overlap: C \(page 2\)\. That copy is unticked: tick it back/);
    // Pages 2 and 3 hold the same single row, which fits both a repeated page and a seam. The seam
    // reading wins, so the note must not claim that a whole page was repeated.
    const single = mergeScanPages([page({ items: rows(['A', 1, 10]) }), page({ items: rows(['Z', 9, 1]) }), page({ items: rows(['Z', 9, 1]) })]);
    assert.equal(single.items[2].page_overlap, true, 'a single repeated row is a seam, not a repeated page');
    assert.doesNotMatch(single.page_note ?? '', /repeats the rows/);
  });

  it('takes the total from the words when no page printed one, and names pages that failed or held no rows', () => {
    const noRows = 'Could not extract items: try a clearer image or Excel file. (Code 106)';
    // Five pages cover the outcomes: 1 and 4 have rows, 2 and 5 have none, and 3 failed. A page
    // without rows is not a failure, so pages_failed names page 3 alone. The words "Twenty Rupees"
    // give the total, equal to the two rows of 10.
    const merged = mergeScanPages([
      page({ items: rows(['A', 1, 10]), supplier_name: 'Ganesh', columns: ['Item', 'Qty', 'Rate'] }),
      page({ error: noRows }),
      page({ error: 'Scan failed. Please try again. (Code 199)' }),
      page({ items: rows(['B', 1, 10]), invoice_no: 'G/7', footer: footer({ amount_in_words: 'Twenty Rupees only' }) }),
      page({ error: noRows }),
    ]);
    assert.equal(merged.footer?.grand_total, 20);
    assert.deepEqual([merged.invoice_no, merged.pages_failed], ['G/7', [3]]);
    const note = merged.page_note ?? '';
    assert.match(note, /No page of this bill printed a "Grand Total", so the amount written in words was used: ₹20\.00\./);
    assert.match(note, /Page 3 could not be read: its items are NOT in this list\./);
    assert.match(note, /Page 2 had no item rows: check it holds none/);
    // Page 5 comes after the page that carries the total and is not listed beside page 2 as a page
    // to check.
    assert.doesNotMatch(note, /Pages 2, 5/);
    assert.match(note, /G\/7, read on page 4/);
    // When no page gives rows, the error the pages share is passed on. Pages that are empty
    // without any error get a sentence of their own, still under code 106.
    assert.equal(mergeScanPages([page({ error: noRows }), page({ error: noRows })]).error, noRows);
    assert.equal(mergeScanPages([page({}), page({})]).error, 'Could not extract items: try clearer images. (Code 106)');
  });

  it('keeps the first invoice number and names pages that show another', () => {
    // Two different numbers may mean that two bills were mixed, so the merge keeps the first and
    // names both in the note instead of choosing silently. Neither page has columns, which brings
    // the second remark about missing headings.
    const merged = mergeScanPages([page({ items: rows(['A', 1, 10]), invoice_no: 'G/7' }), page({ items: rows(['B', 1, 10]), invoice_no: 'H/9' })]);
    assert.equal(merged.invoice_no, 'G/7');
    assert.match(merged.page_note ?? '', /Page 2 shows a different invoice number \(H\/9\) from page 1 \(G\/7\)\./);
    assert.match(merged.page_note ?? '', /No page of this scan showed the table's column headings, so page 2 had to tell/);
  });
});
