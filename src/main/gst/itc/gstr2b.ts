// The claim of the books against the GSTR-2B statements of the same months,
// purchase by purchase, and the months whose statement came in without its
// tax. GSTINs and document numbers are normalised here, never in SQL.
import { db } from '../../platform/db/database.ts';
import { round2 } from '../../../shared/gst/returnMoney.ts';
import { toPaise } from '../../../shared/money.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { compoSql, gstinOf, liveSql, purHeadInterSql, purHeadTaxableSql, purPosBarredSql, rcmSql, S164_BARRED, s164BarredRow } from '../../taxCredit/creditTests.ts';
import { runItcNow } from './run.ts';
import { purchaseReturnLines } from '../../taxCredit/supplierReturns.ts';
import type { Gstr2bRow } from '../../platform/db/schema/rows.ts';

/** A purchase as the reconciliation reads it (`bookCols`). */
interface BookRow {
  /**
   * inter and rcm come out of SQL as 0 or 1 and turn into booleans in bookOf. barred_m and
   * barred_q are the same late-claim test under monthly and quarterly filing; s164BarredRow
   * settles on one answer from them with filingFreqOn.
   */
  id: number; invoice_no: string; gstin: string; invoice_date: string; supplier: string; taxable: number; cgst: number; sgst: number; cess: number;
  inter: number; rcm: number; barred_m?: number; barred_q?: number;
}

/**
 * Bounds the loop in monthsOf. A longer range keeps its first 600 months.
 */
export const MAX_MONTHS = 600;
/** Differences of tax up to a rupee are rounding between the two sides. */
const RUPEE = 100;

/**
 * Every character but digits and letters goes, so "27 abc-de" becomes "27ABCDE"; null gives an
 * empty string.
 */
export const normGstin = (v: unknown): string => String(v ?? '').toUpperCase().replace(/[^0-9A-Z]/g, '');
/**
 * Only white space goes, and punctuation stays: " inv / 01 " becomes "INV/01", while "INV-01" and
 * "INV/1" remain different documents.
 */
export const normDocNo = (v: unknown): string => String(v ?? '').trim().toUpperCase().replace(/\s+/g, '');
/**
 * Text that is no number and infinite values count as 0, so one bad cell cannot turn a whole sum
 * into NaN.
 */
const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** A book day of a portal date (DD-MM-YYYY or DD/MM/YYYY); other text unchanged. */
export function isoOfPortalDate(v: unknown): string {
  const t = String(v ?? '').trim();
  const m = /^(\d{2})[-/](\d{2})[-/](\d{4})$/.exec(t);
  // Text in another form is cut to ten characters, so a timestamp such as 2024-05-03T10:20 keeps
  // just its day.
  return m ? `${m[3]}-${m[2]}-${m[1]}` : t.slice(0, 10);
}

/**
 * The financial year is named by the calendar year it starts in, on 1 April: 31-03-2024 gives 2023
 * and 01-04-2024 gives 2024. An unreadable day gives -1, which the matching then treats as a year
 * of its own.
 */
export function fyOfDay(v: unknown): number {
  const m = /^(\d{4})-(\d{2})-\d{2}$/.exec(isoOfPortalDate(v));
  if (!m) return -1;
  return Number(m[2]) >= 4 ? Number(m[1]) : Number(m[1]) - 1;
}

/**
 * Lists each month the range touches as MMYYYY, the form of the statement's period, even when the
 * range covers part of it: 2023-12-15 to 2024-02-01 gives 122023, 012024, 022024.
 */
function monthsOf(from: string, to: string): string[] {
  const a = /^(\d{4})-(\d{2})-\d{2}$/.exec(from);
  const b = /^(\d{4})-(\d{2})-\d{2}$/.exec(to);
  // Comparing the days as text is right because both must be YYYY-MM-DD by now. A malformed or
  // reversed range gives no months, which the caller answers with an empty result.
  if (!a || !b || to < from) return [];
  const out: string[] = [];
  let y = Number(a[1]);
  let m = Number(a[2]);
  while ((y < Number(b[1]) || (y === Number(b[1]) && m <= Number(b[2]))) && out.length < MAX_MONTHS) {
    out.push(`${String(m).padStart(2, '0')}${y}`);
    m += 1;
    if (m > 12) {
      m = 1;
      y += 1;
    }
  }
  return out;
}

/**
 * One invoice of the statement. key equals base until the year is added for an ambiguous number;
 * after rows are merged, no may be a comma-separated list.
 */
