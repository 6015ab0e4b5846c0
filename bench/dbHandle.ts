// `db.run` against a raw prepared statement: 100,000 single-row inserts in one
// transaction. Each part the handle adds (the statement cache, the binding of
// arguments, the write guard, the local-write hooks) is timed apart on the raw
// statement, and every variant runs once per round, interleaved, into the same
// emptied table, so a busy moment of the shared machine falls on all alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  assertWritable, bindArgs, db, fireLocalWrite, onLocalWrite, setOpenConnection,
} from '../src/main/platform/db/database.ts';
import { requestScopesInUse } from '../src/main/platform/lib/requestScope.ts';
import { loadLine } from './load.ts';
import { median } from './stats.ts';

const ROWS = 100_000;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;
const SQL = 'INSERT INTO bench_rows (name, qty) VALUES (?, ?)';

type Variant = [label: string, insert: (i: number) => void];

export async function benchDbHandle(): Promise<string[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-db-'));
  const connection = new Database(path.join(folder, 'bench.db'));
  try {
    connection.pragma('journal_mode = WAL');
    connection.exec('CREATE TABLE bench_rows (id INTEGER PRIMARY KEY, name TEXT, qty REAL)');
    setOpenConnection(connection, path.join(folder, 'bench.db'), 1);
    const stmt = connection.prepare(SQL);
    const cache = new Map([[SQL, stmt]]);
    const variants: Variant[] = [
      ['raw prepared statement', (i) => { stmt.run(`item ${i}`, i * 0.5); }],
      ['+ statement cache lookup', (i) => { cache.get(SQL)!.run(`item ${i}`, i * 0.5); }],
      ['+ binding the arguments', (i) => { stmt.run(...bindArgs(SQL, [`item ${i}`, i * 0.5])); }],
      ['+ write guard', (i) => { assertWritable(); stmt.run(`item ${i}`, i * 0.5); }],
      ['+ local-write hooks', (i) => { fireLocalWrite(SQL, Number(stmt.run(`item ${i}`, i * 0.5).changes)); }],
      ['db.run', (i) => { db.run(SQL, `item ${i}`, i * 0.5); }],
    ];
    const listening: Variant[] = [
      ['db.run, a window listening', (i) => { db.run(SQL, `item ${i}`, i * 0.5); }],
    ];
    const times = new Map<string, number[]>();
    const pass = ([label, insert]: Variant) => {
      const start = process.hrtime.bigint();
      connection.transaction(() => {
        for (let i = 0; i < ROWS; i++) insert(i);
      })();
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      connection.exec('DELETE FROM bench_rows');
      times.set(label, [...(times.get(label) ?? []), ms]);
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of variants) pass(variant);
      // As in the program, where the change events listen to every write.
      const off = onLocalWrite(() => {});
      try {
        for (const variant of listening) pass(variant);
      } finally {
        off();
      }
    }
    setOpenConnection(null, null, null);
    const raw = median(times.get('raw prepared statement')!);
    const ratio = (label: string) => median(times.get(label)!) / raw;
    const verdict = (label: string) => (ratio(label) < TARGET_RATIO ? 'OK' : 'SLOW');
    return [
      `db handle: ${ROWS.toLocaleString('en-IN')} inserts in one transaction, median of ${ROUNDS} interleaved rounds; ${loadLine()}; request scopes ${requestScopesInUse() ? 'registered' : 'none'}`,
      ...[...variants, ...listening].map(([label]) => {
        const figure = `  ${label.padEnd(30)} ${median(times.get(label)!).toFixed(1).padStart(7)} ms  ${ratio(label).toFixed(2)}x`;
        return label.startsWith('db.run') ? `${figure} (goal: under ${TARGET_RATIO}x) ${verdict(label)}` : figure;
      }),
    ];
  } finally {
    try { connection.close(); } catch {}
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchDbHandle()) console.log(line);
}
