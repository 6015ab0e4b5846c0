// The tenant's backup login: what a computer holding only the backup secret
// signs in with to list and fetch the tenant's backups. Both halves are
// derived from the secret here, so the cloud never sees the secret itself:
// the lookup names the login, the login key proves it, and the cloud keeps
// only the key's hash.
import crypto from 'node:crypto';
import { configuredCloudWire, type CloudWire } from '../platform/cloud/wire.ts';
import { timedTransfer } from '../platform/cloud/storage.ts';

const LOOKUP_LABEL = 'quorvanta backup login lookup v1';
const KEY_SALT = 'quorvanta backup login';
const KEY_INFO = 'login key v1';

export const SECRET_SHAPE_TEXT = 'That is not a backup secret: it is 64 letters and digits (0 to 9 and a to f), as shown when the secret was made.';
export const NO_CLOUD_TEXT = 'Could not connect to the cloud.';
export const SECRET_REFUSED_TEXT = 'The cloud does not know that backup secret. Check it and type it again.';

export interface BackupLogin { lookup: string; key: string }

export function backupLoginOf(secret: string): BackupLogin {
  const lookup = crypto.createHmac('sha256', secret).update(LOOKUP_LABEL).digest('hex');
  const key = Buffer.from(crypto.hkdfSync('sha256', secret, KEY_SALT, KEY_INFO, 32)).toString('hex');
  return { lookup, key };
}

/** The secret as a user typed it, lowercased, or null when it is not one. */
export function typedSecret(raw: string): string | null {
  const secret = raw.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(secret) ? secret : null;
}

/** A temporary sign-in as the tenant of the secret: its wire and tenant, or the sentence why not. */
export async function backupSignIn(secret: string): Promise<{ ok: true; wire: CloudWire; tenant: string } | { ok: false; error: string }> {
  const wire = configuredCloudWire();
  if (!wire) return { ok: false, error: NO_CLOUD_TEXT };
  const login = backupLoginOf(secret);
  let answer;
  try {
    // Under the transfer limit: a sign-in that never answers must not hold a restore's question back for ever.
    answer = await timedTransfer(0, () => wire.backupLogin(login.lookup, login.key));
  } catch {
    return { ok: false, error: NO_CLOUD_TEXT };
  }
  if (answer.status === 401) return { ok: false, error: SECRET_REFUSED_TEXT };
  if (answer.error) return { ok: false, error: answer.error.message || NO_CLOUD_TEXT };
  const tenant = wire.tenant?.() ?? '';
  if (!tenant) return { ok: false, error: NO_CLOUD_TEXT };
  return { ok: true, wire, tenant };
}

/** Ends a temporary sign-in; a failure to say so to the cloud leaves a token that expires on its own. */
export async function endBackupSignIn(wire: CloudWire): Promise<void> {
  try { await wire.auth.signOut(); } catch {}
}
