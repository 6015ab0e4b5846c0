// The edge of every channel: a call's arguments are parsed against the
// channel's schema before its handler runs, so a handler receives typed values
// and a refused call has touched nothing. The channel's permission guard is
// asked first, so a user without the right learns nothing of the arguments.
import type { z } from 'zod';
import { argsRefusalText } from '../../../shared/contract/argsRefusal.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { REQUEST_ID_KEY } from '../../../shared/pageTransport.ts';
import { guardRefusalOf, keepGuardOf } from './handlerGuards.ts';
import { fastPassOf } from './fastPass.ts';
import type { Handler } from './registry.ts';

/** A schema of no arguments at all: its whole check is the call's length. */
function takesNothing(schema: z.ZodType): boolean {
  const def = (schema as unknown as { def?: { type?: string; items?: unknown[]; rest?: unknown } }).def;
  return def?.type === 'tuple' && def.items?.length === 0 && !def.rest;
}

function endsWithRequestId(args: unknown[]): boolean {
  const last = args[args.length - 1];
  if (last === null || typeof last !== 'object' || Array.isArray(last)) return false;
  const keys = Object.keys(last);
  return keys.length === 1 && keys[0] === REQUEST_ID_KEY;
}

/** `writes` says whether the channel writes: a refusal of a read says so, never that nothing was saved. */
export function withParsedArgs(schema: z.ZodType, handler: Handler, writes = true): Handler {
  // A call of a channel that takes nothing skips the parser (a cold parse costs more than such a call).
  const empty = takesNothing(schema);
  // Most calls are sound: the quick look lets those through as sent, and the parser sees the rest.
  const quick = fastPassOf(schema);
  const parsed: Handler = (event, ...sent) => {
    // A request id is never an argument: the channel layer in front takes it off, and so does the edge where none is.
    const raw = endsWithRequestId(sent) ? sent.slice(0, -1) : sent;
    const refusal = guardRefusalOf(handler);
    if (refusal) throw new Refusal(refusal);
    if (empty && raw.length === 0) return handler(event);
    if (quick?.(raw)) return handler(event, ...raw);
    const found = schema.safeParse(raw);
    if (!found.success) throw new Refusal(argsRefusalText(schema, found.error, raw, !writes));
    return handler(event, ...(found.data as unknown[]));
  };
  return keepGuardOf(handler, parsed);
}
