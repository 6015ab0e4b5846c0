// The header part of an activity trail: each named field that moved, with its
// value before and after; numeric fields compare as numbers.

/** One field of any row or record, as it stands; undefined when the record has none. */
export function fieldOf(record: object, field: string): unknown {
  return Object.hasOwn(record, field) ? Object.getOwnPropertyDescriptor(record, field)?.value : undefined;
}

export type FieldMove = { from: unknown; to: unknown };

export function headerTrail(before: object, after: object, fields: readonly string[], numeric: readonly string[] = []): Record<string, FieldMove> {
  const out: Record<string, FieldMove> = {};
  for (const f of fields) {
    const a = fieldOf(before, f);
    const b = fieldOf(after, f);
    const same = numeric.includes(f) ? Math.abs(Number(a ?? 0) - Number(b ?? 0)) < 0.005 : String(a ?? '') === String(b ?? '');
    if (!same) out[f] = { from: a ?? null, to: b ?? null };
  }
  return out;
}
