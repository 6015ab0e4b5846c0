/*
 * Checks the GST rules applied when a bill is saved: which tax heads it bears, whether an export
 * or reverse charge mark is allowed, what a credit sale adds to the dues, and whether its tax fits
 * the scheme on its date. The rules read shop facts through a settings function or a GstContext,
 * which ctx builds from plain records, so no database is needed. Some rules return a message that
 * is empty when the bill passes, others throw, and a few write to the bill they are given. Message
 * texts are compared in full in many places, so a change of wording shows up here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import { normaliseScheme, type Scheme } from '../../../src/shared/gst/scheme.ts';
import type { GstContext } from '../../../src/shared/billing/gstContext.ts';
import { supplyIsInterState, taxHeadCorrection, taxHeadCorrectionText } from '../../../src/shared/billing/taxHeads.ts';
import { exportSupplyProblem, refuseExportWhenOff } from '../../../src/shared/billing/exportRules.ts';
import { markLutStamped } from '../../../src/shared/billing/exportFields.ts';
import { checkReverseCharge, creditAmount, reverseChargeTotalProblem } from '../../../src/shared/billing/reverseCharge.ts';
import { refuseTaxUnderNoTaxScheme, refuseUntaxedUnderRegular } from '../../../src/shared/billing/schemeRules.ts';
import { moneyCheckFindings } from '../../../src/shared/billing/moneyFindings.ts';

/**
 * The first two digits are the state code, 27 for Maharashtra and 29 for Karnataka, and the tests
 * of tax heads rest on that difference.
 */
const MH = '27AAPFU0939F1ZV';
const KA = '29AAGCB7383J1Z4';
/**
 * The last character is computed, so the number passes a check-character test and a refusal can
 * come only from its being a UIN.
 */
const UIN = '0717USA00001UN' + gstinCheckChar('0717USA00001UN');

/** A business's GST facts held in plain records, as the main process would read them. */
function ctx(settings: Record<string, string> = {}, schemes: { from: string; scheme: Scheme }[] = []): GstContext {
  // Dates without a recorded scheme fall back to this one, taken from the settings.
  const live = normaliseScheme(settings.gst_reg_type, '1', 'monthly');
  // The copy is reversed so that the latest start on or before the date is found first and the
  // caller's array keeps its order. The list must be given oldest first, and dates compare
  // correctly as text because they are year-month-day.
  const on = (date: string) => [...schemes].reverse().find((s) => s.from <= date);
  return {
    setting: (k) => settings[k] ?? '',
    schemeOn: (date) => on(date)?.scheme ?? live,
    // Any recorded period except the last counts as closed. The test is by object identity, and a
    // date before the first record is not in a closed period.
    inClosedPeriod: (date) => { const s = on(date); return !!s && s !== schemes[schemes.length - 1]; },
    // With no LUT history, the LUT facts come from the settings or from the bill itself.
    luts: () => [],
  };
}

