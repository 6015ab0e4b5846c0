// Pure rules of the Customer-wise sales screen: names, payment words, the
// reason an item shows a loss, and where "Open bill" goes.
import { namedIn } from '../../shared/text.ts';

export function customerLabel(r: { kind: string; name: string }): string {
  if (r.kind === 'walkin') return 'Walk-in / not saved';
  return r.name || 'Unnamed customer';
}

const PAY: Readonly<Record<string, string>> = { CASH: 'Cash', UPI: 'UPI', CARD: 'Card', CREDIT: 'Credit' };
export function payWord(mode: string): string {
  return namedIn(PAY, mode) ?? mode;
}

const r2 = (n: number) => Math.round(n * 100) / 100;

/** For an item sold at a loss: the price it sold at each and its cost each. */
export function lossWhy(it: { profit?: number; cost?: number; qty: number }): { sold: number; cost: number } | null {
  if (!(typeof it.profit === 'number' && it.profit < 0) || !(it.qty > 0)) return null;
  const cost = Number(it.cost) || 0;
  return { sold: r2((it.profit + cost) / it.qty), cost: r2(cost / it.qty) };
}

/** The bill history of the counter with the bill searched. */
export function openBillRoute(billNo: string): string {
  return `/billing?history=1&find=${encodeURIComponent(billNo)}`;
}
