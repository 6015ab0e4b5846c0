// The one column table as the counter's cart and the printed bill show it: the
// cart's heads in the cart's own order, a saved layout read alike by both, and
// the differences between the two kept where a shopkeeper sees them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { capabilitiesOf } from '../../../src/shared/billing/capabilities.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { CART_KEYS, COLUMN_KEYS } from '../../../src/shared/print/columns.ts';
import { CartGrid } from '../../../src/screens/billing/cart/CartGrid.tsx';
import { buildPaper } from '../../../src/screens/print/paperModel.ts';
import { storedLineToCart } from '../../../src/screens/print/printLines.ts';

const noop = () => {};
/**
 * Stands in for both translators, so heads come out in their source wording.
 */
const same = (s: string) => s;

/**
 * Renders a cart of one line and returns the text of its column heads, left to right.
 */
function cartHeads(settings: Record<string, string>, opts: { composition?: boolean; wholesale?: boolean } = {}): string[] {
  const line = { uid: 'L1', product_id: 7, product_name: 'Paracetamol', quantity: 1, sale_price: 10, gst_rate: 12, total: 10 } as unknown as CartLine;
  const html = renderToStaticMarkup(
    <CartGrid items={[line]} composition={opts.composition ?? false} wholesale={opts.wholesale ?? false} caps={capabilitiesOf(settings.business_category)}
      settings={settings} onUpdate={noop} onRemove={noop} onCommitMrp={noop} focusQtyUid={null} focusTick={0} onCellEnter={noop}
      packs={{}} dims={{}} thumbs={null} t={same} tf={same} />,
  );
  // Without a thead this gives an empty string and so an empty list, and the comparison fails with
  // a readable difference instead of a thrown error.
  const head = /<thead>(.*?)<\/thead>/.exec(html)?.[1] ?? '';
  // Heads without text are dropped, as they name no column to compare.
  return [...head.matchAll(/<th[^>]*>(.*?)<\/th>/g)].map((m) => m[1]).filter((h) => h !== '');
}

/**
 * Returns the paper's column keys, not its labels, so a paper result reads 'item' where the cart
 * reads 'Medicine'.
 */
function paperColumns(settings: Record<string, string>, composition = false): string[] {
  const m = buildPaper({
    bill: { bill_no: 'INV-1', bill_date: '2026-04-01', status: 'PAID', subtotal: 10, taxable_amt: 10, total: 10, items: [] },
    items: [storedLineToCart({ id: 1, product_id: 7, product_name: 'Paracetamol', quantity: 1, total: 10, gst_rate: 12 })],
    settings: { bill_paper_size: 'a4', ...settings }, modes: { wholesale: false, composition, unregistered: false }, pictureNames: {},
  });
  return m.columns;
}

/**
 * Builds a saved layout as the settings hold it, a JSON string. The tick is a parameter of unknown
 * type so that values other than true can be tried.
 */
const layout = (keys: string[], on: unknown = true) => JSON.stringify(keys.map((key) => ({ key, on })));

describe('the shared column table', () => {
  it('gives every column one place in the cart', () => {
    // Sorted copies match only if both lists hold the same keys the same number of times, so a key
    // missing from one or doubled in it fails here. The copies matter because sort works in place.
    assert.deepEqual([...CART_KEYS].sort(), [...COLUMN_KEYS].sort());
  });

  it('heads the cart in the cart order with the cart labels, whatever order the paper keeps', () => {
    const settings = { business_category: 'pharmacy', retail_cols: layout(['sn', 'item', 'hsn', 'batch', 'expiry', 'mrp', 'qty', 'rate', 'dis', 'gst', 'amount']) };
    assert.deepEqual(cartHeads(settings), ['#', 'Medicine', 'HSN', 'Batch', 'Expiry', 'MRP', 'Qty', 'Rate excl. GST', 'Dis %', 'GST', 'Amount excl. GST']);
  });

  it('starts a new wholesale cart with the keys the trade uses in the cart order', () => {
    // No layout is saved here, so the defaults apply: the eleven heads of the retail case above
    // plus Free, Pack, Sch % and Net.
    assert.deepEqual(cartHeads({ business_category: 'pharmacy' }, { wholesale: true }),
      ['#', 'Medicine', 'HSN', 'Batch', 'Expiry', 'MRP', 'Qty', 'Free', 'Pack', 'Rate excl. GST', 'Dis %', 'Sch %', 'GST', 'Net', 'Amount excl. GST']);
  });

  // A layout saved with 1 for "on" used to show the column on the bill yet hide it in the cart.
  const ticks: [string, unknown][] = [['true', true], ['1', 1]];
  for (const [name, on] of ticks) {
    it(`shows a column ticked with ${name} on the cart and on the paper alike`, () => {
      const settings = { business_category: 'pharmacy', retail_cols: layout(['sn', 'item', 'qty', 'hsn', 'amount'], on) };
      // The layout puts qty before hsn, the reverse of the default order, so this also shows that
      // the saved order is followed.
      assert.deepEqual(cartHeads(settings), ['#', 'Medicine', 'Qty', 'HSN', 'Amount excl. GST']);
      assert.deepEqual(paperColumns(settings), ['sn', 'item', 'qty', 'hsn', 'amount']);
    });
  }

  it('keeps the net rate in a composition cart while the composition bill leaves it off', () => {
    const settings = { business_category: 'pharmacy', retail_cols: layout(['sn', 'item', 'qty', 'n_rate', 'gst', 'amount']) };
    // The layout ticks gst, yet neither side shows it under composition, and the amount head loses
    // its "excl. GST". Only n_rate differs: the cart keeps it as Net, the paper drops it.
    assert.deepEqual(cartHeads(settings, { composition: true }), ['#', 'Medicine', 'Qty', 'Net', 'Amount']);
    assert.deepEqual(paperColumns(settings, true), ['sn', 'item', 'qty', 'amount']);
  });
});