describe('tax heads follow the place of supply', () => {
  const settings = (k: string) => ({ shop_gstin: MH, business_category: 'pharmacy' } as Record<string, string>)[k] ?? '';

  it('puts CGST and SGST to a buyer in another state right to IGST, and says so', () => {
    const c = taxHeadCorrection({ cgst: 90, sgst: 90, igst: 0, customer_gstin: KA }, settings);
    // Writing c && before the list lets a null result fail as a readable mismatch instead of a
    // property error. The two halves of 90 move to IGST as 180, so the tax total is unchanged.
    assert.deepEqual(c && [c.cgst, c.sgst, c.igst, c.from, c.to], [0, 0, 180, 'CGST + SGST', 'IGST']);
    assert.equal(taxHeadCorrectionText(c!),
      "Tax head corrected on save: the bill came in with CGST + SGST and was saved with IGST, because the buyer's recorded state is Karnataka (29) and this shop is in Maharashtra (27), so the place of supply is the buyer's state. The total tax is unchanged at ₹180.00.");
  });

  it('puts IGST to a buyer in the same state back to halves', () => {
    // The buyer's state code is enough without a GSTIN. Tax of 162.75 is an odd number of paise,
    // and the extra one goes to CGST.
    const c = taxHeadCorrection({ cgst: 0, sgst: 0, igst: 162.75, customer_state_code: '27' }, settings);
    assert.deepEqual(c && [c.cgst, c.sgst, c.igst, c.from, c.to], [81.38, 81.37, 0, 'IGST', 'CGST + SGST']);
    assert.match(taxHeadCorrectionText(c!), /because the buyer's recorded state is this shop's own state, Maharashtra \(27\)\./);
  });

  it('leaves right heads, exports and unknown buyers alone', () => {
    assert.equal(taxHeadCorrection({ igst: 180, customer_gstin: KA }, settings), null);
    assert.equal(taxHeadCorrection({ cgst: 90, sgst: 90, customer_gstin: MH }, settings), null);
    // The bill has an export type, so its heads are not touched even though the buyer is in
    // another state. In the next check there is no state to compare, and the heads stay as typed.
    assert.equal(taxHeadCorrection({ cgst: 90, sgst: 90, customer_gstin: KA, export_type: 'DE' }, settings), null);
    assert.equal(taxHeadCorrection({ cgst: 90, sgst: 90 }, settings), null);
  });

  it('keeps a restaurant bill within the state whoever the buyer is', () => {
    // The trade alone separates this from the settings above. A restaurant supplies at its own
    // premises, so the buyer's state has no bearing.
    const restaurant = (k: string) => ({ shop_gstin: MH, business_category: 'restaurant' } as Record<string, string>)[k] ?? '';
    assert.equal(taxHeadCorrection({ cgst: 90, sgst: 90, customer_gstin: KA }, restaurant), null);
    // All three heads are pooled before the split: 45 + 45 + 90 = 180, which goes back as 90 and
    // 90.
    const c = taxHeadCorrection({ cgst: 45, sgst: 45, igst: 90, customer_gstin: KA }, restaurant);
    assert.deepEqual(c && [c.cgst, c.sgst, c.igst, c.from], [90, 90, 0, 'CGST + SGST and IGST']);
    assert.match(taxHeadCorrectionText(c!), /this trade supplies at the shop, so the place of supply is Maharashtra \(27\) whoever the buyer is/);
  });

  it('makes an export or SEZ supply inter-state whoever the buyer is, and lets a deemed export follow its buyer', () => {
    const restaurant = (k: string) => ({ shop_gstin: MH, business_category: 'restaurant' } as Record<string, string>)[k] ?? '';
    // Export and SEZ types are settled before the trade or the buyer's state is looked at. A
    // deemed export stays in India, so it is judged by the buyer, and null means the state is
    // unknown, which callers must keep apart from false.
    const cases: [string, { export_type?: string; customer_gstin?: string }, (k: string) => string, boolean | null][] = [
      ['an export under LUT to a buyer abroad', { export_type: 'EXPWOP' }, settings, true],
      ['an export with IGST paid', { export_type: 'EXPWP' }, settings, true],
      ['an SEZ unit in the shop\'s own state', { export_type: 'SEZWOP', customer_gstin: MH }, settings, true],
      ['an export from a trade that supplies at the shop', { export_type: 'EXPWP' }, restaurant, true],
      ['a deemed export to another state', { export_type: 'DE', customer_gstin: KA }, settings, true],
      ['a deemed export within the state', { export_type: 'DE', customer_gstin: MH }, settings, false],
      ['a deemed export to a buyer of no known state', { export_type: 'DE' }, settings, null],
    ];
    for (const [what, bill, read, inter] of cases) assert.equal(supplyIsInterState(bill, read), inter, what);
  });
});

