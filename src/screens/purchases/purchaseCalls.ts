// Every request the purchase form sends to the main process, each typed by the
// shared contract, with the few reads the form repeats (the items of several
// lines, the filed-period answer) worked out once here.
import type { ArgsOf, Channel } from '../../shared/contract/index.ts';
import type { FiledPeriod } from '../../shared/contract/reports.ts';
import { invoke, invokeAct, listen, type SaveAct } from '../api/invoke.ts';
import { filedAnswerOf } from '../billing/save/filedQuestion.ts';
import type { ItemFacts } from './lineRules.ts';

function call<C extends Channel>(channel: C) {
  return (...args: ArgsOf<C>) => invoke(channel, ...args);
}

export const purchaseCalls = {
  byId: call('purchases:getById'),
  /** A new purchase, sent under the request id of its Save (kept across a retry after a lost answer). */
  create: (act: SaveAct, ...args: ArgsOf<'purchases:create'>) => invokeAct(act, 'purchases:create', ...args),
  update: call('purchases:update'),
  remove: call('purchases:delete'),
  preDeleteCheck: call('purchases:preDeleteCheck'),
  schemeCheck: call('purchases:schemeCheck'),
  repairScheme: call('purchases:repairScheme'),
  invoiceExists: call('purchases:invoiceExists'),
  newItemNames: call('purchases:newItemNames'),
  lastLines: call('purchases:lastLines'),
  /** The items named like this one, for any supplier. */
  itemSuggest: (name: string) => invoke('purchases:itemSuggest', name, null),
  order: call('po:getById'),
  resolveSupplier: call('suppliers:resolve'),
  updateSupplier: call('suppliers:update'),
  searchSuppliers: call('suppliers:search'),
  /** The filed state of the return period of `date`, `null` when the answer does not say. */
  filedPeriod: async (date: string): Promise<FiledPeriod | null> => filedAnswerOf(await invoke('reports:gstFiledCheck', date)),
  onSaveKey: (save: () => void) => listen('fkey', (key) => { if (key === 'F10') save(); }),
};

/**
 * The items of the given ids, one request each in turn, added to `into`; an item
 * that cannot be read is left out. `null` as soon as `still` says the answer is
 * no longer wanted (the form was shown something else meanwhile).
 */
export async function itemsById(ids: readonly number[], still: () => boolean = () => true, into = new Map<number, ItemFacts>()): Promise<Map<number, ItemFacts> | null> {
  for (const id of ids) {
    try {
      const item = await invoke('products:get', id);
      if (item) into.set(id, item as unknown as ItemFacts);
    } catch {
      // The line stands without its item.
    }
    if (!still()) return null;
  }
  return into;
}
