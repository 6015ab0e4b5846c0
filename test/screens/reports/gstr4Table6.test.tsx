// GSTR-4 Table 6 as the CMP-08 view draws it: sales of items marked
// nil-rated, exempt or non-GST stand apart from those with no rate recorded,
// in each of the screen's languages, as the register's paper says them.
import '../../helpers/noStyleSheets.ts';
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import type { CmpTable6 } from '../../../src/shared/contract/reports.ts';

/**
 * Loaded with await import rather than a static one: static imports are all resolved before any of
 * them runs, so only a later import is resolved after the helper at the top has taken effect.
 */
const { Gstr4Table6 } = await import('../../../src/screens/reports/Gstr4Tables.tsx');

// The language is module state shared by the tests here. The loop leaves it at 'hinglish', while
// the last test sets no language and checks for the absence of an English sentence.
afterEach(() => setLang('en'));

// ₹4,500 of milk marked exempt on two lines, ₹700 of diesel marked non-GST on one, ₹100 on a line typed without an item.
const T6: CmpTable6 = {
  groups: [{ rate: 5, value: 1000, lines: 2 }], notRecorded: { value: 5300, lines: 4 }, roundOff: 0, tax: 0, advances: 0, total: 6300,
  readings: { wholeTurnover: 6300, taxableRecorded: 1000, unknown: 5300, nonGst: 700, knownZero: 4500 },
  markedLines: { zero: 2, nonGst: 1 }, unrecorded: { value: 100, lines: 1 },
};

/**
 * Empty HTML comments go first and leave nothing behind. The tag pattern would match them too and
 * put a space in the middle of a sentence that was drawn in pieces.
 */
const textOf = (html: string) => html.replace(/<!-- -->/g, '').replace(/<[^>]+>/g, ' ').replace(/&#x27;/g, "'").replace(/\s+/g, ' ');
/** Each extra row's key and its cells' text. */
const rowsOf = (html: string) => [...html.replace(/<!-- -->/g, '').matchAll(/<tr data-t6="([a-z0-9-]+)"><td>([^<]*)<\/td><td class="num">([^<]*)<\/td><\/tr>/g)]
  .map((m) => [m[1], m[2], m[3]]);
/**
 * A paragraph that is not drawn gives an empty string, which satisfies a doesNotMatch. Pair such a
 * check with a match on the same line, or with a check on the html itself.
 */
const lineOf = (html: string, name: string) => textOf(new RegExp(`<p [^>]*data-line="${name}"[^>]*>(.*?)</p>`).exec(html)?.[1] ?? '').trim();

describe('GSTR-4 Table 6 on the screen', () => {
  const cases = [
    { lang: 'en', rows: ['Nil-rated or exempt (item marked so)', 'Non-GST (item marked so)', 'Rate not recorded'], split: /₹4,500\.00 is on items marked nil-rated or exempt\. ₹700\.00 is on items marked non-GST\. ₹100\.00 has no rate recorded\./ },
    { lang: 'hi', rows: ['शून्य दर या छूट (आइटम पर ऐसा चिह्नित)', 'गैर-GST (आइटम पर ऐसा चिह्नित)', 'दर दर्ज नहीं'], split: /₹4,500\.00 उन आइटमों पर है जो शून्य दर या छूट वाले चिह्नित हैं।.*₹700\.00 उन आइटमों पर है जो गैर-GST चिह्नित हैं।.*₹100\.00 पर कोई दर दर्ज नहीं।/ },
    { lang: 'hinglish', rows: ['Nil-rated ya exempt (item aisa mark hai)', 'Non-GST (item aisa mark hai)', 'Rate record nahi'], split: /₹4,500\.00 un items par hai jo nil-rated ya exempt mark hain\..*₹700\.00 un items par hai jo non-GST mark hain\..*₹100\.00 par koi rate record nahi\./ },
  ];
  for (const c of cases) {
    it(`names them apart, and warns of the line with no rate alone (${c.lang})`, () => {
      setLang(c.lang);
      const html = renderToStaticMarkup(<Gstr4Table6 t6={T6} levyBasis={null} rate={1} rcmDocs={0} />);
      // The fixture's 5,300 without a rate must come out as 4,500 + 700 + 100, one row each, after
      // the row for 5%. Together with its 1,000 they make the total of 6,300.
      assert.deepEqual(rowsOf(html), [['rate-5', '5%', '₹1,000.00'], ['nil-exempt', c.rows[0], '₹4,500.00'], ['non-gst', c.rows[1], '₹700.00'], ['not-recorded', c.rows[2], '₹100.00']]);
      assert.match(lineOf(html, 't6-split'), c.split);
      assert.match(lineOf(html, 't6-not-recorded'), /₹100\.00/);
      // 5,300 is the undivided sum. The warning may speak only of the 100 typed without an item.
      assert.doesNotMatch(lineOf(html, 't6-not-recorded'), /5,300/);
    });
  }

  it('says nothing of a rate not recorded where every such sale is on an item marked so', () => {
    // 5,200 is 4,500 + 700 and 3 lines are 2 + 1, so the marked items account for the whole sum
    // and nothing is left for the last row.
    const html = renderToStaticMarkup(<Gstr4Table6 t6={{ ...T6, notRecorded: { value: 5200, lines: 3 }, unrecorded: { value: 0, lines: 0 } }} levyBasis={null} rate={1} rcmDocs={0} />);
    assert.deepEqual(rowsOf(html).map((r) => r[0]), ['rate-5', 'nil-exempt', 'non-gst']);
    assert.equal(html.includes('data-line="t6-not-recorded"'), false);
    assert.doesNotMatch(lineOf(html, 't6-split'), /no rate recorded/);
  });
});
