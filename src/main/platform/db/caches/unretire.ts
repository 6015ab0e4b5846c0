// A batch in the Recycle Bin whose stock moves again (a return, a cancelled
// bill, a corrected purchase) comes back to Inventory by itself.
import type { Connection } from '../database.ts';
import { ensureTrigger } from '../triggers.ts';
import { SYNC_NOT_SUPPRESSED_SQL } from '../syncSuppressed.ts';

// LOCAL STAND-IN for the products area's reason of units written off with a deleted batch.
export const BATCH_DELETED_REASON = 'BATCH_DELETED';

const NOW = "datetime('now','localtime')";
const NOT_SILENCED = SYNC_NOT_SUPPRESSED_SQL;
/**
 * Writes whole quantities without a decimal part for the log sentence: 5.0 becomes '5', while 2.5
 * stays '2.5'.
 */
const QTY_TEXT = `(CASE WHEN ROUND(NEW.quantity, 3) = CAST(ROUND(NEW.quantity, 3) AS INTEGER)
  THEN CAST(CAST(ROUND(NEW.quantity, 3) AS INTEGER) AS TEXT) ELSE CAST(ROUND(NEW.quantity, 3) AS TEXT) END)`;

/**
 * Fires only when the batch is deleted both before and after the write, so an update that itself
 * restores or deletes it is left alone. A change that rounds to zero at three decimals, such as
 * 0.0004, does not count.
 */
export function installUnretireTrigger(handle: Connection): void {
  // The inner update leaves quantity out, so it cannot fire this trigger again. If undeleted_at
  // already holds the current second, one second is added so that the stamp still changes. The bin
  // entry is removed only when it carries no writeoff_uid; otherwise it stays, because the log
  // text tells the user to restore the written-off units from there. json_valid is there because
  // json_extract raises an error on malformed JSON.
  ensureTrigger(handle, 'trg_batches_unretire', `CREATE TRIGGER trg_batches_unretire AFTER UPDATE OF quantity ON batches
    WHEN COALESCE(OLD.deleted_at, '') <> '' AND COALESCE(NEW.deleted_at, '') <> ''
      AND ROUND(COALESCE(NEW.quantity, 0) - COALESCE(OLD.quantity, 0), 3) <> 0
      AND ${NOT_SILENCED}
    BEGIN
      UPDATE batches SET deleted_at = '', gone_basis = '', gone_units = 0, gone_writeoff_uid = '',
        undeleted_at = CASE WHEN ${NOW} = COALESCE(undeleted_at, '') THEN datetime('now','localtime','+1 second') ELSE ${NOW} END
        WHERE id = NEW.id;
      INSERT INTO activity_log (action, entity_type, entity_id, meta, description)
        VALUES ('STOCK_BATCH_UNRETIRED', 'product', NEW.product_id,
          json_object('batch_uid', NEW.uid, 'batch_no', NEW.batch_no, 'was', OLD.quantity, 'now', NEW.quantity),
          'Batch ' || (CASE WHEN COALESCE(NEW.batch_no, '') <> '' THEN NEW.batch_no ELSE '(no number)' END)
          || ' of ' || COALESCE((SELECT p.name FROM products p WHERE p.id = NEW.product_id), 'an item')
          || ' was in the Recycle Bin and its stock changed again (a return, a cancelled or restored bill, a corrected purchase), so it is back in Inventory, holding '
          || ${QTY_TEXT} || '.'
          || (CASE WHEN EXISTS (SELECT 1 FROM stock_writeoffs w WHERE w.batch_id = NEW.id AND COALESCE(w.deleted_at, '') = ''
                AND w.reason = '${BATCH_DELETED_REASON}')
             THEN ' The units it was deleted with stay written off: restore it from the Recycle Bin to bring them back as well.' ELSE '' END));
      DELETE FROM recycle_bin WHERE entity_type = 'batch' AND json_valid(payload)
        AND json_extract(payload, '$.batch.uid') = NEW.uid
        AND COALESCE(json_extract(payload, '$.writeoff_uid'), '') = '';
    END`);
}
