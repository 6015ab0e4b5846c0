// Backfills over bill lines: columns older lines lack, filled in windows of
// row numbers, each window its own silent transaction, with a cursor in
// sync_meta so an interrupted run resumes at the next opening.
import { conn, type Connection } from '../database.ts';
import { FILED_PERIOD_COVERS_BILL } from '../../sql/fy.ts';
import { FIRST_SPAN, deleteMeta, highestRowid, nextSpan, readMeta, silentTransaction, writeMeta } from './meta.ts';
import type { StepFn } from './slots.ts';

/**
 * What one backfill supplies to the shared stepping in `makeRowidBackfill`. `update` must leave
 * already filled lines alone, because a run that starts again from row 0 passes over them a second
 * time.
 */
interface RowidBackfill {
  cursorKey: string;
  marker: string;
  /** The last row number to fill. */
  top(handle: Connection): number;
  /** Fills the lines with rowid above `lo` up to `hi`. */
  update(handle: Connection, lo: number, hi: number): void;
  /** Skip at once when the marker is already set. */
  skipWhenMarked?: boolean;
  /**
   * Called after the transaction that sets the marker has returned, so its work is not part of
   * that transaction.
   */
  onDone?(handle: Connection): void;
}

/**
 * A missing, negative or non-numeric cursor counts as 0, which starts the fill from the first row.
 */
