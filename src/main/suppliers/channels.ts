// The request channels of suppliers, under the customers permission; the
// look-ups a purchase needs admit the purchases permission too.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { SuppliersChannels, suppliersArgs } from '../../shared/contract/suppliers.ts';
import { withAnyPermission, withPermission, withReadPermission } from '../users/permissions.ts';
import { resolveSupplier, supplierAll, supplierIdsMatching, supplierOpeningOf, supplierPage, supplierSearch } from './lists.ts';
import { deleteSupplier, deleteSuppliers } from './remove.ts';
import { createSupplier, updateSupplier } from './save.ts';
import { deleteSupplierPayment, editSupplierPayment, recordSupplierPayment } from './payments.ts';
import { supplierBillAllocation } from './dues.ts';
import { supplierLedger } from './ledger.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Search and resolve take this pair, so a user who holds just one of the two names can still find
 * a supplier while entering a purchase. The literal types kept by `as const` let the compiler
 * check each name.
 */
const FOR_PURCHASES = ['customers', 'purchases'] as const;
/**
 * The bill allocation and the ledger are read-only figures that reports also show, so they take
 * this pair; the lists and the opening stay under customers alone.
 */
const FOR_REPORTS = ['customers', 'reports'] as const;

/**
 * Each entry drops the event and hands the remaining arguments to one function, so the rules live
 * in the called modules. The seven channels that change records are wrapped in `writes` outside
 * the permission check, and the eight that read are not; a new channel that changes data belongs
 * in the first group. `satisfies` checks the table against the contract yet keeps each entry's own
 * type.
 */
export const suppliersChannels = {
  'suppliers:getAll': withReadPermission('customers', () => supplierAll()),
  'suppliers:search': withAnyPermission(FOR_PURCHASES, (_e, text) => supplierSearch(text)),
  'suppliers:resolve': withAnyPermission(FOR_PURCHASES, (_e, which) => resolveSupplier(which)),
  'suppliers:getPage': withReadPermission('customers', (_e, options) => supplierPage(options)),
  'suppliers:opening': withReadPermission('customers', (_e, id) => supplierOpeningOf(id)),
  'suppliers:create': writes(withPermission('customers', (_e, record) => createSupplier(record))),
  'suppliers:update': writes(withPermission('customers', (_e, id, patch) => updateSupplier(id, patch))),
  'suppliers:delete': writes(withPermission('customers', (_e, id) => deleteSupplier(id))),
  'suppliers:deleteMany': writes(withPermission('customers', (_e, ids) => deleteSuppliers(ids))),
  'suppliers:idsMatching': withReadPermission('customers', (_e, options) => supplierIdsMatching(options)),
  'suppliers:recordPayment': writes(withPermission('customers', (_e, id, record) => recordSupplierPayment(id, record))),
  'suppliers:editPayment': writes(withPermission('customers', (_e, id, patch) => editSupplierPayment(id, patch))),
  'suppliers:deletePayment': writes(withPermission('customers', (_e, id) => deleteSupplierPayment(id))),
  'suppliers:billAllocation': withAnyPermission(FOR_REPORTS, (_e, id) => supplierBillAllocation(id)),
  'suppliers:ledger': withAnyPermission(FOR_REPORTS, (_e, id) => supplierLedger(id)),
} satisfies ChannelTableOf<SuppliersChannels, typeof suppliersArgs>;
