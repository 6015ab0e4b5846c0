// The form of a credit-note prefix, checked the same way by the box that
// takes it and by the settings save.

export function cnPrefixNormal(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).trim().toUpperCase();
}

export const CN_PREFIX_FORM =
  'A credit-note prefix can hold up to 8 letters, digits, "-" or "/". Nothing was saved for it.';

/** The refusal of the prefix's form, or empty text; a blank prefix means "CN". */
export function cnPrefixFormProblem(value: unknown): string {
  const p = cnPrefixNormal(value);
  return p === '' || /^[A-Z0-9/-]{1,8}$/.test(p) ? '' : CN_PREFIX_FORM;
}
