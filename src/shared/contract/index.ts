// The one contract of request channels: every area's map merged. The page's
// `invoke` and the main process's tables are both typed by it, so a channel
// the page names must exist in the main process.
import type { ActivityChannels } from './activity.ts';
import type { AppChannels } from './app.ts';
import type { AuthChannels } from './auth.ts';
import type { BillingChannels } from './billing.ts';
import type { CustomersChannels } from './customers.ts';
import type { ExpensesChannels } from './expenses.ts';
import type { FeedbackChannels } from './feedback.ts';
import type { PnlChannels } from './pnl.ts';
import type { TallyChannels } from './tally.ts';
import type { FxChannels } from './fx.ts';
import type { LanChannels } from './lan.ts';
import type { MrChannels } from './fieldStaff.ts';
import type { NotificationsChannels } from './notifications.ts';
import type { OrdersChannels } from './tableOrders.ts';
import type { TablesChannels } from './tables.ts';
import type { KotChannels } from './kot.ts';
import type { DaycloseChannels } from './dayclose.ts';
import type { OcrChannels } from './ocr.ts';
import type { ReportsChannels } from './reports.ts';
import type { PhonePdfChannels } from './phonePdf.ts';
import type { PhoneChannels } from './phone.ts';
import type { DeviceChannels } from './device.ts';
import type { ScaleChannels } from './scale.ts';
import type { SecurityChannels } from './security.ts';
import type { SettingsChannels } from './settings.ts';
import type { ShopChannels } from './shops.ts';
import type { StatementChannels } from './statement.ts';
import type { ChannelSpec } from './channelShape.ts';
import type { ProductsChannels } from './products.ts';
import type { PurchasesChannels } from './purchases.ts';
import type { PoChannels } from './purchaseOrders.ts';
import type { GstinChannels } from './gstin.ts';
import type { Gstr2bChannels } from './gstr2b.ts';
import type { EwayChannels } from './eway.ts';
import type { EinvoiceChannels } from './einvoice.ts';
import type { GstFilingChannels } from './gstFiling.ts';
import type { SuppliersChannels } from './suppliers.ts';
import type { DataChecksChannels } from './dataChecks.ts';
import type { UnitsChannels } from './units.ts';
import type { WriteoffsChannels } from './writeoffs.ts';
import type { DocsChannels } from './docs.ts';
import type { WalldataChannels } from './walldata.ts';
import type { DraftsChannels } from './drafts.ts';
import type { ImportChannels } from './import.ts';
import type { RemoteChannels } from './remote.ts';
import type { UpdateChannels } from './update.ts';
import type { SearchChannels } from './search.ts';
import type { SyncChannels } from './sync.ts';
import type { BatchesChannels } from './batches.ts';
import type { SlipsChannels } from './slips.ts';
import type { ConsolidatedChannels } from './consolidated.ts';
import type { ProductionChannels } from './production.ts';
import type { RecyclebinChannels } from './recyclebin.ts';

export type { ChannelSpec, Done, Outcome, Refused } from './channelShape.ts';

/** Each area's map joins here, in any order. */
export interface ChannelMap extends
  ActivityChannels,
  AppChannels,
  AuthChannels,
  BatchesChannels,
  BillingChannels,
  ConsolidatedChannels,
  CustomersChannels,
  DataChecksChannels,
  DocsChannels,
  DraftsChannels,
  EwayChannels,
  EinvoiceChannels,
  ExpensesChannels,
  FeedbackChannels,
  FxChannels,
  GstinChannels,
  GstFilingChannels,
  Gstr2bChannels,
  ImportChannels,
  LanChannels,
  MrChannels,
  NotificationsChannels,
  OcrChannels,
  OrdersChannels,
  TablesChannels,
  KotChannels,
  DaycloseChannels,
  PhonePdfChannels,
  PhoneChannels,
  DeviceChannels,
  PnlChannels,
  PoChannels,
  ProductionChannels,
  ProductsChannels,
  PurchasesChannels,
  RecyclebinChannels,
  RemoteChannels,
  ReportsChannels,
  ScaleChannels,
  SearchChannels,
  SecurityChannels,
  SettingsChannels,
  ShopChannels,
  SlipsChannels,
  StatementChannels,
  SuppliersChannels,
  SyncChannels,
  TallyChannels,
  UnitsChannels,
  UpdateChannels,
  WalldataChannels,
  WriteoffsChannels {}

/**
 * Maps each key of the merged map to itself when its entry fits ChannelSpec and to never when it
 * does not, then indexes by all the keys to get a union. A never vanishes from a union, so an
 * entry of the wrong shape raises no error here: its name is simply missing from Channel, and the
 * error shows up where that name is used. For example, 'gstin:lookup' has args and a result and
 * maps to its own name.
 */
export type Channel = { [K in keyof ChannelMap]: ChannelMap[K] extends ChannelSpec ? K : never }[keyof ChannelMap];
/**
 * The ChannelSpec test is repeated because TypeScript does not carry the filter of Channel over to
 * ChannelMap[C] while C is still generic; without it, reading 'args' would not compile. The never
 * branch only completes the conditional, since a C taken from Channel has already passed the same
 * test. The arguments follow the area's own parser table: for 'gstr2b:reconcile' this gives what
 * ArgsIn derives from its periodArgs() entry.
 */
export type ArgsOf<C extends Channel> = ChannelMap[C] extends ChannelSpec ? ChannelMap[C]['args'] : never;
/**
 * Works as ArgsOf does, on the other half of the entry: 'import:openFile' gives string | null, and
 * 'gstr2b:openFile' gives string | string[] | null. When C is a union of channels the results
 * merge into one union and no longer tell which channel each belongs to, so keep C to a single
 * channel where the pairing matters. The type is gone at run time, so it checks nothing about the
 * value a handler really returns.
 */
export type ResultOf<C extends Channel> = ChannelMap[C] extends ChannelSpec ? ChannelMap[C]['result'] : never;
