// A client's open duty slips, read in pages of 200 up to 2,000, each slip once.
import type { SlipListRow } from '../../shared/contract/slips.ts';

export const OPEN_PAGE = 200;
export const OPEN_MOST = 2000;

type ListCall = (filter: { status: string; customer_uid: string; offset: number; limit: number }) => Promise<{ rows: SlipListRow[]; total: number }>;

/** The client's open slips and how many the list counted in all. */
export async function readOpenSlips(customerUid: string, list: ListCall): Promise<{ rows: SlipListRow[]; total: number }> {
  const seen = new Set<string>();
  const rows: SlipListRow[] = [];
  let total = 0;
  for (let offset = 0; offset < OPEN_MOST; offset += OPEN_PAGE) {
    const page = await list({ status: 'open', customer_uid: customerUid, offset, limit: OPEN_PAGE });
    total = Number(page.total) || 0;
    for (const r of page.rows) {
      if (seen.has(r.uid) || rows.length >= OPEN_MOST) continue;
      seen.add(r.uid);
      rows.push(r);
    }
    if (page.rows.length < OPEN_PAGE) break;
  }
  return { rows, total };
}

/** How many of the client's open slips the read left out. */
export function notListedCount(total: number, read: number): number {
  return Math.max(0, total - read);
}
