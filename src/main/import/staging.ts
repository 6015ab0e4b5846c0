// Committing mapped rows: the checks every import passes before anything is
// written, the review batches a file is staged into, and the chunked writer
// every import writes through. A chunk is one transaction and the open
// business is checked before each, so a chunk never straddles a switch of
// business and an import stopped part-way keeps whole chunks only.
import { answerKeptInSave } from '../platform/lib/requestScope.ts';
import { capabilitiesOf } from '../../shared/billing/capabilities.ts';
import { withDateCells } from '../../shared/import/dateCells.ts';
import { importSlabChoice } from '../../shared/billing/slabs.ts';
import { DOCUMENT_IMPORT_TYPES, IMPORT_TYPES, isImportType, numericFieldsOf, requiredFieldsOf, type ImportType } from '../../shared/import/columns.ts';
import { Refusal, errorMessage } from '../../shared/refusal.ts';
import { diskFailureText } from '../platform/lib/diskFailure.ts';
import { logError } from '../platform/lib/log.ts';
import type { ImportWriterAnswer } from '../../shared/contract/import.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { BUSINESS_CHANGED_TEXT, ChunkStop, writeInChunks } from './chunks.ts';
import type { HeldRows } from './heldRows.ts';
import { readSetting } from '../platform/db/settings.ts';
import { columnLetters } from '../reportKit/xlsx.ts';
import { canUse, purchasesOffRefusal } from '../users/permissions.ts';
import { stagedDateDigits, str } from './cells.ts';
import { refuseFutureDocuments } from './documentChecks.ts';
import { groupDocuments, packBasisRefusal } from './documents.ts';
import { splitGroupsBySupplier } from './unitRules.ts';
import { droppedRowsNote, leftOutNote, nothingGoodText, statedTotalNote, statedTotalsOf, taxCheckDocuments } from './taxChecks.ts';
import { importPermissionArea } from './permission.ts';
import { dateCellsRefusal, hsnBlankedNote, rowsToRecordsInSlices, type ImportRecord } from './records.ts';
import { leftRateColumn, offSlabCells, offSlabRateRefusal } from './rateColumn.ts';
import { cleanSku } from '../products/itemCleaners.ts';
import { importProducts, markLeftRateColumn } from './productsWriter.ts';
import { importCustomers, importSuppliers } from './partiesWriter.ts';
import { importEstimates, importSalesBills } from './salesWriter.ts';
import { afterDocumentsImported } from './series.ts';
import { importCustomerReceipts, importPurchases, importSupplierPayments } from './purchasesWriter.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';
import { lineWords, type WordsParam } from '../../shared/lineWords.ts';

export { BUSINESS_CHANGED_TEXT, ChunkStop, writeInChunks } from './chunks.ts';

const NOUN: Readonly<Record<ImportType, string>> = {
  products: 'rows', customers: 'rows', suppliers: 'rows', customer_payments: 'rows', supplier_payments: 'rows',
  sales: 'invoices', purchases: 'purchase invoices', estimates: 'estimates',
};

// A stopped import's History line by its template and values, so the History says it in the shopkeeper's language;
// the type and the noun are named by their words, the stop's own sentence is said as the page says it, or as it came.
export const IMPORT_STOPPED_TEMPLATE = 'Import stopped part-way ({type}): {committed} of {total} {noun} went in, the rest did not. {said}';
const named = (text: string): WordsParam => lineWords(text, {});

export interface StoppedAnswer { error: string; committed?: number; total?: number; partial?: true }

/** The answer to an import that stopped: the message alone when nothing went in, else what went in and what to do. */
export function importStoppedResult(err: unknown, type: string, noun: string, advice: string): StoppedAnswer {
  const message = err instanceof Error ? err.message : String(err);
  const committed = err instanceof ChunkStop ? err.committed : 0;
  const total = err instanceof ChunkStop ? err.total : 0;
  if (committed === 0) return { error: message };
  // After a switch of business the open file is another business's: its log is no place for this import's line.
  if (message !== BUSINESS_CHANGED_TEXT) {
    const words = lineWords(IMPORT_STOPPED_TEMPLATE, { type: named(type), committed: String(committed), total: String(total), noun: named(noun), said: message });
    logActivity('DATA_IMPORTED', 'data', null, words.text, { type, committed, total, partial: true, stopped_by: message, words });
  }
  const sentence = /[.!?]$/.test(message) ? message : `${message}.`;
  return { error: `${sentence}\n\n${committed} of the ${total} ${noun} in this file went in before it stopped, and they are on file. ${advice}`, committed, total, partial: true };
}

