// Every area's table of request channels, merged in the fixed start-up order.
// This is the only place the order lives; a name in two tables stops start-up.
import type { Channel } from '../shared/contract/index.ts';
import { handle, handleLater, waitsOn, type Handler } from './platform/ipc/registry.ts';
import { withParsedArgs } from './platform/ipc/parseArgs.ts';
import { withRefusalsAnswered } from './platform/ipc/refusals.ts';
import { keepWriteMark, marksWrites } from './platform/ipc/writes.ts';
import { STARTUP_ARGS } from '../shared/contract/startArgs.ts';
import type { ArgsTable } from '../shared/contract/kit.ts';
import type { ChannelTable } from './platform/ipc/table.ts';
import {
  CONSOLIDATED_CHANNELS, DATA_CHECKS_CHANNELS, DOCS_CHANNELS, EINVOICE_CHANNELS, EWAY_CHANNELS, FEEDBACK_CHANNELS, GSTR2B_CHANNELS,
  GST_FILING_CHANNELS, IMPORT_CHANNELS, PHONE_PDF_CHANNELS, PRODUCTION_CHANNELS, RECYCLEBIN_CHANNELS, STATEMENT_CHANNELS,
  WALLDATA_CHANNELS,
} from './laterChannelNames.ts';
import { activityChannels } from './activity/channels.ts';
import { draftsChannels } from './drafts/channels.ts';
import { remoteChannels } from './remote/channels.ts';
import { updateChannels } from './update/channels.ts';
import { appChannels } from './app/channels.ts';
import { authChannels } from './auth/channels.ts';
import { billingChannels } from './billing/channels.ts';
import { customersChannels } from './customers/channels.ts';
import { installPurchaseRestore } from './purchases/binRestore.ts';
import { fxChannels } from './billing/fxChannels.ts';
import { lanChannels } from './lan/channels.ts';
import { mrChannels } from './mr/channels.ts';
import { ordersChannels } from './orders/channels.ts';
import { tablesChannels } from './orders/tableChannels.ts';
import { kotChannels } from './kot/channels.ts';
import { registerKotHandlers } from './kot/register.ts';
import { daycloseChannels } from './dayclose/channels.ts';
import { notificationsChannels } from './notifications/channels.ts';
import { ocrChannels } from './ocr/channels.ts';
import { phoneChannels } from './devices/channels.ts';
import { deviceChannels } from './devices/channels.ts';
import { productsChannels } from './products/channels.ts';
import { purchasesChannels } from './purchases/channels.ts';
import { poChannels } from './po/channels.ts';
import { batchesChannels } from './products/batchChannels.ts';
import { unitsChannels } from './products/unitChannels.ts';
import { writeoffsChannels } from './products/writeoffChannels.ts';
import { reportsChannels } from './reports/channels.ts';
import { scaleChannels } from './scale/channels.ts';
import { searchChannels } from './search/channels.ts';
import { slipsChannels } from './slips/channels.ts';
import { installDutySlipRestore } from './slips/binRestore.ts';
import { securityChannels } from './security/channels.ts';
import { settingsChannels } from './settings/channels.ts';
import { shopChannels } from './shops/channels.ts';
import { syncChannels } from './sync/channels.ts';
import { suppliersChannels } from './suppliers/channels.ts';
import { expensesChannels } from './expenses/channels.ts';
import { gstinChannels } from './gstin/channels.ts';


interface Loaded<T> { table: T; args: ArgsTable }
interface LaterArea { names: readonly string[]; load: () => Promise<Loaded<ChannelTable>> }
/** An area loaded on its first call, in the merged list as a table of its names. */
type LaterTable<T> = { readonly [K in keyof T]: Handler };
// A name of the table the list lacks, or one the table does not answer, fails the type check.
type EveryName<T, L extends readonly string[]> = [Exclude<keyof T, L[number]>, Exclude<L[number], keyof T>] extends [never, never]
  ? L : { listsWrongly: Exclude<keyof T, L[number]> | Exclude<L[number], keyof T> };

const LATER = new WeakMap<object, LaterArea>();
const notYetLoaded: Handler = () => { throw new Error('[ipc] this area is loaded on its first call through the installed channels'); };

/**
 * An area whose code, and whose argument schemas, are loaded on the first call
 * of any of its channels: the areas the opening and the counter never call.
 * Such an area runs nothing when its code is loaded that the start-up needs.
 */
function later<T extends ChannelTable, const L extends readonly string[]>(load: () => Promise<Loaded<T>>, names: L & EveryName<T, L>): LaterTable<T> {
  const listed = Object.fromEntries(names.map((name) => [name, notYetLoaded])) as LaterTable<T>;
  LATER.set(listed, { names, load });
  return listed;
}

