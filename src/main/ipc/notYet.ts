// The answer of a channel whose area is not in this version yet: it changes
// nothing and says so. The area replaces the channel's entry in its table.
import { Refusal } from '../../shared/refusal.ts';
import type { Refused } from './guards.ts';

export function notYet(what: string): Refused {
  return { success: false, error: `${what} is not available in this version yet. Nothing was changed.` };
}

/** The same for a channel whose refusals fail the request: thrown, so the caller's failure path shows it. */
export function notYetRefusal(what: string): Refusal {
  return new Refusal(`${what} is not available in this version yet. Nothing was saved.`);
}
