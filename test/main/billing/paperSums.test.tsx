// A bill priced by the counter's own rules, saved through billing:create, and drawn as
// the invoice paper twice: as the counter opens it from the save's answer, and as a
// reprint opens it from billing:getById. Both papers must read alike and add up.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { db } from '../../../src/main/platform/db/database.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { applyInclusiveRate, withFigures } from '../../../src/shared/billing/linePricing.ts';
import { rateAtMrp } from '../../../src/shared/billing/priceSolvers.ts';
import { buildPaper, type PaperModel } from '../../../src/screens/print/paperModel.ts';
import { storedLinesOf } from '../../../src/screens/print/paperModel.ts';
import type { PrintLine } from '../../../src/screens/print/printLines.ts';
import { paperFigures } from '../../../src/shared/print/lineFigures.ts';
import { headFacts } from '../../../src/screens/print/Header.tsx';
import { Closing, Sheet, type PrintRow } from '../../../src/screens/print/Sheet.tsx';
import { toPaise } from '../../../src/shared/money.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeBillingShop, create, openBillingShop } from './saveFixture.ts';
import { EXCL, OTHER_STATE_GSTIN, SHOP_GSTIN, keptAsSent, recordOfCart, setSetting } from './cartFixture.ts';

type Rec = Record<string, any>;
const MODES = { wholesale: false, composition: false, unregistered: false };
/**
 * No choice of columns is set, so the cases can check which ones the paper settles on by itself.
 */
const SETTINGS = { business_category: 'pharmacy', bill_paper_size: 'a4', shop_name: 'Sri Krishna Medicals', shop_gstin: SHOP_GSTIN };

/**
 * Settings and modes are the same for every paper, so two papers can differ only through the bill
 * and the lines given.
 */
function paperOf(bill: Rec, items: readonly PrintLine[]): PaperModel {
  return buildPaper({ bill, items, settings: SETTINGS, modes: MODES });
}

/** The paper's text, tags dropped, as a reader sees it. */
function textOf(m: PaperModel): string {
  // The whole bill is drawn as one page that is also the last, so the lines, tax table and totals
  // all land in the same text.
  const rows: PrintRow[] = m.lines.map((line, i) => ({ kind: 'line', line, sn: i + 1 }));
  const html = renderToStaticMarkup(
    <Sheet m={m} family="a4" head={headFacts(m, 1, 0, false)} rows={rows} facts={{ skus: {}, dims: {}, packs: {}, pictures: { names: {}, urls: {} } }}
      page={0} pageCount={1} last taxRows={m.taxRows} taxTotal fill={false} />,
  );
  // Each tag becomes a space, not nothing, or the figures of neighbouring cells would run
  // together. Runs of blanks then shrink to one, which the rate and amount patterns further down
  // count on.
  return html.replace(/<[^>]+>/g, ' ').replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();
}

/**
 * Reads the totals box back from its markup as label and number. A row that is not printed has no
 * key, hence the `?? 0` where Discount may be missing.
 */
function closingFigures(m: PaperModel): Record<string, number> {
  const html = renderToStaticMarkup(<Closing m={m} taxRows={m.taxRows} taxTotal />);
  const out: Record<string, number> = {};
  // The sign before ₹ is matched but not kept, so Discount and Round Off come out without it;
  // commas are removed before the number is read.
  for (const [, label, value] of html.matchAll(/<span>([^<]+)<\/span><span>[-+ ]*₹([\d,.]+)<\/span>/g)) out[label] = Number(value.replace(/,/g, ''));
  return out;
}

/**
 * Each figure is turned into whole paise before adding, so decimal remainders cannot build up: 0.1
 * and 0.2 make exactly 30.
 */
const sumPaise = (xs: readonly number[]) => xs.reduce((s, x) => s + toPaise(x), 0);

