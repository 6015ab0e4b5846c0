// The permission guard a wrapped handler carries. It is kept beside the handler
// so that every wrapper put around it, and the argument parser at the channel's
// edge, can ask it first. Which user passes a guard is the users area's rule;
// it hands its answer in with the guard.
import type { PermissionArea } from '../../../shared/permissionAreas.ts';
import type { Handler } from './registry.ts';

export interface PermissionGuard {
  /** "all": every listed area is needed (one for `withPermission`); "any": one of them. */
  mode: 'all' | 'any';
  areas: PermissionArea[];
}

interface KeptGuard {
  guard: PermissionGuard;
  /** The refusal the guard gives the current user now, or ''. */
  refusal: () => string;
}

// Every guarded handler with what it asks; the channel table can then be
// listed with the area each guarded channel needs.
const guards = new WeakMap<Handler, KeptGuard>();

export function setGuardOf(handler: Handler, guard: PermissionGuard, refusal: () => string): void {
  guards.set(handler, { guard, refusal });
}

/** The refusal a guarded handler's guard gives the current user now, or '' (also for a handler with no guard). */
export function guardRefusalOf(handler: Handler): string {
  return guards.get(handler)?.refusal() ?? '';
}

/** Lets a wrapper put around a guarded handler show the same guard. */
export function keepGuardOf<H extends Handler>(inner: Handler, outer: H): H {
  const kept = guards.get(inner);
  if (kept) guards.set(outer, kept);
  return outer;
}

/** What a handler made by the wrappers (or a wrapper around one) asks, or null. */
export function permissionGuardOf(handler: Handler | undefined): PermissionGuard | null {
  return (handler && guards.get(handler)?.guard) || null;
}
