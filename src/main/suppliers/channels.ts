// The request channels of suppliers, under the customers permission; the
// look-ups a purchase needs admit the purchases permission too.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { SuppliersChannels } from '../../shared/contract/suppliers.ts';
import { withAnyPermission, withPermission, withReadPermission } from '../users/permissions.ts';
import { resolveSupplier, supplierAll, supplierIdsMatching, supplierOpeningOf, supplierPage, supplierSearch } from './lists.ts';
import { deleteSupplier, deleteSuppliers } from './remove.ts';
import { createSupplier, updateSupplier } from './save.ts';

const FOR_PURCHASES = ['customers', 'purchases'] as const;

export const suppliersChannels = {
  'suppliers:getAll': withReadPermission('customers', () => supplierAll() as any),
  'suppliers:search': withAnyPermission(FOR_PURCHASES, (_e, text: unknown) => supplierSearch(text) as any),
  'suppliers:resolve': withAnyPermission(FOR_PURCHASES, (_e, which: unknown) => resolveSupplier(which) as any),
  'suppliers:getPage': withReadPermission('customers', (_e, options: unknown) => supplierPage(options) as any),
  'suppliers:opening': withReadPermission('customers', (_e, id: unknown) => supplierOpeningOf(id)),
  'suppliers:create': withPermission('customers', (_e, record: unknown) => createSupplier(record) as any),
  'suppliers:update': withPermission('customers', (_e, id: unknown, patch: unknown) => updateSupplier(id, patch) as any),
  'suppliers:delete': withPermission('customers', (_e, id: unknown) => deleteSupplier(id)),
  'suppliers:deleteMany': withPermission('customers', (_e, ids: unknown) => deleteSuppliers(ids)),
  'suppliers:idsMatching': withReadPermission('customers', (_e, options: unknown) => supplierIdsMatching(options)),
} satisfies ChannelTableOf<SuppliersChannels>;
