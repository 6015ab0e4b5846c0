// The words of a failed print or preview, ready for the toast.

/** The reason without its closing full stop; "no default printer set" when there is none. */
export function printReason(reason: unknown): string {
  const text = typeof reason === 'string' && reason.trim() ? reason.trim() : 'no default printer set';
  return text.replace(/\.\s*$/, '');
}

/** Whether the reason already points to Preview / PDF, so the toast does not add it again. */
export function namesPreview(reason: string): boolean {
  return /Preview \/ PDF/.test(reason);
}

/** The height (mm) of a roll's page: the drawn receipt and 12 mm, at least 40 mm and the roll's width plus 1 mm. */
export function rollPageHeightMm(widthMm: number, bodyPx: number): number {
  return Math.max(40, widthMm + 1, Math.ceil((bodyPx * 25.4) / 96) + 12);
}
