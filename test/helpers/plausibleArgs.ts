// A plausible call of a channel, built from its argument schema: the values a
// page would send on a small seeded business (ids of its first rows, today's
// date, short texts, one line per list), so a channel that writes gets to its
// write rather than stopping at the edge.
import type { z } from 'zod';

interface Def {
  type?: string;
  items?: z.ZodType[];
  rest?: z.ZodType | null;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  options?: z.ZodType[];
  innerType?: z.ZodType;
  in?: z.ZodType;
  values?: unknown[];
  entries?: Record<string, unknown>;
  checks?: { _zod?: { def?: { check?: string; format?: string; value?: number; minimum?: number; maximum?: number; pattern?: RegExp } } }[];
  getter?: () => z.ZodType;
  minLength?: number;
}

const defOf = (schema: unknown): Def => ((schema as { def?: Def }).def ?? (schema as { _zod?: { def?: Def } })._zod?.def ?? {});

export interface Plausible {
  today: string;
  /** The id a number field of this name would name on the seeded business. */
  idFor?: (key: string) => number | undefined;
  /** The value of a field of this name, when the seeded business needs one of its own. */
  valueFor?: (key: string) => unknown;
}

function checksOf(def: Def): NonNullable<NonNullable<NonNullable<Def['checks']>[number]['_zod']>['def']>[] {
  return (def.checks ?? []).map((c) => c._zod?.def ?? {});
}

function stringFor(def: Def, key: string, world: Plausible): string {
  const checks = checksOf(def);
  const max = checks.find((c) => c.check === 'max_length')?.maximum ?? Infinity;
  const made = madeString(def, key, world);
  return made.length > max ? made.slice(0, max) : made;
}

function madeString(def: Def, key: string, world: Plausible): string {
  const checks = checksOf(def);
  if (/month|period/i.test(key)) return world.today.slice(0, 7);
  const pattern = checks.find((c) => c.pattern)?.pattern;
  if (/date|^from$|^to$|day|since|until/i.test(key) || (pattern && pattern.test(world.today))) return world.today;
  if (pattern) {
    for (const sample of ['2026-27', 'ABCDE1234F', '27ABCDE1234F1Z5', 'CASH', 'abcdef0123456789abcdef0123456789', 'x', '1', 'A1']) if (pattern.test(sample)) return sample;
  }
  const min = checks.find((c) => c.check === 'min_length')?.minimum ?? 0;
  if (/mode$/i.test(key)) return 'CASH';
  if (/phone|mobile/i.test(key)) return '9876543210';
  if (/gstin/i.test(key)) return '';
  const base = key ? `Test ${key}` : 'Test';
  return base.length >= min ? base : base.padEnd(min, 'x');
}

function numberFor(def: Def, key: string, world: Plausible, place: number): number {
  const checks = checksOf(def);
  const min = checks.find((c) => c.check === 'greater_than' || c.check === 'min')?.value;
  const idLike = /(^|_)id$|Id$|^id$/.test(key) || (key === '' && place === 0);
  if (idLike) return world.idFor?.(key) ?? 1;
  if (/rate|gst/i.test(key)) return 0;
  if (/version/i.test(key)) return 0;
  const value = /qty|quantity|amount|price|mrp|total|cost/i.test(key) ? 5 : 1;
  return typeof min === 'number' && value <= min ? min + 1 : value;
}

/** A plausible value of `schema` for a field named `key` (or the argument at `place`). */
export function plausibleValue(schema: unknown, world: Plausible, key = '', place = 0, depth = 0): unknown {
  if (depth > 12) return null;
  const own = world.valueFor?.(key);
  if (own !== undefined && key !== '') return own;
  const def = defOf(schema);
  switch (def.type) {
    case 'tuple': return (def.items ?? []).map((item, i) => plausibleValue(item, world, '', i, depth + 1));
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [name, field] of Object.entries(def.shape ?? {})) {
        const fieldDef = defOf(field);
        // Optional fields go only where the seeded business has a value of its own for them.
        if ((fieldDef.type === 'optional') && world.valueFor?.(name) === undefined && !world.idFor?.(name)) continue;
        out[name] = plausibleValue(field, world, name, 0, depth + 1);
      }
      return out;
    }
    case 'array': return [plausibleValue(def.element, world, key.replace(/s$/, ''), 0, depth + 1)];
    case 'union': return plausibleValue(def.options?.[0], world, key, place, depth + 1);
    case 'optional': case 'nullable': case 'default': case 'prefault': case 'catch': case 'readonly': case 'nonoptional':
      return plausibleValue(def.innerType, world, key, place, depth + 1);
    case 'pipe': return plausibleValue(def.in, world, key, place, depth + 1);
    case 'lazy': return plausibleValue(def.getter?.(), world, key, place, depth + 1);
    case 'literal': return def.values?.[0];
    case 'enum': return Object.values(def.entries ?? {})[0];
    case 'string': return stringFor(def, key, world);
    case 'number': case 'int': return numberFor(def, key, world, place);
    case 'boolean': return true;
    case 'record': return {};
    case 'null': return null;
    default: return null;
  }
}

/** The arguments of a plausible call of a channel whose schema is `schema`. */
export function plausibleArgs(schema: unknown, world: Plausible): unknown[] {
  const made = plausibleValue(schema, world);
  return Array.isArray(made) ? made : [];
}
