// A bill settled from a table's tab names its table on every paper; a counter
// bill names none, and a pro-forma keeps the table as its number only.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { register } from 'node:module';
import { renderToStaticMarkup } from 'react-dom/server';
import { buildPaper } from '../../../src/screens/print/paperModel.ts';
import { storedLineToCart } from '../../../src/screens/print/printLines.ts';
import { headFacts } from '../../../src/screens/print/Header.tsx';
import { Sheet, type PrintRow } from '../../../src/screens/print/Sheet.tsx';
import type { DocKind } from '../../../src/screens/print/billDocs.ts';
import { billRecordOf, paperBillOf } from '../../../src/screens/billing/billRecord.ts';

// The roll's look pulls in the bundled fonts' style sheets, which only the page build reads.
register(`data:text/javascript,${encodeURIComponent(
  'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
)}`);
/**
 * Static imports run before the module body, so ThermalBill has to be loaded here, after the
 * register call, for the hook to answer its .css imports with an empty module. Moved up among the
 * static imports, it would load before the hook exists.
 */
const { ThermalBill } = await import('../../../src/screens/print/ThermalBill.tsx');

type Rec = Record<string, unknown>;
const MODES = { wholesale: false, composition: false, unregistered: false };
/**
 * The figures hang together: 3 × 183 = 549 taxable, 5 % of it is 27.45, and the two make 576.45.
 */
const LINE = { id: 1, product_id: 7, product_name: 'Dal Makhani', quantity: 3, sale_price: 183, gst_rate: 5, taxable_amt: 549, gst_amt: 27.45, total: 576.45 };
/**
 * The tax halves add up to the line's 27.45 (13.73 + 13.72), and the round-off of -0.45 brings
 * 576.45 down to 576. The overrides are spread last, so a test can replace the bill number as well
 * as add a table code.
 */
const billOf = (over: Rec): Rec => ({
  bill_no: 'R/12', bill_date: '2027-01-01', status: 'PAID', payment_mode: 'CASH',
  subtotal: 549, taxable_amt: 549, cgst: 13.73, sgst: 13.72, igst: 0, round_off: -0.45, total: 576, ...over,
});
/**
 * Each tag becomes a space rather than nothing, or the words of neighbouring cells would run
 * together and the word-boundary matches would miss them. Whitespace is collapsed last, because
 * the earlier step leaves runs of spaces.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();

/**
 * Renders one bill to plain text by either of two routes. Thermal sizes go straight to
 * ThermalBill, which takes the raw bill; the others are turned into a paper model first and drawn
 * by Sheet.
 */
function paperText(paper: string, bill: Rec, docKind?: DocKind): string {
  const settings = { business_category: 'restaurant', bill_paper_size: paper, shop_name: 'Annapurna Dhaba' };
  const items = [storedLineToCart(LINE)];
  if (paper.startsWith('thermal')) {
    return textOf(renderToStaticMarkup(<ThermalBill bill={billOf(bill)} items={items} settings={settings} docKind={docKind} widthMm={72} modes={MODES} />));
  }
  const m = buildPaper({ bill: billOf(bill), items, settings, docKind, modes: MODES });
  // Thermal sizes have already returned above, but the family type still includes 'thermal', so it
  // is mapped away to suit what Sheet accepts.
  const family = m.family === 'thermal' ? 'a4' : m.family;
  const rows: PrintRow[] = m.lines.map((line, i) => ({ kind: 'line', line, sn: i + 1 }));
  const facts = { skus: {}, dims: {}, packs: {}, pictures: { names: {}, urls: {} } };
  // The sheet is drawn as the first and last page of one, so header and closing parts land in the
  // same text.
  return textOf(renderToStaticMarkup(
    <Sheet m={m} family={family} head={headFacts(m, 1, 0, family === 'a5')} rows={rows} facts={facts} page={0} pageCount={1}
      last taxRows={[]} taxTotal={false} fill={false} />,
  ));
}

const PAPERS = ['thermal_80', 'a4', 'a5', 'a5portrait'];

describe('the table on a settled bill', () => {
  it('prints the table code on the roll and on every sheet', () => {
    for (const paper of PAPERS) {
      const text = paperText(paper, { table_code: 'T1' });
      // The colon and spaces are optional because papers may lay the label out differently, and
      // the closing \b stops T1 from matching a longer code such as T12.
      assert.match(text, /Table\s*:?\s*T1\b/, paper);
    }
  });

  it('names no table on a bill made at the counter, nor on one whose table code is blank', () => {
    for (const paper of PAPERS) {
      for (const bill of [{}, { table_code: '  ' }]) assert.doesNotMatch(paperText(paper, bill), /\bTable\b/, paper);
    }
  });

  it('keeps a pro-forma\'s table as its number, printed once', () => {
    for (const paper of PAPERS) {
      // Bill number and table code are both T1 here, so a paper that printed each under its own
      // label would count two. With no match at all the count is undefined, which fails too.
      const text = paperText(paper, { bill_no: 'T1', table_code: 'T1' }, 'proforma');
      assert.equal(text.match(/\bTable\b/g)?.length, 1, `${paper}: ${text.slice(0, 300)}`);
    }
  });
});

describe('a tab\'s pro-forma paper', () => {
  it('prints the built record\'s header, figures and lines, the lines handed over as print lines', () => {
    // The first line's total includes its tax (522.86 + 26.14 = 549). The second has no gst_rate
    // and a product_id of 0, so the conversion is also tried on a line with fields missing.
    const lines = [
      { uid: 'a', product_id: 7, product_name: 'Dal Makhani', quantity: 3, sale_price: 183, gst_rate: 5, taxable_amt: 522.86, gst_amt: 26.14, total: 549, committed: true },
      { uid: 'b', product_id: 0, product_name: 'Service', quantity: 1, sale_price: 40, taxable_amt: 40, gst_amt: 0, total: 40, note: 'extra', committed: true },
    ];
    const record = billRecordOf({
      lines, setting: () => '',
      header: { bill_date: '2027-01-01', status: 'PAID', payment_mode: 'CASH', customer_name: 'Table guest', b2b_meta: '{"po":"7"}', reverse_charge: 0 },
    });
    const items = record.items.map((l) => storedLineToCart(l));
    const settings = { business_category: 'restaurant', bill_paper_size: 'a4', shop_name: 'Annapurna Dhaba' };
    // As the paper was given it before: the record itself, whose builder lines it read as its own.
    const before = buildPaper({ bill: { ...billOf({}), ...record, bill_no: 'T1' } as Rec, items, settings, docKind: 'proforma', modes: MODES });
    // Same inputs as the paper above except that the record passes through paperBillOf. The bill
    // number comes last in both so that T1 wins over whatever the spreads carry.
    const after = buildPaper({ bill: { ...billOf({}), ...paperBillOf(record), bill_no: 'T1' }, items, settings, docKind: 'proforma', modes: MODES });
    // The bill is blanked on both sides because it mirrors the differing input; the fields that
    // matter are checked one by one below. Comparing JSON text also makes key order count and
    // ignores keys that are undefined.
    assert.equal(JSON.stringify({ ...after, bill: null }), JSON.stringify({ ...before, bill: null }));
    assert.deepEqual(after.lines.map((l) => [l.product_name, l.quantity, l.total]), [['Dal Makhani', 3, 549], ['Service', 1, 40]]);
    assert.deepEqual([after.bill.total, after.bill.b2b_meta, after.bill.reverse_charge, after.bill.bill_no], [record.total, '{"po":"7"}', 0, 'T1']);
  });
});