interface Doc { key: string; base: string; no: string; supplier: string; date: string; tax: number; taxable: number; igst: number; cgst: number; sgst: number; cess: number; ctin: string; fy: number }
/**
 * One purchase. There is no separate integrated tax: when inter is true, cgst and sgst together
 * are the integrated tax.
 */
interface Book { id: number; base: string; no: string; supplier: string; date: string; fy: number; taxable: number; tax: number; cgst: number; sgst: number; cess: number; inter: boolean; rcm: boolean; barred: boolean; gstin: string }

/**
 * Amounts are in rupees, and each "by" is the statement's figure less the books' figure, so a
 * positive one means the supplier declared more.
 */
export interface Gstr2bReconciliation {
  /**
   * False when the range is unusable, when no current statement row falls in it, and also when the
   * main reads fail; the remaining fields are then empty or zero.
   */
  have2b: boolean;
  /**
   * taxable and tax are net of supplier returns, but count is the number of purchases and is not
   * lowered by them.
   */
  claimed: { taxable: number; tax: number; count: number };
  declared: { taxable: number; tax: number; count: number };
  declaredRc?: { tax: number; count: number };
  declaredBarred?: { tax: number; count: number };
  missingIn2b: { invoice_no: string; supplier: string; date: string; tax: number; purchaseId?: number; gstin?: string; nearGstin?: string }[];
  notInBooks: { inum: string; supplier: string; idt: string; tax: number; ctin: string; nearGstin?: string }[];
  bookedElsewhere: { inum: string; supplier: string; idt: string; tax: number; booked: string }[];
  valueDiffs: { invoice_no: string; supplier: string; date: string; ourTax: number; theirTax: number; by: number }[];
  headDiffs: { head: string; ours: number; theirs: number; by: number }[];
  headsAgree: boolean;
  headMismatch?: { invoice_no: string; supplier: string; date: string; tax: number; ours: string; theirs: string }[];
  unavailableClaimed: { invoice_no: string; supplier: string; tax: number; date: string }[];
  unmarkedClaimed: { invoice_no: string; supplier: string; tax: number; date: string; itcavl: string }[];
  itcReversal: { inum: string; supplier: string; ctin: string; idt: string; tax: number; igst: number; cgst: number; sgst: number; cess: number; booked: string }[];
  imports: { taxable: number; igst: number; cess: number; tax: number; count: number; months?: string[] };
}

/**
 * Builds a new object at each call, because the reconciliation pushes into these arrays and a
 * shared one would carry entries from one run to the next.
 */
export function emptyReconciliation(): Gstr2bReconciliation {
  return {
    have2b: false, claimed: { taxable: 0, tax: 0, count: 0 }, declared: { taxable: 0, tax: 0, count: 0 }, missingIn2b: [], notInBooks: [],
    bookedElsewhere: [], valueDiffs: [], headDiffs: [], headsAgree: false, unavailableClaimed: [], unmarkedClaimed: [], itcReversal: [],
    imports: { taxable: 0, igst: 0, cess: 0, tax: 0, count: 0 },
  };
}

/** A portal date d-m-yyyy (or with "/") zero-padded to dd-mm-yyyy, as the import writes it into `supersedes`; other text upper-cased. */
const PADDED_DATE_SQL = (col: string): string => {
  // Slashes become dashes first, so that one pattern and one split serve both ways of writing the
  // date. For 3/4/2024, the text after the first dash is 4-2024, and the result is 03-04-2024.
  const t = `REPLACE(TRIM(COALESCE(${col}, '')), '/', '-')`;
  const rest = `substr(${t}, instr(${t}, '-') + 1)`;
  return `(CASE WHEN ${t} GLOB '[0-9]*-[0-9]*-[0-9][0-9][0-9][0-9]' AND instr(${rest}, '-') > 0
    THEN printf('%02d-%02d-%s', CAST(substr(${t}, 1, instr(${t}, '-') - 1) AS INTEGER), CAST(substr(${rest}, 1, instr(${rest}, '-') - 1) AS INTEGER),
      substr(${rest}, instr(${rest}, '-') + 1))
    ELSE UPPER(TRIM(COALESCE(${col}, ''))) END)`;
};
/**
 * Turns MMYYYY into YYYYMM so that periods compare in time order as text: 122023 becomes 202312,
 * which sorts before 202401, whereas the raw forms would sort the other way round.
 */