const HISTORY_TYPES: readonly ImportType[] = IMPORT_TYPES;
const HISTORY_MAX_ENTRIES = 64;
const HISTORY_HEADER_CHARS = 80;

export type MappingHistory = Record<string, { col: string; header: string }>;

/** The mapping as kept with a batch and its activity line: column letters and header texts, by field. */
export function mappingForHistory(type: unknown, mapping: unknown, headers: unknown): MappingHistory | null {
  const fields = looseRecordOf(mapping);
  if (!isImportType(type) || !HISTORY_TYPES.includes(type) || !fields) return null;
  const heads = Array.isArray(headers) ? headers : [];
  const out = Object.create(null) as MappingHistory;
  let n = 0;
  for (const key of Object.keys(fields).sort()) {
    if (!/^[a-z][a-z0-9_]{0,31}$/.test(key)) continue;
    const col = fields[key];
    if (typeof col !== 'number' || !Number.isInteger(col) || col < 0 || col > 16383) continue;
    if (n++ >= HISTORY_MAX_ENTRIES) break;
    out[key] = { col: columnLetters(col), header: str(heads[col]).replace(/\s+/g, ' ').slice(0, HISTORY_HEADER_CHARS) };
  }
  return n === 0 ? null : { ...out };
}

// Batches being written or applied now, keyed by business and batch.
const staging = new Set<string>();
const applying = new Set<string>();
const batchKey = (id: number): string => `${openShopIdOrNull() ?? 0}:${id}`;

export const BEING_SAVED_TEXT = 'This batch is still being saved for review. Wait for it to finish, then try again.';
export const BEING_APPLIED_TEXT = 'This batch is being added right now, in this or another window. Wait for it to finish, then discard whatever is left.';
const BEING_APPLIED_AGAIN_TEXT = 'This batch is being added right now, in this or another window. Wait for it to finish.';

export interface ReviewBatchFacts { type: ImportType; sourceFile: string; format: string; mapping?: string }

/**
 * A review batch: inserted "staging" with the count it is to hold, listed as
 * being saved while its rows go in chunk by chunk, then "ready". A stop part-way
 * leaves it "staging", which every later reader takes as cut short.
 */
export async function writeReviewBatch(facts: ReviewBatchFacts, records: readonly ImportRecord[], progress?: (done: number, total: number) => void): Promise<number> {
  return writeBatchRows(facts, records.length, [records], (rec) => JSON.stringify(rec), progress);
}

/** A review batch of the rows of one kind a long read held as JSON text (`HeldRows`), read back a page at a time. */
export async function writeReviewBatchHeld<K extends string>(facts: ReviewBatchFacts, held: HeldRows<K>, kind: K, progress?: (done: number, total: number) => void): Promise<number> {
  return writeBatchRows(facts, held.count(kind), held.pages(kind), (row) => row, progress);
}

async function writeBatchRows<T>(
  facts: ReviewBatchFacts, total: number, pages: Iterable<readonly T[]>, json: (rec: T) => string, progress?: (done: number, total: number) => void,
): Promise<number> {
  const batchId = Number(db.run('INSERT INTO import_batches (type, source_file, format, row_count, state, mapping) VALUES (?, ?, ?, ?, ?, ?)',
    facts.type, facts.sourceFile, facts.format, total, 'staging', facts.mapping ?? '').lastInsertRowid);
  const key = batchKey(batchId);
  staging.add(key);
  try {
    let done = 0;
    for (const page of pages) {
      const told = progress && ((n: number) => progress(done + n, total));
      try {
        await writeInChunks(page, (rec) => { db.run('INSERT INTO import_rows (batch_id, data) VALUES (?, ?)', batchId, json(rec)); }, told);
      } catch (err) {
        throw err instanceof ChunkStop ? new ChunkStop(err.message, done + err.committed, total) : err;
      }
      done += page.length;
    }
    db.run("UPDATE import_batches SET state = 'ready' WHERE id = ?", batchId);
  } finally {
    staging.delete(key);
  }
  return batchId;
}

type Writer = (records: readonly ImportRecord[], progress?: (done: number, total: number) => void) => Promise<ImportWriterAnswer>;

