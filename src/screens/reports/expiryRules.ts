// The Expiry tab's reading of its whole list and its run of write-offs over
// many batches. Each batch stands alone: a refusal is kept for the report and
// the run goes on; only "No" to the filed-period question stops it.
import type { ExpiryAnswer } from '../../shared/contract/reports.ts';
import type { UnitBasis } from '../../shared/contract/products.ts';
import type { WriteoffAnswer } from '../../shared/contract/writeoffs.ts';
import type { FiledFacts } from '../../shared/contract/batches.ts';
import { groupedAmount } from '../lib/amount.ts';
import { basisOf } from '../inventory/batchRules.ts';
import type { TranslateWith } from '../i18n/translate.ts';

export type ExpiryRow = ExpiryAnswer['rows'][number];
export type ExpiryMode = 'soon' | 'expired';

export const BULK_PAGE = 500;
export const BULK_PAGES = 200;
export const BULK_LIMIT = BULK_PAGE * BULK_PAGES;

export const rowId = (r: ExpiryRow): number => Number(r.id);
export const rowText = (r: ExpiryRow, k: string): string => (r[k] == null ? '' : String(r[k]));
export const rowNumber = (r: ExpiryRow, k: string): number => (typeof r[k] === 'number' ? (r[k] as number) : Number(r[k]) || 0);

/** The item's units as the row carries them, sent so a quantity meant in changed units is refused. */
export function rowBasis(r: ExpiryRow): UnitBasis {
  return basisOf(r);
}

/** Three decimals, as a quantity is sent. */
export function cleanQty(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim());
  return Number.isFinite(n) ? Math.round(n * 1000) / 1000 : 0;
}

export type ExpiryFetch = (options: { mode: ExpiryMode; days: number; limit: number; offset: number; after?: { expiry: string; id: number } }) => Promise<ExpiryAnswer>;

/**
 * Every row of the list in its order, read page after page from the position of
 * the last row read. A list that fills every page may hold more than can be read:
 * one row past the limit is asked for, so exactly the limit still passes.
 */
export async function loadAllExpiry(fetch: ExpiryFetch, mode: ExpiryMode, days: number): Promise<ExpiryRow[]> {
  const rows: ExpiryRow[] = [];
  let after: { expiry: string; id: number } | undefined;
  for (let page = 0; page < BULK_PAGES; page++) {
    const last = page === BULK_PAGES - 1;
    const got = await fetch({ mode, days, limit: last ? BULK_PAGE + 1 : BULK_PAGE, offset: 0, ...(after ? { after } : {}) });
    const list = got.rows ?? [];
    if (last && list.length > BULK_PAGE) {
      throw new Error(`This list has more than ${groupedAmount(BULK_LIMIT).slice(0, -3)} batches. Narrow it (fewer days) and write off in parts.`);
    }
    rows.push(...list);
    if (list.length < BULK_PAGE || last) return rows;
    const tail = list[list.length - 1];
    after = { expiry: rowText(tail, 'expiry_date'), id: rowId(tail) };
  }
  return rows;
}

export interface WriteoffRun {
  done: { row: ExpiryRow; quantity: number; tax: number }[];
  refused: { row: ExpiryRow; error: string }[];
  skipped: ExpiryRow[];
  stopped: boolean;
}

type Refused = Extract<WriteoffAnswer, { success: false }>;

export interface WriteoffHooks {
  create: (request: { batch_id: number; quantity: number; reason: string; note: string; basis: UnitBasis; filedOk?: boolean }) => Promise<WriteoffAnswer>;
  confirmFiled: (filed: FiledFacts | undefined, row: ExpiryRow) => Promise<boolean>;
  onProgress: (handled: number, all: number) => void;
}

/** Writes off each row in turn; the filed-period question is asked at most once a run. */
export async function writeOffBatches(rows: readonly ExpiryRow[], how: { reason: string; note: string; basisOf: (r: ExpiryRow) => UnitBasis }, hooks: WriteoffHooks): Promise<WriteoffRun> {
  const run: WriteoffRun = { done: [], refused: [], skipped: [], stopped: false };
  let filedOk = false;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const quantity = cleanQty(row.quantity);
    if (!(quantity > 0)) {
      run.skipped.push(row);
      hooks.onProgress(i + 1, rows.length);
      continue;
    }
    const request = { batch_id: rowId(row), quantity, reason: how.reason, note: how.note, basis: how.basisOf(row), ...(filedOk ? { filedOk: true } : {}) };
    try {
      let got = await hooks.create(request);
      if (!got.success && (got as Refused).needsFiledConfirm && !filedOk) {
        if (!(await hooks.confirmFiled((got as Refused).filed, row))) {
          run.stopped = true;
          return run;
        }
        filedOk = true;
        got = await hooks.create({ ...request, filedOk: true });
      }
      if (got.success) run.done.push({ row, quantity, tax: Number(got.tax) || 0 });
      else run.refused.push({ row, error: got.error || 'Not written off.' });
    } catch (err) {
      run.refused.push({ row, error: err instanceof Error ? err.message : String(err) });
    }
    hooks.onProgress(i + 1, rows.length);
  }
  return run;
}

/** The lines of the run's report: each batch not written off, the ticks gone since, and a stop. */
export function bulkReportLines(run: WriteoffRun, gone: number, tf: TranslateWith): string[] {
  const lines = run.refused.map((r) => tf('report.itemBatchBatchWhy', { item: rowText(r.row, 'product_name'), batch: rowText(r.row, 'batch_no') || '-', why: r.error }));
  if (gone > 0) lines.push(tf('report.nTickedNoLonger', { n: gone }));
  if (run.stopped) lines.push(tf('report.stoppedAnswerFiledPeriod'));
  return lines;
}
