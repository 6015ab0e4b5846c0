// The variant maker's rules: the opening stock typed per pair, the replies
// of the stock channel summed up, and the name each new pair gets.
import { nameWithoutPair } from './labelPrices.ts';
import { trimmedText } from '../../shared/text.ts';

/** One entry holds at most this many base units. */
export const OPENING_CAP = 100_000_000;

export interface StockJob { key: string; label: string; qty: number }
export interface StockRefusal { key: string; label: string; why: string; typed: string }

export function openingStockJobs(rows: readonly { key: string; label: string; raw: unknown }[]): { jobs: StockJob[]; refused: StockRefusal[] } {
  const jobs: StockJob[] = [];
  const refused: StockRefusal[] = [];
  for (const r of rows) {
    const typed = trimmedText(r.raw);
    if (typed === '') continue;
    const n = Number(typed);
    if (n === 0) continue;
    const refuse = (why: string) => refused.push({ key: r.key, label: r.label, why, typed });
    if (!Number.isFinite(n) || !Number.isInteger(n)) refuse('Not a whole number.');
    else if (n < 0) refuse('Stock cannot be below 0.');
    else if (n > OPENING_CAP) refuse('That is more than one entry can hold.');
    else jobs.push({ key: r.key, label: r.label, qty: n });
  }
  return { jobs, refused };
}

export type StockReply = { key: string; label: string } & ({ reply: unknown } | { thrown: unknown });

export function stockReplySummary(entries: readonly StockReply[]): { added: number; refused: { key: string; label: string; why: string }[]; allOk: boolean } {
  let added = 0;
  const refused: { key: string; label: string; why: string }[] = [];
  for (const e of entries) {
    if ('thrown' in e) {
      refused.push({ key: e.key, label: e.label, why: e.thrown instanceof Error ? e.thrown.message : String(e.thrown) });
      continue;
    }
    const r = e.reply as { success?: unknown; error?: unknown } | null;
    if (r && r.success === true) added += 1;
    else refused.push({ key: e.key, label: e.label, why: trimmedText(r?.error) });
  }
  return { added, refused, allOk: refused.length === 0 };
}

/** The item's name without any colour and size it carries, then the pair's. */
export function variantName(itemName: unknown, itemColour: unknown, itemSize: unknown, colour: string, size: string): string {
  const base = nameWithoutPair(itemName, itemColour, [itemSize]) || trimmedText(itemName);
  return `${base} ${colour} ${size}`.replace(/\s+/g, ' ').trim();
}

export const pairListKey = (colour: string, size: string): string => `${colour.trim().toLowerCase()}|${size.trim().toLowerCase()}`;
