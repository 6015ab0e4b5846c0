/** An HSN/SAC code of exactly 4, 6 or 8 digits, else empty text. Never throws. */
export function cleanHsn(value: unknown): string {
  if (value === null || value === undefined) return '';
  let t = String(value).trim();
  // A spreadsheet cell holding 3004 as a number arrives as "3004.0".
  const spreadsheet = /^(\d+)\.0+$/.exec(t);
  if (spreadsheet) t = spreadsheet[1];
  t = t.replace(/[\s.-]/g, '');
  return /^(\d{4}|\d{6}|\d{8})$/.test(t) ? t : '';
}

/** A SAC, the code of a service: it begins with 99. */
export function isServiceCode(value: unknown): boolean {
  return String(value ?? '').replace(/\D/g, '').startsWith('99');
}

/** Lines that are all services, by their codes; none is not. */
export function allServiceLines(lines: readonly { hsn_code?: unknown }[] | null | undefined): boolean {
  return !!lines && lines.length > 0 && lines.every((l) => isServiceCode(l.hsn_code));
}
