// The import of one GSTR-2B statement (a whole file, or a summary with every
// part) into `gstr2b_rows`. A choice of files that is not one complete
// statement of this business is refused before anything is written; the
// write is one transaction that replaces the statement's own month and folds
// documents of other months in by their key, leaving those months standing.
import { db } from '../platform/db/database.ts';
import { localNow } from '../platform/db/localNow.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logError } from '../platform/lib/log.ts';
import { normGstin } from '../gst/itc/gstr2b.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import { worded, wordedList, type Worded, type WordedValue } from '../../shared/gst/worded.ts';
import type { Gstr2bImportAnswer, Gstr2bTaken } from '../../shared/contract/gstr2b.ts';
import { isEmptyStatement, paddedDate, readFile, statementDocs, uniqKeys, type ReadFile, type StatementDoc } from './statement.ts';

/** A file given to the import: its name and its text ('' when it could not be read). */
export interface Gstr2bFile { name: string; text: string }

export const NO_FILE = 'No file was chosen. Nothing was imported.';
export const UNREADABLE = 'That file could not be read. Pick the JSON you downloaded from the portal.';
export const NOT_JSON = 'That is not a JSON file. Download GSTR-2B from the portal as JSON, not Excel.';
const NO_SECTION_TAIL =
  ', nor any other section of supplier invoices or notes (B2BA, CDNR, CDNRA, ECO). Make sure it is the GSTR-2B JSON (not GSTR-2A, and not only the summary file of a 2B the portal gave in parts). Nothing was imported.';
export const NO_SECTION_ONE = `That file has no B2B section${NO_SECTION_TAIL}`;
export const NO_SECTION_MANY = `None of those files has a B2B section${NO_SECTION_TAIL}`;
export const LOOKS_2A =
  'That file looks like a GSTR-2A: it gives its month as “fp” and has no return period (rtnprd) or document data (docdata) of a GSTR-2B. GSTR-2A changes as suppliers file and is not the statement of your input credit. Download GSTR-2B for the month from the portal as JSON and import that. Nothing was imported.';
export const NOT_2B =
  'That file is not a GSTR-2B: it has neither the return period (rtnprd) nor the document data (docdata) every GSTR-2B carries. Download GSTR-2B for the month from the portal as JSON and import that. Nothing was imported.';
export const NO_SHOP_GSTIN =
  'This business has no GST number in Settings, so there is nothing to check this GSTR-2B against. Enter the business GSTIN in Settings → Business Details, then import the file again. Nothing was imported.';
export const NO_FILE_GSTIN =
  'That file does not say which GSTIN it belongs to, so it cannot be checked against this business. Download GSTR-2B again from the portal (the whole JSON, not a part of it). Nothing was imported.';
export const OTHER_GSTIN = "That GSTR-2B belongs to GSTIN {file}, not this business's ({shop}). Nothing was imported. Download your own 2B from the portal.";
export const MIXED_PERIODS =
  'The files chosen together are for different return periods ({periods}). Choose the files of ONE GSTR-2B: a 2B the portal gave in parts is its summary file and every part, all for the same month. Nothing was imported.';
export const TWO_SUMMARIES = '{n} summary files were chosen{forPeriod}, and a GSTR-2B the portal gave in parts has one. Choose the files of one download. Nothing was imported.';
export const SUMMARY_WITH_WHOLE =
  'A complete GSTR-2B file was chosen together with the summary file of a 2B the portal gave in parts{forPeriod}. They are two different downloads: choose the files of one. Nothing was imported.';
export const SUMMARY_ALONE =
  'That is the summary file of a GSTR-2B the portal gave in {n} part file(s){forPeriod}; it holds no invoices itself. Choose it together with all its part files and import them in one go. Nothing was imported.';
export const PARTS_SHORT =
  'This GSTR-2B{forPeriod} came in {n} part file(s) plus a summary file, and {k} of them were chosen. Choose the summary file and all {n} parts together, then import again. Nothing was imported.';
const PARTS_TAIL =
  ' the portal gave in several files{forPeriod}, without the summary file that says how many parts there are. Choose all the files of that download together (the summary and every part) and import them in one go. Nothing was imported.';
