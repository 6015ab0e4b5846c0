// The three business-type tiles and the two settings they are stored in.

export type BusinessTile = 'retailer' | 'wholesaler' | 'manufacturer';

export interface BusinessTypeWrites {
  shop_type: 'retailer' | 'wholesaler';
  production_enabled: '1' | '0';
}

export function businessTypeWrites(tile: unknown, keepRetailBills: boolean): BusinessTypeWrites {
  if (tile === 'manufacturer') return { shop_type: keepRetailBills ? 'retailer' : 'wholesaler', production_enabled: '1' };
  if (tile === 'retailer') return { shop_type: 'retailer', production_enabled: '0' };
  return { shop_type: 'wholesaler', production_enabled: '0' };
}

/** In the settings screen a manufacturer keeps retail bills while the business bills retail now. */
export function settingsBusinessTypeWrites(tile: unknown, currentShopType: unknown): BusinessTypeWrites {
  const now = String(currentShopType ?? '').trim();
  return businessTypeWrites(tile, now === '' || now === 'retailer');
}

export function businessTypeTileOf(shopType: unknown, productionOn: boolean): BusinessTile {
  if (productionOn) return 'manufacturer';
  const t = String(shopType ?? '').trim();
  return t === '' || t === 'retailer' ? 'retailer' : 'wholesaler';
}
