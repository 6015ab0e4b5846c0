// What a statement's item lines hold, over every document of its period (not
// only the page), in a few aggregate reads, and the columns each document's
// scheme leaves blank. Cached for one data epoch, since paging asks again.
import { billSchemeOf } from '../../shared/gst/billScheme.ts';
import { isOverseasExport } from '../../shared/billing/exportFields.ts';
import { dayForm, regTypeOf, type Scheme, type SchemeRow } from '../../shared/gst/scheme.ts';
import { documentColumnsOff, TAX_COLUMNS, type ColumnKey } from '../../shared/print/columns.ts';
import type { StatementFacts } from './columnChoice.ts';

type Maybe<T> = T | Promise<T>;
/** The database the facts read; every read names its row type. */
export interface FactsHandle { get<T>(sql: string, ...args: unknown[]): Maybe<T | undefined>; all<T>(sql: string, ...args: unknown[]): Maybe<T[]> }
/** One kind of document of the period: its scheme span, stamp, export type and whether it carries tax. */
interface DocumentKind { bill_date: string; issued_under: string; export_type: string; proof: number }
/** What the lines of the period hold, counted. */
interface LineCounts { n: number; batch: number | null; expiry: number | null; free: number | null; packed: number | null; units: number | null; tax: number | null }
export interface DocumentSelection { where: string; args: unknown[] }
export interface SchemeInfo { rows: readonly SchemeRow[]; live: Scheme }
export interface CacheContext { epoch: number; shop: number }
export interface LineFacts extends StatementFacts { lineCount: number }

const num = (v: unknown) => { const x = Number(v); return Number.isFinite(x) ? x : 0; };
const LIVE_NOTE = "COALESCE(x.deleted_at, '') = ''";

/** Tax on a bill or on one of its live notes, an export type or an IRN: proof the document was issued under regular registration. */
export const REGULAR_PROOF_SQL = (b: string) => `(COALESCE(${b}.cgst, 0) + COALESCE(${b}.sgst, 0) + COALESCE(${b}.igst, 0) > 0.005
  OR COALESCE(${b}.export_type, '') <> ''
  OR (CASE WHEN json_valid(${b}.b2b_meta) THEN CASE WHEN json_type(${b}.b2b_meta) = 'object'
    THEN TRIM(COALESCE(json_extract(${b}.b2b_meta, '$.irn'), '')) <> '' ELSE 0 END ELSE 0 END)
  OR EXISTS (SELECT 1 FROM sale_returns x WHERE x.bill_id = ${b}.id AND ${LIVE_NOTE}
    AND COALESCE(x.cgst, 0) + COALESCE(x.sgst, 0) + COALESCE(x.igst, 0) > 0.005))`;

/** The columns a document leaves blank: by the scheme it was issued under and whether it left the country. */
export function documentOff(doc: { bill_date?: unknown; issued_under?: unknown; export_type?: unknown; proof: boolean }, scheme: SchemeInfo): ColumnKey[] {
  const regType = doc.proof ? 'regular' : billSchemeOf({ bill_date: doc.bill_date, issued_under: doc.issued_under }, scheme.rows, scheme.live).regType;
  return documentColumnsOff({ noGst: regType !== 'regular', unregistered: regType === 'unregistered', overseas: isOverseasExport(doc.export_type) });
}

/**
 * The tax columns every document leaves blank. A document's scheme depends on
 * its date only through the scheme history's ranges, so the documents are
 * counted by range, stamp, export type and proof rather than one by one.
 */
