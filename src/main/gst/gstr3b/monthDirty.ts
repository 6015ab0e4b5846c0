// Triggers that note in gst_month_dirty the closed months whose books changed,
// so the closed months' summaries rebuild only what moved; a change to a GST
// side table notes "*" (every month).

const DATED: readonly [string, string][] = [
  ['bills', 'bill_date'], ['sale_returns', 'return_date'], ['purchases', 'invoice_date'], ['purchase_returns', 'return_date'],
  ['customer_payments', 'payment_date'], ['stock_writeoffs', 'writeoff_date'], ['expenses', 'expense_date'],
];
const SIDE = ['gst_filed_periods', 'gst_scheme_history', 'gstr2b_rows', 'gst_manual_reversals', 'gst_r42_confirms', 'supplier_stock_returns', 'document_archive'];

const BEFORE_NOW = "strftime('%Y-%m', 'now', 'localtime')";

// A month already noted is skipped by the insert's own test, not by OR IGNORE: inside an
// upsert (INSERT … ON CONFLICT DO UPDATE) the outer statement's conflict rule overrides a
// trigger's OR IGNORE, and the second change of the same row would fail on the noted month.
function note(expr: string): string {
  const month = `substr(${expr}, 1, 7)`;
  // The noted test first: once a month is noted, the clock is not read again for every row of it.
  return `INSERT INTO gst_month_dirty (month) SELECT ${month} WHERE NOT EXISTS (SELECT 1 FROM gst_month_dirty WHERE month = ${month}) AND substr(COALESCE(${expr}, ''), 1, 7) GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]' AND ${month} < ${BEFORE_NOW};`;
}

/** Every month-dirty trigger by name, with the text it is made from. */
export function gstMonthDirtyTriggers(): { name: string; sql: string }[] {
  const out: { name: string; sql: string }[] = [];
  const add = (name: string, body: string) => out.push({ name, sql: `CREATE TRIGGER ${name} ${body}` });
  for (const [t, c] of DATED) {
    add(`trg_gmr_${t}_ai`, `AFTER INSERT ON ${t} BEGIN ${note(`NEW.${c}`)} END`);
    add(`trg_gmr_${t}_au`, `AFTER UPDATE ON ${t} BEGIN ${note(`OLD.${c}`)} ${note(`NEW.${c}`)} END`);
    add(`trg_gmr_${t}_ad`, `AFTER DELETE ON ${t} BEGIN ${note(`OLD.${c}`)} END`);
  }
  const all = "INSERT INTO gst_month_dirty (month) SELECT '*' WHERE NOT EXISTS (SELECT 1 FROM gst_month_dirty WHERE month = '*');";
  for (const t of SIDE) {
    for (const [suffix, ev] of [['ai', 'INSERT'], ['au', 'UPDATE'], ['ad', 'DELETE']] as const) {
      add(`trg_gmr_${t}_${suffix}`, `AFTER ${ev} ON ${t} BEGIN ${all} END`);
    }
  }
  return out;
}

/** The statements that bring the file's month-dirty triggers to this build's text; none when they already are. */
export function gstMonthDirtyTriggerSql(handle?: { prepare(sql: string): { get(...a: unknown[]): unknown } }): string[] {
  const out: string[] = [];
  for (const t of gstMonthDirtyTriggers()) {
    let stored: string | undefined;
    try {
      stored = (handle?.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(t.name) as { sql?: string } | undefined)?.sql;
    } catch {
      stored = undefined;
    }
    if (stored === t.sql) continue;
    if (stored !== undefined) out.push(`DROP TRIGGER IF EXISTS ${t.name}`);
    out.push(t.sql);
  }
  return out;
}
