// The refusals of a delete or restore answer as one text for an alert.
export { restoreRefusals, NOT_MOVED_TITLE, NOT_RESTORED_TITLE } from '../billing/chunkedDelete.ts';
