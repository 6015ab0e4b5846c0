// Every request the billing counter sends to the main process, in one place,
// each typed by the shared contract. The screen asks these by name; what a
// request carries beyond what the screen supplies (a picture's thumbnail, an
// IFF check with the filed period) is fixed here.
import type { ArgsOf, Channel } from '../../shared/contract/index.ts';
import { invoke, invokeAct, quietly, saveAct } from '../api/invoke.ts';
import type { SaveCalls } from './save/saveFlow.ts';

function call<C extends Channel>(channel: C) {
  return (...args: ArgsOf<C>) => invoke(channel, ...args);
}

export const billingCalls = {
  settings: call('settings:get'),
  picture: (name: string) => invoke('products:image', name, true),
  nextBillNo: call('billing:getNextNo'),
  priceMemory: call('customers:priceMemory'),
  searchCustomers: async (text: string) => {
    try {
      const rows = await invoke('customers:search', text);
      return Array.isArray(rows) ? rows : [];
    } catch {
      return [];
    }
  },
  fieldStaff: call('mr:pickList'),
  /** The latest bills saved with the reverse-charge tax in their total. */
  reverseChargeTaxInTotal: () => invoke('billing:reverseChargeTaxInTotal', 12),
  belowCost: call('products:belowCost'),
  menu: call('products:menu'),
  item: call('products:get'),
  byBarcode: call('products:byBarcode'),
  family: async (...args: ArgsOf<'products:family'>) => (await invoke('products:family', ...args)) ?? [],
  /** The item's batches, those with no stock left out. */
  batches: async (id: number) => (await invoke('products:getBatches', id, false)) ?? [],
  latestBatch: call('products:latestBatch'),
  /** Hands the keyboard back to the window after a native dialog. */
  refocus: () => quietly('app:refocus'),
};

// The bill form edits one bill at a time: one act, renewed once an edit is answered.
const editAct = saveAct();

/** The save flow's requests. */
export const saveCalls: SaveCalls = {
  create: (record) => invoke('billing:create', record),
  // An edit is sent under the request id of its Save, kept across a retry after a lost answer.
  update: (id, record) => invokeAct(editAct, 'billing:update', id, record),
  settle: (orderId, version, record, orderUid) => invoke('orders:settle', orderId, version, record, { orderUid }),
  filedCheck: (date) => invoke('reports:gstFiledCheck', date, { includeIff: true }),
  createEstimate: (record) => invoke('billing:createEstimate', record),
  updateEstimate: (id, record, base) => invoke('billing:updateEstimate', id, record, base),
  cancel: (id, options) => invoke('billing:delete', id, options),
  savedUnder: (requestId) => invoke('billing:savedUnder', requestId),
};
