// Triggers that note in gst_month_dirty the closed months whose books changed,
// so the closed months' summaries rebuild only what moved; a change to a GST
// side table notes "*" (every month).

const DATED: readonly [string, string][] = [
  ['bills', 'bill_date'], ['sale_returns', 'return_date'], ['purchases', 'invoice_date'], ['purchase_returns', 'return_date'],
  ['customer_payments', 'payment_date'], ['stock_writeoffs', 'writeoff_date'], ['expenses', 'expense_date'],
];
const SIDE = ['gst_filed_periods', 'gst_scheme_history', 'gstr2b_rows', 'gst_manual_reversals', 'gst_r42_confirms', 'supplier_stock_returns', 'document_archive'];

const BEFORE_NOW = "strftime('%Y-%m', 'now', 'localtime')";

function note(expr: string): string {
  return `INSERT OR IGNORE INTO gst_month_dirty (month) SELECT substr(${expr}, 1, 7) WHERE substr(COALESCE(${expr}, ''), 1, 7) GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]' AND substr(${expr}, 1, 7) < ${BEFORE_NOW};`;
}

export function gstMonthDirtyTriggerSql(): string[] {
  const out: string[] = [];
  for (const [t, c] of DATED) {
    out.push(`CREATE TRIGGER IF NOT EXISTS trg_gmr_${t}_ai AFTER INSERT ON ${t} BEGIN ${note(`NEW.${c}`)} END`);
    out.push(`CREATE TRIGGER IF NOT EXISTS trg_gmr_${t}_au AFTER UPDATE ON ${t} BEGIN ${note(`OLD.${c}`)} ${note(`NEW.${c}`)} END`);
    out.push(`CREATE TRIGGER IF NOT EXISTS trg_gmr_${t}_ad AFTER DELETE ON ${t} BEGIN ${note(`OLD.${c}`)} END`);
  }
  const all = "INSERT OR IGNORE INTO gst_month_dirty (month) VALUES ('*');";
  for (const t of SIDE) {
    for (const [suffix, ev] of [['ai', 'INSERT'], ['au', 'UPDATE'], ['ad', 'DELETE']] as const) {
      out.push(`CREATE TRIGGER IF NOT EXISTS trg_gmr_${t}_${suffix} AFTER ${ev} ON ${t} BEGIN ${all} END`);
    }
  }
  return out;
}
