// The pure rules of the printed invoice: words, tax summaries, page cuts, the
// print look, the issued-under overlay, stored lines and the payment link.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { amountInWords } from '../../src/screens/print/words.ts';
import { gstLine, hsnSummary, rateSummary, scaleFactor, taxTotals, type TaxLine } from '../../src/screens/print/taxSummary.ts';
import { firstCut, measuredCut, PAGE_HEIGHTS_MM, pageHeightsMm, rowCaps, taxSliceFor, taxTableCut } from '../../src/screens/print/pageFit.ts';
import { fineTuneTaxCut, pageZoomOf, zoomCheck, zoomScale } from '../../src/screens/print/taxFit.ts';
import { darkenAccent, printOffsetCss, sheetDropMm } from '../../src/screens/print/look.ts';
import { withIssuedUnder } from '../../src/screens/print/issuedUnder.ts';
import { bankLine } from '../../src/screens/print/billDocs.ts';
import { storedLineToCart } from '../../src/screens/print/printLines.ts';
import { buildPaper } from '../../src/screens/print/paperModel.ts';
import { rollQrSide, upiPaymentText } from '../../src/screens/print/upi.ts';
import { namesPreview, printReason, rollPageHeightMm } from '../../src/screens/print/printWords.ts';
import { issuedUnderStamp } from '../../src/shared/billing/issuedUnder.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { entryGroups, slipLineRows, tripLineWidths, tripOfLines } from '../../src/screens/print/tripRows.ts';
import { taxiMetaOf } from '../../src/shared/billing/cabMeta.ts';

describe('amount in words', () => {
  // Each case is an amount, a currency code and the expected words. A blank code reads as rupees
  // with lakh and crore grouping, while the other currencies place the minus sign and the fraction
  // in their own ways.
  const cases: [number, string, string][] = [
    [855, '', 'Rupees Eight Hundred Fifty Five Only'],
    [1234.56, '', 'Rupees One Thousand Two Hundred Thirty Four and Fifty Six Paise Only'],
    [100_000, '', 'Rupees One Lakh Only'],
    [10_000_000, '', 'Rupees One Crore Only'],
    [1_000_000_000, '', 'Rupees One Hundred Crore Only'],
    [10_000_000_000, '', 'Rupees One Thousand Crore Only'],
    [25_000_000.05, '', 'Rupees Two Crore Fifty Lakh and Five Paise Only'],
    [-42, '', 'Minus Rupees Forty Two Only'],
    // Under a rupee only the paise read; paise that round up carry into the rupees.
    [0.5, '', 'Fifty Paise Only'],
    [-0.5, '', 'Minus Fifty Paise Only'],
    [12.996, '', 'Rupees Thirteen Only'],
    [1.005, '', 'Rupees One and One Paise Only'],
    [1250.05, 'USD', 'USD One Thousand Two Hundred Fifty and 05/100 Only'],
    [-3, 'JPY', 'JPY Minus Three Only'],
    [10.5, 'GBP', 'GBP Ten and Fifty Pence Only'],
  ];
  // One test for each case, so a failure names its amount and currency.
  for (const [amount, code, words] of cases) {
    it(`${amount} ${code || 'INR'}`, () => assert.equal(amountInWords(amount, code), words));
  }
  it('reads a value that is not a number as zero', () => assert.equal(amountInWords(Number.NaN), 'Rupees Zero Only'));
});

