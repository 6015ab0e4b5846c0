// The edge of every channel: a call's arguments are parsed against the
// channel's schema before its handler runs, so a handler receives typed values
// and a refused call has touched nothing. The channel's permission guard is
// asked first, so a user without the right learns nothing of the arguments.
import type { z } from 'zod';
import { argsRefusalText } from '../../shared/contract/argsRefusal.ts';
import { Refusal } from '../../shared/refusal.ts';
import { guardRefusalOf, keepGuardOf } from '../users/permissions.ts';
import type { Handler } from './registry.ts';

export function withParsedArgs(schema: z.ZodType, handler: Handler): Handler {
  const parsed: Handler = (event, ...raw) => {
    const refusal = guardRefusalOf(handler);
    if (refusal) throw new Refusal(refusal);
    const found = schema.safeParse(raw);
    if (!found.success) throw new Refusal(argsRefusalText(schema, found.error, raw));
    return handler(event, ...(found.data as unknown[]));
  };
  return keepGuardOf(handler, parsed);
}
