// The register of credit notes issued on bills and debit notes raised on
// purchases for a date range: one page of rows, newest first, and the sums
// of each side over the whole range in whole paise. A debit note is valued
// the way GST saw the business on its date (not regular, no tax).
import type { ShopReader } from '../platform/db/readLane/readers.ts';
import { openShopReader } from '../platform/db/readLane/readers.ts';
import { serialLaneSql } from '../platform/sql/serial.ts';
import { pickScheme, type Scheme, type SchemeRow } from '../../shared/gst/scheme.ts';
import { roundMoney } from '../../shared/money.ts';
import { debitNoteNumber } from '../../shared/purchases/debitNote.ts';
import { saleReturnNoteNo } from '../billing/creditNoteRecord.ts';
import {
  CREDIT_NOTES_IN_RANGE_SQL, CREDIT_NOTE_PARTY_SQL, DEBIT_NOTES_IN_RANGE_SQL, DEBIT_NOTE_AMOUNT_SQL, DEBIT_NOTE_PARTY_SQL, NO_TAX,
  cleanNotesRegisterOpts, paise, side, type NotesRegisterOpts, type Side,
} from '../products/purchaseSide.ts';
import { likeOf } from '../platform/sql/like.ts';
import { gstSchemeRows } from '../gstFacts/gstSchemeRows.ts';

export { cleanNotesRegisterOpts };

