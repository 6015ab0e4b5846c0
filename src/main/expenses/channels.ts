// The request channels of the expenses store: changes need the expenses
// right, reads the right to see it.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { ExpensesChannels, expensesArgs } from '../../shared/contract/expenses.ts';
import { withPermission, withReadPermission } from '../users/permissions.ts';
import { db } from '../platform/db/database.ts';
import { periodChoicesOfOpenShop, pnlOfOpenShop } from '../pnl/statement.ts';
import { expenseRowFrom, insertExpense } from './rules.ts';
import { deleteExpense, expenseCategories, listExpenses, saveExpenseCategories, updateExpense } from './store.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Binds each expenses request name to its handler, with the permission guard around the handler
 * and, for the four changes, writes around the guard. Most handlers pass their arguments straight
 * to the store or to the open shop's statement. Create does its own two steps, cleaning the input
 * and then inserting it, and answers with the cleaned row.
 */
export const expensesChannels = {
  'expenses:categories': withReadPermission('expenses', () => expenseCategories()),
  'expenses:saveCategories': writes(withPermission('expenses', (_e, names) => saveExpenseCategories(names))),
  'expenses:getAll': withReadPermission('expenses', (_e, filter) => listExpenses(filter)),
  'expenses:create': writes(withPermission('expenses', (_e, input) => {
    // Refusals of the input are thrown here, before the transaction opens, so a refused expense
    // never reaches the insert.
    const prepared = expenseRowFrom(input);
    // insertExpense expects its caller to hold the transaction, which keeps the row and its
    // History line together.
    const id = db.transaction(() => insertExpense(prepared))();
    return { id, ...prepared.row };
  })),
  'expenses:update': writes(withPermission('expenses', (_e, id, input) => updateExpense(id, input))),
  'expenses:delete': writes(withPermission('expenses', (_e, id) => deleteExpense(id))),
  // The same statement as the reports page's, for the expenses screen.
  'expenses:summary': withReadPermission('expenses', (_e, from, to) => pnlOfOpenShop(from, to)),
  'expenses:pnlPeriods': withReadPermission('expenses', (_e, fy) => periodChoicesOfOpenShop(fy)),
} satisfies ChannelTableOf<ExpensesChannels, typeof expensesArgs>;
