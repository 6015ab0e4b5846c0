// Database file names of businesses, made from their names, the same on every
// computer of a cloud account.
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** A file-name base from a business name; empty text when nothing usable is left. */
export function sanitizeShopFileBase(name: unknown): string {
  let text = String(name ?? '').normalize('NFC');
  text = text.replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim();
  text = text.slice(0, 60).replace(/[. ]+$/, '').trim();
  return !text || RESERVED.test(text) ? '' : text;
}

/** A file name for every entry, by id: the name's base, else "shop-<id>", made unique without regard to case. */
export function assignShopFiles(entries: readonly { id: number; name?: unknown }[]): Map<number, string> {
  const out = new Map<number, string>();
  const taken = new Set<string>();
  const take = (id: number, file: string) => {
    out.set(id, file);
    taken.add(file.toLowerCase());
  };
  for (const entry of [...entries].sort((a, b) => a.id - b.id)) {
    const base = sanitizeShopFileBase(entry.name) || `shop-${entry.id}`;
    let file = `${base}.db`;
    if (taken.has(file.toLowerCase())) file = `${base}-${entry.id}.db`;
    for (let n = 2; taken.has(file.toLowerCase()); n++) file = `${base}-${entry.id}-${n}.db`;
    take(entry.id, file);
  }
  return out;
}
