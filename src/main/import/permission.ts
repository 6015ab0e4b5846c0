// Which permission area each import type needs: the area of the screen whose
// records the import writes.
import type { PermissionArea } from '../../shared/permissionAreas.ts';
import type { ImportType } from '../../shared/import/columns.ts';

const AREA_OF: Readonly<Record<ImportType, PermissionArea>> = {
  products: 'inventory',
  customers: 'customers',
  suppliers: 'customers',
  customer_payments: 'customers',
  supplier_payments: 'customers',
  sales: 'billing',
  estimates: 'billing',
  purchases: 'purchases',
};

export function importPermissionArea(type: unknown): PermissionArea | null {
  return typeof type === 'string' && Object.hasOwn(AREA_OF, type) ? AREA_OF[type as ImportType] : null;
}
