// The history of actions, the recycle bin and the document archive.
import {
  INT_NULL, KEY, NOW, TEXT, TEXT_REQUIRED, added, baseIndex, cols, listDeferred, listIndex, stepIndex, stepUnique,
  type TableSpec,
} from './columns.ts';

/** Key over one field of `meta`, read only when `meta` is valid JSON. */
function metaKey(field: string): string {
  return `CASE WHEN json_valid(meta) THEN json_extract(meta, '$.${field}') END`;
}

export const activityLog: TableSpec = {
  name: 'activity_log',
  columns: [
    ...cols('id', KEY),
    ...cols('action', TEXT_REQUIRED),
    ...cols('entity_type', TEXT),
    ...cols('entity_id', INT_NULL),
    ...cols('description', TEXT_REQUIRED),
    ...cols('meta', "TEXT NOT NULL DEFAULT '{}'"),
    ...cols('created_at', NOW),
    ...added('uid tenant_id updated_at username device_id device_name', TEXT),
  ],
  indexes: [
    baseIndex('idx_activity_created', 'activity_log(created_at)'),
    // Built at once: the retention floor at every opening walks it without reading the rows.
    listIndex('idx_activity_floor', "activity_log(created_at) WHERE action <> 'BATCH_RETURNED'"),
    listDeferred('idx_activity_action', 'activity_log(action)'),
    listDeferred('idx_activity_dc_day', `activity_log(action, ${metaKey('business_date')}) WHERE action = 'DAY_CLOSE_DISTURBED'`),
    listDeferred('idx_activity_dc_mark', `activity_log(action, ${metaKey('close_uid')}) WHERE action = 'DAY_CLOSE_NOT_DISTURBED'`),
    listDeferred('idx_activity_batch_del', `activity_log(action, ${metaKey('batch_uid')}) WHERE action = 'STOCK_BATCH_DELETED'`),
    stepUnique('idx_activity_log_uid', 'activity_log(uid)'),
    stepIndex('zz_activity_log_heal', 'activity_log(id) WHERE updated_at <> created_at'),
  ],
};

export const recycleBin: TableSpec = {
  name: 'recycle_bin',
  columns: [
    ...cols('id', KEY),
    ...cols('entity_type', TEXT_REQUIRED),
    ...cols('entity_id', INT_NULL),
    ...cols('entity_uid label detail payload', TEXT),
    ...cols('binned_at', NOW),
    ...cols('expires_at', "TEXT NOT NULL DEFAULT (datetime('now','localtime','+30 days'))"),
    ...added('uid tenant_id updated_at deleted_at undeleted_at', TEXT),
  ],
  indexes: [
    baseIndex('idx_recycle_type', 'recycle_bin(entity_type, entity_id)'),
    stepIndex('idx_recycle_type_uid', 'recycle_bin(entity_type, entity_uid)'),
    // The bin's list and its expiry read it by the day a row went in.
    listDeferred('idx_recycle_binned', 'recycle_bin(binned_at)'),
  ],
};

export const documentArchive: TableSpec = {
  name: 'document_archive',
  columns: [
    ...cols('id', KEY),
    ...cols('entity_type', TEXT_REQUIRED),
    ...cols('entity_id', INT_NULL),
    ...cols('entity_uid doc_no doc_date label detail payload binned_at', TEXT),
    ...cols('archived_at', NOW),
    // In the base declaration, and also added to older files.
    ...cols('uid updated_at deleted_at', TEXT),
  ],
  indexes: [stepIndex('idx_docarchive_entity_uid', 'document_archive(entity_uid)')],
};
