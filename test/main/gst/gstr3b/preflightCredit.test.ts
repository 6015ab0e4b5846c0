/*
 * Runs the review over purchases saved through the app's own channel and checks which purchase
 * credit findings come back and how each one's text opens. All tests share one temporary business,
 * opened before the first and closed after the last, and `runCases` empties its purchase books
 * before each case. When a call to `runCases` ends, the books of its last case are therefore still
 * stored, and two tests read the review or the return figures again from them. Most cases save a
 * consistent purchase first and then overwrite stored columns through `row`, so that one known
 * disagreement remains. The last test needs no books and calls `creditDiffers` directly.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  HEAD_ABOVE_ITEMS, HEAD_BELOW_ITEMS, POS_MANY, POS_ONE, PRINTED_VS_DERIVED, S164_MANY, S164_ONE, S164_YEARS, creditDiffers,
} from '../../../../src/main/gst/gstr3b/preflight/credit.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { AWAY, HOME, NOV, buy, closeShop, openBooks, review, runCases, textsOf } from './preflightBooks.ts';
import { call } from '../../purchases/fixture.ts';

describe('the review\'s purchase credit checks, over saved purchases', () => {
  let temp: TempData;
  before(async () => { temp = await openBooks('qv-3b-credit-'); });
  after(() => closeShop(temp));

  it('names invoices whose total stands above their items, the largest three first', async () => {
    await runCases([HEAD_ABOVE_ITEMS], [
      { name: 'header equal to its lines', books: () => buy({ no: 'A-1', date: '2026-11-05', who: 'Alpha Traders', gstin: HOME }), want: [] },
      {
        name: 'one freight charge on no line',
        // The default line is 10 at ₹100, so the items come to ₹1,000. Only the stored subtotal is
        // raised afterwards, which leaves ₹200 that no line accounts for.
        books: () => buy({ no: 'A-1', date: '2026-11-05', who: 'Alpha Traders', gstin: HOME, row: { subtotal: 1200 } }),
        want: ['1 purchase invoice in this period total MORE than the items listed on them: A-1 from Alpha Traders (dated 05-11-2026, invoice ₹1,200, items ₹1,000). This is usually a freight'],
      },
      {
        name: 'four, a blank number and no supplier among them',
        // The excess over ₹1,000 of items is ₹10, ₹300.50, ₹200 and ₹100 in order of saving.
        // Largest first gives A-2, A-3, A-4, and A-1 is left for the "1 more".
        books: async () => {
          await buy({ no: 'A-1', date: '2026-11-05', who: 'Alpha Traders', gstin: HOME, row: { subtotal: 1010 } });
          await buy({ no: 'A-2', date: '2026-11-06', who: 'Alpha Traders', gstin: HOME, row: { subtotal: 1300.5 } });
          // With no supplier name the text must drop the "from" part and go straight from the
          // number to the bracket.
          await buy({ no: 'A-3', date: '2026-11-07', who: '', gstin: HOME, row: { subtotal: 1200 } });
          // The invoice number is blanked on the stored row, so the finding has to fall back on
          // the purchase's own id.
          await buy({ no: 'A-4', date: '2026-11-08', who: 'Alpha Traders', gstin: HOME, row: { subtotal: 1100, invoice_no: '' } });
        },
        want: ['4 purchase invoices in this period total MORE than the items listed on them: A-2 from Alpha Traders (dated 06-11-2026, invoice ₹1,300.50, items ₹1,000) · A-3 (dated 07-11-2026, invoice ₹1,200, items ₹1,000) · purchase #'],
      },
    ]);
    // The four purchases of the last case are still stored. The wanted opening above stops at
    // "purchase #" because the row id is not fixed, so the rest is matched here with a digit
    // pattern.
    const list = await review(...NOV);
    assert.match(textsOf(list, HEAD_ABOVE_ITEMS)[0], / · purchase #\d+ from Alpha Traders \(dated 08-11-2026, invoice ₹1,100, items ₹1,000\) and 1 more\. /);
  });

  it('names credit typed in after its section 16(4) day, 30 November for every filer since the Finance Act 2022', async () => {
    // Moves only the day of entry: `created_at` is written after `buy` has set it to the invoice
    // day, so this value stands. The invoice date still decides the financial year, and the
    // default line at 12% on ₹1,000 gives the ₹120 of credit.
    const late = (no: string, day: string, entered: string) => buy({ no, date: day, who: 'Alpha Traders', gstin: HOME, row: { created_at: `${entered} 10:00:00` } });
    // All three templates are passed together, so an empty `want` shows that none of them fired,
    // and one wanted text shows that the other two stayed silent.
    await runCases([S164_ONE, S164_MANY, S164_YEARS], [
      { name: 'entered on the last day', range: ['2025-10-01', '2025-10-31'], books: () => late('L-1', '2025-10-10', '2026-11-30'), want: [] },
      { name: 'monthly filer, entered in November 2026: claimed', range: ['2025-10-01', '2025-10-31'], books: () => late('L-1', '2025-10-10', '2026-11-05'), want: [] },
      { name: 'quarterly filer, entered in November 2026: claimed', freq: 'quarterly', range: ['2025-10-01', '2025-12-31'], books: () => late('L-1', '2025-10-10', '2026-11-05'), want: [] },
      {
        name: 'monthly filer, FY 2025-26, entered in December 2026', range: ['2025-10-01', '2025-10-31'],
        // One day past the limit, the counterpart of the first case: an entry on 30 November 2026
        // is in time, and one on 1 December is late.
        books: () => late('L-1', '2025-10-10', '2026-12-01'),
        want: ['1 purchase carrying ₹120 of input tax credit was entered AFTER 30 November 2026, which is the last date to claim credit for 2025-26 under section 16(4): L-1 from Alpha Traders (dated 2025-10-10, entered 2026-12-01, credit ₹120). ₹120 of that has been kept OUT of Table 4(A) and declared in Table 4(D)(2) instead'],
      },
      {
        name: 'with cess on the purchase: both held out', range: ['2025-10-01', '2025-10-31'],
        // The ₹10 of cess is sent with the save. It must not be added into the ₹120 of credit but
        // named beside it as also held out.
        books: () => buy({ no: 'L-1', date: '2025-10-10', who: 'Alpha Traders', gstin: HOME, header: { cess: 10 }, row: { created_at: '2026-12-05 10:00:00' } }),
        want: ['1 purchase carrying ₹120 of input tax credit was entered AFTER 30 November 2026, which is the last date to claim credit for 2025-26 under section 16(4): L-1 from Alpha Traders (dated 2025-10-10, entered 2026-12-05, credit ₹120). ₹120 of that and ₹10 of compensation cess on the same purchases have been kept OUT of Table 4(A)'],
      },
      {
        name: 'tax printed on lines that carry no rate: nothing is held out, so the credit is claimed', range: ['2025-10-01', '2025-10-31'],
        // The line has rate 0, so it gives no credit, while the stored header carries 60 + 60 =
        // ₹120 of printed tax. The finding counts the printed ₹120, and its text must go on to the
        // warning about claimed credit without saying that anything was kept out of Table 4(A).
        books: () => buy({ no: 'L-1', date: '2025-10-10', who: 'Alpha Traders', gstin: HOME, lines: [[0, 10, 100]], row: { cgst: 60, sgst: 60, created_at: '2026-12-05 10:00:00' } }),
        want: ['1 purchase carrying ₹120 of input tax credit was entered AFTER 30 November 2026, which is the last date to claim credit for 2025-26 under section 16(4): L-1 from Alpha Traders (dated 2025-10-10, entered 2026-12-05, credit ₹120). Credit claimed after that date is normally disallowed with interest.'],
      },
      {
        name: 'quarterly filer, entered in December 2026', freq: 'quarterly', range: ['2025-10-01', '2025-12-31'],
        // Same year and same last day as for the monthly filer, so the filing frequency makes no
        // difference for 2025-26.
        books: () => late('L-1', '2025-10-10', '2026-12-05'),
        want: ['1 purchase carrying ₹120 of input tax credit was entered AFTER 30 November 2026, which is the last date to claim credit for 2025-26 under section 16(4): L-1 from Alpha Traders'],
      },
      {
        name: 'a year before the Finance Act 2022 keeps the September return\'s day of its frequency', freq: 'quarterly', range: ['2020-10-01', '2020-12-31'],
        // Here the frequency does matter. The quarterly filer's last day is expected to be 30
        // September 2021, so 15 October is late, while the next case expects 31 October 2021 for a
        // monthly filer in the same year.
        books: () => late('L-1', '2020-10-10', '2021-10-15'),
        want: ['1 purchase carrying ₹120 of input tax credit was entered AFTER 30 September 2021, which is the last date to claim credit for 2020-21 under section 16(4): L-1 from Alpha Traders'],
      },
      {
        name: 'dates across 1 April: each year with its own last day', range: ['2021-03-01', '2021-04-30'],
        // Both are entered on 5 December 2022, but 10 March 2021 belongs to 2020-21 and 10 April
        // 2021 to 2021-22. Each is measured against its own year's limit, and the text must list
        // both limits. The credit adds up to 2 × ₹120 = ₹240.
        books: async () => { await late('L-1', '2021-03-10', '2022-12-05'); await late('L-2', '2021-04-10', '2022-12-05'); },
        want: ['2 purchases carrying ₹240 of input tax credit were entered AFTER the last date to claim credit for their own financial year under section 16(4) (31 October 2021 for 2020-21, 30 November 2022 for 2021-22): L-1 from Alpha Traders (dated 2021-03-10, entered 2022-12-05, credit ₹120) · L-2 from Alpha Traders (dated 2021-04-10, entered 2022-12-05, credit ₹120).'],
      },
      {
        name: 'two of one year, the first three named in document order', range: ['2025-10-01', '2025-10-31'],
        // L-2 is saved first although its invoice is dated later, so naming L-1 first cannot come
        // from the order of saving.
        books: async () => { await late('L-2', '2025-10-12', '2026-12-06'); await late('L-1', '2025-10-10', '2026-12-05'); },
        want: ['2 purchases carrying ₹240 of input tax credit were entered AFTER 30 November 2026, which is the last date to claim credit for 2025-26 under section 16(4): L-1 from Alpha Traders (dated 2025-10-10, entered 2026-12-05, credit ₹120) · L-2 from Alpha Traders (dated 2025-10-12,'],
      },
    ]);
    // The November entry's credit is in Table 4(A), none of it in 4(D)(2).
    await runCases([], [{ name: 'November entry', range: ['2025-10-01', '2025-10-31'], books: () => late('L-1', '2025-10-10', '2026-11-20'), want: [] }]);
    // The call above passes no keys, so it compares no finding and serves only to write the books.
    // The supplier and the business are both in state 27, so the ₹120 splits into ₹60 CGST and ₹60
    // SGST.
    const g = (await call('reports:gstReturns', '2025-10-01', '2025-10-31')).gstr3b;
    assert.deepEqual([g.itc.availed.cgst, g.itc.availed.sgst, g.itc.timeBarred.total], [60, 60, 0]);
  });

  it('names an out-of-state supplier that charged CGST + SGST, in the singular and the plural', async () => {
    // The supplier's GSTIN begins with 29 and the business's with 27, so the heads sent in
    // `charged_heads` contradict the two states.
    const away = (no: string) => buy({ no, date: '2026-11-05', who: 'Away Co', gstin: AWAY, header: { charged_heads: 'cgst_sgst' } });
    // Singular and plural are separate templates. Passing both keys makes a case fail if the wrong
    // one is used or if both appear for the same books.
    await runCases([POS_ONE, POS_MANY], [
      { name: 'a supplier of our state', books: () => buy({ no: 'H-1', date: '2026-11-05', who: 'Home Co', gstin: HOME, header: { charged_heads: 'cgst_sgst' } }), want: [] },
      {
        name: 'one', books: () => away('W-1'),
        want: ['1 purchase from a supplier in another state charged CGST + SGST instead of IGST: W-1 from Away Co (dated 2026-11-05, CGST + SGST ₹120). Its credit of ₹120 is kept out of Table 4(A)'],
      },
      {
        name: 'two', books: async () => { await away('W-1'); await away('W-2'); },
        want: ['2 purchases from suppliers in another state charged CGST + SGST instead of IGST: W-1 from Away Co (dated 2026-11-05, CGST + SGST ₹120) · W-2 from Away Co (dated 2026-11-05, CGST + SGST ₹120). Their credit of ₹240 is kept out'],
      },
    ]);
  });

  it('names exempt invoices more than two paise below their items, and never one with a taxed line', async () => {
    // The lines carry rate 0 unless a case gives its own, so the items total ₹1,000 and `subtotal`
    // alone sets the shortfall.
    const exempt = (subtotal: number, lines: [number, number, number][] = [[0, 10, 100]]) =>
      buy({ no: 'E-1', date: '2026-11-05', who: 'Farm Co', gstin: HOME, lines, row: { subtotal } });
    // A shortfall of exactly two paise (₹999.98) is still tolerated. In the last case the items
    // come to 1,000 + 100 = ₹1,100 against ₹990, a larger gap than the ₹10 that is named, yet the
    // single 5% line takes the invoice out of this check.
    await runCases([HEAD_BELOW_ITEMS], [
      { name: 'two paise below', books: () => exempt(999.98), want: [] },
      {
        name: 'a bill discount of ₹10', books: () => exempt(990),
        want: ['1 exempt or nil-rated purchase invoice in this period total LESS than the items listed on them: E-1 from Farm Co (dated 05-11-2026, invoice ₹990, items ₹1,000). That is normally a discount'],
      },
      { name: 'a taxed line beside the exempt one', books: () => exempt(990, [[0, 10, 100], [5, 1, 100]]), want: [] },
    ]);
  });

  it('names a printed tax apart from the credit the lines give by more than ₹1 or 0.5%', async () => {
    // With one unit at 5%, the derived credit is a twentieth of `price`: ₹20,099.80 gives
    // ₹1,004.99 and ₹20,100.20 gives ₹1,005.01. The printed tax is stored as two equal halves.
    const printed = (tax: number, price: number) =>
      buy({ no: 'T-1', date: '2026-11-05', who: 'Alpha Traders', gstin: HOME, lines: [[5, 1, price]], row: { cgst: tax / 2, sgst: tax / 2 } });
    // Against ₹1,000 the half per cent rules and allows ₹5. Against ₹100 it would allow only 50
    // paise, so the ₹1 floor rules, and ₹100.99 passes while ₹101.01 does not.
    await runCases([PRINTED_VS_DERIVED], [
      { name: 'printed ₹1,000, derived ₹1,004.99', books: () => printed(1000, 20099.8), want: [] },
      {
        name: 'printed ₹1,000, derived ₹1,005.01', books: () => printed(1000, 20100.2),
        want: ['1 purchase(s) claim a different amount of input tax credit from the tax printed on the invoice: T-1 from Alpha Traders (dated 05-11-2026, invoice says ₹1,000, this return claims ₹1,005.01). This app works'],
      },
      { name: 'printed ₹100, derived ₹100.99', books: () => printed(100, 2019.8), want: [] },
      { name: 'printed ₹100, derived ₹101.01', books: () => printed(100, 2020.2), want: ['1 purchase(s) claim a different amount of input tax credit from the tax printed on the invoice: T-1 from Alpha Traders (dated 05-11-2026, invoice says ₹100, this return claims ₹101.01).'] },
      { name: 'printed nothing', books: () => printed(0, 2020.2), want: [] },
      {
        name: 'a supplier without a GSTIN: the credit is held out, so nothing is claimed to differ',
        // The same ₹100 against ₹101.01 that is named above. Only the missing GSTIN silences it.
        books: () => buy({ no: 'T-1', date: '2026-11-05', who: 'Local Shop', lines: [[5, 1, 2020.2]], row: { cgst: 50, sgst: 50 } }), want: [],
      },
    ]);
  });

  it('holds the tolerance at the larger of ₹1 and half a per cent, in whole paise', () => {
    // Each row is printed tax, derived credit and whether they differ. The limit itself is allowed
    // (1,005 against 1,000), and a shortfall counts like an excess (994.99 is ₹5.01 below).
    // Printed tax of zero, under half a paisa or below zero gives nothing to compare with, so even
    // 50 against 0 does not differ.
    const table: [number, number, boolean][] = [
      [1000, 1004.99, false], [1000, 1005, false], [1000, 1005.01, true], [1000, 994.99, true],
      [100, 101, false], [100, 101.01, true], [0, 50, false], [0.004, 50, false], [-10, 5, false],
    ];
    for (const [p, d, want] of table) assert.equal(creditDiffers(p, d), want, `${p} against ${d}`);
  });
});
