// Claims on acts across a business's computers: a party's money act, its
// delete, an order's receipt. STAND-IN until the claims service exists: a
// business has no other computers, so nothing needs claiming and every act
// runs at once on this computer.

import { claimsApply } from './claims.ts';

export type PartyTable = 'customers' | 'suppliers';

/** Whether acts of the open business must be claimed with the cloud first (`claimsMayBeHeld`): it has another computer. */
export function cloudClaimsNeeded(): boolean {
  return claimsApply();
}

export interface PartyActPlan { table: PartyTable; partyId: number; act: string; docUid: string; words: string }

/** The claim of a money act on a party, or null when none is needed (a single computer). */
export function partyActClaimPlan(_table: PartyTable, _partyId: number, _act: string, _docUid: string, _words: string): PartyActPlan | null {
  return null;
}

/**
 * Runs the act under the party's act claim. Without claims in force it runs
 * at once; `refusal` turns a refused claim's text into the caller's answer.
 */
export async function withPartyActClaim<T, R>(
  _table: PartyTable, _partyId: number, _actId: string, _words: string,
  act: () => T | Promise<T>, _refusal: (text: string) => R, _saved: (answer: T) => boolean,
): Promise<T | R> {
  return act();
}

/** Runs a party's delete under its delete claim; at once without claims. */
export async function withPartyDeleteClaim<T, R>(
  _table: PartyTable, _partyId: number, act: () => T | Promise<T>, _refusal: (text: string) => R,
): Promise<T | R> {
  return act();
}

export interface PartyDeleteClaims {
  refused: Map<number, string>;
  unasked: number[];
  giveBack(id: number): void;
  finish(binned: readonly number[]): void;
}

/** The delete claims of several parties: none refused and none to give back here. Null when the business was switched. */
export async function claimPartyDeletes(_table: PartyTable, _ids: readonly number[]): Promise<PartyDeleteClaims | null> {
  return { refused: new Map(), unasked: [], giveBack: () => {}, finish: () => {} };
}

export type OrderAct = 'edit' | 'send' | 'cancel' | 'delete';

/** Runs the work on a purchase order under its claim; at once while acts are not claimed. */
export async function withOrderClaim<T, R>(_orderId: number, _act: OrderAct, work: () => T | Promise<T>, _refusal: (text: string) => R): Promise<T | R> {
  return work();
}
