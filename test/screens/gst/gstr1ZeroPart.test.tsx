// A book shop's month on the GSTR-1 panel, from the program's own answers: a
// registered buyer's invoice holding exempt books is no round off, and the
// B2C block's round off and value are its own bills'. The 0 % Check tab says
// how the file files an item with no tax status, in each screen language.
import '../../helpers/noStyleSheets.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import type { ZeroRateAnswer } from '../../../src/shared/contract/reports.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { call } from '../../main/purchases/fixture.ts';
import { closeShop, openBooks, setting } from '../../main/gst/gstr3b/preflightBooks.ts';

const { Gstr1Panel } = await import('../../../src/screens/gst/Gstr1Panel.tsx');
const { ZeroRatePanel } = await import('../../../src/screens/reports/ZeroRatePanel.tsx');
const { setLang } = await import('../../../src/screens/windowMode/store.ts');

const NOV = ['2026-11-01', '2026-11-30'] as const;
type Rec = Record<string, any>;

/**
 * Gives the label and the amount of one summary row, or null when the row is not drawn, so a test
 * can ask for its absence too. It relies on data-row coming right before the label cell with its
 * colSpan, and on the amount being in the very next cell.
 */
const rowOf = (html: string, row: string) => new RegExp(`data-row="${row}"><td colSpan="\\d+">([^<]*)</td><td class="num">([^<]*)<`).exec(html)?.slice(1) ?? null;

