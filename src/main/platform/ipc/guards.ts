// The wrapper that answers a channel's failure as a result object.
import type { IpcEvent } from './registry.ts';
import { keepGuardOf } from './handlerGuards.ts';
import { isRefusal, refusalText, UNEXPECTED_FAILURE_TEXT } from '../../../shared/refusal.ts';
import { diskFailureText } from '../lib/diskFailure.ts';

import type { Refused } from '../../../shared/contract/channelShape.ts';

export type { Refused };

type Wrapped<A extends unknown[], R> = (event: IpcEvent, ...args: A) => R;

/**
 * Turns a failure of the handler into the result object `success` false,
 * `error` the refusal's sentence (with the fields the refusal carries); a fault
 * is logged and answered with the plain sentence instead of its message.
 */
export function safe<A extends unknown[], R>(handler: Wrapped<A, R>): Wrapped<A, Promise<Awaited<R> | Refused>> {
  const wrapped = async (event: IpcEvent, ...args: A): Promise<Awaited<R> | Refused> => {
    try {
      return await handler(event, ...args);
    } catch (err) {
      // An expected refusal is the shopkeeper's answer, not a fault: only faults go to the log.
      if (isRefusal(err)) return { ...err.fields, success: false, error: err.message } satisfies Refused;
      console.error('[ipc] handler failed:', err);
      return { success: false, error: refusalText(err) ?? diskFailureText(err) ?? UNEXPECTED_FAILURE_TEXT } satisfies Refused;
    }
  };
  return keepGuardOf(handler, wrapped);
}

/** The answer of a refused request: its sentence, in the shape `safe` answers. */
export function refused(error: string): Refused {
  return { success: false, error };
}
