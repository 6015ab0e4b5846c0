// The money a clerk reads in the counter's cart: a chemist's three lines (one at the MRP, one
// below it with a discount, one from a rate with GST), priced by the counter's own rules and
// drawn by the mounted cart. The Amount cells must add up to the bill the cart makes, the Net
// cell must be what one strip or bottle costs, and every money cell shows paise, no more.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { buildBillFromCart } from '../../../src/shared/billing/billBuilder.ts';
import { capabilitiesOf } from '../../../src/shared/billing/capabilities.ts';
import type { CartLine, PricingOptions } from '../../../src/shared/billing/cartLine.ts';
import { applyInclusiveRate, withFigures } from '../../../src/shared/billing/linePricing.ts';
import { rateAtMrp } from '../../../src/shared/billing/priceSolvers.ts';
import { toPaise } from '../../../src/shared/money.ts';
import { CartGrid } from '../../../src/screens/billing/cart/CartGrid.tsx';
import { CompactCartList } from '../../../src/screens/billing/cart/CompactCartList.tsx';

const noop = () => {};
const same = (s: string) => s;
const SETTINGS = { business_category: 'pharmacy', retail_cols: JSON.stringify(['sn', 'item', 'qty', 'mrp', 'rate', 'dis', 'gst', 'n_rate', 'amount'].map((key) => ({ key, on: true }))) };

function chemistCart(opts: PricingOptions): CartLine[] {
  const atMrp = opts.composition ? 33.6 : rateAtMrp(33.6, 12)!;
  return [
    withFigures({ uid: 'a', product_id: 1, product_name: 'Dolo 650', quantity: 2, gst_rate: 12, mrp: 33.6, mrpReal: 33.6, sale_price: atMrp, unit: 'STRIP' } as CartLine, opts),
    withFigures({ uid: 'b', product_id: 2, product_name: 'Pantocid 40', quantity: 1, gst_rate: 12, mrp: 191.5, mrpReal: 191.5, sale_price: 152.68, discount_pct: 5, unit: 'STRIP' } as CartLine, opts),
    applyInclusiveRate({ uid: 'c', product_id: 3, product_name: 'Benadryl Syrup', quantity: 1, gst_rate: 18, mrp: 160, mrpReal: 160, unit: 'BOTTLE' } as CartLine, 145, opts),
  ];
}

/** The value of each row's box in one column, as the clerk sees it. */
function cells(lines: CartLine[], col: string, untaxed: { composition?: boolean; unregistered?: boolean } = {}): string[] {
  const html = renderToStaticMarkup(
    <CartGrid items={lines} composition={untaxed.composition ?? false} unregistered={untaxed.unregistered} wholesale={false} caps={capabilitiesOf('pharmacy')}
      settings={SETTINGS} onUpdate={noop} onRemove={noop} onCommitMrp={noop} focusQtyUid={null} focusTick={0} onCellEnter={noop}
      packs={{}} dims={{}} thumbs={null} t={same} tf={same} />,
  );
  return [...html.matchAll(new RegExp(`<td[^>]*data-col="${col}"[^>]*>(.*?)</td>`, 'g'))].map((m) => /value="([^"]*)"/.exec(m[1])?.[1] ?? m[1]);
}

const paiseOf = (xs: readonly string[]) => xs.reduce((s, x) => s + toPaise(Number(x.replace(/[₹,]/g, ''))), 0);

