// The e-invoice record a bill is reported with: the figures the portal checks
// (lines adding up to the bill, each tax head to the paisa), the refusals
// given before anything is sent, and the fields read from the bill.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import type { HostedStandin } from '../../helpers/hostedStandin.ts';
import { einvoiceShapeProblems } from '../../helpers/einvoiceShape.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { cessPeriodOf, cessRefusal, einvoiceRecord, invoiceNumberProblem } from '../../../src/main/einvoice/record.ts';
import { BUYER_GSTIN, SHOP_GSTIN, addB2bBill, daysAgo, einvoiceShop, gstinOf, setSetting } from './fixture.ts';

/**
 * Values are `any`, so a test reads nested portal fields such as `sent.ValDtls.CgstVal` without a
 * cast. The compiler therefore cannot catch a misspelt field: it reads as undefined and only an
 * assertion shows it.
 */
type Rec = Record<string, any>;

/** The record of a bill, held to the portal's format check as the stand-in holds a sent one. */
function inForm(billId: number): Rec {
  const record = einvoiceRecord(billId) as Rec;
  // Compared with an empty list rather than by length, so a failing record prints the problems
  // found. Since `einvoiceRecord` throws on a refusal, a bill that is refused never gets as far as
  // this check.
  assert.deepEqual(einvoiceShapeProblems(record), [], 'the record is in the portal’s format');
  return record;
}

