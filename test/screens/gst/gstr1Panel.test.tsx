// The GSTR-1 panel: its round offs, the returned B2B invoices, the notices'
// lists, and which blocks a business sees, drawn as the page draws them.
import '../../helpers/noStyleSheets.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import type { Gstr1Preview, ReturnRow, T12AmendedLine } from '../../../src/shared/gst/gstReturns.ts';
import type { Gstr1AdvancesAnswer } from '../../../src/shared/contract/advances.ts';
import { b2bRoundOffRows, b2cRoundOffRows, b2cScreenView, invoiceRowTotal, noticeList, returnedB2b, roundOffBetween } from '../../../src/screens/gst/gstr1PanelRules.ts';
/**
 * Loaded dynamically so that the static imports above, the style sheet helper among them, have
 * already run. A static import of the panel would be loaded together with them, before any of them
 * had taken effect.
 */
const { Gstr1Panel } = await import('../../../src/screens/gst/Gstr1Panel.tsx');
const { setLang } = await import('../../../src/screens/windowMode/store.ts');

const GOOD = '27AAPFU0939F1ZV';
/**
 * The total is given apart from the invoice values so that the two can differ, and that difference
 * is what the round off rows are worked from. The invoices' own parts stay at 100 + 9.01 + 9.01
 * whatever the total, so only the unfolded rows may be checked against them.
 */
const party = (ctin: string, vals: number[], total: number) => ({
  ctin, party: `P ${ctin}`, invCount: vals.length, taxable: total, cgst: 0, sgst: 0, igst: 0, total,
  invoices: vals.map((val, i) => ({ inum: `S-${i + 1}`, idt: '2026-05-05', val, items: [], taxable: 100, cgst: 9.01, sgst: 9.01, igst: 0 })),
});
/**
 * Counts the parties and invoices from the list but takes the money total as given, so a caller
 * must pass the same total here as in its parties.
 */
const b2bOf = (parties: ReturnType<typeof party>[], total: number): Gstr1Preview['b2b'] => ({
  parties, totals: { parties: parties.length, invoices: parties.reduce((a, p) => a + p.invCount, 0), taxable: total, cgst: 0, sgst: 0, igst: 0, total },
});
/**
 * A bill of April returned in May: for the May period that draw() uses, the sale lies in an
 * earlier month than its return.
 */
const ret = (inum: string, gstin: string, amount: number): ReturnRow => ({ inum, gstin, amount, party: 'X', idt: '2026-04-02', rdt: '2026-05-03' });

/**
 * Draws the panel once to a string, so no click or effect runs. A party's invoices show only
 * because GOOD is already in the expanded set. Parts of the preview that a test leaves out are
 * truly absent, which the cast hides from the type checker, and the B2B part is an empty list
 * unless one is given.
 */
function draw(gstr1: Partial<Gstr1Preview>, o: { composition?: boolean; advances?: Gstr1AdvancesAnswer | null } = {}): string {
  const full = { b2b: b2bOf([], 0), ...gstr1 } as Gstr1Preview;
  return renderToStaticMarkup(
    <MemoryRouter>
      <Gstr1Panel from="2026-05-01" to="2026-05-31" gstr1={full} shops={null} alone={false} onAlone={() => {}} composition={o.composition ?? false} quarterly={false}
        busyKey="" onSave={() => {}} onValidate={() => {}} onPickMonth={() => {}} advances={o.advances ?? null} expanded={new Set([GOOD])} onToggleParty={() => {}} />
    </MemoryRouter>,
  );
}

