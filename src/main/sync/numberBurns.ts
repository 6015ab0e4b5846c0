// Numbers taken from the shared counter and never used: recorded once per
// kind, year and number, so no computer issues them again.
import { randomUUID } from 'node:crypto';
import { db, openShopIdOrNull } from '../db/database.ts';
import { logActivity } from '../activityLog/log.ts';
import { fyOfBillDate } from '../../shared/billing/fy.ts';

export function newNumberToken(): string {
  return randomUUID();
}

/** Never throws. STAND-IN: a burn meant for a business that is no longer open is only logged to the console. */
export function recordNumberBurn(kind: string, number: string, reason: string, options: { billDate?: string; shopId?: number } = {}): void {
  try {
    if (options.shopId !== undefined && options.shopId !== openShopIdOrNull()) {
      console.warn(`[bills] number ${number} was burnt for business ${options.shopId}, which is not open: ${reason}`);
      return;
    }
    const date = options.billDate ?? '';
    db.run(
      `INSERT INTO number_burns (kind, bill_no, fy, state, origin, reason, bill_date) VALUES (?, ?, ?, 'void', 'pc', ?, ?)
       ON CONFLICT(kind, fy, bill_no) DO NOTHING`,
      kind, number, fyOfBillDate(date), reason, date,
    );
    logActivity('BILL_NUMBER_BURNED', 'bill', null, `Invoice number ${number} was taken from the shared counter but never used: ${reason}`,
      { kind, bill_no: number, reason, bill_date: date });
  } catch (err) {
    console.error('[bills] a burnt number could not be recorded:', (err as Error)?.message ?? err);
  }
}