describe('tax summaries', () => {
  // Both lines share one HSN code but differ in rate, so they must stay apart when grouped by
  // rate.
  const lines: TaxLine[] = [
    { taxable_amt: 100, gst_amt: 5, gst_rate: 5, hsn_code: '3004' },
    { taxable_amt: 200, gst_amt: 24, gst_rate: 12, hsn_code: '3004' },
  ];
  const money = (n: number) => n.toFixed(2);

  it('carries a bill discount into the lines by the scale factor', () => {
    // The bill's taxable amount after discount is 270 and the lines add up to 300, so the factor
    // is 270 / 300 = 0.9.
    const f = scaleFactor(270, lines);
    assert.equal(f, 0.9);
    // The factor scales the tax as well as the taxable amount: 24 × 0.9 = 21.60, halved into 10.80
    // CGST and 10.80 SGST.
    assert.equal(gstLine(lines, f, false, money), 'GST@5%: Taxable=90.00 CGST=2.25 SGST=2.25 | GST@12%: Taxable=180.00 CGST=10.80 SGST=10.80');
    // With the third argument true the whole tax goes to IGST and is not halved.
    assert.equal(gstLine(lines, f, true, money), 'GST@5%: Taxable=90.00 IGST=4.50 | GST@12%: Taxable=180.00 IGST=21.60');
    // Lines with no taxable amount give a factor of 1, which avoids dividing zero by zero.
    assert.equal(scaleFactor(0, [{ taxable_amt: 0, gst_amt: 0, gst_rate: 0, hsn_code: '' }]), 1);
  });

  it('groups by HSN code only when the code column prints, and sums the total row in paise', () => {
    // Each group carries 51 paise of tax, which cannot be halved evenly. Rounding both halves up
    // in each group would make the columns 52 paise instead of 51. The codes are also given in
    // reverse, so the expected rows show the sorting.
    const two: TaxLine[] = [
      { taxable_amt: 10.01, gst_amt: 0.51, gst_rate: 5, hsn_code: '6403' },
      { taxable_amt: 10.01, gst_amt: 0.51, gst_rate: 5, hsn_code: '6401' },
    ];
    // One split for the paper: the odd paise of the two groups' halves go one to each column.
    assert.deepEqual(hsnSummary(two, 1, false, true).map((r) => [r.hsn, r.cgst, r.sgst]), [['6401', 0.26, 0.25], ['6403', 0.25, 0.26]]);
    // Without the code column both lines fall into one group with a blank code, and their 102
    // paise halve evenly into 51 and 51.
    const one = hsnSummary(two, 1, false, false);
    assert.deepEqual(one.map((r) => [r.hsn, r.taxable, r.cgst, r.sgst]), [['', 20.02, 0.51, 0.51]]);
    assert.deepEqual(taxTotals(hsnSummary(two, 1, false, true)), { taxable: 20.02, cgst: 0.51, sgst: 0.51, igst: 0, gst: 1.02 });
  });

  it('makes the columns add up to the CGST and SGST of the totals box', () => {
    // Two groups of 23.67 have halves of 11.835 each. Rounded separately, the columns would come
    // to 23.68 each, while the true half of 47.34 is 23.67.
    const odd: TaxLine[] = [
      { taxable_amt: 197.29, gst_amt: 23.67, gst_rate: 12, hsn_code: '3004' },
      { taxable_amt: 131.5, gst_amt: 23.67, gst_rate: 18, hsn_code: '3004' },
    ];
    // The optional box holds the CGST, SGST and IGST already printed in the totals box. When it is
    // given, the rows are adjusted until the columns add up to it, even if the lines alone would
    // give another sum, as in the last case.
    const cases: { box?: { cgst: number; sgst: number; igst: number }; cgst: number; sgst: number }[] = [
      { cgst: 23.67, sgst: 23.67 },
      { box: { cgst: 23.67, sgst: 23.67, igst: 0 }, cgst: 23.67, sgst: 23.67 },
      // A bill discount scaled into the groups may leave their sum a paisa off the stored heads: the box wins.
      { box: { cgst: 23.66, sgst: 23.65, igst: 0 }, cgst: 23.66, sgst: 23.65 },
    ];
    for (const c of cases) {
      // The HSN table and the rate table split the tax in the same way, so both must meet the same
      // totals.
      for (const rows of [hsnSummary(odd, 1, false, false, c.box), rateSummary(odd, 1, false, c.box)]) {
        const t = taxTotals(rows);
        assert.deepEqual([t.cgst, t.sgst], [c.cgst, c.sgst], JSON.stringify(c));
      }
    }
    // The odd paisa goes to CGST in the first group and to SGST in the second: 11.84 + 11.83 =
    // 23.67 in each column.
    assert.equal(gstLine(odd, 1, false, money, { cgst: 23.67, sgst: 23.67, igst: 0 }), 'GST@12%: Taxable=197.29 CGST=11.84 SGST=11.83 | GST@18%: Taxable=131.50 CGST=11.83 SGST=11.84');
  });

  it('orders rate rows by rate as numbers', () => {
    // The rate 5 arrives as text and after 18. Sorted as text, "18" would come before "5"; the
    // summary also returns the rate as a number.
    const rows = rateSummary([{ taxable_amt: 1, gst_amt: 0.18, gst_rate: 18, hsn_code: '' }, { taxable_amt: 1, gst_amt: 0.05, gst_rate: '5', hsn_code: '' }], 1, true);
    assert.deepEqual(rows.map((r) => [r.rate, r.igst]), [[5, 0.05], [18, 0.18]]);
  });
});

