// The cart's arrow keys, as its key legend names them: up and down go to the
// same box of the line above or below; left and right go to the box beside
// once the caret stands at that end of the text, so they still move the caret
// inside a figure being typed.

export type ArrowMove = 'up' | 'down' | 'left' | 'right';

export interface CaretAt { start: number | null; end: number | null; length: number }

/** Where an arrow key in a cart box sends the cursor, or null to leave the key to the box. */
export function arrowMoveOf(key: string, caret: CaretAt, modified: boolean): ArrowMove | null {
  if (modified) return null;
  if (key === 'ArrowUp') return 'up';
  if (key === 'ArrowDown') return 'down';
  // A box that does not report its caret (a number box) is treated as at both ends.
  const start = caret.start ?? 0;
  const end = caret.end ?? caret.length;
  if (key === 'ArrowLeft') return caret.start === null || (start === 0 && end === 0) ? 'left' : null;
  if (key === 'ArrowRight') return caret.start === null || (start === caret.length && end === caret.length) ? 'right' : null;
  return null;
}
