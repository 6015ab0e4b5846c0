// A CANCELLED bill is either cancelled by the act (its cancel withdrew its
// credit notes, or raised a void note for what never came back) or came to
// CANCELLED because every unit on it came back on credit notes: then its lines
// hold nothing and its return notes stand without a void note.

/** SQL, over a bill row aliased `b`: 1 when the bill was cancelled by the act, else 0. `b` is the caller's own alias. */
export function cancelledByActSql(b: string): string {
  return `(CASE WHEN ${b}.status = 'CANCELLED' AND (
      EXISTS (SELECT 1 FROM sale_returns v WHERE v.bill_id = ${b}.id AND v.note_kind = 'void' AND (v.deleted_at IS NULL OR v.deleted_at = ''))
      OR NOT EXISTS (SELECT 1 FROM sale_returns r WHERE r.bill_id = ${b}.id AND COALESCE(r.note_kind, '') <> 'void'
        AND (r.deleted_at IS NULL OR r.deleted_at = ''))
      OR EXISTS (SELECT 1 FROM bill_items i WHERE i.bill_id = ${b}.id AND (i.deleted_at IS NULL OR i.deleted_at = '')
        AND COALESCE(i.quantity, 0) + MAX(0, COALESCE(i.free_qty, 0)) > 0.0005)
    ) THEN 1 ELSE 0 END)`;
}

/**
 * SQL, over a bill aliased `b`: the bill was cancelled by the act, raised no
 * void note, and still carries live credit notes its cancel should have withdrawn.
 */
export function cancelLeftNotesLiveSql(b: string): string {
  return `(${b}.status = 'CANCELLED'
    AND NOT EXISTS (SELECT 1 FROM sale_returns v WHERE v.bill_id = ${b}.id AND v.note_kind = 'void' AND (v.deleted_at IS NULL OR v.deleted_at = ''))
    AND EXISTS (SELECT 1 FROM bill_items i WHERE i.bill_id = ${b}.id AND (i.deleted_at IS NULL OR i.deleted_at = '')
      AND COALESCE(i.quantity, 0) + MAX(0, COALESCE(i.free_qty, 0)) > 0.0005))`;
}
