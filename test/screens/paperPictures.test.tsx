// The picture column as drawn: the picture in its box where its address came,
// an empty box where it did not, and always empty on a measuring copy of A5 portrait.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { buildPaper } from '../../src/screens/print/paperModel.ts';
import { storedLineToCart } from '../../src/screens/print/printLines.ts';
import { headFacts } from '../../src/screens/print/Header.tsx';
import { Sheet, type PrintRow } from '../../src/screens/print/Sheet.tsx';
import type { SheetFamily } from '../../src/screens/print/pageFit.ts';

/**
 * The file name links two lookups: product 7 gives this name, and the name gives the address to
 * draw.
 */
const PIC = `${'b'.repeat(32)}.jpg`;
const URL = 'data:image/jpeg;base64,AAAA';

/**
 * Builds the paper model from one stored line, then draws a single sheet of it to HTML. The
 * options change only the picture's address, the measuring flag and the SKU setting, so a
 * difference between two results comes from one of these.
 */
function drawn(family: SheetFamily, opts: { url?: string; emptyPictures?: boolean; skuOn?: boolean } = {}): string {
  const cols = JSON.stringify(['sn', 'image', 'item', 'qty', 'rate', 'amount'].map((key) => ({ key, on: true })));
  const paper = { a4: 'a4', a5: 'a5', a5portrait: 'a5portrait' }[family];
  // The picture name must be given here as well as in the facts below, because the model leaves
  // the image column out until some product has a valid name.
  const m = buildPaper({
    bill: { bill_no: 'INV-1', bill_date: '2026-04-01', status: 'PAID', subtotal: 100, taxable_amt: 100, total: 100, items: [] },
    items: [storedLineToCart({ id: 1, product_id: 7, product_name: 'Boot', quantity: 1, total: 100 })],
    settings: { business_category: 'footwear', bill_paper_size: paper, retail_cols: cols, bill_show_sku: opts.skuOn ? '1' : '0' },
    modes: { wholesale: false, composition: false, unregistered: false }, pictureNames: { 7: PIC },
  });
  const rows: PrintRow[] = m.lines.map((line, i) => ({ kind: 'line', line, sn: i + 1 }));
  // Without a url option the name is still known but has no address, which is the state of a sheet
  // drawn before its picture has arrived.
  const facts = { skus: { 7: 'FW-101' }, dims: {}, packs: {}, pictures: { names: { 7: PIC }, urls: opts.url ? { [PIC]: opts.url } : {} } };
  return renderToStaticMarkup(
    <Sheet m={m} family={family} head={headFacts(m, 1, 0, family === 'a5')} rows={rows} facts={facts} page={0} pageCount={1}
      last={false} taxRows={[]} taxTotal={false} fill={false} emptyPictures={opts.emptyPictures} />,
  );
}

describe('the picture column', () => {
  it('draws the picture in its box on every sheet family, and an empty box while no address came', () => {
    for (const family of ['a4', 'a5', 'a5portrait'] as const) {
      assert.ok(drawn(family, { url: URL }).includes(`src="${URL}"`), family);
      const empty = drawn(family);
      // The box must remain when the picture is missing, so both halves are checked: the box is
      // there and no image is in it.
      assert.ok(empty.includes('class="inv-pic"') && !empty.includes('<img'), family);
    }
  });

  it('leaves the A5 portrait measuring copy\'s boxes empty', () => {
    // The address is supplied here, so only the emptyPictures flag can be what keeps the image
    // out.
    assert.ok(!drawn('a5portrait', { url: URL, emptyPictures: true }).includes('<img'));
  });

  it('prints the SKU line under the name only when SKU lines are on', () => {
    // The SKU is among the facts in both drawings; the setting alone decides whether it prints.
    assert.ok(drawn('a4', { skuOn: true }).includes('SKU FW-101'));
    assert.ok(!drawn('a4').includes('SKU FW-101'));
  });
});