describe('fitting rows to pages', () => {
  // These caps allow 26 rows on a page that is followed by another and 14 on the last page, which
  // also carries the closing. The expected cuts below follow from these two numbers.
  const a4 = rowCaps('a4', false);

  it('cuts by the caps, leaving at least one row for the last page and no page ending on an entry head', () => {
    assert.deepEqual(firstCut(40, a4), [26, 14]);
    assert.deepEqual(firstCut(14, a4), [14]);
    // Fifteen rows are one too many for a last page of 14. They would all fit a middle page, but
    // then the closing would stand without a row, so one row is held back.
    assert.deepEqual(firstCut(15, a4), [14, 1]);
    assert.deepEqual(firstCut(60, a4), [26, 26, 8]);
    assert.deepEqual(firstCut(0, a4), [0]);
    // Row index 18 is an entry head. A cut of 19 and 1 would leave it at the foot of the first
    // page, apart from its lines, so the cut moves up by one.
    assert.deepEqual(firstCut(20, a4, (i) => i === 18), [18, 2]);
  });

  // Heights all in one unit. A middle page has 1020 − 200 − 20 − 20 = 780 for rows, and a last
  // page, with the closing in place of the middle foot, has 1020 − 200 − 400 − 20 = 400.
  const base = { bodyTop: 200, middleFoot: 20, closing: 400, middleHeight: 1020, lastHeight: 1020, margin: 20 };

  it('keeps a row for the last page when the rest fill a middle page but not with the closing', () => {
    // Twenty rows of 30 take 600: within the 780 of a middle page, beyond the 400 of a last one.
    // The rows stay together except the one kept for the closing.
    const m = { ...base, rowHeights: Array(20).fill(30) };
    assert.deepEqual(measuredCut(m, a4, { keepOneForLast: true }), [19, 1]);
  });

  it('puts the closing on an empty page when the rows fill the page exactly and the last row cannot join it', () => {
    // Ten rows of 78 take exactly 780, so an exact fit must count as fitting. A closing of 900
    // leaves no room for even one row beside it, so the last page holds none.
    const m = { ...base, closing: 900, rowHeights: Array(10).fill(78) };
    assert.deepEqual(measuredCut(m, rowCaps('a5portrait', false), { keepOneForLast: false }), [10, 0]);
  });

  it('never holds more than the caps, whatever the heights', () => {
    // Rows of height 1 would all fit on one page, so here only the caps can cause a cut.
    const m = { ...base, bodyTop: 10, closing: 10, rowHeights: Array(60).fill(1) };
    const pages = measuredCut(m, a4, { keepOneForLast: true });
    assert.ok(pages.every((p) => p <= 26) && pages.at(-1)! <= 14, String(pages));
    // The cut must neither lose nor repeat a row.
    assert.equal(pages.reduce((s, p) => s + p, 0), 60);
  });

  it('runs a long tax table over added pages with its total once, on the last page', () => {
    // The table alone takes 30 + 60 × 20 + 22 = 1252, more than a whole page of 1020, so it has to
    // be split.
    const t = { lastRowsHeight: 90, pageHeight: 1020, bodyTop: 200, middleFoot: 20, margin: 20, closingWithoutTable: 300, tableHead: 30, rowHeight: 20, totalRow: 22, dataRows: 60 };
    // Each share is the number of tax rows on one page. A null result means that the table is not
    // split, so the assertion expects a real cut here.
    const shares = taxTableCut(1, t)!;
    assert.ok(shares.length > 1);
    assert.equal(shares.reduce((s, n) => s + n, 0), 60);
    const pages = shares.length;
    // Turns the shares into the slice each page draws. The slices must end at row 60, and only the
    // last may print the total, or the tax would appear to be summed twice.
    const slices = shares.map((_, i) => taxSliceFor(i, pages, shares, 60));
    assert.deepEqual(slices.map((x) => x.total), shares.map((_, i) => i === pages - 1));
    assert.equal(slices.at(-1)!.to, 60);
    // Three rows make the table 112 high; with the closing, the page top, the last item rows and
    // the margin that is 722 of 1020, so no cut is needed.
    assert.equal(taxTableCut(1, { ...t, dataRows: 3 }), null, 'a short table stays whole on the last page');
  });

  it('moves tax rows on from a page they overflow, and adds an empty last page when the closing cannot share one', () => {
    const taxRowHeights = Array(60).fill(20);
    // Measured heights of the drawn parts. The closing copy includes all 60 tax rows, 60 × 20 =
    // 1200, so 540 of it is everything else.
    const rects = {
      pageHeight: 1000, bodyTop: 200, tableHead: 30, rowHeights: [40, 40, 40], middleFoot: 50, margin: 20,
      taxRowHeights, taxFixed: 40, gap: 11, closingCopy: 540 + 1200, closingCopyItems: 30,
    };
    // The estimate put 30 rows on each page; the drawn rows hold 27 under the items, 33 on a page of their own.
    assert.deepEqual(fineTuneTaxCut([3], [30, 30], rects), [27, 33, 0]);
    // Running the step on its own result changes nothing, so measuring again does not make rows
    // wander between pages.
    assert.deepEqual(fineTuneTaxCut([3], [27, 33, 0], rects), [27, 33, 0], 'a cut that fits is kept');
    // A null cut stands for a table that was never split, and it stays that way.
    assert.equal(fineTuneTaxCut([3], null, rects), null);
  });

  it('judges the measuring copies against the page zoom', () => {
    // The zoom may come as a number or as a function that returns one. Values that are missing,
    // zero, negative or not a number, and a function that throws, all count as no zoom, so later
    // divisions have a usable number.
    for (const [value, zoom] of [[undefined, 1], [0, 1], [Number.NaN, 1], [-2, 1], [1.25, 1.25], [() => 1.5, 1.5], [() => { throw new Error('gone'); }, 1]] as const) {
      assert.equal(pageZoomOf(value), zoom, String(value));
    }
    assert.equal(zoomCheck(1000, 0), 'ok');
    assert.equal(zoomCheck(1250, 0), 'short');
    // The same measured 1250 is judged differently depending on the second argument: 'short' with
    // 0 and 'off' with 3.
    assert.equal(zoomCheck(1250, 3), 'off');
    // A box expected to measure 1000 came out as 1250, so sizes are scaled by 1000 / 1250 = 0.8.
    assert.equal(zoomScale(1250), 0.8);
    assert.equal(zoomScale(0), 1, 'a box that could not be measured scales nothing');
  });
});

