// The write channels of the item master run under the permission wrapper, and
// a handler that changes several rows calls the other channel through its
// table entry, so that channel's permission check and rules run for each row.
import type { Handler, IpcEvent } from '../platform/ipc/registry.ts';
import type { ChannelTable } from '../platform/ipc/table.ts';
import { withPermission, type PermissionArea } from '../users/permissions.ts';

const writes = new WeakSet<Handler>();

/** A write entry of a channel table: the handler behind `withPermission` with that area. */
export function mutation<H extends Handler>(area: PermissionArea, handler: H): H {
  const wrapped = withPermission(area, handler);
  writes.add(wrapped);
  return wrapped;
}

export function isMutation(handler: Handler | undefined): boolean {
  return !!handler && writes.has(handler);
}

/** Calls another write channel of the table, with that channel's own checks. */
export function callWrite(table: ChannelTable, channel: string, event: IpcEvent, ...args: unknown[]): unknown {
  const handler = Object.hasOwn(table, channel) ? table[channel] : undefined;
  if (!handler || !isMutation(handler)) throw new Error(`[products] ${channel} is not a write channel of this table`);
  return handler(event, ...args);
}
