// The rounds parked on tables and a bill kept aside when a table was opened,
// kept in this window's local storage under the business's tag, so another
// business never sees them. Unreadable stored text reads as nothing kept.
import type { CartLine } from '../../shared/billing/cartLine.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import type { ParkedRound } from './tabRules.ts';
import type { TabStore } from './tableTab.ts';

export interface KeptBill { savedAt: number; lines: CartLine[] }

const parkedKey = (tag: string) => `qv.parkedRounds.${tag}`;
const keptKey = (tag: string) => `qv.keptBill.${tag}`;

function storage(): Storage | null {
  try { return typeof localStorage === 'undefined' ? null : localStorage; } catch { return null; }
}

function readJson(key: string): unknown {
  try { return JSON.parse(storage()?.getItem(key) ?? 'null'); } catch { return null; }
}

function writeJson(key: string, value: unknown): void {
  try {
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refused storage keeps nothing; the cart on screen stays as it is.
  }
}

function parkedOf(tag: string): Record<string, ParkedRound> {
  const all = readJson(parkedKey(tag));
  return isLooseRecord(all) ? all as Record<string, ParkedRound> : {};
}

export function tabStoreOf(tag: string): TabStore {
  return {
    parked: (tableId) => {
      const round = parkedOf(tag)[String(tableId)];
      return isLooseRecord(round) && Array.isArray(round.items) ? round : null;
    },
    park: (tableId, round) => {
      const all = parkedOf(tag);
      if (round) all[String(tableId)] = round;
      else delete all[String(tableId)];
      writeJson(parkedKey(tag), Object.keys(all).length > 0 ? all : null);
    },
    keepBill: (lines) => writeJson(keptKey(tag), { savedAt: Date.now(), lines }),
  };
}

export function keptBillOf(tag: string | null): KeptBill | null {
  if (!tag) return null;
  const kept = readJson(keptKey(tag));
  return isLooseRecord(kept) && Array.isArray(kept.lines) && kept.lines.length > 0 ? kept as unknown as KeptBill : null;
}

export function dropKeptBill(tag: string | null): void {
  if (tag) writeJson(keptKey(tag), null);
}