const periodOrderSql = (col: string): string => `(substr(TRIM(${col}), 3, 4) || substr(TRIM(${col}), 1, 2))`;
// The key an amendment names the document it replaces by: supplier, typed number and date (or no date).
const REPLACED_KEY_SQL = `UPPER(TRIM(COALESCE(g.ctin, ''))) || '|' || UPPER(TRIM(COALESCE(g.inum, ''))) || '|'`;

// The current statement of a month is its latest import; a document an amendment replaced is gone (an amendment
// itself only by one of a later or the same month, so an older amendment never hides a newer one).
/** Row `g` is not replaced by a live amendment. */
export const NOT_REPLACED_SQL = `NOT EXISTS (SELECT 1 FROM gstr2b_rows y WHERE ${liveSql('y')} AND y.id <> g.id AND COALESCE(y.supersedes, '') <> ''
    AND (UPPER(y.supersedes) = ${REPLACED_KEY_SQL} || ${PADDED_DATE_SQL('g.idt')} OR UPPER(y.supersedes) = ${REPLACED_KEY_SQL})
    AND (COALESCE(g.supersedes, '') = '' OR ${periodOrderSql('g.period')} <= ${periodOrderSql('y.period')}))`;
/**
 * The last row imported for a period, by time and then by id, names the statement that counts, and
 * rows of other statements for that period drop out. Rows without a period skip this test. A null
 * stmt is compared as an empty string, since a plain SQL comparison with null would never hold.
 */
const CURRENT_ROW_SQL = `${liveSql('g')} AND ${NOT_REPLACED_SQL}
  AND (TRIM(COALESCE(g.period, '')) = '' OR COALESCE(g.stmt, '') = COALESCE((SELECT x.stmt FROM gstr2b_rows x WHERE ${liveSql('x')}
    AND TRIM(COALESCE(x.period, '')) = TRIM(COALESCE(g.period, '')) ORDER BY x.imported_at DESC, x.id DESC LIMIT 1), ''))`;

/**
 * Expects the aliases p for purchases and s for the joined suppliers. The supplier's own name wins
 * over the one typed on the purchase unless it is empty.
 */
const bookCols = (freqSql = true) => `p.id, COALESCE(p.invoice_no, '') AS invoice_no, ${gstinOf('p')} AS gstin, p.invoice_date,
  COALESCE(NULLIF(s.name, ''), p.supplier_name, '') AS supplier, ${purHeadTaxableSql('p')} AS taxable, COALESCE(p.cgst, 0) AS cgst,
  COALESCE(p.sgst, 0) AS sgst, COALESCE(p.cess, 0) AS cess, ${purHeadInterSql('p')} AS inter, ${rcmSql('p')} AS rcm
  ${freqSql ? `, ${S164_BARRED('monthly', 'p')} AS barred_m, ${S164_BARRED('quarterly', 'p')} AS barred_q` : ''}`;
/**
 * A purchase without a GSTIN has no supplier half for its key, so it could not be matched to a
 * statement row.
 */
const CLAIMABLE = `${liveSql('p')} AND NOT ${compoSql('p')} AND ${gstinOf('p')} <> ''`;

/**
 * Builds the key half of the matching: base is normalised GSTIN and number joined by a bar, the
 * same form docOf gives a statement row. Changing one without the other would stop every match.
 */
function bookOf(r: BookRow): Book {
  // Each head is rounded before they are added, so tax agrees with the heads shown beside it.
  const cgst = round2(n(r.cgst));
  const sgst = round2(n(r.sgst));
  const cess = round2(n(r.cess));
  return {
    id: Number(r.id), base: `${normGstin(r.gstin)}|${normDocNo(r.invoice_no)}`, no: String(r.invoice_no), supplier: String(r.supplier ?? ''), date: String(r.invoice_date ?? ''),
    fy: fyOfDay(r.invoice_date), taxable: n(r.taxable), tax: round2(cgst + sgst + cess), cgst, sgst, cess, inter: Number(r.inter) === 1,
    rcm: Number(r.rcm) === 1, barred: s164BarredRow(r, filingFreqOn), gstin: normGstin(r.gstin),
  };
}

/**
 * A purchase and a statement invoice of the same number whose GSTINs differ only in the
 * check letter: a GSTIN mistyped on one side. Each names the other's GSTIN.
 */