const importLater = later(async () => ({ table: (await import('./import/channels.ts')).importChannels, args: (await import('../shared/contract/import.ts')).importArgs }), IMPORT_CHANNELS);
const gstFilingLater = later(async () => ({ table: (await import('./gstFiling/channels.ts')).gstFilingChannels, args: (await import('../shared/contract/gstFiling.ts')).gstFilingArgs }), GST_FILING_CHANNELS);
const gstr2bLater = later(async () => ({ table: (await import('./gstr2b/channels.ts')).gstr2bChannels, args: (await import('../shared/contract/gstr2b.ts')).gstr2bArgs }), GSTR2B_CHANNELS);
const ewayLater = later(async () => ({ table: (await import('./eway/channels.ts')).ewayChannels, args: (await import('../shared/contract/eway.ts')).ewayArgs }), EWAY_CHANNELS);
const einvoiceLater = later(async () => ({ table: (await import('./einvoice/channels.ts')).einvoiceChannels, args: (await import('../shared/contract/einvoice.ts')).einvoiceArgs }), EINVOICE_CHANNELS);
const dataChecksLater = later(async () => ({ table: (await import('./dataChecks/channels.ts')).dataChecksChannels, args: (await import('../shared/contract/dataChecks.ts')).dataChecksArgs }), DATA_CHECKS_CHANNELS);
const statementLater = later(async () => ({ table: (await import('./statement/channels.ts')).statementChannels, args: (await import('../shared/contract/statement.ts')).statementArgs }), STATEMENT_CHANNELS);
const consolidatedLater = later(async () => ({ table: (await import('./consolidated/channels.ts')).consolidatedChannels, args: (await import('../shared/contract/consolidated.ts')).consolidatedArgs }), CONSOLIDATED_CHANNELS);
const walldataLater = later(async () => ({ table: (await import('./customers/walldataChannels.ts')).walldataChannels, args: (await import('../shared/contract/walldata.ts')).walldataArgs }), WALLDATA_CHANNELS);
const docsLater = later(async () => ({ table: (await import('./bulkPdf/channels.ts')).docsChannels, args: (await import('../shared/contract/docs.ts')).docsArgs }), DOCS_CHANNELS);
const feedbackLater = later(async () => ({ table: (await import('./feedback/channels.ts')).feedbackChannels, args: (await import('../shared/contract/feedback.ts')).feedbackArgs }), FEEDBACK_CHANNELS);
const phonePdfLater = later(async () => ({ table: (await import('./printing/phonePdfChannels.ts')).phonePdfChannels, args: (await import('../shared/contract/phonePdf.ts')).phonePdfArgs }), PHONE_PDF_CHANNELS);
const productionLater = later(async () => ({ table: (await import('./production/channels.ts')).productionChannels, args: (await import('../shared/contract/production.ts')).productionArgs }), PRODUCTION_CHANNELS);
const recyclebinLater = later(async () => ({ table: (await import('./recyclebin/channels.ts')).recyclebinChannels, args: (await import('../shared/contract/recyclebin.ts')).recyclebinArgs }), RECYCLEBIN_CHANNELS);

/**
 * The areas' tables in start-up order (a later area may rely on an earlier
 * one's channels). The feature areas come first, in this order: products,
 * batches, units, writeoffs, billing, purchases, po, orders, tables, kot,
 * customers, suppliers, dataChecks, expenses, mr, slips, production, reports,
 * consolidated, security, scale, settings, search, statement, ocr, import, fx,
 * activity, gstin, notifications, recyclebin, eway, einvoice, gstFiling,
 * remote, dayclose, gstr2b; then phone; then app, shop, auth, lan, sync,
 * device and update. An area joins at its place with `['<area>', <area>Channels]`.
 */
const TABLES = [
  ['products', productsChannels],
  ['batches', batchesChannels],
  ['units', unitsChannels],
  ['writeoffs', writeoffsChannels],
  ['billing', billingChannels],
  ['purchases', purchasesChannels],
  ['po', poChannels],
  ['orders', ordersChannels],
  ['tables', tablesChannels],
  ['kot', kotChannels],
  ['customers', customersChannels],
  ['suppliers', suppliersChannels],
  ['dataChecks', dataChecksLater],
  ['expenses', expensesChannels],
  ['mr', mrChannels],
  ['reports', reportsChannels],
  ['slips', slipsChannels],
  ['production', productionLater],
  ['consolidated', consolidatedLater],
  ['security', securityChannels],
  ['scale', scaleChannels],
  ['settings', settingsChannels],
  ['search', searchChannels],
  ['drafts', draftsChannels],
  ['import', importLater],
  ['statement', statementLater],
  ['walldata', walldataLater],
  ['ocr', ocrChannels],
  ['fx', fxChannels],
  ['activity', activityChannels],
  ['gstin', gstinChannels],
  ['notifications', notificationsChannels],
  ['recyclebin', recyclebinLater],
  ['eway', ewayLater],
  ['einvoice', einvoiceLater],
  ['gstFiling', gstFilingLater],
  ['phonePdf', phonePdfLater],
  ['remote', remoteChannels],
  ['dayclose', daycloseChannels],
  ['gstr2b', gstr2bLater],
  ['phone', phoneChannels],
  ['docs', docsLater],
  ['feedback', feedbackLater],
  ['app', appChannels],
  ['shop', shopChannels],
  ['auth', authChannels],
  ['lan', lanChannels],
  ['sync', syncChannels],
  ['device', deviceChannels],
  ['update', updateChannels],
] as const;

