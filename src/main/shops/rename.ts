// Renaming a business and changing its trade: registry entries only, kept with the registry.
export { renameShop, setShopCategory } from '../platform/db/registry.ts';
