// Expenses under reverse charge (a legal fee, a goods transport bill): the
// supplier charged no GST, so the business pays it (Table 3.1(d)) and takes
// the credit back (Table 4(A)(3)) as for a reverse-charge purchase. Each
// expense is split as the accounts export and the profit and loss statement
// split it, so the return and the books carry the same tax to the paisa.
import type { Heads } from '../../../shared/gst/gstReturns.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { db } from '../../platform/db/database.ts';
import { gstSchemeRows } from '../../gstFacts/gstSchemeRows.ts';
import { makeExpensePoster, probeOwnGstins } from '../../pnl/expenseLines.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { liveSql } from '../../taxCredit/creditTests.ts';
import type { ExpenseForSplit } from '../../../shared/gst/expenseItc.ts';

const BLANKS = "' ' || char(9, 10, 11, 12, 13)";
const headSql = (col: string) => `MAX(0, ROUND(COALESCE(${col}, 0) * 100))`;

/**
 * The expense `e` is under reverse charge as the split reads it: its reason
 * is "rcm" (alone, or before other words), and the taxable value and the tax
 * together come to more than the amount paid.
 */
export const RCM_EXPENSE_SQL = (e: string): string => {
  const reason = `LOWER(LTRIM(COALESCE(${e}.over_reason, ''), ${BLANKS}))`;
  return `((${reason} = 'rcm' OR ${reason} GLOB 'rcm[^a-z0-9_]*')
    AND ${headSql(`${e}.taxable`)} + ${headSql(`${e}.cgst`)} + ${headSql(`${e}.sgst`)} + ${headSql(`${e}.igst`)} > ROUND(COALESCE(${e}.amount, 0) * 100))`;
};

export interface RcmExpenses {
  count: number;
  /** Table 3.1(d): the taxable value and the tax owed. */
  taxable: number;
  owed: Heads;
  /** Table 4(A)(3): the credit of those marked "claim in full"; an expense marked "Both" is common credit, Rule 42's. */
  credit: Heads;
}

const heads = (i: number, c: number, s: number): Heads => ({ igst: fromPaise(i), cgst: fromPaise(c), sgst: fromPaise(s), total: fromPaise(i + c + s) });

interface RcmRow extends ExpenseForSplit { id: number; expense_date: string; paid_to: string | null }

/** One expense under reverse charge: its day, its supplier's GSTIN, its taxable value, the tax owed, and the credit its split takes. */
export interface RcmExpense {
  id: number; day: string; gstin: string; paidTo: string; taxable: number;
  owed: { igst: number; cgst: number; sgst: number };
  credit: { igst: number; cgst: number; sgst: number } | null;
}

/** The expenses of the range under reverse charge, each split as the accounts export splits it. */
export function* rcmExpenseRows(from: string, to: string): Reads<RcmExpense[]> {
  const rows = yield* readAll<RcmRow>(
    `SELECT e.id, e.expense_date, e.paid_to, e.amount, e.taxable, e.cgst, e.sgst, e.igst, e.itc_use, e.gstin, e.over_reason
       FROM expenses e WHERE ${liveSql('e')} AND e.expense_date BETWEEN ? AND ? AND ${RCM_EXPENSE_SQL('e')}`,
    [from, to],
  );
  if (rows.length === 0) return [];
  const out: RcmExpense[] = [];
  const { rows: schemeRows, live } = gstSchemeRows();
  const post = makeExpensePoster(readSetting(db, 'shop_gstin'), schemeRows, live);
  yield* probeOwnGstins(post, rows);
  for (const e of rows) {
    const split = post.poster(e);
    if (split.payable?.kind !== 'rcm') continue;
    const claimed = split.toInput && String(e.itc_use ?? '').trim().toLowerCase() === 'taxable';
    out.push({
      id: Number(e.id), day: String(e.expense_date ?? '').slice(0, 10), gstin: String(e.gstin ?? '').trim().toUpperCase(), paidTo: String(e.paid_to ?? ''),
      taxable: fromPaise(Math.max(0, toPaise(Number(e.taxable) || 0))),
      owed: { igst: split.payable.igst, cgst: split.payable.cgst, sgst: split.payable.sgst },
      credit: claimed ? { igst: split.igst, cgst: split.cgst, sgst: split.sgst } : null,
    });
  }
  return out;
}

export function* rcmExpensesOf(from: string, to: string): Reads<RcmExpenses> {
  const owed = { i: 0, c: 0, s: 0 };
  const credit = { i: 0, c: 0, s: 0 };
  let taxable = 0;
  const rows = yield* rcmExpenseRows(from, to);
  for (const e of rows) {
    taxable += toPaise(e.taxable);
    owed.i += toPaise(e.owed.igst);
    owed.c += toPaise(e.owed.cgst);
    owed.s += toPaise(e.owed.sgst);
    if (e.credit) {
      credit.i += toPaise(e.credit.igst);
      credit.c += toPaise(e.credit.cgst);
      credit.s += toPaise(e.credit.sgst);
    }
  }
  return { count: rows.length, taxable: fromPaise(taxable), owed: heads(owed.i, owed.c, owed.s), credit: heads(credit.i, credit.c, credit.s) };
}
