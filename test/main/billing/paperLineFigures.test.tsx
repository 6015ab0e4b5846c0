// The line figures of a bill priced at the counter, saved through billing:create and read back
// with billing:getById. The Net column, on the sheet and on the roll, holds what one billed unit
// costs with GST after the line's discount, whether the rate was typed with GST or without it;
// the roll's line amounts add to its Sub Total, as the sheet's do.
import '../../helpers/noStyleSheets.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { applyInclusiveRate, withFigures } from '../../../src/shared/billing/linePricing.ts';
import { rateAtMrp } from '../../../src/shared/billing/priceSolvers.ts';
import { buildPaper, storedLinesOf } from '../../../src/screens/print/paperModel.ts';
import { headFacts } from '../../../src/screens/print/Header.tsx';
import { Sheet, type PrintRow } from '../../../src/screens/print/Sheet.tsx';
import { toPaise } from '../../../src/shared/money.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeBillingShop, create, openBillingShop } from './saveFixture.ts';
import { EXCL, SHOP_GSTIN, recordOfCart, setSetting } from './cartFixture.ts';

const { ThermalBill } = await import('../../../src/screens/print/ThermalBill.tsx');

type Rec = Record<string, any>;
const MODES = { wholesale: false, composition: false, unregistered: false };
const COLS = JSON.stringify(['sn', 'item', 'qty', 'rate', 'dis', 'n_rate', 'gst', 'amount'].map((key) => ({ key, on: true })));
const SETTINGS = { business_category: 'pharmacy', bill_paper_size: 'a4', shop_name: 'Sri Krishna Medicals', shop_gstin: SHOP_GSTIN, retail_cols: COLS };

