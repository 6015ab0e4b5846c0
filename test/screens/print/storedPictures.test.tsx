// The logo and signature come from settings that travel between computers:
// every paper draws them only when they are pictures held in the value.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { register } from 'node:module';
import { renderToStaticMarkup } from 'react-dom/server';
import { buildPaper } from '../../../src/screens/print/paperModel.ts';
import { storedLineToCart } from '../../../src/screens/print/printLines.ts';
import { noteDesignOf } from '../../../src/screens/print/notes/noteModels.ts';

// The papers pull in the bundled fonts' style sheets, which only the page build reads.
register(`data:text/javascript,${encodeURIComponent(
  'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
)}`);
/**
 * Loaded with await import because static imports run before any statement of the module, which
 * would be before the hook above is registered, and the style sheets would then fail to load.
 */
const { ThermalBill } = await import('../../../src/screens/print/ThermalBill.tsx');
const { HeaderA4, HeaderA5, HeaderA5P, headFacts } = await import('../../../src/screens/print/Header.tsx');
const { Closing } = await import('../../../src/screens/print/Sheet.tsx');

const MODES = { wholesale: false, composition: false, unregistered: false };
/**
 * The figures agree with the bill below: 30 plus 3.60 tax is 33.60, and a round-off of 0.40 makes
 * the total 34.
 */
const LINE = { id: 1, product_id: 1, product_name: 'Dolo 650 Tablet', quantity: 1, sale_price: 30, gst_rate: 12, taxable_amt: 30, gst_amt: 3.6, total: 33.6, hsn_code: '30049099', unit: 'STRIP' };
const BILL = { bill_no: 'SKM/01', bill_date: '2026-12-28', status: 'PAID', payment_mode: 'CASH', subtotal: 30, discount_amt: 0, taxable_amt: 30, cgst: 1.8, sgst: 1.8, igst: 0, round_off: 0.4, total: 34 };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Web and file addresses, other data types, a script address, and a value that begins as the valid
 * PNG but closes the attribute. The last would pass a check that looked only at the start.
 */
const BAD = [
  'https://example.com/track.png', 'file:///etc/passwd', 'data:image/svg+xml;base64,PHN2Zz4=',
  'data:text/html;base64,PGgxPg==', `${PNG}" onerror="alert(1)`, 'javascript:alert(1)',
];

/**
 * Uses one value as both logo and signature, with both switched on, and draws the roll, three
 * sheet heads and the closing part. Every place that prints a shop picture thus receives the same
 * value from the settings.
 */
function drawnPapers(picture: string): string[] {
  const settings = { shop_name: 'Sri Krishna Medicals', shop_logo: picture, shop_signature: picture, bill_show_logo: '1', bill_show_signature: '1' };
  const items = [storedLineToCart(LINE)];
  const m = buildPaper({ bill: BILL, items, settings, modes: MODES });
  return [
    renderToStaticMarkup(<ThermalBill bill={BILL} items={items} settings={settings} widthMm={72} modes={MODES} />),
    renderToStaticMarkup(<HeaderA4 m={m} h={headFacts(m, 1, 0, false)} />),
    renderToStaticMarkup(<HeaderA5 m={m} h={headFacts(m, 1, 0, true)} />),
    renderToStaticMarkup(<HeaderA5P m={m} h={headFacts(m, 1, 0, true)} />),
    renderToStaticMarkup(<Closing m={m} taxRows={m.taxRows} taxTotal />),
  ];
}

/**
 * Lists the source of every image in the HTML, so an empty list means that no image with a source
 * was drawn at all.
 */
const imgSources = (html: string) => [...html.matchAll(/<img[^>]*src="([^"]*)"/g)].map((x) => x[1]);

describe('the logo and signature on the papers', () => {
  it('draws a stored PNG on the roll, each sheet head and above the signatory', () => {
    // The whole list is compared, so each paper must draw the picture exactly once; a second copy
    // would fail as well as a missing one.
    for (const html of drawnPapers(PNG)) assert.deepEqual(imgSources(html), [PNG]);
  });

  it('draws no picture for an address, another picture kind or a value that breaks out', () => {
    for (const bad of BAD) {
      for (const html of drawnPapers(bad)) assert.deepEqual(imgSources(html), [], bad);
      // The notes take their pictures from a design object instead of the invoice model, so the
      // same values are checked there too. A refused picture becomes an empty string.
      const design = noteDesignOf({ shop_logo: bad, shop_signature: bad });
      assert.deepEqual([design.logo, design.signature], ['', ''], bad);
    }
  });
});
