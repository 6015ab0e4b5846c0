// The type of an area's table of channels, checked against the contract the
// page is typed by: `export const billingChannels = { … } satisfies ChannelTableOf<BillingChannels>`.
// A handler takes its arguments as `unknown` (hostile until checked); that
// still satisfies the contract's argument types.
import type { ChannelSpec } from '../../shared/contract/spec.ts';
import type { Handler, IpcEvent } from './registry.ts';

export type MaybePromise<T> = T | Promise<T>;

export type ChannelHandler<S extends ChannelSpec> = (event: IpcEvent, ...args: S['args']) => MaybePromise<S['result']>;

export type ChannelTableOf<M> = { [K in keyof M]: M[K] extends ChannelSpec ? ChannelHandler<M[K]> : never };

/** What the merge takes: any area's table. */
export type ChannelTable = Readonly<Record<string, Handler>>;
