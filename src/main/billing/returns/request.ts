// What the screen sends with a return, read as hostile input.
import { Refusal } from '../../../shared/refusal.ts';
import { roundQty } from '../../../shared/money.ts';
import { refundModeOf } from '../acts/refundQuestion.ts';
import { REFUND_NOW_BAD_TEXT } from './texts.ts';

export interface ReturnRequest {
  /** Wanted units by bill line id, in the order the lines were first named. */
  wanted: Map<number, number>;
  notes: string;
  refundMode: string;
  refundAsk: boolean;
  /** The amount handed back now when the screen offered a part refund; null otherwise. */
  refundNow: number | null;
}

const ITEMS_MAX = 5000;
const NOTES_MAX = 500;
const MODE_MAX = 24;
const QTY_MAX = 1e9;

function own(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function record(raw: unknown): Record<string, unknown> {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? raw as Record<string, unknown> : {};
}

function finite(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

export function returnRequestOf(raw: unknown): ReturnRequest {
  const o = record(raw);
  const items = own(o, 'items');
  const wanted = new Map<number, number>();
  if (Array.isArray(items)) {
    for (const item of items.slice(0, ITEMS_MAX)) {
      const it = record(item);
      const id = finite(own(it, 'bill_item_id'));
      const qty = roundQty(finite(own(it, 'return_qty')));
      if (!Number.isSafeInteger(id) || !(id > 0) || !(qty > 0) || qty > QTY_MAX) continue;
      wanted.set(id, roundQty((wanted.get(id) ?? 0) + qty));
    }
  }
  const notes = own(o, 'notes');
  const mode = own(o, 'refund_mode');
  const nowRaw = own(o, 'refund_now');
  let refundNow: number | null = null;
  if (nowRaw !== undefined && nowRaw !== null && nowRaw !== '') {
    const n = finite(nowRaw);
    if (!(n >= 0) || n > QTY_MAX) throw new Refusal(REFUND_NOW_BAD_TEXT);
    refundNow = n;
  }
  return {
    wanted,
    notes: typeof notes === 'string' ? notes.trim().slice(0, NOTES_MAX) : '',
    refundMode: typeof mode === 'string' ? refundModeOf(mode.slice(0, MODE_MAX)) : '',
    refundAsk: own(o, 'refund_ask') === true,
    refundNow,
  };
}
