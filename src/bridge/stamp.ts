// The window stamp: the business this window shows, appended to every request.
export const STAMP_KEY = '__qvWindowShop';

/** A positive integer, or null for anything else. */
export function asWindowShop(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

export function stampArgs(args: unknown[], stamp: number | null): unknown[] {
  return stamp === null ? args : [...args, { [STAMP_KEY]: stamp }];
}