describe('export and SEZ supplies', () => {
  // Everything an LUT export needs from the shop is set here, with the LUT valid beyond the bill
  // date used below, so a refusal must come from the bill.
  const on = ctx({ export_billing_enabled: '1', shop_iec: '0123456789', lut_arn: 'AD270325000123X', lut_valid_till: '2027-03-31' });
  // The base bill passes as it stands. Each case overrides a few fields, and spreading them last
  // lets an override replace a default, including with an empty value.
  const exportBill = (over: Record<string, unknown>) => ({
    bill_date: '2026-06-01', export_type: 'EXPWOP', customer_name: 'Acme GmbH', customer_address: 'Berlin', dest_country: 'Germany',
    currency: 'EUR', fx_rate: 90.5, cgst: 0, sgst: 0, igst: 0, items: [{ gst_amt: 0 }], ...over,
  });

  it('refuses an export while export billing is off', () => {
    assert.throws(() => refuseExportWhenOff('EXPWP', 'bill', ctx()), {
      message: 'Export and SEZ billing is turned off for this shop, so this bill cannot be an export, SEZ or deemed export supply. Change its supply type to a domestic sale, or turn on Export & SEZ invoicing in Settings.',
    });
    // An empty supply type is a domestic sale and passes with the switch off.
    assert.doesNotThrow(() => refuseExportWhenOff('', 'bill', ctx()));
  });

  // Each row gives a name, the overrides and the expected message, empty for a bill that passes.
  // Several rows break two rules at once and so fix the order of the checks: CGST is reported
  // before IGST, and the currency before the buyer's name. Once a currency is chosen, the
  // remaining gaps are gathered in one bulleted message. A shipping bill date is asked for when
  // its field is present but empty, not when the field is absent. A deemed export is judged by the
  // GST on its items, so IGST on the head alone does not satisfy it.
  const cases: [string, Record<string, unknown>, string][] = [
    ['a complete LUT export', {}, ''],
    ['IGST on a without-payment export', { igst: 18 }, 'A without-payment export cannot carry IGST. Choose "with payment of IGST" instead.'],
    ['CGST before IGST', { igst: 18, cgst: 9 }, 'An export or SEZ supply cannot carry CGST or SGST. The tax on it is IGST.'],
    ['no IGST with payment', { export_type: 'EXPWP' }, 'This is a WITH-payment export, so it must carry IGST. Choose "without payment (LUT)" if no tax is charged.'],
    ['GST on lines without payment', { items: [{ gst_amt: 5 }] }, 'A without-payment export cannot charge GST on its items. Set the items to 0%, or choose "with payment of IGST".'],
    ['an export to India', { export_type: 'EXPWP', igst: 18, dest_country: 'India' }, 'An export must go to a country outside India. For a supply to an EOU or against an advance authorisation, choose "Deemed export" as the supply type: it stays in India and carries GST. Any other sale inside India is an ordinary taxable bill.'],
    ['no currency, buyer missing too', { currency: '', customer_name: 'Walk-in' }, 'Choose the invoice currency for an overseas export.'],
    ['buyer details missing', { customer_name: 'cash', customer_address: '', fx_rate: 0 }, "This export invoice needs:\n  • A named buyer, not a walk-in\n  • The buyer's address\n  • The exchange rate for EUR. Type it on this bill, or save it in Settings"],
    ['a five-letter port code', { port_code: 'INNSA' }, 'The port code must be exactly 6 letters or digits.'],
    ['a six-character port code', { port_code: 'INNSA1' }, ''],
    ['a two-digit shipping bill', { shipping_bill_no: '12' }, 'The shipping bill number must be 3 to 7 digits.'],
    ['a shipping bill without its date', { shipping_bill_no: '1234567', shipping_bill_date: '' }, 'The shipping bill date is missing. Enter it with the number, or leave both blank until the shipping bill arrives.'],
    ['a shipping bill number with no date field', { shipping_bill_no: '1234567' }, ''],
    ['an SEZ supply without a GSTIN', { export_type: 'SEZWOP', currency: '' }, "An SEZ supply needs the unit's GSTIN. Add them as a customer with their GSTIN, or bill this as an ordinary sale."],
    ['an SEZ supply to a UIN holder', { export_type: 'SEZWP', igst: 18, customer_gstin: UIN }, 'This buyer holds a UIN (an embassy or a UN body), and a UIN holder is not an SEZ unit or developer, so this cannot be an SEZ supply. Bill this as an ordinary sale, or correct the buyer\'s number if they have a GSTIN.'],
    ['a deemed export without GSTIN', { export_type: 'DE' }, "A deemed export needs the buyer's GSTIN. Add them as a customer with their GSTIN, or bill this as an ordinary sale."],
    ['a deemed export taxed on its head only', { export_type: 'DE', customer_gstin: KA, igst: 18 }, 'A deemed export is taxable, so this bill must charge GST. It is not zero-rated: the refund is claimed afterwards. Charge GST, or bill this as an ordinary sale.'],
    ['a taxed deemed export, port code ignored', { export_type: 'DE', customer_gstin: KA, igst: 18, items: [{ gst_amt: 18 }], port_code: 'X' }, ''],
  ];
  for (const [name, over, want] of cases) it(name, () => assert.equal(exportSupplyProblem(exportBill(over), on), want));

  it('asks for a current LUT when the stamped one lapsed', () => {
    // The shop's settings hold an LUT valid to 2027-03-31, but the stamped bill has its own date
    // of 2026-03-31. The message quotes the bill's date, which shows that the stamp outranks the
    // settings.
    const bill = exportBill({ lut_no: 'AD27', lut_valid_till: '2026-03-31' });
    markLutStamped(bill);
    assert.equal(exportSupplyProblem(bill, on), "This export invoice needs: A current LUT: yours is valid till 2026-03-31, before this invoice's date (2026-06-01). Renew it and update Settings, Export & SEZ invoicing, or bill this with payment of IGST");
    // With no LUT number on the bill or in the settings, the ARN itself is asked for. A single gap
    // is written on the same line, without bullets.
    assert.equal(exportSupplyProblem(exportBill({}), ctx({ export_billing_enabled: '1', shop_iec: 'x' })),
      'This export invoice needs: Your LUT ARN (Settings, Export & SEZ invoicing), or bill this with payment of IGST');
  });

  it('refuses an export of a composition period in the tense of its date', () => {
    const comp = normaliseScheme('composition', '1', 'quarterly');
    const reg = normaliseScheme('regular', '1', 'monthly');
    // The bill of 2026-06-01 falls in the composition period that ended when the regular one began
    // on 2026-07-01, so the message speaks of the past and names the date.
    const earlier = ctx({}, [{ from: '1900-01-01', scheme: comp }, { from: '2026-07-01', scheme: reg }]);
    assert.match(exportSupplyProblem(exportBill({}), earlier), /^This bill is dated 2026-06-01, and this shop was on the Composition Scheme then, so it could not make an export or SEZ supply \(section 10\(2\)\(c\)\)\./);
    // With one record, the composition period is also the last and still open, so the message is
    // in the present tense.
    const now = ctx({}, [{ from: '1900-01-01', scheme: comp }]);
    assert.equal(exportSupplyProblem(exportBill({}), now), 'A composition dealer cannot make an export or SEZ supply.');
  });
});