describe('the money in the counter\'s cart', () => {
  const cases: { name: string; opts: PricingOptions; mode: { composition?: boolean; unregistered?: boolean }; rate: string[]; net: string[]; amount: string[] }[] = [
    {
      name: 'a GST bill', opts: { gstExclusive: true }, mode: {},
      rate: ['30.00', '152.68', '122.88'], net: ['33.60', '162.46', '145.00'], amount: ['60.00', '145.05', '122.88'],
    },
    {
      // No GST is charged: the MRP line bills at the MRP itself, and nothing goes on top.
      name: 'a composition bill', opts: { gstExclusive: true, composition: true }, mode: { composition: true },
      rate: ['33.60', '152.68', '145.00'], net: ['33.60', '145.05', '145.00'], amount: ['67.20', '145.05', '145.00'],
    },
  ];
  for (const c of cases) {
    it(`shows one basis on every line of ${c.name}, adding to the bill`, () => {
      const lines = chemistCart(c.opts);
      assert.deepEqual(cells(lines, 'rate', c.mode), c.rate);
      assert.deepEqual(cells(lines, 'n_rate', c.mode), c.net);
      assert.deepEqual(cells(lines, 'amount', c.mode), c.amount);
      const bill = buildBillFromCart(lines, { composition: c.mode.composition, noTax: c.mode.unregistered });
      // The lines add to the taxable value; each line's Net times its quantity is what that line charges.
      assert.equal(paiseOf(cells(lines, 'amount', c.mode)), toPaise(bill.taxable_amt));
      const net = cells(lines, 'n_rate', c.mode);
      bill.items.forEach((item, i) => assert.equal(toPaise(Number(net[i]) * lines[i].quantity!), toPaise(item.taxable_amt + item.gst_amt), lines[i].product_name));
    });
  }

  it('gives an unregistered shop the same untaxed figures as composition', () => {
    const lines = chemistCart({ gstExclusive: true, composition: true });
    for (const col of ['rate', 'n_rate', 'amount']) assert.deepEqual(cells(lines, col, { unregistered: true }), cells(lines, col, { composition: true }), col);
  });

  it('shows a typed amount as typed, and a rate of more than two places to the places that multiply out to its amount', () => {
    const typed = withFigures({ ...chemistCart({ gstExclusive: true })[1], typed_amount: 140, discount_pct: 0 }, { gstExclusive: true });
    const fine = withFigures({ uid: 'd', product_id: 4, product_name: 'Loose tablet', quantity: 3, gst_rate: 12, sale_price: 1.23456 } as CartLine, { gstExclusive: true });
    assert.deepEqual(cells([typed, fine], 'amount'), ['140.00', '3.70']);
    // 3 × 1.23 is 3.69 beside an amount of 3.70: the rate shows as the paper prints it, 1.2346.
    assert.deepEqual(cells([typed, fine], 'rate'), ['152.68', '1.2346']);
    assert.deepEqual(cells([typed, fine], 'n_rate'), ['156.80', '1.38']);
    assert.deepEqual(cells(chemistCart({ gstExclusive: true }), 'mrp'), ['33.60', '191.50', '160.00']);
  });

  it('lists the narrow cart\'s amounts on the same basis', () => {
    const lines = chemistCart({ gstExclusive: true });
    const html = renderToStaticMarkup(
      <CompactCartList lines={lines} selected={null} select={noop} step={noop} remove={noop} toggleAddon={noop} setNote={noop}
        words={{ dish: 'Dish', qty: 'Qty', amount: 'Amount', empty: '', left: 'left', note: 'Note', addon: 'Add-ons', notePlaceholder: '', remove: 'Remove' }} />,
    );
    const amounts = [...html.matchAll(/<div class="qv-compact-main">.*?<span class="num">([^<]*)<\/span>/g)].map((m) => m[1]);
    assert.deepEqual(amounts, ['60.00', '145.05', '122.88']);
  });

  it('names the unit of a narrow-cart line sold by weight, and of a pack, but not of a plate', () => {
    const line = (uid: string, unit: string, unit_factor = 1) => ({ uid, product_id: 1, product_name: `Dish ${uid}`, quantity: 1, sale_price: 10, gst_rate: 5, unit, unit_factor } as CartLine);
    const html = renderToStaticMarkup(
      <CompactCartList lines={[line('a', 'KG'), line('b', 'BOX', 10), line('c', 'PLATE')]} selected={null} select={noop} step={noop} remove={noop} toggleAddon={noop} setNote={noop}
        words={{ dish: 'Dish', qty: 'Qty', amount: 'Amount', empty: '', left: 'left', note: 'Note', addon: 'Add-ons', notePlaceholder: '', remove: 'Remove' }} />,
    );
    const names = [...html.matchAll(/<span class="qv-compact-name">(.*?)<\/span><span class="qv-compact-steps"/g)].map((m) => m[1].replace(/<[^>]+>/g, '').replace(/&nbsp;|\s+/g, ' ').trim());
    assert.deepEqual(names, ['Dish a KG', 'Dish b BOX', 'Dish c']);
  });
});