function nearMisses(missing: Gstr2bReconciliation['missingIn2b'], notIn: Gstr2bReconciliation['notInBooks']): void {
  for (const b of missing) {
    const g = normGstin(b.gstin);
    // Dropping the check letter makes sense only for a full GSTIN of 15 characters; a shorter one
    // is left without a suggestion.
    if (g.length !== 15) continue;
    // The first 14 characters must agree and the whole must not. The first such invoice is taken,
    // and both entries stay in their lists, each with a hint added.
    const d = notIn.find((x) => normDocNo(x.inum) === normDocNo(b.invoice_no) && normGstin(x.ctin).length === 15
      && normGstin(x.ctin).slice(0, 14) === g.slice(0, 14) && normGstin(x.ctin) !== g);
    if (!d) continue;
    b.nearGstin = normGstin(d.ctin);
    d.nearGstin = g;
  }
}

/** The earliest purchase of the invoice's year; else, when the key is plain and one year, the earliest. */
function bookingOf(list: readonly Book[] | undefined, fy: number, ambiguous: boolean): Book | null {
  if (!list || list.length === 0) return null;
  // Sorts a copy, since the list belongs to the caller's map. ISO days sort correctly as text.
  const byDate = [...list].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const same = byDate.find((b) => b.fy === fy);
  if (same) return same;
  // An invoice of March 2024 booked in April 2024 falls in years 2023 and 2024, so the other year
  // is accepted. With bookings in several years, or an ambiguous key, the choice would be
  // arbitrary and none is made.
  if (ambiguous || new Set(byDate.map((b) => b.fy)).size > 1) return null;
  return byDate[0];
}

function push<K, V>(map: Map<K, V[]>, k: K, v: V): void {
  const list = map.get(k);
  if (list) list.push(v);
  else map.set(k, [v]);
}

/**
 * Reads the statement rows and the purchases, gives both sides a common key, then walks the match
 * twice: from the purchases to find what the statement lacks or values differently, and from the
 * statement to find what the books lack. The keys must be settled before either side is merged,
 * and the near misses come last because they need both finished lists.
 */