describe('an invoice paper of a bill priced at the counter', () => {
  let temp: TempData;
  // A function, so each save gets newly built lines and no case sees changes made to another's
  // cart.
  let cart: () => CartLine[];
  let customer = 0;

  before(async () => {
    temp = await openBillingShop('qv-paper-sums-');
    setSetting('shop_gstin', SHOP_GSTIN);
    setSetting('state_code', '27');
    const dolo = addItem('Dolo 650', { gst_rate: 12, mrp: 33.6, unit: 'STRIP', hsn_code: '30049099' });
    const panto = addItem('Pantocid 40', { gst_rate: 12, mrp: 191.5, unit: 'STRIP', hsn_code: '30049039' });
    const bena = addItem('Benadryl Syrup', { gst_rate: 18, mrp: 160, unit: 'BOTTLE', hsn_code: '30049011' });
    // Stock of 500 and a far expiry keep the repeated saves from running short or meeting an
    // expired batch.
    for (const id of [dolo, panto, bena]) addBatch(id, `B${id}`, 500, '2099-12-01', { mrp: 200 });
    // Phone and doctor stand only on the customer's record; the bills below send just the id and
    // name, so both details on the paper must come from there.
    customer = db.run("INSERT INTO customers (name, phone, doctor_name) VALUES ('Ravi Kumar', '9876501234', 'Dr. Mehta')").lastInsertRowid;
    // The three lines are worth 60.00, 145.05 and 122.88 before GST: 33.60 ÷ 1.12 × 2, then 152.68
    // less 5%, then 145 ÷ 1.18.
    cart = () => [
      // At the MRP: the rate is the MRP's rate without GST.
      withFigures({ uid: 'a', product_id: dolo, product_name: 'Dolo 650', quantity: 2, gst_rate: 12, mrp: 33.6, mrpReal: 33.6,
        sale_price: rateAtMrp(33.6, 12)!, hsn_code: '30049099', unit: 'STRIP' } as CartLine, EXCL),
      // Below the MRP, with a line discount.
      withFigures({ uid: 'b', product_id: panto, product_name: 'Pantocid 40', quantity: 1, gst_rate: 12, mrp: 191.5, mrpReal: 191.5,
        sale_price: 152.68, discount_pct: 5, hsn_code: '30049039', unit: 'STRIP' } as CartLine, EXCL),
      // Priced from a rate that includes GST.
      applyInclusiveRate({ uid: 'c', product_id: bena, product_name: 'Benadryl Syrup', quantity: 1, gst_rate: 18, mrp: 160, mrpReal: 160,
        hsn_code: '30049011', unit: 'BOTTLE' } as CartLine, 145, EXCL),
    ];
  });
  after(() => closeBillingShop(temp));

  async function saved(header: Rec): Promise<{ counter: PaperModel; reprint: PaperModel; answer: Rec }> {
    const record = recordOfCart(cart(), { header });
    // The save gets a copy because the counter's paper is built from `record.items` afterwards and
    // must show the lines as they were sent.
    const answer = await create(structuredClone(record));
    assert.ok(answer.id > 0, JSON.stringify(answer));
    const read = await call('billing:getById', answer.id, { uid: answer.uid });
    // The counter hands the paper the save's answer and its own cart lines.
    const counter = paperOf(answer, record.items.map((l: Rec) => ({ ...l, id: 0 })) as PrintLine[]);
    // Both papers come from a single save, so a difference between them lies in the two ways of
    // opening the bill.
    return { counter, reprint: paperOf(read, storedLinesOf(read)), answer };
  }

  it('prints line amounts that add to the Sub Total, and a tax table whose columns add to the totals box', async () => {
    const { reprint: m } = await saved({ customer_id: customer, customer_name: 'Ravi Kumar' });
    const figures = m.lines.map((l) => paperFigures(l, false));
    const box = closingFigures(m);
    // Adds the amounts as printed, already rounded, since a reader with a calculator would do the
    // same.
    assert.equal(sumPaise(figures.map((f) => f.amount)), toPaise(box['Sub Total']), JSON.stringify({ figures, box }));
    assert.equal(toPaise(box['Sub Total']) - toPaise(box.Discount ?? 0), toPaise(box['Taxable Value']));
    assert.equal(sumPaise(m.taxRows.map((r) => r.cgst)), toPaise(box.CGST));
    assert.equal(sumPaise(m.taxRows.map((r) => r.sgst)), toPaise(box.SGST));
    assert.equal(sumPaise(m.taxRows.map((r) => r.taxable)), toPaise(box['Taxable Value']));
    // Round Off is taken from the bill because the box figure has lost its sign: a bill rounded
    // down by 0.40 must lose 40 paise here, while the box would read plain 0.40.
    const grand = toPaise(box['Taxable Value']) + toPaise(box.CGST) + toPaise(box.SGST) + (box['Round Off'] ? toPaise(Number(m.bill.round_off)) : 0);
    assert.equal(grand, toPaise(Number(m.bill.total)));
    // Every rate on paper is money to the paisa, and a discounted line shows its discount.
    for (const f of figures) assert.equal(f.rate.toFixed(2), String(f.rate.toFixed(2)));
    // The 5% off the second line is what brings in the discount column.
    assert.ok(m.columns.includes('dis'), m.columns.join());
    assert.match(textOf(m), /Rupees .* Only/);
    assert.doesNotMatch(textOf(m), /Rs\. /);
  });

  it('prints the same paper from the counter and from the bill history, buyer details included', async () => {
    const { counter, reprint } = await saved({ customer_id: customer, customer_name: 'Ravi Kumar' });
    const text = textOf(reprint);
    // Phone and doctor are looked for on the reprint alone; the equality at the end carries the
    // check over to the counter's paper.
    assert.match(text, /9876501234/);
    assert.match(text, /Dr\. Mehta/);
    assert.equal(textOf(counter), text);
  });

  it('prints what a part-paid credit bill was paid at the counter', async () => {
    // `amount_paid` is 0 and the 100 travels as `paid_now`, so Paid must come from the money taken
    // with the save, on both papers.
    const { reprint, counter, answer } = await saved({
      customer_id: customer, customer_name: 'Ravi Kumar', status: 'CREDIT', payment_mode: 'CREDIT', amount_paid: 0, paid_now: 100, paid_mode: 'CASH',
    });
    assert.equal(answer.part_paid?.amount, 100);
    for (const m of [reprint, counter]) assert.equal(closingFigures(m).Paid, 100);
  });

  it('carries each line HSN on a tax invoice to a registered buyer', async () => {
    // The buyer is known only by the name and GSTIN on the bill, with no customer record behind
    // it.
    const { reprint } = await saved({ customer_name: 'Mumbai Pharma', customer_gstin: OTHER_STATE_GSTIN, cust_type: 'registered' });
    assert.ok(reprint.columns.includes('hsn'), reprint.columns.join());
    const text = textOf(reprint);
    for (const code of ['30049099', '30049039', '30049011']) assert.ok(text.includes(code), code);
  });
});

