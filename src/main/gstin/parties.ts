// The saved live parties that carry a GSTIN.
import { db } from '../platform/db/database.ts';
import { cleanGstin } from '../../shared/gst/gstin.ts';
import type { PartyWithGstin } from '../../shared/contract/gstin.ts';
import { canUse } from '../users/permissions.ts';
import { Refusal } from '../../shared/refusal.ts';

const NOT_ALLOWED = 'Not allowed: your account cannot see these parties.';

/**
 * The order of checks matters: an unknown kind gives an empty list before permissions are looked
 * at, but a blank GSTIN is tested only after them, so a user without access is refused either way.
 */
export function partiesWithGstin(kind: string, value: string): PartyWithGstin[] {
  const gstin = cleanGstin(value);
  if (kind !== 'customer' && kind !== 'supplier') return [];
  if (kind === 'customer') {
    if (!canUse('customers') && !canUse('billing')) throw new Refusal(NOT_ALLOWED);
    if (!gstin) return [];
    // Stored GSTINs may hold spaces or small letters, so the column is normalised too: '29abcde
    // 1234f1z5' matches '29ABCDE1234F1Z5'. A null `deleted_at` counts as not deleted.
    return db.all<PartyWithGstin>("SELECT * FROM customers WHERE UPPER(REPLACE(gstin, ' ', '')) = ? AND COALESCE(deleted_at, '') = '' ORDER BY name, id", gstin);
  }
  if (!canUse('customers') && !canUse('purchases')) throw new Refusal(NOT_ALLOWED);
  if (!gstin) return [];
  return db.all<PartyWithGstin>("SELECT * FROM suppliers WHERE UPPER(REPLACE(gstin, ' ', '')) = ? AND COALESCE(deleted_at, '') = '' ORDER BY name, id", gstin);
}
