// Whether the batch number typed on a bill line names the batch the line took
// its stock from. Shop staff type batch numbers loosely ("b 12", "B-12"), so
// case, spaces and the usual separators do not tell two numbers apart.

export type LineBatchVerdict = 'same' | 'other_lot' | 'none';

/** A batch number as typed numbers are compared: letters and digits only, in capitals. */
export function batchNoKey(no: unknown): string {
  return typeof no === 'string' || typeof no === 'number' ? String(no).replace(/[\s\-/.·_]+/g, '').toUpperCase() : '';
}

/**
 * "same" when the typed number names the line's own batch, "other_lot" when it
 * names another live batch of the item, "none" when it names no batch here.
 */
export function lineBatchVerdict(typed: unknown, batchNo: unknown, others: readonly unknown[]): LineBatchVerdict {
  const key = batchNoKey(typed);
  if (key === '') return 'none';
  if (key === batchNoKey(batchNo)) return 'same';
  return others.some((o) => batchNoKey(o) === key) ? 'other_lot' : 'none';
}
