// Vouchers of a Tally XML daybook into import rows: the rate of each line
// from what the voucher, its ledgers, the master and other vouchers say, the
// residue of the tax on the largest line, and the refusals.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EnvelopeParser, type TallyNode } from '../../../src/main/import/tally/envelope.ts';
import {
  findSlabCombination, foldLedger, payModeOfLedger, voucherRows, type DutyHead, type MasterItem, type VoucherKind, type VoucherLookups,
} from '../../../src/main/import/tally/vouchers.ts';

/**
 * Wraps the voucher in the least envelope the parser accepts and gives back the first node handed
 * on, so each test passes exactly one voucher.
 */
function voucherOf(xml: string): TallyNode {
  const found: TallyNode[] = [];
  const p = new EnvelopeParser((_tag, node) => found.push(node));
  p.feed(`<ENVELOPE><TALLYMESSAGE>${xml}</TALLYMESSAGE></ENVELOPE>`);
  p.finish();
  return found[0];
}

/**
 * Without a ledger the line has no accounting allocation at all, which is not the same as an
 * allocation to a ledger that names no rate. What is passed as stated goes in as raw XML.
 */
const item = (name: string, amount: number, fields: { ledger?: string; rate?: string; qty?: number; stated?: string; discount?: number } = {}) => `
  <ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>${name}</STOCKITEMNAME><RATE>${fields.rate ?? ''}</RATE>
   <BILLEDQTY>${fields.qty ?? 1} Nos</BILLEDQTY><ACTUALQTY>${fields.qty ?? 1} Nos</ACTUALQTY><AMOUNT>${amount.toFixed(2)}</AMOUNT>
   ${fields.discount !== undefined ? `<DISCOUNT>${fields.discount}</DISCOUNT>` : ''}
   ${fields.stated ?? ''}
   ${fields.ledger !== undefined ? `<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>${fields.ledger}</LEDGERNAME><AMOUNT>${amount.toFixed(2)}</AMOUNT></ACCOUNTINGALLOCATIONS.LIST>` : ''}
  </ALLINVENTORYENTRIES.LIST>`;
/**
 * Signs are the caller's to give: in a sale the tax is positive and the party negative, in a
 * purchase the other way round.
 */
const ledger = (name: string, amount: number, party = false) =>
  `<LEDGERENTRIES.LIST><LEDGERNAME>${name}</LEDGERNAME>${party ? '<ISPARTYLEDGER>Yes</ISPARTYLEDGER>' : ''}<AMOUNT>${amount.toFixed(2)}</AMOUNT></LEDGERENTRIES.LIST>`;
const voucher = (body: string, fields: { no?: string; date?: string; party?: string } = {}) => voucherOf(`<VOUCHER VCHTYPE="Sales">
  <DATE>${fields.date ?? '20240410'}</DATE><VOUCHERNUMBER>${fields.no ?? 'S-1'}</VOUCHERNUMBER><PARTYLEDGERNAME>${fields.party ?? 'Ravi Stores'}</PARTYLEDGERNAME>${body}</VOUCHER>`);

const master: Record<string, MasterItem> = {
  Dolo: { packSize: 10, baseUnit: 'STRIP', gstRate: 12, hsnCode: '3004', gstRateStated: true, gstRatesByDate: [{ from: '2017-07-01', rate: 12 }] },
};
const heads: Record<string, DutyHead> = { 'OUTPUT CGST': 'cgst', 'OUTPUT SGST': 'sgst', 'OUTPUT IGST': 'igst' };
/**
 * An item outside the master gets rate 0 with gstRateStated false, so that 0 is no answer and the
 * rate has to be found elsewhere. Duty heads and ledger rates are looked up by folded name, in
 * capitals with single spaces.
 */
const look = (learned: Record<string, number> = {}): VoucherLookups => ({
  item: (name) => master[name] ?? { packSize: 1, baseUnit: 'PCS', gstRate: 0, hsnCode: '', gstRateStated: false, gstRatesByDate: [] },
  dutyHead: (folded) => heads[folded],
  ledgerGst: (folded) => (folded === 'FREIGHT 18%' ? { rate: 18, hsn: '9965' } : undefined),
  learned: (name) => learned[name],
});
const rows = (v: TallyNode, kind: VoucherKind = 'Sales', l = look()) => voucherRows(v, kind, l);
const rates = (v: TallyNode, kind: VoucherKind = 'Sales', l = look()) => rows(v, kind, l).rows.map((r) => [r.product_name, r.gst_rate, r.gst_amt]);