function storedCursor(handle: Connection, key: string): number {
  const n = Number(readMeta(handle, key));
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

/**
 * Each call of the returned step fills one window and answers true while rows remain. The
 * connection, top and cursor are read at the first call and kept, so lines added above `top`
 * during the run are not visited.
 */
function makeRowidBackfill(config: RowidBackfill): StepFn {
  let handle: Connection | null = null;
  let top = 0;
  let cursor = 0;
  let span = FIRST_SPAN;
  let finished = false;
  const markDone = (h: Connection) => {
    silentTransaction(h, () => {
      writeMeta(h, config.marker, '1');
      deleteMeta(h, config.cursorKey);
    });
    config.onDone?.(h);
  };
  return () => {
    if (finished) return false;
    if (!handle) {
      handle = conn();
      if (config.skipWhenMarked && readMeta(handle, config.marker) === '1') {
        finished = true;
        return false;
      }
      top = config.top(handle);
      cursor = storedCursor(handle, config.cursorKey);
      // A cursor past the end (an older file restored) starts again.
      if (cursor > top) cursor = 0;
    }
    const h = handle;
    // Reached when there is nothing to fill, as with a top of 0, or when the stored cursor already
    // stands at the top. The marker is still set.
    if (cursor >= top) {
      markDone(h);
      finished = true;
      return false;
    }
    // The window excludes `cursor` and includes `hi`. With a cursor at 2000, a span of 1000 and a
    // top of 2500, `hi` is 2500 and rows 2001 to 2500 are filled.
    const hi = Math.min(cursor + span, top);
    const t = performance.now();
    // The filled rows and the new cursor belong to one transaction, so a stored cursor never
    // claims rows whose fill was lost. The last window sets the marker and drops the cursor in the
    // same way.
    silentTransaction(h, () => {
      config.update(h, cursor, hi);
      if (hi >= top) {
        writeMeta(h, config.marker, '1');
        deleteMeta(h, config.cursorKey);
      } else {
        writeMeta(h, config.cursorKey, String(hi));
      }
    });
    span = nextSpan(span, performance.now() - t);
    // Moved only once the transaction has returned: if it throws, the next call takes the same
    // window again.
    cursor = hi;
    if (cursor >= top) {
      finished = true;
      config.onDone?.(h);
      return false;
    }
    return true;
  };
}

export function makeBillDateBackfill(): StepFn {
  return makeRowidBackfill({
    cursorKey: 'bill_date_backfill_at',
    marker: 'bill_date_backfilled',
    top: (h) => highestRowid(h, 'bill_items'),
    // A line whose bill is missing gets an empty date, and a date already present is kept.
    update: (h, lo, hi) => {
      h.prepare(
        `UPDATE bill_items SET bill_date = COALESCE((SELECT b.bill_date FROM bills b WHERE b.id = bill_items.bill_id), '')
         WHERE rowid > ? AND rowid <= ? AND COALESCE(bill_date, '') = ''`,
      ).run(lo, hi);
    },
  });
}

// A product's unit counts as none when only blanks, no-break spaces or byte-order marks remain.
const BLANKS = "' ' || char(9, 10, 13, 160, 65279)";
/**
 * Refers to the `bill_items` row being updated, so it works only inside a statement on that table.
 */
const PRODUCT_UNIT = '(SELECT p.unit FROM products p WHERE p.id = bill_items.product_id)';

/**
 * The product's unit is looked up first. When it is blank, the line's own unit serves only if its
 * factor is null or 1. Otherwise the CASE gives NULL, which matches no unit: a line with factor 10
 * and no product unit gets 'OTH'. The trim only tests for blankness; the lookup compares the unit
 * as stored.
 */
export const UQC_BACKFILL_SQL = `UPDATE bill_items SET uqc = COALESCE((
    SELECT u.uqc FROM units u
    WHERE COALESCE(u.deleted_at, '') = '' AND u.symbol = (CASE
      WHEN trim(COALESCE(${PRODUCT_UNIT}, ''), ${BLANKS}) <> '' THEN ${PRODUCT_UNIT}
      WHEN bill_items.unit_factor IS NULL OR bill_items.unit_factor = 1 THEN bill_items.unit
    END)
    LIMIT 1), 'OTH')
  WHERE rowid > ? AND rowid <= ? AND COALESCE(uqc, '') = ''`;

/**
 * Errors are swallowed because the fill is already committed and marked by now; a failed log entry
 * must not make the finished step fail.
 */
function noteUqcInFiledPeriods(handle: Connection): void {
  try {
    const row = handle.prepare(
      `SELECT COUNT(*) AS n FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
       WHERE COALESCE(bi.uqc, '') <> ''
         AND EXISTS (SELECT 1 FROM gst_filed_periods f WHERE COALESCE(f.deleted_at, '') = '' AND ${FILED_PERIOD_COVERS_BILL})`,
    ).get() as { n: number };
    const n = Number(row.n);
    if (n <= 0) return;
    handle.prepare(
      `INSERT INTO activity_log (action, entity_type, entity_id, description, created_at)
       VALUES ('UQC_BACKFILL', 'bill_items', 0, ?, datetime('now','localtime'))`,
    ).run(
      `Unit codes were filled in on ${n} invoice line(s) inside GST periods already marked filed. The value used is the unit master as it stands today.`,
    );
  } catch {}
}

export function makeUqcBackfill(): StepFn {
  return makeRowidBackfill({
    cursorKey: 'uqc_backfill_at',
    marker: 'uqc_backfilled',
    top: (h) => highestRowid(h, 'bill_items'),
    update: (h, lo, hi) => { h.prepare(UQC_BACKFILL_SQL).run(lo, hi); },
    onDone: noteUqcInFiledPeriods,
  });
}

export interface LineSnapConfig {
  columns: readonly ('colour' | 'article_no' | 'size_value')[];
  hiKey: string;
  cursorKey: string;
  marker: string;
}

export const LINE_SNAP_CONFIGS: readonly LineSnapConfig[] = [
  { columns: ['colour', 'article_no'], hiKey: 'line_snap_backfill_hi', cursorKey: 'line_snap_backfill_at', marker: 'line_snap_backfilled' },
  { columns: ['size_value'], hiKey: 'line_snap_size_backfill_hi', cursorKey: 'line_snap_size_backfill_at', marker: 'line_snap_size_backfilled' },
];

/**
 * A line qualifies when at least one column is empty and its product has at least one value to
 * give. The CASE then protects the filled columns: with colour '' and article_no 'A1', a product
 * colour 'Red' is copied in while 'A1' stays.
 */
function lineSnapSql(columns: LineSnapConfig['columns']): string {
  // Column names come from the fixed configs above.
  const product = (c: string) => `COALESCE((SELECT p.${c} FROM products p WHERE p.id = bill_items.product_id), '')`;
  const sets = columns.map((c) => `${c} = CASE WHEN COALESCE(${c}, '') = '' THEN ${product(c)} ELSE ${c} END`).join(', ');
  const lineEmpty = columns.map((c) => `COALESCE(${c}, '') = ''`).join(' OR ');
  const productHas = columns.map((c) => `COALESCE(p.${c}, '') <> ''`).join(' OR ');
  return `UPDATE bill_items SET ${sets}
    WHERE rowid > ? AND rowid <= ? AND (${lineEmpty})
      AND EXISTS (SELECT 1 FROM products p WHERE p.id = bill_items.product_id AND (${productHas}))`;
}

export function makeOneLineSnapBackfill(config: LineSnapConfig): StepFn {
  const sql = lineSnapSql(config.columns);
  return makeRowidBackfill({
    cursorKey: config.cursorKey,
    marker: config.marker,
    skipWhenMarked: true,
    // Lines written after the columns were added carry the values themselves.
    top: (h) => {
      // Without a usable stored limit the top is 0, so the first step marks the backfill done and
      // touches no line.
      const n = Number(readMeta(h, config.hiKey));
      return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    },
    update: (h, lo, hi) => { h.prepare(sql).run(lo, hi); },
  });
}

/**
 * Runs the configs one after another, at most one step per call. When the first finishes, the
 * answer is still true so that the caller returns for the second; false comes only after the last
 * has finished.
 */
export function makeLineSnapBackfill(): StepFn {
  const steps = LINE_SNAP_CONFIGS.map(makeOneLineSnapBackfill);
  let at = 0;
  return () => {
    while (at < steps.length) {
      if (steps[at]()) return true;
      at += 1;
      if (at < steps.length) return true;
    }
    return false;
  };
}