/** One listed note as the union of both sides reads it. */
interface ListedNote {
  kind: 'credit' | 'debit'; note_id: number; uid: string; no: string; date: string | null; created_at: string; party: string | null; against: string | null;
  doc_uid: string; doc_id: number; purchase_no: string | null; doc_no: string; taxable: number | null; tax: number | null; total: number | null;
  amount: number | null; rcm: number; commercial: number; scheme: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const SCHEMES = new Set(['regular', 'composition', 'unregistered']);
/**
 * Any registration type outside the three words reads as regular, which also keeps other text out
 * of the SQL it is pasted into.
 */
const schemeText = (s: Scheme): string => (SCHEMES.has(s.regType) ? s.regType : 'regular');

/**
 * The scheme in force on the date held in `dateCol`, as SQL: the change dates
 * tried from the latest back. Only day-shaped dates and the three fixed
 * scheme words are written into the text.
 */
export function schemeCase(dateCol: string, rows: readonly SchemeRow[], live: Scheme): string {
  // Rows with a missing or oddly shaped date are dropped here, so they make no arm in the CASE.
  // The check is on shape alone.
  const dates = rows.map((r) => String(r.effective_from ?? '').slice(0, 10).trim()).filter((d) => DAY.test(d));
  const current = `'${schemeText(live)}'`;
  if (dates.length === 0) return current;
  const day = `substr(${dateCol}, 1, 10)`;
  // CASE takes the first arm that matches, so the latest date has to stand first. Reversing does
  // that only if the rows come in oldest first. With changes on day 10 and day 20, a note of day
  // 15 fails the first arm and takes the scheme of day 10; a note of day 5 falls to the ELSE, the
  // live scheme.
  const arms = [...dates].reverse().map((d) => `WHEN ${day} >= '${d}' THEN '${schemeText(pickScheme(rows, d, live))}'`);
  return `(CASE ${arms.join(' ')} ELSE ${current} END)`;
}

export interface NotesRow {
  kind: 'credit' | 'debit'; uid: string; no: string; date: string; party: string; against: string; doc_uid: string; doc_id: number;
  purchase_no: string; taxable: number; tax: number; total: number; amount: number; rcm: boolean; commercial: boolean; scheme: string; note_id: number;
}
export interface NotesRegister extends NotesRegisterOpts { total: number; rows: NotesRow[]; totals: { credit: Side; debit: Side } }

/** The register for cleaned options, read through the reader. */
export async function notesRegister(o: NotesRegisterOpts, reader: ShopReader): Promise<NotesRegister> {
  const { rows: history, live } = gstSchemeRows();
  // This one expression is pasted into the sums, the debit rows and the scheme column, so a note
  // is valued alike in the totals and in the list.
  const scheme = schemeCase('r.return_date', history, live);
  const noTax = NO_TAX(scheme);
  // The same object serves all the queries. The party pattern is always in it, but it is read only
  // where the LIKE condition has been added.
  const params = { from: o.from, to: o.to, party: likeOf(o.party) };
  const creditWhere = `${CREDIT_NOTES_IN_RANGE_SQL}${o.party ? ` AND ${CREDIT_NOTE_PARTY_SQL} LIKE @party ESCAPE '\\'` : ''}`;
  const debitWhere = `${DEBIT_NOTES_IN_RANGE_SQL}${o.party ? ` AND ${DEBIT_NOTE_PARTY_SQL} LIKE @party ESCAPE '\\'` : ''}`;
  // Each side is left out only when the other was asked for by name, so at least one is always
  // wanted and the UNION below never comes out empty.
  const wantCredit = o.kind !== 'debit';
  const wantDebit = o.kind !== 'credit';
  const zero: Side = { count: 0, taxable: 0, tax: 0, amount: 0 };
  // The sums use the same condition as the rows but no limit or offset, so they cover the whole
  // range whichever page is asked for.
  const credit = wantCredit ? side(await reader.get(`SELECT COUNT(*) AS count, ${paise('s.taxable')} AS taxable,
      ${paise('s.cgst + s.sgst + s.igst')} AS tax, ${paise('s.total')} AS amount FROM ${creditWhere}`, params)) : zero;
  // Where no tax applies, the whole total is moved into taxable and the tax is 0. A note of 118
  // made up of 100 and 18 reads 100 and 18 under a taxed scheme, and 118 and 0 otherwise.
  const debit = wantDebit ? side(await reader.get(`SELECT COUNT(*) AS count,
      ${paise(`CASE WHEN ${noTax} THEN r.total ELSE r.taxable END`)} AS taxable,
      ${paise(`CASE WHEN ${noTax} THEN 0 ELSE r.cgst + r.sgst + r.cess END`)} AS tax,
      ${paise(DEBIT_NOTE_AMOUNT_SQL)} AS amount FROM ${debitWhere}`, params)) : zero;
  const parts: string[] = [];
  if (wantCredit) {
    // UNION ALL matches columns by position, so this SELECT and the debit one must keep the same
    // columns in the same order. Columns that belong to one side get a fixed value on the other:
    // rcm is 0 and scheme is empty here.
    parts.push(`SELECT 'credit' AS kind, s.id AS note_id, COALESCE(s.uid, '') AS uid, trim(COALESCE(s.return_no, '')) AS no, s.return_date AS date,
        COALESCE(s.created_at, '') AS created_at, ${CREDIT_NOTE_PARTY_SQL} AS party, COALESCE(b.bill_no, '') AS against, COALESCE(b.uid, '') AS doc_uid,
        b.id AS doc_id, '' AS purchase_no, COALESCE(b.bill_no, '') AS doc_no, s.taxable AS taxable, s.cgst + s.sgst + s.igst AS tax, s.total AS total,
        s.total AS amount, 0 AS rcm, CASE WHEN COALESCE(s.note_kind, '') = 'commercial' THEN 1 ELSE 0 END AS commercial, '' AS scheme
      FROM ${creditWhere}`);
  }
  if (wantDebit) {
    // The aliases are repeated because this SELECT stands first when only debit notes are wanted,
    // and the outer query sorts by these names. The against column prefers the supplier's invoice
    // number, while doc_no keeps the purchase number from which a missing note number is built.
    parts.push(`SELECT 'debit' AS kind, r.id AS note_id, COALESCE(r.uid, '') AS uid, trim(COALESCE(r.return_no, '')) AS no, r.return_date AS date,
        COALESCE(r.created_at, '') AS created_at, ${DEBIT_NOTE_PARTY_SQL} AS party,
        COALESCE(NULLIF(trim(COALESCE(pu.invoice_no, '')), ''), pu.purchase_no) AS against, COALESCE(pu.uid, '') AS doc_uid, pu.id AS doc_id,
        pu.purchase_no AS purchase_no, pu.purchase_no AS doc_no,
        CASE WHEN ${noTax} THEN r.total ELSE r.taxable END AS taxable, CASE WHEN ${noTax} THEN 0 ELSE r.cgst + r.sgst + r.cess END AS tax,
        r.total AS total, ${DEBIT_NOTE_AMOUNT_SQL} AS amount, CASE WHEN pu.doc_type = 'rcm' THEN 1 ELSE 0 END AS rcm, 0 AS commercial, ${scheme} AS scheme
      FROM ${debitWhere}`);
  }
  // Kind and note_id end the sort because together they tell any two notes apart. Without them,
  // notes alike in date, time, number and uid could change places between reads and show on two
  // pages or on none.
  const listed = await reader.all<ListedNote>(
    `SELECT * FROM (${parts.join(' UNION ALL ')}) x
     ORDER BY x.date DESC, x.created_at DESC, ${serialLaneSql('x.no')} DESC, x.uid DESC, x.kind ASC, x.note_id DESC
     LIMIT @limit OFFSET @offset`,
    { ...params, limit: o.limit, offset: o.offset },
  );
  // A note stored without a number gets one built from its document's number and its own uid, in
  // the form of its side. Money that can't be read as a number becomes 0, and the 0 and 1 flags
  // become booleans.
  const rows: NotesRow[] = listed.map((r) => ({
    kind: r.kind, uid: String(r.uid), date: String(r.date ?? ''), party: String(r.party ?? ''), against: String(r.against ?? '').trim(),
    no: String(r.no) || (r.kind === 'credit' ? saleReturnNoteNo(String(r.doc_no), String(r.uid)) : debitNoteNumber(String(r.doc_no), String(r.uid))),
    doc_uid: String(r.doc_uid), doc_id: Number(r.doc_id), purchase_no: String(r.purchase_no ?? ''),
    taxable: roundMoney(Number(r.taxable) || 0), tax: roundMoney(Number(r.tax) || 0), total: roundMoney(Number(r.total) || 0),
    amount: roundMoney(Number(r.amount) || 0), rcm: Number(r.rcm) === 1, commercial: Number(r.commercial) === 1,
    scheme: r.kind === 'debit' ? String(r.scheme) : '', note_id: Number(r.note_id),
  }));
  // The total comes from the two counts and not from rows, which hold one page only. A side that
  // was not asked for adds 0.
  return { ...o, total: credit.count + debit.count, rows, totals: { credit, debit } };
}

/** `reports:notesRegister`: the options checked at the edge, a left-out one at its default. */
export function notesRegisterAsked(asked: Partial<Record<keyof NotesRegisterOpts, string | number | null>> | null | undefined): Promise<NotesRegister> {
  // Null options become an empty object, so cleanNotesRegisterOpts is handed an object in every
  // case.
  return notesRegister(cleanNotesRegisterOpts(asked ?? {}), openShopReader());
}
