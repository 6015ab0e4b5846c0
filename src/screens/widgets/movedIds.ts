// The ids a chunked delete really moved to the Recycle Bin.
export { movedIds } from '../billing/chunkedDelete.ts';
