// Pins on the open business: a long read notes which business and file it
// began on, and later tells whether that business is still the one open.
import { databaseCloseCount, db, getDbFile, openShopIdOrNull, type DbReader } from './database.ts';
import { currentShop, readRegistry } from './registry.ts';
import { withShopReader } from './otherShops.ts';

export interface ShopPin {
  id: number;
  name: string;
  file: string;
}

export function pinCurrentShop(): ShopPin {
  const id = openShopIdOrNull() ?? currentShop().id;
  let name = '';
  try { name = readRegistry().shops.find((s) => s.id === id)?.name ?? ''; } catch {}
  return { id, name, file: getDbFile() ?? '' };
}

/** True while the pinned business is still open on the pinned file. */
export function stillPinnedShop(pin: ShopPin | null | undefined): boolean {
  return !!pin && openShopIdOrNull() === pin.id && getDbFile() === pin.file && pin.file !== '';
}

export interface ReadPin extends ShopPin {
  identity: string;
  closes: number;
}

export function pinShopForReads(): ReadPin {
  const pin = pinCurrentShop();
  let identity = '';
  try { identity = String(readRegistry().shops.find((s) => s.id === pin.id)?.uid ?? ''); } catch {}
  return { ...pin, identity, closes: databaseCloseCount() };
}

/** Reads the pinned business whether or not it is still the open one. */
export function withPinnedShopReader<T>(pin: ReadPin, fn: (reader: DbReader) => T): T {
  if (stillPinnedShop(pin)) {
    let uid = '';
    try { uid = String(readRegistry().shops.find((s) => s.id === pin.id)?.uid ?? ''); } catch {}
    if (!pin.identity || pin.identity === uid) return fn(db);
  }
  const entry = readRegistry().shops.find((s) => s.id === pin.id);
  if (!entry || (pin.identity && String(entry.uid ?? '') !== pin.identity)) throw new Error('Unknown business');
  return withShopReader(pin.id, fn);
}
