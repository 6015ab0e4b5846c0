// The argument schemas of the channels installed at start-up: the edge looks a
// call's schema up here. The areas whose channels are loaded on their first call
// bring their schemas with them (src/main/channels.ts), so those are not built
// at start. The page never imports this file (its calls are typed by `index.ts`).
import type { ArgsTable } from './kit.ts';
import { activityArgs } from './activity.ts';
import { customerAdvanceArgs } from './advances.ts';
import { reportAdvanceArgs } from './advances.ts';
import { appArgs } from './app.ts';
import { authArgs } from './auth.ts';
import { batchesArgs } from './batches.ts';
import { billingArgs } from './billing.ts';
import { billingActsArgs } from './billingActs.ts';
import { customersArgs } from './customers.ts';
import { draftsArgs } from './drafts.ts';
import { expensesArgs } from './expenses.ts';
import { pnlArgs } from './pnl.ts';
import { tallyArgs } from './tally.ts';
import { fxArgs } from './fx.ts';
import { gstReturnsArgs } from './gstReturns.ts';
import { gstinArgs } from './gstin.ts';
import { gstr1FileArgs } from './gstr1Files.ts';
import { gstr3bFileArgs } from './gstr3bFiles.ts';
import { itc03Args } from './itc03.ts';
import { lanArgs } from './lan.ts';
import { mrArgs } from './fieldStaff.ts';
import { notificationsArgs } from './notifications.ts';
import { ocrArgs } from './ocr.ts';
import { ordersArgs } from './tableOrders.ts';
import { tablesArgs } from './tables.ts';
import { kotArgs } from './kot.ts';
import { daycloseArgs } from './dayclose.ts';
import { phoneArgs } from './phone.ts';
import { deviceArgs } from './device.ts';
import { poArgs } from './purchaseOrders.ts';
import { productsArgs } from './products.ts';
import { purchasesArgs } from './purchases.ts';
import { remoteArgs } from './remote.ts';
import { reportsArgs } from './reports.ts';
import { scaleArgs } from './scale.ts';
import { searchArgs } from './search.ts';
import { securityArgs } from './security.ts';
import { settingsArgs } from './settings.ts';
import { shopArgs } from './shops.ts';
import { slipsArgs } from './slips.ts';
import { suppliersArgs } from './suppliers.ts';
import { syncArgs } from './sync.ts';
import { unitsArgs } from './units.ts';
import { updateArgs } from './update.ts';
import { writeoffsArgs } from './writeoffs.ts';

/**
 * Spreading copies the references to each area's schemas into one flat object when this module
 * loads, so a channel name has to be unique across all the tables: if two tables held the same
 * name, the later spread would silently replace the earlier schema, and the compiler does not
 * report it. A channel's prefix need not match its table: `dataChecks:slipClashes` comes in
 * through `slipsArgs`, so dropping that spread would lose it along with the `slips:` channels. The
 * `ArgsTable` annotation widens the type, so per-channel argument types are derived from the area
 * tables, which use `satisfies` to keep their exact keys.
 */
export const STARTUP_ARGS: ArgsTable = {
  ...activityArgs,
  ...customerAdvanceArgs,
  ...reportAdvanceArgs,
  ...appArgs,
  ...authArgs,
  ...batchesArgs,
  ...billingArgs,
  ...billingActsArgs,
  ...customersArgs,
  ...draftsArgs,
  ...expensesArgs,
  ...fxArgs,
  ...gstReturnsArgs,
  ...gstinArgs,
  ...gstr1FileArgs,
  ...gstr3bFileArgs,
  ...itc03Args,
  ...lanArgs,
  ...mrArgs,
  ...notificationsArgs,
  ...ocrArgs,
  ...ordersArgs,
  ...tablesArgs,
  ...kotArgs,
  ...daycloseArgs,
  ...phoneArgs,
  ...deviceArgs,
  ...pnlArgs,
  ...tallyArgs,
  ...poArgs,
  ...productsArgs,
  ...purchasesArgs,
  ...remoteArgs,
  ...reportsArgs,
  ...scaleArgs,
  ...searchArgs,
  ...securityArgs,
  ...settingsArgs,
  ...shopArgs,
  ...slipsArgs,
  ...suppliersArgs,
  ...syncArgs,
  ...unitsArgs,
  ...updateArgs,
  ...writeoffsArgs,
};
