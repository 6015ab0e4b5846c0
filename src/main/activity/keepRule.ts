// The records that clearing History never removes: what a GST return, a stock
// count, the day close or sync still reads back from the log. Stock added by
// hand stays too: the list of hand additions no dated record accounts for is
// read from these lines, so a clear would silently shorten it.
// The cloud keeps the same lines when a cleared window reaches it (`api.history_line_kept`): a change here is a backend migration too.
export const KEEP_RULE_VERSION = 2;

export const KEPT_ACTIONS = [
  'BILL_CANCELLED', 'BILL_UNCANCELLED', 'BILL_NUMBER_BURNED', 'STOCK_BATCH_DELETED', 'PURCHASE_CREATED',
  'DAY_CLOSE_DISTURBED', 'DAY_CLOSE_NOT_DISTURBED', 'DAY_CLOSED', 'HISTORY_CLEARED', 'DATA_RESTORED',
  'CLOUD_SHOP_EVICTED', 'STAFF_DISABLED_BY_OTHER_PC', 'PHONE_BILL_DEFECT', 'GST_SCHEME_REDATED', 'GST_SCHEME_REMOVED',
  'CLOCK_ZONE', 'DELETE_PASSWORD_ADOPTED', 'DELETE_PASSWORD_CLEARED_BY_PEER', 'PAYMENT_CORRECTION_CLASH', 'BATCH_EDIT_CLASH',
  'TABLE_VOID_NOT_KEPT', 'CLOCK_AHEAD_ROWS', 'STOCK_ADDED',
];
export const KEPT_PREFIXES = ['SYNC_'];
// Marks per action ("*" for every action): a text that must occur in the meta, or "desc:" and a text of the description.
export const KEPT_MARKS: Readonly<Record<string, readonly string[]>> = {
  '*': ['"revision_uid"', '"close_uid"', '"bill_snapshot"'],
  SETTINGS_UPDATED: ['"gst_reg_type"', '"gst_comp_rate"', '"gst_filing_freq"', '"shop_gstin"', '"state_code"'],
  STOCK_ADJUSTED: ['desc:%write-off%'],
};

function quote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function likeLiteral(text: string): string {
  return text.includes('%') ? quote(text) : quote(`%${text.replace(/[%_\\]/g, (c) => `\\${c}`)}%`);
}

function columnName(c: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_.]*$/.test(c)) throw new Error(`[history] not a column: ${c}`);
  return c;
}

function markSql(mark: string, metaCol: string, descCol: string): string {
  if (mark.startsWith('desc:')) {
    const rest = mark.slice(5);
    return rest.includes('%') ? `${descCol} LIKE ${quote(rest)}` : `instr(${descCol}, ${quote(rest)}) > 0`;
  }
  return `instr(${metaCol}, ${quote(mark)}) > 0`;
}

/** The keep rule as an SQL condition over the three columns. Only fixed texts are written into it. */
export function historyKeepSql(actionCol = 'action', metaCol = 'meta', descCol = 'description'): string {
  const a = columnName(actionCol);
  const m = columnName(metaCol);
  const d = columnName(descCol);
  const parts = [`${a} IN (${KEPT_ACTIONS.map(quote).join(', ')})`];
  for (const p of KEPT_PREFIXES) parts.push(`${a} LIKE ${likeLiteral(p).replace(/^'%/, "'")} ESCAPE '\\'`);
  for (const [key, marks] of Object.entries(KEPT_MARKS)) {
    const any = marks.map((x) => markSql(x, m, d)).join(' OR ');
    parts.push(key === '*' ? `(${any})` : `(${a} = ${quote(key)} AND (${any}))`);
  }
  return `(${parts.join(' OR ')})`;
}
