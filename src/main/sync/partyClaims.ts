// Claims on customers' money across a business's computers for a document's
// money move. STAND-IN: with no other computers there is nothing to claim, so
// the work runs straight away and names no claims.

export interface PartyMove { billUid: string; from: { customerId: number; amount: number }; to: { customerId: number; amount: number } }

export async function partyMoveClaims<T>(_move: PartyMove | null, _act: string, run: () => Promise<T> | T, _changedMeanwhile?: () => boolean): Promise<T> {
  return run();
}

export function partyActsMeta(_move: PartyMove | null): Record<string, unknown> {
  return {};
}