async function documentsOff(h: FactsHandle, docs: DocumentSelection, scheme: SchemeInfo): Promise<Partial<Record<ColumnKey, true>>> {
  const docOff: Partial<Record<ColumnKey, true>> = {};
  // Always on the regular scheme: one plain domestic document settles it, since nothing is then blank on every document.
  const alwaysRegular = scheme.live.regType === 'regular' && scheme.rows.every((r) => regTypeOf(r.gst_reg_type) === 'regular');
  if (alwaysRegular && await h.get<{ y: number }>(`SELECT 1 AS y FROM bills b WHERE ${docs.where} AND COALESCE(b.issued_under, '') = ''
    AND COALESCE(b.export_type, '') NOT IN ('EXPWP', 'EXPWOP') LIMIT 1`, ...docs.args)) return docOff;
  const starts = scheme.rows.map((r) => dayForm(r.effective_from)).filter(Boolean);
  const range = starts.length ? `CASE ${starts.map(() => 'WHEN b.bill_date < ? THEN ?').join(' ')} ELSE ? END` : '0';
  const rangeArgs = starts.flatMap((d, i) => [d, i]).concat(starts.length ? [starts.length] : []);
  const kinds = (await h.all<DocumentKind>(`SELECT MIN(b.bill_date) AS bill_date, issued_under, export_type, proof FROM (
      SELECT b.bill_date, ${range} AS span, COALESCE(b.issued_under, '') AS issued_under, COALESCE(b.export_type, '') AS export_type,
        ${REGULAR_PROOF_SQL('b')} AS proof
      FROM bills b WHERE ${docs.where}) b GROUP BY span, issued_under, export_type, proof`, ...rangeArgs, ...docs.args)) ?? [];
  const offs = kinds.length
    ? kinds.map((k) => new Set(documentOff({ ...k, proof: num(k.proof) === 1 }, scheme)))
    : [new Set(documentColumnsOff({ noGst: scheme.live.regType !== 'regular', unregistered: scheme.live.regType === 'unregistered', overseas: false }))];
  for (const key of TAX_COLUMNS) if (offs.every((o) => o.has(key))) docOff[key] = true;
  return docOff;
}

export async function statementLineFacts(h: FactsHandle, docs: DocumentSelection, scheme: SchemeInfo, o: { image?: boolean } = {}): Promise<LineFacts> {
  const inDocs = `i.bill_id IN (SELECT b.id FROM bills b WHERE ${docs.where}) AND COALESCE(i.deleted_at, '') = ''`;
  // Walked from the documents to their lines (each line has one bill), so the documents are not first listed apart.
  const r: Partial<LineCounts> = (await h.get<LineCounts>(`SELECT COUNT(*) AS n, SUM(COALESCE(i.batch_no, '') <> '') AS batch, SUM(COALESCE(i.expiry_date, '') <> '') AS expiry,
    SUM(COALESCE(i.free_qty, 0) > 0) AS free, SUM(COALESCE(i.unit_factor, 1) NOT IN (0, 1)) AS packed,
    MIN(UPPER(TRIM(COALESCE(i.unit, '')))) <> MAX(UPPER(TRIM(COALESCE(i.unit, '')))) AS units, SUM(COALESCE(i.gst_rate, 0) > 0 OR COALESCE(i.gst_amt, 0) > 0) AS tax
    FROM bills b CROSS JOIN bill_items i ON i.bill_id = b.id WHERE ${docs.where} AND COALESCE(i.deleted_at, '') = ''`, ...docs.args)) ?? {};
  const docOff = await documentsOff(h, docs, scheme);
  let image = false;
  if (o.image) {
    image = !!(await h.get<{ y: number }>(`SELECT 1 AS y FROM bill_items i JOIN products p ON p.id = i.product_id
      WHERE ${inDocs} AND COALESCE(p.image_file, '') <> '' LIMIT 1`, ...docs.args));
  }
  return {
    batch: num(r.batch) > 0, expiry: num(r.expiry) > 0, free: num(r.free) > 0,
    // A line in a pack unit, or lines in more than one unit, need the unit beside the quantity.
    unitNeeded: num(r.packed) > 0 || num(r.units) === 1,
    image, tax: num(r.tax) > 0, docOff, lineCount: num(r.n),
  };
}

const CACHE_LIMIT = 50;
const factsCache = new Map<string, { epoch: string; facts: LineFacts }>();

function copyOf(f: LineFacts): LineFacts {
  return { ...f, docOff: { ...f.docOff } };
}

/** The same through a cache of one data epoch. */
export async function cachedStatementLineFacts(
  h: FactsHandle, docs: DocumentSelection, ctx: CacheContext | undefined, o: { kind: string; image?: boolean }, scheme: SchemeInfo,
): Promise<LineFacts> {
  if (!ctx) return statementLineFacts(h, docs, scheme, o);
  const epoch = `${ctx.shop}:${ctx.epoch}`;
  const key = JSON.stringify([epoch, o.kind, !!o.image, docs.where, docs.args]);
  const hit = factsCache.get(key);
  if (hit) return copyOf(hit.facts);
  const made = await statementLineFacts(h, docs, scheme, o);
  for (const [k, v] of factsCache) if (v.epoch !== epoch) factsCache.delete(k);
  if (factsCache.size >= CACHE_LIMIT) factsCache.delete(factsCache.keys().next().value!);
  factsCache.set(key, { epoch, facts: copyOf(made) });
  return made;
}
