// A local row as the cloud holds it: its travelling columns, each link as its
// parent's uid, for tests that feed rows to the pull by hand.
import { db } from '../../src/main/platform/db/database.ts';
import { cloudTableShape } from '../../src/main/platform/cloud/rows.ts';
import { linksOf } from '../../src/shared/sync/config.ts';

type Rec = Record<string, unknown>;

export function cloudCopy(table: string, id: number, fields: Rec = {}): Rec {
  const row = db.get<Rec>(`SELECT * FROM ${table} WHERE id = ?`, id)!;
  const out: Rec = {};
  for (const c of Object.keys(cloudTableShape(table)!.columns)) if (c in row && c !== 'tenant_id') out[c] = row[c];
  for (const l of linksOf(table)) {
    delete out[l.localCol];
    out[l.cloudCol] = row[l.localCol] ? db.get<{ uid: string }>(`SELECT uid FROM ${l.parent} WHERE id = ?`, row[l.localCol])?.uid ?? null : null;
  }
  return { ...out, ...fields };
}
