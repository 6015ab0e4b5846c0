// Pulled rows from the business's other computers that are not saved here
// yet: rows that could not be written, and rows waiting for a parent row that
// has not arrived. The sync status and the GST pre-filing checks name them.
import type { DbReader } from '../platform/db/database.ts';
import { BACKLOG_PREFIX } from './pendingLinks.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export interface WaitingRows { count: number; reason: string; kinds: string[] }

/** The tables whose waiting rows are counted, with the word for one of their records. */
export const TRACKED_TABLES: Readonly<Record<string, string>> = Object.freeze({
  bills: 'bill', bill_items: 'bill line', purchases: 'purchase', purchase_items: 'purchase line',
  customer_payments: 'customer payment', supplier_payments: 'supplier payment', sale_returns: 'sale return',
  purchase_returns: 'purchase return', stock_writeoffs: 'stock write-off', batches: 'batch', products: 'item',
  customers: 'customer', suppliers: 'supplier', expenses: 'expense',
});

const PREFIXES = ['unapplied_row:', 'parked_row:', 'held_row:'] as const;
const upper = (prefix: string) => `${prefix.slice(0, -1)};`;

function parsed(text: string): LooseRecord {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v as LooseRecord : {};
  } catch {
    return {};
  }
}

/**
 * A row parked beside its parent that is here and deleted: a credit or debit
 * note set aside for its bill or purchase in the Recycle Bin. It waits for no
 * arrival, only for the document to be restored or the note withdrawn, and
 * its delete-beside-notes case tells the shopkeeper so; counting it would
 * keep every sync of this computer from ever being clean.
 */
function besideDeletedParent(handle: DbReader, parent: string, puid: string): boolean {
  if (!Object.hasOwn(TRACKED_TABLES, parent) || puid === '') return false;
  try {
    return handle.get(`SELECT 1 FROM "${parent}" WHERE uid = ? AND COALESCE(deleted_at, '') <> ''`, puid) !== undefined;
  } catch {
    return false;
  }
}

/** Pulled rows waiting unsaved (unapplied, held or parked for a parent); a row parked beside a parent deleted here waits for nothing. Never throws. */
export function waitingRowsSummary(handle: DbReader): WaitingRows {
  const out: WaitingRows = { count: 0, reason: '', kinds: [] };
  try {
    for (const [table, kind] of Object.entries(TRACKED_TABLES)) {
      for (const prefix of PREFIXES) {
        const p = `${prefix}${table}:`;
        const rows = handle.all<{ value: string }>('SELECT value FROM sync_meta WHERE key >= ? AND key < ?', p, upper(p));
        let n = 0;
        for (const r of rows) {
          const v = parsed(r.value);
          const parent = typeof v.parent === 'string' ? v.parent : '';
          const puid = typeof v.puid === 'string' ? v.puid : '';
          if (prefix === 'parked_row:' && besideDeletedParent(handle, parent, puid)) continue;
          n += 1;
          if (out.reason === '') {
            if (prefix === 'unapplied_row:') out.reason = typeof v.error === 'string' ? v.error : '';
            else if (parent) out.reason = `waiting for its ${parent.replace(/s$/, '')}`;
          }
        }
        if (n > 0) {
          out.count += n;
          if (!out.kinds.includes(kind)) out.kinds.push(kind);
        }
      }
    }
  } catch {
    return out;
  }
  return out;
}

/** How many pulled rows wait here unsaved. */
export function waitingRowCount(handle: DbReader): number {
  return waitingRowsSummary(handle).count;
}

/** Tables whose rows from other computers are still arriving: their last read filled a page. */
export function tablesStillArriving(handle: DbReader): string[] {
  try {
    return handle.all<{ key: string }>('SELECT key FROM sync_meta WHERE key >= ? AND key < ?', BACKLOG_PREFIX, upper(BACKLOG_PREFIX))
      .map((r) => r.key.slice(BACKLOG_PREFIX.length));
  } catch {
    return [];
  }
}
