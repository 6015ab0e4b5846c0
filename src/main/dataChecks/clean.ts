// The cleaning of what the screen sends a fixer: only values a repair can act
// on survive, each once, in the order sent.
import type { PartyPlace } from '../../shared/contract/dataChecks.ts';

/** Positive whole ids, each once, in the order they first appear; anything but a list is empty. */
export function cleanIds(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const out: number[] = [];
  const seen = new Set<number>();
  for (const value of list) {
    if (typeof value !== 'number' && typeof value !== 'string') continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    const n = Number(value);
    if (!Number.isSafeInteger(n) || n <= 0 || seen.has(n)) continue;
    seen.add(n);
    out.push(n);
  }
  return out;
}

export type { PartyPlace };

export interface OpeningItem { place: PartyPlace; id: number; seen: unknown }
export interface BalanceItem extends OpeningItem { to: unknown; kind?: 'date' }

interface SentItem { place?: unknown; id?: unknown; seen?: unknown; to?: unknown; kind?: unknown }

function partyItems(list: unknown): SentItem[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is SentItem => {
    if (!item || typeof item !== 'object') return false;
    const { place, id } = item as SentItem;
    return (place === 'customer' || place === 'supplier') && typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
  });
}

/** The records of a party's opening to answer: {place, id, seen}. */
export function cleanOpeningItems(list: unknown): OpeningItem[] {
  return partyItems(list).map((item) => ({ place: item.place as PartyPlace, id: item.id as number, seen: item.seen }));
}

/** The balance corrections: {place, id, to, seen}, and `kind` "date" where the record says so. */
export function cleanBalanceItems(list: unknown): BalanceItem[] {
  return partyItems(list).map((item) => {
    const out: BalanceItem = { place: item.place as PartyPlace, id: item.id as number, to: item.to, seen: item.seen };
    if (item.kind === 'date') out.kind = 'date';
    return out;
  });
}

const PAYMENT_UID = /^[A-Za-z0-9._-]{1,64}$/;

/** The uids of payments to remove: trimmed, of letters, digits, point, underscore and hyphen, each once. */
export function cleanPaymentUids(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out = new Set<string>();
  for (const value of list) {
    if (typeof value !== 'string') continue;
    const uid = value.trim();
    if (PAYMENT_UID.test(uid)) out.add(uid);
  }
  return [...out];
}
