// The chunked delete and the ticked-rows selection that every paged list uses.
export { runChunkedDelete, restoreRefusals, NOT_MOVED_TITLE, type ChunkAnswer, type ChunkReport } from '../Billing/chunkedDelete.ts';
export { useBulkSelect, clampPageAfterDelete, type BulkSelection } from '../Billing/bulkSelect.ts';
