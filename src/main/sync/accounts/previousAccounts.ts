// The cloud accounts a business used before its account credential was
// replaced, kept so that the shares received under an account it left can be
// handed over to the account it uses now. The credentials live only in this
// computer's protected store; `sync_meta` holds a mark that some are there.
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { settingOrEmpty } from '../../platform/db/settings.ts';
import { shopSetting, withShopReader, withShopWriter } from '../../platform/db/otherShops.ts';
import { readProtected, writeProtected } from '../../platform/keystore/protectedStore.ts';
import { logWarn } from '../../platform/lib/log.ts';

export const PREVIOUS_ACCOUNTS_KEY = 'previous_accounts';
/** At most this many earlier accounts are kept for one business; the oldest goes first. */
const MOST_KEPT = 8;

interface Kept { credential: string; at: number }
const storeName = (shopUid: string) => `previous-accounts:${shopUid}`;

function keptOf(shopUid: string): Kept[] {
  const raw = shopUid ? readProtected(storeName(shopUid)) : null;
  if (!Array.isArray(raw)) return [];
  return raw.filter((e): e is Kept => e !== null && typeof e === 'object' && typeof (e as Kept).credential === 'string' && (e as Kept).credential !== '')
    .map((e) => ({ credential: e.credential, at: Number(e.at) || 0 }));
}

function writeMark(shopId: number, present: boolean): void {
  const sql = present
    ? "INSERT INTO sync_meta (key, value) VALUES (?, '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value"
    : 'DELETE FROM sync_meta WHERE key = ?';
  if (shopId === openShopIdOrNull()) db.run(sql, PREVIOUS_ACCOUNTS_KEY);
  else withShopWriter(shopId, (w) => w.run(sql, PREVIOUS_ACCOUNTS_KEY));
}

/** Remembers the open business's earlier credential; false when the store refused it (nothing changed then). */
export function rememberPreviousAccount(credential: string): boolean {
  const shopId = openShopIdOrNull();
  const shopUid = settingOrEmpty('shop_uid').trim();
  const earlier = credential.trim();
  if (shopId === null || shopUid === '' || earlier === '') return false;
  const kept = keptOf(shopUid).filter((e) => e.credential !== earlier);
  const next = [...kept, { credential: earlier, at: Date.now() }].slice(-MOST_KEPT);
  if (!writeProtected(storeName(shopUid), next)) {
    logWarn('[sync] the earlier cloud account could not be kept for the hand-over of shares');
    return false;
  }
  writeMark(shopId, true);
  return true;
}

/** An earlier account of a business, in the shape the hand-over of shares reads. */
export interface EarlierAccount { tag: string; credential: string; shopIds: number[] }

/**
 * The accounts business `shopId` used before, each named by `tagOf` (the
 * shares' own fingerprint of a credential). They were the business's own
 * credentials, so each counts as the same owner's. `done` forgets the named
 * ones, in the business's file and in the store.
 */
export function previousAccountsOf(shopId: number, tagOf: (credential: string) => string): {
  accounts: EarlierAccount[]; sameOwner: (a: EarlierAccount) => boolean; done: (tags: string[]) => void;
} {
  const marked = withShopReader(shopId, (r) => String(r.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', PREVIOUS_ACCOUNTS_KEY)?.value ?? '')) === '1';
  const shopUid = (shopId === openShopIdOrNull() ? settingOrEmpty('shop_uid') : shopSetting(shopId, 'shop_uid')).trim();
  const kept = marked ? keptOf(shopUid) : [];
  const accounts = kept.map((e) => ({ tag: tagOf(e.credential), credential: e.credential, shopIds: [shopId] }));
  return {
    accounts,
    sameOwner: (a) => accounts.some((k) => k.tag === a.tag),
    done: (tags) => {
      const gone = new Set(tags);
      const left = kept.filter((e) => !gone.has(tagOf(e.credential)));
      if (left.length === kept.length) return;
      if (!writeProtected(storeName(shopUid), left.length > 0 ? left : null)) return;
      writeMark(shopId, left.length > 0);
    },
  };
}
