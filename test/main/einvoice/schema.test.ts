// The e-invoice record against the portal's format check: bills with odd paise
// of tax go out whole and in form, and the check itself refuses records that
// break the form, through the stand-in as the portal would.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import type { HostedStandin } from '../../helpers/hostedStandin.ts';
import { einvoiceShapeProblems } from '../../helpers/einvoiceShape.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { addB2bBill, einvoiceShop } from './fixture.ts';

/**
 * Loose on purpose: the rows of faults write wrong types, delete members and add ones the form
 * does not have, which a strict record type would not allow.
 */
type Rec = Record<string, any>;

describe('the e-invoice record in the portal’s format', () => {
  let temp: TempData;
  let standin: HostedStandin;
  before(async () => { temp = await openShop('qv-irn-schema-'); standin = await einvoiceShop(); });
  after(async () => { setHostedFunctions(undefined); await standin.close(); closeShop(temp); });

  // The lines add up to the bill: 1100 + 656.25 = 1756.25 taxable and 132 + 78.75 = 210.75 tax,
  // which cannot be halved to the paisa, so the heads are stored as 105.38 and 105.37. Each call
  // adds another bill.
  const oddPaiseBill = () => addB2bBill({ taxable_amt: 1756.25, cgst: 105.38, sgst: 105.37, total: 1967 }, [
    { quantity: 40, sale_price: 27.5, gst_rate: 12, taxable_amt: 1100, gst_amt: 132, total: 1232 },
    { quantity: 7, sale_price: 93.75, gst_rate: 12, taxable_amt: 656.25, gst_amt: 78.75, total: 735 },
  ]);
  // Line index 2 is made the largest, 100.20 against 100.08, so that the rounding difference has
  // one definite line to land on. The taxable amounts add up to 5 × 100.08 + 100.20 = 600.60.
  const sixLineBill = () => addB2bBill(
    { taxable_amt: 600.6, cgst: 15.03, sgst: 15.03, total: 630.66 },
    Array.from({ length: 6 }, (_, i) => ({ taxable_amt: i === 2 ? 100.2 : 100.08, gst_amt: 5.01, total: 105.1 })),
  );

  /** Reports the bill through the channel and gives the record the portal took. */
  async function reported(billId: number): Promise<Rec> {
    // Goes through the app's own channel, so the record examined later is the one the program
    // built and sent, not one put together by the test.
    const answer = await call('einvoice:generate', billId);
    assert.equal(answer.ok, true, answer.error);
    const sent = standin.seen('einvoice:generate').at(-1)!.body.record as Rec;
    assert.ok(standin.einvoices.get(String(answer.irn)), 'the stand-in registered the IRN');
    return sent;
  }

  // Each row holds a function rather than a bill id, because this table is built before the shop
  // is open. The cgst list is in line order and serves for both heads.
  const bills: { name: string; make: () => number; cgst: number[] }[] = [
    // 78.75 of tax halves to 39.375: each head is 39.38, neither evened by the bill's 105.38/105.37.
    { name: '40 × ₹27.50 and 7 × ₹93.75 at 12 %', make: oddPaiseBill, cgst: [66, 39.38] },
    // Six halves of 2.51 are six paise over the bill's ₹15.03 a head: both heads move together on the largest line.
    { name: 'six lines of ₹5.01 tax', make: sixLineBill, cgst: [2.51, 2.51, 2.48, 2.51, 2.51, 2.51] },
  ];
  // Runs while the suite is declared and makes one test per row; the bill itself is added only
  // when that test runs.
  for (const c of bills) {
    it(`reports the intra-state bill of ${c.name} in form, with equal halves on every line`, async () => {
      const sent = await reported(c.make());
      // Comparing with an empty list, rather than checking a length, makes a failure print the
      // problems found.
      assert.deepEqual(einvoiceShapeProblems(sent), []);
      const items = sent.ItemList as Rec[];
      assert.deepEqual(items.map((i) => i.CgstAmt), c.cgst);
      // Compared with the CGST figures on purpose: one list for both heads is what proves the
      // halves equal on every line.
      assert.deepEqual(items.map((i) => i.SgstAmt), c.cgst);
    });
  }

  // Each fault applied to a sound record; the check must name the member.
  const broken: { name: string; spoil: (r: Rec) => void; says: RegExp }[] = [
    { name: 'halves a paisa apart, as a line split CGST-first', spoil: (r) => { r.ItemList[1].CgstAmt = 39.38; r.ItemList[1].SgstAmt = 39.37; r.ItemList[1].TotItemVal = 735; r.ValDtls.SgstVal = 105.37; }, says: /ItemList\[1\]: CgstAmt and SgstAmt differ/ },
    { name: 'a head that is not the sum of its lines', spoil: (r) => { r.ValDtls.CgstVal = 105.39; }, says: /ValDtls\.CgstVal: not the sum of the lines \(105\.38\)/ },
    { name: 'a line value that leaves out its tax', spoil: (r) => { r.ItemList[0].TotItemVal = 1100; }, says: /ItemList\[0\]\.TotItemVal: not AssAmt/ },
    { name: 'a discount that is not the gap to the gross', spoil: (r) => { r.ItemList[0].Discount = 1; }, says: /ItemList\[0\]\.Discount: not TotAmt − AssAmt/ },
    { name: 'an amount past the paisa', spoil: (r) => { r.ItemList[0].AssAmt = 1100.001; }, says: /ItemList\[0\]\.AssAmt: not an amount to the paisa/ },
    { name: 'a seller GSTIN whose check character is wrong', spoil: (r) => { r.SellerDtls.Gstin = `${String(r.SellerDtls.Gstin).slice(0, 14)}${String(r.SellerDtls.Gstin).endsWith('0') ? '1' : '0'}`; }, says: /SellerDtls\.Gstin: GSTIN check character/ },
    { name: 'a date written the ISO way', spoil: (r) => { r.DocDtls.Dt = '2026-12-31'; }, says: /DocDtls\.Dt: not a DD\/MM\/YYYY date/ },
    { name: 'a date that is no day', spoil: (r) => { r.DocDtls.Dt = '31/02/2026'; }, says: /DocDtls\.Dt: not a DD\/MM\/YYYY date/ },
    { name: 'a one-digit place of supply', spoil: (r) => { r.BuyerDtls.Pos = '9'; }, says: /BuyerDtls\.Pos: not a two-digit state code/ },
    { name: 'an intra-state place of supply in another state', spoil: (r) => { r.BuyerDtls.Pos = '27'; }, says: /BuyerDtls\.Pos: not the seller's state/ },
    { name: 'a four-digit HSN code', spoil: (r) => { r.ItemList[0].HsnCd = '3004'; }, says: /ItemList\[0\]\.HsnCd: not 6 or 8 digits/ },
    { name: 'a unit that is no unit quantity code', spoil: (r) => { r.ItemList[0].Unit = 'STRIP'; }, says: /ItemList\[0\]\.Unit: not a unit quantity code/ },
    { name: 'a cess member on a line', spoil: (r) => { r.ItemList[0].CesAmt = 0; }, says: /ItemList\[0\]\.CesAmt: not a member/ },
    { name: 'a supply type of no schema', spoil: (r) => { r.TranDtls.SupTyp = 'B2C'; }, says: /TranDtls\.SupTyp: not one of/ },
    { name: 'a document number starting with 0', spoil: (r) => { r.DocDtls.No = '0125'; }, says: /DocDtls\.No: starts with "0"/ },
    { name: 'a document number of 17 characters', spoil: (r) => { r.DocDtls.No = 'A'.repeat(17); }, says: /DocDtls\.No: not 1 to 16/ },
    { name: 'a seller city of two letters', spoil: (r) => { r.SellerDtls.Loc = 'BL'; }, says: /SellerDtls\.Loc: length 2, not 3 to 50/ },
    { name: 'a buyer without a name', spoil: (r) => { delete r.BuyerDtls.LglNm; }, says: /BuyerDtls\.LglNm: missing/ },
    { name: 'a pincode as text', spoil: (r) => { r.SellerDtls.Pin = String(r.SellerDtls.Pin); }, says: /SellerDtls\.Pin: not a six-digit pincode/ },
    { name: 'blocks out of order', spoil: (r) => { const { TranDtls, ...rest } = r; for (const k of Object.keys(r)) delete r[k]; Object.assign(r, { Version: rest.Version, DocDtls: rest.DocDtls, TranDtls }, rest); }, says: /\$: members out of order/ },
    { name: 'a credit note without the invoice it corrects', spoil: (r) => { r.DocDtls.Typ = 'CRN'; }, says: /RefDtls: missing for a credit note/ },
    { name: 'a distance past 4,000 km', spoil: (r) => { r.EwbDtls = { Distance: 4001, TransMode: '1', VehNo: 'KA01AB1234', VehType: 'R' }; }, says: /EwbDtls\.Distance: not a whole number/ },
  ];

  it('refuses, through the stand-in, each record that breaks the form, naming the member, and registers none', async () => {
    const good = await reported(oddPaiseBill());
    const seen = standin.seen('einvoice:generate').at(-1)!;
    // Counted after the sound record has been registered, so any rise by the end of the loop comes
    // from a spoilt one.
    const registered = standin.einvoices.size;
    for (const c of broken) {
      // A deep copy, since the faults change nested blocks in place; with a shallow one, each row
      // would inherit the faults of the rows before it.
      const record = structuredClone(good);
      // Some rows change several members so that related sums still hold. In the first, 656.25 +
      // 39.38 + 39.37 = 735 and 66 + 39.37 = 105.37, which leaves the unequal halves to be caught.
      c.spoil(record);
      // One fault can upset more than one rule, so the problems are joined and the expected one
      // may stand anywhere among them. This direct check pins the member at fault for each row.
      assert.match(einvoiceShapeProblems(record).join('\n'), c.says, c.name);
      // Sent again as the program sent the sound one, with the record spoilt.
      const res = await fetch(`${standin.base}${seen.path}`, {
        method: 'POST', headers: { 'content-type': 'application/json', apikey: standin.key }, body: JSON.stringify({ ...seen.body, record }),
      });
      const answer = await res.json() as Rec;
      assert.equal(answer.ok, false, c.name);
      // Anchored at both ends, so the whole answer must be this one-line message with code 5002; a
      // refusal for another reason would not pass.
      assert.match(String(answer.error), /^Invalid JSON: the record does not follow the e-invoice schema: .+ \(5002\)\.$/, c.name);
    }
    assert.equal(standin.einvoices.size, registered);
  });
});
