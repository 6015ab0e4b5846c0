// Units Table 12 files as "OTH": units missing from the Units master, lines
// with no unit at all, and lines in a larger unit that lost their item.
import { worded, moreWords } from '../../../shared/gst/worded.ts';
import { UQC_SQL_FOR } from '../gstr1/hsnTable.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import type { FindingList } from './finding.ts';

/**
 * Looks through the period's bill lines for unit problems and adds up to three warnings to the
 * caller's list. One grouped read supplies both the stray units and the items with no unit; a
 * second read counts lines in a larger unit whose product is gone. The SQL pieces here are shared
 * by the first read and assume bill_items has the alias bi. A line's own unit wins over its
 * product's, and blanks count as missing. Failure of the first read reaches the caller, while
 * failure of the second is only logged.
 */
const SOLD_UNIT = "TRIM(COALESCE(NULLIF(TRIM(COALESCE(bi.unit, '')), ''), (SELECT up.unit FROM products up WHERE up.id = bi.product_id), ''))";
/**
 * The prefixes keep product id 12 and an unlinked item named "12" from being counted as one item.
 */
const ITEM = "(CASE WHEN COALESCE(bi.product_id, 0) <> 0 THEN 'i:' || bi.product_id ELSE 'n:' || COALESCE(bi.product_name, '') END)";
const SHOWN_NAME = "COALESCE(NULLIF(bi.product_name, ''), '(unnamed item)')";
/**
 * The unit is trimmed before the comparison but the master symbol is not, and a deleted unit
 * doesn't count as present.
 */
const IN_MASTER = `EXISTS (SELECT 1 FROM units u WHERE u.symbol = ${SOLD_UNIT} AND (u.deleted_at IS NULL OR u.deleted_at = ''))`;

const STRAY = 'unit(s) used on this period\'s sales are not in your Units master';
export const STRAY_UNITS_TEXT = `{n} ${STRAY}, so Table 12 files them as "OTH" (Others): {shown}{more}. The quantity is declared under the wrong unit of measure, and where two such items share an HSN and rate their quantities are ADDED TOGETHER into one row. Fix the spelling on the product, or add the unit in Settings → Units, then re-check before filing.`;
export const NO_UNIT_TEXT = '{n} item(s) sold this period carry no unit of measure at all (none on the product and none on the bill line), so Table 12 declares their quantity as "NA" (a service HSN) or "OTH" (Others) otherwise by default{eg}. If they are sold by weight, volume or length that is the wrong unit of measure on a filed return, and items that share an HSN and rate have their quantities ADDED TOGETHER into one row. If the item is a stock item, set its unit in Inventory: imported sales history creates products with no unit. An imported accounting-invoice line with no stock item at all has no unit to set; its filed UQC above is already correct as it stands. Re-check before filing.';
export const LOST_LINK_TEXT = '{n} sale line(s) this period were entered in a larger unit (a box, carton or pack) but have lost their link to the product{eg} and carry no saved unit of their own, so Table 12 declares them as "OTH" (Others) instead of the real unit. This happens on a device that RECEIVED the bill by sync rather than the one that wrote it, so THE SAME PERIOD CAN FILE DIFFERENT UNITS FROM DIFFERENT COMPUTERS, and where such a line shares an HSN and rate with a correct one, the two are filed as separate rows. Generate this return on the PC where the bills were made, or re-link those items in Inventory, and compare before filing.';

const quoted = (names: string[]) => names.map((n) => `"${n}"`).join(', ');

/**
 * Collects up to two different, non-empty names, taking lo before hi in each pair. Pairs (A, A)
 * and (B, C) give A and B.
 */
function firstTwo(pairs: { lo: string; hi: string }[]): string[] {
  const out: string[] = [];
  for (const p of pairs) {
    for (const n of [p.lo, p.hi]) if (n && !out.includes(n) && out.length < 2) out.push(n);
    if (out.length >= 2) break;
  }
  return out;
}

