// The two small wrappers of the application channels.
import type { Handler } from './registry.ts';
import { isAdmin } from '../users/permissions.ts';

export interface Outcome {
  success: false;
  error: string;
}

/** Turns a failure of the handler into the result object `success` false, `error` its message. */
export function safe(handler: Handler): Handler {
  return async (event, ...args) => {
    try {
      return await handler(event, ...args);
    } catch (err) {
      console.error('[ipc] handler failed:', err);
      return { success: false, error: err instanceof Error ? err.message : String(err) } satisfies Outcome;
    }
  };
}

/** Runs the handler for an administrator only. */
export function adminOnly(handler: Handler): Handler {
  return (event, ...args) => {
    if (!isAdmin()) return { success: false, error: 'Admins only.' } satisfies Outcome;
    return handler(event, ...args);
  };
}