export const CHANNEL_TABLES: readonly (readonly [area: string, table: ChannelTable])[] = TABLES;

// A channel of the contract that no listed table answers fails the type check here.
type Listed = (typeof TABLES)[number][1] extends infer T ? T extends unknown ? keyof T : never : never;
const everyContractChannelListed: [Exclude<Channel, Listed>] extends [never] ? true : Exclude<Channel, Listed> = true;
void everyContractChannelListed;

// What an area runs once, for the business open then, before its channels are installed.
const BEFORE_AREA: ReadonlyMap<string, () => void> = new Map([
  ['purchases', () => { installPurchaseRestore(); }],
  ['slips', () => { installDutySlipRestore(); }],
  ['kot', () => { registerKotHandlers(); }],
]);

/** The loads of the areas waiting for their first call, with their channels' names, for `loadLaterChannels`. */
const waiting = new Map<() => Promise<void>, readonly string[]>();

/** A channel's handler at its edge: its arguments parsed, its refusals answered in its shape. */
function edgeOf(area: string, name: string, handler: Handler, args: ArgsTable): Handler {
  // A channel the page can call is parsed at its edge; one without a schema never starts.
  // A refusal of the arguments or the guard fails the request; one the handler throws is answered in the channel's shape.
  if (!Object.hasOwn(args, name)) throw new Error(`[ipc] the channel ${name} of the ${area} table has no argument schema`);
  // The table entry's `writes` mark goes with it to the channel layer, which then asks every call for its request id.
  return keepWriteMark(handler, withParsedArgs(args[name], withRefusalsAnswered(name, handler), marksWrites(handler)));
}

/** Lists an area's channels now and installs them, as at start-up, on the first call of any. */
function installLater(area: string, { names, load }: LaterArea): void {
  let loading: Promise<void> | null = null;
  const loadOnce = (): Promise<void> => {
    loading ??= load().then(({ table, args }) => {
      const extra = Object.keys(table).filter((name) => !names.includes(name));
      if (extra.length > 0) throw new Error(`[ipc] the ${area} table answers channels its list lacks: ${extra.join(', ')}`);
      const edges = names.map((name) => [name, edgeOf(area, name, table[name], args)] as const);
      waiting.delete(loadOnce);
      for (const [name, edge] of edges) if (waitsOn(name, loadOnce)) handle(name, edge);
    }).catch((err: unknown) => {
      // A load that failed (a part of the build missing) is tried again on the next call.
      loading = null;
      throw err;
    });
    return loading;
  };
  waiting.set(loadOnce, names);
  for (const name of names) handleLater(name, loadOnce);
}

/** An area loaded later given as its own table (tests, benches): its schemas still come with its load. */
function givenLater(area: string, table: ChannelTable): LaterArea | null {
  const listed = TABLES.find(([name]) => name === area)?.[1];
  const own = listed && LATER.get(listed);
  if (!own) return null;
  return { names: Object.keys(table), load: async () => ({ table, args: (await own.load()).args }) };
}

/** Installs every table's channels; refuses a channel named twice, loudly. */
export function registerChannelTables(tables: readonly (readonly [string, ChannelTable])[] = CHANNEL_TABLES): void {
  const seen = new Map<string, string>();
  for (const [area, table] of tables) {
    BEFORE_AREA.get(area)?.();
    for (const name of Object.keys(table)) {
      const earlier = seen.get(name);
      if (earlier) throw new Error(`[ipc] the channel ${name} is in the ${earlier} table and again in the ${area} table`);
      seen.set(name, area);
    }
    const laterArea = LATER.get(table) ?? givenLater(area, table);
    if (laterArea) installLater(area, laterArea);
    else for (const [name, handler] of Object.entries(table)) handle(name, edgeOf(area, name, handler, STARTUP_ARGS));
  }
}

/** Loads every listed area still waiting for its first call (what a check of every channel's guard needs). */
export async function loadLaterChannels(): Promise<void> {
  await Promise.all([...waiting].filter(([load, names]) => names.some((name) => waitsOn(name, load))).map(([load]) => load()));
}
