// A large read of the stock engine taken as one JSON text the database builds:
// a row object per record made by the driver (and, on the read lane, packed
// and sent again) costs several times the query on a business of 200,000
// batches, while one text parses quickly. JSON keeps every stored number as
// it is; the caller reads each record's values by position.
import type { LooseRow } from '../../platform/db/database.ts';
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { parseJsonArrayPaced } from '../../platform/lib/pacedJson.ts';
import type { Pacer } from '../../platform/lib/pacedSort.ts';

const SAFE_NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * The records of one read on a reader thread of its own, beside the lanes (as `rows` reads when no thread opens):
 * for a read a build waits on while both lanes are still busy with others.
 */
export function rowsApart<T>(reader: ShopReader, sql: string, ...params: unknown[]): Promise<T[]> {
  return reader.apart ? reader.apart<T>(sql, ...params) : reader.rows<T>(sql, ...params);
}

/**
 * The reader with every read taken apart, as `rowsApart` reads: for a few reads made one after another that
 * would each wait behind the lanes' queue.
 */
export function apartReader(reader: ShopReader): ShopReader {
  const apart = reader.apart;
  if (!apart) return reader;
  return {
    all: <T = LooseRow>(sql: string, ...args: unknown[]) => apart<T>(sql, ...args),
    rows: <T = LooseRow>(sql: string, ...args: unknown[]) => apart<T>(sql, ...args),
    get: async <T = LooseRow>(sql: string, ...args: unknown[]) => (await apart<T>(sql, ...args))[0],
    apart,
  };
}

/**
 * The records of `sql` as lists of the values of `cols`, in the query's own
 * order: the aggregate reads the query as a subquery, which keeps its
 * ORDER BY because an aggregate over it may not be flattened.
 */
export async function jsonTuples(reader: ShopReader, sql: string, cols: readonly string[], ...args: unknown[]): Promise<unknown[][]> {
  return tuplesOf(reader, sql, cols, args, false);
}

/** `jsonTuples` read on a reader thread of its own, as `rowsApart` reads. */
export function jsonTuplesApart(reader: ShopReader, sql: string, cols: readonly string[], ...args: unknown[]): Promise<unknown[][]> {
  return tuplesOf(reader, sql, cols, args, true);
}

/** Thrown by a read whose answer came when it was no longer wanted: nothing of it was parsed. */
export class StoppedRead extends Error {
  constructor() {
    super('the read was no longer wanted');
    this.name = 'StoppedRead';
  }
}

/**
 * The reader and pacer of a task that stops (`StoppedRead`) once `wanted` no
 * longer holds: at its next read, when a read's answer comes, or when it rests.
 */
export function stoppable(reader: ShopReader, pace: Pacer, wanted: () => boolean): { reader: ShopReader; pace: Pacer } {
  const still = (): void => {
    if (!wanted()) throw new StoppedRead();
  };
  const stopping = <A extends unknown[], R>(read: (sql: string, ...args: A) => Promise<R>) => async (sql: string, ...args: A): Promise<R> => {
    still();
    const answer = await read(sql, ...args);
    still();
    return answer;
  };
  const out: ShopReader = {
    all: <T = LooseRow>(sql: string, ...args: unknown[]) => stopping((s: string, ...a: unknown[]) => reader.all<T>(s, ...a))(sql, ...args),
    get: <T = LooseRow>(sql: string, ...args: unknown[]) => stopping((s: string, ...a: unknown[]) => reader.get<T>(s, ...a))(sql, ...args),
    rows: <T = LooseRow>(sql: string, ...args: unknown[]) => stopping((s: string, ...a: unknown[]) => reader.rows<T>(s, ...a))(sql, ...args),
  };
  const { text, apart } = reader;
  if (text) out.text = stopping((s: string, ...a: unknown[]) => text.call(reader, s, ...a));
  if (apart) out.apart = <T = LooseRow>(sql: string, ...args: unknown[]) => stopping((s: string, ...a: unknown[]) => apart.call(reader, s, ...a) as Promise<T[]>)(sql, ...args);
  return {
    reader: out,
    pace: {
      due: () => pace.due(),
      async rest() {
        await pace.rest();
        still();
      },
    },
  };
}

/** `jsonTuples`, its answer parsed only if `wanted` still holds when it comes (else `StoppedRead`). */
export function jsonTuplesWanted(reader: ShopReader, sql: string, cols: readonly string[], args: readonly unknown[], wanted: () => boolean): Promise<unknown[][]> {
  return tuplesOf(reader, sql, cols, [...args], false, wanted);
}

/** The one JSON text a `SELECT … AS j` answers, on a reader thread of its own when `apart`. */
async function jsonTextOf(reader: ShopReader, whole: string, args: readonly unknown[], apart: boolean): Promise<string | null> {
  if (apart) return (await rowsApart<{ j: string | null }>(reader, whole, ...args))[0]?.j ?? null;
  return reader.text ? await reader.text(whole, ...args) : (await reader.get<{ j: string | null }>(whole, ...args))?.j ?? null;
}

async function tuplesOf(reader: ShopReader, sql: string, cols: readonly string[], args: unknown[], apart: boolean, wanted: () => boolean = () => true): Promise<unknown[][]> {
  for (const c of cols) if (!SAFE_NAME.test(c)) throw new Error(`not a column name: ${c}`);
  const whole = `SELECT json_group_array(json_array(${cols.map((c) => `q.${c}`).join(', ')})) AS j FROM (${sql}) q`;
  let j: string | null;
  try {
    j = await jsonTextOf(reader, whole, args, apart);
  } catch (err) {
    // JSON holds no blob: a file with one where text belongs is read record by record, as before, so it answers the same.
    if (!String((err as Error)?.message ?? '').includes('BLOB')) throw err;
    if (!wanted()) throw new StoppedRead();
    const rows = await reader.rows<{ [k: string]: unknown }>(sql, ...args);
    if (!wanted()) throw new StoppedRead();
    return rows.map((r) => cols.map((c) => r[c]));
  }
  // A large text is parsed a stretch at a time, the windows answering between: not at all for an answer nobody can be shown.
  if (!wanted()) throw new StoppedRead();
  return j ? (await parseJsonArrayPaced(j) as unknown[][]) : [];
}

/**
 * The records of `sql` as one list per column of `cols`, in the query's own order, taken as `jsonTuples` takes
 * them: the same values, without a list made per record, for a read of a few columns over many records.
 * `apart`: read on a reader thread of its own, as `rowsApart` reads.
 */
export async function jsonColumns(reader: ShopReader, sql: string, cols: readonly string[], args: readonly unknown[] = [], apart = false): Promise<unknown[][]> {
  for (const c of cols) if (!SAFE_NAME.test(c)) throw new Error(`not a column name: ${c}`);
  const whole = `SELECT json_array(${cols.map((c) => `json_group_array(q.${c})`).join(', ')}) AS j FROM (${sql}) q`;
  let j: string | null;
  try {
    j = await jsonTextOf(reader, whole, args, apart);
  } catch (err) {
    if (!String((err as Error)?.message ?? '').includes('BLOB')) throw err;
    const rows = await reader.rows<{ [k: string]: unknown }>(sql, ...args);
    return cols.map((c) => rows.map((r) => r[c]));
  }
  return j ? (JSON.parse(j) as unknown[][]) : cols.map(() => []);
}
