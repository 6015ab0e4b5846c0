// The roll bill as drawn: whose name stands where, which bills carry the tax
// by rate, and how a line's facts run together.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { register } from 'node:module';
import { renderToStaticMarkup } from 'react-dom/server';
import { storedLineToCart } from '../../src/screens/print/printLines.ts';
import type { DocKind } from '../../src/screens/print/billDocs.ts';

// The roll's look pulls in the bundled fonts' style sheets, which only the page build reads.
register(`data:text/javascript,${encodeURIComponent(
  'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
)}`);
/**
 * This must be an awaited import placed after the hook is registered. A static import would load
 * before any statement here runs, and the style sheets would reach Node as unreadable modules.
 */
const { factsLine, ThermalBill } = await import('../../src/screens/print/ThermalBill.tsx');

type Rec = Record<string, unknown>;

/**
 * The 12% line stands before the 5% line so that a table drawn in line order would fail the
 * rising-rate check. The tax is 60 × 12% = 7.20 and 138.10 × 5% = 6.905, kept as 6.91.
 */
const LINES = [
  { id: 1, product_id: 1, product_name: 'Dolo 650 Tablet', quantity: 2, sale_price: 30, gst_rate: 12, taxable_amt: 60, gst_amt: 7.2, total: 67.2, hsn_code: '30049099', unit: 'STRIP' },
  { id: 2, product_id: 2, product_name: 'Benadryl Syrup', quantity: 1, sale_price: 138.1, gst_rate: 5, taxable_amt: 138.1, gst_amt: 6.91, total: 145.01, hsn_code: '30049011', unit: 'BTL' },
];

/**
 * The defaults agree with the two lines: 198.10 taxable plus 7.06 and 7.05 tax is 212.21, and the
 * round-off of -0.21 brings it to 212. Overrides are spread last, so they win, but nothing is
 * recalculated from them.
 */
function billOf(over: Rec = {}): Rec {
  return {
    bill_no: 'SKM/01', bill_date: '2026-12-28', status: 'PAID', payment_mode: 'CREDIT', customer_name: 'Asha Verma',
    subtotal: 198.1, discount_amt: 0, taxable_amt: 198.1, cgst: 7.06, sgst: 7.05, igst: 0, round_off: -0.21, total: 212, ...over,
  };
}

const MODES = { wholesale: false, composition: false, unregistered: false };

/**
 * Draws the roll to static HTML from the default bill, modes and settings with the given parts
 * laid over them. A test therefore names just what differs from a plain taxed bill.
 */
function drawn(opts: { bill?: Rec; docKind?: DocKind; modes?: Partial<typeof MODES>; settings?: Rec } = {}): string {
  return renderToStaticMarkup(
    <ThermalBill bill={billOf(opts.bill)} items={LINES.map((l) => storedLineToCart(l))} settings={{ shop_name: 'Sri Krishna Medicals', shop_gstin: '09AAACR5055K1Z5', ...opts.settings }}
      docKind={opts.docKind} widthMm={72} modes={{ ...MODES, ...opts.modes }} />,
  );
}

/**
 * Tags turn into spaces so that neighbouring cells do not run together. The whitespace step also
 * turns no-break spaces into ordinary ones, so line-break rules cannot be checked on this text.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();

/** The text of each block whose class list holds `cls`, in the order drawn. */
function texts(html: string, cls: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(new RegExp(`<div class="[^"]*\\b${cls}\\b[^"]*"[^>]*>`, 'g'))) {
    const from = m.index + m[0].length;
    // A fresh pattern for each block keeps its own search position, which is set just past the
    // opening tag so that this tag is not counted again.
    const tags = /<\/?div\b[^>]*>/g;
    tags.lastIndex = from;
    // Starts at 1 for the block already opened. For x<div>y</div>z</div> the depth goes 1, 2, 1,
    // 0, so the block ends at the second closing tag and its text is "x y z".
    let depth = 1;
    for (let t = tags.exec(html); t; t = tags.exec(html)) {
      depth += t[0].startsWith('</') ? -1 : 1;
      if (depth === 0) { out.push(textOf(html.slice(from, t.index))); break; }
    }
  }
  return out;
}

