// Ticked rows of a paged list, shared by every list screen.
export { useBulkSelect, keepShown, toggledPage, type BulkSelection, type RowId } from '../billing/bulkSelect.ts';
