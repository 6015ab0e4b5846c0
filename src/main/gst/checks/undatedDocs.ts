// Documents whose date is no real calendar day: no return of any period
// includes them, so each class becomes a ready finding.
import { worded, moreWords } from '../../../shared/gst/worded.ts';
import { indianNumber } from '../../../shared/products/numberText.ts';
import { entryOrderSql } from '../../platform/sql/docOrder.ts';
import { validDateSql } from '../../platform/sql/gstDocTests.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { billIdSliceSize } from '../gstr3b/billPages.ts';
import type { Finding } from './finding.ts';

/**
 * Finds undeleted rows in the four document tables whose date fails the valid-date test and turns
 * them into at most one message per table and class. undatedDocIssuesG walks the requested tables
 * in order; for each, readTable sorts the rows through classSql and returns totals with a capped
 * list, which then fills the matching text. The from and to dates are compared with the day a row
 * was entered, since its document date is unusable. That entry day sets the severity and decides
 * which void bills count. A table that fails both read attempts is logged and skipped, so the
 * others still report.
 */
export type UndatedTable = 'bills' | 'sale_returns' | 'purchases' | 'purchase_returns';
type Class = 'live' | 'cancelled' | 'void';

/**
 * The first three fields are SQL pieces pasted into queries where the table has the alias d. A
 * table with no extra condition puts '1' in also, which keeps the AND chain valid and filters
 * nothing.
 */
interface Kind { date: string; number: string; also: string; one: string; several: string; goto: 'bills' | 'notes' | 'purchases' }

// Fixed text per table: nothing from outside enters these.
const KINDS: Readonly<Record<UndatedTable, Kind>> = {
  bills: { date: 'd.bill_date', number: 'd.bill_no', also: "COALESCE(d.status, '') <> 'ESTIMATE'", one: 'bill', several: 'bills', goto: 'bills' },
  sale_returns: {
    date: 'd.return_date', number: "COALESCE(NULLIF(d.return_no, ''), d.bill_no)", also: "COALESCE(d.note_kind, '') <> 'void'",
    one: 'sale return', several: 'sale returns', goto: 'notes',
  },
  purchases: { date: 'd.invoice_date', number: "COALESCE(NULLIF(d.invoice_no, ''), d.purchase_no)", also: '1', one: 'purchase', several: 'purchases', goto: 'purchases' },
  purchase_returns: {
    date: 'd.return_date', number: "COALESCE(NULLIF(d.return_no, ''), d.purchase_no)", also: '1',
    one: 'purchase return', several: 'purchase returns', goto: 'purchases',
  },
};

/**
 * Caps only the listed documents of a class. Totals come from a separate count, so 1,000 undated
 * bills are still reported as 1,000.
 */
const READ_CAP = 200;
const NAMED = 5;

/**
 * The order of the WHEN branches matters. A bill with the exact status CANCELLED and no undeleted
 * credit note stops at 'void'; one that has such a note, or whose status differs in case or outer
 * spaces, falls through to 'cancelled'. The other tables have no cancelled state here, so their
 * rows are all 'live'.
 */
function classSql(table: UndatedTable): string {
  if (table !== 'bills') return "'live'";
  const liveNote = "EXISTS (SELECT 1 FROM sale_returns ln WHERE ln.bill_id = d.id AND (ln.deleted_at IS NULL OR ln.deleted_at = ''))";
  return `(CASE WHEN d.status = 'CANCELLED' AND NOT ${liveNote} THEN 'void'
    WHEN UPPER(TRIM(COALESCE(d.status, ''))) = 'CANCELLED' THEN 'cancelled' ELSE 'live' END)`;
}

interface Doc { id: number; no: string; amt: number; date: string; made: string }

/**
 * Works in two passes over the same WHERE text and class expression: first the counts per class,
 * then the documents of each class that has any. Both passes must keep the same conditions, or the
 * totals and the names would disagree.
 */
