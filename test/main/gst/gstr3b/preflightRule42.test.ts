/*
 * Books sales, purchases and expenses into one temporary shop and checks the wording of the
 * GSTR-3B review's findings on Rule 42, on Table 4(B) reversals entered by hand and on expense
 * credit. A table of cases runs first and in order: a case fills its month through the helpers,
 * runs the review over it and compares the findings kept by a text filter with their expected
 * openings. The tests after the table go back to months it has filled, so they depend on it having
 * run. Two of them hand an altered copy of the figures straight to the preflight and leave the
 * books as they are.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import type { Gstr3bFigures, ReturnFinding } from '../../../../src/shared/gst/gstReturns.ts';
import { gstr3bPreflight } from '../../../../src/main/gst/gstr3b/preflight3b.ts';
import { validGstin, writeBill } from '../../../helpers/gstBooks.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { expectFailingRead, monthRange, reviewFindings, runPaced, setting, type FailingRead } from './reviewFixture.ts';
import { addItem, call, closeShop, openShop, pline, purchaseOf } from '../../purchases/fixture.ts';

/**
 * The three GSTINs share state 27, which is also the state_code set for the shop, so the tax of
 * these books is CGST and SGST in equal halves, with no IGST.
 */
const OWN = validGstin('27', 'OWNSH');
const HOME = validGstin('27', 'HOMEA');
const RENTER = validGstin('27', 'RENTR');
/**
 * Counts up across the whole run, not per month, because the cases share one database: it keeps
 * item names, invoice numbers and batch numbers distinct from one purchase to the next.
 */
let seq = 0;

/** Sales of the month, taxable and exempt, through the billing channel. */
async function sold(month: string, taxable: number, exempt: number) {
  await writeBill({ date: `${month}-03`, lines: [{ name: 'Tabs', taxable, rate: 12 }] });
  // With no exempt amount the second bill is left out, so the month has no exempt turnover. With
  // 1000 and 500 the exempt share is 500 / 1500, the 33.33% quoted in the expected texts.
  if (exempt > 0) await writeBill({ date: `${month}-04`, lines: [{ name: 'Fresh milk', taxable: exempt, rate: 0, hsn: '0401' }] });
}

/** A purchase of ₹120 of GST, from a registered supplier of the state unless another GSTIN is given. */
async function bought(month: string, gstin = HOME) {
  seq += 1;
  const item = addItem(`Stock ${seq}`);
  // Ten units at ₹100 and 12% make ₹1,000 of taxable value and ₹120 of GST. The default GSTIN
  // applies only when the argument is left out: an empty string is passed on as it is and makes
  // this a purchase from an unregistered seller.
  const r = await call('purchases:create', purchaseOf([pline(item, `Stock ${seq}`, 10, 100, { gst_rate: 12, batch_no: `R${seq}` })], {
    invoice_date: `${month}-02`, invoice_no: `PR-${seq}`, supplier_name: gstin ? 'Home Pharma' : 'Street Seller', gstin, payment_mode: 'CREDIT',
  }));
  // Moves the entry time to the invoice date, so that it lies in the month under test whatever day
  // the tests run on.
  db.run('UPDATE purchases SET created_at = ? WHERE id = ?', `${month}-02 10:00:00`, r.id);
}

/**
 * Writes the row directly instead of through a channel, so a case can store a GSTIN that fails its
 * check or a blank credit use. The tax is halved into CGST and SGST on a fixed ₹1,000 of taxable
 * value. The defaults use ??, so an empty string from a case is stored as given, and only a
 * missing field becomes 'Rent', 'Owner', RENTER or 'both'. The returned row id lets a case delete
 * the expense later.
 */