describe('print look', () => {
  it('darkens a light accent until it prints', () => {
    // A colour that is dark enough comes back unchanged. The others are darkened with their hue
    // kept: in the yellow case the two full channels fall together and the zero stays zero.
    assert.equal(darkenAccent('#243f66'), '#243f66');
    assert.equal(darkenAccent('#ffffff'), '#858585');
    assert.equal(darkenAccent('#FFFF00'), '#9d9d00');
    // Anything but a hash and six hex digits gives an empty string instead of an error, so a
    // caller must be ready for no accent.
    for (const bad of ['#243f6', '#fff', '#243f66a', 'red', null]) assert.equal(darkenAccent(bad), '');
  });

  it('moves a sheet by its offset, clamped to the paper, and not at all for 0, 0', () => {
    assert.equal(printOffsetCss('a4', { x: 0, y: 0 }), '');
    // The sheet moves by shifting margins of 13.5 mm: 2 to the right makes the left 15.5 and the
    // right 11.5. The vertical margins are rounded to two decimals, 13.5 + 1.255 becoming 14.76.
    assert.match(printOffsetCss('a4', { x: 2, y: 1.255 }), /@page invA4 \{ margin: 14.76mm 11.5mm 12.25mm 15.5mm; \}/);
    // The shift stops at 13.5 mm, where the right margin reaches zero, because a larger one would
    // push the sheet off the paper.
    assert.match(printOffsetCss('a4', { x: 99, y: 0 }), /margin: 13.5mm 0mm 13.5mm 27mm/);
    assert.equal(printOffsetCss('thermal80', { x: 3, y: 3 }), '');
  });

  // A half sheet moved down grew by as much and spilled onto a second page.
  it('gives a half sheet moved down as much less height, its rows included', () => {
    // Height and top margin change by the same amount, 184 − 6 = 178, so the sheet still ends at
    // the same place on the paper.
    assert.match(printOffsetCss('a5portrait', { x: 0, y: 6 }), /\.inv-paper\.inv-a5p \{ margin-top: 6mm !important; min-height: 178mm !important; \}/);
    // The offset of 99 is clamped to 10: the top margin goes from 8 to 18 mm and the height from
    // 130 to 120.
    assert.match(printOffsetCss('a5', { x: 0, y: 99 }), /\.inv-paper\.inv-a5 \{ margin-top: 18mm !important; min-height: 120mm !important; \}/);
    assert.match(printOffsetCss('a5', { x: 0, y: -5 }), /\.inv-paper\.inv-a5 \{ margin-top: 3mm !important; \}/, 'moved up, it keeps its height');
    // The drop is the height a sheet loses. It is above zero only for a half sheet moved down;
    // moving up, a full A4 sheet and a missing offset all give 0.
    const cases: [string, unknown, number][] = [['a5portrait', { x: 1, y: 6 }, 6], ['a5', { x: 0, y: 99 }, 10], ['a5', { x: 0, y: -5 }, 0], ['a4', { x: 0, y: 8 }, 0], ['a5', null, 0]];
    for (const [paper, offset, drop] of cases) assert.equal(sheetDropMm(paper, offset), drop, `${paper} ${JSON.stringify(offset)}`);
    // The page cutter has to work with the same reduced heights as the style rule, or it would
    // place rows in room that is gone.
    assert.deepEqual(pageHeightsMm('a5portrait', 6), { ...PAGE_HEIGHTS_MM.a5portrait, middle: 178, last: 178 });
    assert.deepEqual(pageHeightsMm('a4', 6), PAGE_HEIGHTS_MM.a4);
  });
});