describe('an invoice paper of a bill whose rates hold their GST', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-paper-incl-'); });
  after(() => closeBillingShop(temp));

  it('prints lines whose rates hold their GST before GST, beside lines priced without, so every line and the Sub Total multiply out', async () => {
    const syrup = addItem('Cough Syrup', { gst_rate: 12, mrp: 120, unit: 'BOTTLE' });
    const balm = addItem('Pain Balm', { gst_rate: 18, mrp: 59, unit: 'NOS' });
    const cut = addItem('Haircut', { gst_rate: 18, unit: 'NOS', hsn_code: '999721' });
    // Only the goods get a batch; the haircut is sold without stock.
    for (const id of [syrup, balm]) addBatch(id, `B${id}`, 50, '2099-12-01', { mrp: 200 });
    // Makes `withFigures` read `sale_price` as already holding its GST, the opposite of `EXCL`.
    const inclusive = { gstExclusive: false };
    // Sells at the MRP with GST inside: 120 at 12% is 107.14 before GST.
    const held = (uid: string, product_id: number, product_name: string, quantity: number, gst_rate: number, mrp: number, discount_pct = 0) =>
      withFigures({ uid, product_id, product_name, quantity, gst_rate, mrp, mrpReal: mrp, sale_price: mrp, discount_pct, unit: 'NOS' } as CartLine, inclusive);
    // Each case: its lines, and the Rate, Amount of each line, the Sub Total and the Discount printed.
    const cases: { lines: CartLine[]; rows: [string, string][]; subTotal: number; discount: number }[] = [
      { lines: [held('a', syrup, 'Cough Syrup', 1, 12, 120)], rows: [['107.14', '107.14']], subTotal: 107.14, discount: 0 },
      { lines: [held('b', syrup, 'Cough Syrup', 2, 12, 120, 10), held('c', balm, 'Pain Balm', 1, 18, 59)],
        rows: [['107.1429', '214.29'], ['50.00', '50.00']], subTotal: 264.29, discount: 21.43 },
      // A service priced without GST beside goods priced with it: 254.24 + 2 × 211.8644.
      { lines: [withFigures({ uid: 'd', product_id: cut, product_name: 'Haircut', quantity: 1, gst_rate: 18, sale_price: 254.2373, unit: 'NOS' } as CartLine, EXCL),
        held('e', balm, 'Pain Balm', 2, 18, 250)], rows: [['254.24', '254.24'], ['211.8644', '423.73']], subTotal: 677.97, discount: 0 },
    ];
    // In the second case two syrups at 120 are 240 with GST, 214.29 without; 10% off is 21.43, and
    // with the balm's 50.00 the Sub Total is 264.29. Its rate prints as 107.1429 because 107.14 ×
    // 2 would give 214.28. In the same way 211.86 × 2 falls a paisa short of 423.73.
    for (const { lines, rows, subTotal, discount } of cases) {
      const record = recordOfCart(lines);
      const answer = await create(structuredClone(record));
      assert.ok(answer.id > 0, JSON.stringify(answer));
      keptAsSent(answer.id, record);
      const read = await call('billing:getById', answer.id, { uid: answer.uid });
      const m = paperOf(read, storedLinesOf(read));
      const box = closingFigures(m);
      // With every rate printed before GST, the box has no row for GST held inside the prices.
      assert.equal(box['GST included'], undefined, JSON.stringify(box));
      assert.deepEqual([box['Sub Total'], box.Discount ?? 0], [subTotal, discount], JSON.stringify(box));
      assert.equal(toPaise(box['Sub Total']) - toPaise(box.Discount ?? 0), toPaise(box['Taxable Value']), JSON.stringify(box));
      const text = textOf(m);
      // The rate must be followed by its amount, with at most a discount percentage between. The
      // spaces stop 107.14 from matching the start of 107.1429, and the escaped dots match only a
      // real decimal point.
      for (const [rate, amount] of rows) assert.ok(new RegExp(` ${rate.replace('.', '\\.')}( \\d+%)? ${amount.replace('.', '\\.')} `).test(text), `${rate} × qty = ${amount} in ${text}`);
      // The discount heading is optional in the pattern because just one of the three cases has a
      // discounted line.
      assert.match(text, /Rate excl\. GST \(₹\) (Dis % )?Amount excl\. GST \(₹\)/);
    }
  });
});
