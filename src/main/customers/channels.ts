// The request channels of customers, each with its guard beside it. The
// counter looks customers up too, so the look-ups admit billing; a user with
// neither permission reads no phones or GSTINs.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { CustomersChannels, customersArgs } from '../../shared/contract/customers.ts';
import type { customerAdvanceArgs } from '../../shared/contract/advances.ts';
import { withAnyPermission, withPermission, withReadPermission, withSignedInUser } from '../users/permissions.ts';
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
import { openShopReader } from '../platform/db/readLane/readers.ts';
import { Refusal } from '../../shared/refusal.ts';
import { writes } from '../platform/ipc/writes.ts';

const COUNTER = ['customers', 'billing'] as const;
/** Said to a user signed out meanwhile (by another computer, say) who still asks for a customer. */
export const SEARCH_SIGNED_OUT_TEXT = 'You are signed out on this computer. Sign in again to look up customers.';

export const customersChannels = {
  'customers:getAll': withReadPermission('customers', (_e, options) => customerList(options)),
  'customers:getById': withAnyPermission(COUNTER, (_e, id) => customerById(id)),
  // A customer's whole money history: only for those who work with customers, bills or reports.
  'customers:ledger': withAnyPermission(['customers', 'billing', 'reports'], (_e, id) => customerLedger(openShopReader(), id)),
  // Every signed-in user of the business may look a customer up by name, phone or code.
  'customers:search': withSignedInUser((_e, text) => customerSearch(text), SEARCH_SIGNED_OUT_TEXT),
  'customers:create': writes(withPermission('customers', (_e, record) => createCustomer(record))),
  'customers:update': writes(withPermission('customers', (_e, id, patch) => updateCustomer(id, patch))),
  'customers:delete': writes(withPermission('customers', (_e, id) => deleteCustomer(id))),
  'customers:deleteMany': writes(withPermission('customers', (_e, ids) => deleteCustomers(ids))),
  'customers:idsMatching': withReadPermission('customers', (_e, options) => customerIdsMatching(options)),
  'customers:priceMemory': withAnyPermission(COUNTER, (_e, id, uid) => customerPriceMemory(id, uid)),
  'customers:typedMatch': withAnyPermission(COUNTER, (_e, name, uid) => customerTypedMatch(name, uid)),
  'customers:settleOutstanding': writes(withPermission('customers', (_e, id, amount, mode) => settleOutstanding(id, amount, mode))),
  'customers:editPayment': writes(withPermission('customers', (_e, id, patch) => editCustomerPayment(id, patch))),
  'customers:deletePayment': writes(withPermission('customers', (_e, id) => deleteCustomerPayment(id))),
  'customers:repairBinnedBalances': writes(withPermission('customers', () => repairBinnedBalances())),
  // Rewrites every balance: offered only while the support tools are open for the business.
  'customers:reconcileOutstanding': writes(withPermission('customers', async () => {
    if (!supportToolsOpen()) throw new Refusal(SUPPORT_TOOLS_CLOSED);
    return reconcileOutstandingAsked();
  })),
  'customers:gstinFixPreview': withReadPermission('customers', (_e, request) => gstinFixPreview(request)),
  'customers:gstinFixApply': writes(withPermission('customers', (_e, request) => gstinFixApply(request))),
  ...advanceChannels,
} satisfies ChannelTableOf<CustomersChannels, typeof customersArgs & typeof customerAdvanceArgs>;
