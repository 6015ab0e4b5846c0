// A business for the Recycle Bin tests: the billing, batch, security and
// Recycle Bin channels behind the window-stamp check, documents made by their
// real channels, and a comparison of every table that leaves out what a
// delete and its restore may change (history, the change queue, counters,
// new-life stamps and the search index's own pages).
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, setHandlerWrapper } from '../../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../../src/main/platform/ipc/setup.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { batchesChannels } from '../../../src/main/products/batchChannels.ts';
import { securityChannels } from '../../../src/main/security/channels.ts';
import { recyclebinChannels } from '../../../src/main/recyclebin/channels.ts';
import { customersChannels } from '../../../src/main/customers/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { setClockForTests } from '../../../src/main/users/clock.ts';
import { signIn } from '../billing/saveFixture.ts';

export { TODAY, addBatch, addItem, batchQty, billOf, line, signIn } from '../billing/saveFixture.ts';
export { act, addCustomer, outstanding } from '../billing/cancelFixture.ts';

type Rec = Record<string, any>;

export async function openBinShop(prefix = 'qv-bin-'): Promise<TempData> {
  const temp = useTempUserData(prefix);
  await placeTemplateShop(temp.dataDir);
  await openCurrentShop();
  for (const [key, value] of [['bill_prefix', 'INV'], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'], ['bill_number_mode', 'auto']]) {
    db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  }
  clearHandlersForTests();
  installHandlerWrappers();
  registerChannelTables([['billing', billingChannels], ['batches', batchesChannels], ['security', securityChannels], ['recyclebin', recyclebinChannels], ['customers', customersChannels]]);
  signIn('admin');
  return temp;
}

export function closeBinShop(temp: TempData): void {
  closeDatabase();
  setCurrentUser(null);
  setClockForTests(null);
  clearHandlersForTests();
  setHandlerWrapper(null);
  temp.cleanup();
}

// The channel layer's record of answered requests is no part of the books a delete and restore move.
const LEFT_OUT_TABLES = (name: string) => name === 'activity_log' || name === 'sync_outbox' || name === 'request_answers' || name.startsWith('bills_fts');
const NEW_LIFE = new Set(['undeleted_at', 'updated_at']);

/** Every table's rows by table and key, less what a delete and restore may change. */
export function books(): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const { name } of db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")) {
    if (LEFT_OUT_TABLES(name)) continue;
    const pk = db.all<{ name: string; pk: number }>('SELECT name, pk FROM pragma_table_info(?)', name).filter((c) => c.pk > 0).map((c) => c.name);
    const rows = new Map<string, string>();
    for (const r of db.all<Rec>(`SELECT * FROM "${name}"`)) {
      if (name === 'settings' && /^(bill_seq|cn_seq_)/.test(String(r.key))) continue;
      // A restored bill's note of its last life, and a restored purchase line's note of its receipt's moment, are
      // the restore's own records, as `undeleted_at` is.
      if (name === 'sync_meta' && /^(bill_back|receipt_restored):/.test(String(r.key))) continue;
      const kept = Object.fromEntries(Object.entries(r).filter(([k]) => !NEW_LIFE.has(k)));
      rows.set(pk.length ? pk.map((c) => String(r[c])).join('|') : JSON.stringify(kept), JSON.stringify(kept));
    }
    out.set(name, rows);
  }
  return out;
}

export function bookDifferences(a: Map<string, Map<string, string>>, b: Map<string, Map<string, string>>): string[] {
  const out: string[] = [];
  for (const name of new Set([...a.keys(), ...b.keys()])) {
    const x = a.get(name) ?? new Map();
    const y = b.get(name) ?? new Map();
    for (const key of new Set([...x.keys(), ...y.keys()])) {
      if (x.get(key) !== y.get(key)) out.push(`${name}#${key}: ${x.get(key) ?? '(none)'} -> ${y.get(key) ?? '(none)'}`);
    }
  }
  return out;
}

export function binEntryOf(type: string, entityId: number): Rec | undefined {
  return db.get<Rec>("SELECT * FROM recycle_bin WHERE entity_type = ? AND entity_id = ? AND COALESCE(deleted_at, '') = ''", type, entityId);
}
