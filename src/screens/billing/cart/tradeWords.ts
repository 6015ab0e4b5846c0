// The trade's word for a batch, and for an item in the cart's heading.

/** "Batch" where the trade tracks expiry, else "Lot". */
export function batchWordOf(tracksExpiry: boolean): 'Batch' | 'Lot' {
  return tracksExpiry ? 'Batch' : 'Lot';
}

const ITEM_WORDS: Record<string, string> = { pharmacy: 'Medicine', goods: 'Item', restaurant: 'Dish', service: 'Service' };

export function itemWordOf(vocabulary: string): string {
  return ITEM_WORDS[vocabulary] ?? 'Item';
}

const SEARCH_HINTS: Record<string, string> = {
  pharmacy: 'Search medicine by name, generic name or barcode',
  goods: 'Search item by name, code or barcode',
  restaurant: 'Search dish by name',
  service: 'Search service by name or code',
};

export function searchHintOf(vocabulary: string): string {
  return SEARCH_HINTS[vocabulary] ?? SEARCH_HINTS.goods;
}