export function* unitFindings(from: string, to: string, add: FindingList): Reads<void> {
  // A line must have an HSN that doesn't begin with 99 and must resolve to 'OTH'. It then counts
  // if it has no unit or its unit isn't in the master, so a unit that is in the master but still
  // files as 'OTH' raises nothing here.
  const groups = yield* readAll<{ kind: 'none' | 'stray'; unit: string; items: number; lo: string; hi: string }>(
    `SELECT CASE WHEN ${SOLD_UNIT} = '' THEN 'none' ELSE 'stray' END AS kind,
       CASE WHEN ${SOLD_UNIT} = '' THEN '' ELSE COALESCE(NULLIF(bi.unit, ''), (SELECT up.unit FROM products up WHERE up.id = bi.product_id), '') END AS unit,
       COUNT(DISTINCT ${ITEM}) AS items, MIN(${SHOWN_NAME}) AS lo, MAX(${SHOWN_NAME}) AS hi
     FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND COALESCE(b.status, '') NOT IN ('ESTIMATE', 'CANCELLED')
       AND COALESCE(bi.hsn_code, '') <> '' AND TRIM(bi.hsn_code) NOT LIKE '99%' AND ${UQC_SQL_FOR('bi')} = 'OTH'
       AND (${SOLD_UNIT} = '' OR NOT ${IN_MASTER})
     GROUP BY kind, unit ORDER BY items DESC, unit`,
    [from, to],
  );
  const stray = groups.filter((g) => g.kind === 'stray');
  if (stray.length > 0) {
    // The number in the warning counts unit groups, not items. With six groups, the four covering
    // the most items are named, each with its own item count, and moreWords gets 6 and 4.
    const shown = stray.slice(0, 4).map((g) => `"${g.unit}" (${g.items} ${Number(g.items) === 1 ? 'item' : 'items'})`).join(', ');
    add.warn(worded(STRAY_UNITS_TEXT, { n: stray.length, shown, more: moreWords(stray.length, Math.min(stray.length, 4)) }));
  }
  const none = groups.filter((g) => g.kind === 'none');
  if (none.length > 0) {
    const names = firstTwo(none);
    add.warn(worded(NO_UNIT_TEXT, { n: none.reduce((s, g) => s + (Number(g.items) || 0), 0), eg: names.length > 0 ? `, for example ${quoted(names)}` : '' }));
  }
  // Kept apart from the first read so that a failure here leaves the warnings already added in
  // place.
  try {
    // All the conditions must hold together: a factor other than 1 (a missing factor counts as 1),
    // no existing product row, and a blank uqc. A line with factor 12 and no product is counted,
    // but the same line with a saved uqc is not.
    const lost = yield* readAll<{ n: number; lo: string | null; hi: string | null }>(
      `SELECT COUNT(*) AS n, MIN(bi.product_name) AS lo, MAX(bi.product_name) AS hi
       FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND COALESCE(b.status, '') NOT IN ('ESTIMATE', 'CANCELLED')
         AND (b.deleted_at IS NULL OR b.deleted_at = '') AND COALESCE(bi.unit_factor, 1) <> 1
         AND (COALESCE(bi.product_id, 0) = 0 OR NOT EXISTS (SELECT 1 FROM products p WHERE p.id = bi.product_id))
         AND COALESCE(bi.uqc, '') = ''`,
      [from, to],
    );
    // A count without GROUP BY returns one row even when nothing matches, with null names, so the
    // number is tested rather than the row.
    const n = Number(lost[0]?.n) || 0;
    if (n > 0) {
      // MIN and MAX return the same text when one product name is involved, and firstTwo then
      // gives a single example.
      const names = firstTwo([{ lo: String(lost[0].lo ?? ''), hi: String(lost[0].hi ?? '') }]);
      add.warn(worded(LOST_LINK_TEXT, { n, eg: names.length > 0 ? `, for example ${quoted(names)}` : '' }));
    }
  } catch (err) {
    console.error('[gst] lines that lost their item could not be read', err);
  }
}