export const PART_ALONE = `That file is one part of a GSTR-2B${PARTS_TAIL}`;
export const PARTS_ALONE = `Those files are parts of a GSTR-2B${PARTS_TAIL}`;
export const TWO_WHOLES = '{n} complete GSTR-2B files were chosen{forPeriod}. Import one of them. Nothing was imported.';
export const EMPTY_NO_PERIOD = 'That GSTR-2B has no invoices and no return period, so there is nothing to record. Check you downloaded the right file.';
const NO_NUMBERS_TAIL = ' contain no invoice or credit/debit note with a number, so nothing was imported. Check you downloaded the right period.';
export const NO_NUMBERS_ONE = `That file${NO_NUMBERS_TAIL.replace(' contain ', ' contains ')}`;
export const NO_NUMBERS_MANY = `Those files${NO_NUMBERS_TAIL}`;
export const IMPORT_FAILED = 'That file could not be imported: {why}';
/** A fault's own text may be SQL or a path: the shopkeeper gets this, the log gets the fault. */
export const FAULT_WHY = 'the program met a fault while writing it, which is noted in its log. Nothing was imported.';

/** An expected refusal with its worded form beside its sentence (`errorNote`), so the screens can translate it. */
export class ImportRefusal extends Refusal {
  constructor(readonly note: Worded) {
    super(note.text, { fields: { errorNote: note } });
  }
}

function refuse(template: string, values: Record<string, WordedValue> = {}, lead = ''): never {
  const note = worded(template, values);
  throw new ImportRefusal(lead === '' ? note : wordedList([lead, note], ': '));
}

/** Reads and judges every file; refuses the first that cannot make one statement of this business. */
function readStatement(files: readonly Gstr2bFile[]): { read: ReadFile[]; period: string } {
  if (files.length === 0) refuse(NO_FILE);
  const several = files.length > 1;
  const lead = (f: Gstr2bFile) => (several ? f.name : '');
  const read: ReadFile[] = [];
  for (const f of files) {
    if (typeof f.text !== 'string' || f.text.trim() === '') refuse(UNREADABLE, {}, lead(f));
    let parsed: unknown;
    try {
      parsed = JSON.parse(f.text.replace(/^\uFEFF/, ''));
    } catch {
      refuse(NOT_JSON, {}, lead(f));
    }
    const r = readFile(f.name, parsed);
    // Without both marks of a 2B the rows would be written with no month and no date, and could hide a real 2B's invoices.
    if (r.kind !== 'summary' && r.period === '' && !r.hasDocdata) refuse(r.looks2a ? LOOKS_2A : NOT_2B, {}, lead(f));
    read.push(r);
  }
  const noSection = several ? NO_SECTION_MANY : NO_SECTION_ONE;
  if (!read.some((r) => r.kind === 'summary') && !read.some((r) => r.hasSection)) refuse(noSection);

  const shop = normGstin(settingOrEmpty('shop_gstin'));
  if (shop === '') refuse(NO_SHOP_GSTIN);
  for (const r of read) {
    const own = normGstin(r.gstin);
    if (own === '') refuse(NO_FILE_GSTIN, {}, several ? r.name : '');
    if (own !== shop) refuse(OTHER_GSTIN, { file: own, shop }, several ? r.name : '');
  }

  const period = read[0].period;
  const periods = [...new Set(read.map((r) => r.period))];
  if (periods.length > 1) refuse(MIXED_PERIODS, { periods: periods.map((p) => (p === '' ? 'no period' : p)).join(', ') });

  const forPeriod = period === '' ? '' : ` for ${period}`;
  const summaries = read.filter((r) => r.kind === 'summary');
  const parts = read.filter((r) => r.kind === 'part');
  const wholes = read.filter((r) => r.kind === 'whole');
  if (summaries.length >= 2) refuse(TWO_SUMMARIES, { n: summaries.length, forPeriod });
  if (summaries.length === 1 && wholes.length > 0) refuse(SUMMARY_WITH_WHOLE, { forPeriod });
  const fc = summaries[0]?.fc ?? null;
  if (summaries.length === 1 && fc !== null && fc !== parts.length) {
    if (parts.length === 0) refuse(SUMMARY_ALONE, { n: fc, forPeriod });
    refuse(PARTS_SHORT, { n: fc, k: parts.length, forPeriod });
  }
  if (summaries.length === 0 && parts.length > 0) refuse(read.length === 1 ? PART_ALONE : PARTS_ALONE, { forPeriod });
  if (summaries.length === 0 && wholes.length >= 2) refuse(TWO_WHOLES, { n: wholes.length, forPeriod });
  if (!read.some((r) => r.hasSection)) refuse(noSection);
  if (isEmptyStatement(read) && period === '') refuse(EMPTY_NO_PERIOD);
  return { read, period };
}

