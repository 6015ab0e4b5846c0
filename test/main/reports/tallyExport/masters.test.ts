/*
 * Bills, exports and then searches the saved Tally XML as text, to check which ledger masters and
 * which warnings come out of the books. The tests of the first suite share one temporary shop: its
 * setup saves a bill with an exempt item and an item of no stated tax status, plus one customer
 * and one supplier with dues, and each test exports with its own options. The HSN test saves a
 * further bill, so it runs last. The second suite needs no shop and feeds tables of input and
 * wanted result straight to the naming, rate and merging functions.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import { gstLedgerName, impliedRate, mergePartyEntries, type PartyEntry } from '../../../../src/main/reports/tallyExport/masters.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { TODAY, addBatch, addItem, call, closeShop, openShop } from '../../purchases/fixture.ts';
import { xmllintProblem } from './tallyFile.ts';
import { setLang } from '../../../../src/screens/windowMode/store.ts';
import { tMessage } from '../../../../src/screens/i18n/translate.ts';

type Rec = Record<string, any>;

/** The text of one LEDGER master of the file. */
const masterOf = (xml: string, name: string): string => xml.split('<TALLYMESSAGE').find((m) => m.includes(`<LEDGER NAME="${name}"`)) ?? '';

describe('ledger masters of the Tally file', () => {
  let temp: TempData;
  let win: ShellWindow;
  let n = 0;
  // Exports from the first of the month to today: a TODAY of 2031-05-17 gives 2031-05-01 as the
  // start. A failed export stops the test here with the whole answer as its message, before the
  // file is read.
  const exported = async (options: Rec) => {
    const answer = await call('reports:tallyExport', `${TODAY.slice(0, 7)}-01`, TODAY, options);
    assert.equal(answer.success, true, JSON.stringify(answer));
    return { answer, xml: fs.readFileSync(answer.path, 'utf8') };
  };
  before(async () => {
    temp = await openShop('qv-tally-masters-');
    win = createWindow({ width: 400, height: 300 });
    // The number in front of the default name gives each export a path of its own, so a test that
    // exports twice does not write over its first file. Dialogs of other kinds are answered with
    // undefined.
    setDialogAnswerer((kind, options) => (kind === 'save' ? path.join(temp.userData, `${++n}-${String((options as Rec).defaultPath)}`) : undefined));
    // Both items are at 0%, but just this one states why. Their different HSN codes put them in
    // separate sales ledgers, so the taxability of each can be checked by itself.
    const exempt = addItem('Fresh Milk', { gst_rate: 0, hsn_code: '0401', tax_status: 'exempt' });
    const unknown = addItem('Loose Salt', { gst_rate: 0, hsn_code: '2501' });
    const eb = addBatch(exempt, 'M', 100);
    const ub = addBatch(unknown, 'S', 100);
    // Two units at 25 make a taxable 50 with no tax, so the two lines add up to the bill's total
    // of 100.
    const line = (p: number, b: number, name: string, hsn: string) => ({ product_id: p, batch_id: b, product_name: name, quantity: 2, mrp: 30, sale_price: 25,
      gst_rate: 0, product_gst_rate: 0, taxable_amt: 50, gst_amt: 0, total: 50, incl_rate: 0, hsn_code: hsn });
    const saved = await call('billing:create', {
      bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0, taxable_amt: 100,
      cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 100, amount_paid: 100, change_amt: 0, items: [line(exempt, eb, 'Fresh Milk', '0401'), line(unknown, ub, 'Loose Salt', '2501')],
    });
    assert.ok(saved.id, JSON.stringify(saved));
    // The ampersand is deliberate: the name has to reach the XML escaped, and the balance test
    // looks it up as "Dues &amp; Co".
    db.run("INSERT INTO customers (name, outstanding, uid) VALUES ('Dues & Co', 500, 'cust-dues')");
    db.run("INSERT INTO suppliers (name, outstanding, uid) VALUES ('Owed Traders', 250, 'sup-owed')");
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('gives a 0% ledger the taxability its items state, and warns where they state none', async () => {
    const { answer, xml } = await exported({ sales: true, receipts: true });
    assert.match(masterOf(xml, 'Sales 0% 0401'), /<TAXABILITY>Exempt<\/TAXABILITY>/);
    assert.match(masterOf(xml, 'Sales 0% 2501'), /<TAXABILITY>Taxable<\/TAXABILITY>/);
    // The ledger without a stated status still gets Taxable, so this warning is what tells the
    // user about it. It must be a single issue that names the 2501 ledger and leaves out the
    // exempt 0401 one.
    const zero = answer.issues.filter((i: Rec) => /carry GST at 0%/.test(i.text));
    assert.equal(zero.length, 1);
    assert.match(zero[0].text, /Sales 0% 2501/);
    assert.doesNotMatch(zero[0].text, /0401/);
  });

  it('declares every party with its balance when asked, a debtor on the debit side and a creditor on the credit side', async () => {
    const { xml } = await exported({ sales: true, customers: true, suppliers: true, openingBalances: true });
    assert.equal(xmllintProblem(xml), '');
    // Tally's signs make a debit negative: 500 owed by a customer opens at -500.00, while 250 owed
    // to a supplier opens at 250.00. The dot of the pattern does not cross a line break, so parent
    // and balance must stand on one line of the master.
    assert.match(masterOf(xml, 'Dues &amp; Co'), /<PARENT>Sundry Debtors<\/PARENT>.*<OPENINGBALANCE>-500.00<\/OPENINGBALANCE>/);
    assert.match(masterOf(xml, 'Owed Traders'), /<PARENT>Sundry Creditors<\/PARENT>.*<OPENINGBALANCE>250.00<\/OPENINGBALANCE>/);
    const { xml: without } = await exported({ sales: true });
    // masterOf gives an empty string when no message declares the ledger. This supplier is on no
    // voucher, so without the party options it has to be absent.
    assert.equal(masterOf(without, 'Owed Traders'), '');
  });

  it('warns when one stock item was sold under two HSN codes, naming the code Tally is given', async () => {
    const milk = db.get<Rec>("SELECT id FROM products WHERE name = 'Fresh Milk'")!.id;
    const batch = db.get<Rec>('SELECT id FROM batches WHERE product_id = ?', milk)!.id;
    // The setup sold this product under 0401; the line below sells the same product under 0402,
    // which gives one stock item two codes.
    const saved = await call('billing:create', {
      bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 25, discount_amt: 0, taxable_amt: 25,
      cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 25, amount_paid: 25, change_amt: 0,
      items: [{ product_id: milk, batch_id: batch, product_name: 'Fresh Milk', quantity: 1, mrp: 30, sale_price: 25, gst_rate: 0, product_gst_rate: 0, taxable_amt: 25, gst_amt: 0, total: 25, incl_rate: 0, hsn_code: '0402' }],
    });
    assert.ok(saved.id, JSON.stringify(saved));
    const { answer } = await exported({ sales: true, inventory: true });
    const hsn = answer.issues.filter((i: Rec) => /ONE HSN code per stock item/.test(i.text));
    assert.equal(hsn.length, 1, JSON.stringify(answer.issues));
    assert.match(hsn[0].text, /Fresh Milk \(0401, 0402; Tally is given 0401\)/);
    // The translated messages must carry the same item and codes as the English one, filled into
    // their own wording.
    for (const [lang, said] of [['hi', /Fresh Milk \(0401, 0402; Tally को 0401 दिया गया\)/], ['hinglish', /Fresh Milk \(0401, 0402; Tally ko 0401 diya gaya\)/]] as const) {
      setLang(lang);
      const shown = tMessage(hsn[0]);
      // English is put back before the assertions, so a failing one cannot leave the other
      // language set for later tests.
      setLang('en');
      assert.match(shown, said, shown);
      // Pieces of the English sentence left in the result would mean that part of the message went
      // untranslated.
      assert.doesNotMatch(shown, /Tally is given|item\(s\) in this file|HSN summary will/, shown);
    }
  });
});

describe('master building blocks', () => {
  it('names GST ledgers by kind, shortest rate and HSN without blanks', () => {
    // An empty HSN leaves no trailing blank, blanks inside a code are dropped (" 99 83 " becomes
    // 9983), and a null rate is named as 0%.
    const cases: [Parameters<typeof gstLedgerName>, string][] = [
      [['Sales', 18, ''], 'Sales 18%'], [['Sales', 2.5, ' 99 83 '], 'Sales 2.5% 9983'], [['Purchase', null, '3004'], 'Purchase 0% 3004'],
    ];
    for (const [input, want] of cases) assert.equal(gstLedgerName(...input), want);
  });

  it('reads the rate a tax implies on a value', () => {
    // 1199 on 10000 is 11.99%, which has to come back as 12, so a tax that is off by a little
    // rounding still finds its rate. A taxable value of zero gives 0 instead of a division by
    // zero.
    const cases: [number, number, number][] = [[1800, 10000, 18], [1199, 10000, 12], [0, 10000, 0], [500, 0, 0]];
    for (const [tax, taxable, want] of cases) assert.equal(impliedRate(tax, taxable), want, `${tax} on ${taxable}`);
  });

  it('merges party entries by id, and unlinked ones by name with their GSTIN', () => {
    // The defaults describe an unlinked party taken from a document, so each case spells out just
    // the fields that decide whether entries merge.
    const e = (over: Partial<PartyEntry>): PartyEntry => ({ pid: null, name: 'Om', gstin: '', sc: '27', code: '', regtype: '', fromDocs: true, order: '', ...over });
    // Each wanted pair is the GSTIN and code of one merged entry. In the first case the bill's B
    // replaces the master's A, while C1 survives because the bill has no code to offer.
    const cases: [string, PartyEntry[], [string, string][]][] = [
      ['one linked party from a master and a bill takes the bill\'s GSTIN and keeps the code',
        [e({ pid: 4, fromDocs: false, gstin: 'A', code: 'C1' }), e({ pid: 4, gstin: 'B' })], [['B', 'C1']]],
      ['two GSTINs of one unlinked name stay two', [e({ gstin: 'A' }), e({ gstin: 'B' })], [['A', ''], ['B', '']]],
      ['no GSTIN in two states stays two', [e({ sc: '27' }), e({ sc: '24' })], [['', ''], ['', '']]],
    ];
    // The comparison covers order as well as content, so merged entries must keep the order in
    // which their parties first appear in the input.
    for (const [what, input, want] of cases) assert.deepEqual(mergePartyEntries(input).map((m) => [m.gstin, m.code]), want, what);
  });
});
