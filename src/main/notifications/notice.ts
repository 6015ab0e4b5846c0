// The notice record the bell shows, and the one way one is made: the English
// templates filled from their params.
import type { Notice, NoticeLevel as Level } from '../../shared/contract/notifications.ts';
export type { Notice, Level };

export function fill(template: string, params: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

export function makeNotice(o: {
  id: string; level: Level; icon: string; titleKey: string; bodyKey: string;
  params?: Record<string, string | number>; route?: string; title?: string; body?: string;
}): Notice {
  const params = o.params ?? {};
  const n: Notice = {
    id: o.id, level: o.level, icon: o.icon,
    title: o.title ?? fill(o.titleKey, params),
    body: o.body ?? fill(o.bodyKey, params),
    titleKey: o.titleKey, bodyKey: o.bodyKey, params,
  };
  if (o.route !== undefined) n.route = o.route;
  return n;
}

const RANK: Record<Level, number> = { critical: 0, warning: 1, info: 2 };

/** Critical first, then warning, then info; the order of making within a level. */
export function sortNotices(list: readonly Notice[]): Notice[] {
  return list.map((n, i) => ({ n, i })).sort((a, b) => RANK[a.n.level] - RANK[b.n.level] || a.i - b.i).map((x) => x.n);
}

/** "₹1,23,456.50": Indian grouping, paise shown only when there are any. */
export function moneyText(rupees: number): string {
  const paise = Math.round(Math.abs(rupees) * 100);
  const whole = Math.floor(paise / 100);
  const frac = paise % 100;
  const digits = String(whole);
  const head = digits.slice(0, -3);
  const tail = digits.slice(-3);
  const grouped = head ? `${head.replace(/\B(?=(\d{2})+(?!\d))/g, ',')},${tail}` : tail;
  return `${rupees < 0 ? '-' : ''}₹${grouped}${frac ? `.${String(frac).padStart(2, '0')}` : ''}`;
}

/** "₹17.5": an amount in lakh, at most two decimals. */
export function lakhText(rupees: number): string {
  return `₹${Number((rupees / 100_000).toFixed(2))}`;
}
