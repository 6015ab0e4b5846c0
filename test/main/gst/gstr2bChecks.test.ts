/*
 * Builds one shop's purchases from April to December 2026, loads GSTR-2B statements against them,
 * and checks which comparison findings the GSTR-3B review then reports, by number and by wording.
 * The before hook makes the books once and the tests share them: the table of months reads the
 * review through its channel, while later tests call single checks with altered copies of the
 * figures. Rows and table names changed inside a test are put back in finally. The last test loads
 * December again, so it has to stay after the table, which expects December to have no import
 * section.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { importGstr2b } from '../../../src/main/gstr2b/importStatement.ts';
import { COMPARISON_FAILED, GSTR2B_CHECKS } from '../../../src/main/gst/gstr3b/preflight/gstr2b.ts';
import { runItcTask } from '../../../src/main/gst/itc/run.ts';
import type { Gstr3bFigures } from '../../../src/shared/gst/gstReturns.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, enteredOnInvoiceDay, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

const OWN = validGstin('27', 'OWNSH');
const SUP_A = validGstin('27', 'SUPPA');
/**
 * Supp B is registered under state code 29, while the shop and Supp A are both under 27. The
 * statements follow this: Supp B's X-9 comes as IGST, and Supp A's bills as CGST and SGST except
 * where a month is meant to disagree.
 */
const SUP_B = validGstin('29', 'SUPPB');

