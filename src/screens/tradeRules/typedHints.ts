// What a code field was typed with that it does not take: Indian-script
// digits, blanks and other characters, each told apart so the message can
// say what to type instead.

export type TypedHint =
  | { kind: 'indicDigits'; chars: string }
  | { kind: 'space' }
  | { kind: 'chars'; chars: string };

/** Letters, digits 0 to 9, "-" and "/": what an invoice number may hold. */
export const CODE_CHARS = /^[A-Za-z0-9/-]$/;

// The digits of the scripts a shopkeeper's keyboard may type: Devanagari, Bengali,
// Gurmukhi, Gujarati, Odia, Tamil, Telugu, Kannada and Malayalam.
const INDIC_DIGIT = /^[\u0966-\u096F\u09E6-\u09EF\u0A66-\u0A6F\u0AE6-\u0AEF\u0B66-\u0B6F\u0BE6-\u0BEF\u0C66-\u0C6F\u0CE6-\u0CEF\u0D66-\u0D6F]$/;

export function typedCharacterHints(text: string, accepted: RegExp = CODE_CHARS): TypedHint[] {
  const indic: string[] = [];
  const other: string[] = [];
  let space = false;
  for (const ch of text) {
    if (accepted.test(ch)) continue;
    if (/^\s$/.test(ch)) space = true;
    else if (INDIC_DIGIT.test(ch)) { if (!indic.includes(ch)) indic.push(ch); }
    else if (!other.includes(ch)) other.push(ch);
  }
  const out: TypedHint[] = [];
  if (indic.length) out.push({ kind: 'indicDigits', chars: indic.join(', ') });
  if (space) out.push({ kind: 'space' });
  if (other.length) out.push({ kind: 'chars', chars: other.map((c) => `"${c}"`).join(', ') });
  return out;
}