const WRITERS: Partial<Record<ImportType, Writer>> = {
  products: importProducts,
  customers: importCustomers,
  suppliers: importSuppliers,
  sales: importSalesBills,
  estimates: importEstimates,
  purchases: importPurchases,
  customer_payments: importCustomerReceipts,
  supplier_payments: importSupplierPayments,
};

export function notAvailableText(type: string): string {
  return `Importing ${type.replace(/_/g, ' ')} into the books is not available in this version yet. Nothing was imported.`;
}

interface BatchRow { id: number; type: string; source_file: string; format: string; row_count: number; applied: number; state: string | null; mapping: string; created_at: string }

export interface CommitRequest {
  type: string;
  mapping: Readonly<Record<string, number>>;
  rows: readonly (readonly unknown[])[];
  destination?: string | null;
  source_file?: string | null;
  format?: string | null;
  headers?: readonly unknown[] | null;
  gstRateAll?: unknown;
  skuUpdate?: boolean | null;
  /** The answer to the preview's question: the item list's sale and purchase prices include GST. */
  pricesInclGst?: boolean | null;
  qtyBasis?: string | null;
  dateCells?: readonly (readonly [number, number])[] | null;
}

export function mayUse(type: ImportType): boolean {
  const area = importPermissionArea(type);
  return area !== null && canUse(area);
}

function cleanMapping(mapping: Readonly<Record<string, number>>): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  for (const [k, v] of Object.entries(mapping)) if (Number.isInteger(v) && v >= 0) out[k] = v;
  return out;
}

/** How many documents the records make, grouped as the writer of the type groups them. */
function docCount(type: ImportType, records: readonly ImportRecord[]): number {
  if (type === 'purchases') return splitGroupsBySupplier(groupDocuments(records, 'purchase_no', 'invoice_date').map((d) => d.lines)).length;
  return groupDocuments(records, 'bill_no', 'bill_date').length;
}

export type StagingAnswer = {
  staged: number; batchId: number; destination: 'staging'; stagedDocs?: number; hsnNote?: string; statedTotalNote?: string; slabOverrides?: number;
  refused?: number; refusedNote?: string;
};
export type LiveAnswer = ImportWriterAnswer & { destination: 'live'; hsnNote?: string; slabOverrides?: number; refused?: number; refusedNote?: string };

