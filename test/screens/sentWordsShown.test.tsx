// Words the main process sends (a trip's status, a refund's mode) are shown by
// the screen's own names for them: in the shown language when named, as they
// came otherwise, and never as an object's built-in names ("constructor").
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { register } from 'node:module';
import { renderToStaticMarkup } from 'react-dom/server';
import { setLang } from '../../src/screens/windowMode/store.ts';
import { t, tf, tText } from '../../src/screens/i18n/translate.ts';
import type { SlipListRow } from '../../src/shared/contract/slips.ts';

// The screens pull in style sheets, which only the page build reads.
register(`data:text/javascript,${encodeURIComponent(
  'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
)}`);
/**
 * Loaded with await import because static imports run before the module body, and these screens
 * would then ask for their style sheets before the hook above is registered.
 */
const { DutySlipRow } = await import('../../src/screens/dutySlips/DutySlips.tsx');
const { dutySlipModel } = await import('../../src/screens/print/dutySlip/DutySlipPaper.tsx');
const { PaidBackQuestion } = await import('../../src/screens/billing/history/CancelReturnButton.tsx');
const { payWord } = await import('../../src/screens/reports/customerRules.ts');
const { kindLabel, lineDocument } = await import('../../src/screens/reports/registerRules.ts');
const { filedKindLabel } = await import('../../src/screens/gst/filedMarkRules.ts');
const { cancelDoneToasts } = await import('../../src/screens/billing/history/historyRules.ts');
const { FirstDownloadProgress } = await import('../../src/screens/setup/FirstDownload.tsx');

// The language is shared by the whole module, so it is put back after a test; otherwise the next
// one would start in whatever language was set last.
afterEach(() => setLang('en'));

type Lang = 'en' | 'hi' | 'hinglish';
/**
 * Tags become spaces, not nothing, so words in neighbouring elements don't run together; the extra
 * spaces are then folded.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();
const nothing = () => {};

/**
 * A complete row where only the status varies, so a difference in the rendered cell comes from the
 * status alone.
 */
const slip = (status: string): SlipListRow => ({
  id: 1, uid: 'slip-1', updated_at: '', deleted_at: '', undeleted_at: '', slip_date: '2027-01-01', end_date: '', customer_uid: 'c1', customer_name: 'Hotel Lakeview',
  vehicle_model: 'Dzire', vehicle_no: 'RJ14 1234', driver_name: '', guest_name: '', booking_no: '', start_time: '', end_time: '', start_km: 0, end_km: 80,
  usage_hours: 8, usage_km: 80, package_kind: 'hrs_km', pkg_hours: 8, pkg_km: 80, pkg_days: 0, pkg_rate: 1800, pkg_product_uid: '', extra_hr_qty: 0, extra_hr_rate: 0,
  extra_km_qty: 0, extra_km_rate: 0, parking: 0, toll: 0, state_tax: 0, da: 0, duty_total: 1800, sac: '996601', gst_rate: 5, notes: '', trip_desc: null, status,
  bill_uid: '', created_by: '', created_at: '', bill_no: '', doc_status: '', bill_id: 0, doc_da_taxed: null, doc_parking_taxed: null, doc_toll_taxed: null,
  doc_state_tax_taxed: null, customer_id: 0, pkg_desc: '',
});

function rowStatus(status: string): string {
  const taxed = { da: false, parking: false, toll: false, stateTax: false };
  // The row is wrapped in a table because a tr is valid markup only inside one.
  const html = renderToStaticMarkup(<table><tbody><DutySlipRow row={slip(status)} taxed={taxed} ticked={false} onTick={nothing} onBill={nothing} onEdit={nothing}
    onDelete={nothing} onReopen={nothing} onCancel={nothing} onOpen={nothing} onPrint={nothing} /></tbody></table>);
  // Finds the cell by its data-figure mark and not by its position, so moving columns does not
  // break the test. When there is no such cell, the assertion below shows the whole markup.
  const cell = /<td data-figure="status">(.*?)<\/td>/.exec(html)?.[1];
  assert.ok(cell !== undefined, `no status cell in ${html}`);
  return textOf(cell);
}

