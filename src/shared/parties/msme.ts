// The MSME (Udyam) number and class of a party: the screen tests them as typed
// and the main process tests them again when it saves.

export interface BoxCheck { value: string; problem: string }

export const MSME_CLASSES = ['micro', 'small', 'medium', 'trader'] as const;

function boxText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

export function cleanMsmeNo(value: unknown): BoxCheck {
  const v = boxText(value).replace(/\s/g, '').toUpperCase();
  if (v === '' || /^UDYAM-[A-Z]{2}-\d{2}-\d{7}$/.test(v)) return { value: v, problem: '' };
  return { value: v, problem: 'An MSME (Udyam) number looks like UDYAM-XX-00-0000000. Check the MSME number, or leave it blank. Nothing was saved.' };
}

/** Micro, Small, Medium or Trader in any case, stored in lower case. */
export function cleanMsmeClass(value: unknown): BoxCheck {
  const v = boxText(value).toLowerCase();
  if (v === '' || (MSME_CLASSES as readonly string[]).includes(v)) return { value: v, problem: '' };
  return { value: v, problem: 'The MSME class is Micro, Small, Medium or Trader. Pick one of them, or leave it blank. Nothing was saved.' };
}

/** Tidies an MSME number as it is typed: capitals, no blanks, the dashes put in. */
export function msmeNoTyped(typed: string): string {
  const bare = typed.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (!bare.startsWith('UDYAM')) return typed.toUpperCase().replace(/\s/g, '').slice(0, 19);
  const rest = bare.slice(5);
  const parts = [rest.slice(0, 2), rest.slice(2, 4), rest.slice(4, 11)].filter((p) => p !== '');
  return ['UDYAM', ...parts].join('-').slice(0, 19);
}
