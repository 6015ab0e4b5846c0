// Each customer's hidden statement columns, one list per statement kind, kept
// as JSON in `customers.stmt_cols` so it travels with the customer row.
import { db } from '../platform/db/database.ts';
import { CUSTOMER_NOT_FOUND } from './build.ts';
import { cleanColumnKeys, STATEMENT_COLUMN_KEYS, storedHiddenColumns } from './options.ts';

import type { CustomerRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';
export type ColumnsAnswer = { success: true; hidden: string[] } | { success: false; error: string };
export const WRONG_KIND = 'A statement is of bills or of estimates. Nothing was changed.';

export function setStatementColumns(id: number, kind: string, hidden: readonly string[], knownKeys?: readonly string[]): ColumnsAnswer {
  if (kind !== 'bills' && kind !== 'estimates') throw new Refusal(WRONG_KIND);
  const row = db.get<Pick<CustomerRow, 'stmt_cols'>>("SELECT stmt_cols FROM customers WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
  if (!row) throw new Refusal(CUSTOMER_NOT_FOUND);
  const clean = cleanColumnKeys(hidden);
  const known = knownKeys ? new Set(cleanColumnKeys(knownKeys)) : new Set(STATEMENT_COLUMN_KEYS);
  const stored = storedHiddenColumns(row.stmt_cols);
  // A caller that knows fewer columns changes only those it knows.
  const kept = cleanColumnKeys(stored[kind]).filter((k) => !known.has(k));
  const next = { ...stored, [kind]: [...kept, ...clean.filter((k) => known.has(k))] };
  const text = JSON.stringify({ bills: next.bills ?? [], estimates: next.estimates ?? [] });
  if (text !== String(row.stmt_cols ?? '')) {
    // A fault of the write is logged in full by the channel layer and told in its plain sentence, never its raw words.
    db.run('UPDATE customers SET stmt_cols = ? WHERE id = ?', text, id);
  }
  return { success: true, hidden: next[kind] ?? [] };
}