describe('reverse charge', () => {
  const enabled = ctx({ reverse_charge_sales_enabled: '1' });
  const rc = (over: Record<string, unknown>) => ({ bill_date: '2026-06-01', reverse_charge: 1, ...over });
  const remedy = 'Clear the reverse charge mark on this bill';

  it('refuses and allows the mark as the buyer and the bill say', () => {
    // The last element is the mark already stored for the bill. With the switch off a new mark is
    // refused, but a stored 1 lets the same bill through, so older bills can be saved again. The
    // UIN buyer with an SEZ type gets the export message, so the supply type is checked before the
    // buyer. Composition refuses the mark even with the switch on.
    const cases: [GstContext, Record<string, unknown>, string | null, unknown?][] = [
      [enabled, { customer_gstin: KA }, null],
      [enabled, {}, 'Reverse charge means the buyer pays the tax, so the buyer must be registered. Enter the buyer’s GSTIN on this bill, or clear the reverse charge mark on this bill.'],
      [enabled, { customer_gstin: UIN }, `This buyer holds a UIN (an embassy or a UN body). A UIN holder is not a registered person under section 2(94) of the CGST Act and does not pay tax on reverse charge, so this bill cannot be marked reverse charge. ${remedy}.`],
      [enabled, { customer_gstin: UIN, export_type: 'SEZWP' }, `Reverse charge applies to an ordinary sale to a registered buyer, so an export, SEZ or deemed export bill cannot be marked reverse charge. ${remedy}, or set the supply type back to a domestic sale.`],
      [ctx(), { customer_gstin: KA }, `This app does not make reverse charge sales, so this bill cannot be marked reverse charge. ${remedy}.`],
      [ctx(), { customer_gstin: KA }, null, 1],
      [ctx({ reverse_charge_sales_enabled: '1', gst_reg_type: 'composition' }), { customer_gstin: KA }, `A composition dealer issues a Bill of Supply, and a Bill of Supply cannot be marked reverse charge. ${remedy}, or check the bill date.`],
    ];
    for (const [c, over, message, stored] of cases) {
      const bill = rc(over);
      // A null message stands for a bill that must pass. The stored mark is undefined in the rows
      // that omit it, the same as for a new bill.
      if (message === null) assert.doesNotThrow(() => checkReverseCharge(bill, c, undefined, stored));
      else assert.throws(() => checkReverseCharge(bill, c, undefined, stored), { message });
    }
    const unmarked = rc({ reverse_charge: '0' });
    checkReverseCharge(unmarked, ctx());
    // The check also rewrites the mark on the bill it was given, turning the text '0' into the
    // number 0, so later code can test it plainly. An unmarked bill passes even with the switch
    // off.
    assert.equal(unmarked.reverse_charge, 0);
  });

  it('leaves the GST out of a reverse-charge total', () => {
    const bill = { reverse_charge: 1, taxable_amt: 1000, cgst: 90, sgst: 90, round_off: 0 };
    // The 180 of GST is payable by the buyer to the government, so only the taxable 1000 belongs
    // in the total and 1180 is refused.
    assert.equal(reverseChargeTotalProblem({ ...bill, total: 1180 }),
      'This sale is marked reverse charge, so the buyer pays the GST of ₹180.00 to the government (s.9(3) CGST) and the bill total must leave it out: ₹1000.00, not ₹1180.00. Nothing was saved. Open it on the Billing screen of this computer and save it again.');
    // Four paise above the expected 1000 is taken as rounding and accepted.
    assert.equal(reverseChargeTotalProblem({ ...bill, total: 1000.04 }), '');
  });
});

