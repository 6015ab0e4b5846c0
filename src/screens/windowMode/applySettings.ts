// Hands the business's settings to the page's stores, in a fixed order.
import {
  setCategory, setGstMode, setShopConsolidatedDocs, setShopDayClose, setShopFieldStaff, setShopLabels,
  setShopProduction, setShopSellsGoods, setShopTracking, setVisibleSlabs, setWholesale,
} from './store.ts';
import { billingScaleStore } from '../scale/store.ts';
import { pageFlags } from './pageFlags.ts';

export function applySettings(s: Record<string, string>, shared?: { shared: boolean; editable: boolean }): void {
  try {
    // Anything but 'retailer' means wholesale here, a missing setting included.
    setWholesale(s.shop_type !== 'retailer');
    setGstMode(s.gst_reg_type);
    setCategory(s.business_category);
    setShopTracking(s.track_variants, s.track_batches);
    setShopLabels(s.labels_enabled);
    setShopDayClose(s.day_close_enabled, s.day_close_history);
    setShopFieldStaff(s.field_staff_enabled, s.field_staff_history);
    // A plain field that tells no listener, unlike the store setters around it, which notify as
    // soon as a value changes.
    pageFlags.kotEnabled = String(s.kot_enabled ?? '').trim();
    setShopConsolidatedDocs(s.consolidated_docs_enabled);
    setShopProduction(s.production_enabled, s.production_history);
    setShopSellsGoods(s.sells_goods, s.purchases_history);
    setVisibleSlabs(s.gst_slabs_visible);
    billingScaleStore.setApplies(billingScaleStore.appliesFrom(s));
    // Without this argument the two sharing flags keep what an earlier call gave them.
    if (shared) {
      pageFlags.shared = shared.shared;
      pageFlags.sharedEditable = shared.editable;
    }
  } catch {}
}

/** Setup is owed while `setup_complete` is absent or empty, except for a shared business. */
export function needsSetupFor(s: Record<string, string>, shared: boolean): boolean {
  // Only absence or empty text counts as owed: a stored '0' is not empty, so it gives false. A
  // shared business gives false whatever the setting holds.
  return !shared && (s.setup_complete === undefined || s.setup_complete === null || String(s.setup_complete) === '');
}
