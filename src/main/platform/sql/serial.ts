// Serial numbers at the end of document numbers, inside SQL. A number pulled
// from another computer that clashed here carries " (dup n)", which is ignored.

const DIGITS = "'0123456789'";

/** The number without its duplicate marker. */
export function sansDupSql(expr: string): string {
  return `(CASE WHEN instr(${expr}, ' (dup ') > 0 THEN substr(${expr}, 1, instr(${expr}, ' (dup ') - 1) ELSE ${expr} END)`;
}

/** The trailing digits as an integer (0 when there are none). */
export function serialSql(expr: string): string {
  const t = sansDupSql(expr);
  return `CAST(replace(${t}, rtrim(${t}, ${DIGITS}), '') AS INTEGER)`;
}

/** Same value as `serialSql`, read by position after the non-digit head. */
export function serialLaneSql(expr: string): string {
  const t = sansDupSql(expr);
  return `CAST(substr(${t}, length(rtrim(${t}, ${DIGITS})) + 1) AS INTEGER)`;
}