describe('what a credit bill puts on the dues', () => {
  it('takes the item discounts out of the header discount first', () => {
    // 10 × ₹100 at 10% off with 18% GST, header stored at ₹900 with the ₹100 item discount in discount_amt.
    const bill = { total: 900, discount_amt: 100, items: [{ sale_price: 100, quantity: 10, discount_pct: 10, taxable_amt: 900, gst_amt: 162 }] };
    // The line's taxable 900 is already 10 × 100 less its 100 discount, and the header repeats
    // that same 100. Nothing is left to take off, so the dues are 900 + 162 = 1062. Taking the
    // header figure again would cut the debt short.
    assert.equal(creditAmount(bill), 1062);
  });

  it('scales the lines by a bill discount', () => {
    // Here the line is at its full 1000, so the header's 100 is a true bill discount. Line value
    // and tax are both scaled by 900 / 1000, giving 900 + 162 = 1062.
    const bill = { total: 900, discount_amt: 100, items: [{ sale_price: 100, quantity: 10, taxable_amt: 1000, gst_amt: 180 }] };
    assert.equal(creditAmount(bill), 1062);
    // Under reverse charge the buyer owes the shop no GST, which leaves 900.
    assert.equal(creditAmount({ ...bill, reverse_charge: 1 }), 900);
    // Without lines there is no tax to work out, so the total is used as it stands.
    assert.equal(creditAmount({ total: 500 }), 500);
  });

  it('does not warn about a bill whose lines carry their own discounts', () => {
    // The discount of 100 is already inside the taxable value, so the expected total is 900 + 81 +
    // 81 = 1062 and the header discount must not be subtracted again.
    const bill = { total: 1062, taxable_amt: 900, cgst: 81, sgst: 81, discount_amt: 100,
      items: [{ sale_price: 100, quantity: 10, taxable_amt: 900, gst_amt: 162 }] };
    assert.deepEqual(moneyCheckFindings(bill), []);
    // A gap of 1.50 brings one finding, while the 0.90 in the next check is within the tolerance
    // for rounding.
    assert.equal(moneyCheckFindings({ ...bill, total: 1063.5 }).length, 1);
    assert.equal(moneyCheckFindings({ ...bill, total: 1062.9 }).length, 0);
  });
});

