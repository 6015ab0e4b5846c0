// The wrapper that answers a channel's failure as a result object.
import type { IpcEvent } from './registry.ts';
import { keepGuardOf } from './handlerGuards.ts';
import { isRefusal, refusalText, UNEXPECTED_FAILURE_TEXT } from '../../../shared/refusal.ts';
import { diskFailureText } from '../lib/diskFailure.ts';
import { markedRefusal } from './refusals.ts';
import { isThenable } from './timing.ts';

import type { Refused } from '../../../shared/contract/channelShape.ts';

export type { Refused };

type Wrapped<A extends unknown[], R> = (event: IpcEvent, ...args: A) => R;

/** A failure as the result object: a refusal's sentence (with the fields it carries), a fault logged and answered plainly. */
function failedAnswer(err: unknown): Refused {
  // An expected refusal is the shopkeeper's answer, not a fault: only faults go to the log.
  if (isRefusal(err)) return markedRefusal({ ...err.fields, success: false, error: err.message } satisfies Refused);
  console.error('[ipc] handler failed:', err);
  return markedRefusal({ success: false, error: refusalText(err) ?? diskFailureText(err) ?? UNEXPECTED_FAILURE_TEXT } satisfies Refused);
}

/**
 * Turns a failure of the handler into the result object `success` false,
 * `error` the refusal's sentence (with the fields the refusal carries); a fault
 * is logged and answered with the plain sentence instead of its message. Either
 * is a refusal: the call's writes are undone. A handler that answers at once
 * still does, so its answer and any undoing stay in the transaction of its write.
 */
export function safe<A extends unknown[], R>(handler: Wrapped<A, R>): Wrapped<A, Awaited<R> | Refused | Promise<Awaited<R> | Refused>> {
  const wrapped = (event: IpcEvent, ...args: A): Awaited<R> | Refused | Promise<Awaited<R> | Refused> => {
    let result: R;
    try {
      result = handler(event, ...args);
    } catch (err) {
      return failedAnswer(err);
    }
    return isThenable(result) ? Promise.resolve(result).then((value) => value as Awaited<R>, failedAnswer) : result as Awaited<R>;
  };
  return keepGuardOf(handler, wrapped);
}

/** The answer of a refused request: its sentence, in the shape `safe` answers; the call's writes are undone. */
export function refused(error: string): Refused {
  return markedRefusal({ success: false, error });
}
