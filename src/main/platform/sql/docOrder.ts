// The one order in which documents are listed and numbered on every computer:
// date, entry stamp, serial, then uid (shared by all computers) and local id.
import { serialSql } from './serial.ts';

/**
 * A null `date` or `serial` means the table has no such sort key, and `orderList` leaves it out;
 * `entry` must name a column.
 */
export interface DocOrderColumns {
  date: string | null;
  serial: string | null;
  entry: string;
}

/**
 * `orderList` refuses a table missing here, so a new one needs its row before its documents can be
 * sorted.
 */
export const DOC_ORDER_COLUMNS: Readonly<Record<string, DocOrderColumns>> = {
  bills: { date: 'bill_date', serial: 'bill_no', entry: 'created_at' },
  sale_returns: { date: 'return_date', serial: 'return_no', entry: 'created_at' },
  purchases: { date: 'invoice_date', serial: 'purchase_no', entry: 'created_at' },
  purchase_returns: { date: 'return_date', serial: 'return_no', entry: 'created_at' },
  purchase_orders: { date: 'order_date', serial: 'order_no', entry: 'created_at' },
  customer_payments: { date: 'payment_date', serial: null, entry: 'created_at' },
  supplier_payments: { date: 'payment_date', serial: null, entry: 'created_at' },
  expenses: { date: 'expense_date', serial: null, entry: 'created_at' },
  stock_writeoffs: { date: 'writeoff_date', serial: null, entry: 'created_at' },
  supplier_stock_returns: { date: 'return_date', serial: null, entry: 'returned_at' },
  activity_log: { date: null, serial: null, entry: 'created_at' },
  products: { date: null, serial: null, entry: 'created_at' },
  customers: { date: null, serial: null, entry: 'created_at' },
  suppliers: { date: null, serial: null, entry: 'created_at' },
  batches: { date: null, serial: null, entry: 'created_at' },
};

export type OrderDirection = 'ASC' | 'DESC';

function orderList(table: string, alias: string, direction: OrderDirection, withDate: boolean): string {
  // The own-property test keeps inherited names such as `constructor` from passing as tables.
  const cols = Object.hasOwn(DOC_ORDER_COLUMNS, table) ? DOC_ORDER_COLUMNS[table] : undefined;
  if (!cols) throw new Error(`No document order is known for the table ${table}.`);
  if (alias && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new Error(`Not a table alias: ${alias}`);
  // Alias and direction become part of the SQL text and cannot be bound as values, so both are
  // checked at run time too.
  if (direction !== 'ASC' && direction !== 'DESC') throw new Error(`Not an order direction: ${String(direction)}`);
  const col = (name: string) => (alias ? `${alias}.${name}` : name);
  const keys: string[] = [];
  if (withDate && cols.date) keys.push(col(cols.date));
  keys.push(col(cols.entry));
  // Compared as an integer, so INV-10 follows INV-9; it decides only between rows with equal entry
  // stamps.
  if (cols.serial) keys.push(serialSql(col(cols.serial)));
  // `uid` goes before `id` because local ids differ between computers; `id` settles what is still
  // tied.
  keys.push(col('uid'), col('id'));
  // Every key needs its own direction, since SQL applies DESC to one term: `customers` as `c`
  // gives `c.created_at DESC, c.uid DESC, c.id DESC`.
  return keys.map((k) => `${k} ${direction}`).join(', ');
}

/** Document order, oldest first by default. */
export function docOrderSql(table: string, alias = '', direction: OrderDirection = 'ASC'): string {
  return orderList(table, alias, direction, true);
}

/** Entry order, newest first by default. */
export function entryOrderSql(table: string, alias = '', direction: OrderDirection = 'DESC'): string {
  // For a table without a date column this differs from `docOrderSql` only in its default
  // direction.
  return orderList(table, alias, direction, false);
}