const LIVE = "COALESCE(deleted_at, '') = ''";
/** A MMYYYY period as YYYYMM, so periods compare in time order. */
const periodOrder = (p: string) => `${p.slice(2, 6)}${p.slice(0, 2)}`;

/** A stamp of the local date and time that sorts after every statement already stored. */
function statementStamp(now: string): string {
  const ms = String(new Date().getMilliseconds()).padStart(3, '0');
  const stamp = `${now}.${ms}`;
  const latest = String(db.get<{ s: string | null }>('SELECT MAX(stmt) AS s FROM gstr2b_rows')?.s ?? '');
  return stamp > latest ? stamp : `${latest}.1`;
}

const INSERT_SQL = `INSERT INTO gstr2b_rows
    (period, ctin, supplier, inum, idt, val, taxable, igst, cgst, sgst, cess, itc_avl, stmt, uniq, supersedes, imported_at)
  VALUES (@period, @ctin, @supplier, @inum, @idt, @val, @taxable, @igst, @cgst, @sgst, @cess, @itc_avl, @stmt, @uniq, @supersedes, @now)`;
// The row of the same key, live or deleted, takes the new figures and is live again; its ctin and number stay.
const UPDATE_SQL = (withSupersedes: boolean) => `UPDATE gstr2b_rows SET period = @period, supplier = @supplier, idt = @idt, val = @val,
    taxable = @taxable, igst = @igst, cgst = @cgst, sgst = @sgst, cess = @cess, itc_avl = @itc_avl, stmt = @stmt,
    ${withSupersedes ? 'supersedes = @supersedes, ' : ''}imported_at = @now,
    undeleted_at = CASE WHEN COALESCE(deleted_at, '') <> '' THEN @now ELSE undeleted_at END, deleted_at = ''
  WHERE id = @id`;

/** The named values of one statement row's insert or update. */
type RowValues = Pick<StatementDoc, 'period' | 'ctin' | 'supplier' | 'inum' | 'idt' | 'val' | 'taxable' | 'igst' | 'cgst' | 'sgst' | 'cess' | 'supersedes'>
  & { itc_avl: string; stmt: string; uniq: string; now: string };

/** Writes one row by its key. An upsert is not used: the side-table triggers' own inserts fail inside one. */
function writeRow(values: RowValues, withSupersedes: boolean): void {
  const had = db.get<{ id: number }>('SELECT id FROM gstr2b_rows WHERE uniq = ?', values.uniq);
  if (had) db.run(UPDATE_SQL(withSupersedes), { ...values, id: had.id });
  else db.run(INSERT_SQL, values);
}

/** Marks deleted the live rows an amendment replaces, in any month. */
function dropAmended(d: StatementDoc, now: string): void {
  if (!d.amends) return;
  const { inum, date } = d.amends;
  const candidates = db.all<{ id: number; idt: string; period: string; supersedes: string }>(
    `SELECT id, COALESCE(idt, '') AS idt, COALESCE(period, '') AS period, COALESCE(supersedes, '') AS supersedes FROM gstr2b_rows
     WHERE ${LIVE} AND UPPER(TRIM(COALESCE(ctin, ''))) = ? AND UPPER(TRIM(COALESCE(inum, ''))) = ?`,
    d.ctin, inum,
  );
  const mine = /^\d{6}$/.test(d.period) ? periodOrder(d.period) : null;
  for (const r of candidates) {
    const idt = paddedDate(r.idt.trim());
    if (date !== '' && idt !== '' && idt !== date) continue;
    // An older amendment imported later never hides a newer one.
    if (r.supersedes.trim() !== '') {
      const theirs = r.period.trim();
      if (mine === null || !/^\d{6}$/.test(theirs) || periodOrder(theirs) > mine) continue;
    }
    db.run('UPDATE gstr2b_rows SET deleted_at = ? WHERE id = ?', now, r.id);
  }
}

