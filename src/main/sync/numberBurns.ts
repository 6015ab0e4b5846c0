// Numbers taken from the shared counter and never used: recorded once per
// kind, year and number, so no computer issues them again and the books can
// say why a number is missing from the series. The cloud's list of numbers
// it gave out and nobody settled is mirrored into the same table.
import { randomUUID } from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { withShopWriter } from '../platform/db/otherShops.ts';
import { activityInsert, logActivity } from '../platform/activityLog/log.ts';
import { fyOfBillDate } from '../../shared/billing/fy.ts';
import { localToday } from '../../shared/billing/dates.ts';

export function newNumberToken(): string {
  return randomUUID();
}

export const BILL_FAILED_REASON = 'the bill failed to save';

/**
 * `billDate` only decides the year. Without `shopId` the burn goes to the open shop's database.
 */
export interface BurnOptions { billDate?: string; num?: number | null; state?: string; origin?: string; shopId?: number }

/**
 * The first record of a kind, year and number stands: a repeat leaves its reason and date as they
 * were. `mirrored` 0 marks the row as this program's own, which the clean-up in
 * `mirrorOpenNumbers` passes over.
 */
const BURN_SQL = `INSERT INTO number_burns (kind, num, bill_no, fy, state, origin, reason, bill_date, mirrored) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)
  ON CONFLICT(kind, fy, bill_no) DO NOTHING`;

/** Records one spent number, in the business where it was taken; never throws. */
export function recordNumberBurn(kind: string, number: string, reason: string, options: BurnOptions = {}): void {
  try {
    const no = String(number ?? '').trim();
    if (no === '') return;
    // The reason must not end up blank, since `mirrorOpenNumbers` takes an empty reason as the
    // sign that a row may become a mirrored one.
    const why = String(reason ?? '').trim() || BILL_FAILED_REASON;
    const date = options.billDate ?? '';
    const fy = fyOfBillDate(date);
    // `bill_date` gets today's date, not `options.billDate`, so `numberBurnsBetween` finds the
    // burn by the day it was recorded.
    const values = [kind, options.num ?? null, no, fy, options.state ?? 'orphan', options.origin ?? 'pc', why, localToday()];
    const line = ['BILL_NUMBER_BURNED', 'bill', null, `Invoice number ${no} was taken from the shared counter but never used: ${why}`,
      { bill_no: no, kind, reason: why, fy }] as const;
    // With no shop open, a given `shopId` also takes this path, as it differs from null.
    if (options.shopId !== undefined && options.shopId !== openShopIdOrNull()) {
      // `activityInsert` hands back the statement instead of running it, so the activity line
      // lands in the same shop as the burn.
      const { sql, values: lineValues } = activityInsert(...line);
      withShopWriter(options.shopId, (w) => {
        w.run(BURN_SQL, ...values);
        w.run(sql, ...lineValues);
      });
      return;
    }
    db.run(BURN_SQL, ...values);
    logActivity(...line);
  } catch (err) {
    console.error('[numbers] a burnt number could not be recorded:', (err as Error)?.message ?? err);
  }
}

export interface OpenNumber { kind?: string | null; bill_no?: string | null; num?: number | null; fy?: number | null; state?: string | null; reason?: string | null; bill_date?: string | null }

/**
 * A year sent as text, such as "2025", fails here and is looked up in the table instead.
 */
const yearOk = (y: unknown): y is number => typeof y === 'number' && Number.isInteger(y) && y >= 2000 && y <= 2200;

/** Replaces the mirrored rows by the cloud's list of open numbers, quietly, in one transaction; never throws. */
export function mirrorOpenNumbers(list: unknown): void {
  // Anything but a list leaves the mirror untouched, whereas an empty list goes on and clears
  // every mirrored row.
  if (!Array.isArray(list)) return;
  try {
    db.transaction(() => {
      const kept = new Set<string>();
      for (const raw of list as OpenNumber[]) {
        const no = String(raw?.bill_no ?? '').trim();
        if (no === '') continue;
        const kind = raw.kind === 'estimate' ? 'estimate' : 'bill';
        let fy: number;
        if (yearOk(raw.fy)) {
          fy = raw.fy;
          const here = db.get('SELECT 1 FROM number_burns WHERE kind = ? AND bill_no = ? AND fy = ?', kind, no, fy);
          // A row stored with the unknown year -1 is moved to the year now given, so that the
          // upsert below meets it instead of adding a second row for the same number.
          if (!here) db.runSilent('UPDATE OR IGNORE number_burns SET fy = ? WHERE kind = ? AND bill_no = ? AND fy = -1', fy, kind, no);
        } else {
          // Without a usable year, the number joins a row already held: own rows before mirrored
          // ones, then the latest year. With an own row for 2024 and a mirrored one for 2025, 2024
          // is taken; with none, -1.
          fy = Number(db.get<{ fy: number }>(
            'SELECT fy FROM number_burns WHERE kind = ? AND bill_no = ? ORDER BY mirrored ASC, fy DESC LIMIT 1', kind, no)?.fy ?? -1);
        }
        const date = String(raw.bill_date ?? '').slice(0, 10);
        // The state always follows the cloud, but an empty reason never wipes a stored one. Both
        // CASE tests see the row as it was before the update, so an own row with a reason keeps
        // `mirrored` 0 and outlives its removal from the list.
        db.runSilent(
          `INSERT INTO number_burns (kind, num, bill_no, fy, state, origin, reason, bill_date, mirrored) VALUES (?, ?, ?, ?, ?, 'pc', ?, ?, 1)
           ON CONFLICT(kind, fy, bill_no) DO UPDATE SET state = excluded.state,
             reason = CASE WHEN excluded.reason <> '' THEN excluded.reason ELSE number_burns.reason END,
             mirrored = CASE WHEN number_burns.reason = '' THEN 1 ELSE number_burns.mirrored END`,
          kind, raw.num ?? null, no, fy, String(raw.state ?? '') || 'orphan', String(raw.reason ?? ''), date);
        // The key needs the year settled above, not the raw one, or the loop below would delete
        // the row just written.
        kept.add(JSON.stringify([kind, no, fy]));
      }
      for (const row of db.all<{ kind: string; bill_no: string; fy: number }>('SELECT kind, bill_no, fy FROM number_burns WHERE mirrored = 1')) {
        if (!kept.has(JSON.stringify([row.kind, row.bill_no, Number(row.fy)]))) {
          db.runSilent('DELETE FROM number_burns WHERE kind = ? AND bill_no = ? AND fy = ? AND mirrored = 1', row.kind, row.bill_no, row.fy);
        }
      }
    })();
  } catch (err) {
    console.error('[numbers] the cloud\'s open numbers could not be mirrored:', (err as Error)?.message ?? err);
  }
}

/** The burns whose date lies from `from` to `to` (both included). */
export function numberBurnsBetween(from: string, to: string): { kind: string; bill_no: string; fy: number; state: string; reason: string; bill_date: string }[] {
  // Rows mirrored without a date hold an empty string, which sorts before any real `from`, so they
  // are left out.
  return db.all('SELECT kind, bill_no, fy, state, reason, bill_date FROM number_burns WHERE bill_date >= ? AND bill_date <= ? ORDER BY bill_date, bill_no', from, to);
}
