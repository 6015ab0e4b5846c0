// The money a paid bill gave back when an edit lowered it below what was
// paid, kept on the bill itself: what the counter took stays the bill's own
// day's receipt, and each hand-back is its own day's, refunded in a tender or
// kept as the customer's credit.
import { billMetaOf } from './billJson.ts';
import { num } from './numbers.ts';
import { KEEP_AS_CREDIT } from './refundMode.ts';
import { roundMoney } from '../money.ts';

/** The bill's meta key of its hand-backs; only the edit writes it. */
export const EDIT_BACK_KEY = 'edit_back';

/** One hand-back: its moment and day, the amount, and the tender it went back in, or `KEEP_AS_CREDIT`. */
export interface EditBack { at: string; date: string; amount: number; mode: string; uid: string }

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The hand-backs a bill's meta records, oldest first; anything unreadable is left out. */
export function editBacksOf(meta: unknown): EditBack[] {
  const list = billMetaOf(meta)?.[EDIT_BACK_KEY];
  if (!Array.isArray(list)) return [];
  const out: EditBack[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const r = raw as Record<string, unknown>;
    const amount = roundMoney(num(r.amount));
    if (!(amount > 0)) continue;
    out.push({ at: text(r.at), date: text(r.date).slice(0, 10), amount, mode: text(r.mode).trim().toUpperCase(), uid: text(r.uid) });
  }
  return out;
}

/** Whether the hand-back stayed with the customer as credit rather than leaving the drawer or a machine. */
export function keptAsCredit(back: Pick<EditBack, 'mode'>): boolean {
  return back.mode === KEEP_AS_CREDIT;
}

/** What the counter took on the bill beyond its total now: every hand-back, refunded or kept. */
export function handedBackTotal(meta: unknown): number {
  return roundMoney(editBacksOf(meta).reduce((s, b) => s + b.amount, 0));
}
