// Writes the row type of every table from the table lists, so a row type can
// never drift from its table: `rows.ts` is this function's output, and a test
// fails when the two differ (run `node --import tsx src/main/platform/db/schema/rowTypes.ts` to write it).
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SYNC_TABLES, TABLE_COLUMNS } from './index.ts';

// The columns the opening adds to every table that travels, when its list has not got them.
const TRAVEL_COLUMNS = ['uid', 'tenant_id', 'deleted_at', 'updated_at'];

function singular(word: string): string {
  if (/ies$/.test(word)) return word.slice(0, -3) + 'y';
  if (/(ches|shes|sses|xes)$/.test(word)) return word.slice(0, -2);
  if (/[^s]s$/.test(word)) return word.slice(0, -1);
  return word;
}

/** `bill_items` → `BillItemRow`; `gstr2b_rows` → `Gstr2bRow`. */
export function rowTypeName(table: string): string {
  const parts = table.split('_');
  parts[parts.length - 1] = singular(parts[parts.length - 1]);
  const name = parts.map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join('');
  // `gstr2b_rows` → `Gstr2bRow`, not `Gstr2bRowRow`.
  return name.endsWith('Row') ? name : `${name}Row`;
}

function fieldType(decl: string): string {
  const d = decl.toUpperCase();
  const base = /^(INTEGER|REAL|NUMERIC)/.test(d) ? 'number' : /^BLOB/.test(d) ? 'Buffer' : 'string';
  const notNull = /NOT NULL|PRIMARY KEY/.test(d);
  return notNull ? base : `${base} | null`;
}

/** The text of `rows.ts`. */
export function rowTypesText(): string {
  const out = [
    '// The row of every table as SQLite hands it back, one type per table.',
    '// Written by rowTypes.ts from the table lists; do not edit by hand.',
    '',
  ];
  for (const table of Object.keys(TABLE_COLUMNS).sort()) {
    out.push(`/** A row of \`${table}\`. */`);
    out.push(`export type ${rowTypeName(table)} = {`);
    const columns = TABLE_COLUMNS[table];
    for (const [column, decl] of Object.entries(columns)) out.push(`  ${column}: ${fieldType(decl)};`);
    if (SYNC_TABLES.includes(table)) for (const column of TRAVEL_COLUMNS.filter((c) => !Object.hasOwn(columns, c))) out.push(`  ${column}: string | null;`);
    out.push('};', '');
  }
  return out.join('\n');
}

export const ROWS_FILE = fileURLToPath(new URL('./rows.ts', import.meta.url));

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  fs.writeFileSync(ROWS_FILE, rowTypesText());
  console.log(`wrote ${ROWS_FILE}`);
}
