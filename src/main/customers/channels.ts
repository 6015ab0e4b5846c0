// The request channels of customers, each with its guard beside it. The
// counter looks customers up too, so the look-ups admit billing; a user with
// neither permission reads no phones or GSTINs.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { CustomersChannels } from '../../shared/contract/customers.ts';
import { withAnyPermission, withPermission, withReadPermission } from '../users/permissions.ts';
import { customerById, customerIdsMatching, customerList, customerPriceMemory, customerSearch, customerTypedMatch } from './lists.ts';
import { deleteCustomer, deleteCustomers } from './remove.ts';
import { createCustomer, updateCustomer } from './save.ts';
import { repairBinnedBalances } from './binned.ts';
import { SUPPORT_TOOLS_CLOSED, reconcileOutstandingAsked } from './reconcile.ts';
import { gstinFixApply, gstinFixPreview } from './gstinFix.ts';
import { supportToolsOpen } from '../users/supportTools.ts';
import { deleteCustomerPayment, editCustomerPayment, settleOutstanding } from './duesCollected.ts';
import { advanceChannels } from './advanceChannels.ts';
import { customerLedger } from '../statement/build.ts';
import { openShopReader } from '../db/readLane/readers.ts';

const COUNTER = ['customers', 'billing'] as const;

export const customersChannels = {
  'customers:getAll': withReadPermission('customers', (_e, options: unknown) => customerList(options) as any),
  'customers:getById': withAnyPermission(COUNTER, (_e, id: unknown) => customerById(id) as any),
  // A customer's whole money history: only for those who work with customers, bills or reports.
  'customers:ledger': withAnyPermission(['customers', 'billing', 'reports'], (_e, id: unknown) => customerLedger(openShopReader(), id)),
  'customers:search': withAnyPermission(COUNTER, (_e, text: unknown) => customerSearch(text) as any),
  'customers:create': withPermission('customers', (_e, record: unknown) => createCustomer(record) as any),
  'customers:update': withPermission('customers', (_e, id: unknown, patch: unknown) => updateCustomer(id, patch) as any),
  'customers:delete': withPermission('customers', (_e, id: unknown) => deleteCustomer(id)),
  'customers:deleteMany': withPermission('customers', (_e, ids: unknown) => deleteCustomers(ids)),
  'customers:idsMatching': withReadPermission('customers', (_e, options: unknown) => customerIdsMatching(options)),
  'customers:priceMemory': withAnyPermission(COUNTER, (_e, id: unknown, uid: unknown) => customerPriceMemory(id, uid) as any),
  'customers:typedMatch': withAnyPermission(COUNTER, (_e, name: unknown, uid: unknown) => customerTypedMatch(name, uid)),
  'customers:settleOutstanding': withPermission('customers', (_e, id: unknown, amount: unknown, mode: unknown) => settleOutstanding(id, amount, mode)),
  'customers:editPayment': withPermission('customers', (_e, id: unknown, patch: unknown) => editCustomerPayment(id, patch)),
  'customers:deletePayment': withPermission('customers', (_e, id: unknown) => deleteCustomerPayment(id)),
  'customers:repairBinnedBalances': withPermission('customers', () => repairBinnedBalances()),
  // Rewrites every balance: offered only while the support tools are open for the business.
  'customers:reconcileOutstanding': withPermission('customers', async () => (supportToolsOpen()
    ? reconcileOutstandingAsked() : { success: false as const, error: SUPPORT_TOOLS_CLOSED })),
  'customers:gstinFixPreview': withReadPermission('customers', (_e, request: unknown) => gstinFixPreview(request)),
  'customers:gstinFixApply': withPermission('customers', (_e, request: unknown) => gstinFixApply(request)),
  ...advanceChannels,
} satisfies ChannelTableOf<CustomersChannels>;
