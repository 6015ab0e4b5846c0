// Whether a column of a travelling table stays on the computer that wrote it.
export { isLocalOnlyColumn as columnStaysHere } from '../../shared/sync/config.ts';
