// The one contract of request channels: every area's map merged. The page's
// `invoke` and the main process's tables are both typed by it, so a channel
// the page names must exist in the main process.
import type { ActivityChannels } from './activity.ts';
import type { AppChannels } from './app.ts';
import type { AuthChannels } from './auth.ts';
import type { BillingChannels } from './billing.ts';
import type { FxChannels } from './fx.ts';
import type { LanChannels } from './lan.ts';
import type { NotificationsChannels } from './notifications.ts';
import type { PhonePdfChannels } from './phonePdf.ts';
import type { ScaleChannels } from './scale.ts';
import type { SecurityChannels } from './security.ts';
import type { SettingsChannels } from './settings.ts';
import type { ShopChannels } from './shops.ts';
import type { StatementChannels } from './statement.ts';
import type { ChannelSpec } from './spec.ts';
import type { ProductsChannels } from './products.ts';
import type { UnitsChannels } from './units.ts';
import type { WriteoffsChannels } from './writeoffs.ts';

export type { ChannelSpec, Done, Outcome } from './spec.ts';

/** Each area's map joins here, in any order. */
export interface ChannelMap
  extends ActivityChannels, AppChannels, AuthChannels, BillingChannels, FxChannels, LanChannels,
    NotificationsChannels, PhonePdfChannels, ProductsChannels, ScaleChannels, SecurityChannels, SettingsChannels, ShopChannels,
    StatementChannels, UnitsChannels, WriteoffsChannels {}

export type Channel = { [K in keyof ChannelMap]: ChannelMap[K] extends ChannelSpec ? K : never }[keyof ChannelMap];
export type ArgsOf<C extends Channel> = ChannelMap[C] extends ChannelSpec ? ChannelMap[C]['args'] : never;
export type ResultOf<C extends Channel> = ChannelMap[C] extends ChannelSpec ? ChannelMap[C]['result'] : never;
