// A JSON array of a large read (hundreds of thousands of records in one text)
// parses in one stretch of the main thread of a tenth of a second or more: the
// windows stop answering for that long. Such a text is parsed a stretch of its
// records at a time, resting between stretches, and gives the same values.
import { pacer, type Pacer } from './pacedSort.ts';

/** Texts shorter than this parse at once: a few milliseconds. */
const AT_ONCE_CHARS = 1 << 20;
/** About how many characters each stretch parses. */
const STRETCH_CHARS = 1 << 18;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_SQUARE = 91;
const CLOSE_SQUARE = 93;
const OPEN_CURLY = 123;
const CLOSE_CURLY = 125;

/**
 * The elements of the JSON array `text`, parsed as `JSON.parse` parses them, in stretches with rests between when
 * the pacer says. A text that is not one array is given to `JSON.parse` whole, so it fails as it would there.
 */
export async function parseJsonArrayPaced(text: string, pace: Pacer = pacer()): Promise<unknown[]> {
  const start = text.search(/\S/);
  if (text.length < AT_ONCE_CHARS || start < 0 || text.charCodeAt(start) !== OPEN_SQUARE) return JSON.parse(text) as unknown[];
  const out: unknown[] = [];
  let depth = 0;
  let from = start + 1;
  let i = from;
  const n = text.length;
  const take = (to: number) => {
    const part = JSON.parse(`[${text.slice(from, to)}]`) as unknown[];
    for (const v of part) out.push(v);
    from = to + 1;
  };
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // To the closing quote: one not escaped by an odd run of backslashes.
      let j = text.indexOf('"', i + 1);
      while (j > 0) {
        let k = j - 1;
        while (text.charCodeAt(k) === BACKSLASH) k -= 1;
        if ((j - 1 - k) % 2 === 0) break;
        j = text.indexOf('"', j + 1);
      }
      if (j < 0) return JSON.parse(text) as unknown[];
      i = j + 1;
      continue;
    }
    if (c === OPEN_SQUARE || c === OPEN_CURLY) depth += 1;
    else if (c === CLOSE_SQUARE || c === CLOSE_CURLY) {
      if (depth === 0) {
        // The array's own end: what follows must be blank, as JSON.parse requires.
        if (text.slice(i + 1).trim() !== '') return JSON.parse(text) as unknown[];
        if (text.slice(from, i).trim() !== '') take(i);
        return out;
      }
      depth -= 1;
    } else if (c === COMMA && depth === 0 && i - from >= STRETCH_CHARS) {
      take(i);
      if (pace.due()) await pace.rest();
    }
    i += 1;
  }
  return JSON.parse(text) as unknown[];
}
