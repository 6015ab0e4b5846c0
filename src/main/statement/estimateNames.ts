// The names estimates were made for, for the estimate statement's name box.
import { db } from '../platform/db/database.ts';

const NAMES_SHOWN = 20;
const TEXT_LIMIT = 120;

export function estimateNames(typed: string): { names: string[]; more: boolean } {
  const text = typed.trim().slice(0, TEXT_LIMIT);
  // The typed text is a pattern only through its escaped form: % and _ match themselves.
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = db.all<{ name: string }>(`SELECT DISTINCT TRIM(b.customer_name) AS name FROM bills b
    WHERE b.status = 'ESTIMATE' AND COALESCE(b.deleted_at, '') = '' AND TRIM(COALESCE(b.customer_name, '')) <> ''
      AND b.customer_name LIKE ? ESCAPE '\\' ORDER BY name COLLATE NOCASE LIMIT ?`, like, NAMES_SHOWN + 1);
  return { names: rows.slice(0, NAMES_SHOWN).map((r) => r.name), more: rows.length > NAMES_SHOWN };
}
