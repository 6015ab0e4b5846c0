// SQL conditions over `activity_log` rows, for the queries of any layer.
import { DEVICE_ID_SQL } from './deviceId.ts';

/** SQL condition: the record was written on this computer. `alias` comes from the caller's own query text. */
export function ownActivitySql(alias = ''): string {
  if (alias && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new Error(`Not a table alias: ${alias}`);
  const col = alias ? `${alias}.device_id` : 'device_id';
  return `(${col} IS NULL OR ${col} = '' OR ${col} = ${DEVICE_ID_SQL})`;
}

/** One moment: two seconds, with half a second of margin for stamps cut to the second. */
export const MOMENT_MS = 2500;

/** SQL condition: two local-time stamps lie within one moment. */
export function momentSql(a: string, b: string): string {
  return `(ABS(julianday(substr(${a}, 1, 19)) - julianday(substr(${b}, 1, 19))) * 86400 < ${MOMENT_MS / 1000})`;
}