describe('the bank line', () => {
  it('prints the bank details it has, the SWIFT and AD code on an export only, the free text only when none is set', () => {
    assert.equal(bankLine({ bank_details: ' Pay to SBI ' }, false), 'Pay to SBI');
    // The SWIFT code is left out because this is not an export, and the free text because a bank
    // name is set.
    assert.equal(bankLine({ bank_name: 'SBI', bank_ifsc: 'SBIN0001', bank_swift: 'SBININBB', bank_details: 'x' }, false), 'SBI  ·  IFSC SBIN0001');
    assert.equal(bankLine({ bank_name: 'SBI', bank_swift: 'SBININBB', bank_ad_code: '0123' }, true), 'SBI  ·  SWIFT SBININBB  ·  AD Code 0123');
  });
});

describe('the business a document was issued under', () => {
  // Adds the check character that ends a GSTIN, so the fixtures hold numbers that pass validation.
  // A stamp with a malformed number is ignored, as a case below shows.
  const gstin = (head: string) => head + gstinCheckChar(head);
  const old = gstin('09ABCDE1234F1Z');
  const today = { shop_name: 'New Name', shop_gstin: gstin('27ABCDE1234F1Z'), shop_address: 'Lane 2', shop_city: 'Pune', shop_pincode: '411001', upi_id: 'x@y' };

  it('lays the stamped details over today\'s settings', () => {
    // The stamp is built from a function that looks up one setting at a time. The space in the
    // pincode is dropped on the way, and the UPI id stays today's because the stamp does not carry
    // it.
    const stamp = issuedUnderStamp((k) => ({ shop_name: 'Old Name', shop_gstin: old, shop_address: 'Lane 1', shop_city: 'Agra', shop_pincode: '282 001' } as Record<string, string>)[k]);
    const out = withIssuedUnder(today, stamp);
    assert.deepEqual([out.shop_name, out.shop_gstin, out.shop_address, out.shop_city, out.shop_pincode, out.upi_id], ['Old Name', old, 'Lane 1', 'Agra', '282001', 'x@y']);
  });

  it('prints no GSTIN for a document issued unregistered', () => {
    // The u mark says the business was unregistered at issue. Today's GSTIN must then be blanked,
    // not used as a fallback, or an old document would show a number it was not issued under.
    const out = withIssuedUnder(today, JSON.stringify({ u: '1', n: 'Old Name' }));
    assert.equal(out.shop_gstin, '');
    assert.equal(out.shop_name, 'Old Name');
  });

  it('gives the same record when nothing changes or the stamp cannot be read', () => {
    for (const stamp of ['', 'not json', '[1]', JSON.stringify({ g: 'BAD' }), JSON.stringify({ g: today.shop_gstin, n: 'New Name' }), null]) {
      // Strict equality on objects compares identity, so this requires the very same settings
      // object back, not an equal copy.
      assert.equal(withIssuedUnder(today, stamp), today);
    }
  });
});

