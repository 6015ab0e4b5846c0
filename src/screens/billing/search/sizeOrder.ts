// The pairs of one article listed by size as sizes count (6, 7, 8, 9, 10), not
// as text (10, 6, 7...); every other row keeps the place the search gave it.
type Row = { name?: unknown; article_no?: unknown; brand?: unknown };

const NATURAL = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

export function bySize<T extends Row>(rows: readonly T[]): T[] {
  const groups = new Map<string, number[]>();
  rows.forEach((r, i) => {
    const article = String(r.article_no ?? '').trim();
    if (!article) return;
    const key = `${article.toUpperCase()}|${String(r.brand ?? '').trim().toUpperCase()}`;
    groups.set(key, [...(groups.get(key) ?? []), i]);
  });
  const out = [...rows];
  for (const slots of groups.values()) {
    const members = slots.map((i) => rows[i]).sort((a, b) => NATURAL.compare(String(a.name ?? ''), String(b.name ?? '')));
    slots.forEach((slot, k) => { out[slot] = members[k]; });
  }
  return out;
}
