// The SET clause that takes a travelling row out of the Recycle Bin: it is live
// again, and its life since the restore is told apart from the one before.
export const UNDELETE_SET_SQL = "deleted_at = '', undeleted_at = datetime('now','localtime')";
