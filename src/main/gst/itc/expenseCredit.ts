// The input credit of expenses marked "Only taxable sales: claim in full".
// The return files expense credit only for expenses used for both kinds of
// sale (Rule 42) and for those under reverse charge (Table 4(A)(3)), so the
// rest of this credit is named for the accountant to claim on the portal, not
// added to Table 4(A)(5).
import type { ExpenseCreditLeft } from '../../../shared/gst/gstReturns.ts';
import { fromPaise } from '../../../shared/money.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { liveSql } from '../../taxCredit/creditTests.ts';
import { RCM_EXPENSE_SQL } from './expenseRcm.ts';

/** The claim-in-full expenses of the range that carry GST from a supplier with a GSTIN, reverse charge aside; null when there are none. */
export function* expenseCreditLeftOf(from: string, to: string): Reads<ExpenseCreditLeft | null> {
  const [r] = yield* readAll<{ expenses: number; i: number; c: number; s: number }>(
    `SELECT COUNT(*) AS expenses, COALESCE(SUM(ROUND(COALESCE(e.igst, 0) * 100)), 0) AS i,
            COALESCE(SUM(ROUND(COALESCE(e.cgst, 0) * 100)), 0) AS c, COALESCE(SUM(ROUND(COALESCE(e.sgst, 0) * 100)), 0) AS s
       FROM expenses e WHERE ${liveSql('e')} AND e.expense_date BETWEEN ? AND ? AND LOWER(TRIM(COALESCE(e.itc_use, ''))) = 'taxable'
        AND TRIM(COALESCE(e.gstin, '')) <> '' AND COALESCE(e.cgst, 0) + COALESCE(e.sgst, 0) + COALESCE(e.igst, 0) > 0.005
        AND NOT ${RCM_EXPENSE_SQL('e')}`,
    [from, to],
  );
  const n = Number(r?.expenses ?? 0);
  if (!(n > 0)) return null;
  const [i, c, s] = [Number(r.i) || 0, Number(r.c) || 0, Number(r.s) || 0];
  return { count: n, igst: fromPaise(i), cgst: fromPaise(c), sgst: fromPaise(s), total: fromPaise(i + c + s) };
}
