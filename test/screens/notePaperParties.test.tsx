// The half-sheet credit note prints the shop's GSTIN in the shop's own block: under the
// party's block, beside "Issued to: Walk-in Customer", it read as the buyer's.
import '../helpers/noStyleSheets.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { creditLine, creditNote, SHOP_SETTINGS } from '../helpers/noteFixtures.ts';

const { NotePaperA5 } = await import('../../src/screens/print/notes/NotePapers.tsx');
const { creditNoteModel } = await import('../../src/screens/print/notes/noteModels.ts');

/** The HTML of the first element carrying `cls` in its class list, up to its own end. */
function blockOf(html: string, cls: string): string {
  const at = html.indexOf(`class="${cls}`);
  assert.ok(at >= 0, `no ${cls} in the paper`);
  let depth = 0;
  const tag = /<\/?div\b[^>]*>/g;
  tag.lastIndex = html.lastIndexOf('<div', at);
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    depth += m[0].startsWith('</') ? -1 : 1;
    if (depth === 0) return html.slice(html.lastIndexOf('<div', at), tag.lastIndex);
  }
  return html.slice(at);
}

describe("the half-sheet credit note's blocks", () => {
  it("prints the shop's GSTIN in the shop's block, never in the party's or the bar under it", () => {
    const shopGstin = String(SHOP_SETTINGS.shop_gstin).toUpperCase();
    for (const customer of [{ name: 'Walk-in Customer', gstin: '' }, { name: 'Asha Verma', gstin: '' }]) {
      const doc = creditNoteModel(creditNote([creditLine(1)], { customer }), SHOP_SETTINGS);
      const html = renderToStaticMarkup(<NotePaperA5 doc={doc} />);
      assert.ok(blockOf(html, 'np-a5-shop').includes(shopGstin), `${customer.name}: the shop's block`);
      assert.ok(!blockOf(html, 'np-a5-party').includes(shopGstin), `${customer.name}: not the party's block`);
      assert.ok(!blockOf(html, 'inv-titlebar').includes(shopGstin), `${customer.name}: not the bar under the party`);
    }
  });
});
