// The open business's trade, with the tracking switches the business chose.
import { storedSetting } from '../settings/store.ts';
import { verticalOf, withShopTracking, type Capabilities } from '../../shared/billing/capabilities.ts';

export function shopTrade(): Capabilities {
  return withShopTracking(verticalOf(storedSetting('business_category')), storedSetting('track_variants'), storedSetting('track_batches'));
}