describe('the e-invoice record of a bill', () => {
  let temp: TempData;
  let standin: HostedStandin;
  before(async () => { temp = await openShop('qv-irn-record-'); standin = await einvoiceShop(); });
  after(async () => { setHostedFunctions(undefined); await standin.close(); closeShop(temp); });
  afterEach(() => {
    setClockForTests(null);
    // These four settings are the ones the age and refusal tests change, and a value left behind
    // would turn a later bill into the wrong refusal. A test that changes another setting whose
    // value matters elsewhere has to add it here. Bills are not removed between tests, so each
    // test works from the id of the bill it added.
    for (const [key, value] of [['einvoice_aato_10cr', '0'], ['shop_gstin', SHOP_GSTIN], ['gst_reg_type', 'regular'], ['einvoice_legal_name', 'Ravi Medicals Private Limited']]) setSetting(key, value);
  });

  // Each half of a line is the portal's own: half of the line's tax rounded to
  // the paisa, so CGST and SGST of an intra-state line are always equal.
  it('reports a bill whose lines each carry odd paise of GST with equal halves, the heads evened together on the largest line', async () => {
    // Six lines of ₹5.01 GST: each half is 2.51, six paise over the bill's ₹15.03 a head.
    const lines = Array.from({ length: 6 }, (_, i) => ({ taxable_amt: i === 2 ? 100.2 : 100.08, gst_amt: 5.01, total: 105.1 }));
    // The figures reconcile before any evening: 5 × 100.08 + 100.20 = 600.60 taxable, 6 × 5.01 =
    // 30.06 of GST, which is 15.03 for each head, and 600.60 + 30.06 = 630.66.
    const id = addB2bBill({ taxable_amt: 600.6, cgst: 15.03, sgst: 15.03, total: 630.66 }, lines);
    const answer = await call('einvoice:generate', id);
    assert.equal(answer.ok, true, answer.error);
    const sent = standin.seen('einvoice:generate').at(-1)!.body.record as Rec;
    assert.deepEqual([sent.ValDtls.CgstVal, sent.ValDtls.SgstVal, sent.ValDtls.AssVal, sent.ValDtls.TotInvVal], [15.03, 15.03, 600.6, 630.66]);
    const items = sent.ItemList as Rec[];
    // Six halves of 2.51 make 15.06 a head against the bill's 15.03. The three paise come off both
    // heads of the third line, the largest at 100.20 taxable, leaving 2.48 and 2.48, so the line's
    // halves stay equal.
    assert.deepEqual(items.map((i) => [i.CgstAmt, i.SgstAmt]), [[2.51, 2.51], [2.51, 2.51], [2.48, 2.48], [2.51, 2.51], [2.51, 2.51], [2.51, 2.51]]);
    // Line totals follow the evened heads, not the `total` stored on the bill line: 100.20 + 2 ×
    // 2.48 = 105.16 on the third, 100.08 + 2 × 2.51 = 105.10 on the others. Together they make
    // 630.66, the bill's total.
    assert.deepEqual(items.map((i) => i.TotItemVal), [105.1, 105.1, 105.16, 105.1, 105.1, 105.1]);
  });

  // 40 × ₹27.50 and 7 × ₹93.75 at 12 %: the second line's tax of ₹78.75 halves to 39.375 a head. The e-way bill made
  // before the business e-invoiced, and the e-invoice, carry the bill's own halves; each line's halves stay equal, and
  // the e-invoice's parts add up to its total.
  const halves: { name: string; cgst: number; sgst: number; lines: [number, number] }[] = [
    { name: 'a bill whose halves differ by a paisa is reported with them, as its e-way bill is', cgst: 105.38, sgst: 105.37, lines: [105.38, 105.38] },
    { name: 'a CGST one paisa below the SGST is reported as it stands, neither line head moved', cgst: 105.37, sgst: 105.38, lines: [105.38, 105.38] },
    { name: 'equal differences on both heads move both line heads together', cgst: 105.37, sgst: 105.37, lines: [105.37, 105.37] },
  ];
  // The lines come to 66.00 + 39.38 = 105.38 a head. In the first two cases only one head is a
  // paisa off the bill, and moving it alone would make a line's halves unequal, so both stay at
  // 105.38. In the third both heads are a paisa over 105.37, so both drop by one.
  for (const c of halves) {
    it(c.name, async () => {
      const id = addB2bBill({ taxable_amt: 1756.25, cgst: c.cgst, sgst: c.sgst, total: 1967 }, [
        { quantity: 40, sale_price: 27.5, gst_rate: 12, taxable_amt: 1100, gst_amt: 132, total: 1232 },
        { quantity: 7, sale_price: 93.75, gst_rate: 12, taxable_amt: 656.25, gst_amt: 78.75, total: 735 },
      ]);
      setSetting('einvoice_enabled', '0');
      const eway = await call('eway:generate', id, { vehicleNo: 'KA01AB1234' });
      // Switched back on before the e-way answer is checked, so a failing assertion there cannot
      // leave e-invoicing off for the tests that follow.
      setSetting('einvoice_enabled', '1');
      assert.equal(eway.ok, true, eway.error);
      const answer = await call('einvoice:generate', id);
      assert.equal(answer.ok, true, answer.error);
      const sent = standin.seen('einvoice:generate').at(-1)!.body.record as Rec;
      assert.deepEqual(einvoiceShapeProblems(sent), []);
      const items = sent.ItemList as Rec[];
      for (const item of items) assert.equal(item.CgstAmt, item.SgstAmt, `line ${String(item.SlNo)}`);
      const v = sent.ValDtls as Rec;
      const eRecord = standin.seen('eway:generate').at(-1)!.body.record as Rec;
      assert.deepEqual([v.CgstVal, v.SgstVal, eRecord.cgstValue, eRecord.sgstValue], [c.cgst, c.sgst, c.cgst, c.sgst]);
      // Works in whole paise because sums of decimal rupees drift in floating point. A field
      // absent from the record becomes NaN here and fails the sum below, so the identity also
      // proves that every part it names was sent.
      const paise = (x: unknown) => Math.round(Number(x) * 100);
      // For the first case 175625 + 10538 + 10537 = 196700 with nothing left over. In the third
      // the heads give only 196699, so charges, round-off and discount must together supply the
      // last paisa of the ₹1967 total.
      assert.equal(paise(v.AssVal) + paise(v.CgstVal) + paise(v.SgstVal) + paise(v.IgstVal) + paise(v.OthChrg) + paise(v.RndOffAmt) - paise(v.Discount), paise(v.TotInvVal));
      assert.equal(v.TotInvVal, 1967);
      assert.deepEqual([items.reduce((n, i) => n + paise(i.CgstAmt), 0) / 100, items.reduce((n, i) => n + paise(i.SgstAmt), 0) / 100], c.lines);
    });
  }

  // The IGST of the bill is its own figure: the lines' tax may miss it by paise, which go onto the largest line.
  const evening: { name: string; lines: number; evened: boolean }[] = [
    { name: 'three paise of IGST over five lines go onto the largest line, the first of equals', lines: 5, evened: true },
    { name: 'three paise of IGST over two lines are more than paise, and refused', lines: 2, evened: false },
  ];
  for (const c of evening) {
    it(c.name, () => {
      // The buyer's GSTIN starts with 27 and the shop's state is 29, so the bill carries IGST
      // alone. Five lines are 200 taxable with 10 of tax each and two lines are 500 with 25;
      // either way the lines hold 50.00 against the bill's 50.03.
      const id = addB2bBill(
        { customer_gstin: gstinOf('27PQRST6789K1Z'), cgst: 0, sgst: 0, igst: 50.03, total: 1050.03 },
        Array.from({ length: c.lines }, () => ({ taxable_amt: 1000 / c.lines, gst_amt: 50 / c.lines })),
      );
      // The same three paise are absorbed over five lines and refused over two, so what counts as
      // a rounding difference grows with the number of lines. The refusal quotes both sums, the
      // items' and the bill's.
      if (!c.evened) {
        assert.throws(() => einvoiceRecord(id), /IGST on the items \(₹50\.00\) does not match the IGST on the bill \(₹50\.03\)/);
        return;
      }
      const items = inForm(id).ItemList as Rec[];
      // All five lines are equally large, so the difference goes to the first: 10.00 + 0.03 =
      // 10.03, and its total becomes 210.03.
      assert.deepEqual(items.map((i) => i.IgstAmt), [10.03, 10, 10, 10, 10]);
      assert.deepEqual(items.map((i) => i.TotItemVal), [210.03, 210, 210, 210, 210]);
    });
  }

  it('reads units, batches, the seller and the buyer from the bill', () => {
    // Gives the shop a unit of its own whose symbol is no portal code. The third line below has an
    // empty `uqc`, so its code can only come from this row.
    db.run("INSERT INTO units (symbol, uqc) VALUES ('Box10', 'BOX')");
    const id = addB2bBill({ taxable_amt: 1000, total: 1050 }, [
      { uqc: '', unit: 'pcs', unit_factor: 2, quantity: 10, taxable_amt: 400, gst_amt: 20, batch_no: 'B"X-12', expiry_date: '2027-05-31' },
      { uqc: '', unit: 'Strip', quantity: 3, taxable_amt: 300, gst_amt: 15, batch_no: 'AB' },
      { uqc: '', unit: 'Box10', quantity: 3, taxable_amt: 300, gst_amt: 15 },
    ]);
    setSetting('shop_phone', '+91 98450 12345');
    setSetting('shop_email', 'not-an-email');
    const r = inForm(id);
    const [a, b, c] = r.ItemList as Rec[];
    // Quantity 10 with a unit factor of 2 is reported as 5 units, and the price follows from the
    // taxable amount: 400 / 5 = 80. The double quote is dropped from the batch name, and the
    // expiry is turned from year-first to day-first.
    assert.deepEqual([a.Unit, a.Qty, a.UnitPrice, a.BchDtls], ['PCS', 5, 80, { Nm: 'BX-12', ExpDt: '31/05/2027' }]);
    // A unit with no code of its own goes out as OTH rather than stopping the report. The
    // two-character batch number is left out altogether, so `BchDtls` is absent.
    assert.deepEqual([b.Unit, b.BchDtls], ['OTH', undefined]);
    assert.equal(c.Unit, 'BOX');
    // The phone loses its country code and spaces to become ten digits. An unusable email is
    // dropped instead of being refused, since neither contact field should hold up a report.
    assert.deepEqual([r.SellerDtls.Ph, r.SellerDtls.Em, r.SellerDtls.Stcd, r.SellerDtls.Pin], ['9845012345', undefined, '29', 570001]);
    assert.deepEqual([r.BuyerDtls.Gstin, r.BuyerDtls.Pos, r.BuyerDtls.Pin, r.BuyerDtls.Loc], [BUYER_GSTIN, '29', 560001, 'Bengaluru']);
    // The comparison covers order as well as presence, and shows that a plain domestic bill
    // carries no shipping, export or e-way section at all, not even an empty one.
    assert.deepEqual(Object.keys(r), ['Version', 'TranDtls', 'DocDtls', 'SellerDtls', 'BuyerDtls', 'ItemList', 'ValDtls']);
  });

  it('sends the total with the tax of a reverse-charge bill whose total leaves it out, and the consignee as its own party', () => {
    const id = addB2bBill({
      reverse_charge: 1, total: 1000,
      b2b_meta: JSON.stringify({ ship_to_address: '7 Dock Road, Mangaluru, 575001', ship_to_name: 'Coast Depot', ship_to_state_code: '29' }),
    });
    const r = inForm(id);
    // The bill's stored total is 1000 because the buyer pays the 50 of tax directly, yet the
    // portal's total has to include it: 1000 + 50 = 1050.
    assert.deepEqual([r.TranDtls.RegRev, r.ValDtls.TotInvVal], ['Y', 1050]);
    // With no consignee GSTIN the party is given as URP. Town and PIN are read out of the typed
    // address, while the state is taken from its own field in the meta.
    assert.deepEqual(r.ShipDtls, { Gstin: 'URP', LglNm: 'Coast Depot', Addr1: '7 Dock Road, Mangaluru, 575001', Loc: 'Mangaluru', Pin: 575001, Stcd: '29' });
  });

  it('gives an SEZ supply in the seller\'s own state as inter-state with IGST on intra', () => {
    const id = addB2bBill({ export_type: 'SEZWOP', cgst: 0, sgst: 0, igst: 0, total: 1000 }, [{ gst_amt: 0, total: 1000 }]);
    const r = inForm(id);
    // Place of supply and seller are both state 29, which would normally mean CGST and SGST. The
    // `IgstOnIntra` flag marks the supply as inter-state despite that, even on this bill where the
    // tax is zero.
    assert.deepEqual([r.TranDtls.SupTyp, r.TranDtls.IgstOnIntra, r.BuyerDtls.Pos], ['SEZWOP', 'Y', '29']);
  });

  it("refuses a saved customer whose PIN code box and saved address disagree, and takes the box's pincode when they agree", () => {
    const address = '12 MG Road, Bengaluru, 560001';
    // Returns the new row's id as a plain number, because SQLite bindings may give
    // `lastInsertRowid` as a bigint.
    const customer = (pin: string) => Number(db.run('INSERT INTO customers (name, address, pincode) VALUES (?, ?, ?)', 'Asha Stores', address, pin).lastInsertRowid);
    // The address on the bill is left empty so that the customer's saved one is used, which is
    // where the two PIN codes can contradict each other. Neither is preferred over the other: the
    // clerk is asked to settle it.
    const clash = addB2bBill({ customer_id: customer('560002'), customer_address: '' });
    assert.throws(() => einvoiceRecord(clash), /PIN code box says 560002, but their saved address holds 560001.*generate the e-invoice/);
    const agree = addB2bBill({ customer_id: customer('560001'), customer_address: address });
    assert.equal(inForm(agree).BuyerDtls.Pin, 560001);
  });

  it("sends a trip bill's fees passed on at cost as other charges", () => {
    const id = addB2bBill({ total: 1350, b2b_meta: JSON.stringify({ taxi: { slips: ['S-1'], reimb_total: 300 } }) }, [{ hsn_code: '996412' }]);
    const r = inForm(id);
    // The fees stay outside the taxable value: 1000 assessable + 50 tax + 300 other charges =
    // 1350. Added to `AssVal` instead, they would be reported as taxed.
    assert.deepEqual([r.ValDtls.OthChrg, r.ValDtls.TotInvVal, r.ValDtls.AssVal], [300, 1350, 1000]);
  });

  // Ages are counted from the local midnight of the document's date.
  const ages: { name: string; hour: number; date: number; aato: boolean; says: RegExp | null }[] = [
    { name: 'a bill dated tomorrow, after noon', hour: 13, date: -1, aato: false, says: null },
    { name: 'a bill dated tomorrow, before noon', hour: 11, date: -1, aato: false, says: /dated in the future/ },
    { name: 'a 30-day-old bill above ₹10 crore, before noon', hour: 11, date: 30, aato: true, says: null },
    { name: 'a 30-day-old bill above ₹10 crore, after noon', hour: 13, date: 30, aato: true, says: /is 30 days old/ },
  ];
  // At 13:00 the midnight that starts tomorrow is 11 hours off and is let through; at 11:00 it is
  // 13 hours off and counts as the future. At the other end 30 days and 11 hours passes and 30
  // days and 13 hours is refused. Both limits therefore fall between 11:00 and 13:00 of the day.
  for (const c of ages) {
    it(`reads the age of ${c.name}`, () => {
      const today = new Date(2026, 5, 15, c.hour, 0, 0);
      // The clock is pinned before the bill is added and the same `today` goes to `daysAgo`, so
      // the bill's date and the age check count from one moment. Month 5 is June, as JavaScript
      // counts months from zero.
      setClockForTests(() => today);
      setSetting('einvoice_aato_10cr', c.aato ? '1' : '0');
      const id = addB2bBill({ bill_date: daysAgo(c.date, today) });
      if (c.says) assert.throws(() => einvoiceRecord(id), c.says);
      else assert.equal(inForm(id).DocDtls.Dt.length, 10);
    });
  }

  it('reads a deemed export as a domestic sale under its own supply type', () => {
    const id = addB2bBill({ export_type: 'DE', customer_gstin: gstinOf('27PQRST6789K1Z'), cgst: 0, sgst: 0, igst: 50 });
    const r = inForm(id);
    assert.deepEqual([r.TranDtls.SupTyp, r.BuyerDtls.Pos, r.ValDtls.IgstVal, r.ExpDtls], ['DEXP', '27', 50, undefined]);
    // A deemed export stays inside the country, so it needs the buyer's GSTIN like a domestic
    // sale; it does not fall back to URP the way the export in the next test does.
    assert.throws(() => einvoiceRecord(addB2bBill({ export_type: 'DE', customer_gstin: '' })), /customer with no GSTIN/);
  });

  it('writes an export\'s country, port and shipping bill, and refuses its e-way bill without a Ship to port', () => {
    const id = addB2bBill({
      export_type: 'EXPWOP', dest_country: 'United Arab Emirates', port_code: ' INMAA1 ', shipping_bill_no: '1234567', shipping_bill_date: '2026-03-02',
      customer_gstin: '', customer_address: 'Deira, Dubai', cgst: 0, sgst: 0, igst: 0, total: 1000,
    }, [{ gst_amt: 0, total: 1000 }]);
    const r = inForm(id);
    // The country name becomes its two-letter code, the port code loses the spaces typed around
    // it, and the shipping bill's date is written day first.
    assert.deepEqual(r.ExpDtls, { CntCode: 'AE', Port: 'INMAA1', ShipBNo: '1234567', ShipBDt: '02/03/2026' });
    // A buyer abroad has no GSTIN, state or Indian PIN code, so fixed values take their place:
    // URP, 96 for both state and place of supply, and 999999. The PIN is not looked for in the
    // Dubai address.
    assert.deepEqual([r.BuyerDtls.Gstin, r.BuyerDtls.Pos, r.BuyerDtls.Pin, r.BuyerDtls.Stcd], ['URP', '96', 999999, '96']);
    // The same bill made a valid record just above, so the refusal comes from the transport
    // details alone: goods on the road need a place in India to travel to.
    assert.throws(() => einvoiceRecord(id, { transport: { transMode: '1', vehicleNo: 'KA01AB1234' } }), /An export's e-invoice carrying the e-way bill needs the port/);
  });

  it('refuses transport details for a bill of services only', () => {
    const id = addB2bBill({}, [{ hsn_code: '998314', product_name: 'Support' }]);
    // Checked first without transport, which proves that a services bill can be reported and that
    // only asking for an e-way bill with it is refused.
    assert.equal(inForm(id).ItemList[0].IsServc, 'Y');
    assert.throws(() => einvoiceRecord(id, { transport: { transMode: '1', vehicleNo: 'KA01AB1234' } }), /contains only services/);
  });

  // Refusals a clerk meets before anything leaves, through the channel.
  const refusals: { name: string; bill: Rec; lines?: Rec[]; set?: () => void; says: RegExp }[] = [
    { name: 'an estimate', bill: { status: 'ESTIMATE' }, says: /^Estimates cannot be reported as e-invoices/ },
    { name: 'a cancelled bill', bill: { status: 'CANCELLED' }, says: /^This bill is cancelled: a cancelled invoice cannot be reported/ },
    { name: 'a bill with a sale return against it', bill: { returned_total: 105 }, says: /has a sale return recorded against it/ },
    { name: 'a composition business', bill: {}, set: () => setSetting('gst_reg_type', 'composition'), says: /does not apply to the composition scheme/ },
    { name: 'a seller with no legal name', bill: {}, set: () => setSetting('einvoice_legal_name', 'Ra'), says: /Set your business’s LEGAL name/ },
    { name: 'a buyer with no city', bill: { customer_address: '560001' }, says: /^Add the city to the delivery address typed on this bill \(“560001”\)/ },
    { name: 'a buyer with no GSTIN', bill: { customer_gstin: '' }, says: /customer with no GSTIN/ },
    { name: 'a nil-rated bill', bill: { cgst: 0, sgst: 0, total: 1000 }, lines: [{ gst_rate: 0, gst_amt: 0 }], says: /nil-rated or exempt/ },
    { name: 'a four-digit HSN', bill: {}, lines: [{ hsn_code: '3004', product_name: 'Tonic' }], says: /Item “Tonic” has a missing or too-short HSN code/ },
    { name: 'a number with a space', bill: { bill_no: 'B 12' }, says: /Only letters, digits, "-" and "\/" are allowed/ },
    { name: 'a bill dated the day after tomorrow', bill: { bill_date: daysAgo(-2) }, says: /dated in the future/ },
    { name: 'a 31-day-old bill above ₹10 crore turnover', bill: { bill_date: daysAgo(31) }, set: () => setSetting('einvoice_aato_10cr', '1'), says: /is 31 days old.*error 2265/ },
    { name: 'an export with a blank country', bill: { export_type: 'EXPWOP', dest_country: '' }, says: /^"\(blank\)" is not a country name/ },
    { name: 'a bad consignee GSTIN', bill: { b2b_meta: JSON.stringify({ ship_to_address: '7 Dock Road, Mangaluru, 575001', ship_to_gstin: '29AAAAA0000A1ZZ' }) }, says: /consignee \(Ship to\) GSTIN on this bill \(29AAAAA0000A1ZZ\) is not valid/ },
    { name: "a business GSTIN that is a tax deductor's", bill: {}, set: () => setSetting('shop_gstin', gstinOf('29ABCDE1234F1D')), says: /\(29ABCDE1234F1D.\) is not valid: it is the registration of a tax deductor \(GSTR-7\), not of a taxpayer, and an e-invoice is filed under your regular GSTIN\./ },
    { name: 'a total that does not reconcile', bill: { total: 1100 }, says: /total \(₹1100\.00\) does not reconcile with its items plus tax \(₹1050\.00\)/ },
    { name: 'tobacco at 28 % before February 2026', bill: { bill_date: '2025-12-01', taxable_amt: 1000, cgst: 140, sgst: 140, total: 1280 }, lines: [{ hsn_code: '24022090', gst_rate: 28, gst_amt: 280, product_name: 'Cigarettes' }], says: /Invoice EW-\d+ is dated 01\/12\/2025, when “Cigarettes” still attracted compensation cess \(it became Nil on 01\/02\/2026\)/ },
  ];
  // Each row changes one thing about a bill that would otherwise go out, in the bill, its lines or
  // the settings, so the sentence can be pinned to that cause. Patterns beginning with ^ also
  // prove that nothing is put in front of the sentence on its way through the channel.
  for (const c of refusals) {
    it(`refuses ${c.name} and sends nothing`, async () => {
      c.set?.();
      const id = addB2bBill(c.bill, c.lines);
      // Shadows the `before` hook imported above. It counts requests of every action, so a look-up
      // sent ahead of the refusal would fail the test as well.
      const before = standin.requests.length;
      const answer = await call('einvoice:generate', id);
      assert.equal(answer.ok, false);
      assert.match(answer.error, c.says);
      assert.equal(standin.requests.length, before);
      // An unchanged meta shows that the refusal came before the pending mark was written; a mark
      // left here would lock the bill although nothing had been sent.
      assert.equal(db.get<{ m: string }>('SELECT b2b_meta AS m FROM bills WHERE id = ?', id)?.m, c.bill.b2b_meta ?? '{}', 'the meta as it was');
    });
  }
});

describe('the document-number rule and the cess check', () => {
  const numbers: [string, RegExp | ''][] = [
    ['7', ''], ['B/25-26/7', ''], ['0012', /starting with "0", "\/" or "-"/], ['-12', /starting with "0"/], ['B 12', /Only letters/], ['A'.repeat(17), /up to 16/],
  ];
  // An empty string means the number is allowed, anything else is the sentence to show. The rows
  // cover the leading character (0012, -12), the characters allowed (B 12) and the length, where
  // 17 is one over the limit of 16.
  for (const [number, says] of numbers) {
    it(`reads "${number}"`, () => {
      if (says === '') assert.equal(invoiceNumberProblem(number), '');
      else assert.match(invoiceNumberProblem(number), says);
    });
  }

  // Each row is bill date, HSN, GST rate and the expected first Nil day. That day is itself free
  // of cess: 22029990 at 28 % has a period on 2025-09-21 and none on 2025-09-22. The rate matters
  // as much as the code, since the same HSN at 18 % has none, and a three-digit code such as 270
  // matches nothing.
  const periods: [string, string, number, string | null][] = [
    ['2025-09-21', '22029990', 28, '2025-09-22'],
    ['2025-09-22', '22029990', 28, null],
    ['2025-09-22', '24022090', 28, '2026-02-01'],
    ['2026-01-31', '24022090', 28, '2026-02-01'],
    ['2026-02-01', '24022090', 28, null],
    ['2025-09-21', '22029990', 18, null],
    ['2025-09-01', '27011200', 5, '2025-09-22'],
    ['2025-09-01', '270', 5, null],
  ];
  for (const [date, hsn, rate, nilFrom] of periods) {
    it(`gives HSN ${hsn} at ${rate} % on ${date} ${nilFrom ? `a period Nil from ${nilFrom}` : 'no cess period'}`, () => {
      // A date outside any cess period gives no period object, so it is folded to null to compare
      // with the table.
      assert.equal(cessPeriodOf(date, hsn, rate)?.nilFrom ?? null, nilFrom);
    });
  }

  it('names each product with its own Nil day when the days differ, and the goods when there are no names', () => {
    const lines = [
      { product_name: 'Cola', hsn: '22029990', gst_rate: 28 },
      { product_name: 'Cigarettes', hsn: '24022090', gst_rate: 28 },
    ];
    // Both goods still carried cess on 2025-09-01 but lost it on different days, so a single date
    // would mislead for one of them and each product is given its own.
    assert.match(cessRefusal('Invoice X1', '2025-09-01', lines), /cess became Nil on 22\/09\/2025 for “Cola”, 01\/02\/2026 for “Cigarettes”/);
    assert.match(cessRefusal('Invoice X1', '2025-09-01', [{ product_name: '', hsn: '22029990', gst_rate: 28 }]), /when goods on it still attracted compensation cess \(it became Nil on 22\/09\/2025\)/);
    // Medicines at 5 % fall under no period, and the empty string means there is nothing to
    // refuse, the same convention as `invoiceNumberProblem`.
    assert.equal(cessRefusal('Invoice X1', '2025-09-01', [{ product_name: 'Tablets', hsn: '30049099', gst_rate: 5 }]), '');
  });
});
