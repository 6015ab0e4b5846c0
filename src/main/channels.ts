// Every area's table of request channels, merged in the fixed start-up order.
// This is the only place the order lives; a name in two tables stops start-up.
import { handle } from './ipc/registry.ts';
import type { ChannelTable } from './ipc/table.ts';
import { registerFeatureHandlers } from './ipc/featureHandlers.ts';
import { draftsChannels } from './drafts/channels.ts';
import { searchChannels } from './search/channels.ts';
import { syncChannels } from './sync/channels.ts';

/** The areas' tables in start-up order (a later area may rely on an earlier one's channels). */
export const CHANNEL_TABLES: readonly (readonly [area: string, table: ChannelTable])[] = [
  ['search', searchChannels],
  ['drafts', draftsChannels],
  ['sync', syncChannels],
];

/** Installs every table's channels; refuses a channel named twice, loudly. */
export function registerChannelTables(tables: readonly (readonly [string, ChannelTable])[] = CHANNEL_TABLES): void {
  const seen = new Map<string, string>();
  for (const [area, table] of tables) {
    for (const [name, handler] of Object.entries(table)) {
      const earlier = seen.get(name);
      if (earlier) throw new Error(`[ipc] the channel ${name} is in the ${earlier} table and again in the ${area} table`);
      seen.set(name, area);
      handle(name, handler);
    }
  }
}

/** Start-up: the tables, then the groups still registering themselves. */
export function registerEveryChannel(): void {
  registerChannelTables();
  registerFeatureHandlers();
}