export function reconcileGstr2b(from: string, to: string): Gstr2bReconciliation {
  const months = monthsOf(String(from ?? ''), String(to ?? ''));
  if (months.length === 0) return emptyReconciliation();
  let rows: Gstr2bRow[];
  let books: Book[];
  try {
    // Rows with a period are chosen by month. Rows without one are chosen by their own date, with
    // DD-MM-YYYY turned round first so that BETWEEN compares ISO text.
    rows = db.all<Gstr2bRow>(
      `SELECT g.* FROM gstr2b_rows g WHERE ${CURRENT_ROW_SQL}
         AND (TRIM(COALESCE(g.period, '')) IN (SELECT value FROM json_each(?))
           OR (TRIM(COALESCE(g.period, '')) = '' AND (CASE WHEN length(g.idt) = 10 AND substr(g.idt, 3, 1) IN ('-', '/')
             THEN substr(g.idt, 7, 4) || '-' || substr(g.idt, 4, 2) || '-' || substr(g.idt, 1, 2) ELSE g.idt END) BETWEEN ? AND ?))
       ORDER BY g.id`,
      JSON.stringify(months), from, to,
    );
    // Without a statement there is nothing to compare, so purchases are not reported as missing
    // from it.
    if (rows.length === 0) return emptyReconciliation();
    books = db.all<BookRow>(
      `SELECT ${bookCols()} FROM purchases p LEFT JOIN suppliers s ON s.id = p.supplier_id
       WHERE ${CLAIMABLE} AND p.invoice_date BETWEEN ? AND ? AND NOT ${purPosBarredSql('p')} ORDER BY p.invoice_date, p.id`,
      from, to,
    ).map(bookOf);
  } catch (err) {
    console.error('[gstr2b] the statement or the purchases could not be read:', (err as Error)?.message ?? err);
    return emptyReconciliation();
  }
  // Purchases outside the range explain invoices booked in another period. This read may fail on
  // its own: the comparison goes on, and such invoices then appear as not in the books.
  let outside: Book[] = [];
  try {
    outside = db.all<BookRow>(
      `SELECT ${bookCols()} FROM purchases p LEFT JOIN suppliers s ON s.id = p.supplier_id
       WHERE ${CLAIMABLE} AND (p.invoice_date < ? OR p.invoice_date > ?) ORDER BY p.invoice_date, p.id`,
      from, to,
    ).map(bookOf);
  } catch (err) {
    console.error('[gstr2b] purchases outside the range could not be read:', (err as Error)?.message ?? err);
  }
  const out = emptyReconciliation();
  out.have2b = true;
  out.declaredRc = { tax: 0, count: 0 };
  out.declaredBarred = { tax: 0, count: 0 };
  // Late-barred purchases are left out of the claim but kept aside, so that their invoices are
  // counted under declaredBarred instead of being listed as not in the books.
  const claimed = books.filter((b) => !b.barred);
  const barred = books.filter((b) => b.barred);

  // The number is passed in separately because reversals have their prefixes stripped first. tax
  // stays unrounded here and is rounded when it is written to the result.
  const docOf = (r: Gstr2bRow, no: string): Doc => {
    const igst = n(r.igst);
    const cgst = n(r.cgst);
    const sgst = n(r.sgst);
    const cess = n(r.cess);
    const ctin = normGstin(r.ctin);
    const base = `${ctin}|${normDocNo(no)}`;
    return { key: base, base, no, supplier: String(r.supplier ?? ''), date: String(r.idt ?? ''), tax: igst + cgst + sgst + cess, taxable: n(r.taxable), igst, cgst, sgst, cess, ctin, fy: fyOfDay(r.idt) };
  };
  const reversals: Gstr2bRow[] = [];
  const imports: Gstr2bRow[] = [];
  const rest: Gstr2bRow[] = [];
  for (const r of rows) {
    const inum = String(r.inum ?? '');
    // The prefix of the number tells the kind of row. Reversals and bills of entry leave the
    // invoice matching here and are reported in lists of their own.
    if (/^RV:/i.test(inum)) reversals.push(r);
    else if (/^BOE:/i.test(inum)) imports.push(r);
    else rest.push(r);
  }
  // A blank mark counts as Y, meaning available.
  const mark = (r: Gstr2bRow) => String(r.itc_avl ?? '').trim().toUpperCase() || 'Y';
  const isNote = (r: Gstr2bRow) => /^(CN|DN):/i.test(String(r.inum ?? ''));
  // Credit notes count unless marked N, whatever other mark they carry; invoices and debit notes
  // need Y.
  const available = rest.filter((r) => mark(r) === 'Y' || (/^CN:/i.test(String(r.inum ?? '')) && mark(r) !== 'N'));
  // Notes enter the declared totals but not the matching, nor the declared count.
  const availInvoices = available.filter((r) => !isNote(r));

  // Keys that stand for documents of more than one financial year carry the year.
  const years2b = new Map<string, Set<number>>();
  // Unavailable invoices take part too, since their keys are later looked up with the same keyed
  // function.
  for (const r of rest.filter((x) => !isNote(x))) {
    const d = docOf(r, String(r.inum ?? ''));
    (years2b.get(d.key) ?? years2b.set(d.key, new Set()).get(d.key)!).add(d.fy);
  }
  const yearsBooks = new Map<string, Set<number>>();
  for (const b of books) (yearsBooks.get(b.base) ?? yearsBooks.set(b.base, new Set()).get(b.base)!).add(b.fy);
  const outsideByBase = new Map<string, Book[]>();
  for (const b of outside) push(outsideByBase, b.base, b);
  const ambiguous = new Set<string>();
  // A key is ambiguous when either side has it in two years. It is also ambiguous when each side
  // has a different single year and a purchase of the statement's year lies outside the range:
  // number 7 of 2023 in the statement must not pair with number 7 of 2024 in the books if a 2023
  // purchase exists elsewhere.
  for (const k of new Set([...years2b.keys(), ...yearsBooks.keys()])) {
    const a = years2b.get(k);
    const b = yearsBooks.get(k);
    if ((a && a.size > 1) || (b && b.size > 1)) ambiguous.add(k);
    else if (a && b && a.size === 1 && b.size === 1) {
      const fy = [...a][0];
      if (fy !== [...b][0] && (outsideByBase.get(k) ?? []).some((o) => o.fy === fy)) ambiguous.add(k);
    }
  }
  // Both sides must build their keys through this function. An ambiguous base gains its year, as
  // in base|2023, and other bases stay bare so that an invoice booked in the next year still
  // matches.
  const keyed = (base: string, fy: number) => (ambiguous.has(base) ? `${base}|${fy}` : base);

  // Several rows of one invoice are added into one entry. The first is copied, and later ones add
  // their amounts and their number to it.
  const avail = new Map<string, Doc>();
  for (const r of availInvoices) {
    const d = docOf(r, String(r.inum ?? ''));
    const k = keyed(d.key, d.fy);
    const had = avail.get(k);
    if (!had) avail.set(k, { ...d, key: k });
    else {
      had.no = `${had.no}, ${d.no}`;
      had.tax += d.tax;
      had.taxable += d.taxable;
      had.igst += d.igst;
      had.cgst += d.cgst;
      had.sgst += d.sgst;
      had.cess += d.cess;
    }
  }
  const markedN = new Set<string>();
  const markedOther = new Map<string, string>();
  for (const r of rest) {
    // Y rows are already in avail. These two lookups later explain why a purchase found no
    // available invoice.
    if (isNote(r) || mark(r) === 'Y') continue;
    const d = docOf(r, String(r.inum ?? ''));
    if (mark(r) === 'N') markedN.add(keyed(d.key, d.fy));
    else markedOther.set(keyed(d.key, d.fy), mark(r));
  }
  // Purchases sharing a key are compared as one, because the statement side is summed in the same
  // way. The id, date and supplier stay those of the first, which is the earliest by the query's
  // order.
  const merged = new Map<string, Book>();
  for (const b of claimed) {
    const k = keyed(b.base, b.fy);
    const had = merged.get(k);
    if (!had) merged.set(k, { ...b });
    else {
      had.no = `${had.no}, ${b.no}`;
      had.tax = round2(had.tax + b.tax);
      had.cgst = round2(had.cgst + b.cgst);
      had.sgst = round2(had.sgst + b.sgst);
      had.cess = round2(had.cess + b.cess);
      // The group counts as reverse charge only if each of its purchases is.
      had.rcm = had.rcm && b.rcm;
    }
  }

  // Totals.
  let cTaxable = claimed.reduce((s, b) => s + toPaise(b.taxable), 0);
  // Summed in whole paise, so that long additions do not gather floating-point error; the division
  // by 100 comes at the end.
  let cTax = claimed.reduce((s, b) => s + toPaise(b.tax), 0);
  try {
    // Supplier returns of the range lower the claim. If they cannot be read, the claim stays gross
    // of them and the rest of the result is still given.
    for (const l of runItcNow(purchaseReturnLines(from, to))) {
      // Return lines with no GSTIN, from composition suppliers, late, or against imports of goods
      // do not reduce this claim.
      if (l.gstinBlank || l.compo || l.timeBarred || l.noteLate || l.impg) continue;
      cTaxable -= toPaise(l.taxable);
      cTax -= toPaise(l.cgst) + toPaise(l.sgst);
    }
  } catch (err) {
    console.error('[gstr2b] the debit notes could not be read:', (err as Error)?.message ?? err);
  }
  out.claimed = { taxable: cTaxable / 100, tax: cTax / 100, count: claimed.length };
  out.declared = {
    taxable: round2(available.reduce((s, r) => s + n(r.taxable), 0)),
    tax: round2(available.reduce((s, r) => s + n(r.igst) + n(r.cgst) + n(r.sgst) + n(r.cess), 0)),
    count: availInvoices.length,
  };
  out.imports = {
    taxable: round2(imports.reduce((s, r) => s + n(r.taxable), 0)), igst: round2(imports.reduce((s, r) => s + n(r.igst), 0)),
    cess: round2(imports.reduce((s, r) => s + n(r.cess), 0)), tax: round2(imports.reduce((s, r) => s + n(r.igst) + n(r.cgst) + n(r.sgst) + n(r.cess), 0)),
    count: imports.length,
  };
  const importMonths = [...new Set(imports.map((r) => String(r.period ?? '').trim()).filter((p) => p !== ''))].sort();
  if (importMonths.length > 0) out.imports.months = importMonths;

  // Goods of a special economic zone came in on a bill of entry: compared there, not here.
  const sez = new Set(imports.map((r) => normGstin(r.ctin)).filter((g) => g !== ''));
  const compared = [...merged.entries()].filter(([, b]) => !sez.has(b.gstin));

  // Kept in paise by head. Purchases hold no integrated tax column, so inter decides whether cgst
  // and sgst go to IGST or to their own heads; cess is apart in both cases.
  const ours = { IGST: 0, CGST: 0, SGST: 0, CESS: 0 };
  for (const [, b] of compared) {
    ours.CESS += toPaise(b.cess);
    if (b.inter) ours.IGST += toPaise(b.cgst) + toPaise(b.sgst);
    else {
      ours.CGST += toPaise(b.cgst);
      ours.SGST += toPaise(b.sgst);
    }
  }
  const theirs = { IGST: 0, CGST: 0, SGST: 0, CESS: 0 };
  for (const d of avail.values()) {
    theirs.IGST += toPaise(d.igst);
    theirs.CGST += toPaise(d.cgst);
    theirs.SGST += toPaise(d.sgst);
    theirs.CESS += toPaise(d.cess);
  }
  // A difference of exactly one rupee still agrees here, while the invoice list below reports it.
  const differing = (['IGST', 'CGST', 'SGST', 'CESS'] as const).filter((h) => Math.abs(theirs[h] - ours[h]) > RUPEE);
  out.headsAgree = differing.length === 0;
  // Heads are listed only when one is higher in the statement and another higher in the books, the
  // pattern of tax put under the wrong head: IGST 1800 more there, CGST and SGST 900 more each
  // here. Differences all one way come from invoices or values, which other lists show.
  if (differing.some((h) => theirs[h] > ours[h]) && differing.some((h) => ours[h] > theirs[h])) {
    out.headDiffs = differing.map((h) => ({ head: h, ours: ours[h] / 100, theirs: theirs[h] / 100, by: (theirs[h] - ours[h]) / 100 }));
  }

  const headMismatch: NonNullable<Gstr2bReconciliation['headMismatch']> = [];
  for (const [k, b] of compared) {
    const inv = avail.get(k);
    // Half a paisa stands for zero, so floating-point remnants do not count as tax. Purchases
    // without tax are not reported as missing.
    const has = b.tax > 0.005;
    if (!inv) {
      // The reasons are tried in order: marked N, then another mark, then absent from the
      // statement. A purchase lands in at most one of the three lists.
      if (markedN.has(k) && has) out.unavailableClaimed.push({ invoice_no: b.no, supplier: b.supplier, tax: b.tax, date: b.date });
      else if (markedOther.has(k) && has) out.unmarkedClaimed.push({ invoice_no: b.no, supplier: b.supplier, tax: b.tax, date: b.date, itcavl: markedOther.get(k)! });
      else if (has) out.missingIn2b.push({ invoice_no: b.no, supplier: b.supplier, date: b.date, tax: b.tax, purchaseId: b.id, gstin: b.gstin });
      continue;
    }
    // Any integrated tax decides for IGST. An invoice without either kind gives an empty head and
    // raises no mismatch.
    const head = inv.igst > 0.005 ? 'IGST' : inv.cgst + inv.sgst > 0.005 ? 'CGST+SGST' : '';
    const mine = b.inter ? 'IGST' : 'CGST+SGST';
    if (head !== '' && head !== mine && has) headMismatch.push({ invoice_no: b.no, supplier: b.supplier, date: b.date, tax: b.tax, ours: mine, theirs: head });
    const theirTax = round2(inv.tax);
    // A rupee's difference is listed too; only what is below it is taken for rounding.
    if (Math.abs(toPaise(theirTax) - toPaise(b.tax)) >= RUPEE) {
      // With 180 in the books and 200 in the statement, by is 20.
      out.valueDiffs.push({ invoice_no: b.no, supplier: b.supplier, date: b.date, ourTax: b.tax, theirTax, by: (toPaise(theirTax) - toPaise(b.tax)) / 100 });
    }
    // Uses the statement's tax, not the books', since this is the part of the declared total that
    // falls under reverse charge.
    if (b.rcm) {
      out.declaredRc.tax = round2(out.declaredRc.tax + inv.tax);
      out.declaredRc.count += 1;
    }
  }
  if (headMismatch.length > 0) out.headMismatch = headMismatch;

  const outsideLive = new Map<string, Book[]>();
  const barredAll = new Map<string, Book[]>();
  // Splits the outside purchases by whether they are barred; barred ones of the range join the
  // second map, so one lookup covers both.
  for (const b of outside) push(b.barred ? barredAll : outsideLive, b.base, b);
  for (const b of barred) push(barredAll, b.base, b);
  for (const [k, d] of avail) {
    // Tests merged and not compared, so an invoice whose supplier was set aside for its bills of
    // entry is not reported as absent from the books.
    if (merged.has(k)) continue;
    const base = d.base;
    const amb = ambiguous.has(base);
    // These maps are keyed by the bare base, so the year is handled by bookingOf, which insists on
    // the same year when the key is ambiguous. A creditable booking is tried before a barred one.
    const elsewhere = bookingOf(outsideLive.get(base), d.fy, amb);
    const tax = round2(d.tax);
    if (elsewhere) {
      out.bookedElsewhere.push({ inum: d.no, supplier: d.supplier, idt: d.date, tax, booked: elsewhere.date });
      if (elsewhere.rcm) {
        out.declaredRc.tax = round2(out.declaredRc.tax + tax);
        out.declaredRc.count += 1;
      }
    } else if (bookingOf(barredAll.get(base), d.fy, amb)) {
      out.declaredBarred.tax = round2(out.declaredBarred.tax + tax);
      out.declaredBarred.count += 1;
    } else out.notInBooks.push({ inum: d.no, supplier: d.supplier, idt: d.date, tax, ctin: d.ctin });
  }

  if (reversals.length > 0) {
    // A reversal may concern a purchase of any date, so all claimable purchases are read. Those
    // without tax or barred are skipped, as they carried no credit.
    const all = new Map<string, Book[]>();
    try {
      for (const r of db.all<BookRow>(`SELECT ${bookCols()} FROM purchases p LEFT JOIN suppliers s ON s.id = p.supplier_id WHERE ${CLAIMABLE} ORDER BY p.invoice_date, p.id`)) {
        const b = bookOf(r);
        if (b.tax > 0.005 && !b.barred) push(all, b.base, b);
      }
    } catch (err) {
      console.error('[gstr2b] purchases for the reversals could not be read:', (err as Error)?.message ?? err);
    }
    for (const r of reversals) {
      // A reversed note carries two prefixes: RV:CN:12 becomes 12.
      const no = String(r.inum ?? '').replace(/^RV:/i, '').replace(/^(CN|DN):/i, '');
      const d = docOf(r, no);
      // An empty booked date means that no purchase was found, that its year could not be settled,
      // or that the purchases could not be read.
      const booked = bookingOf(all.get(d.key), d.fy, false);
      out.itcReversal.push({ inum: no, supplier: d.supplier, ctin: d.ctin, idt: d.date, tax: round2(d.tax), igst: round2(d.igst), cgst: round2(d.cgst), sgst: round2(d.sgst), cess: round2(d.cess), booked: booked ? booked.date : '' });
    }
  }
  nearMisses(out.missingIn2b, out.notInBooks);
  for (const list of [out.missingIn2b, out.notInBooks, out.bookedElsewhere, out.unavailableClaimed, out.unmarkedClaimed]) for (const x of list) x.tax = round2(x.tax);
  return out;
}