describe('stored lines and the payment code', () => {
  it('turns a stored item into a print line', () => {
    // A stored row may hold nulls and numbers as text. Without a uid the id stands in as text,
    // null and blank numbers become 0, and the add-ons are parsed from their JSON.
    const line = storedLineToCart({ id: 7, uid: null, product_id: null, product_name: 'Tea', quantity: 2, free_qty: '', amount_typed: '1', addons_json: '[{"name":"Milk"}]' });
    assert.deepEqual([line.uid, line.product_id, line.free_qty, line.amount_typed, line.line_uid, line.addons], ['7', 0, 0, 1, '', [{ name: 'Milk' }]]);
    // Here amount_typed works as a flag: 1 is kept, while a value such as 2 is read as 0.
    assert.equal(storedLineToCart({ amount_typed: 2 }).amount_typed, 0);
  });

  it('encodes every value, so a shop name cannot change the amount', () => {
    // Both the name and the reference contain text that would pass for a second amount if they
    // were joined in without encoding.
    const link = upiPaymentText('ram@upi', 'Ram & Sons &am=1', 118, 'INV/1&am=2');
    assert.ok(link.startsWith('upi://pay?'));
    const params = new URLSearchParams(link.slice('upi://pay?'.length));
    // Reads every am value, because get would return only the first and hide a duplicate.
    assert.deepEqual(params.getAll('am'), ['118.00']);
    assert.equal(params.get('pn'), 'Ram & Sons &am=1');
    assert.equal(params.get('tr'), 'INV/1&am=2');
    // URLSearchParams reads a plus as a space, so the checks above would not notice one. A reader
    // that decodes only percent signs would show it inside the shop name.
    assert.doesNotMatch(link, /\+/);
  });

  it('sizes a roll\'s QR by its width', () => {
    // Passed straight to map, the function also receives the index and the array, so giving it a
    // second parameter would change these results.
    assert.deepEqual([48, 72, 104].map(rollQrSide), [92, 122, 160]);
  });
});

