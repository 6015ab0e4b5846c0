// The bookkeeping of change capture and cloud sync; none of it travels.
import { QTY_KEPT_OP } from '../captureNames.ts';
import { INT_0, INT_1, KEY, NOW, REAL_REQUIRED, TEXT, TEXT_REQUIRED, added, baseIndex, cols, listIndex, type TableSpec } from './columns.ts';

export const syncMeta: TableSpec = {
  name: 'sync_meta',
  columns: [...cols('key', 'TEXT PRIMARY KEY'), ...cols('value', TEXT)],
};

export const syncOutbox: TableSpec = {
  name: 'sync_outbox',
  columns: [
    ...cols('id', KEY),
    ...cols('table_name row_uid op updated_at', TEXT),
    ...cols('synced', INT_0),
    // Null means the whole row, or no time stamp yet.
    ...added('cols sent_at', 'TEXT'),
  ],
  indexes: [
    baseIndex('idx_sync_outbox_row', 'sync_outbox(synced, table_name, row_uid)'),
    // The opening turns these back into plain upserts while sync is off.
    listIndex('zz_sync_outbox_qty_kept', `sync_outbox(id) WHERE synced = 0 AND op = '${QTY_KEPT_OP}'`),
  ],
};

export const syncDeltas: TableSpec = {
  name: 'sync_deltas',
  declaredBy: 'subsystem 22',
  columns: [
    ...cols('id', KEY),
    ...cols('delta_uid', 'TEXT NOT NULL UNIQUE'),
    ...cols('table_name row_uid col', TEXT_REQUIRED),
    ...cols('delta', REAL_REQUIRED),
    ...cols('sent', INT_0),
    ...cols('created_at', NOW),
  ],
  indexes: [
    listIndex('idx_sync_deltas_cell', 'sync_deltas(table_name, row_uid, col)'),
    // The movements still to send, in the order written: what folding reads, without the ones the cloud holds.
    listIndex('idx_sync_deltas_unsent_id', 'sync_deltas(id) WHERE sent = 0'),
  ],
};

export const accUncovered: TableSpec = {
  name: 'acc_uncovered',
  columns: cols('table_name row_uid', TEXT),
  constraints: ['PRIMARY KEY (table_name, row_uid)'],
};

export const syncHeldElsewhere: TableSpec = {
  name: 'sync_held_elsewhere',
  columns: cols('table_name row_uid verified', TEXT),
};

export const revisionsSeen: TableSpec = {
  name: 'revisions_seen',
  columns: cols('rev_uid', TEXT),
};

/**
 * The answers of saves sent with a request id: the row is written in the same
 * transaction as the save, so a retry after a lost answer finds it and is
 * answered from it instead of saving twice. `answer` is null while the save is
 * committed but its answer not yet kept. Old rows are pruned by age.
 */
export const requestAnswers: TableSpec = {
  name: 'request_answers',
  columns: [
    ...cols('request_id', 'TEXT PRIMARY KEY'),
    ...cols('channel args_hash', TEXT),
    ...cols('answer', 'TEXT'),
    ...cols('saved_at', "TEXT NOT NULL DEFAULT (datetime('now'))"),
  ],
  indexes: [baseIndex('idx_request_answers_saved', 'request_answers(saved_at)')],
};

export const settingsClock: TableSpec = {
  name: 'settings_clock',
  declaredBy: 'subsystem 22',
  columns: [...cols('key', 'TEXT PRIMARY KEY'), ...cols('value changed_at origin', TEXT), ...cols('sent', INT_1)],
};

export const settingsDisputes: TableSpec = {
  name: 'settings_disputes',
  declaredBy: 'subsystem 22',
  columns: [...cols('unit', 'TEXT PRIMARY KEY'), ...cols('mine theirs their_stamp their_device found_at', TEXT)],
};

export const billDateMovesOut: TableSpec = {
  name: 'bill_date_moves_out',
  columns: [...cols('id', KEY), ...cols('bill_uid old_date new_date', TEXT)],
};