describe('the line figures of a printed bill', () => {
  let temp: TempData;
  let read: Rec;

  // name, how it was priced, what one billed unit costs with GST after its discount
  const CASES: [string, string, string][] = [
    ['Dolo 650', 'at its MRP: 30.00 + 12%', '33.60'],
    ['Pantocid 40', '5% off 152.68, 12% on the taxable 145.05', '162.46'],
    ['Benadryl Syrup', 'typed as 145.00 with GST', '145.00'],
    ['Azithral 500', 'a box of 3 tablets at 150.00 + 12%', '168.00'],
  ];

  before(async () => {
    temp = await openBillingShop('qv-paper-net-');
    setSetting('shop_gstin', SHOP_GSTIN);
    setSetting('state_code', '27');
    const ids = [
      addItem('Dolo 650', { gst_rate: 12, mrp: 33.6, unit: 'STRIP' }),
      addItem('Pantocid 40', { gst_rate: 12, mrp: 191.5, unit: 'STRIP' }),
      addItem('Benadryl Syrup', { gst_rate: 18, mrp: 160, unit: 'BOTTLE' }),
      addItem('Azithral 500', { gst_rate: 12, mrp: 200, unit: 'TAB' }),
    ];
    for (const id of ids) addBatch(id, `B${id}`, 500, '2099-12-01', { mrp: 200 });
    const [dolo, panto, bena, azi] = ids;
    const cart: CartLine[] = [
      withFigures({ uid: 'a', product_id: dolo, product_name: 'Dolo 650', quantity: 2, gst_rate: 12, mrp: 33.6, mrpReal: 33.6,
        sale_price: rateAtMrp(33.6, 12)!, unit: 'STRIP' } as CartLine, EXCL),
      withFigures({ uid: 'b', product_id: panto, product_name: 'Pantocid 40', quantity: 1, gst_rate: 12, mrp: 191.5, mrpReal: 191.5,
        sale_price: 152.68, discount_pct: 5, unit: 'STRIP' } as CartLine, EXCL),
      applyInclusiveRate({ uid: 'c', product_id: bena, product_name: 'Benadryl Syrup', quantity: 1, gst_rate: 18, mrp: 160, mrpReal: 160,
        unit: 'BOTTLE' } as CartLine, 145, EXCL),
      // Two boxes of three tablets: the Net cell is for the box, the unit it was billed in.
      withFigures({ uid: 'd', product_id: azi, product_name: 'Azithral 500', quantity: 2, unit_factor: 3, gst_rate: 12, mrp: 600, mrpReal: 600,
        sale_price: 150, unit: 'BOX' } as CartLine, EXCL),
    ];
    const answer = await create(structuredClone(recordOfCart(cart, { header: { customer_name: 'Ravi Kumar' } })));
    assert.ok(answer.id > 0, JSON.stringify(answer));
    read = await call('billing:getById', answer.id, { uid: answer.uid });
  });
  after(() => closeBillingShop(temp));

  it('prints in the Net column of the sheet what a billed unit costs with GST', () => {
    const m = buildPaper({ bill: read, items: storedLinesOf(read), settings: SETTINGS, modes: MODES });
    const rows: PrintRow[] = m.lines.map((line, i) => ({ kind: 'line', line, sn: i + 1 }));
    const html = renderToStaticMarkup(
      <Sheet m={m} family="a4" head={headFacts(m, 1, 0, false)} rows={rows} facts={{ skus: {}, dims: {}, packs: {}, pictures: { names: {}, urls: {} } }}
        page={0} pageCount={1} last taxRows={m.taxRows} taxTotal fill={false} />,
    );
    const cells = [...html.matchAll(/<td class="c-n_rate[ "][^>]*>([^<]*)/g)].map((x) => x[1]);
    assert.deepEqual(cells, CASES.map((c) => c[2]), CASES.map((c) => `${c[0]}: ${c[1]}`).join('; '));
    // The Net cells times the billed quantities come to the lines' worth with their tax.
    const qty = [...html.matchAll(/<td class="c-qty[ "][^>]*>([^<]*)/g)].map((x) => Number(x[1]));
    const net = cells.reduce((s, c, i) => s + toPaise(Number(c) * qty[i]), 0);
    assert.equal(net, read.items.reduce((s: number, l: Rec) => s + toPaise(l.taxable_amt) + toPaise(l.gst_amt), 0));
  });

  const rollText = () => renderToStaticMarkup(
    <ThermalBill bill={read} items={storedLinesOf(read)} settings={{ ...SETTINGS, bill_paper_size: 'thermal80' }} widthMm={72} modes={MODES} />,
  ).replace(/<[^>]+>/g, ' ').replace(/[\s\u00a0]+/g, ' ');

  it('prints the same Net on the roll', () => {
    const nets = [...rollText().matchAll(/Net ([\d,]+\.\d\d)/g)].map((x) => x[1]);
    assert.deepEqual(nets, CASES.map((c) => c[2]));
  });

  it('prints roll line amounts that add to the Sub Total, and totals that add to the TOTAL', () => {
    const text = rollText();
    const paise = (s: string) => toPaise(Number(s.replace(/,/g, '')));
    // Each line's amount row: quantity, unit, "×", rate, the discount when there is one, then the amount.
    const amounts = [...text.matchAll(/× ([\d,]+\.\d\d)(?: \(-[\d.]+%\))? ([\d,]+\.\d\d)/g)];
    assert.equal(amounts.length, CASES.length, text);
    // The rate before the line's discount, on the same footing as every other line.
    assert.deepEqual(amounts.map((a) => a[1]), ['30.00', '152.68', '122.88', '150.00'], text);
    const box = (label: string) => {
      const hit = new RegExp(` ${label} (-|\\+)?₹?([\\d,]+\\.\\d\\d)`).exec(text);
      assert.ok(hit, `${label} is printed: ${text}`);
      return (hit[1] === '-' ? -1 : 1) * paise(hit[2]);
    };
    const subTotal = box('Sub Total');
    assert.equal(amounts.reduce((s, a) => s + paise(a[2]), 0), subTotal, text);
    assert.equal(subTotal + box('Discount'), toPaise(read.taxable_amt), text);
    assert.equal(subTotal + box('Discount') + box('CGST') + box('SGST') + box('Round Off'), box('TOTAL'), text);
    assert.equal(box('TOTAL'), toPaise(read.total));
  });
});
