// Text cut on whole characters: a character outside the basic plane is one
// character, and a lone half of a surrogate pair never survives a cut.
import { DESCRIPTION_MAX } from '../../shared/billing/text.ts';

export { DESCRIPTION_MAX };

export function wholeChars(text: string): string {
  if (!/[\ud800-\udfff]/.test(text)) return text;
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

export function clipChars(text: string, count: number): string {
  const whole = wholeChars(text);
  const chars = [...whole];
  return chars.length <= count ? whole : chars.slice(0, Math.max(0, count)).join('');
}

export function descriptionLength(text: string): number {
  return [...wholeChars(text)].length;
}

const DESCRIPTION_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

export function cleanDescription(text: unknown): string {
  return String(text ?? '').replace(DESCRIPTION_CONTROLS, '').replace(/\s+/g, ' ').trim();
}
