// The columns of travelling tables that the cloud does not carry: they stay
// on the computer that wrote them.
export const CLOUDLESS_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  customer_payments: Object.freeze(['refund_of_payment_id']),
});

export function columnStaysHere(table: string, column: string): boolean {
  return Object.hasOwn(CLOUDLESS_COLUMNS, table) && CLOUDLESS_COLUMNS[table].includes(column);
}
