// LIKE patterns built from typed text.

/** A LIKE pattern that finds the text as it stands: backslash, % and _ escaped (use with ESCAPE '\'). */
export function likeOf(text: string): string {
  return `%${String(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
