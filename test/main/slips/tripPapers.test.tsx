// A cab bill made from duty slips, read back as a reprint reads it, and drawn on
// every paper: each trip, each fee passed on at cost by its kind, and closing
// figures that add up to the Grand Total the bill charged.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { register } from 'node:module';
import { renderToStaticMarkup } from 'react-dom/server';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { forgetHoldsForTests } from '../../../src/main/slips/holds.ts';
import { buildPaper, storedLinesOf, type PaperModel } from '../../../src/screens/print/paperModel.ts';
import { printRowsOf } from '../../../src/screens/print/paperRows.ts';
import { headFacts } from '../../../src/screens/print/Header.tsx';
import { Sheet } from '../../../src/screens/print/Sheet.tsx';
import { toPaise } from '../../../src/shared/money.ts';
import { CLIENT_UID, freshTaxiShop, saved } from './fixture.ts';

// The roll's look pulls in the bundled fonts' style sheets, which only the page build reads.
register(`data:text/javascript,${encodeURIComponent(
  'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
)}`);
/**
 * Loaded with a dynamic import because static imports are resolved before the module body runs,
 * which would be ahead of the register call above; the style sheets would then reach Node's loader
 * without the hook.
 */
const { ThermalBill } = await import('../../../src/screens/print/ThermalBill.tsx');

type Rec = Record<string, any>;
const MODES = { wholesale: false, composition: false, unregistered: false };
const FACTS = { skus: {}, dims: {}, packs: {}, pictures: { names: {}, urls: {} } };
/**
 * Tags turn into spaces, not nothing, so neighbouring cells stay apart: a cell holding Toll beside
 * one holding 230.00 reads "Toll 230.00". Runs of white space shrink last, since the patterns
 * below expect single spaces.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&amp;/g, '&').replace(/&#x27;/g, "'").replace(/\s+/g, ' ').trim();

function settingsFor(paper: string): Rec {
  return { business_category: 'taxi', bill_paper_size: paper, shop_name: 'Das Cabs', shop_gstin: '19ABCDE1234F1Z5', state_code: '19' };
}

/** The text of the paper of `bill` on `paper`, as a reader (or pdftotext) sees it. */
function paperText(bill: Rec, paper: string): { text: string; m: PaperModel } {
  const m = buildPaper({ bill, items: storedLinesOf(bill), settings: settingsFor(paper), modes: MODES });
  if (m.family === 'thermal') {
    const html = renderToStaticMarkup(<ThermalBill bill={m.bill} items={m.lines} settings={m.plainSettings} widthMm={72} modes={MODES} />);
    return { text: textOf(html), m };
  }
  const family = m.family;
  // Everything goes on a single sheet, page 0 of 1 and marked last, so one text holds the trip
  // rows as well as the closing figures the checks add up.
  const html = renderToStaticMarkup(
    <Sheet m={m} family={family} head={headFacts(m, 1, 0, family === 'a5')} rows={printRowsOf(m)} facts={FACTS}
      page={0} pageCount={1} last taxRows={m.taxRows} taxTotal fill={false} />,
  );
  return { text: textOf(html), m };
}

/** The closing figures as printed, label to amount in paise, signs kept. */
function figuresOf(text: string): Map<string, number> {
  const out = new Map<string, number>();
  // The match is case-sensitive and wants the amount right after the label with two decimals, so a
  // trip row's "TOLL Rs. 230.00" is passed over while "Toll 230.00" counts. "Round Off - 0.40" is
  // kept as -40 paise.
  for (const [, label, sign, value] of text.matchAll(/(Sub Total|CGST|SGST|IGST|Driver allowance|Parking|Toll|State tax|Round Off|GRAND TOTAL|TOTAL) ([-+]?) ?₹?([\d,]+\.\d\d)/g)) {
    // The first print of a label wins; a repeat further down neither replaces it nor counts twice
    // in the sum.
    if (!out.has(label)) out.set(label, (sign === '-' ? -1 : 1) * toPaise(Number(value.replace(/,/g, ''))));
  }
  return out;
}

