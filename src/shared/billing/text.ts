import { storedText } from '../text.ts';
// Cleaners of the free text a document line carries. They never throw.

const CONTROL = /[\u0000-\u001f\u007f]/g;
const CONTROL_BUT_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

export const FIELD_MAX = 200;
export const NOTE_MAX = 500;
export const DESCRIPTION_MAX = 300;
export const OPTION_LABEL_MAX = 60;

/** Whole characters, so a character outside the basic plane is never cut in half. */
export function clipWhole(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export function charCount(text: string): number {
  return [...text].length;
}

/** A single-line field: control characters dropped, ends trimmed, length capped. */
export function cleanField(value: unknown, max = FIELD_MAX): string {
  return clipWhole(storedText(value).replace(CONTROL, ' ').replace(/\s+/g, ' ').trim(), max);
}

/** One clean line: control characters other than breaks dropped, white-space runs made one blank. */
export function cleanOneLine(value: unknown): string {
  return storedText(value).replace(CONTROL_BUT_BREAKS, '').replace(/\s+/g, ' ').trim();
}

export function cleanNote(value: unknown): string {
  return clipWhole(cleanOneLine(value), NOTE_MAX);
}

export function cleanOptionLabel(value: unknown): string {
  return clipWhole(cleanOneLine(value), OPTION_LABEL_MAX);
}

export function descriptionTooLongText(name: string): string {
  return `The description of ${name} is longer than ${DESCRIPTION_MAX} characters. Shorten it and save again. Nothing was saved.`;
}
