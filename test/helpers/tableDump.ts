// Every row of every table of the open business, in storage order: what a
// refused or failed request must leave byte-identical.
import { sqlDb } from '../../src/main/db/database.ts';

export function tableDump(): string {
  const tables = sqlDb!.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  const out: [string, unknown[]][] = [];
  for (const { name } of tables) {
    const q = `"${name.replace(/"/g, '""')}"`;
    let rows: unknown[];
    try {
      rows = sqlDb!.prepare(`SELECT * FROM ${q} ORDER BY rowid`).all();
    } catch {
      rows = sqlDb!.prepare(`SELECT * FROM ${q}`).all();
    }
    out.push([name, rows]);
  }
  return JSON.stringify(out);
}