function assertAddsUp(text: string, bill: Rec, fees: Rec, where: string): void {
  const f = figuresOf(text);
  // A paper may head its last figure TOTAL instead of GRAND TOTAL. If neither prints, total is
  // undefined and the next check fails.
  const total = f.get('GRAND TOTAL') ?? f.get('TOTAL');
  assert.equal(total, toPaise(bill.total), `${where}: the grand total prints: ${text}`);
  for (const [label, amount] of Object.entries(fees)) assert.equal(f.get(label), toPaise(amount), `${where}: ${label} prints with its amount: ${text}`);
  let sum = 0;
  // Whatever was found besides the total is summed with its sign. Whole paise make the equality
  // exact, and a figure that did not print, or that the pattern missed, leaves the sum off.
  for (const [label, v] of f) if (label !== 'GRAND TOTAL' && label !== 'TOTAL') sum += v;
  assert.equal(sum, toPaise(bill.total), `${where}: the figures add up to the total: ${JSON.stringify([...f])}`);
}

describe('the papers of a cab bill', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-trip-papers-'); });
  after(() => closeShop(temp));
  beforeEach(() => { freshTaxiShop(); forgetHoldsForTests(); });

  // Bills the slips through slips:build, then reads the bill again by id and uid, so the papers
  // are drawn from the bill as read back and not from the answer of the build.
  async function billOf(slips: Rec[]): Promise<Rec> {
    const made = await call('slips:build', { customer_uid: CLIENT_UID, trips: slips.map((s) => ({ uid: s.uid })) });
    assert.equal(made.success, true, made.error);
    return call('billing:getById', made.bill.id, { uid: made.uid });
  }

  it('prints every trip and every fee of a two-trip bill on A4, A5 and the roll, adding up to its total', async () => {
    // The later trip is saved first: the paper still runs in date order.
    const later = await saved({ slip_date: '2026-04-22', toll: '230', parking: '100', guest_name: 'Mr Rao' });
    const earlier = await saved({ slip_date: '2026-04-20', da: '300', guest_name: 'Ms Sen' });
    const bill = await billOf([later, earlier]);
    const fees = { Toll: 230, Parking: 100, 'Driver allowance': 300 };
    for (const paper of ['a4', 'a5', 'thermal80']) {
      const { text, m } = paperText(bill, paper);
      assertAddsUp(text, bill, fees, paper);
      if (m.family !== 'thermal') {
        const [first, second] = [text.indexOf('MS SEN'), text.indexOf('MR RAO')];
        // indexOf gives -1 for a missing name, which would pass as smaller than second, hence the
        // test of first against 0; together the two conditions prove that both names were found.
        // The sheets print these names in capitals.
        assert.ok(first >= 0 && first < second, `${paper}: both trips, in date order: ${text}`);
        // Each trip shows its own fees by kind.
        assert.match(text.slice(first, second), /D\.A Rs\. 300\.00/);
        // Cutting the text at the second guest keeps a fee of one trip from satisfying the check
        // for the other.
        assert.match(text.slice(second), /PARKING Rs\. 100\.00 TOLL Rs\. 230\.00/);
        assert.doesNotMatch(text, /Total Qty/, `${paper}: no total of kilometres and trips`);
      } else {
        // The roll is checked by its trip dates instead of guest names, with the same guard
        // against -1.
        assert.ok(text.indexOf('20/04/2026') >= 0 && text.indexOf('20/04/2026') < text.indexOf('22/04/2026'), `roll: both trips, in date order: ${text}`);
      }
    }
  });

  it('prints the fees of a one-trip bill on every paper, the trip text once, and no total of unlike quantities', async () => {
    const slip = await saved({ slip_date: '2026-04-20', toll: '230', parking: '100', da: '300', start_km: '1000', end_km: '1150', guest_name: 'Mr Rao' });
    const bill = await billOf([slip]);
    for (const paper of ['a4', 'a5', 'thermal80']) {
      const { text } = paperText(bill, paper);
      assertAddsUp(text, bill, { Toll: 230, Parking: 100, 'Driver allowance': 300 }, paper);
      // Splitting on the phrase gives one piece more than its occurrences, so the length less 1
      // counts them: one print gives two pieces and a count of 1.
      assert.equal(text.split('Guest: Mr Rao').length - 1, 1, `${paper}: the trip text prints once: ${text}`);
      assert.doesNotMatch(text, /Total Qty/, `${paper}: no total of kilometres and trips`);
    }
  });
});
