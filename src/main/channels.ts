// Every area's table of request channels, merged in the fixed start-up order.
// This is the only place the order lives; a name in two tables stops start-up.
import type { Channel } from '../shared/contract/index.ts';
import { handle } from './ipc/registry.ts';
import { withParsedArgs } from './ipc/parseArgs.ts';
import { withRefusalsAnswered } from './ipc/refusals.ts';
import { CHANNEL_ARGS } from '../shared/contract/argsTable.ts';
import type { ChannelTable } from './ipc/table.ts';
import { activityChannels } from './activity/channels.ts';
import { docsChannels } from './docs/channels.ts';
import { draftsChannels } from './drafts/channels.ts';
import { importChannels } from './import/channels.ts';
import { remoteChannels } from './remote/channels.ts';
import { updateChannels } from './update/channels.ts';
import { appChannels } from './app/channels.ts';
import { authChannels } from './auth/channels.ts';
import { billingChannels } from './billing/channels.ts';
import { customersChannels } from './customers/channels.ts';
import { installPurchaseRestore } from './purchases/binRestore.ts';
import { fxChannels } from './fx/channels.ts';
import { lanChannels } from './lan/channels.ts';
import { mrChannels } from './fieldStaff/channels.ts';
import { ordersChannels } from './tableOrders/channels.ts';
import { tablesChannels } from './tables/channels.ts';
import { kotChannels } from './kot/channels.ts';
import { registerKotHandlers } from './kot/register.ts';
import { daycloseChannels } from './dayclose/channels.ts';
import { feedbackChannels } from './feedback/channels.ts';
import { notificationsChannels } from './notifications/channels.ts';
import { recyclebinChannels } from './recyclebin/channels.ts';
import { ocrChannels } from './ocr/channels.ts';
import { phonePdfChannels } from './phonePdf/channels.ts';
import { phoneChannels } from './devices/channels.ts';
import { deviceChannels } from './devices/channels.ts';
import { productsChannels } from './products/channels.ts';
import { purchasesChannels } from './purchases/channels.ts';
import { poChannels } from './purchaseOrders/channels.ts';
import { batchesChannels } from './batches/channels.ts';
import { unitsChannels } from './units/channels.ts';
import { writeoffsChannels } from './writeoffs/channels.ts';
import { reportsChannels } from './reports/channels.ts';
import { scaleChannels } from './scale/channels.ts';
import { searchChannels } from './search/channels.ts';
import { slipsChannels } from './slips/channels.ts';
import { installDutySlipRestore } from './slips/binRestore.ts';
import { productionChannels } from './production/channels.ts';
import { securityChannels } from './security/channels.ts';
import { settingsChannels } from './settings/channels.ts';
import { shopChannels } from './shops/channels.ts';
import { syncChannels } from './sync/channels.ts';
import { suppliersChannels } from './suppliers/channels.ts';
import { dataChecksChannels } from './dataChecks/channels.ts';
import { consolidatedChannels } from './consolidated/channels.ts';
import { expensesChannels } from './expenses/channels.ts';
import { statementChannels } from './statement/channels.ts';
import { gstinChannels } from './gstin/channels.ts';
import { gstr2bChannels } from './gstr2b/channels.ts';
import { ewayChannels } from './eway/channels.ts';
import { gstFilingChannels } from './gstFiling/channels.ts';
import { walldataChannels } from './walldata/channels.ts';
import { einvoiceChannels } from './irn/channels.ts';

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
  ['dataChecks', dataChecksChannels],
  ['expenses', expensesChannels],
  ['mr', mrChannels],
  ['reports', reportsChannels],
  ['slips', slipsChannels],
  ['production', productionChannels],
  ['consolidated', consolidatedChannels],
  ['security', securityChannels],
  ['scale', scaleChannels],
  ['settings', settingsChannels],
  ['search', searchChannels],
  ['drafts', draftsChannels],
  ['import', importChannels],
  ['statement', statementChannels],
  ['walldata', walldataChannels],
  ['ocr', ocrChannels],
  ['fx', fxChannels],
  ['activity', activityChannels],
  ['gstin', gstinChannels],
  ['notifications', notificationsChannels],
  ['recyclebin', recyclebinChannels],
  ['eway', ewayChannels],
  ['einvoice', einvoiceChannels],
  ['gstFiling', gstFilingChannels],
  ['phonePdf', phonePdfChannels],
  ['remote', remoteChannels],
  ['dayclose', daycloseChannels],
  ['gstr2b', gstr2bChannels],
  ['phone', phoneChannels],
  ['docs', docsChannels],
  ['feedback', feedbackChannels],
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

/** Installs every table's channels; refuses a channel named twice, loudly. */
export function registerChannelTables(tables: readonly (readonly [string, ChannelTable])[] = CHANNEL_TABLES): void {
  const seen = new Map<string, string>();
  for (const [area, table] of tables) {
    BEFORE_AREA.get(area)?.();
    for (const [name, handler] of Object.entries(table)) {
      const earlier = seen.get(name);
      if (earlier) throw new Error(`[ipc] the channel ${name} is in the ${earlier} table and again in the ${area} table`);
      seen.set(name, area);
      // A channel the page can call is parsed at its edge; one without a schema never starts.
      // A refusal of the arguments or the guard fails the request; one the handler throws is answered in the channel's shape.
      if (!Object.hasOwn(CHANNEL_ARGS, name)) throw new Error(`[ipc] the channel ${name} of the ${area} table has no argument schema`);
      handle(name, withParsedArgs(CHANNEL_ARGS[name], withRefusalsAnswered(name, handler)));
    }
  }
}