describe('the GSTR-1 panel', () => {
  it('round offs: below half a paisa is none; the B2C one takes out the B2B one and needs the register and no exports', () => {
    assert.equal(roundOffBetween(100.004, 100), 0);
    assert.equal(roundOffBetween(1000, 999.6), 0.4);
    // With nothing to explain between values and total the answer is null, not a set of zeros, so
    // the panel has no rows to draw.
    assert.equal(b2bRoundOffRows(b2bOf([party(GOOD, [500.004], 500)], 500)), null);
    // The invoice values make 118 + 119 = 237 and the parts 236.6, which leaves 0.4.
    assert.deepEqual(b2bRoundOffRows(b2bOf([party(GOOD, [118, 119], 236.6)], 236.6)), { zero: 0, fees: 0, roundOff: 0.4, value: 237 });
    const b2c = b2cScreenView({ b2cs: { rows: [{ rt: 18, txval: 100, camt: 9, samt: 9, iamt: 0, total: 118 }], totals: { taxable: 100, cgst: 9, sgst: 9, igst: 0, total: 118 } } });
    // The parts add up to 300 + 27 + 27 = 354, that is the B2B 236 and the B2C 118 in whole
    // rupees, while the bills' total is 355.
    const register = { taxable: 300, cgst: 27, sgst: 27, igst: 0, total: 355 };
    const b2b = b2bOf([party(GOOD, [237], 236.6)], 236.6);
    // The period rounds 354 to 355 (+1.00); 0.40 of it is B2B's, so B2C's is 0.60.
    assert.deepEqual(b2cRoundOffRows(b2c, register, b2b, 0), { zero: 0, fees: 0, roundOff: 0.6, value: 118.6 });
    // Each of the three calls lacks one thing the sum needs: the register's totals, a period
    // without exports (the last argument is 1), and a B2C block. The answer is then null, since
    // the B2C share can't be told from the rest.
    assert.equal(b2cRoundOffRows(b2c, null, b2b, 0), null);
    assert.equal(b2cRoundOffRows(b2c, register, b2b, 1), null);
    assert.equal(b2cRoundOffRows(b2cScreenView({}), register, b2b, 0), null);
  });

  // A cab business's tolls and parking once showed as a round off of thousands, and a B2C invoice half a rupee over its total.
  it('shows the fees the main process counted in the invoice values as fees passed on, and only what is left as round off', () => {
    // The invoice value is 20,000 and its parts 16,350.50, so 3,649.50 has to be explained as fees
    // or as round off.
    const b2b = b2bOf([party(GOOD, [20000], 16350.5)], 16350.5);
    const trips = (total: number) => b2cScreenView({ b2cs: { rows: [{ rt: 5, txval: total / 1.05, camt: 0, samt: 0, iamt: 0, total }], totals: { taxable: 0, cgst: 0, sgst: 0, igst: 0, total } } });
    // All the parts go into the taxable figure, so the period's difference is simply the total
    // less the first argument.
    const reg = (parts: number, total: number) => ({ taxable: parts, cgst: 0, sgst: 0, igst: 0, total });
    const none = b2bOf([], 0);
    // Worked in order: 20,000 − 16,350.50 = 3,649.50 is all fees, or all round off when no fees
    // are given. For B2C the register leaves 21,440 − 17,790 = 3,650, of which 3,649.50 is fees
    // and 0.50 round off. In the last case the period's 21,440 − 17,790.50 = 3,649.50 belongs
    // wholly to B2B, so nothing is left for B2C and the answer is null.
    const cases: [string, ReturnType<typeof b2bRoundOffRows>, ReturnType<typeof b2bRoundOffRows>][] = [
      ['a B2B trip with ₹3,649.50 of fees in its ₹20,000', b2bRoundOffRows(b2b, { b2b: 3649.5, b2c: 0 }), { zero: 0, fees: 3649.5, roundOff: 0, value: 20000 }],
      ['the same with no fees figure: all of it is a difference to name', b2bRoundOffRows(b2b), { zero: 0, fees: 0, roundOff: 3649.5, value: 20000 }],
      ['a B2C trip of ₹20,000 with the same fees, rounded to the rupee already', b2cRoundOffRows(trips(16350.5), reg(16350.5, 20000), none, 0, { b2b: 0, b2c: 3649.5 }),
        { zero: 0, fees: 3649.5, roundOff: 0, value: 20000 }],
      ['and a ₹1,440.00 B2C bill rounded up by 50 paise beside it', b2cRoundOffRows(trips(17790), reg(17790, 21440), none, 0, { b2b: 0, b2c: 3649.5 }),
        { zero: 0, fees: 3649.5, roundOff: 0.5, value: 21440 }],
      ['B2B fees taken out of the period before B2C is worked', b2cRoundOffRows(trips(1440), reg(17790.5, 21440), b2b, 0, { b2b: 3649.5, b2c: 0 }), null],
    ];
    for (const [what, got, want] of cases) assert.deepEqual(got, want, what);
    const html = draw({ b2b, fees: { b2b: 3649.5, b2c: 0 } });
    assert.match(html, /data-row="b2b-fees"><td colSpan="6">Fees passed on at cost \(tolls, parking\)<\/td><td class="num">₹3,649\.50/);
    // A round off of 0 draws no row at all, even though the fees row beside it is drawn.
    assert.doesNotMatch(html, /data-row="b2b-round-off"/);
  });

  it('counts only returns of customers with a valid GSTIN, and lists five rows with a line for the rest', () => {
    // S-1 counts although its GSTIN has spaces around it. S-3 does not: its number has the right
    // length and pattern, but its last character is not the check character that the others give.
    // So the total is 100 + 10.5 = 110.5.
    const got = returnedB2b([ret('S-1', ` ${GOOD} `, 100), ret('S-2', '', 50), ret('S-3', '29ABCDE1234F1Z5', 25), ret('S-4', GOOD, 10.5)]);
    assert.deepEqual([got.rows.map((r) => r.inum), got.total], [['S-1', 'S-4'], 110.5]);
    assert.equal(returnedB2b([ret('S-2', '', 50)]).rows.length, 0);
    // Exactly five rows still fit, with none left over; the sixth is the first to be counted under
    // "more" instead of being shown.
    assert.equal(noticeList([1, 2, 3, 4, 5]).more, 0);
    assert.deepEqual(noticeList([1, 2, 3, 4, 5, 6]), { shown: [1, 2, 3, 4, 5], more: 1 });
    // Six returns of ₹10 pass the limit by one. The notice's count and sum still cover all six,
    // and only the list below it is cut short.
    const html = draw({ cdn: { rows: [1, 2, 3, 4, 5, 6].map((n) => ret(`S-${n}`, GOOD, 10)), total: 60, crossPeriodReturns: { rows: [], total: 0, manualRows: [], manualTotal: 0 }, laterPeriodReturns: { rows: [], total: 0 } } });
    assert.match(html, /6 B2B invoice\(s\) had returns totalling ₹60\.00/);
    assert.match(html, /… and 1 more/);
    // With no valid GSTIN among the returns the whole notice is gone, rather than standing there
    // with a count of 0.
    assert.doesNotMatch(draw({ cdn: { rows: [ret('S-1', 'bad', 10)], total: 10, crossPeriodReturns: { rows: [], total: 0, manualRows: [], manualTotal: 0 }, laterPeriodReturns: { rows: [], total: 0 } } }), /data-notice="returned-b2b"/);
  });

  it('draws the period notices from their lists: cross-period rows by kind, zero-rated ones without a list, later-period ones', () => {
    // The flags choose the wording: b2b gives Table 9B, b2cl gives Table 9B CDNUR, and a row with
    // neither flag goes to this period's B2CS.
    const manual = [{ ...ret('S-1', '', 100), b2b: true }, { ...ret('S-2', '', 200), b2cl: true }, ret('S-3', '', 5)];
    // S-9 stands among the cross-period rows but not among the manual ones. It is the one return
    // told of as being at 0% GST, and its ₹1 is the step from 305 to 306.
    const html = draw({ cdn: { rows: [], total: 0, crossPeriodReturns: { rows: [...manual, ret('S-9', '', 1)], total: 306, manualRows: manual, manualTotal: 305 }, laterPeriodReturns: { rows: [{ ...ret('S-7', '', 40), b2b: false }], total: 40 } } });
    assert.match(html, /3 return\(s\) totalling ₹305\.00/);
    assert.match(html, /S-1 · registered → credit note \(Table 9B\) \(bill 2026-04-02 → returned 2026-05-03\): ₹100\.00/);
    assert.match(html, /S-2 · unregistered, over ₹1L inter-state → credit note \(Table 9B CDNUR\)/);
    // React writes an apostrophe in text as &#x27;, so the pattern has to look for that form.
    assert.match(html, /S-3 · unregistered → this period&#x27;s B2CS/);
    assert.match(html, /1 cross-period return\(s\) at 0% GST/);
    assert.match(html, /1 bill\(s\) from this period totalling ₹40\.00 were returned in a LATER period/);
    assert.match(html, /S-7 · unregistered → credit in the return month/);
    // Here the preview has no credit note part at all, not just empty lists, and the panel must
    // still draw.
    assert.doesNotMatch(draw({}), /data-notice=/, 'absent lists hide every notice');
  });

  it('Tables 11A and 11B only for an offered answer of a business not on composition', () => {
    const rows = { offered: true, at: [{ rt: 18, txval: 1000, camt: 90, samt: 90, tax: 180 }], atadj: [] } as unknown as Gstr1AdvancesAnswer;
    const offered = draw({}, { advances: rows });
    // Each table is drawn for its own rows: there is a row for 11A and none for 11B, so only 11A
    // appears. When both lists are empty, a sentence takes the place of the tables.
    assert.match(offered, /data-table="11a"/);
    assert.doesNotMatch(offered, /data-table="11b"/);
    assert.match(draw({}, { advances: { offered: true, at: [], atadj: [] } }), /No booking advance goes into Table 11A or 11B for these dates\./);
    // The rows are still in this answer; the offered flag alone hides the block.
    assert.doesNotMatch(draw({}, { advances: { ...rows, offered: false } }), /data-block="advances"/);
    // Composition wins over an offered answer. It takes away the advances and the JSON button but
    // leaves the Excel one, so the two downloads do not share one condition.
    const composition = draw({}, { advances: rows, composition: true });
    assert.doesNotMatch(composition, /data-block="advances"|Portal upload JSON<\/button>/);
    assert.match(composition, /Offline-Tool Excel/);
  });

  it('an unfolded party shows each invoice with taxable plus heads as its total, not the invoice value', () => {
    // 100 + 9.01 + 9.01 = 118.02, while the invoice value given to the panel is 118. The amounts
    // differ so that showing the wrong one fails the test.
    assert.equal(invoiceRowTotal({ taxable: 100, cgst: 9.01, sgst: 9.01, igst: 0 }), 118.02);
    const html = draw({ b2b: b2bOf([party(GOOD, [118], 118.02)], 118.02), b2cs: undefined as unknown as Gstr1Preview['b2cs'] });
    // [^]*? runs across tags up to the nearest match, so this asks only that the amount comes
    // somewhere after the start of that invoice's row.
    assert.match(html, /data-invoice="S-1"[^]*?₹118\.02/);
    assert.match(html, /data-table="b2cs"[^]*?None/, 'a missing B2C part reads as no rows');
  });

  it('says which rows a month of more returns than sales carries on and which it took off, in each screen language', () => {
    const carry: Gstr1Preview['carry'] = {
      from: '2026-04',
      broughtIn: [{ table: '7', label: 'INTRA 12% · 27', txval: 200, tax: 24 }],
      carriedOut: [{ table: '12B', label: 'HSN 3004 · 18% · BOX', txval: 150, tax: 27 }],
    };
    // In each entry the first pattern is for the rows brought in and the second for those carried
    // out. [^<]* cannot cross a tag, which keeps both ends of a pattern inside one piece of text.
    const said: [string, RegExp, RegExp][] = [
      ['en', /These rows take off what 2026-04 carried on when its rows came to less than nothing: Table 7 INTRA 12% · 27: taxable ₹200\.00, tax ₹24\.00\./,
        /Rows of Table 7 and Table 12 that come to less than nothing this period are filed at 0[^<]*: Table 12B HSN 3004 · 18% · BOX: taxable ₹150\.00, tax ₹27\.00\./],
      ['hi', /ये पंक्तियाँ वह रकम घटाती हैं जो 2026-04 ने[^<]*Table 7 INTRA 12% · 27: कर-योग्य ₹200\.00, कर ₹24\.00।/, /शून्य से कम हैं, वे 0 पर फ़ाइल होती हैं[^<]*Table 12B HSN 3004/],
      ['hinglish', /Yeh rows woh rakam ghatati hain jo 2026-04 ne[^<]*Table 7 INTRA 12% · 27: taxable ₹200\.00/, /zero se kam hain, woh 0 par file hoti hain[^<]*Table 12B HSN 3004/],
    ];
    // The language is kept in the store, outside the panel, and outlives a drawing. Without the
    // finally, one failed assertion would leave Hindi or Hinglish on for the tests that follow.
    try {
      for (const [lang, brought, carried] of said) {
        setLang(lang as 'en' | 'hi' | 'hinglish');
        const html = draw({ carry });
        assert.match(html, brought, lang);
        assert.match(html, carried, lang);
      }
    } finally {
      setLang('en');
    }
    assert.doesNotMatch(draw({}), /data-notice="row-carry"/, 'a month that carries nothing says nothing');
  });

  it('says where an amendment took a Table 12 row below zero: netted into the other half, or held at 0, in each screen language', () => {
    // The amounts are negative because the amendment takes off more than the period has. The line
    // alone stands for a held row; adding "into" makes it a netted one and names the half that
    // took it.
    const line: T12AmendedLine = { docs: ['ZL-08'], period: '2026-10', side: 'b2b', hsn: '30059040', rt: 12, uqc: 'NOS', txval: -2000, tax: -240, qty: -20 };
    const cases: [string, Gstr1Preview['t12Amended'], RegExp][] = [
      ['en', { netted: [{ ...line, into: 'b2c' }], held: [] },
        /The amendment of ZL-08 of 2026-10 takes more off HSN 30059040 at 12% \(NOS\) in Table 12 B2B than this period has there \(taxable -₹2,000\.00, tax -₹240\.00, quantity -20\)[^<]*into the B2C row/],
      ['en', { netted: [], held: [line] }, /no other row of that code, rate and unit can take it: taxable -₹2,000\.00, tax -₹240\.00, quantity -20 are carried in no row, and the row is filed at 0/],
      ['hi', { netted: [], held: [line] }, /2026-10 के ZL-08 का संशोधन टेबल 12 B2B में HSN 30059040 \(12%, NOS\)[^<]*कर-योग्य -₹2,000\.00/],
      ['hinglish', { netted: [{ ...line, into: 'b2c' }], held: [] }, /2026-10 ke ZL-08 ka amendment Table 12 B2B mein HSN 30059040[^<]*B2C row mein ghataya gaya hai/],
    ];
    try {
      for (const [lang, t12Amended, said] of cases) {
        setLang(lang as 'en' | 'hi' | 'hinglish');
        assert.match(draw({ t12Amended }), said, lang);
      }
    } finally {
      setLang('en');
    }
    assert.doesNotMatch(draw({}), /data-notice="t12-amended"/);
  });
});
