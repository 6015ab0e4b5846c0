// Action codes written by the data store, the shell and the users subsystem.
// The vocabulary is open: every other area names its own codes beside its code.

export const ACTIONS = {
  SETTINGS_UPDATED: 'SETTINGS_UPDATED',
  GST_SCHEME_REDATED: 'GST_SCHEME_REDATED',
  GST_SCHEME_REMOVED: 'GST_SCHEME_REMOVED',
  DATA_RESTORED: 'DATA_RESTORED',
  SUPPORT_CODE_NOT_BURNED: 'SUPPORT_CODE_NOT_BURNED',
  SECURITY_QUESTION_CHANGED: 'SECURITY_QUESTION_CHANGED',
  SECURITY_ANSWER_WRONG: 'SECURITY_ANSWER_WRONG',
  STAFF_PASSWORD_NOT_SENT: 'STAFF_PASSWORD_NOT_SENT',
  STAFF_DISABLED_BY_OTHER_PC: 'STAFF_DISABLED_BY_OTHER_PC',
  STAFF_SIGNED_OUT_BY_OTHER_PC: 'STAFF_SIGNED_OUT_BY_OTHER_PC',
  STAFF_PASSWORD_FROM_OTHER_PC: 'STAFF_PASSWORD_FROM_OTHER_PC',
  HISTORY_CLEARED: 'HISTORY_CLEARED',
  PRODUCT_DELETED: 'PRODUCT_DELETED',
  CUSTOMER_DELETED: 'CUSTOMER_DELETED',
  SUPPLIER_DELETED: 'SUPPLIER_DELETED',
  PURCHASE_DELETED: 'PURCHASE_DELETED',
  BILL_DELETED: 'BILL_DELETED',
  RECYCLE_RESTORED: 'RECYCLE_RESTORED',
  RECYCLE_CLEARED: 'RECYCLE_CLEARED',
  UQC_BACKFILL: 'UQC_BACKFILL',
  STOCK_BATCH_UNRETIRED: 'STOCK_BATCH_UNRETIRED',
} as const;

export type ActionCode = (typeof ACTIONS)[keyof typeof ACTIONS];

/** Lower-case words for what an action touched. */
export const ENTITY_TYPES = [
  'bill', 'purchase', 'purchase_order', 'product', 'batch', 'customer', 'supplier', 'user',
  'setting', 'settings', 'security', 'data', 'kot', 'sync', 'bill_items',
] as const;

export type EntityType = (typeof ENTITY_TYPES)[number];

/** The `door` values that seeds and one-time upgrades put in SETTINGS_UPDATED meta. */
export const SETTINGS_DOORS = ['retired_seed', 'seeded_terms', 'legacy_six', 'business_type'] as const;
