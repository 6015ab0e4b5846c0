// Archived documents as signed GST rows of a period, and the rate-wise GST
// summary moved so each credit note lands in the month it is filed in.
import { jsonRecordOf, looseRecordOf, type LooseRecord, isLooseRecord } from '../../../shared/looseJson.ts';
import type { DocumentArchiveRow } from '../../platform/db/schema/rows.ts';
import { db } from '../../platform/db/database.ts';
import { noteItems } from '../../billing/creditNoteRecord.ts';
import { round2 } from '../../../shared/gst/returnMoney.ts';
import { creditNoteDeadline } from '../../../shared/gst/dueDates.ts';
import { buyerGstinProblem } from '../../../shared/gst/gstin.ts';
import type { ArchivedDamaged, ArchivedGstReply, ArchivedGstRow } from '../../../shared/gst/gstReturns.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { noteFileDateSql } from '../../gstFacts/crossPeriodNotes.ts';
import { COMMERCIAL_NOTE_SQL } from '../commercialNote.ts';
import { DOMESTIC_SQL, IGST_AT_ISSUE, LIVE_NOTE_SQL, LIVE_OR_FULLY_RETURNED } from '../../platform/sql/gstDocTests.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { purchaseInterSql } from '../../taxCredit/creditTests.ts';
import { storedText } from '../../../shared/text.ts';

// An archived document's payload is JSON this program stored: read tolerantly, member by member.

/** A credit note of the range, as the rate summary moves it to its filing month. */
interface MovedNote { id: number; items_json: string | null; igst_issue: number; dom: number }
/**
 * Keeps the first ten characters, so a stored date with a time after it compares as a plain day;
 * null becomes an empty string.
 */
const dayOf = (v: unknown): string => String(v ?? '').trim().slice(0, 10);
/**
 * Tests the shape only. Days of this shape sort as text in date order, which the range tests below
 * rely on.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** An archived figure: empty is 0 (unusable for the totals asked strict), a non-number is unusable. */
