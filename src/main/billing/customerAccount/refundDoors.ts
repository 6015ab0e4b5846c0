// The note beginnings of the plain refund rows that a bill's edits and returns
// write (no refund voucher), each with the door the data checks name it by.
export interface RefundDoor { note: string; door: string }

export const REFUND_DOORS: readonly RefundDoor[] = Object.freeze([
  { note: 'Adjustment on editing bill ', door: 'edit_off_credit' },
  { note: 'Refund due on editing bill ', door: 'edit_below_paid' },
  { note: 'Cash refund on sale return (bill ', door: 'sale_return' },
  { note: 'UPI refund on sale return (bill ', door: 'sale_return' },
  { note: 'Card refund on sale return (bill ', door: 'sale_return' },
]);

/** The door a refund row's note names, or '' when the note is none of theirs. */
export function refundDoorOf(notes: unknown): string {
  const text = typeof notes === 'string' ? notes : '';
  return REFUND_DOORS.find((d) => text.startsWith(d.note))?.door ?? '';
}

/** The SQL test that a note column begins with one of the refund notes. */
export function refundDoorNoteSql(column: string): string {
  return `(${REFUND_DOORS.map((d) => `substr(COALESCE(${column}, ''), 1, ${d.note.length}) = '${d.note.replaceAll("'", "''")}'`).join(' OR ')})`;
}
