// The delete act of a purchase: one key for the same delete on every
// computer, so its stock and balance movements travel as one, and the uid of
// its Recycle Bin row derived from that key.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { actScopeKey } from './opScope.ts';

export interface PurchaseDeleteOp { key: string; uid(suffix: string): string }

/** The delete act of the purchase; null without a uid or a cloud identity. */
export function purchaseDeleteOp(purchase: { uid?: unknown; undeleted_at?: unknown }): PurchaseDeleteOp | null {
  const uid = String(purchase.uid ?? '');
  const key = actScopeKey('pur-delete', uid, String(purchase.undeleted_at ?? ''));
  if (key === '') return null;
  let shopUid = '';
  try { shopUid = readSetting(db, 'shop_uid').trim(); } catch {}
  return {
    key,
    uid: (suffix: string) => crypto.createHash('sha256').update(`${shopUid}|${key}|${suffix}`).digest('hex').slice(0, 32),
  };
}