/** A commit: every check first, then a review batch; nothing is written when a check refuses. */
export async function commitImport(req: CommitRequest, progress?: (done: number, total: number) => void): Promise<StagingAnswer | LiveAnswer | StoppedAnswer> {
  const slab = req.type === 'products' ? importSlabChoice(req.gstRateAll) : null;
  if (!isImportType(req.type)) return { error: 'Unknown import type.' };
  const type = req.type;
  if (!mayUse(type)) return { error: 'You do not have permission to import this data.' };
  if (type === 'purchases') {
    const off = purchasesOffRefusal('import');
    if (off) return { error: off };
  }
  const mapping = cleanMapping(req.mapping);
  const missing = requiredFieldsOf(type).filter((f) => mapping[f.key] === undefined);
  if (missing.length) {
    return { error: `These required columns are not mapped: ${missing.map((f) => f.label).join(', ')}. Map them and import again. Without them the rows would save with zero values.` };
  }
  const staged = req.destination === 'staging';
  const advice = staged
    ? 'They are sitting in an incomplete batch on the Imported Data tab. Discard that batch, then import the file again.'
    : 'Correct the entry it stopped on and import the same file again. Whatever went in is skipped the second time, not added twice.';
  try {
    const rows = withDateCells(req.rows, req.dateCells);
    if (type === 'products' && slab === null && mapping.gst_rate !== undefined) {
      const found = offSlabCells(rows, mapping.gst_rate, mapping.name);
      if (found.count > 0) return { error: offSlabRateRefusal(Array.isArray(req.headers) ? str(req.headers[mapping.gst_rate]) : '', found) };
    }
    const usesSku = capabilitiesOf(readSetting(db, 'business_category', 'pharmacy')).sku;
    const read = await rowsToRecordsInSlices(type, rows, mapping, { slab, dateWatch: true, usesSku });
    if (read.dateCells.length) return { error: dateCellsRefusal(read.dateCells, Array.isArray(req.headers) ? req.headers : null) };
    if (type === 'products') markLeftRateColumn(read.items, leftRateColumn(req.headers, rows, mapping));
    if (type === 'products' && req.skuUpdate === true && usesSku) {
      // Records skip blank and summary rows, so a record's stock cell is told by the reader, not by its place among the rows.
      const noCount = new Set(read.stockBlank);
      const qtyMapped = mapping.opening_qty !== undefined;
      for (const rec of read.items) {
        if (cleanSku(rec.sku) === '') continue;
        rec.sku_update = qtyMapped && !noCount.has(rec) ? 'prices and stock' : 'prices';
      }
    }
    if (type === 'products' && req.pricesInclGst === true) for (const rec of read.items) rec.prices_incl_gst = '1';
    const basis = packBasisRefusal(type, read.items, req.qtyBasis);
    if (basis) return { error: basis };
    if (read.items.length === 0) {
      return { error: read.dropped.length ? `No rows could be imported. ${droppedRowsNote(type, read.dropped)}` : 'No valid rows after mapping. Make sure a Name column is mapped.' };
    }
    const checks = taxCheckDocuments(type, read.items);
    if (checks.good.length === 0) return { error: nothingGoodText(type, checks) };
    const good = checks.good;
    const history = mappingForHistory(type, req.mapping, req.headers);
    const source = str(req.source_file).replace(/^.*[\\/]/, '');
    const leftOut = leftOutNote(type, read.items, checks, read.dropped);
    const refusedPart = leftOut ?? {};
    const hsnPart = read.blankedHsn.length ? { hsnNote: hsnBlankedNote(read.blankedHsn) } : {};
    if (!staged) {
      refuseFutureDocuments(type, good);
      const writer = WRITERS[type];
      if (!writer) return { error: notAvailableText(type) };
      const answer = await writer(good, progress);
      afterDocumentsImported(type, answer);
      const filled = answer.updated ? `, ${answer.updated} existing filled in (blank HSN/batch/expiry)` : '';
      const noDoc = read.dropped.length ? `, ${read.dropped.length} left out (no usable number/date)` : '';
      // The note and the answer are one commit, so a retry after a kill there is answered what was imported.
      return db.transaction(() => {
        logActivity('DATA_IMPORTED', 'data', null, `Imported to live (${type}): ${answer.imported} added, ${answer.skipped} skipped${filled}${noDoc}`, {
          type, ...answer, dropped: read.dropped.length, destination: 'live', source_file: source, ...(history ? { mapping: history } : {}),
        });
        return answerKeptInSave('import:commit', {
          ...answer, destination: 'live' as const, ...hsnPart, ...(read.slabOverrides > 0 ? { slabOverrides: read.slabOverrides } : {}), ...refusedPart,
        });
      })();
    }
    const batchId = await writeReviewBatch({ type, sourceFile: source, format: str(req.format), mapping: history ? JSON.stringify(history) : '' }, good, progress);
    const unidentified = read.dropped.length ? `, ${read.dropped.length} unidentifiable and left out` : '';
    const totals = DOCUMENT_IMPORT_TYPES.includes(type) ? statedTotalsOf(type, good) : { entries: [], count: 0 };
    // As for a live import: the note and the answer are one commit.
    return db.transaction(() => {
      logActivity('DATA_IMPORTED', 'data', null, `Staged import (${type}): ${good.length} rows from ${source || 'file'}${unidentified}`, {
        type, staged: good.length, dropped: read.dropped.length, destination: 'staging', batchId, source_file: source, ...(history ? { mapping: history } : {}),
      });
      return answerKeptInSave('import:commit', {
        staged: good.length, batchId, destination: 'staging' as const,
        ...(DOCUMENT_IMPORT_TYPES.includes(type) ? { stagedDocs: docCount(type, good) } : {}),
        ...hsnPart,
        ...(totals.count > 0 ? { statedTotalNote: statedTotalNote(type, totals.entries, totals.count, true) } : {}),
        ...(read.slabOverrides > 0 ? { slabOverrides: read.slabOverrides } : {}),
        ...refusedPart,
      });
    })();
  } catch (err) {
    if (err instanceof Refusal) return { error: err.message };
    return importStoppedResult(err, type, staged ? 'rows' : NOUN[type], advice);
  }
}

function readBatch(id: number): BatchRow | undefined {
  return db.get<BatchRow>('SELECT id, type, source_file, format, row_count, applied, state, mapping, created_at FROM import_batches WHERE id = ?', id);
}