describe('words the main process sends', () => {
  it('shows a trip status in the list by the duty slips\' own words', () => {
    // The expected words are functions because t answers in the language set at the moment of the
    // call. Called while this table is built, they would give English for the Hindi cases. The
    // names constructor and toString exist on plain objects, so a bare lookup in a word table
    // would find a function instead of nothing.
    const cases: [Lang, string, () => string][] = [
      ['en', 'open', () => 'open'],
      ['hi', 'open', () => t('dutySlip.open')],
      // "returned" has another sense on the tables' screen; a trip shows its own.
      ['hi', 'returned', () => t('dutySlip.returned')],
      ['hinglish', 'cancelled', () => t('dutySlip.cancelled')],
      ['hi', 'draft', () => 'draft'],
      ['hi', 'constructor', () => 'constructor'],
      ['en', 'toString', () => 'toString'],
    ];
    for (const [lang, status, shown] of cases) {
      // Must come before both the rendering and the call of shown, so the two sides use the same
      // language.
      setLang(lang);
      assert.equal(rowStatus(status), shown(), `${lang} ${status}`);
    }
    setLang('hi');
    // If both languages had the same word, the Hindi case would pass even with an untranslated
    // status.
    assert.notEqual(t('dutySlip.open'), 'open', 'the Hindi differs from the English, so the cases above tell them apart');
  });

  it('prints a trip status as its word, and an unnamed status as it came', () => {
    // Looking up __proto__ on a plain object gives an object, not a word, so it has to be treated
    // as unnamed like on hold. An empty status stays empty.
    const cases: [string, string][] = [['billed', 'Billed'], ['cancelled', 'Cancelled'], ['on hold', 'on hold'], ['constructor', 'constructor'], ['__proto__', '__proto__'], ['', '']];
    for (const [status, shown] of cases) {
      assert.equal(dutySlipModel({ status, slip_date: '2027-01-01' }, {}).status, shown, status);
    }
  });

  it('offers each way of paying a supplier back in the shown language', () => {
    // Sets the language before rendering and returns value and label pairs in the order shown, so
    // the test covers the codes, the words and their order together.
    const options = (lang: Lang): string[] => {
      setLang(lang);
      const html = renderToStaticMarkup(<PaidBackQuestion refund={118} paidNow typed="" mode="CASH" setPaidNow={nothing} setTyped={nothing} setMode={nothing} />);
      return [...html.matchAll(/<option value="([^"]*)"[^>]*>(.*?)<\/option>/g)].map((m) => `${m[1]}=${textOf(m[2])}`);
    };
    // The codes on the left are the same in the three languages; just the labels on the right
    // change.
    const expected = () => [`CASH=${t('purchase.cash')}`, `UPI=${t('home.upi')}`, `CARD=${t('customer.card')}`, `CHEQUE=${t('returns.cheque')}`, `BANK=${t('returns.bankTransfer')}`];
    // The comma expression sets the language again before the expected labels are worked out, so
    // they don't depend on what the options call left behind.
    for (const lang of ['en', 'hi', 'hinglish'] as const) assert.deepEqual(options(lang), (setLang(lang), expected()), lang);
    setLang('en');
    // The loop compares with t, so a wrong word in the table would appear on both sides and pass.
    // These two literals pin the real English text.
    assert.deepEqual(options('en').slice(3), ['CHEQUE=Cheque', 'BANK=Bank transfer']);
  });

  it('names a report line by its table, and shows a name the table lacks as it came', () => {
    // The fallbacks differ by table. A payment mode or a stock register kind comes back as sent, a
    // filed return comes back in capitals, so constructor gives CONSTRUCTOR, and an unknown
    // write-off reason gives an empty text.
    const cases: [string, (v: string) => string, string, string][] = [
      ['payment mode', payWord, 'UPI', 'UPI'],
      ['payment mode', payWord, 'constructor', 'constructor'],
      ['stock register line', kindLabel, 'sale-return', 'Sale return'],
      ['stock register line', kindLabel, 'hasOwnProperty', 'hasOwnProperty'],
      ['write-off reason', (word) => lineDocument({ kind: 'writeoff', word, doc: 'W-1' }), 'DAMAGED', 'Damaged or broken'],
      ['write-off reason', (word) => lineDocument({ kind: 'writeoff', word, doc: 'W-1' }), 'valueOf', ''],
      ['filed return', filedKindLabel, 'cmp08', 'CMP-08'],
      ['filed return', filedKindLabel, 'constructor', 'CONSTRUCTOR'],
    ];
    for (const [what, shown, sent, expected] of cases) assert.equal(shown(sent), expected, `${what} ${sent}`);
  });

  it('tells how the part paid at the counter was handed back', () => {
    // Picks the toast that mentions the amount, 50 written with two decimals, because the call may
    // return others. The result is undefined when no toast mentions it.
    const handed = (tender: string) => cancelDoneToasts({ id: 1, bill_no: 'INV-9' }, 'bill', { partBack: { amount: 50, choice: 'refund', tender } }, tf)
      .map((x) => x.text).find((x) => x.includes('50.00'));
    // The empty string used when no toast is found makes this match fail instead of throwing. The
    // pattern is case sensitive, so the raw code CARD would not pass for the word Card.
    assert.match(handed('CARD') ?? '', /Card/);
    assert.match(handed('NEFT') ?? '', /NEFT/);
    // An empty text would pass this check too, so the match below it is needed to prove that the
    // toast exists and shows the name as sent.
    assert.doesNotMatch(handed('constructor') ?? '', /function|native code/);
    assert.match(handed('constructor') ?? '', /constructor/);
  });

  it('names each table of a first download by its label, and a table without one by its own name', () => {
    setLang('hi');
    // One table with a label, one without, and one whose name is also a built-in property of
    // objects. The last two must both be shown by their own names, even in Hindi.
    const tables = ['bills', 'kitchen_slips', 'constructor'].map((table) => ({ table, done: 1, total: 2 }));
    const html = renderToStaticMarkup(<FirstDownloadProgress progress={{ phase: 'downloading', tables }} />);
    // Takes the first span of each table entry, which holds the name, in the order the tables were
    // given.
    const names = [...html.matchAll(/<div class="qv-fd-table"><span>(.*?)<\/span>/g)].map((m) => m[1]);
    assert.deepEqual(names, [tText('Bills'), 'kitchen_slips', 'constructor']);
    assert.notEqual(tText('Bills'), 'Bills', 'the Hindi differs from the English, so the case above tells them apart');
  });
});
