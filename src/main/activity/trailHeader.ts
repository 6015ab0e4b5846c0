// The header part of an activity trail: each named field that moved, with its
// value before and after; numeric fields compare as numbers.
type Rec = Record<string, any>;

export function headerTrail(before: Rec, after: Rec, fields: readonly string[], numeric: readonly string[] = []): Record<string, { from: unknown; to: unknown }> {
  const out: Record<string, { from: unknown; to: unknown }> = {};
  for (const f of fields) {
    const a = before[f];
    const b = after[f];
    const same = numeric.includes(f) ? Math.abs(Number(a ?? 0) - Number(b ?? 0)) < 0.005 : String(a ?? '') === String(b ?? '');
    if (!same) out[f] = { from: a ?? null, to: b ?? null };
  }
  return out;
}
