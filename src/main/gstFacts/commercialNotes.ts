// Whether a credit note reduces GST. A note issued after the last date of
// section 34(2) (30 November after the end of its invoice's financial year)
// is a commercial note: it settles money with the buyer and leaves the tax
// as reported. The date is the same for monthly and quarterly filers.

function aliasOk(alias: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new Error(`Not a table alias: ${alias}`);
  return alias;
}

/**
 * SQL, over a `sale_returns` row aliased `r` and the SQL of its invoice's
 * date: 1 when the note is commercial (marked so, or dated after the last
 * date), else 0. `billDateSql` is the caller's own column expression.
 */
export function commercialNoteSql(r: string, billDateSql: string): string {
  const a = aliasOk(r);
  const fyEnd = `(CAST(substr(${billDateSql}, 1, 4) AS INTEGER) + CASE WHEN CAST(substr(${billDateSql}, 6, 2) AS INTEGER) < 4 THEN 0 ELSE 1 END)`;
  return `(CASE WHEN COALESCE(${a}.note_kind, '') = 'commercial' THEN 1
    WHEN ${billDateSql} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-*' AND substr(${a}.return_date, 1, 10) > printf('%04d-11-30', ${fyEnd}) THEN 1
    ELSE 0 END)`;
}