function* readTable(table: UndatedTable, from: string, to: string, withEntry: boolean): Reads<Map<Class, { total: number; inRange: number; docs: Doc[] }>> {
  const k = KINDS[table];
  const cls = classSql(table);
  // Entry text that SQLite can't read as a date becomes '' and so never counts as in range.
  // Without withEntry the column isn't touched at all: every row gets '', in-range counts are 0,
  // and the void class drops out.
  const made = withEntry ? "COALESCE(date(substr(d.created_at, 1, 10)), '')" : "''";
  const where = `FROM ${table} d WHERE (d.deleted_at IS NULL OR d.deleted_at = '') AND ${k.also} AND NOT ${validDateSql(k.date)}`;
  // The whole table is counted a slice of ids at a time, so a large one never holds the thread.
  const byClass = new Map<Class, { cls: Class; total: number; in_range: number }>();
  // Each end alone, so the engine reads it off the table's key rather than walking the table.
  const [span] = yield* readAll<{ lo: number | null; hi: number | null }>(`SELECT (SELECT MIN(id) FROM ${table}) AS lo, (SELECT MAX(id) FROM ${table}) AS hi`);
  const hi = Number(span?.hi);
  const step = billIdSliceSize();
  // Each slice excludes its lower end, so the walk starts one below the smallest id. With ids 1 to
  // 2500 and a step of 1000 it reads 1–1000, 1001–2000 and 2001–2500. An empty table gives a null
  // lo and the loop doesn't run.
  for (let after = Number(span?.lo) - 1; span?.lo !== null && after < hi; after += step) {
    const slice = yield* readAll<{ cls: Class; total: number; in_range: number }>(
      `SELECT ${cls} AS cls, COUNT(*) AS total, SUM(CASE WHEN ${made} <> '' AND ${made} >= ? AND ${made} <= ? THEN 1 ELSE 0 END) AS in_range
       ${where} AND d.id > ? AND d.id <= ? GROUP BY cls`,
      [from, to, after, Math.min(after + step, hi)],
    );
    for (const c of slice) {
      // A class can turn up in several slices, so its counts are added together rather than
      // replaced.
      const had = byClass.get(c.cls) ?? { cls: c.cls, total: 0, in_range: 0 };
      had.total += Number(c.total) || 0;
      had.in_range += Number(c.in_range) || 0;
      byClass.set(c.cls, had);
    }
  }
  const counts = [...byClass.values()];
  const out = new Map<Class, { total: number; inRange: number; docs: Doc[] }>();
  for (const c of counts) {
    const inRange = Number(c.in_range) || 0;
    // Void bills count only when entered within the range, while the other classes count in full
    // whatever their entry day. Three void bills with one entered in range give a total of 1.
    const all = c.cls === 'void' ? inRange : Number(c.total) || 0;
    if (all === 0) continue;
    // This condition adds two placeholders after the class, so the parameter list below must
    // switch on the same test.
    const onlyEntered = c.cls === 'void' ? ` AND ${made} <> '' AND ${made} >= ? AND ${made} <= ?` : '';
    const docs = yield* readAll<Doc>(
      `SELECT d.id, COALESCE(${k.number}, '') AS no, ROUND(COALESCE(d.total, 0), 2) AS amt, COALESCE(${k.date}, '') AS date, ${made} AS made
       ${where} AND ${cls} = ?${onlyEntered}
       ORDER BY ${withEntry ? entryOrderSql(table, 'd', 'ASC') : 'd.id'} LIMIT ${READ_CAP}`,
      c.cls === 'void' ? [c.cls, from, to] : [c.cls],
    );
    out.set(c.cls, { total: all, inRange, docs });
  }
  return out;
}

