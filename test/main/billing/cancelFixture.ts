// A business for the cancel tests: the billing and security channels behind
// the window-stamp check, bills made by `billing:create`, and every act sent
// with the window's stamp as the page sends it.
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';
import { dumpTables } from '../../helpers/tableDump.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { closeDatabase, db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel, setHandlerWrapper } from '../../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../../src/main/platform/ipc/setup.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { securityChannels } from '../../../src/main/security/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { STAMP_KEY } from '../../../src/main/platform/ipc/windowStamp.ts';
import { EVENT, TODAY, signIn } from './saveFixture.ts';
import { withRequestId } from '../../helpers/requestId.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';

export { TODAY, addBatch, addItem, batchQty, billOf, line, signIn } from './saveFixture.ts';

type Rec = Record<string, any>;

/**
 * Marks the GSTR-1 of TODAY's month filed on the program's day. A return filed before the day a bill was made cannot
 * hold it, and once a run has passed midnight the bills dated TODAY were made the day after: marked again, the
 * filing moves to the day it is marked, after every bill made so far.
 */
export function fileTodaysMonth(): void {
  db.run(`INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES (?, 'gstr1', ?)
    ON CONFLICT DO UPDATE SET filed_on = excluded.filed_on`, TODAY.slice(0, 7), today());
}

export async function openCancelShop(prefix = 'qv-cancel-'): Promise<TempData> {
  const temp = useTempUserData(prefix);
  await placeTemplateShop(temp.dataDir);
  await openCurrentShop();
  for (const [key, value] of [['bill_prefix', 'INV'], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'], ['bill_number_mode', 'auto']]) {
    db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  }
  clearHandlersForTests();
  installHandlerWrappers();
  registerChannelTables([['billing', billingChannels], ['security', securityChannels]]);
  signIn('admin');
  return temp;
}

export function closeCancelShop(temp: TempData): void {
  closeDatabase();
  setCurrentUser(null);
  clearHandlersForTests();
  setHandlerWrapper(null);
  temp.cleanup();
}

/** A request as the page sends it: its act's request id, then the window's business stamped last. */
export function act(channel: string, ...args: unknown[]): Promise<any> {
  return invokeChannel(channel, EVENT, [...withRequestId(args), { [STAMP_KEY]: openShopIdOrNull() }]) as Promise<any>;
}

export function cancel(id: number, options: Rec = {}): Promise<any> {
  return act('billing:delete', id, options);
}

export function uncancel(id: number, options: Rec = {}): Promise<any> {
  return act('billing:uncancel', id, options);
}

export function addCustomer(name: string, fields: Rec = {}): number {
  const row = { phone: '', outstanding: 0, credit_limit: 0, ...fields };
  return db.run(`INSERT INTO customers (name, ${Object.keys(row).join(', ')}) VALUES (?, ${Object.keys(row).map(() => '?').join(', ')})`,
    name, ...Object.values(row)).lastInsertRowid;
}

export function outstanding(id: number): number {
  return Number(db.get<{ o: number }>('SELECT outstanding AS o FROM customers WHERE id = ?', id)!.o);
}

export function dump(): string {
  return dumpTables(db);
}

// The history rows, the change queue with its movements and marks, and the credit-note counters may differ
// after an undo; so may the new-life stamps of the rows that came back.
// With them the channel layer's record of answered requests: no part of the books an undo puts back.
const HISTORY_TABLES = new Set(['activity_log', 'sync_outbox', 'acc_uncovered', 'sync_deltas', 'request_answers']);
const NEW_LIFE = new Set(['undeleted_at', 'updated_at']);

/**
 * Every table's rows keyed by table and id, with what an undo may change taken
 * out: a row the cancel wrote stands only as withdrawn, so it is left out
 * when its `deleted_at` is set and it was not there before.
 */
export function tablesForUndo(before?: Map<string, Map<string, string>>): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  for (const { name } of tables) {
    if (HISTORY_TABLES.has(name)) continue;
    const rows = new Map<string, string>();
    const pk = db.all<{ name: string; pk: number }>('SELECT name, pk FROM pragma_table_info(?)', name).filter((c) => c.pk > 0).map((c) => c.name);
    for (const r of db.all<Rec>(`SELECT * FROM "${name.replace(/"/g, '""')}"`)) {
      if (name === 'settings' && String(r.key).startsWith('cn_seq_')) continue;
      // The undo's note of when the cancel and its undo moved the batch, kept for the batch cost reads, as its new life is.
      if (name === 'sync_meta' && String(r.key).startsWith('batch_sale_moves:')) continue;
      const kept = Object.fromEntries(Object.entries(r).filter(([k]) => !NEW_LIFE.has(k)));
      const key = pk.length > 0 ? pk.map((c) => String(r[c])).join('|') : JSON.stringify(kept);
      if (before && !before.get(name)?.has(key) && String(r.deleted_at ?? '') !== '') continue;
      rows.set(key, JSON.stringify(kept));
    }
    out.set(name, rows);
  }
  return out;
}

export function differences(a: Map<string, Map<string, string>>, b: Map<string, Map<string, string>>): string[] {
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
