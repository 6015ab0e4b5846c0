// Small SQL fragments the past-stock sets share: the deleted mark, a moment's day,
// a member of a JSON column read behind `json_valid`, a JSON list column that
// counts as empty when damaged, and a stored moment folded to the second.
import { STAMP } from './batchCostReads.ts';

export const LIVE = (a: string): string => `COALESCE(${a}.deleted_at, '') = ''`;

export const DAY_OF = (expr: string): string => `substr(COALESCE(${expr}, ''), 1, 10)`;

/** A member of a JSON text column; NULL when the text is damaged. `member` comes from this code, never from outside. */
export const META = (col: string, member: string): string => `CASE WHEN json_valid(${col}) THEN json_extract(${col}, '$.${member}') END`;

/** A JSON list column for `json_each`: damaged text and anything but a list count as an empty list. */
export const JSON_LIST = (col: string): string => `CASE WHEN json_valid(${col}) THEN CASE WHEN json_type(${col}) = 'array' THEN ${col} ELSE '[]' END ELSE '[]' END`;

/** A list member of a JSON text column, as JSON text; '[]' when the text is damaged or the member is no list. */
export const META_LIST = (col: string, path: string): string => `COALESCE(CASE WHEN json_valid(${col}) THEN CASE WHEN json_type(${col}, '${path}') = 'array' THEN json_extract(${col}, '${path}') END END, '[]')`;

/** A member of a `json_each` element; NULL for an element that is not an object (a bare text is no JSON to read). */
export const EL = (e: string, member: string): string => `CASE WHEN ${e}.type = 'object' THEN json_extract(${e}.value, '$.${member}') END`;

/** A stored moment folded to its day, a space and its time to the second, however it was written. */
export const STAMP_SQL = STAMP;

/** Later than `d0` and not later than `d1`. */
export const IN_PERIOD = (expr: string): string => `(${expr} > @d0 AND ${expr} <= @d1)`;