describe('print failures and the roll page', () => {
  it('words the reason once, with one full stop', () => {
    assert.equal(printReason(undefined), 'no default printer set');
    // The full stop and trailing spaces are removed so that the sentence built around the reason
    // can add its own stop.
    assert.equal(printReason('Printer offline.  '), 'Printer offline');
    // Tells the caller that the reason already mentions the preview, so that advice need not be
    // given twice.
    assert.equal(namesPreview(printReason('No A4 printer. Use Preview / PDF. Nothing was printed.')), true);
  });

  it('makes the roll page as long as the receipt, never shorter than its width', () => {
    assert.equal(rollPageHeightMm(80, 300), 92);
    // A short receipt would make the page wider than it is long, so the height becomes 81, one
    // more than the width. The next case meets a second floor of 40.
    assert.equal(rollPageHeightMm(80, 100), 81);
    assert.equal(rollPageHeightMm(20, 10), 40);
  });
});

describe('trip rows and entry groups', () => {
  const trip = { slip_date: '2026-04-01', end_date: '2026-04-01', package_kind: 'hrs_km', pkg_rate: 2000, pkg_hours: 8, pkg_km: 80, start_time: '09:00', end_time: '18:00', usage_hours: 9, usage_km: 90, parking: 50, toll: 120 };
  const fmt = (n: number) => n.toFixed(2);

  it('puts taxed charges with their amounts and untaxed ones as notes at cost, and leaves out usage when its column is off', () => {
    // The second argument names the charges that are taxed. Parking is listed and becomes a row
    // with an amount; toll is not, so it appears only as a note in the closing row.
    const rows = slipLineRows(trip, { parking: true }, fmt);
    assert.deepEqual(rows.find((r) => r.text === 'Parking')?.amount, '50.00');
    assert.deepEqual(rows.at(-1), { text: '', reimb: ['TOLL Rs. 120.00'] });
    // The description takes the first row, which moves the package line to index 1.
    const noUsage = slipLineRows(trip, { parking: true }, fmt, { cab: true, guest: true, usage: false }, 'Airport drop');
    assert.equal(noUsage[0].desc, true);
    // With usage off, the line gives the package limits of 8 hours and 80 km, not the 9 hours and
    // 90 km driven.
    assert.match(noUsage[1].text, /^UPTO : 8\.00 HRS \/ 80\.00 KM/);
  });

  it('sizes the nested columns by the trip columns on', () => {
    // One wide column and two equal ones. Each is rounded separately, so a set may miss 100
    // slightly: 68.75 + 15.63 + 15.63 = 100.01.
    assert.deepEqual(tripLineWidths({ cab: true, guest: true, usage: true }), ['61.5%', '19.25%', '19.25%']);
    assert.deepEqual(tripLineWidths({ cab: true, guest: false, usage: true }), ['73.68%', '13.16%', '13.16%']);
    assert.deepEqual(tripLineWidths({ cab: false, guest: true, usage: true }), ['68.75%', '15.63%', '15.63%']);
    assert.deepEqual(tripLineWidths({ cab: false, guest: false, usage: true }), ['77.27%', '11.36%', '11.36%']);
  });

  it('matches stored lines to trips only when their numbers and units agree', () => {
    const taxi = taxiMetaOf(JSON.stringify({ taxi: { kind: 'consolidated', slips: ['a'], rows: [{ uid: 'a', package_kind: 'fixed', pkg_rate: 900 }] } }));
    assert.deepEqual(tripOfLines(taxi, [{ line_no: 1, unit: 'TRIP' }]), [1]);
    // The only trip is a fixed package, which does not agree with a line counted in KM. The answer
    // is null for the whole invoice, never a partial match.
    assert.equal(tripOfLines(taxi, [{ line_no: 1, unit: 'KM' }]), null);
    // Two lines claim the same number while there is one trip, so neither can be trusted to be its
    // line.
    assert.equal(tripOfLines(taxi, [{ line_no: 1, unit: 'TRIP' }, { line_no: 1, unit: 'TRIP' }]), null);
  });

  it('groups a combined invoice by its entries, and gives up on a uid listed twice', () => {
    // The id is the uid's length, so uids added here need different lengths to keep the ids
    // distinct.
    const l = (uid: string) => storedLineToCart({ id: uid.length, uid, quantity: 1 });
    const lines = [l('u1'), l('u22'), l('u333')];
    const meta = (entries: string[][]) => ({ kind: 'entries' as const, period: { from: '', to: '' }, entries: entries.map((ls, i) => ({ date: '', ref: `E${i}`, lines: ls })) });
    // The second entry lists only a line that is not on the invoice, so it makes no group. The
    // index still counts it, which is why the last group is 2 and keeps pointing at its own entry.
    assert.deepEqual(entryGroups(lines, meta([['u1', 'u22'], ['gone'], ['u333']]))?.map((g) => [g.index, g.lines.length]), [[0, 2], [2, 1]]);
    assert.equal(entryGroups(lines, meta([['u1', 'u22'], ['u22', 'u333']])), null);
    assert.equal(entryGroups(lines, meta([['u1', 'u22']])), null, 'a line under no entry');
  });
});