/** Each check's opening words, to pick its finding out of the whole review. */
const OPENING: [number, RegExp][] = [
  [46, /^GSTR-2B for .+ was loaded by an older version of this app/],
  [47, /^\d+ invoice\(s\) appear in THIS period's GSTR-2B/],
  [48, /^\d+ purchase invoice\(s\) you claim credit on are marked "ITC not available"/],
  [49, /^You are claiming /],
  [50, /^For .+, this return claims .+ of IGST and cess paid at customs/],
  [51, /^\d+ purchase\(s\) claiming .+ of credit are NOT in your GSTR-2B/],
  [52, /^\d+ invoice\(s\) carrying .+ of credit appear in your GSTR-2B but not in your purchases/],
  [53, /^Your input tax credit is split across the wrong heads/],
  [54, /^\d+ purchase invoice\(s\) you claim credit on are in your GSTR-2B, but their "ITC availability"/],
  [55, /^GSTR-2B for this period says the input tax credit your books took/],
];

/** The comparison findings of a list, by check number, in the order they came. */
function comparison(issues: readonly Rec[]): [number, string][] {
  const out: [number, string][] = [];
  for (const f of issues) {
    // A finding that matches none of the openings belongs to some other check and is dropped, so a
    // month's result can be compared whole without listing the rest of the review. The patterns
    // carry no g flag, so test keeps no position from one finding to the next.
    const hit = OPENING.find(([, re]) => re.test(f.text));
    if (hit) out.push([hit[0], f.text]);
  }
  return out;
}

/**
 * The zero heads come first and are overwritten by those passed in, so { igst: 18 } gives an
 * invoice with IGST 18 and nothing else. The taxable value stays 100 whatever the tax, because the
 * expected findings turn on credit amounts. extra is spread last, which lets a caller replace the
 * default itcavl of Y with N or T.
 */
const inv = (inum: string, dt: string, heads: Rec, extra: Rec = {}): Rec => ({
  inum, dt, val: 0, itcavl: 'Y', items: [{ num: 1, rt: 18, txval: 100, igst: 0, cgst: 0, sgst: 0, cess: 0, ...heads }], ...extra,
});
const load = (period: string, docdata: Rec) => {
  // The period is written month first, so May 2026 is 052026, and the statement is made out to the
  // shop's own GSTIN. The import's whole result is printed if it is refused.
  const got = importGstr2b([{ name: `${period}.json`, text: JSON.stringify({ data: { gstin: OWN, rtnprd: period, version: '1.0', gendt: '14-12-2026', docdata } }) }]);
  assert.equal(got.success, true, JSON.stringify(got));
};

/**
 * Puts a backslash before characters that have a meaning in a pattern, so ₹178.50 becomes ₹178\.50
 * and its dot matches only a dot. Without it the brackets of Table 4(A)(3) would be read as groups
 * and the sentence would not match itself.
 */
const escaped = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Check 49's first sentence; the advice after it is the same for every gap. */
const GAP_OPENING = (claimed: string, declared: string, gap: string) => new RegExp(`^${escaped(`You are claiming ${claimed} of input tax credit (excluding reverse-charge credit, Table 4(A)(3), which the portal's own DRC-01C comparison leaves out), but GSTR-2B shows only ${declared} declared by your suppliers: a gap of ${gap}.`)} Under section 16\\(2\\)\\(aa\\)`);

describe('the GSTR-2B comparison checks of the GSTR-3B review', () => {
  let temp: TempData;
  let item: number;
  let supA: number;
  let supB: number;
  /** A purchase of `qty` × ₹100 at `rate`% from a supplier. */
  const buy = async (no: string, date: string, who: 'A' | 'B', qty = 10, rate = 18, header: Rec = {}) => {
    const sup = who === 'A' ? { supplier_id: supA, supplier_name: 'Supp A', gstin: SUP_A } : { supplier_id: supB, supplier_name: 'Supp B', gstin: SUP_B };
    // With the defaults a purchase is 10 × ₹100 at 18%: ₹1,000 taxable and ₹180 of credit, the
    // amount many of the expected texts quote. The batch number is taken from the invoice number,
    // so two purchases of the one item do not share a batch.
    const r = await call('purchases:create', purchaseOf([pline(item, 'Dolo 650', qty, 100, { gst_rate: rate, batch_no: `B-${no}` })],
      { payment_mode: 'CREDIT', invoice_no: no, invoice_date: date, ...sup, ...header }));
    assert.ok(r.id > 0, JSON.stringify(r));
  };
  const review = async (from: string, to: string) => (await call('reports:gstReturns', from, to)).gstr3b as Gstr3bFigures;

  before(async () => {
    temp = await openShop('qv-gstr2b-checks-');
    for (const [k, v] of [['shop_gstin', OWN], ['state_code', '27']]) db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    item = addItem('Dolo 650');
    supA = addSupplier('Supp A', { gstin: SUP_A, gst_reg_type: 'regular' });
    supB = addSupplier('Supp B', { gstin: SUP_B, gst_reg_type: 'regular' });

    // April: purchases and no statement. May: the statement matches.
    await buy('A-1', '2026-04-05', 'A');
    await buy('M-1', '2026-05-05', 'A');
    // M-1 is ₹180 of tax in the books and 90 + 90 in the statement, so May has nothing to report.
    load('052026', { b2b: [{ ctin: SUP_A, trdnm: 'Supp A', inv: [inv('M-1', '05-05-2026', { cgst: 90, sgst: 90 })] }] });
    // June and July: the statement declares ₹0.90 and ₹1.50 less than the books claim.
    await buy('J-1', '2026-06-05', 'A');
    // 89.55 twice is ₹179.10 against a claim of ₹180. The gap of ₹0.90 is within the rupee that
    // check 49 lets pass.
    load('062026', { b2b: [{ ctin: SUP_A, trdnm: 'Supp A', inv: [inv('J-1', '05-06-2026', { cgst: 89.55, sgst: 89.55 })] }] });
    await buy('L-1', '2026-07-05', 'A');
    // Here the statement comes to ₹178.50, so the gap of ₹1.50 is over the rupee and check 49
    // reports it.
    load('072026', { b2b: [{ ctin: SUP_A, trdnm: 'Supp A', inv: [inv('L-1', '05-07-2026', { cgst: 89.25, sgst: 89.25 })] }] });
    // August: one purchase the supplier never declared, one declared invoice never entered.
    await buy('G-1', '2026-08-05', 'A');
    // 5 × ₹100 at 12% is ₹60 that August's statement does not show. The month then claims 180 + 60
    // = ₹240 against 180 + 18 = ₹198 declared, which is the ₹42 gap expected below.
    await buy('G-2', '2026-08-10', 'B', 5, 12);
    load('082026', { b2b: [
      { ctin: SUP_A, trdnm: 'Supp A', inv: [inv('G-1', '05-08-2026', { cgst: 90, sgst: 90 })] },
      { ctin: SUP_B, trdnm: 'Supp B', inv: [inv('X-9', '12-08-2026', { igst: 18 })] },
    ] });
    // September: credit marked not available, marked neither way, and a Rule 37A reversal of a claimed purchase.
    await buy('U-1', '2026-09-05', 'A');
    await buy('U-2', '2026-09-06', 'A');
    await buy('R-1', '2026-09-07', 'A', 1);
    // U-1 and U-2 hold ₹180 each, but marked N and T they add nothing to the declared total, so a
    // claim of ₹378 stands against R-1's ₹18 alone. R-1 is in two sections: among the ordinary
    // invoices, which makes it declared, and under itcrev, which asks for its credit back.
    load('092026', {
      b2b: [{ ctin: SUP_A, trdnm: 'Supp A', inv: [
        inv('U-1', '05-09-2026', { cgst: 90, sgst: 90 }, { itcavl: 'N' }), inv('U-2', '06-09-2026', { cgst: 90, sgst: 90 }, { itcavl: 'T' }),
        inv('R-1', '07-09-2026', { cgst: 9, sgst: 9 }),
      ] }],
      itcrev: { b2b: [{ ctin: SUP_A, trdnm: 'Supp A', inv: [inv('R-1', '07-09-2026', { cgst: 9, sgst: 9 })] }] },
    });
    // October: a statement loaded without its tax; November: it declares October's invoice late.
    await buy('E-1', '2026-10-28', 'A');
    // Z-1 has a value of 118 but no items, so the month holds no tax to read. Check 46 then asks
    // for October to be loaded again, and the month counts as having no statement.
    load('102026', { b2b: [{ ctin: SUP_A, trdnm: 'Supp A', inv: [{ inum: 'Z-1', dt: '02-10-2026', val: 118, itcavl: 'Y' }] }] });
    // E-1 is a purchase of October that is declared in November. October therefore lists it as not
    // in GSTR-2B (check 51), and November lists it as entered under another month (check 47).
    load('112026', { b2b: [{ ctin: SUP_A, trdnm: 'Supp A', inv: [inv('E-1', '28-10-2026', { cgst: 90, sgst: 90 })] }] });
    // December: a local purchase the supplier declared as IGST, and a bill of entry in a month without an import section.
    await buy('H-1', '2026-12-05', 'A');
    // 20 × ₹100 at 5% is ₹100 of tax, and the cess of 7 brings the import to the ₹107 that check
    // 50 quotes.
    await call('purchases:create', purchaseOf([pline(item, 'Dolo 650', 20, 100, { gst_rate: 5, batch_no: 'BOE-1' })],
      { payment_mode: 'CREDIT', invoice_no: 'BE-1', invoice_date: '2026-12-06', supplier_name: 'Customs', doc_type: 'boe', cess: 7 }));
    // The ₹180 equals what the books claim on H-1, but as IGST where they hold CGST 90 and SGST
    // 90. Check 53 reports the wrong heads while check 49, which weighs totals, stays silent. With
    // no impg section here, the bill of entry has nothing to be matched with.
    load('122026', { b2b: [{ ctin: SUP_A, trdnm: 'Supp A', inv: [inv('H-1', '05-12-2026', { igst: 180 })] }] });
    // Every bill typed in as it came, long before the year's last day for its credit.
    enteredOnInvoiceDay();
  });
  after(() => closeShop(temp));

  const month = (m: string): [string, string] => {
    // Months count from 0 in Date.UTC, so the number 4 means May, and day 0 of May is the last day
    // of April: '04' gives 30.
    const last = new Date(Date.UTC(2026, Number(m), 0)).getUTCDate();
    return [`2026-${m}-01`, `2026-${m}-${String(last).padStart(2, '0')}`];
  };

  it('finds in each month what its books and statement show, in slot order', async () => {
    // The second member is a two-digit month of 2026, or a pair of dates for a range longer than a
    // month. A string must equal the finding's text exactly; a pattern pins only the part that
    // matters to the case.
    const cases: [string, string | [string, string], [number, string | RegExp][]][] = [
      ['no statement loaded for the range', '04', []],
      ['a statement that matches the books', '05', []],
      ['claimed credit ₹0.90 over the statement', '06', []],
      ['claimed credit ₹1.50 over the statement', '07', [[49, GAP_OPENING('₹180', '₹178.50', '₹1.50')]]],
      ['a purchase undeclared and an invoice never entered', '08', [
        [49, GAP_OPENING('₹240', '₹198', '₹42')],
        [51, '1 purchase(s) claiming ₹60 of credit are NOT in your GSTR-2B: G-2 from Supp B (dated 10-08-2026, ₹60). The supplier has not declared them, so this credit can be disallowed with interest. Ask them to file, or leave the credit out this period and claim it when it appears.'],
        [52, '1 invoice(s) carrying ₹18 of credit appear in your GSTR-2B but not in your purchases. This is credit you may be entitled to and are not claiming: X-9 from Supp B (dated 12-08-2026, ₹18). Check whether these bills were ever entered.'],
      ]],
      ['credit not available, unmarked, and a Rule 37A reversal', '09', [
        [48, '1 purchase invoice(s) you claim credit on are marked "ITC not available" in your GSTR-2B: U-1 from Supp A (dated 05-09-2026, ₹180). The portal will not allow that credit. Check them with your CA before you file.'],
        [49, GAP_OPENING('₹378', '₹18', '₹360')],
        [54, /^1 purchase invoice\(s\) you claim credit on are in your GSTR-2B, but their "ITC availability" there is neither Yes nor No: U-2 from Supp A \(dated 06-09-2026, ₹180, marked T\)\. GSTN does not say/],
        [55, 'GSTR-2B for this period says the input tax credit your books took on 1 purchase(s) must be reversed under Rule 37A, because the supplier did not file GSTR-3B for them by 30 September after the year ended: R-1 from Supp A (dated 07-09-2026, ₹18). GSTR-2B puts it at IGST ₹0, CGST ₹9, SGST ₹9 and cess ₹0. Table 4(B)(2) of this return reverses IGST ₹0, CGST ₹0 and SGST ₹0, for every reason together. That is ₹18 less than GSTR-2B\'s figure. If your accountant agrees, enter the reversal as an "Other reversal (4(B)(2))" in Reports → GST Returns → Table 4(B) reversals before you download the file; it is due by 30 November. Once the supplier files, you can claim it again.'],
      ]],
      ['a month loaded without tax', '10', [
        [46, 'GSTR-2B for October 2026 was loaded by an older version of this app, which read no tax from it, so it shows ₹0 declared by your suppliers and this return cannot be compared with it. Load the GSTR-2B JSON for October 2026 again (Reports → GST → Purchase, Load GSTR-2B JSON) on one computer that has this update before you file. Until then, October 2026 counts as having no GSTR-2B.'],
        [51, /^1 purchase\(s\) claiming ₹180 of credit are NOT in your GSTR-2B: E-1 from Supp A \(dated 28-10-2026, ₹180\)\./],
      ]],
      ['a stale month beside a loaded one: only the checks that need no declared total report', ['2026-09-01', '2026-10-31'], [
        [46, /^GSTR-2B for October 2026 was loaded by an older version/],
        [48, /^1 purchase invoice\(s\) you claim credit on are marked "ITC not available" in your GSTR-2B: U-1 from Supp A/],
        [51, /^1 purchase\(s\) claiming ₹180 of credit are NOT in your GSTR-2B: E-1 from Supp A/],
        [54, /^1 purchase invoice\(s\) you claim credit on are in your GSTR-2B, but their "ITC availability" there is neither Yes nor No: U-2/],
        [55, /^GSTR-2B for this period says the input tax credit your books took on 1 purchase\(s\) must be reversed under Rule 37A/],
      ]],
      ['an invoice declared a month late', '11', [
        [47, "1 invoice(s) appear in THIS period's GSTR-2B but are entered in your purchases under another month: E-1 from Supp A (dated 28-10-2026, ₹180, entered October 2026). Your supplier declared them late, so under section 16(2)(aa) their credit became yours to claim in THIS period. This app claimed it in the month of the invoice. Ask your accountant whether to move that credit here."],
      ]],
      ['credit under the wrong heads, and an import without its section', '12', [
        [50, /^For December 2026, this return claims ₹107 of IGST and cess paid at customs in Table 4\(A\)\(1\), but the GSTR-2B loaded for that time shows no import of goods/],
        [53, /^Your input tax credit is split across the wrong heads, even though the total matches GSTR-2B exactly: IGST: you ₹0, GSTR-2B ₹180; CGST: you ₹90, GSTR-2B ₹0; SGST: you ₹90, GSTR-2B ₹0\. Because the total agrees, nothing else in this return can show you this\. It usually means .* The invoices where your head and the supplier's differ: H-1 from Supp A \(dated 05-12-2026, ₹180; you CGST\+SGST, GSTR-2B IGST\)\.$/],
      ]],
    ];
    for (const [name, m, want] of cases) {
      const found = comparison((await review(...(typeof m === 'string' ? month(m) : m))).issues);
      // The check numbers are compared before the texts. A finding too many or too few then fails
      // here with the month's name, and found[i] below is sure to exist.
      assert.deepEqual(found.map(([slot]) => slot), want.map(([slot]) => slot), name);
      want.forEach(([, text], i) => {
        if (typeof text === 'string') assert.equal(found[i][1], text, name);
        else assert.match(found[i][1], text, name);
      });
    }
  });

  it('hands the screens the comparison with the months to load again and the Rule 37A note', async () => {
    const sept = await call('gstr2b:reconcile', '2026-09-01', '2026-09-30');
    // Only September is asked for, yet October is named: the months to load again are not limited
    // to the range being compared.
    assert.deepEqual(sept.reimport, ['102026']);
    assert.deepEqual(sept.unavailableClaimed.map((d: Rec) => d.invoice_no), ['U-1']);
    assert.equal(sept.itcReversalNote.text,
      'GSTR-2B lists 1 purchase(s) whose input tax credit your books took and which must be reversed under Rule 37A, because the supplier did not file GSTR-3B for them by 30 September after the year ended: R-1 from Supp A (dated 07-09-2026, ₹18). Together that is IGST ₹0, CGST ₹9, SGST ₹9 and cess ₹0. Reverse it in Table 4(B)(2) of GSTR-3B by 30 November; once the supplier files, you can claim it again.');
    const may = await call('gstr2b:reconcile', '2026-05-01', '2026-05-31');
    // May has a statement and no reversal in it, so the comparison carries no note at all instead
    // of an empty one.
    assert.deepEqual([may.have2b, may.itcReversalNote], [true, undefined]);
  });

  it('holds the claim against the statement with a rupee of rounding, no more', async () => {
    const figures = await review(...month('06'));
    // June's statement declares ₹179.10. A claim of 180.10 is exactly one rupee over and passes;
    // 180.11 is the first paisa beyond it and is reported.
    const cases: [number, boolean][] = [[180, false], [180.1, false], [180.11, true], [181, true]];
    for (const [claimed, fires] of cases) {
      // Only the availed total is replaced, through copies at each level, so the figures the
      // review returned stay as they were for the next claim in the list.
      const run = { figures: { ...figures, itc: { ...figures.itc, availed: { ...figures.itc.availed, total: claimed } } }, from: '2026-06-01', to: '2026-06-30' };
      const found = await runItcTask(GSTR2B_CHECKS[49]!(run));
      assert.equal(found.length, fires ? 1 : 0, `claimed ${claimed}`);
    }
  });

  it('names only the Rule 37A shortfall that the hand-entered reversal leaves, and cess it cannot hold', async () => {
    const figures = await review(...month('09'));
    const run = (others: Gstr3bFigures['itc']['reversals']['others']) => ({ figures: { ...figures, itc: { ...figures.itc, reversals: { ...figures.itc.reversals, others } } }, from: '2026-09-01', to: '2026-09-30' });
    // The entered CGST 9 and SGST 9 are just what R-1's reversal asks for, so no shortfall is left
    // to report.
    assert.deepEqual(await runItcTask(GSTR2B_CHECKS[55]!(run({ igst: 0, cgst: 9, sgst: 9, total: 18 }))), []);
    // The total is again 18, but it is weighed head by head: CGST is 5 short of 9, and the 5
    // entered under IGST, where nothing was asked, does not make up for it. The finding therefore
    // says ₹5.
    const part = await runItcTask(GSTR2B_CHECKS[55]!(run({ igst: 5, cgst: 4, sgst: 9, total: 18 })));
    assert.match(part[0].text, /reverses IGST ₹5, CGST ₹4 and SGST ₹9, for every reason together\. That is ₹5 less than GSTR-2B's figure\./);
    // The reversal of R-1 is stored as a row of its own, with RV: before the invoice number, so
    // this gives cess to the reversal and not to the purchase's own row.
    db.run("UPDATE gstr2b_rows SET cess = 10 WHERE inum = 'RV:R-1'");
    try {
      // CGST and SGST are covered in full here, so the ₹10 of cess is the whole shortfall. The
      // hand-entered row has no cess head, which is why the text sends the reader to the portal.
      const cess = await runItcTask(GSTR2B_CHECKS[55]!(run({ igst: 0, cgst: 9, sgst: 9, total: 18 })));
      assert.match(cess[0].text, /SGST ₹9, for every reason together\. The ₹10 of cess cannot be entered there, because that row has no cess: after uploading the file, add it to Table 4\(B\)\(2\) on the portal\. Once the supplier files/);
    } finally {
      db.run("UPDATE gstr2b_rows SET cess = 0 WHERE inum = 'RV:R-1'");
    }
  });

  it('fails rather than pass a month whose loaded statement could not be compared with the books', async () => {
    // The figures are worked out while the suppliers table is still in place, so the rejections
    // below come from the checks and not from building the return.
    const figures = await review(...month('08'));
    const run = { figures, from: '2026-08-01', to: '2026-08-31' };
    db.exec('ALTER TABLE suppliers RENAME TO suppliers_away');
    try {
      // A comparison that cannot be read must reject with COMPARISON_FAILED. An empty list would
      // look the same as a month with nothing to report. Each check gets its own copy of the run,
      // so none of them shares that object with another.
      for (const slot of [47, 49, 51, 52]) await assert.rejects(runItcTask(GSTR2B_CHECKS[slot]!({ ...run })), { message: COMPARISON_FAILED }, `check ${slot}`);
    } finally {
      db.exec('ALTER TABLE suppliers_away RENAME TO suppliers');
    }
    // With the table back under its name, the same figures give check 51's finding again, which
    // shows that the rename alone caused the rejections.
    assert.deepEqual(comparison(await runItcTask(GSTR2B_CHECKS[51]!({ ...run }))).map(([slot]) => slot), [51]);
  });

  it('compares an import of goods with the statement that shows it from customs', async () => {
    // The customs row holds IGST 100 and cess 7, the same ₹107 the books claim on the import, so
    // check 50 has nothing left to say. H-1 is still declared under IGST, so check 53 remains.
    load('122026', {
      b2b: [{ ctin: SUP_A, trdnm: 'Supp A', inv: [inv('H-1', '05-12-2026', { igst: 180 })] }],
      impg: [{ portcode: 'INNSA1', boenum: '5151', boedt: '06-12-2026', refdt: '06-12-2026', txval: 2000, igst: 100, cess: 7 }],
    });
    const found = comparison((await review(...month('12'))).issues);
    assert.deepEqual(found.map(([slot]) => slot), [53]);
  });
});