const TEXTS: Readonly<Record<Class, { one: string; several: string }>> = {
  void: {
    one: '{n} cancelled bill has no valid date: {names}{more}. It was cancelled with no credit note, so it carries no tax and no tax figure of any return is short because of it. At most the count of cancelled documents in GSTR-1 Table 13 leaves it out. A cancelled bill cannot be edited, and nothing needs to be changed for the tax.',
    several: '{n} cancelled bills have no valid date: {names}{more}. They were cancelled with no credit note, so they carry no tax and no tax figure of any return is short because of them. At most the count of cancelled documents in GSTR-1 Table 13 leaves them out. A cancelled bill cannot be edited, and nothing needs to be changed for the tax.',
  },
  cancelled: {
    one: '{n} cancelled bill has no valid date, so NO GST return includes it: {names}{more}. A cancelled bill cannot be edited: bring it back first with Undo cancel (or, if every unit came back on a credit note, with Cancel this return on that note), then save it with its real date.{inPeriod}',
    several: '{n} cancelled bills have no valid date, so NO GST return includes them: {names}{more}. A cancelled bill cannot be edited: bring each one back first with Undo cancel (or, if every unit came back on a credit note, with Cancel this return on that note), then save it with its real date.{inPeriod}',
  },
  live: {
    one: '{n} {what} has no valid date, so NO GST return includes it: {names}{more}. Open it and save it with its real date.{inPeriod}',
    several: '{n} {what} have no valid date, so NO GST return includes them: {names}{more}. Open each one and save it with its real date.{inPeriod}',
  },
};

/**
 * The leading space is needed because the sentence is joined directly to a full stop.
 */
const IN_PERIOD = ' At least one was entered in this period, so this return is missing it.';

/**
 * Only bills prefill the search, with the first listed number, encoded because it may contain
 * characters such as a slash. Sale returns open the same page with an empty search.
 */
function gotoOf(kind: Kind, first: Doc | undefined): Finding['goto'] {
  if (kind.goto === 'purchases') return { to: '/purchases', label: 'Open purchases' };
  const find = kind.goto === 'bills' && first?.no ? encodeURIComponent(first.no) : '';
  return { to: `/billing?history=1&find=${find}`, label: 'Open bills' };
}

/** Ready findings for the undated documents of the tables, in the order given. */
export function* undatedDocIssuesG(from: string, to: string, tables: readonly UndatedTable[], options: { voids?: boolean } = {}): Reads<Finding[]> {
  const out: Finding[] = [];
  for (const table of tables) {
    // Table names are pasted into SQL, so a name that isn't an own key of KINDS is skipped before
    // any query is built.
    if (!Object.hasOwn(KINDS, table)) continue;
    const kind = KINDS[table];
    let classes: Map<Class, { total: number; inRange: number; docs: Doc[] }>;
    try {
      classes = yield* readTable(table, from, to, true);
    } catch (e1) {
      // The second attempt avoids created_at and the entry order, so a failure tied to those still
      // leaves a finding. The price is that nothing counts as entered in the period: the level
      // stays 'warn' and void bills are not reported.
      try {
        classes = yield* readTable(table, from, to, false);
      } catch (e2) {
        console.error(`[gst] undated ${table} could not be read`, e1, e2);
        continue;
      }
    }
    for (const cls of ['live', 'cancelled', 'void'] as const) {
      const at = classes.get(cls);
      if (!at || (cls === 'void' && !options.voids)) continue;
      const n = at.total;
      const names = at.docs.slice(0, NAMED).map((d) => {
        // A document with a blank number is named by its row id, such as #42, so it can still be
        // told apart.
        const no = d.no.trim() || `#${d.id}`;
        const entered = d.made ? `, entered ${d.made}` : '';
        const date = d.date ? `, date "${d.date}"` : '';
        return `${no} (₹${indianNumber(Number(d.amt) || 0, 2)}${entered}${date})`;
      }).join('; ');
      const inPeriod = at.inRange > 0;
      const text = worded(n === 1 ? TEXTS[cls].one : TEXTS[cls].several, {
        n, what: n === 1 ? kind.one : kind.several, names, more: moreWords(n, Math.min(n, NAMED)), inPeriod: inPeriod ? IN_PERIOD : '',
      });
      // An error needs a live or cancelled document entered within the range. Void bills stay a
      // warning even then, because they carry no tax.
      out.push({ level: cls !== 'void' && inPeriod ? 'error' : 'warn', ...text, goto: gotoOf(kind, at.docs[0]) });
    }
  }
  return out;
}
