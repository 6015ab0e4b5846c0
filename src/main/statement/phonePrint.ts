// A phone asks this computer to print a customer's statement. The answer is
// the record the phone interface sends back as it stands; a repeated request
// whose statement already reached the printer gets the first answer.
import { createHash } from 'node:crypto';
import type { PermissionArea } from '../users/permissions.ts';
import { Refusal } from '../../shared/refusal.ts';
import { printOnce } from '../devices/printOnce.ts';
import type { PhonePayload } from '../devices/phoneOps.ts';
import { statementOptions, type StatementOptions } from './options.ts';
import type { PrintAnswer } from './print.ts';

/**
 * Permission values arrive as unknown, so nothing here may be taken as a boolean until `mayPrint`
 * has compared it.
 */
export interface PhoneUser { role?: unknown; perms?: Partial<Record<PermissionArea, unknown>> | null }
export interface PhoneRequest { method?: string; path?: string }
export interface PhoneContext {
  /** The phone interface's own answer when the business may not be used now, else null. */
  shopRefusal(): PhoneAnswer | null;
  /**
   * Goes into the print key, so the same request made under two businesses counts as two prints.
   */
  shopId(): number | null;
  print(options: StatementOptions): Promise<PrintAnswer>;
}
export interface PhoneAnswer { code: number; payload: PhonePayload }

export const PHONE_PRINT_FAULT = 'The statement could not be printed because of a fault on the computer. Nothing was printed.';
export const PHONE_NO_RIGHT = 'Your account may not print statements: it needs the billing or the customers permission. Nothing was printed.';

/**
 * Only a literal `true` grants the right: a stored 1 or 'true' does not. An admin passes without
 * any `perms`, and a missing user is refused.
 */
function mayPrint(user: PhoneUser | null | undefined): boolean {
  if (!user) return false;
  if (user.role === 'admin') return true;
  return user.perms?.billing === true || user.perms?.customers === true;
}

/**
 * The order matters: the right to print, then the state of the business, then the arguments, so a
 * caller without the right learns nothing about the other two.
 */
export async function phoneStatementPrint(args: unknown, user: PhoneUser | null | undefined, request: PhoneRequest | null | undefined, requestId: unknown, ctx: PhoneContext): Promise<PhoneAnswer> {
  if (!mayPrint(user)) return { code: 403, payload: { error: PHONE_NO_RIGHT } };
  const refusal = ctx.shopRefusal();
  if (refusal) return refusal;
  const list = Array.isArray(args) ? args : [];
  let options: StatementOptions;
  try {
    options = statementOptions(list[0], list[1]);
  } catch (err) {
    // Only a Refusal carries words meant for the phone; any other error here goes on to the
    // caller.
    if (!(err instanceof Refusal)) throw err;
    return { code: 400, payload: { error: err.message } };
  }
  // An unreadable or negative id has become 0 by now. With 0, an estimate request naming 'Counter'
  // goes on, while a bills request with that name has lost it and stops here.
  if (options.customerId <= 0 && options.name === undefined) return { code: 400, payload: { error: 'bad customer id' } };
  // The key is made from the cleaned options, not the raw arguments, so requests differing only in
  // ignored fields share it.
  const key = createHash('sha256').update(JSON.stringify([
    String(request?.method ?? ''), String(request?.path ?? ''), ctx.shopId(), options, String(requestId ?? '').slice(0, 200),
  ])).digest('hex');
  try {
    return await printOnce<PhoneAnswer>(key, async () => {
      const result = await ctx.print(options);
      if (result.success) return { reached: true, value: { code: 200, payload: { ok: true, result: { success: true, printed: true } } } };
      // A failed print still answers 200 with `ok: true`; the failure sits inside `result`. With
      // `reached: false` it is not marked as having reached the printer.
      const failed = { success: false, error: result.error ?? '', ...(result.tooBig ? { tooBig: true } : {}) };
      return { reached: false, value: { code: 200, payload: { ok: true, result: failed } } };
    });
  } catch (err) {
    if (err instanceof Refusal) return { code: 400, payload: { error: err.message } };
    console.error('[phone] statement print failed:', err);
    return { code: 400, payload: { error: PHONE_PRINT_FAULT } };
  }
}
