// The page hands its form drafts to the main process as it writes them, and
// reads them back at start to catch up after a crash or on another window.
import type { ChannelTableOf, ParsedHandler } from '../platform/ipc/table.ts';
import { DRAFT_KEY_PREFIX, draftKeyShopId, type DraftsChannels, type draftsArgs } from '../../shared/contract/drafts.ts';
import { Refusal } from '../../shared/refusal.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { handOverEntries, writeHandoverEntry } from './store.ts';
import { currentShop } from '../platform/db/registry.ts';
import { checkDraftAccess } from '../users/draftAccess.ts';

type Drafts<K extends keyof DraftsChannels> = ParsedHandler<DraftsChannels, typeof draftsArgs, K>;
const NOTHING_KEPT = 'Nothing was kept.';

/** The marker entry: read by the page only for its time, the moment of this reading. */
export function draftMarkerKey(shopId: number): string {
  return `${DRAFT_KEY_PREFIX}:${shopId}:__read__:`;
}

function openShopIdOrRefusal(): number {
  const id = openShopIdOrNull();
  if (id === null) throw new Refusal(`No business is open. ${NOTHING_KEPT}`);
  return id;
}

/** A key of this program's drafts (its form checked at the edge), of a form the user may use, in the open business. */
function checkedKey(key: string): string {
  try {
    checkDraftAccess(key);
  } catch (err) {
    throw new Refusal((err as Error).message);
  }
  if (draftKeyShopId(key) !== openShopIdOrRefusal()) {
    throw new Refusal(`This draft belongs to another business than the one open now. ${NOTHING_KEPT}`);
  }
  return key;
}

function checkedTime(at: number): number {
  return at > 0 ? Math.trunc(at) : Date.now();
}

function mayRead(key: string): boolean {
  try {
    checkDraftAccess(key);
    return true;
  } catch {
    return false;
  }
}

const readAll: Drafts<'drafts:readAll'> = () => {
  const shopId = openShopIdOrRefusal();
  const shop = currentShop();
  const owner = shop?.id === shopId ? `${shopId}:${shop.uid || shop.file}` : String(shopId);
  const entries = handOverEntries({ uid: owner, shopId }, { canSee: mayRead });
  return [...entries, { k: draftMarkerKey(shopId), v: null, at: Date.now() }];
};

const put: Drafts<'drafts:put'> = (_e, key, value, at) => {
  writeHandoverEntry(checkedKey(key), value, checkedTime(at));
};

const remove: Drafts<'drafts:remove'> = (_e, key, at) => {
  writeHandoverEntry(checkedKey(key), null, checkedTime(at));
};

export const draftsChannels = {
  'drafts:readAll': readAll,
  'drafts:put': put,
  'drafts:remove': remove,
} satisfies ChannelTableOf<DraftsChannels, typeof draftsArgs>;
