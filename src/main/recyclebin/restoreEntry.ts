// Writing the restore of one entry by its kind, inside the caller's
// transaction. A row is found by the uid its entry names, and by id only
// when the entry names no uid, so an entry that travelled from another
// computer never brings back a different row that holds the same id here.
import { db } from '../platform/db/database.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import type { ExpenseRow } from '../platform/db/schema/rows.ts';
import { restoreBillSnapshot } from '../billing/bin/restoreBill.ts';
import { noteDayCloseDisturbed } from '../dayclose/guard.ts';
import { restoreBinnedItem } from '../products/binnedItemRestore.ts';
import { retireArchivedDocument } from './archive.ts';
import { restoreBinnedBatch } from './batchRestore.ts';
import { readBinPayload, snapText, type BinRow } from '../platform/binRecords/entry.ts';
import { restoreDutySlipEntry, restorePurchaseEntry, type RestoreCall } from './restoreHooks.ts';
import { markDocumentTrips, tripsHeldElsewhere } from '../billing/tripSteps.ts';
import { Refusal } from '../../shared/refusal.ts';
import { placeCloudCreditNotes, type PreparedBeside } from './besideNotes.ts';

/** The new life a row restored from the bin takes: now, or a second later when now is its old stamp. */
export const RESTORE_STAMP = "CASE WHEN datetime('now','localtime') = COALESCE(undeleted_at, '') THEN datetime('now','localtime','+1 seconds') ELSE datetime('now','localtime') END";

// Tables whose names are spliced below come from this fixed map only.
const ROW_TABLE: Readonly<Record<string, string>> = { customer: 'customers', supplier: 'suppliers', expense: 'expenses', product: 'products' };

/** The id of the row the entry names here: by its uid when it has one, else by its id; 0 when none stands. */
export function entryRowId(entry: Pick<BinRow, 'entity_type' | 'entity_id' | 'entity_uid'>): number {
  const table = Object.hasOwn(ROW_TABLE, entry.entity_type) ? ROW_TABLE[entry.entity_type] : '';
  if (!table) return 0;
  const uid = String(entry.entity_uid ?? '').trim();
  const byId = entry.entity_id ?? 0;
  const row = uid
    ? db.get<{ id: number }>(`SELECT id FROM ${table} WHERE uid = ?`, uid)
    : byId > 0 ? db.get<{ id: number }>(`SELECT id FROM ${table} WHERE id = ?`, byId) : undefined;
  return row?.id ?? 0;
}

/** `call`: the request this restore is one of; a restore of one entry alone is a call of its own. `beside`: a bill restored beside credit notes. */
export interface RestoreOptions { billNo?: string; call?: RestoreCall; beside?: PreparedBeside }
export interface Restored { billId?: number; restoredAs?: string }

export function restoreBinEntry(entry: BinRow, options: RestoreOptions = {}): Restored {
  const floor = String(entry.updated_at ?? '');
  switch (entry.entity_type) {
    case 'customer':
    case 'supplier': {
      const id = entryRowId(entry);
      if (id) db.run(`UPDATE ${ROW_TABLE[entry.entity_type]} SET deleted_at = '', undeleted_at = ${RESTORE_STAMP} WHERE id = ?`, id);
      return {};
    }
    case 'expense': {
      const id = entryRowId(entry);
      if (!id) return {};
      db.run(`UPDATE expenses SET deleted_at = '', undeleted_at = ${RESTORE_STAMP} WHERE id = ?`, id);
      const e = db.get<Pick<ExpenseRow, 'pay_mode' | 'created_at' | 'expense_date' | 'amount'>>('SELECT pay_mode, created_at, expense_date, amount FROM expenses WHERE id = ?', id)!;
      if (String(e.pay_mode ?? '').toUpperCase() === 'CASH') {
        noteDayCloseDisturbed([String(e.created_at || e.expense_date || '')], `The restore of a cash expense of ₹${twoDp(e.amount)} from the Recycle Bin`,
          { expense_id: id, what: 'restored', rows: [`expenses:${id}`], row_key: `expenses:${id}` });
      }
      return {};
    }
    case 'product':
      restoreBinnedItem(entryRowId(entry));
      return {};
    case 'batch':
      restoreBinnedBatch(entry);
      return {};
    case 'bill': {
      const payload = readBinPayload(entry);
      const trip = [snapText(payload.doc, 'uid'), snapText(payload.doc, 'b2b_meta'), snapText(payload.doc, 'status')] as const;
      const held = tripsHeldElsewhere(...trip);
      if (held) throw new Refusal(held);
      const beside = options.beside;
      const billId = restoreBillSnapshot(beside ? beside.snap : payload.whole, { billNo: options.billNo, floor, binnedAt: String(entry.binned_at ?? ''), besideNotes: !!beside });
      if (beside) placeCloudCreditNotes(beside.rows);
      markDocumentTrips(...trip);
      retireArchivedDocument(db, 'bill', snapText(payload.doc, 'uid'));
      const asked = String(options.billNo ?? '').trim();
      return asked && asked !== snapText(payload.doc, 'bill_no').trim() ? { billId, restoredAs: asked } : { billId };
    }
    case 'purchase': {
      const payload = readBinPayload(entry);
      restorePurchaseEntry(entry, payload.whole, floor);
      retireArchivedDocument(db, 'purchase', snapText(payload.doc, 'uid'));
      return {};
    }
    case 'duty_slip':
      restoreDutySlipEntry(entry, options.call ?? { ids: [entry.id], memo: new Map() });
      return {};
    default:
      throw new Error(`[bin] no restore for entries of type ${entry.entity_type}`);
  }
}
