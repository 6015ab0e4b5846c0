// The type of an area's table of channels, checked against the contract the
// page is typed by and against the area's argument schemas:
// `export const billingChannels = { … } satisfies ChannelTableOf<BillingChannels, typeof billingArgs>`.
// The edge parses a call's arguments against the schema before the handler
// runs, so a handler receives the schema's parsed values, typed.
import type { ArgsOut, ArgsTable } from '../../../shared/contract/kit.ts';
import type { ChannelSpec } from '../../../shared/contract/channelShape.ts';
import type { Handler, IpcEvent } from './registry.ts';

export type MaybePromise<T> = T | Promise<T>;

/** A handler of channel `K`, given what the schema of `K` parses to. */
export type ParsedHandler<M, T extends ArgsTable, K extends keyof M & keyof T> = M[K] extends ChannelSpec
  ? (event: IpcEvent, ...args: ArgsOut<T, K>) => MaybePromise<M[K]['result']>
  : never;

/** Every channel of the contract must have a schema, and its handler takes the parsed values. */
export type ChannelTableOf<M, T extends ArgsTable> = { [K in keyof M]: K extends keyof T ? ParsedHandler<M, T, K> : never };

/** What the merge takes: an area's table, whichever it is. */
export type ChannelTable = Readonly<Record<string, Handler>>;
