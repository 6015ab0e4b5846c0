// The keys of share grants on this computer. The key that seals a shared
// copy is kept in the protected store (never beside the copy); it opens the
// copy only while the owner's cloud has confirmed the grant in this run.
import { readProtected, writeProtected } from '../platform/keystore/protectedStore.ts';

const KEY_BYTES = 32;
const confirmed = new Set<string>();

const recordName = (grantId: string): string => `share-key:${grantId}`;

function grantText(grantId: unknown): string {
  return typeof grantId === 'string' ? grantId.trim() : '';
}

/** Keeps the key the owner's cloud handed out for the grant, and counts the grant as confirmed; false when it is no key or could not be kept. */
export function keepShareKey(grantId: unknown, key: Buffer): boolean {
  const id = grantText(grantId);
  if (!id || !Buffer.isBuffer(key) || key.length !== KEY_BYTES) return false;
  if (!writeProtected(recordName(id), key.toString('base64'))) return false;
  confirmed.add(id);
  return true;
}

/** The grant no longer counts as confirmed: its copy stays sealable but does not open. */
export function forgetShareKeyHold(grantId: unknown): void {
  confirmed.delete(grantText(grantId));
}

/** The grant's key leaves this computer (its share was removed). */
export function dropShareKey(grantId: unknown): void {
  const id = grantText(grantId);
  if (!id) return;
  confirmed.delete(id);
  writeProtected(recordName(id), null);
}

/** The key whenever one is stored: enough to lock a copy or to read one that is being removed. */
export function shareSealKey(grantId: unknown): Buffer | null {
  const id = grantText(grantId);
  if (!id) return null;
  const stored = readProtected(recordName(id));
  if (typeof stored !== 'string') return null;
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** The key only while the owner's cloud has confirmed the grant. */
export function shareOpenKey(grantId: unknown): Buffer | null {
  const id = grantText(grantId);
  return id && confirmed.has(id) ? shareSealKey(id) : null;
}

export function forgetShareKeyHoldsForTests(): void {
  confirmed.clear();
}
