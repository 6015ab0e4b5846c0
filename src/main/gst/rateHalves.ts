// The halves of many documents' rates in one read, by the rule `rateCgstPaise`
// gives a single document: a year's bills are never walked one by one for it.
import { OWN_HALVES_SLACK } from '../../shared/gst/taxHalves.ts';

/** `ceilHalfPaise` of an integer expression: SQLite's integer division rounds toward zero. */
const ceilHalf = (x: string) => `((${x}) / 2 + CASE WHEN (${x}) % 2 > 0 THEN 1 ELSE 0 END)`;

/**
 * The CGST of each rate over the documents of `docRates`, a query of rows (doc, rate, tax, c, s): one row a
 * document and rate, its tax in whole paise (an INTEGER), with the document's own CGST and SGST in paise on each of
 * its rows. Answers (rate, cgst, tax), both sums in paise; each document's rates share out its own halves as
 * `rateCgstPaise` shares them.
 */
export function rateCgstSql(docRates: string): string {
  const whole = 'SUM(tax) OVER (PARTITION BY doc)';
  return `SELECT rate, SUM(cgst) AS cgst, SUM(tax) AS tax FROM (
      SELECT rate, tax, ${ceilHalf('up')} - ${ceilHalf('up - tax')}
        + CASE WHEN ROW_NUMBER() OVER (PARTITION BY doc ORDER BY rate DESC) = 1 AND ABS(c + s - ${whole}) <= ${OWN_HALVES_SLACK}
            THEN c - ${ceilHalf(whole)} ELSE 0 END AS cgst
      FROM (SELECT doc, rate, tax, c, s, SUM(tax) OVER (PARTITION BY doc ORDER BY rate ROWS UNBOUNDED PRECEDING) AS up FROM (${docRates})))
    GROUP BY rate`;
}