function rowsPresent(id: number): number {
  return db.get<{ n: number }>('SELECT COUNT(*) AS n FROM import_rows WHERE batch_id = ?', id)?.n ?? 0;
}

/** A staged record read back field by field into a record without a prototype; an unreadable one is null. */
function readRecord(data: string): ImportRecord | null {
  let parsed: unknown;
  try { parsed = JSON.parse(data); } catch { return null; }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const out = Object.create(null) as ImportRecord;
  for (const [k, v] of Object.entries(parsed)) {
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}

function cutShort(b: BatchRow): boolean {
  return (b.state ?? 'ready') !== 'ready' || rowsPresent(b.id) < b.row_count;
}

export interface BatchListing extends Omit<BatchRow, 'mapping'> { rows_present: number; saving: boolean; short: boolean }

export function listBatches(): BatchListing[] {
  try {
    return db.all<BatchRow>('SELECT id, type, source_file, format, row_count, applied, state, mapping, created_at FROM import_batches ORDER BY id DESC')
      .filter((b) => isImportType(b.type) && mayUse(b.type))
      .map(({ mapping: _mapping, ...b }) => {
        const saving = staging.has(batchKey(b.id));
        const full = { ...b, mapping: '' };
        return { ...b, state: b.state ?? 'ready', rows_present: rowsPresent(b.id), saving, short: !saving && cutShort(full) };
      });
  } catch (err) {
    console.error('[import] listing batches failed:', err);
    return [];
  }
}

export function batchRows(id: number): ImportRecord[] {
  let b: BatchRow | undefined;
  try { b = readBatch(id); } catch { return []; }
  if (!b) return [];
  const area = importPermissionArea(b.type);
  if (!area || !canUse(area)) throw new Refusal(`Not allowed: your account does not have the "${area ?? b.type}" permission, which this ${b.type} batch needs.`);
  try {
    return db.all<{ data: string }>('SELECT data FROM import_rows WHERE batch_id = ? ORDER BY id', id).map((r) => readRecord(r.data) ?? (Object.create(null) as ImportRecord));
  } catch {
    return [];
  }
}

export function discardBatch(id: number): { ok: true } | { error: string } {
  const b = readBatch(id);
  if (!b) return { ok: true };
  if (!isImportType(b.type) || !mayUse(b.type)) return { error: 'You do not have permission to discard this data.' };
  if (staging.has(batchKey(id))) return { error: BEING_SAVED_TEXT };
  if (applying.has(batchKey(id))) return { error: BEING_APPLIED_TEXT };
  try {
    db.transaction(() => {
      db.run('DELETE FROM import_rows WHERE batch_id = ?', id);
      db.run('DELETE FROM import_batches WHERE id = ?', id);
    })();
    return { ok: true };
  } catch (err) {
    logError('[import] import:discardBatch', errorMessage(err));
    return { error: diskFailureText(err) ?? DISCARD_FAILED_TEXT };
  }
}

export const DISCARD_FAILED_TEXT = 'The imported data could not be discarded because the program met a fault; it has been noted for support. The batch is still there, whole. Try again, or restart the program first.';

const FIRST_TYPES: readonly ImportType[] = ['products', 'customers', 'suppliers'];
const AFTER_MASTERS: readonly ImportType[] = ['sales', 'purchases', 'customer_payments', 'supplier_payments'];

export type ApplyAnswer = { error: string; cutShort?: true; committed?: number; total?: number; partial?: true };

/** Applying a review batch: the checks a stored batch must pass again, then its type's writer. */
export async function applyBatch(id: number, progress?: (done: number, total: number) => void): Promise<ApplyAnswer | ImportWriterAnswer> {
  const b = readBatch(id);
  if (!b) return { error: 'Batch not found.' };
  if (!isImportType(b.type) || !mayUse(b.type)) return { error: 'You do not have permission to apply this data.' };
  const type = b.type;
  if (AFTER_MASTERS.includes(type)) {
    const others = new Set(db.all<{ type: string }>('SELECT type FROM import_batches WHERE id <> ?', id).map((r) => r.type));
    const first = FIRST_TYPES.find((t) => others.has(t));
    if (first) {
      return { error: `Apply the ${first} batch first, or discard it. A ${type} batch applied before the ${first} batch would create the items and parties it names without their details or opening figures, and the ${first} rows would then be skipped as duplicates.` };
    }
  }
  const key = batchKey(id);
  if (staging.has(key)) return { error: BEING_SAVED_TEXT };
  if (applying.has(key)) return { error: BEING_APPLIED_AGAIN_TEXT };
  applying.add(key);
  try {
    const stored = db.all<{ data: string }>('SELECT data FROM import_rows WHERE batch_id = ? ORDER BY id', id);
    const records = stored.map((r) => readRecord(r.data)).filter((r): r is ImportRecord => r !== null);
    const claimed = b.row_count || stored.length;
    if ((b.state ?? 'ready') !== 'ready' || records.length < claimed) {
      return { error: `Batch #${id} was cut short while it was being saved: ${records.length} of its ${claimed} rows are on file. Discard it and import the file again. Nothing was added.`, cutShort: true };
    }
    const findings = stagedDateDigits(records, numericFieldsOf(type), new Date().getFullYear());
    if (findings.length) return { error: dateDigitsRefusal(id, findings) };
    if (DOCUMENT_IMPORT_TYPES.includes(type) && b.format !== 'xml') {
      const unsure = records.filter((r) => Number(r.unit_factor) > 1 && r.qty_basis !== 'pack' && r.qty_basis !== 'unit').length;
      if (unsure > 0) {
        return { error: `Batch #${id} was saved for review before this app asked whether a file's Qty and Rate are per pack or per single unit, and ${unsure} of its line(s) are in packs larger than 1. Discard it and import the file again, answering that question: applied on the wrong basis, a pack line prints, and is filed in GSTR-1, wrong by its pack size. Nothing was added.` };
      }
    }
    const checks = taxCheckDocuments(type, records);
    if (checks.good.length === 0) return { error: nothingGoodText(type, checks) };
    try {
      refuseFutureDocuments(type, checks.good);
    } catch (err) {
      if (err instanceof Refusal) return { error: err.message };
      throw err;
    }
    const writer = WRITERS[type];
    if (!writer) return { error: notAvailableText(type) };
    const leftOut = leftOutNote(type, records, checks, []);
    let answer: ImportWriterAnswer;
    try {
      answer = await writer(checks.good, progress);
      afterDocumentsImported(type, answer);
    } catch (err) {
      if (err instanceof Refusal) return { error: err.message };
      return importStoppedResult(err, type, NOUN[type], `Batch #${id} is still on the Imported Data tab and would stop at the same entry again. Discard it and import the corrected file: whatever went in is skipped, not added twice.`);
    }
    db.transaction(() => {
      db.run('DELETE FROM import_rows WHERE batch_id = ?', id);
      db.run('DELETE FROM import_batches WHERE id = ?', id);
    })();
    const history = storedHistory(b.mapping);
    const filled = answer.updated ? `, ${answer.updated} existing filled in` : '';
    logActivity('DATA_IMPORTED', 'data', null, `Applied staged batch #${id} (${type}): ${answer.imported} added, ${answer.skipped} skipped${filled}`, {
      type, ...answer, batchId: id, source_file: b.source_file, ...(history ? { mapping: history } : {}),
    });
    return { ...answer, ...(leftOut ?? {}) };
  } finally {
    applying.delete(key);
  }
}

function storedHistory(text: string): MappingHistory | null {
  try {
    const v: unknown = text ? JSON.parse(text) : null;
    return v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0 ? (v as MappingHistory) : null;
  } catch {
    return null;
  }
}

function dateDigitsRefusal(id: number, findings: ReturnType<typeof stagedDateDigits>): string {
  const n = findings.length;
  const dated = findings.some((f) => f.reads);
  const shown = findings.slice(0, 3).map((f) => `row ${f.row}${f.name ? ` (${f.name})` : ''}, ${f.field} ${f.value}${f.reads ? ` (the date ${f.reads})` : ''}`).join('; ');
  return `Batch #${id} was saved for review by an older version of the app, and ${n} of its row${n === 1 ? '' : 's'} `
    + (dated ? 'hold the digits of a date where an amount or a quantity goes: ' : 'hold a number of 1 lakh crore or more where an amount or a quantity goes: ')
    + `${shown}${n > 3 ? `, and ${n - 3} more` : ''}. That older version read a date column mapped there as the digits of the date`
    + (dated ? ' (15/03/2023 typed as text became 15032023)' : '')
    + '. Discard it and import the file again: this version refuses a date column mapped onto an amount or a quantity, and names it. Nothing was added.';
}

