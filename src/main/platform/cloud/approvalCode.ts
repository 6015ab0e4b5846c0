// The one-time code an approved computer made for this one, typed here and
// sent with this computer's next cloud sign-in to the account it was typed
// for, never with a sign-in to another account. It is kept in memory only,
// for as long as the cloud honours it (15 minutes), and forgotten once a
// sign-in was answered with tokens.
import crypto from 'node:crypto';

const KEPT_MS = 15 * 60_000;
const CODE = /^[0-9A-Z-]{4,64}$/;
let held: { code: string; until: number; account: string } | null = null;

const accountMark = (credential: string) => crypto.createHash('sha256').update(credential, 'utf8').digest('hex');

/** Keeps the typed code for the next sign-in with this credential (the open business's); false when it cannot be one. */
export function holdApprovalCode(typed: string, credential: string, now = Date.now()): boolean {
  const code = typed.trim().toUpperCase().replace(/\s+/g, '');
  if (!CODE.test(code) || !credential) return false;
  held = { code, until: now + KEPT_MS, account: accountMark(credential) };
  return true;
}

/** The code a sign-in with this credential sends, while it is kept; none for another account's sign-in. */
export function approvalCodeToSend(credential: string, now = Date.now()): string {
  if (held && held.until <= now) held = null;
  return held && held.account === accountMark(credential) ? held.code : '';
}

/** A sign-in got its tokens: the code did its work, or was not needed. */
export function approvalCodeUsed(code: string): void {
  if (held?.code === code) held = null;
}