describe('the buyer on the roll', () => {
  it('keeps the payment mode on a line of its own, the buyer named on another', () => {
    const rows = texts(drawn(), 'tr-row');
    const mode = rows.filter((r) => r.startsWith('Mode:'));
    // The match is on the whole row, so a buyer's name sharing the line with the mode would fail.
    assert.deepEqual(mode, ['Mode: CREDIT']);
    assert.ok(texts(drawn(), 'tr-buyer').some((t) => t.includes('Asha Verma')));
  });

  it('names no buyer for a walk-in sale, and still prints the mode', () => {
    const d = drawn({ bill: { customer_name: 'Walk-in Customer', payment_mode: 'CASH' } });
    assert.deepEqual(texts(d, 'tr-row').filter((r) => r.startsWith('Mode:')), ['Mode: CASH']);
    assert.ok(!textOf(d).includes('Walk-in'));
  });

  it('names the buyer without a mode line where the mode does not print', () => {
    // Two separate reasons drop the mode: the kind of paper, and a shop setting stored as the text
    // 0. The buyer must survive both.
    for (const d of [drawn({ docKind: 'estimate' }), drawn({ settings: { bill_show_payment_mode: '0' } })]) {
      assert.ok(!texts(d, 'tr-row').some((r) => r.startsWith('Mode:')));
      assert.ok(texts(d, 'tr-buyer').some((t) => t.includes('Asha Verma')));
    }
  });
});

describe('the tax by rate on the roll', () => {
  // An empty string stands for no table at all, which is what the papers without tax are checked
  // against.
  const table = (d: string) => texts(d, 'tr-tax')[0] ?? '';

  it('carries one row per rate, rates rising, and a total row that matches the bill', () => {
    const t = table(drawn());
    assert.ok(t.startsWith('GST% Taxable CGST SGST'), t);
    // Half of 6.91 is 3.455, which may be shown rounded either way, so the last digit of the 5%
    // halves is left open. The 12% halves are exactly 3.60.
    assert.match(t, /5% 138\.10 3\.4\d 3\.4\d 12% 60\.00 3\.60 3\.60 Total 198\.10 /);
  });

  it('shows IGST alone on an inter-state bill', () => {
    const t = table(drawn({ bill: { cgst: 0, sgst: 0, igst: 14.11 } }));
    assert.ok(t.startsWith('GST% Taxable IGST'), t);
    assert.ok(!t.includes('CGST'), t);
    // The whole tax, 7.20 + 6.91 = 14.11, falls in one column, and the end anchor shows that no
    // other figure follows it.
    assert.match(t, /Total 198\.10 14\.11$/);
  });

  it('is left off every paper that is not a tax invoice', () => {
    // In the last case the lines keep their rates and tax amounts while the bill's own tax figures
    // are zero, so the bill decides whether the table is drawn.
    const cases: [string, Parameters<typeof drawn>[0]][] = [
      ['estimate', { docKind: 'estimate' }],
      ['pro-forma', { docKind: 'proforma' }],
      ['composition bill', { modes: { composition: true } }],
      ['unregistered bill', { modes: { unregistered: true } }],
      ['bill without tax', { bill: { cgst: 0, sgst: 0, igst: 0 } }],
    ];
    for (const [what, opts] of cases) assert.equal(table(drawn(opts)), '', what);
  });
});

describe('the facts of a roll line', () => {
  // Works on the joined string directly, because the drawn text would lose the difference between
  // the two kinds of space.
  it('never break inside a fact, and break only after a separator', () => {
    const line = factsLine(['Batch DL 2291', 'Exp 08/27', 'HSN 30049099', 'GST 12%']);
    assert.equal(line.replace(/\u00a0/g, ' '), 'Batch DL 2291 · Exp 08/27 · HSN 30049099 · GST 12%');
    // The only ordinary spaces, where a line may break, follow the separators.
    assert.deepEqual(line.split(' ').map((part) => part.endsWith('·')), [true, true, true, false]);
  });
});

describe('the grand total of a bill in a foreign currency', () => {
  it('names the currency once, before the converted total, and keeps the rupee equivalent', () => {
    // The converted total is 8000 / 80 × 1 = 100.00. The currency is stored in small letters and
    // must print in capitals.
    const html = drawn({ bill: { export_type: 'EXPWP', currency: 'usd', fx_rate: 80, fx_units: 1, total: 8000, taxable_amt: 8000, cgst: 0, sgst: 0, igst: 0 } });
    // Comparing the whole list also proves that a single total block is drawn.
    assert.deepEqual(texts(html, 'tr-total'), ['TOTAL USD 100.00']);
    assert.match(textOf(html), /Amount equivalent to INR 8,000\.00/);
  });
});
