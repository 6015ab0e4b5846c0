// Renaming a business and changing its trade: registry entries only.
import { readRegistry, writeRegistry } from '../db/registry.ts';

export function renameShop(id: number, name: string): void {
  const trimmed = name.trim();
  if (!trimmed) return;
  const reg = readRegistry();
  const entry = reg.shops.find((s) => s.id === id);
  if (!entry) return;
  entry.name = trimmed;
  writeRegistry(reg);
}

export function setShopCategory(id: number, category: string): void {
  const trimmed = category.trim();
  if (!trimmed) return;
  const reg = readRegistry();
  const entry = reg.shops.find((s) => s.id === id);
  if (!entry) return;
  entry.category = trimmed;
  writeRegistry(reg);
}