type SectionCount = NonNullable<Gstr2bTaken['sections']>[number];
type BillOfEntryNamed = NonNullable<Gstr2bTaken['billsOfEntry']>[number];
interface Written {
  rows: number; notes: number; reversals: number; imports: number; skipped: number; replaced: number;
  sections: SectionCount[]; billsOfEntry: BillOfEntryNamed[];
}
/** The bills of entry an answer names; the rest are in its counts. */
const BILLS_NAMED = 50;

function writeStatement(read: readonly ReadFile[], period: string, empty: boolean): Written {
  const now = localNow();
  const stmt = statementStamp(now);
  const out: Written = { rows: 0, notes: 0, reversals: 0, imports: 0, skipped: 0, replaced: 0, sections: [], billsOfEntry: [] };
  // Only the statement's own month is replaced wholesale.
  if (period !== '') {
    out.replaced = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM gstr2b_rows WHERE ${LIVE} AND TRIM(COALESCE(period, '')) = ?`, period)?.n ?? 0);
    db.run(`UPDATE gstr2b_rows SET deleted_at = ? WHERE ${LIVE} AND TRIM(COALESCE(period, '')) = ?`, now, period);
  }
  if (empty) return out;
  const docs = statementDocs(read, period);
  const keys = uniqKeys(docs);
  // A document of another month joins that month's current statement, so the month's earlier rows stay current beside it.
  const stmtOf = new Map<string, string>([[period, stmt]]);
  const stmtFor = (p: string): string => {
    let s = stmtOf.get(p);
    if (s === undefined) {
      const had = p === '' ? undefined : db.get<{ stmt: string }>(
        `SELECT stmt FROM gstr2b_rows WHERE ${LIVE} AND TRIM(COALESCE(period, '')) = ? AND COALESCE(stmt, '') <> '' ORDER BY imported_at DESC, id DESC LIMIT 1`, p);
      s = had?.stmt || stmt;
      stmtOf.set(p, s);
    }
    return s;
  };
  // What live amendments of other months replace stays hidden when its own month comes in again.
  const amended = new Set(db.all<{ s: string }>(`SELECT supersedes AS s FROM gstr2b_rows WHERE ${LIVE} AND COALESCE(supersedes, '') <> ''`).map((r) => r.s.toUpperCase()));
  const isAmended = (d: StatementDoc) => {
    const key = `${d.ctin}|${d.inum.toUpperCase()}|`;
    return amended.has(key) || amended.has(`${key}${paddedDate(d.idt).toUpperCase()}`);
  };
  // Every section the statement has documents in is counted, taken and left, so none goes by unsaid.
  const sectionCount = (name: string): SectionCount => {
    let c = out.sections.find((x) => x.section === name);
    if (!c) out.sections.push(c = { section: name, taken: 0, left: 0 });
    return c;
  };
  const named = (d: StatementDoc, taken: boolean) => {
    if (d.kind === 'billOfEntry' && out.billsOfEntry.length < BILLS_NAMED) out.billsOfEntry.push({ number: d.boe?.number ?? '', port: d.boe?.port ?? '', date: d.idt, taken });
  };
  const isd = read.reduce((n, r) => n + r.isdDocs, 0);
  out.skipped += isd;
  // The sections each written row was counted under.
  const written = new Map<string, Set<string>>();
  docs.forEach((d, i) => {
    if (d.inum === '') {
      out.skipped += 1;
      sectionCount(d.section).left += 1;
      named(d, false);
      return;
    }
    dropAmended(d, now);
    writeRow({
      period: d.period, ctin: d.ctin, supplier: d.supplier, inum: d.inum, idt: d.idt, val: d.val, taxable: d.taxable,
      igst: d.igst, cgst: d.cgst, sgst: d.sgst, cess: d.cess, itc_avl: d.itcAvl, stmt: stmtFor(d.period), uniq: keys[i],
      supersedes: d.supersedes, now,
    }, d.kind === 'amendedInvoice' || d.kind === 'amendedNote' || d.kind === 'reversal' || d.kind === 'billOfEntry');
    if ((d.kind === 'invoice' || d.kind === 'note') && isAmended(d)) db.run('UPDATE gstr2b_rows SET deleted_at = ? WHERE uniq = ?', now, keys[i]);
    // A document the portal lists twice (in two parts) is one row, counted once.
    const counted = written.get(keys[i]);
    if (counted?.has(d.section)) return;
    sectionCount(d.section).taken += 1;
    named(d, true);
    // An amendment of a document of this same statement stands in its row: its section took it, the row is counted once.
    if (counted) { counted.add(d.section); return; }
    written.set(keys[i], new Set([d.section]));
    if (d.kind === 'invoice' || d.kind === 'amendedInvoice') out.rows += 1;
    else if (d.kind === 'note' || d.kind === 'amendedNote') out.notes += 1;
    else if (d.kind === 'reversal') out.reversals += 1;
    else out.imports += 1;
  });
  if (isd > 0) sectionCount('isd').left += isd;
  // Rule 37A reversals alone are a statement too; only a statement with nothing numbered is refused.
  if (out.rows + out.notes + out.reversals + out.imports === 0) refuse(read.length > 1 ? NO_NUMBERS_MANY : NO_NUMBERS_ONE);
  return out;
}

function logImport(w: Written, period: string, files: number): void {
  let text = 'GSTR-2B imported';
  if (period !== '') text += ` for ${period}`;
  if (files > 1) text += ` from ${files} files`;
  text += `: ${w.rows} invoice(s)`;
  if (w.notes) text += `, ${w.notes} credit/debit note(s)`;
  if (w.imports) text += `, ${w.imports} bill(s) of entry`;
  if (w.reversals) text += `, ${w.reversals} document(s) whose credit GSTN says must be reversed under Rule 37A`;
  if (w.replaced) text += `, replacing ${w.replaced} from an earlier file`;
  logActivity('DATA_IMPORTED', 'data', null, text, {
    rows: w.rows, notes: w.notes, period, replaced: w.replaced, files,
    ...(w.reversals ? { reversals: w.reversals } : {}), ...(w.imports ? { imports: w.imports } : {}),
  });
}

/** Imports one GSTR-2B statement; a refusal (always an `ImportRefusal`) writes nothing. */
export function importGstr2b(files: readonly Gstr2bFile[]): Extract<Gstr2bImportAnswer, { success: true }> {
  let written: Written;
  let period: string;
  let count: number;
  let empty: boolean;
  try {
    const got = readStatement(files);
    period = got.period;
    count = got.read.length;
    empty = isEmptyStatement(got.read);
    written = db.transaction(() => writeStatement(got.read, got.period, empty))();
  } catch (err) {
    if (err instanceof ImportRefusal) throw err;
    if (isRefusal(err)) throw new ImportRefusal({ text: err.message });
    logError('[gstr2b] the import failed:', err);
    throw new ImportRefusal(worded(IMPORT_FAILED, { why: FAULT_WHY }));
  }
  logImport(written, period, count);
  return {
    success: true, rows: written.rows, notes: written.notes, skipped: written.skipped, period, replaced: written.replaced,
    ...(written.reversals ? { reversals: written.reversals } : {}),
    ...(written.imports ? { imports: written.imports } : {}),
    ...(count > 1 ? { files: count } : {}),
    ...(empty ? { cleared: true as const } : {}),
    ...(written.sections.length ? { sections: written.sections } : {}),
    ...(written.billsOfEntry.length ? { billsOfEntry: written.billsOfEntry } : {}),
  };
}
