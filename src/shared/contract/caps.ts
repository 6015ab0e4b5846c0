// The length caps the edge holds texts and lists to, in a file without zod so
// the page's form fields can take the same numbers (one rule, both halves).

// The caps the bill's texts have always had.
export const NAME_MAX = 200;
export const CODE_MAX = 100;
export const ADDRESS_MAX = 500;
export const NOTE_MAX = 2000;
/** The longest list a page sends in one call (ids ticked on a list, lines of a bill). */
export const LIST_MAX = 5000;
/** A sale return's note. */
export const RETURN_NOTES_MAX = 500;
