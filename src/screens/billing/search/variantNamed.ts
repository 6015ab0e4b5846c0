// Whether the words typed into the counter search name one variant of an
// article: "black 8" names "Oxford Formal Black 8" (its colour and its size are
// both typed) and none of its other pairs, so it is billed as found rather
// than asked about again.
type Row = { name?: unknown; colour?: unknown; size_value?: unknown; article_no?: unknown; brand?: unknown };

const wordsOf = (text: unknown): string[] => String(text ?? '').toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');

/** A colour or size is named when its words are typed; of a size with a figure ("UK 8"), the figures are enough. */
function named(field: unknown, typed: readonly string[]): boolean {
  const words = wordsOf(field);
  const figures = words.filter((w) => /\p{N}/u.test(w));
  return (figures.length > 0 ? figures : words).every((w) => typed.includes(w));
}

/** Every typed word belongs to the item, whole or as the start of one of its words (a figure whole). */
function wordsFit(typed: readonly string[], row: Row): boolean {
  const its = wordsOf([row.name, row.colour, row.size_value, row.article_no, row.brand].map((v) => String(v ?? '')).join(' '));
  return typed.every((w) => its.some((x) => x === w || (!/^\p{N}+$/u.test(w) && x.startsWith(w))));
}

export function searchNamesVariant(text: string, row: Row): boolean {
  const typed = wordsOf(text);
  if (typed.length === 0) return false;
  if (String(row.name ?? '').trim().toLowerCase() === text.trim().toLowerCase()) return true;
  const own = [row.colour, row.size_value].filter((f) => wordsOf(f).length > 0);
  if (own.length === 0 || !own.every((f) => named(f, typed))) return false;
  return wordsFit(typed, row);
}

/**
 * Whether the words typed pick this one member out of its family: "dupatta green" names the
 * green dupatta when its yellow one is the only other, though its size "Free" was not typed.
 */
export function searchPicksMember(text: string, row: Row & { id?: unknown }, family: readonly (Row & { id?: unknown })[]): boolean {
  const typed = wordsOf(text);
  if (typed.length === 0) return false;
  const fits = family.filter((m) => wordsFit(typed, m));
  return fits.length === 1 && Number(fits[0].id) === Number(row.id);
}
