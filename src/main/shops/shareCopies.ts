// Locked copies of shared businesses and their change capture. Until shared
// businesses are built, no copy is locked and capture is left as it is.
import type { Connection } from '../db/database.ts';
import type { ShopEntry } from '../db/registry.ts';
import type { UnlockAnswer } from '../db/openingSteps.ts';

export function shareCopyIsLocked(_entry: ShopEntry): boolean {
  return false;
}

export function unlockShareCopy(_entry: ShopEntry): UnlockAnswer {
  return 'unlocked';
}

export function dropUnreadableShareCopy(_entry: ShopEntry): void {}

/** Silences capture for a view-only shared copy; answers the function that puts it back. */
export function captureOffOnViewShare(_handle: Connection): () => void {
  return () => {};
}

export function shareSeedCapture<T>(fn: () => T): T {
  return fn();
}
