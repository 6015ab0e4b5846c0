// The chunked delete and the ticked-rows selection that every paged list uses.
export { runChunkedDelete, restoreRefusals, NOT_MOVED_TITLE, type ChunkAnswer, type ChunkReport } from '../billing/chunkedDelete.ts';
export { useBulkSelect, clampPageAfterDelete, type BulkSelection } from '../billing/bulkSelect.ts';
