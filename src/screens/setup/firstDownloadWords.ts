// The words and figures of a first cloud download's progress.
import { tf } from '../i18n/translate.ts';
import { groupedWhole } from '../lib/amount.ts';

/**
 * A `total` below 0 stands for a count that is not known, and 0 for a table with nothing to fetch.
 * The functions below treat the two differently.
 */
export interface TableProgress { table: string; done: number; total: number }

/**
 * Every field is optional, so the readers below turn missing figures into 0. `phase` accepts other
 * strings too; one not named here is worded by its counts, like 'downloading'.
 */
export interface DownloadProgress {
  shopId?: number;
  shopUid?: string;
  shopName?: string;
  phase?: 'counting' | 'downloading' | 'waiting' | 'done' | 'stopped' | string;
  tables?: TableProgress[];
  done?: number;
  total?: number;
  round?: number;
  startedAt?: number;
  updatedAt?: number;
  error?: string;
  resumed?: boolean;
}

/**
 * The phase comes before the figures, so a waiting download says so even at 300 of 900. Otherwise
 * a known total gives the "done of total" sentence, and a missing or zero one gives only the
 * number received.
 */
export function firstDownloadLine(p: DownloadProgress | null | undefined, tr: typeof tf = tf): string {
  if (!p) return tr('frame.connecting');
  if (p.phase === 'counting') return tr('frame.askingCloudWhatBusiness');
  if (p.phase === 'waiting') return tr('frame.waitingInternetConnectionDownload');
  if (p.phase === 'done') return tr('frame.downloadedOpeningBusiness');
  if (p.phase === 'stopped') return tr('frame.downloadStoppedCarriesNext');
  const done = Number(p.done) || 0;
  const total = Number(p.total) || 0;
  if (total > 0) return tr('frame.doneTotalRecordsDownloaded', { done: groupedWhole(done), total: groupedWhole(total) });
  return tr('frame.nRecordsDownloaded', { n: groupedWhole(done) });
}

/** The share done, 0 to 100; 0 when the total is not known. */
export function shareDone(p: DownloadProgress | null | undefined): number {
  const total = Number(p?.total) || 0;
  if (!(total > 0)) return 0;
  // Held within 0 to 100 because more rows can arrive than were counted: 120 of 100 gives 100.
  // Rounding means 199 of 200 also gives 100 before the phase is 'done'.
  return Math.max(0, Math.min(100, Math.round(((Number(p?.done) || 0) / total) * 100)));
}

/**
 * Sweeps where no share can be drawn: no record yet, still counting, or no total. 'done' stands
 * still even without a total.
 */
export function barSweeps(p: DownloadProgress | null | undefined): boolean {
  if (!p || p.phase === 'counting') return true;
  return p.phase !== 'done' && !((Number(p.total) || 0) > 0);
}

/**
 * Hidden without a total, where shareDone gives 0 and would read as no progress, and hidden again
 * once done.
 */
export function percentShown(p: DownloadProgress | null | undefined): boolean {
  return !!p && (Number(p.total) || 0) > 0 && p.phase !== 'done';
}

/** The tables worth listing: a known total other than zero, or rows already here. */
export function listedTables(p: DownloadProgress | null | undefined): TableProgress[] {
  // Total 0 with done 0 is dropped. Total -1 stays even at 0 rows, and total 0 with 3 rows stays
  // too.
  return (Array.isArray(p?.tables) ? p!.tables : []).filter((x) => Number(x.total) !== 0 || Number(x.done) > 0);
}

/**
 * With 250 rows here, a total of 900 gives "250 / 900" and a total of -1 gives just "250".
 */
export function tableCount(x: TableProgress): string {
  return Number(x.total) < 0 ? groupedWhole(Number(x.done) || 0) : `${groupedWhole(Number(x.done) || 0)} / ${groupedWhole(Number(x.total) || 0)}`;
}

/**
 * Keyed by the table name in the progress record. A table without an entry is still listed, under
 * its raw name.
 */
export const TABLE_LABELS: Readonly<Record<string, string>> = {
  products: 'Items', batches: 'Batches', bills: 'Bills', bill_items: 'Bill lines', customers: 'Customers', suppliers: 'Suppliers',
  purchases: 'Purchases', purchase_items: 'Purchase lines', expenses: 'Expenses', customer_payments: 'Payments received',
  supplier_payments: 'Payments made', settings: 'Settings', sale_returns: 'Sale returns', purchase_returns: 'Purchase returns',
};
