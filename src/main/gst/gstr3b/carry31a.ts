// A month whose returns of earlier sales outweigh its own sales, or whose
// amendments of filed months take off more than it sells, comes to a negative
// 3.1(a). The portal takes no negative 3.1(a): the month files it at
// 0 and the excess is carried to the next month's liability, which the next
// month takes off (and carries on whatever is still left).
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { fINRc } from '../checks/finding.ts';
import { worded, wordedList, type Worded } from '../../../shared/gst/worded.ts';
import type { Carry31a, Gstr3bFigures, Heads31a } from '../../../shared/gst/gstReturns.ts';
import { broughtInto } from '../carryMonths.ts';
import { noteFileDateSql } from '../../gstFacts/crossPeriodNotes.ts';
import { BILL_ON_BOOKS, LIVE_NOTE_SQL } from '../../platform/sql/gstDocTests.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { FILED_PERIOD_COVERS_BILL } from '../../platform/sql/fy.ts';
import { addDays } from '../../../shared/gst/dueDates.ts';

export const CARRIED_OUT = '3.1(a) of this return comes to less than nothing ({heads}): the returns of earlier sales are larger than this period\'s own sales. The portal does not take a negative 3.1(a), so this return files it at 0 and the excess is carried to the next month\'s liability; the next month\'s GSTR-3B made here takes it off its 3.1(a).';
export const ZERO_RATED_BELOW = '3.1(b) of this return comes to less than nothing ({heads}): the amendments of earlier exports and SEZ supplies take off more than this period\'s own. The portal takes no negative figure in 3.1(b), so this return files it at 0, and the form does not carry the rest to a later month; take it off a later month\'s 3.1(b) only if your CA advises it.';
export const CARRIED_IN = 'The excess carried from {month}\'s negative 3.1(a) is taken off this return\'s 3.1(a): {heads}.';

const KEYS = ['taxable', 'igst', 'cgst', 'sgst'] as const;
const ZERO: Heads31a = { taxable: 0, igst: 0, cgst: 0, sgst: 0 };
const nonZero = (h: Heads31a) => KEYS.some((k) => toPaise(h[k]) !== 0);

/** The figures less what came in, each head at 0 or more, and by how much each fell below 0. */
function netOf(books: Heads31a, broughtIn: Heads31a): { filed: Heads31a; out: Heads31a } {
  const filed = { ...ZERO };
  const out = { ...ZERO };
  for (const k of KEYS) {
    const net = toPaise(books[k]) - toPaise(broughtIn[k]);
    filed[k] = fromPaise(Math.max(0, net));
    out[k] = fromPaise(Math.max(0, -net));
  }
  return { filed, out };
}

// The months whose notes of other months' bills outweigh their own bills in a head: only these can start a carry.
function* monthsThatMayGoBelowZero(first: string, last: string): Reads<Set<string>> {
  const nfd = noteFileDateSql('sr');
  const rows = yield* readAll<{ m: string }>(
    `WITH n AS (SELECT substr(${nfd}, 1, 7) AS m, SUM(COALESCE(sr.taxable, 0)) AS t, SUM(COALESCE(sr.igst, 0)) AS i,
                       SUM(COALESCE(sr.cgst, 0)) AS c, SUM(COALESCE(sr.sgst, 0)) AS s
                  FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
                 WHERE ${LIVE_NOTE_SQL} AND ${nfd} BETWEEN ? AND ? AND substr(b.bill_date, 1, 7) <> substr(${nfd}, 1, 7) GROUP BY 1),
          s AS (SELECT substr(b.bill_date, 1, 7) AS m, SUM(COALESCE(b.taxable_amt, 0)) AS t, SUM(COALESCE(b.igst, 0)) AS i,
                       SUM(COALESCE(b.cgst, 0)) AS c, SUM(COALESCE(b.sgst, 0)) AS s
                  FROM bills b WHERE b.bill_date BETWEEN ? AND ? AND ${BILL_ON_BOOKS} AND COALESCE(b.status, '') NOT IN ('ESTIMATE', 'CANCELLED') GROUP BY 1)
     SELECT n.m AS m FROM n LEFT JOIN s ON s.m = n.m
      WHERE n.t > COALESCE(s.t, 0) OR n.i > COALESCE(s.i, 0) OR n.c > COALESCE(s.c, 0) OR n.s > COALESCE(s.s, 0)`,
    [first, last, first, last],
  );
  return new Set(rows.map((r) => String(r.m)));
}

