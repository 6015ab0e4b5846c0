// Daily parity sweeps: once a local day, check that a derived value still
// agrees with its source and mend what drifted, in windows of ids.
import { conn, type Connection } from '../database.ts';
import { FIRST_SPAN, deleteMeta, highestRowid, nextSpan, readMeta, silentTransaction, writeMeta } from './meta.ts';
import type { StepFn } from './slots.ts';
import { localToday } from '../../../../shared/billing/dates.ts';

export interface SweepConfig {
  stampKey: string;
  cursorKey: string;
  top(handle: Connection): number;
  /** Handles ids above `lo` up to `hi`; false ends the sweep. */
  window(handle: Connection, lo: number, hi: number): boolean;
}

export interface SweepOptions { firstSpan?: number; saveEveryMs?: number }

/**
 * The step does one window of ids per call and returns true while ids remain. Its progress lives
 * in the closure, so once finished it answers false for good.
 */
export function dailySweepStep(config: SweepConfig, options: SweepOptions = {}): StepFn {
  const saveEveryMs = options.saveEveryMs ?? 1000;
  // A span below 1 would leave the cursor where it is, so 0.5 becomes 1.
  let span = Math.max(1, Math.floor(options.firstSpan ?? FIRST_SPAN));
  let handle: Connection | null = null;
  let top = 0;
  let cursor = 0;
  let lastSave = 0;
  let finished = false;
  return () => {
    if (finished) return false;
    if (!handle) {
      handle = conn();
      if ((readMeta(handle, config.stampKey) ?? '').slice(0, 10) === localToday()) {
        finished = true;
        return false;
      }
      // The top is read once, so rows added above it during the sweep wait for the next one.
      top = Math.max(0, config.top(handle));
      const stored = Number(readMeta(handle, config.cursorKey));
      // A cursor above the current top, as after deletions, restarts from 0.
      cursor = Number.isFinite(stored) && stored >= 0 && stored <= top ? Math.floor(stored) : 0;
      lastSave = performance.now();
    }
    const h = handle;
    if (cursor < top) {
      // With cursor 1000, span 500 and top 1200, the window covers ids 1001 to 1200.
      const hi = Math.min(cursor + span, top);
      const t = performance.now();
      const goOn = config.window(h, cursor, hi);
      span = nextSpan(span, performance.now() - t);
      // A window that answers false jumps to the top, so the day is still stamped as done.
      cursor = goOn ? hi : top;
      if (cursor < top) {
        // A restart repeats the windows since the last save, so a window must bear running twice.
        if (performance.now() - lastSave >= saveEveryMs) {
          writeMeta(h, config.cursorKey, String(cursor));
          lastSave = performance.now();
        }
        return true;
      }
    }
    // Both writes land together: a stamp beside a leftover cursor would make the next sweep skip
    // the lower ids.
    h.transaction(() => {
      writeMeta(h, config.stampKey, localToday());
      deleteMeta(h, config.cursorKey);
    })();
    finished = true;
    return false;
  };
}

/** Lines of a window whose copied date differs from their bill's. */
export const BILL_DATE_PARITY_PROBE_SQL = `SELECT 1 FROM bill_items bi
  WHERE bi.rowid > ? AND bi.rowid <= ?
    AND COALESCE(bi.bill_date, '') <> COALESCE((SELECT b.bill_date FROM bills b WHERE b.id = bi.bill_id), '')
  LIMIT 1`;

export function billDateParityStep(options: SweepOptions = {}): StepFn {
  return dailySweepStep({
    stampKey: 'bill_date_parity_at',
    cursorKey: 'bill_date_parity_cur',
    top: (h) => highestRowid(h, 'bill_items'),
    window: (h, lo, hi) => {
      // The probe only reads, so a window without drift opens no write transaction.
      if (!h.prepare(BILL_DATE_PARITY_PROBE_SQL).get(lo, hi)) return true;
      silentTransaction(h, () => {
        h.prepare(
          `UPDATE bill_items SET bill_date = COALESCE((SELECT b.bill_date FROM bills b WHERE b.id = bill_items.bill_id), '')
           WHERE rowid > ? AND rowid <= ?
             AND COALESCE(bill_date, '') <> COALESCE((SELECT b.bill_date FROM bills b WHERE b.id = bill_items.bill_id), '')`,
        ).run(lo, hi);
      });
      return true;
    },
  }, options);
}
