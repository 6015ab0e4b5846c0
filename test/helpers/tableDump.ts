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

/** The tables whose rows differ from an earlier dump. */
export function changedTables(before: string, except: readonly string[] = []): string[] {
  const was = new Map<string, string>((JSON.parse(before) as [string, unknown[]][]).map(([n, rows]) => [n, JSON.stringify(rows)]));
  const now = JSON.parse(tableDump()) as [string, unknown[]][];
  const names = new Set([...was.keys(), ...now.map(([n]) => n)]);
  const nowMap = new Map(now.map(([n, rows]) => [n, JSON.stringify(rows)]));
  return [...names].filter((n) => !except.includes(n) && was.get(n) !== nowMap.get(n)).sort();
}