function figure(v: unknown, strict = false): number | null {
  // Callers read null as "reject the document" and 0 as a real amount, so a blank tax head passes
  // while a blank total, asked strict, does not.
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return strict ? null : 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * A payload with no returns list gives an empty list, and notes carrying a deleted_at are dropped,
 * so they reach neither the rows nor the sums added back to a bill.
 */
const liveNotes = (p: LooseRecord): LooseRecord[] => (Array.isArray(p.returns) ? p.returns.filter((n): n is LooseRecord => isLooseRecord(n) && String(n.deleted_at ?? '').trim() === '') : []);

/** Whether one purchase record is taxed as inter-state, by the same tests the returns use. */
export function purchaseIsInter(purchase: LooseRecord): boolean {
  const nz = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  try {
    // The values are bound into a one-row subquery named p, so the SQL test written for the
    // purchases table runs unchanged on an archived record. The arguments must stay in the order
    // of the subquery's columns.
    const row = db.get<{ x: number }>(
      `SELECT CASE WHEN ${purchaseInterSql('p')} THEN 1 ELSE 0 END AS x
       FROM (SELECT ? AS gstin, ? AS import_service, ? AS bonded_wh, ? AS charged_heads, ? AS doc_type) p`,
      storedText(purchase.gstin), nz(purchase.import_service), nz(purchase.bonded_wh), storedText(purchase.charged_heads), storedText(purchase.doc_type),
    );
    return Number(row?.x) === 1;
  } catch {
    // A query that fails counts as intra-state, which leaves the tax under cgst and sgst.
    return false;
  }
}

/**
 * Breaks ties between rows of one day: a bill comes before a credit note, then purchases, then
 * debit notes.
 */
const KIND_ORDER: Record<ArchivedGstRow['entity_type'], number> = { bill: 0, credit_note: 1, purchase: 2, debit_note: 3 };

/**
 * Turns each archived bill or purchase into one row of its own plus one negative row per live
 * note, each placed by its own date. A document that touches the range but can't be read goes to
 * damaged instead of rows.
 */
export function archivedGstReply(from: string, to: string): ArchivedGstReply {
  // Archives whose bill or purchase still stands in the books under the same uid are left out, so
  // nothing counts twice. Undated ones are read because the payload may hold the date, and older
  // ones that mention a return_date because their note may fall in the range.
  const archived = db.all<Pick<DocumentArchiveRow, 'id' | 'uid' | 'entity_type' | 'entity_uid' | 'doc_no' | 'doc_date' | 'payload' | 'archived_at'>>(
    `SELECT a.id, a.uid, a.entity_type, COALESCE(a.entity_uid, '') AS entity_uid, COALESCE(a.doc_no, '') AS doc_no, COALESCE(a.doc_date, '') AS doc_date,
       a.payload, COALESCE(a.archived_at, '') AS archived_at
     FROM document_archive a
     WHERE a.entity_type IN ('bill', 'purchase') AND COALESCE(a.deleted_at, '') = ''
       AND (COALESCE(a.entity_uid, '') = '' OR NOT EXISTS (
         SELECT 1 FROM bills b WHERE a.entity_type = 'bill' AND b.uid = a.entity_uid
         UNION ALL SELECT 1 FROM purchases p WHERE a.entity_type = 'purchase' AND p.uid = a.entity_uid))
       AND ((a.doc_date >= ? AND a.doc_date <= ?) OR TRIM(COALESCE(a.doc_date, '')) = '' OR (a.doc_date < ? AND instr(COALESCE(a.payload, ''), 'return_date') > 0))
     ORDER BY a.doc_date, a.doc_no, a.uid, a.id`,
    from, to, from,
  );
  const inRange = (d: string) => DAY.test(d) && d >= from && d <= to;
  const rows: ArchivedGstRow[] = [];
  const damaged: ArchivedDamaged[] = [];
  for (const a of archived) {
    const type = String(a.entity_type);
    const rowDate = dayOf(a.doc_date);
    const payloadText = String(a.payload ?? '');
    // Searches the raw text rather than the parsed payload, so a payload that no longer parses can
    // still be tied to the range by a note's date.
    const noteDayInRange = [...payloadText.matchAll(/"return_date"\s*:\s*"\s*(\d{4}-\d{2}-\d{2})/g)].some((m) => inRange(m[1]));
    const touches = inRange(rowDate) || rowDate === '' || noteDayInRange;
    // Reports a document only when it bears on the range, and an undated one is reported as 'no
    // date' whatever the reason passed in.
    const hurt = (why: ArchivedDamaged['why']) => {
      if (!touches) return;
      damaged.push({ entity_type: type, doc_no: String(a.doc_no), doc_date: rowDate, archived_at: String(a.archived_at), why: rowDate === '' ? 'no date' : why });
    };
    const p = jsonRecordOf(payloadText);
    if (!p) {
      hurt('unreadable');
      continue;
    }
    const notes = liveNotes(p);
    const base = { archived_at: String(a.archived_at), source: 'archived' as const };
    if (type === 'bill') {
      const bill = p.bill;
      if (!isLooseRecord(bill)) {
        hurt('no document');
        continue;
      }
      // Estimates are dropped before any date or figure test, so a damaged one is not reported
      // either.
      if (String(bill.status ?? '') === 'ESTIMATE') continue;
      const date = rowDate || dayOf(bill.bill_date);
      if (!DAY.test(date)) {
        // Pushed directly rather than through hurt, which would stay silent for a malformed,
        // non-blank date that matches no range.
        damaged.push({ entity_type: type, doc_no: String(a.doc_no), doc_date: rowDate, archived_at: String(a.archived_at), why: 'no date' });
        continue;
      }
      // The order of these keys is the index order used below: 0 taxable, 1 cgst, 2 sgst, 3 igst,
      // both here and in each note's f.
      const head = (['taxable_amt', 'cgst', 'sgst', 'igst'] as const).map((k) => figure(bill[k]));
      const headTotal = figure(bill.total, true);
      const noteFigs = notes.map((n) => ({ n, f: (['taxable', 'cgst', 'sgst', 'igst'] as const).map((k) => figure(n[k])), total: figure(n.total, true) }));
      // A note with no return date of its own takes the bill's date. The array runs parallel to
      // noteFigs and is read by index.
      const noteDates = noteFigs.map((x) => dayOf(x.n.return_date) || date);
      // One unusable figure rejects the bill together with its notes, because the bill row is
      // built from all of them. It is reported only if the bill or one of its notes would have
      // landed in the range.
      if (head.some((x) => x === null) || headTotal === null || noteFigs.some((x) => x.f.some((v) => v === null) || x.total === null)) {
        if (inRange(date) || rowDate === '' || noteDates.some(inRange)) {
          damaged.push({ entity_type: type, doc_no: String(a.doc_no), doc_date: rowDate, archived_at: String(a.archived_at), why: 'bad figures' });
        }
        continue;
      }
      // A cancelled bill with live notes goes on, so the bill and its notes still get rows in
      // their own periods.
      if (String(bill.status ?? '') === 'CANCELLED' && notes.length === 0) continue;
      const no = String(a.doc_no) || String(bill.bill_no ?? '');
      const party = String(bill.customer_name ?? '');
      if (inRange(date)) {
        // Adds the notes back to the bill's stored figures: a taxable of 800 with a note of 200
        // gives a bill row of 1000, and the note's own row carries -200 on its own date. Notes are
        // added whether or not they fall in the range.
        const sum = (i: number) => round2(noteFigs.reduce((s, x) => round2(s + (x.f[i] as number)), head[i] as number));
        rows.push({
          entity_type: 'bill', doc_no: no, doc_date: date, party, ref: '', note_kind: '', returned: notes.length > 0, rcm: false, commercial: false,
          taxable: sum(0), cgst: sum(1), sgst: sum(2), igst: sum(3), cess: 0,
          total: round2(noteFigs.reduce((s, x) => round2(s + (x.total as number)), headTotal)), ...base,
        });
      }
      // The blank test stands apart so that a bill without a GSTIN is treated as unregistered
      // whatever buyerGstinProblem answers for it.
      const registered = buyerGstinProblem(String(bill.customer_gstin ?? '').trim().toUpperCase()) === '' && String(bill.customer_gstin ?? '').trim() !== '';
      noteFigs.forEach((x, i) => {
        const nd = noteDates[i];
        if (!inRange(nd)) return;
        const kind = String(x.n.note_kind ?? '');
        // The filing frequency is taken on the note's day, not the bill's. A note dated on the
        // deadline itself still counts; a later one is marked commercial, and a null deadline
        // makes none late.
        const deadline = creditNoteDeadline(date, registered, filingFreqOn(nd));
        rows.push({
          entity_type: 'credit_note', doc_no: String(x.n.return_no ?? '').trim() || `${no} return`, doc_date: nd, party, ref: no, note_kind: kind,
          returned: false, rcm: false, commercial: kind === 'commercial' || (deadline !== null && nd > deadline),
          taxable: round2(-(x.f[0] as number)), cgst: round2(-(x.f[1] as number)), sgst: round2(-(x.f[2] as number)), igst: round2(-(x.f[3] as number)),
          cess: 0, total: round2(-(x.total as number)), ...base,
        });
      });
      continue;
    }
    // The query admits only bills and purchases, so whatever gets this far is a purchase.
    const pur = p.purchase;
    if (!isLooseRecord(pur)) {
      hurt('no document');
      continue;
    }
    const date = rowDate || dayOf(pur.invoice_date);
    if (!DAY.test(date)) {
      damaged.push({ entity_type: type, doc_no: String(a.doc_no), doc_date: rowDate, archived_at: String(a.archived_at), why: 'no date' });
      continue;
    }
    const total = figure(pur.total, true);
    // Destructured by position further down as c, s, cess and ro, so the key order matters.
    const hf = (['cgst', 'sgst', 'cess', 'round_off'] as const).map((k) => figure(pur[k]));
    const noteFigs = notes.map((n) => ({ n, f: (['taxable', 'cgst', 'sgst', 'cess'] as const).map((k) => figure(n[k])), total: figure(n.total, true) }));
    const noteDates = noteFigs.map((x) => dayOf(x.n.return_date) || date);
    if (total === null || hf.some((x) => x === null) || noteFigs.some((x) => x.f.some((v) => v === null) || x.total === null)) {
      if (inRange(date) || rowDate === '' || noteDates.some(inRange)) {
        damaged.push({ entity_type: type, doc_no: String(a.doc_no), doc_date: rowDate, archived_at: String(a.archived_at), why: 'bad figures' });
      }
      continue;
    }
    // Decided once from the purchase and applied to its notes too, so a debit note reverses tax
    // under the same heads as the purchase.
    const inter = purchaseIsInter(pur);
    const rcm = String(pur.doc_type ?? '').trim().toLowerCase() === 'rcm';
    // Purchases hold tax only as cgst and sgst here, so an inter-state one has the two joined: 90
    // and 90 become igst 180 with both halves 0.
    const headsOf = (c: number, s: number) => (inter ? { cgst: 0, sgst: 0, igst: round2(c + s) } : { cgst: round2(c), sgst: round2(s), igst: 0 });
    const [c, s, cess, ro] = hf as number[];
    const no = String(a.doc_no) || String(pur.invoice_no ?? '') || String(pur.purchase_no ?? '');
    const party = String(pur.supplier_name ?? '');
    if (inRange(date)) {
      // Taxable is worked back from the total: 1181 less 90, 90, no cess and a round-off of 1
      // gives 1000. Unlike a bill's row, the notes are not added in.
      rows.push({
        entity_type: 'purchase', doc_no: no, doc_date: date, party, ref: '', note_kind: '', returned: notes.length > 0, rcm, commercial: false,
        taxable: round2(total - c - s - cess - ro), ...headsOf(c, s), cess: round2(cess), total: round2(total), ...base,
      });
    }
    noteFigs.forEach((x, i) => {
      const nd = noteDates[i];
      if (!inRange(nd)) return;
      const [nt, nc, ns, ncess] = x.f as number[];
      const h = headsOf(nc, ns);
      // Runs from the invoice date in the payload and falls back to the archive's date only when
      // that is blank.
      const deadline = creditNoteDeadline(dayOf(pur.invoice_date) || date);
      rows.push({
        entity_type: 'debit_note', doc_no: String(x.n.return_no ?? '').trim() || `${no} return`, doc_date: nd, party, ref: no, note_kind: '',
        returned: false, rcm, commercial: deadline !== null && nd > deadline,
        taxable: round2(-nt), cgst: round2(-h.cgst), sgst: round2(-h.sgst), igst: round2(-h.igst), cess: round2(-ncess), total: round2(-(x.total as number)), ...base,
      });
    });
  }
  // Equal rows keep the order they were pushed in, since the sort is stable.
  rows.sort((x, y) => (x.doc_date < y.doc_date ? -1 : x.doc_date > y.doc_date ? 1 : 0)
    || KIND_ORDER[x.entity_type] - KIND_ORDER[y.entity_type] || (x.doc_no < y.doc_no ? -1 : x.doc_no > y.doc_no ? 1 : 0));
  const totals = { taxable: 0, cgst: 0, sgst: 0, igst: 0, cess: 0, total: 0 };
  for (const r of rows) {
    // Commercial rows stay in the list for display but do not move the totals.
    if (r.commercial) continue;
    // The keys of totals name the row fields to add, so a key added there must be a numeric field
    // of each row.
    for (const k of Object.keys(totals) as (keyof typeof totals)[]) totals[k] = round2(totals[k] + r[k]);
  }
  return { from, to, rows, totals, damaged };
}

export interface RateSummaryRow { gst_rate: number; taxable_amt: number; cgst: number; sgst: number; igst: number; total_gst: number; invoice_total: number }

/** A rate-wise summary of the bills dated from..to, corrected so every credit note sits in the month it is filed in. */
export function* gstTabByReturnMonth(rows: readonly RateSummaryRow[], from: string, to: string): Reads<RateSummaryRow[]> {
  // The SQL for the date a note is filed under, which the range tests below use in place of its
  // return date.
  const nfd = noteFileDateSql('sr');
  const cols = `SELECT sr.id, sr.items_json, ${IGST_AT_ISSUE} AS igst_issue, CASE WHEN ${DOMESTIC_SQL} THEN 1 ELSE 0 END AS dom
    FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id WHERE ${LIVE_NOTE_SQL} AND ${LIVE_OR_FULLY_RETURNED}`;
  // A fixed order makes the unrounded sums add up the same way on each run.
  const order = 'ORDER BY sr.return_date, sr.uid, sr.id';
  // Notes on bills of the range that are filed before or after it; their amounts go back onto the
  // summary. The earlier arm asks for a return date, so an undated note is not caught by it.
  const addBack = yield* readAll<MovedNote>(
    `${cols} AND b.bill_date >= ? AND b.bill_date <= ? AND (${nfd} > ? OR (COALESCE(sr.return_date, '') <> '' AND ${nfd} < ?)) ${order}`,
    [from, to, to, from],
  );
  // The reverse case: notes filed inside the range against bills dated outside it, which the
  // summary has not yet felt.
  const takeOff = yield* readAll<MovedNote>(
    `${cols} AND ${COMMERCIAL_NOTE_SQL(filingFreqOn(from))} AND ${nfd} >= ? AND ${nfd} <= ? AND (b.bill_date < ? OR b.bill_date > ?) ${order}`,
    [from, to, from, to],
  );
  // With nothing to move, the caller gets its own array back, not a copy.
  if (addBack.length === 0 && takeOff.length === 0) return rows as RateSummaryRow[];
  const sums = new Map<number, { tx: number; intra: number; igst: number }>();
  // Reads the first key and turns to the second only when that is null or undefined, so a stored 0
  // stands. Text that is no number counts as 0.
  const first = (item: object, a: string, b: string) => {
    const fields = looseRecordOf(item) ?? {};
    const v = fields[a] ?? fields[b];
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  const walk = (notes: MovedNote[], sign: 1 | -1) => {
    for (const note of notes) {
      for (const item of noteItems(note.items_json)) {
        const rate = Number(item.gst_rate) || 0;
        // A 0% line on a domestic bill is not taken off here, though it is added back by the other
        // walk; 0% lines on other bills are taken off.
        if (sign === -1 && rate === 0 && Number(note.dom) === 1) continue;
        const s = sums.get(rate) ?? { tx: 0, intra: 0, igst: 0 };
        const tax = first(item, 'gst', 'gst_amt');
        s.tx += sign * first(item, 'taxable', 'taxable_amt');
        // The line's whole tax goes to one side, chosen by whether the bill carried IGST at issue.
        if (Number(note.igst_issue) > 0) s.igst += sign * tax;
        else s.intra += sign * tax;
        sums.set(rate, s);
      }
    }
  };
  walk(addBack, 1);
  walk(takeOff, -1);
  // Copies the rows so the corrections don't change the caller's objects.
  const out = rows.map((r) => ({ ...r }));
  for (const [rate, s] of sums) {
    // Skips rates whose moves cancel to under half a paisa, so floating-point residue doesn't
    // create an empty row.
    if (Math.abs(s.tx) < 0.005 && Math.abs(s.intra) < 0.005 && Math.abs(s.igst) < 0.005) continue;
    let row = out.find((r) => Number(r.gst_rate) === rate);
    // A rate known only from moved notes starts from zero and may end negative: a note of 500 with
    // 60 tax taken off leaves -500 and -60.
    if (!row) out.push((row = { gst_rate: rate, taxable_amt: 0, cgst: 0, sgst: 0, igst: 0, total_gst: 0, invoice_total: 0 }));
    // Both halves are pooled, corrected and split again: 90 and 90 with 18 taken off make 162, so
    // 81 each. Taking sgst as the remainder keeps the pair equal to the pool when it has an odd
    // paisa.
    const intra = round2(Number(row.cgst) + Number(row.sgst) + s.intra);
    row.taxable_amt = round2(Number(row.taxable_amt) + s.tx);
    row.igst = round2(Number(row.igst) + s.igst);
    row.cgst = round2(intra / 2);
    row.sgst = round2(intra - row.cgst);
    row.total_gst = round2(row.cgst + row.sgst + row.igst);
    row.invoice_total = round2(Number(row.invoice_total) + s.tx + s.igst + s.intra);
  }
  return out.sort((a, b) => Number(a.gst_rate) - Number(b.gst_rate));
}
