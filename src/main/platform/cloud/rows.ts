// The cloud's row of every travelling table, made from the local table lists:
// the local columns less the local key `id` and the columns kept on this
// computer, the travel stamps, the business (`shop_uid`) and one parent-uid
// column per link of the sync configuration. The backend's tables are made
// from the same list (backend/postgres/), and a row crossing the wire is read
// through `cloudRowSchema` of its table.
import { z } from 'zod';
import type { LooseRow } from '../db/database.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';
import { TABLE_COLUMNS } from '../db/schema/index.ts';
import {
  COLUMN_DECLARATION_KEY, COLUMN_MERGE_TABLES, COLUMN_STAMPS_KEY, isLocalOnlyColumn, linksOf, PROBE_FIRST_TABLE_NAMES, SYNC_TABLES, type TableLink,
} from '../../../shared/sync/config.ts';

export type CloudColumnType = 'text' | 'double precision' | 'bigint' | 'bytea' | 'jsonb';

export interface CloudTableShape {
  readonly name: string;
  /** Column → type, in the local order, then the travel and link columns. */
  readonly columns: Readonly<Record<string, CloudColumnType>>;
  /** The table's links: the local id column, the cloud's parent-uid column and the parent table. */
  readonly links: readonly TableLink[];
}

/** Columns every travelling row carries in the cloud. */
export const TRAVEL_COLUMNS: readonly string[] = ['uid', 'updated_at', 'deleted_at', 'undeleted_at', 'shop_uid', 'tenant_id'];

/**
 * Columns declared INTEGER here that hold up to three decimals (a loose item
 * weighed, part of a kilogram returned, a minimum stock of 2.5 kg): SQLite's
 * integer affinity keeps the fraction, and the cloud must too. The local
 * declarations stay as they are, so the data files already made keep theirs.
 */
const FRACTIONAL_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  products: ['min_stock'],
  batches: ['quantity'],
  bill_items: ['quantity', 'returned_qty'],
  purchase_items: ['quantity', 'free_qty'],
};

function typeOf(table: string, column: string, decl: string): CloudColumnType {
  if (FRACTIONAL_COLUMNS[table]?.includes(column)) return 'double precision';
  const d = decl.trim().toUpperCase();
  if (/^INTEGER/.test(d)) return 'bigint';
  if (/^(REAL|NUMERIC)/.test(d)) return 'double precision';
  if (/^BLOB/.test(d)) return 'bytea';
  return 'text';
}

function shapeOf(table: string): CloudTableShape {
  const local = TABLE_COLUMNS[table];
  if (!local) throw new Error(`No table ${table} in the schema.`);
  const columns: Record<string, CloudColumnType> = {};
  for (const [name, decl] of Object.entries(local)) {
    if (name === 'id' || isLocalOnlyColumn(table, name)) continue;
    columns[name] = typeOf(table, name, decl);
  }
  const links = linksOf(table);
  for (const name of TRAVEL_COLUMNS) columns[name] ??= 'text';
  for (const link of links) columns[link.cloudCol] ??= 'text';
  // A column-wise upload's declaration, and the cloud's stamps of each column it merged.
  if (COLUMN_MERGE_TABLES.includes(table)) for (const name of [COLUMN_DECLARATION_KEY, COLUMN_STAMPS_KEY]) columns[name] = 'jsonb';
  return { name: table, columns, links };
}

/** The travelling tables in their pull order: the synced tables, then the probe-first ones. */
export const CLOUD_TABLES: readonly CloudTableShape[] = [...SYNC_TABLES, ...PROBE_FIRST_TABLE_NAMES].map(shapeOf);

const BY_NAME = new Map(CLOUD_TABLES.map((t) => [t.name, t]));

export function cloudTableShape(table: string): CloudTableShape | null {
  return BY_NAME.get(table) ?? null;
}

const valueOf: Record<CloudColumnType, z.ZodType> = {
  text: z.string().nullable(),
  'double precision': z.number().nullable(),
  bigint: z.union([z.number().int(), z.string().regex(/^-?\d+$/).transform(Number)]).nullable(),
  bytea: z.string().nullable(),
  jsonb: z.record(z.string(), z.unknown()).nullable(),
};

const schemas = new Map<string, z.ZodType<LooseRow>>();

/**
 * The schema of a cloud row of a table: every column optional (a row read
 * with a column list, or written with only some columns), none unknown.
 */
export function cloudRowSchema(table: string): z.ZodType<LooseRow> {
  const known = schemas.get(table);
  if (known) return known;
  const shape = cloudTableShape(table);
  if (!shape) throw new Error(`${table} is not a travelling table.`);
  const made = z.strictObject(Object.fromEntries(Object.entries(shape.columns).map(([c, t]) => [c, valueOf[t].optional()])))
    .extend({ received_at: z.string().optional(), received_seq: z.union([z.number(), z.string()]).optional(), arrival: z.union([z.number(), z.string()]).optional() }) as z.ZodType<LooseRow>;
  schemas.set(table, made);
  return made;
}

/** The columns a cloud row may carry past its table's own: the cloud's arrival marks. */
type ArrivalKind = 'stamp' | 'number or text';
const ARRIVAL_COLUMNS: Readonly<Record<string, ArrivalKind>> = { received_at: 'stamp', received_seq: 'number or text', arrival: 'number or text' };
const WHOLE = /^-?\d+$/;
const readers = new Map<string, Map<string, CloudColumnType | ArrivalKind>>();

/**
 * A cloud row read as `cloudRowSchema` of its table reads it, for the pull's
 * many rows: the same rows pass, with the same values (a whole number sent as
 * text becomes a number), and the same fail (null). A plain walk of the
 * columns, many times quicker than the schema on a row of sixty columns.
 */
export function readCloudRow(table: string, row: unknown): LooseRow | null {
  let kinds = readers.get(table);
  if (!kinds) {
    const shape = cloudTableShape(table);
    if (!shape) throw new Error(`${table} is not a travelling table.`);
    // The arrival marks take the place of a column of the same name, as in the schema.
    kinds = new Map<string, CloudColumnType | ArrivalKind>([...Object.entries(shape.columns), ...Object.entries(ARRIVAL_COLUMNS)]);
    readers.set(table, kinds);
  }
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return null;
  // A copy of the row's own columns, made whole at once (quicker than column by column), then checked in place.
  const out: LooseRow = { ...(row as LooseRecord) };
  for (const c in out) {
    const v = out[c];
    const kind = kinds.get(c);
    if (kind === undefined) return null;
    if (v === undefined) continue;
    if (v === null) { if (kind === 'number or text' || kind === 'stamp') return null; continue; }
    switch (kind) {
      case 'text': case 'bytea': case 'stamp': if (typeof v !== 'string') return null; break;
      case 'double precision': if (typeof v !== 'number' || !Number.isFinite(v)) return null; break;
      case 'bigint':
        if (typeof v === 'number') { if (!Number.isSafeInteger(v)) return null; } else if (typeof v === 'string' && WHOLE.test(v)) out[c] = Number(v); else return null;
        break;
      case 'jsonb': if (typeof v !== 'object' || Array.isArray(v)) return null; out[c] = { ...(v as LooseRecord) }; break;
      default: if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) return null;
    }
  }
  return out;
}