function expense(day: string, fields: { gst: number; use?: string; gstin?: string; category?: string; paidTo?: string }): number {
  const half = fields.gst / 2;
  return Number(db.run(
    `INSERT INTO expenses (expense_date, category, paid_to, gstin, amount, taxable, cgst, sgst, igst, itc_use, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    day, fields.category ?? 'Rent', fields.paidTo ?? 'Owner', fields.gstin ?? RENTER, 1000 + fields.gst, 1000, half, half, fields.use ?? 'both', `${day} 10:00:00`,
  ).lastInsertRowid);
}

/**
 * Records the Rule 42 figures of the whole month as the books stand at this moment. The return
 * then files those recorded figures, so an expense added after this call moves the working but not
 * what is filed; several cases rest on that order.
 */
async function confirm(month: string) {
  const [from, to] = monthRange(month);
  const answer = await call('reports:rule42Confirm', { from, to, confirm: true });
  assert.equal(answer.success, true, answer.error);
}

/** Books of a month with exempt sales, claimed credit and ₹180 of common credit: D1 = ₹60. */
async function mixedMonth(m: string) {
  // A third of the turnover is exempt (500 of 1500), and a third of the ₹180 is the ₹60. The
  // purchase adds ₹120 of claimed credit but no common credit, which comes from the expenses
  // marked 'both'.
  await sold(m, 1000, 500);
  await bought(m);
  expense(`${m}-05`, { gst: 180 });
}

/**
 * The finding families under test. The review also reports on other matters, and those must not
 * disturb the counts, so a new wording has to match a pattern here before a case can see it.
 */
const OURS = [/^RULE 42/, /marked "Both" in this period carry/, /Table 4\(B\) reversals entered by hand/, /You have entered Table 4\(B\) reversals for/, /is not being claimed as input tax credit/,
  /marked "Only taxable sales: claim in full"/];
/**
 * Filters without sorting, so the review's own order is kept and the cases can compare by
 * position.
 */
const ours = (list: readonly ReturnFinding[]) => list.filter((f) => OURS.some((re) => re.test(f.text)));

describe('the Rule 42, Table 4(B) and expense credit checks of the GSTR-3B review', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-3b-rule42-');
    // With cloud sync off, the warning on hand-entered reversals ends by saying they are stored on
    // this computer only; a later test switches sync on to see that sentence go.
    for (const [k, v] of [['gst_reg_type', 'regular'], ['shop_gstin', OWN], ['state_code', '27'], ['cloud_sync_enabled', '0']]) setting(k, v);
  });
  after(() => closeShop(temp));

  // Each case books its own month; the findings are expected in the review's order.
  const cases: { name: string; month: string; range?: [string, string]; books: (m: string) => Promise<void>; want: string[] }[] = [
    {
      name: 'exempt sales and credit claimed, nothing confirmed',
      month: '2026-01',
      books: mixedMonth,
      want: ['RULE 42 IS NOT CONFIRMED FOR THIS PERIOD. ₹500.00 of this period\'s turnover of ₹1,500.00 (33.33%) is exempt, nil-rated or non-GST, so Rule 42 takes back that share of the input credit used for both kinds of sale. This return claims ₹120.00 of input credit and carries no Rule 42 reversal in Table 4(B)(1) until one is confirmed. Open Reports, GST Returns, Table 4(B) reversals to check the figure and confirm it before filing.'],
    },
    {
      name: 'exempt sales and purchase credit but no expense to work common credit from',
      month: '2026-02',
      // Same sales and purchase as a mixed month but without the expense, so the finding opens
      // alike and then goes on to say that no expense is marked "Both".
      books: async (m) => {
        await sold(m, 1000, 500);
        await bought(m);
      },
      want: ['RULE 42 IS NOT CONFIRMED FOR THIS PERIOD. ₹500.00 of this period\'s turnover of ₹1,500.00 (33.33%) is exempt, nil-rated or non-GST, so Rule 42 takes back that share of the input credit used for both kinds of sale. This return claims ₹120.00 of input credit and carries no Rule 42 reversal in Table 4(B)(1) until one is confirmed. This app has no expense marked "Both"'],
    },
    {
      name: 'exempt sales and credit held out for want of a supplier GSTIN only',
      month: '2026-11',
      books: async (m) => {
        await sold(m, 1000, 500);
        // The blank GSTIN moves the whole ₹120 from claimed to held out. The finding must still
        // appear with ₹0.00 claimed, since credit held out counts as credit for this check.
        await bought(m, '');
      },
      want: ['RULE 42 IS NOT CONFIRMED FOR THIS PERIOD. ₹500.00 of this period\'s turnover of ₹1,500.00 (33.33%) is exempt, nil-rated or non-GST, so Rule 42 takes back that share of the input credit used for both kinds of sale. This return claims ₹0.00 of input credit (a further ₹120.00 is held out for want of a supplier GSTIN) and carries no Rule 42 reversal'],
    },
    {
      name: 'exempt sales and no credit at all',
      month: '2026-12',
      // Exempt turnover alone raises nothing when there is no credit to take back. The same month
      // is used again further down for a re-claim, which relies on these sales giving no finding.
      books: async (m) => { await sold(m, 1000, 500); },
      want: [],
    },
    {
      name: 'no exempt sales: Rule 42 takes back nothing, so there is nothing to confirm',
      month: '2026-03',
      // The ₹180 of common credit is there, but an exempt share of 0 makes D1 zero, so the missing
      // confirmation must not be reported.
      books: async (m) => {
        await sold(m, 1000, 0);
        await bought(m);
        expense(`${m}-05`, { gst: 180 });
      },
      want: [],
    },
    {
      name: 'confirmed as it stands: filed on both sides',
      month: '2026-04',
      books: async (m) => {
        await mixedMonth(m);
        await confirm(m);
      },
      want: ['RULE 42 IS FILED ON BOTH SIDES. Table 4(A)(5) of this return carries ₹180.00 of common credit on expenses marked "Both" (C2), and Table 4(B)(1) carries the ₹60.00 you confirmed as its exempt share (D1). Do not also add C2'],
    },
    {
      name: 'confirmed, then only the common credit moved',
      month: '2026-05',
      books: async (m) => {
        // The exempt share is 10 / 10000, so ₹180.00 gives a D1 of ₹0.18 and ₹180.20 gives
        // ₹0.1802, which rounds to the same ₹0.18. That is how C2 can move while D1 stays put.
        await sold(m, 9990, 10);
        expense(`${m}-05`, { gst: 180 });
        await confirm(m);
        expense(`${m}-06`, { gst: 0.2 });
      },
      want: [
        'RULE 42: THE COMMON CREDIT CHANGED AFTER YOU CONFIRMED IT. When you confirmed, the credit on expenses marked "Both" (C2) was ₹180.00 (CGST ₹90.00, SGST ₹90.00); the expenses of this period now add up to ₹180.20 (CGST ₹90.10, SGST ₹90.10). The exempt share (D1) still works out to the ₹0.18 you confirmed, but this return files C2 and D1 from that confirmation.',
        'RULE 42 IS FILED ON BOTH SIDES. Table 4(A)(5) of this return carries ₹180.00 of common credit',
      ],
    },
    {
      name: 'confirmed, then both the common credit and the exempt share moved',
      month: '2026-06',
      books: async (m) => {
        await mixedMonth(m);
        await confirm(m);
        // Comes after the confirmation on purpose: common credit is now ₹210 and its third ₹70,
        // against the ₹60 on record.
        expense(`${m}-06`, { gst: 30 });
      },
      want: [
        'RULE 42: THE FIGURE CHANGED AFTER YOU CONFIRMED IT. You confirmed ₹60.00 for Table 4(B)(1); this period\'s figures now work it out to ₹70.00. This return files the ₹60.00 you confirmed.',
        'RULE 42 IS FILED ON BOTH SIDES. Table 4(A)(5) of this return carries ₹180.00',
      ],
    },
    {
      name: 'a confirm that recorded no common credit, its expense since deleted: filed on one side only',
      month: '2026-07',
      books: async (m) => {
        await sold(m, 1000, 500);
        await bought(m);
        const id = expense(`${m}-05`, { gst: 180 });
        await confirm(m);
        // Clears C2 in the stored confirmation but leaves its D1 of ₹60, which gives a
        // confirmation with a reversal and no common credit to set it against.
        db.run('UPDATE gst_r42_confirms SET c2_total = 0, c2_igst = 0, c2_cgst = 0, c2_sgst = 0 WHERE period = ?', m);
        // Marks the expense deleted, so the present working falls to ₹0.00 and the changed-figure
        // finding appears ahead of the one-sided one.
        db.run("UPDATE expenses SET deleted_at = '2026-07-20 10:00:00' WHERE id = ?", id);
      },
      want: [
        'RULE 42: THE FIGURE CHANGED AFTER YOU CONFIRMED IT. You confirmed ₹60.00 for Table 4(B)(1); this period\'s figures now work it out to ₹0.00.',
        'RULE 42 IS FILED ON ONE SIDE ONLY. Table 4(B)(1) carries the ₹60.00 you confirmed, but no common credit (C2) is left',
      ],
    },
    {
      name: 'a Rule 42 figure typed by hand, beside a rule whose heads add up to nothing',
      month: '2026-08',
      books: async (m) => {
        await sold(m, 1000, 0);
        const [from, to] = monthRange(m);
        // The three heads of the rule_38 entry add up to ₹0.004, under half a paisa, so the
        // expected list names Rule 42 and section 17(5) but not that rule. The other two make ₹100
        // and ₹1,234.50, the ₹1,334.50 that the next case expects.
        for (const r of [{ rule: 'rule_42', igst: 0, cgst: 50, sgst: 50 }, { rule: 'rule_38', igst: 0.004, cgst: 0, sgst: 0 }, { rule: 'sec_17_5', igst: 1234.5, cgst: 0, sgst: 0 }]) {
          assert.equal((await call('reports:setManualReversal', { from, to, ...r })).success, true);
        }
      },
      want: [
        'RULE 42 TYPED BY HAND IS FILED ON ONE SIDE ONLY. Table 4(B)(1) carries the ₹100.00 of Rule 42 reversal typed',
        'This return carries Table 4(B) reversals entered by hand for 2026-08: Rule 42 ₹100 · section 17(5) blocked credit ₹1,234.50. They reduce Table 4(C) and your net tax payable, so check them before filing. ⚠️ They are stored on THIS computer only.',
      ],
    },
    {
      name: 'hand reversals of a month, asked for part of it',
      month: '2026-08', range: ['2026-08-01', '2026-08-15'],
      // Books nothing, because the reversals typed by the case before it are still in the shared
      // database. The two cases must stay in this order.
      books: async () => {},
      want: ['You have entered Table 4(B) reversals for Aug 2026 (₹1,334.50), but these dates (2026-08-01 → 2026-08-15) are not one whole return period, so this sheet shows Table 4(B) as zero and does NOT include them.'],
    },
    {
      // A Rule 37 re-claim typed for the month is left out of a part of it as well.
      name: 'a Rule 37 re-claim of a month, asked for part of it',
      month: '2026-12', range: ['2026-12-01', '2026-12-15'],
      books: async (m) => {
        const [from, to] = monthRange(m);
        assert.equal((await call('reports:setManualReversal', { from, to, rule: 'reclaim', igst: 0, cgst: 25, sgst: 25 })).success, true);
      },
      want: ['You have entered Table 4(B) reversals for Dec 2026 (₹50), but these dates (2026-12-01 → 2026-12-15) are not one whole return period'],
    },
    {
      name: 'expenses marked "Both" under a GSTIN that fails its check or is our own',
      month: '2026-09',
      books: async (m) => {
        // Keeps the first 14 characters and swaps the last for a different letter, so the pattern
        // and state code still hold and the check digit is what fails.
        const bad = `${RENTER.slice(0, 14)}${RENTER.endsWith('A') ? 'B' : 'A'}`;
        expense(`${m}-05`, { gst: 18, gstin: bad });
        // Our own GSTIN is refused like a bad one. The empty category and payee make the finding
        // call this row plain "Expense", which a later test looks for.
        expense(`${m}-06`, { gst: 18, gstin: OWN, category: '', paidTo: '' });
        expense(`${m}-07`, { gst: 18, gstin: bad, category: 'Electricity', paidTo: 'MSEB' });
        expense(`${m}-08`, { gst: 18, gstin: bad });
      },
      want: ['4 expense(s) marked "Both" in this period carry ₹72 of GST, but their supplier GSTIN is not a valid GSTIN (its pattern, state code or check digit fails) or is your own business\'s, so that tax is left out of Rule 42\'s common credit (C2) and this return claims none of it: Rent paid to Owner (dated 05-09-2026, GSTIN '],
    },
    {
      name: 'expenses whose credit use nobody set, one of them carrying less than a paisa',
      month: '2026-10',
      books: async (m) => {
        expense(`${m}-05`, { gst: 18, use: '' });
        // A use of one space counts as not set, just like an empty one. The two rows make ₹18 +
        // ₹18.50 = ₹36.50, and the blank category is again shown as "Expense".
        expense(`${m}-06`, { gst: 18.5, use: ' ', category: ' ', paidTo: '' });
        // Less than half a paisa of tax: the expected count stays at 2, so this row must not be
        // counted.
        expense(`${m}-07`, { gst: 0.004, use: '' });
        expense(`${m}-08`, { gst: 18, use: 'taxable' });
      },
      want: [
        '2 expense(s) in this period carry ₹36.50 of GST that is not being claimed as input tax credit, because nobody has said whether they were used for taxable sales, exempt sales, or both: Rent paid to Owner (dated 05-10-2026, GST ₹18); Expense (dated 06-10-2026, GST ₹18.50). Open each one and set that.',
        '1 expense(s) marked "Only taxable sales: claim in full" in this period carry ₹18 of input tax credit (IGST ₹0, CGST ₹9, SGST ₹9) that this return does not file: Rent paid to Owner (dated 08-10-2026, GST ₹18). Claim it in Table 4(A)(5) on the portal AFTER this file is uploaded',
      ],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      await c.books(c.month);
      // Runs after the books are filled. A case without a range is reviewed over its whole month.
      const got = ours(await reviewFindings(...(c.range ?? monthRange(c.month))));
      // Checks the count first and prints the texts found, so an extra or missing finding shows
      // itself before the comparison by position. The expected strings are openings, so whatever
      // follows them in a finding is not checked here.
      assert.equal(got.length, c.want.length, got.map((f) => f.text).join('\n'));
      c.want.forEach((w, i) => {
        assert.equal(got[i].level, 'warn');
        assert.ok(got[i].text.startsWith(w), `${got[i].text}\n  does not start with\n${w}`);
      });
    });
  }

  // The program files expense credit only for "Both": a "claim in full" expense is the accountant's to claim on the portal.
  it('names the credit of a "claim in full" expense left for the portal, with its heads, beside a 4(A)(5) that leaves it out', async () => {
    const [from, to] = monthRange('2026-11');
    // The month already holds a purchase without a supplier GSTIN from the table. This ₹180 splits
    // into ₹90 and ₹90, the heads expected below.
    expense('2026-11-05', { gst: 180, use: 'taxable' });
    // Without a GSTIN this ₹18 is not credit left to claim, so the count stays at 1 and the total
    // at ₹180.
    expense('2026-11-06', { gst: 18, use: 'taxable', gstin: '' });
    const g = (await call('reports:gstReturns', from, to)).gstr3b as Gstr3bFigures;
    assert.deepEqual(g.expenseCreditLeft, { count: 1, igst: 0, cgst: 90, sgst: 90, total: 180 });
    assert.deepEqual([g.itc.availedSplit.oth.cgst, g.itc.availedSplit.oth.sgst], [0, 0]);
    const found = ours(g.issues).filter((f) => f.text.includes('claim in full'));
    assert.equal(found.length, 1);
    assert.match(found[0].text, /^1 expense\(s\) marked "Only taxable sales: claim in full" in this period carry ₹180 of input tax credit \(IGST ₹0, CGST ₹90, SGST ₹90\)/);
  });

  it('the more-suffix counts the "Both" expenses beyond the three named', async () => {
    // Reads September as the table left it: four expenses of ₹18 each, named in date order, so the
    // one of the 8th is the "1 more".
    const [f] = ours(await reviewFindings(...monthRange('2026-09')));
    assert.match(f.text, /; Electricity paid to MSEB \(dated 07-09-2026, GSTIN [0-9A-Z]{15}, GST ₹18\) and 1 more\. Correct the GSTIN on each expense/);
    assert.match(f.text, /; Expense \(dated 06-09-2026, GSTIN 27OWNSH/);
  });

  it('the whole month of the hand reversals carries them instead of warning that they are left out', async () => {
    const got = ours(await reviewFindings(...monthRange('2026-08')));
    assert.equal(got.some((f) => f.text.startsWith('You have entered Table 4(B) reversals')), false);
  });

  it('hand reversals that travel by cloud sync carry no warning about this computer', async () => {
    setting('cloud_sync_enabled', '1');
    setting('shop_uid', 'shop-uid-1');
    try {
      // Picks the same finding the table expects for August, whose text must now end before the
      // sentence about this computer.
      const got = ours(await reviewFindings(...monthRange('2026-08'))).find((f) => f.text.includes('entered by hand for 2026-08'));
      assert.ok(got);
      assert.ok(got.text.endsWith('so check them before filing.'), got.text);
    } finally {
      // Restored even when an assertion fails, so the tests that follow run with cloud sync off
      // again.
      setting('cloud_sync_enabled', '0');
    }
  });

  it('names no rule whose three heads add up to less than half a paisa, and gives nothing when none is left', async () => {
    const [from, to] = monthRange('2026-08');
    const figures = (await call('reports:gstReturns', from, to)).gstr3b as Gstr3bFigures;
    const zero = { igst: 0, cgst: 0, sgst: 0 };
    const entered = (rule42: typeof zero, others: typeof zero) => ({ rule_38: zero, rule_42: rule42, rule_43: zero, sec_17_5: zero, others });
    // In the first row 0.001 + 0.001 + 0.002 = 0.004 stays under half a paisa, so nothing is
    // named. In the second, Rule 42 has two heads of 0.003: each is under the limit, but their sum
    // of 0.006 passes it and shows as ₹0.01. The limit applies to the sum of the heads, not to a
    // single head.
    const cases: [ReturnType<typeof entered>, string | null][] = [
      [entered(zero, { igst: 0.001, cgst: 0.001, sgst: 0.002 }), null],
      [entered({ igst: 0, cgst: 0.003, sgst: 0.003 }, { igst: 0.001, cgst: 0.001, sgst: 0.002 }), 'Rule 42 ₹0.01.'],
    ];
    for (const [given, bits] of cases) {
      // Sets any to true while the amounts may be negligible, so a missing finding must come from
      // the amounts and not from the flag. The spreads copy the record and leave the fetched
      // figures unchanged for the next round.
      const record: Gstr3bFigures = { ...figures, itc: { ...figures.itc, manualReversals: { ...figures.itc.manualReversals, any: true, entered: given } } };
      const hand = ours(await runPaced(gstr3bPreflight(record, from, to))).filter((f) => f.text.includes('entered by hand for'));
      if (bits === null) assert.deepEqual(hand, []);
      else assert.ok(hand[0]?.text.includes(`for 2026-08: ${bits} They reduce`), String(hand[0]?.text));
    }
  });

  it('reads a Rule 42 working of the wrong shape as none, without failing the unguarded checks', async () => {
    // April was confirmed by the table, and its proper working gives a finding. An empty result
    // below is therefore due to the malformed value put in its place.
    const [from, to] = monthRange('2026-04');
    const figures = (await call('reports:gstReturns', from, to)).gstr3b as Gstr3bFigures;
    // Null, a string, an array, and an object whose fields have the wrong types. The last is the
    // hardest, since it passes a plain test for an object and must be turned down field by field.
    const shapes: unknown[] = [null, 'confirmed', [], { confirmed: 'yes', c2Filed: 5, filed: { total: 'x' }, stale: 'true', c2Excluded: { count: 'two', named: 'x' } }];
    for (const rule42File of shapes) {
      const record = { ...figures, itc: { ...figures.itc, rule42File } } as unknown as Gstr3bFigures;
      const got = ours(await runPaced(gstr3bPreflight(record, from, to))).filter((f) => /^RULE 42|marked "Both" in this period/.test(f.text));
      assert.deepEqual(got, [], JSON.stringify(rule42File));
    }
  });

  // The count read and the list read of the unset credit use fail on their own.
  const failing: FailingRead[] = [
    {
      name: 'a list that cannot be read leaves the count and its tax',
      fails: /itc_use[\s\S]*LIMIT \?/, step: '60 expenses without a credit use: examples',
      want: /^2 expense\(s\) in this period carry ₹36\.50 of GST that is not being claimed as input tax credit, because nobody has said whether they were used for taxable sales, exempt sales, or both\. Open each one/,
    },
    { name: 'a count that cannot be read counts as none', fails: /COUNT\(\*\) AS n[\s\S]*itc_use/, step: '60 expenses without a credit use: count', want: null },
  ];
  for (const c of failing) {
    it(`${c.name}, and the failure is logged`, async () => {
      // October also holds the "claim in full" finding, which comes from other reads. It is
      // filtered out so that the comparison covers just the unset credit use, where a failed count
      // must leave no finding and a failed list must leave the count and its ₹36.50.
      await expectFailingRead('2026-10', c, (list) => ours(list).filter((f) => !f.text.includes('claim in full')));
    });
  }
});
