// The two small wrappers of the application channels.
import type { IpcEvent } from './registry.ts';
import { isAdmin, keepGuardOf } from '../users/permissions.ts';
import { refusalText, UNEXPECTED_FAILURE_TEXT } from '../../shared/refusal.ts';

export type Outcome = { success: false; error: string };

type Wrapped<A extends unknown[], R> = (event: IpcEvent, ...args: A) => R;

/**
 * Turns a failure of the handler into the result object `success` false,
 * `error` the refusal's sentence; a fault is logged and answered with the plain
 * sentence instead of its message.
 */
export function safe<A extends unknown[], R>(handler: Wrapped<A, R>): Wrapped<A, Promise<Awaited<R> | Outcome>> {
  const wrapped = async (event: IpcEvent, ...args: A): Promise<Awaited<R> | Outcome> => {
    try {
      return await handler(event, ...args);
    } catch (err) {
      console.error('[ipc] handler failed:', err);
      return { success: false, error: refusalText(err) ?? UNEXPECTED_FAILURE_TEXT } satisfies Outcome;
    }
  };
  return keepGuardOf(handler, wrapped);
}

/** Runs the handler for an administrator only. */
export function adminOnly<A extends unknown[], R>(handler: Wrapped<A, R>): Wrapped<A, R | Outcome> {
  const wrapped: Wrapped<A, R | Outcome> = (event, ...args) => {
    if (!isAdmin()) return { success: false, error: 'Admins only.' } satisfies Outcome;
    return handler(event, ...args);
  };
  return keepGuardOf(handler, wrapped);
}