/** Months whose statement came in with values and no tax at all: import them again. */
export function gstr2bMonthsToReload(): string[] {
  try {
    // taxed is the largest absolute tax on a row, so negative rows cannot cancel others. bare is 1
    // when some row's value exceeds 1 and its taxable amount is nil or more than a rupee lower:
    // value 1180 on taxable 1000 qualifies, value 1000 on 1000 does not.
    const rows = db.all<{ period: string; taxed: number; bare: number }>(
      `SELECT TRIM(g.period) AS period,
         MAX(ABS(COALESCE(g.igst, 0)) + ABS(COALESCE(g.cgst, 0)) + ABS(COALESCE(g.sgst, 0)) + ABS(COALESCE(g.cess, 0))) AS taxed,
         MAX(CASE WHEN COALESCE(g.val, 0) > 1 AND (COALESCE(g.taxable, 0) < 0.005 OR COALESCE(g.val, 0) > COALESCE(g.taxable, 0) + 1) THEN 1 ELSE 0 END) AS bare
       FROM gstr2b_rows g WHERE ${CURRENT_ROW_SQL} AND TRIM(COALESCE(g.period, '')) <> '' GROUP BY TRIM(g.period)`,
    );
    // Both signs are required, so a single taxed row clears the whole month.
    const months = rows.filter((r) => n(r.taxed) < 0.005 && Number(r.bare) === 1).map((r) => String(r.period));
    // Sorted by year and then month, by moving the year to the front. Periods in another form
    // follow in text order.
    const six = months.filter((m) => /^\d{6}$/.test(m)).sort((a, b) => (a.slice(2) + a.slice(0, 2) < b.slice(2) + b.slice(0, 2) ? -1 : 1));
    const other = months.filter((m) => !/^\d{6}$/.test(m)).sort();
    return [...six, ...other];
  } catch (err) {
    console.error('[gstr2b] could not work out the months to import again:', (err as Error)?.message ?? err);
    // A failed read looks to the caller like no month needing import.
    return [];
  }
}
