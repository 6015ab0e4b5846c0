// Every table of the open business file, all rows and columns by rowid: what
// a refused write must leave exactly as it was.
import { sqlDb } from '../../src/main/db/database.ts';

type Rec = Record<string, unknown>;

export function tableDump(): string {
  const handle = sqlDb!;
  const tables = handle.prepare(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name",
  ).all() as { name: string; sql: string | null }[];
  const out: [string, Rec[]][] = [];
  for (const t of tables) {
    // A virtual table reads its content table or its shadow tables, which are dumped themselves.
    if (/^CREATE VIRTUAL/i.test(t.sql ?? '')) continue;
    const quoted = `"${t.name.replace(/"/g, '""')}"`;
    let rows: Rec[];
    try {
      rows = handle.prepare(`SELECT rowid AS __rowid, * FROM ${quoted} ORDER BY rowid`).all() as Rec[];
    } catch {
      rows = handle.prepare(`SELECT * FROM ${quoted} ORDER BY 1`).all() as Rec[];
    }
    out.push([t.name, rows]);
  }
  return JSON.stringify(out);
}
