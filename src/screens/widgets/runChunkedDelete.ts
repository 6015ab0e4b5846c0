// A delete of many rows in chunks with a stop between them, shared by every list screen.
export { runChunkedDelete, DELETE_REFUSED_TEXT, type ChunkAnswer, type ChunkReport, type Refused } from '../billing/chunkedDelete.ts';