/**
 * The months holding an edit of a bill of an earlier month whose GSTR-1 is marked filed: an amendment is declared in
 * the month it was made, so only these can start a carry by their amendments. The edits' History rows are sought by
 * their kind and their entry stamps from a day before the months (an edit kept from another computer keeps its own
 * stamp), and each placed on the day the edit gives as its own.
 */
function* monthsWithAmendments(first: string, last: string): Reads<Set<string>> {
  const day = `CASE WHEN json_valid(a.meta) AND json_extract(a.meta, '$.edited_on') GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
    THEN json_extract(a.meta, '$.edited_on') ELSE substr(a.created_at, 1, 10) END`;
  const rows = yield* readAll<{ m: string }>(
    `SELECT DISTINCT substr(e.day, 1, 7) AS m
       FROM (SELECT ${day} AS day, a.entity_id FROM activity_log a
              WHERE a.action = 'BILL_UPDATED' AND a.created_at >= ? AND a.entity_type = 'bill') e
       JOIN bills b ON b.id = e.entity_id
      WHERE e.day BETWEEN ? AND ? AND substr(b.bill_date, 1, 7) < substr(e.day, 1, 7)
        AND EXISTS (SELECT 1 FROM gst_filed_periods f WHERE f.kind = 'gstr1' AND COALESCE(f.deleted_at, '') = ''
                      AND COALESCE(f.filed_on, '') <> '' AND ${FILED_PERIOD_COVERS_BILL})`,
    [addDays(first, -1), first, last],
  );
  return new Set(rows.map((r) => String(r.m)));
}

/** The months that may go below 0: by their notes of other months' bills, or by their amendments. */
function* monthsThatMayStartCarry(first: string, last: string): Reads<Set<string>> {
  const byNotes = yield* monthsThatMayGoBelowZero(first, last);
  for (const m of yield* monthsWithAmendments(first, last)) byNotes.add(m);
  return byNotes;
}

function headsWords(h: Heads31a): string | Worded {
  const bits = [['taxable', 'taxable value'], ['igst', 'IGST'], ['cgst', 'CGST'], ['sgst', 'SGST']] as const;
  return wordedList(bits.filter(([k]) => toPaise(h[k]) !== 0).map(([k, name]) => worded('{name} {amt}', { name, amt: fINRc(h[k]) })), ', ');
}

/**
 * 3.1(a) as the return files it: the books' figures less what the months
 * before carried in, at 0 or more, with what is carried on; the books'
 * figures themselves while nothing is carried either way.
 */
export function* carriedOutward(
  from: string, to: string, books: Gstr3bFigures['outward'], outwardOf: (from: string, to: string) => Reads<Heads31a>,
): Reads<{ outward: Gstr3bFigures['outward']; carry: Carry31a | null; findings: (string | Worded)[] }> {
  const came = yield* broughtInto<Heads31a>(from, to, {
    none: ZERO, live: nonZero, mayStart: monthsThatMayStartCarry,
    *step(stepFrom, stepTo, carry) { return netOf(yield* outwardOf(stepFrom, stepTo), carry).out; },
  });
  const brought = { heads: came.carry, month: came.month };
  const { filed, out } = netOf(books, brought.heads);
  if (!nonZero(brought.heads) && !nonZero(out)) return { outward: books, carry: null, findings: [] };
  const total = fromPaise(toPaise(filed.igst) + toPaise(filed.cgst) + toPaise(filed.sgst));
  const findings: (string | Worded)[] = [];
  if (nonZero(brought.heads)) findings.push(worded(CARRIED_IN, { month: brought.month, heads: headsWords(brought.heads) }));
  if (nonZero(out)) findings.push(worded(CARRIED_OUT, { heads: headsWords(out) }));
  return {
    outward: { ...books, ...filed, total },
    carry: { books: { taxable: books.taxable, igst: books.igst, cgst: books.cgst, sgst: books.sgst }, broughtIn: brought.heads, from: brought.month, carriedOut: out },
    findings,
  };
}

/** 3.1(b) as the return files it, each head at 0 or more, with the finding that names what fell below 0. */
export function zeroRatedAtNought(books: { taxable: number; igst: number }): { filed: { taxable: number; igst: number }; finding: Worded | null } {
  const below = { ...ZERO, taxable: Math.max(0, -books.taxable), igst: Math.max(0, -books.igst) };
  if (!nonZero(below)) return { filed: books, finding: null };
  return {
    filed: { taxable: Math.max(0, books.taxable), igst: Math.max(0, books.igst) },
    finding: worded(ZERO_RATED_BELOW, { heads: headsWords({ ...ZERO, taxable: -below.taxable, igst: -below.igst }) }),
  };
}
