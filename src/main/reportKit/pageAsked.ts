// The page a report's options ask for, whatever the screen sent: none unless
// `limit` is a number above 0; then whole rows from the first at the least,
// and 1 to `max` rows.
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function pageAsked(o: { offset?: unknown; limit?: unknown }, max: number): { offset: number; limit: number } | null {
  if (!finite(o.limit) || o.limit <= 0) return null;
  return { offset: Math.max(0, Math.floor(finite(o.offset) ? o.offset : 0)), limit: Math.max(1, Math.min(max, Math.floor(o.limit))) };
}
