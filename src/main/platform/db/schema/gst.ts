// GST periods, schemes, reversals, month summaries, GSTR-2B rows and the filing journal.
import {
  INT_0, KEY, NOW, REAL_0, TEXT, TEXT_REQUIRED, added, cols, listIndex, stepIndex, type TableSpec,
} from './columns.ts';

/**
 * A deleted row still occupies its pair, because the UNIQUE constraint takes no notice of
 * `deleted_at`: marking the same period and kind again has to reuse that row, as a second insert
 * is refused.
 */
export const gstFiledPeriods: TableSpec = {
  name: 'gst_filed_periods',
  columns: [
    ...cols('id', KEY),
    ...cols('uid tenant_id updated_at deleted_at undeleted_at period kind filed_on marked_by note snapshot', TEXT),
  ],
  constraints: ['UNIQUE (period, kind)'],
};

/**
 * Nothing here makes `effective_from` unique, so the database accepts two rows for one date. The
 * rate is kept as text, '1' by default, not as a number.
 */
export const gstSchemeHistory: TableSpec = {
  name: 'gst_scheme_history',
  columns: [
    ...cols('id', KEY),
    ...cols('uid tenant_id updated_at deleted_at effective_from', TEXT),
    ...cols('gst_reg_type', "TEXT NOT NULL DEFAULT 'regular'"),
    ...cols('gst_comp_rate', "TEXT NOT NULL DEFAULT '1'"),
    ...cols('gst_filing_freq', "TEXT NOT NULL DEFAULT 'monthly'"),
    ...cols('note recorded_by', TEXT),
    ...cols('recorded_at', NOW),
  ],
};

/**
 * `covers` is left out of `tableSql` and comes through `addColumnSql`, which passes its
 * declaration unchanged since '' is a constant default.
 */
export const gstManualReversals: TableSpec = {
  name: 'gst_manual_reversals',
  columns: [
    ...cols('id', KEY),
    ...cols('uid tenant_id updated_at deleted_at period rule', TEXT),
    ...cols('igst cgst sgst', REAL_0),
    ...cols('note recorded_by', TEXT),
    ...added('covers', TEXT),
  ],
  constraints: ['UNIQUE (period, rule)'],
};

/**
 * `period` carries UNIQUE in its own declaration, so `addableDecl` returns null for it and it can
 * only come with the table. The empty default counts as a value too: a second row saved without a
 * period is refused.
 */
export const gstR42Confirms: TableSpec = {
  name: 'gst_r42_confirms',
  columns: [
    ...cols('id', KEY),
    ...cols('uid updated_at deleted_at', TEXT),
    ...cols('period', "TEXT NOT NULL DEFAULT '' UNIQUE"),
    ...cols('confirmed', INT_0),
    ...cols('igst cgst sgst total ratio_pct c2_total c2_igst c2_cgst c2_sgst', REAL_0),
    ...cols('confirmed_at confirmed_by confirmed_device', TEXT),
  ],
};

// One row per uid through idx_gst_month_returns_uid, made by the change
// capture of the probe-first tables once empty uids are filled.
export const gstMonthReturns: TableSpec = {
  name: 'gst_month_returns',
  columns: [
    ...cols('id', KEY),
    ...cols('uid period return_kind period_from period_to fp summary figures_hash file_json file_note', TEXT),
    ...cols('made_at', NOW),
    ...cols('made_by made_by_device app_version updated_at deleted_at', TEXT),
    ...added('undeleted_at', TEXT),
  ],
};

/**
 * The month is the key, so marking one that is already listed conflicts instead of adding a second
 * row.
 */
export const gstMonthDirty: TableSpec = {
  name: 'gst_month_dirty',
  columns: cols('month', 'TEXT PRIMARY KEY'),
};

/**
 * The index filters on `deleted_at`, an added column that the base table lacks, so it is made by a
 * step and not with the table. SQLite uses it only for queries that repeat the same
 * TRIM(COALESCE(...)) expression and the `deleted_at = ''` condition.
 */
export const gstr2bRows: TableSpec = {
  name: 'gstr2b_rows',
  columns: [
    ...cols('id', KEY),
    ...added('uid updated_at deleted_at undeleted_at tenant_id', TEXT),
    ...cols('period ctin supplier inum idt', TEXT),
    ...cols('val taxable igst cgst sgst cess', REAL_0),
    ...cols('itc_avl stmt', TEXT),
    // A row imported again (same uniq) updates the existing one.
    ...cols('uniq', "TEXT NOT NULL DEFAULT '' UNIQUE"),
    ...cols('supersedes', TEXT),
    ...cols('imported_at', NOW),
  ],
  indexes: [
    stepIndex('idx_gstr2b_live_period_stmt', "gstr2b_rows(TRIM(COALESCE(period, '')), stmt) WHERE deleted_at = ''"),
  ],
};

/**
 * `createBaseSchema` skips this table, yet its index is in `SCHEMA_INDEXES`. The five required
 * columns have no default, so an insert must name them all. The index is not unique: one return
 * and period may have several rows.
 */
export const gstFilingJournal: TableSpec = {
  name: 'gst_filing_journal',
  declaredBy: 'subsystem 16, when first used',
  columns: [
    ...cols('id', KEY),
    ...cols('run_id gstin ret period state', TEXT_REQUIRED),
    ...cols(
      'payload_sha summary_chksum save_ref proceed_ref intent_at ack_num arn filed_on last_error summary_json',
      TEXT,
    ),
    ...cols('compare_ok', INT_0),
    ...cols('created_at changed_at', NOW),
    ...added('shop_ids', TEXT),
    ...added('nil', INT_0),
    // 1 when the portal's summary was too long to keep whole, so none was kept.
    ...added('summary_cut', INT_0),
  ],
  indexes: [listIndex('gst_filing_journal_period', 'gst_filing_journal(ret, period)')],
};