describe('a book shop\'s GSTR-1 panel', () => {
  let temp: TempData;
  let gstr1: Rec;
  let register: Rec;
  before(async () => {
    // The fifth of December lies after every bill written here, both the November ones and those
    // the last test adds for the second and third of December.
    setClockForTests(() => new Date('2026-12-05T10:00:00+05:30'));
    temp = await openBooks('qv-book-shop-');
    // The shop and its registered buyer are both of state 27, so the sale is within the state and
    // its tax falls into two equal heads, CGST and SGST.
    setting('shop_gstin', validGstin('27', 'BOOKS'));
    setting('state_code', '27');
    // SBH/06: ₹1,800 of books at 0 % and paper at 12 %, ₹5,715 in all.
    await writeBill({
      date: '2026-11-06', gstin: validGstin('27', 'SCHOL'), stateCode: '27', rowFields: { bill_no: 'SBH/06' },
      lines: [{ name: 'Text books', taxable: 1800, rate: 0, hsn: '4901' }, { name: 'Paper ream', taxable: 3495.54, rate: 12, hsn: '4802' }],
    });
    // Counter files, ₹6,816.29 rounded down to ₹6,815.
    await writeBill({ date: '2026-11-07', lines: [{ name: 'Box file', taxable: 6085.97, rate: 12, hsn: '4820' }], rowFields: { round_off: -1.29, total: 6815, amount_paid: 6815 } });
    // Both answers are asked for once, after the two bills are in and for the same dates, because
    // the panel sets the one against the other to find the B2C block's round off.
    gstr1 = (await call('reports:gstReturns', ...NOV)).gstr1;
    register = (await call('reports:salesRegister', ...NOV, null)).totals;
  });
  after(() => {
    // The language and the clock are module state and not part of the shop's data, so closing the
    // shop does not put them back.
    setLang('en');
    setClockForTests(null);
    closeShop(temp);
  });

  const draw = () => renderToStaticMarkup(
    <MemoryRouter>
      <Gstr1Panel from={NOV[0]} to={NOV[1]} gstr1={gstr1 as never} shops={null} alone={false} onAlone={() => {}} composition={false} quarterly={false}
        busyKey="" onSave={() => {}} onValidate={() => {}} onPickMonth={() => {}} advances={null} registerTotals={register as never} expanded={new Set()} onToggleParty={() => {}} />
    </MemoryRouter>,
  );

  it('names the 0 % part of the B2B invoice and gives each block its own round off and value', () => {
    const html = draw();
    // The paper comes to 3,495.54 + 209.73 + 209.73 = 3,915.00, and with the 1,800 of books that
    // is the whole 5,715. Nothing is left over, hence no round off row. Were the books not named,
    // their 1,800 would look like a difference.
    assert.deepEqual(rowOf(html, 'b2b-zero-part'), ['Nil-rated, exempt and non-GST part (filed in Table 8)', '₹1,800.00']);
    assert.equal(rowOf(html, 'b2b-round-off'), null, 'the books are no round off');
    assert.deepEqual(rowOf(html, 'b2b-invoice-value'), ['Invoice value', '₹5,715.00']);
    // The minus sign stands before the rupee sign. Only the amount is compared here, as index 1 of
    // the pair; the label is left open.
    assert.deepEqual(rowOf(html, 'b2cs-round-off')?.[1], '-₹1.29');
    assert.deepEqual(rowOf(html, 'b2cs-invoice-value')?.[1], '₹6,815.00');
    // The panel is drawn again because the markup made before holds the English words; switching
    // the language changes nothing in a finished string.
    setLang('hi');
    assert.deepEqual(rowOf(draw(), 'b2b-zero-part'), ['शून्य-दर, छूट और गैर-GST हिस्सा (टेबल 8 में फ़ाइल)', '₹1,800.00']);
    setLang('en');
  });

  it('says on the 0 % Check tab that an item with no tax status is filed as nil-rated, in each language', () => {
    // One item with an empty tax status, the only row and the whole amount, so the card and the
    // badge can only come from it.
    const answer = {
      summary: { unclassifiedAmount: 210, unclassifiedLines: 1, unclassifiedItems: 1, amount: 210, items: 1 },
      rows: [{ name: 'Loose paper', hsn: '4802', lines: 1, qty: 1, amount: 210, tax_status: '', classified: false, master_rate: 0 }],
    } as unknown as ZeroRateAnswer;
    for (const [lang, card, badge] of [
      ['en', 'Filed as nil-rated: no tax status set', 'Nil-rated (not set)'],
      ['hi', 'शून्य-दर में फ़ाइल: कर स्थिति तय नहीं', 'शून्य-दर (तय नहीं)'],
      ['hinglish', 'Nil-rated mein file: tax status set nahi', 'Nil-rated (set nahi)'],
    ] as const) {
      setLang(lang);
      const html = renderToStaticMarkup(<ZeroRatePanel answer={answer} failed={false} needsOnly={false} onNeedsOnly={() => {}} page={0} onPage={() => {}} period="Nov 2026" />);
      // The card's text goes into a pattern, so brackets in it are escaped to be read as plain
      // characters, and the closing < makes sure that nothing follows the text. The badge on the
      // next line does hold brackets, but a plain includes needs no escaping.
      assert.match(html, new RegExp(`data-card="unclassified"><div class="qv-small qv-muted">${card.replace(/[()]/g, '\\$&')}<`), lang);
      assert.ok(html.includes(`>${badge}</span>`), `${lang}: ${html}`);
    }
    setLang('en');
  });

  it('gives the B2C block the value of its bills where the halves of the rate rows were evened up', async () => {
    // ₹200 at 18 % and three bills of ₹1 at 5 %: the bills hold 18.09 / 18.06 of tax, the rate rows 18.08 / 18.08.
    const DEC = ['2026-12-01', '2026-12-31'] as const;
    // This bill's tax is 18.00 in each half, so it adds nothing to the unevenness; that comes from
    // the small bills alone.
    await writeBill({ date: '2026-12-02', lines: [{ name: 'Balm', taxable: 200, rate: 18, hsn: '3004' }] });
    // Three separate bills, as the odd paisa must arise in each: 5 % of ₹1 is 0.05, which splits
    // into 0.03 and 0.02, and three times that is 0.09 and 0.06. In the rate row ₹3 gives 0.075 a
    // half, rounded to 0.08.
    for (let i = 0; i < 3; i++) await writeBill({ date: '2026-12-03', lines: [{ name: 'Candy', taxable: 1, rate: 5, hsn: '1704' }] });
    const dec = (await call('reports:gstReturns', ...DEC)).gstr1;
    const bills = (await call('reports:salesRegister', ...DEC, null)).totals;
    // Checked before drawing, so that a wrong total in the register is not taken for a fault of
    // the panel: 203 + 18.09 + 18.06 = 239.15. The rate rows would give 203 + 18.08 + 18.08 =
    // 239.16, one paisa more.
    assert.equal(bills.total, 239.15);
    const html = renderToStaticMarkup(
      <MemoryRouter>
        <Gstr1Panel from={DEC[0]} to={DEC[1]} gstr1={dec as never} shops={null} alone={false} onAlone={() => {}} composition={false} quarterly={false}
          busyKey="" onSave={() => {}} onValidate={() => {}} onPickMonth={() => {}} advances={null} registerTotals={bills as never} expanded={new Set()} onToggleParty={() => {}} />
      </MemoryRouter>,
    );
    assert.deepEqual(rowOf(html, 'b2cs-invoice-value')?.[1], '₹239.15');
  });
});
