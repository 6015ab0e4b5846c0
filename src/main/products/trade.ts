// The open business's trade, with the tracking switches the business chose.
import { currentShop } from '../platform/db/registry.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { cloudSyncEnabled } from '../sync/state.ts';
import { verticalOf, withShopTracking, type Capabilities } from '../../shared/billing/capabilities.ts';

export function shopTrade(): Capabilities {
  return withShopTracking(verticalOf(storedSetting('business_category')), storedSetting('track_variants'), storedSetting('track_batches'));
}

/** Batch changes of this business travel: a shared business seen from here, or one syncing with the cloud. */
export function shopSyncsBatches(): boolean {
  return currentShop().remote === true || (storedSetting('shop_uid').trim() !== '' && cloudSyncEnabled());
}
