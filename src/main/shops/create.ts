// Adding a business: a registry entry whose file is made at its first opening.
import path from 'node:path';
import { assignShopFiles } from '../platform/cloud/shopFileNames.ts';
import { imagesDirFor } from '../products/pictureFiles.ts';
import { dataDir } from '../platform/db/dataDir.ts';
import { nextShopId, readRegistry, writeRegistry, type ShopEntry } from '../platform/db/registry.ts';
import { pathExists } from './fsHelpers.ts';
import { lockedPathOf } from './shareCopyFormat.ts';

/**
 * Only the registry is written here; no data file is made. A blank category falls back to that of
 * the first registered business, then to 'pharmacy'.
 */
export function createShop(name?: string | null, category?: string | null): ShopEntry {
  const reg = readRegistry();
  const id = nextShopId(reg);
  const entry: ShopEntry = {
    id,
    name: (name?.trim() || `Business ${id}`).trim(),
    category: (category?.trim() || reg.shops[0]?.category || 'pharmacy').trim(),
    file: '',
  };
  // The entry joins the list before names are assigned, so its own name is worked out together
  // with all the others.
  reg.shops.push(entry);
  entry.file = assignShopFiles(reg.shops).get(id) || `shop-${id}.db`;
  try {
    const base = entry.file.replace(/\.db$/i, '');
    // With id 3 and "Foo.db" taken on disk, the tries run "Foo-3-2.db", "Foo-3-3.db" and so on
    // until one is free.
    for (let n = 2; takenInDataDir(entry.file); n++) entry.file = `${base}-${id}-${n}.db`;
  } catch {}
  writeRegistry(reg);
  return entry;
}

/**
 * A leftover picture folder or locked copy counts as much as a data file, else the new business
 * would share its name.
 */
function takenInDataDir(file: string): boolean {
  const full = path.join(dataDir(), file);
  return pathExists(full) || pathExists(imagesDirFor(full)) || pathExists(lockedPathOf(full));
}
