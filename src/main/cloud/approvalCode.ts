// The one-time code an approved computer made for this one, typed here and
// sent with this computer's next cloud sign-in. It is kept in memory only,
// for as long as the cloud honours it (15 minutes), and forgotten once a
// sign-in was answered with tokens.

const KEPT_MS = 15 * 60_000;
const CODE = /^[0-9A-Z-]{4,64}$/;
let held: { code: string; until: number } | null = null;

/** Keeps the typed code for the next sign-in; false when it cannot be one. */
export function holdApprovalCode(typed: string, now = Date.now()): boolean {
  const code = typed.trim().toUpperCase().replace(/\s+/g, '');
  if (!CODE.test(code)) return false;
  held = { code, until: now + KEPT_MS };
  return true;
}

/** The code a sign-in sends, while it is kept. */
export function approvalCodeToSend(now = Date.now()): string {
  if (held && held.until <= now) held = null;
  return held?.code ?? '';
}

/** A sign-in got its tokens: the code did its work, or was not needed. */
export function approvalCodeUsed(code: string): void {
  if (held?.code === code) held = null;
}
