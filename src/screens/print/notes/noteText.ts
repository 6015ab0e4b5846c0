// Text widths and line counts in the paper font, from its glyph table: the
// note estimate never lays anything out.
import { ASCII_BOLD, ASCII_REGULAR, OTHER_ADVANCES, UNKNOWN_ADVANCE } from './glyphs.ts';

export const SPACE_ADVANCE = 278;
/**
 * Whether `used` px fit in `width` px: an overflow of up to 0.01 px still fits.
 * Both are taken in whole hundredths of a px, so the float error of a sum of
 * glyph widths cannot push a line that is over by exactly 0.01 onto the next.
 */
function fitsIn(used: number, width: number): boolean {
  return Math.round(used * 100) <= Math.round(width * 100) + 1;
}

export interface TextRun { text: string; size: number; bold?: boolean }

/** Advance of one character in thousandths of the font size. */
export function glyphAdvance(code: number, bold = false): number {
  if (code === 32) return SPACE_ADVANCE;
  if (code >= 32 && code <= 126) return (bold ? ASCII_BOLD : ASCII_REGULAR)[code - 32];
  const other = OTHER_ADVANCES[code];
  if (other) return bold ? other[1] : other[0];
  return bold ? UNKNOWN_ADVANCE[1] : UNKNOWN_ADVANCE[0];
}

export function textWidth(text: string, size: number, bold = false): number {
  let sum = 0;
  for (const ch of text) sum += glyphAdvance(ch.codePointAt(0)!, bold);
  return (sum * size) / 1000;
}

interface Fragment { text: string; width: number; endsWord: boolean; size: number; bold: boolean }

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const DIGIT = /[0-9]/;

/** A word cut after a hyphen or question mark that is not its last character; a minus before digits stays. */
function cutWord(word: string): string[] {
  const chars = [...word];
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < chars.length - 1; i++) {
    const c = chars[i];
    const breaks = c === '?' || (c === '-' && !(DIGIT.test(chars[i + 1]) && !(i > 0 && LETTER_OR_DIGIT.test(chars[i - 1]))));
    if (breaks) {
      parts.push(chars.slice(start, i + 1).join(''));
      start = i + 1;
    }
  }
  parts.push(chars.slice(start).join(''));
  return parts;
}

function fragmentsOf(runs: readonly TextRun[], spacing: number): Fragment[] {
  const out: Fragment[] = [];
  for (const run of runs) {
    const bold = !!run.bold;
    for (const word of String(run.text ?? '').split(' ')) {
      if (word === '') continue;
      const parts = cutWord(word);
      parts.forEach((text, i) => {
        const width = textWidth(text, run.size, bold) + spacing * [...text].length;
        out.push({ text, width, endsWord: i === parts.length - 1, size: run.size, bold });
      });
    }
  }
  return out;
}

/**
 * The lines a paragraph of runs takes in `width` px. Long words stay whole
 * unless `breakLong`; a paragraph without words takes 0 lines.
 */
export function wrappedLineCount(runs: readonly TextRun[], width: number, breakLong = false, spacing = 0): number {
  const fragments = fragmentsOf(runs, spacing);
  let lines = 0;
  let lineWidth = 0;
  const start = (f: Fragment) => {
    lines += 1;
    if (!breakLong || fitsIn(f.width, width)) {
      lineWidth = f.width;
      return;
    }
    let w = 0;
    let first = true;
    for (const ch of f.text) {
      const cw = (glyphAdvance(ch.codePointAt(0)!, f.bold) * f.size) / 1000 + spacing;
      if (!first && !fitsIn(w + cw, width)) {
        lines += 1;
        w = cw;
      } else {
        w += cw;
      }
      first = false;
    }
    lineWidth = w;
  };
  fragments.forEach((f, i) => {
    if (i === 0) return start(f);
    const prev = fragments[i - 1];
    const gap = prev.endsWord ? (SPACE_ADVANCE * prev.size) / 1000 + spacing : 0;
    if (fitsIn(lineWidth + gap + f.width, width)) lineWidth += gap + f.width;
    else start(f);
  });
  return lines;
}

/** Lines of one text in one style. */
export function linesOf(text: string, size: number, width: number, opts: { bold?: boolean; breakLong?: boolean; spacing?: number } = {}): number {
  return wrappedLineCount([{ text, size, bold: opts.bold }], width, opts.breakLong ?? false, opts.spacing ?? 0);
}
