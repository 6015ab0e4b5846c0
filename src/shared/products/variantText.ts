// How a variant's colour and size are written, for both halves.

/** Trimmed, blanks collapsed, at most 24 characters, each word led by a capital; "" stays "". */
export function normaliseVariantColour(text: unknown): string {
  const t = String(text ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
  return t.replace(/[A-Za-z0-9_]+/g, (w) => w[0].toUpperCase() + w.slice(1));
}

/** Trimmed, blanks collapsed, at most 16 characters. */
export function normaliseVariantSize(text: unknown): string {
  return String(text ?? '').trim().replace(/\s+/g, ' ').slice(0, 16);
}

function fold(v: unknown): string {
  return String(v ?? '').trim().toLowerCase();
}

/** Article, brand, colour and size; '' unless article, colour and size are all given. */
export function pairKey(article: unknown, brand: unknown, colour: unknown, size: unknown): string {
  if (fold(article) === '' || fold(colour) === '' || fold(size) === '') return '';
  return JSON.stringify([fold(article), fold(brand), fold(colour), fold(size)]);
}