describe('tax that does not fit the scheme of the date', () => {
  const comp = normaliseScheme('composition', '1', 'quarterly');
  const reg = normaliseScheme('regular', '1', 'monthly');
  // The item list rates the product at 18% but the line charges 0%, and that mismatch is what the
  // rule looks for.
  const zeroLine = { product_name: 'Soap', gst_rate: 0, product_gst_rate: 18, gst_amt: 0 };

  it('refuses a 0% line on a taxable item only in an earlier, closed regular period', () => {
    // The shop was regular, then on composition from April, then regular again from October. The
    // March bill lies in the first, closed period and the November bill in the open one, so the
    // same line is refused in one and accepted in the other.
    const history = ctx({}, [{ from: '1900-01-01', scheme: reg }, { from: '2026-04-01', scheme: comp }, { from: '2026-10-01', scheme: reg }]);
    assert.throws(() => refuseUntaxedUnderRegular({ bill_date: '2026-03-15', items: [zeroLine] }, history), {
      message: 'This bill is dated 2026-03-15, and this shop was on the regular GST scheme then, so it has to charge GST. It charges none on Soap, which your item list rates at 18%. Only a composition dealer issues a bill with no tax on taxable goods. Remove Soap and add it again so it is charged its GST, or correct the date. If the date your GST scheme changed is recorded wrongly, fix it in Settings → GST.',
    });
    // The current period: the bill is not refused for its 0% line.
    assert.doesNotThrow(() => refuseUntaxedUnderRegular({ bill_date: '2026-11-01', items: [zeroLine] }, history));
    // One line that bears GST is enough to show the bill was made under the regular scheme, so the
    // 0% line beside it is accepted.
    assert.doesNotThrow(() => refuseUntaxedUnderRegular({ bill_date: '2026-03-15', items: [zeroLine, { gst_rate: 18, gst_amt: 9 }] }, history));
  });

  it('refuses tax on a composition bill', () => {
    // No scheme history is given, so the composition scheme comes from the settings. The amount in
    // the message is the sum of the heads, 9 + 9 = 18.
    assert.throws(() => refuseTaxUnderNoTaxScheme({ bill_date: '2026-05-01', cgst: 9, sgst: 9 }, 'bill', ctx({ gst_reg_type: 'composition' })), {
      message: 'This shop is on the Composition Scheme, so it cannot charge GST. This bill carries ₹18.00 of tax. A composition dealer issues a Bill of Supply with no tax on it (section 10(4)). Close and reopen the app so it picks up the scheme, then make the bill again. If the shop is no longer on composition, change it in Settings → GST first.',
    });
  });
});
