import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { db, setOpenConnection } from '../src/main/db/database.ts';

const ROWS = 100_000;

function timeIt(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** 100,000 single-row inserts in one transaction: through `db.run` against a raw prepared statement. */
export async function benchDbHandle(): Promise<string[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-db-'));
  try {
    const file = path.join(folder, 'bench.db');
    const connection = new Database(file);
    connection.pragma('journal_mode = WAL');
    connection.exec('CREATE TABLE raw_rows (id INTEGER PRIMARY KEY, name TEXT, qty REAL); CREATE TABLE db_rows (id INTEGER PRIMARY KEY, name TEXT, qty REAL)');
    setOpenConnection(connection, file, 1);

    const stmt = connection.prepare('INSERT INTO raw_rows (name, qty) VALUES (?, ?)');
    // Best of three rounds each, interleaved, so a busy moment of the machine does not decide the ratio.
    let raw = Infinity;
    let viaDb = Infinity;
    for (let round = 0; round < 3; round++) {
      raw = Math.min(raw, timeIt(() => {
        connection.transaction(() => {
          for (let i = 0; i < ROWS; i++) stmt.run(`item ${i}`, i * 0.5);
        })();
      }));
      viaDb = Math.min(viaDb, timeIt(() => {
        db.transaction(() => {
          for (let i = 0; i < ROWS; i++) db.run('INSERT INTO db_rows (name, qty) VALUES (?, ?)', `item ${i}`, i * 0.5);
        })();
      }));
      connection.exec('DELETE FROM raw_rows; DELETE FROM db_rows');
    }
    setOpenConnection(null, null, null);
    connection.close();
    return [
      `db handle: ${ROWS.toLocaleString('en-IN')} inserts in one transaction (best of 3)`,
      `  raw prepared statement  ${raw.toFixed(1)} ms`,
      `  db.run                  ${viaDb.toFixed(1)} ms`,
      `  ratio                   ${(viaDb / raw).toFixed(2)}x (goal: under 1.5x)`,
    ];
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
