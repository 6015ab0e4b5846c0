// The page hands its form drafts to the main process as it writes them, and
// reads them back at start to catch up after a crash or on another window.
import type { ChannelHandler, ChannelTableOf } from '../ipc/table.ts';
import type { DraftsChannels } from '../../shared/contract/drafts.ts';
import { Refusal } from '../../shared/refusal.ts';
import { openShopIdOrNull } from '../db/database.ts';
import { draftKeyShopId, handOverEntries, writeHandoverEntry } from '../db/drafts.ts';
import { currentShop } from '../db/registry.ts';
import { checkDraftAccess } from '../users/draftAccess.ts';

export const DRAFT_KEY_PREFIX = 'qvd';
export const DRAFT_KEY_MAX = 300;
export const DRAFT_VALUE_MAX = 1024 * 1024;
const NOTHING_KEPT = 'Nothing was kept.';

/** The marker entry: read by the page only for its time, the moment of this reading. */
export function draftMarkerKey(shopId: number): string {
  return `${DRAFT_KEY_PREFIX}:${shopId}:__read__:`;
}

function openShopId(): number {
  const id = openShopIdOrNull();
  if (id === null) throw new Refusal(`No business is open. ${NOTHING_KEPT}`);
  return id;
}

/** A key of this program's drafts, of a form the user may use, in the open business. */
function checkedKey(key: unknown): string {
  if (typeof key !== 'string' || key.length > DRAFT_KEY_MAX || !key.startsWith(`${DRAFT_KEY_PREFIX}:`)) {
    throw new Refusal('Not allowed: this is not a draft this app keeps.');
  }
  try {
    checkDraftAccess(key);
  } catch (err) {
    throw new Refusal((err as Error).message);
  }
  if (draftKeyShopId(key) !== openShopId()) {
    throw new Refusal(`This draft belongs to another business than the one open now. ${NOTHING_KEPT}`);
  }
  return key;
}

function checkedTime(at: unknown): number {
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? Math.trunc(at) : Date.now();
}

function mayRead(key: string): boolean {
  try {
    checkDraftAccess(key);
    return true;
  } catch {
    return false;
  }
}

const readAll: ChannelHandler<DraftsChannels['drafts:readAll']> = () => {
  const shopId = openShopId();
  const shop = currentShop();
  const owner = shop?.id === shopId ? `${shopId}:${shop.uid || shop.file}` : String(shopId);
  const entries = handOverEntries({ uid: owner, shopId }, { canSee: mayRead });
  return [...entries, { k: draftMarkerKey(shopId), v: null, at: Date.now() }];
};

const put: ChannelHandler<DraftsChannels['drafts:put']> = (_e, key: unknown, value: unknown, at: unknown) => {
  const k = checkedKey(key);
  if (typeof value !== 'string' || value.length > DRAFT_VALUE_MAX) throw new Refusal(`This draft is too large to keep. ${NOTHING_KEPT}`);
  writeHandoverEntry(k, value, checkedTime(at));
};

const remove: ChannelHandler<DraftsChannels['drafts:remove']> = (_e, key: unknown, at: unknown) => {
  writeHandoverEntry(checkedKey(key), null, checkedTime(at));
};

export const draftsChannels = {
  'drafts:readAll': readAll,
  'drafts:put': put,
  'drafts:remove': remove,
} satisfies ChannelTableOf<DraftsChannels>;