describe('pictures and SKU lines on the paper', () => {
  const PIC = `${'a'.repeat(32)}.jpg`;
  const cols = JSON.stringify(['sn', 'image', 'item', 'qty', 'rate', 'amount'].map((key) => ({ key, on: true })));
  const bill = { bill_no: 'INV-1', bill_date: '2026-04-01', status: 'PAID', subtotal: 100, taxable_amt: 100, total: 100, items: [] };
  // The settings passed in are spread last, so a test can replace the trade or the paper size.
  // Product 7 has an amount and product 8 is free.
  const paper = (settings: Record<string, string>, pictureNames?: Record<string, string> | null) => buildPaper({
    bill, items: [storedLineToCart({ id: 1, product_id: 7, product_name: 'Boot', quantity: 1, total: 100 }), storedLineToCart({ id: 2, product_id: 8, product_name: 'Sock', quantity: 1, total: 0 })],
    settings: { business_category: 'footwear', bill_paper_size: 'a4', retail_cols: cols, ...settings }, modes: { wholesale: false, composition: false, unregistered: false }, pictureNames,
  });

  it('asks for pictures where the column is on, and prints it only once a product has a picture name', () => {
    // The model first says that pictures are wanted, so the names can be fetched, and a second
    // build with those names decides whether the column prints.
    assert.equal(paper({}).picturesWanted, true);
    assert.ok(!paper({}).columns.includes('image'), 'not before the names are known');
    assert.ok(!paper({}, {}).columns.includes('image'), 'no product has a picture');
    assert.ok(!paper({}, { 7: '../../secret.jpg' }).columns.includes('image'), 'a name that is not a picture name is no picture');
    // One product with a picture is enough for the column, even though the other line's box stays
    // empty.
    assert.deepEqual(paper({}, { 8: PIC }).columns.slice(0, 3), ['sn', 'image', 'item']);
    assert.equal(paper({ bill_paper_size: 'thermal80' }).picturesWanted, false, 'the roll prints no pictures');
  });

  it('prints SKU lines only when switched on and the trade keeps SKUs', () => {
    assert.equal(paper({ bill_show_sku: '1' }).skuLines, true);
    assert.equal(paper({ bill_show_sku: '0' }).skuLines, false);
    assert.equal(paper({}).skuLines, false);
    // The trade outranks the switch: a pharmacy prints no SKU lines even with the setting on.
    assert.equal(paper({ bill_show_sku: '1', business_category: 'pharmacy' }).skuLines, false);
  });
});