describe('Tally vouchers into import rows', () => {
  it('takes the rate a line states over its account ledger, the ledger\'s named rate, then the document\'s', () => {
    const igst12 = `<GSTRATEINFERAPPLICABILITY>Specify Details Here</GSTRATEINFERAPPLICABILITY><RATEDETAILS.LIST><GSTRATEDUTYHEAD>Integrated Tax</GSTRATEDUTYHEAD><GSTRATE>12</GSTRATE></RATEDETAILS.LIST>`;
    // The ledger's name says 18%, but the line states 12% and the tax of 120 on 1000 agrees with
    // the line.
    assert.deepEqual(rates(voucher(item('Dolo', 1000, { ledger: 'Sales 18%', stated: igst12 }) + ledger('Output IGST', 120) + ledger('Ravi Stores', -1120, true))),
      [['Dolo', 12, 120]]);
    assert.deepEqual(rates(voucher(item('Soap', 1000, { ledger: 'Sales 12%' }) + ledger('Output CGST', 60) + ledger('Output SGST', 60) + ledger('Ravi Stores', -1120, true))),
      [['Soap', 12, 120]]);
    // These two tax ledgers are not among the heads above, so the document's rate has to come from
    // their names: 6 + 6 = 12. It is used with a warning, because the line's own ledger names
    // none.
    const doc = rows(voucher(item('Soap', 1000, { ledger: 'Sales Account' }) + ledger('CGST 6%', 60) + ledger('SGST 6%', 60) + ledger('Ravi Stores', -1120, true)));
    assert.deepEqual([doc.rows[0].gst_rate, doc.warnings], [12, ['S-1: allocation ledger "Sales Account" names no rate; the document\'s 12% was used']]);
    assert.deepEqual(doc.confidentRates, [['Soap', 12]]);
  });

  it('derives one pending line\'s rate from the tax ledgers, and finds the one slab mix for several', () => {
    // With a single line lacking a rate, the tax gives it directly: 180 on 1000 is 18%.
    const one = rows(voucher(item('Soap', 1000, { ledger: 'Sales Account' }) + ledger('Output IGST', 180) + ledger('Ravi Stores', -1180, true)));
    assert.deepEqual([one.rows[0].gst_rate, one.refused], [18, undefined]);
    assert.match(one.warnings.join('\n'), /"Soap"; 18% was derived from this document's own tax ledgers/);

    const three = (tax: number) => voucher(item('A', 100, { ledger: 'Sales' }) + item('B', 200, { ledger: 'Sales' }) + item('C', 300, { ledger: 'Sales' })
      + ledger('Output IGST', tax) + ledger('Ravi Stores', -(600 + tax), true));
    // 1% of 100, 12% of 200 and 28% of 300 are 1 + 24 + 84 = 109. The match count matters as much
    // as the rates, since a mix is taken only when no other one fits.
    assert.deepEqual(findSlabCombination([100, 200, 300], 109), { rates: [1, 12, 28], matches: 1 }, 'only 1, 12 and 28 give 109');
    assert.deepEqual(rates(three(109)).map((r) => r[1]), [1, 12, 28]);
    // A tax of 60 can be reached in more than one way; 1, 28 and 1 per cent give 1 + 56 + 3, for
    // one. The voucher is refused with no rows at all, so nothing goes in at a guessed rate.
    const twice = rows(three(60));
    assert.equal(twice.rows.length, 0);
    assert.match(String(twice.refused), /more than one notified-slab combination fits/);
    // The number of lines alone is enough for the refusal, whatever the tax comes to.
    const five = voucher(['A', 'B', 'C', 'D', 'E'].map((n, i) => item(n, 100 + i * 37, { ledger: 'Sales' })).join('') + ledger('Output IGST', 77.77) + ledger('Ravi Stores', -700, true));
    assert.match(String(rows(five).refused), /5 lines have no rate, more than the 4 the notified-slab search can check/);
    // The same voucher passes once each item's rate is known from elsewhere. Learned rates are
    // taken without the search and need not add up to the tax: 5 + 24 + 36 is 65 here, beside 60
    // in the ledger.
    const taught = rows(three(60), 'Sales', look({ A: 5, B: 12, C: 12 }));
    assert.deepEqual([taught.refused, taught.rows.map((r) => r.gst_rate)], [undefined, [5, 12, 12]]);
    assert.match(taught.warnings.join('\n'), /"A"; 5% was learned from other vouchers in this import/);
  });

  it('puts a small residue on the largest line, and warns of a larger one', () => {
    // At 18% the lines' tax rounds to 180.04 and 1.82, together 181.86; the two cases differ only
    // in how far the tax ledger is from that.
    const v = (tax: number) => voucher(item('Soap', 1000.2, { ledger: 'Sales 18%' }) + item('Wax', 10.1, { ledger: 'Sales 18%' }) + ledger('Output IGST', tax)
      + ledger('Ravi Stores', -(1010.3 + tax), true));
    const small = rows(v(181.9));
    // The ledger is 0.04 above the lines, and the larger line takes it: 180.04 becomes 180.08. In
    // the next case the gap is 0.24, so no line is changed and the mismatch is reported instead.
    assert.deepEqual([small.rows[0].gst_amt, small.rows[1].gst_amt, small.residueMismatch], [180.08, 1.82, undefined]);
    const large = rows(v(182.1));
    assert.match(String(large.residueMismatch), /^S-1: the tax ledgers total 182\.10 but the lines' tax is 181\.86; the lines were kept as they are$/);
  });

  it('takes a TAX PAID entry as one line of its amount, and names how many it could have been', () => {
    // The party's 1060 is 500 + 500 + 60, so the Tax Paid entry stands for one of the two lines
    // and is not a further amount. That line gets rate 0, and 12% on the other gives the 60 of
    // tax.
    const v = voucher(item('A', 500, { ledger: 'Sales 12%' }) + item('B', 500, { ledger: 'Sales 12%' }) + ledger('Tax Paid', 500) + ledger('Output IGST', 60)
      + ledger('Ravi Stores', -1060, true));
    const r = rows(v);
    assert.deepEqual(r.rows.map((x) => x.gst_rate), [0, 12]);
    assert.ok(r.warnings.includes('S-1: TAX PAID entry of 500.00 matches 2 lines; the first was taken'));
  });

  it('refuses a service bill with an amount taken off, and makes a purchase of services one row per line', () => {
    const off = rows(voucher(ledger('Consulting', 1000) + ledger('Discount Allowed', -100) + ledger('Ravi Stores', -900, true)));
    assert.match(String(off.refused), /^S-1: "Discount Allowed" takes 100\.00 off this invoice \(a discount, or an amount taken off before or after tax\), and an imported bill has no place/);
    // In this purchase the costs are negative and the party positive: 1000 + 180 + 0.30 = 1180.30.
    // The row's number is the supplier's REFERENCE, not the voucher's own P-9, and the round-off
    // comes out as a positive 0.3.
    const buy = voucherOf(`<VOUCHER><DATE>20240410</DATE><VOUCHERNUMBER>P-9</VOUCHERNUMBER><REFERENCE>INV-77</REFERENCE><PARTYLEDGERNAME>Asha</PARTYLEDGERNAME>
      ${ledger('Freight 18%', -1000)}${ledger('Input IGST', -180)}${ledger('Round Off', -0.3)}${ledger('Asha', 1180.3, true)}</VOUCHER>`);
    const r = voucherRows(buy, 'Purchase', look());
    assert.deepEqual(r.rows.map((x) => [x.purchase_no, x.product_name, x.is_service_line, x.gst_rate, x.hsn_code, x.round_off]), [['INV-77', 'Freight 18%', true, 18, '9965', 0.3]]);
    assert.deepEqual(r.warnings, [], 'the round-off explains the total');
  });

  it('warns of a date that is no date and of a total the lines do not reach; a cash party is no customer', () => {
    // The date has eight digits but names 31 February, so bill_date is left empty and the row
    // still goes in. The lines come to 100 + 12 = 112 against the party's 150, which also brings a
    // warning and no refusal.
    const r = rows(voucher(item('Soap', 100, { ledger: 'Sales 12%' }) + ledger('Output IGST', 12) + ledger('Cash', -150, true), { date: '20230231', party: 'Cash' }));
    assert.deepEqual([r.rows[0].bill_date, r.rows[0].customer_name, r.rows[0].payment_mode], ['', '', 'CASH']);
    assert.ok(r.warnings.includes('S-1: DATE "20230231" is not a real date in YYYYMMDD form'));
    assert.match(r.warnings.join('\n'), /CHECK THIS: S-1's own invoice total is 150\.00 but the imported lines total 112\.00/);
    // A wallet is known by its name alone, while a bank and a party need the kind given as second
    // argument. Only the party keeps its name, since the other two are ways of paying.
    assert.deepEqual(
      [payModeOfLedger('Paytm Wallet'), payModeOfLedger('HDFC Bank', 'bank'), payModeOfLedger('Ravi Stores', 'party')],
      [{ name: '', mode: 'UPI' }, { name: '', mode: 'CARD' }, { name: 'Ravi Stores', mode: 'CREDIT' }],
    );
    // Ends trimmed, runs of spaces made one and letters in capitals: the form in which the keys of
    // heads are written.
    assert.equal(foldLedger('  Output   cgst '), 'OUTPUT CGST');
  });
});
