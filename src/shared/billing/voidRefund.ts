// The notes of money handed back when a paid bill is cancelled or deleted, and
// the SQL that recognises them in both spellings (older rows carry an em dash).

export const REFUND_NOTE_MODES = ['Cash', 'UPI', 'Card'] as const;
export const REFUND_NOTE_ACTS = ['cancelled', 'deleted'] as const;

export function voidRefundNote(mode: string, act: string, billNo: string): string {
  return `${mode} refund for ${act} bill ${billNo} that was already paid`;
}

export function voidRefundNotePrefixes(
  modes: readonly string[] = REFUND_NOTE_MODES, acts: readonly string[] = REFUND_NOTE_ACTS,
): string[] {
  const out: string[] = [];
  for (const mode of modes) {
    for (const act of acts) out.push(`${mode} refund for ${act} bill `, `${mode} refund — ${act} bill `);
  }
  return out;
}

function sqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * SQL condition: the column is a void-bill refund note. `column` is the caller's
 * own SQL text; the modes are held to the fixed list, never outside input.
 */
export function voidRefundNoteSql(column: string, modes: readonly string[] = REFUND_NOTE_MODES): string {
  const known = modes.filter((m) => (REFUND_NOTE_MODES as readonly string[]).includes(m));
  const prefixes = voidRefundNotePrefixes(known.length > 0 ? known : REFUND_NOTE_MODES);
  return `(${prefixes.map((p) => `${column} LIKE ${sqlText(`${p}%`)}`).join(' OR ')})`;
}
