// The one contract of request channels: every area's map merged. The page's
// `invoke` and the main process's tables are both typed by it, so a channel
// the page names must exist in the main process.
import type { ChannelSpec } from './spec.ts';
import type { DraftsChannels } from './drafts.ts';
import type { SearchChannels } from './search.ts';
import type { SyncChannels } from './sync.ts';

export type { ChannelSpec, Outcome } from './spec.ts';

/** Each area's map joins here, in any order: `extends AuthChannels, BillingChannels, …`. */
export interface ChannelMap extends DraftsChannels, SearchChannels, SyncChannels {}

export type Channel = { [K in keyof ChannelMap]: ChannelMap[K] extends ChannelSpec ? K : never }[keyof ChannelMap];
export type ArgsOf<C extends Channel> = ChannelMap[C] extends ChannelSpec ? ChannelMap[C]['args'] : never;
export type ResultOf<C extends Channel> = ChannelMap[C] extends ChannelSpec ? ChannelMap[C]['result'] : never;
