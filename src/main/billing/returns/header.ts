// A bill's header worked out again from its lines after a return took units
// off them, under this business's round-off setting. The rule itself is
// shared with the return dialog's estimate (`shared/billing/returnFigures.ts`).
import { readSetting } from '../../platform/db/settings.ts';
import { db } from '../../platform/db/database.ts';
import { returnHeader as headerAfterReturn, taxOutsideTotal, type ReturnHeader } from '../../../shared/billing/returnFigures.ts';
import type { BillItemRow, BillRow } from '../../platform/db/schema/rows.ts';
import type { Columns } from '../bin/snapshot.ts';

export { taxOutsideTotal, type ReturnHeader };

/** The bill a header is worked out for: a stored row or a snapshot's copy of one, its columns read through `num`. */
export type HeaderBill = Columns<BillRow>;
export type HeaderLine = Columns<BillItemRow>;

/** Whether the business rounds bill totals to whole rupees. */
export function roundsBillTotals(): boolean {
  try {
    return readSetting(db, 'bill_round_off') !== '0';
  } catch {
    return true;
  }
}

export function returnHeader(bill: HeaderBill, lines: readonly HeaderLine[], factor: number): ReturnHeader {
  return headerAfterReturn(bill, lines, factor, roundsBillTotals());
}
