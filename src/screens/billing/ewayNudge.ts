// The reminder that a consignment above the threshold needs an e-way bill,
// and the hours left to cancel an e-way bill that was made.
import { roundMoney } from '../../shared/money.ts';
import { num } from '../../shared/billing/numbers.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';
import { isServiceCode } from '../../shared/billing/hsn.ts';

export interface EwayThreshold { limit: number; cite: string }
export interface EwayRule extends EwayThreshold { state: string; from: string }

export const EWAY_DEFAULT: EwayThreshold = { limit: 50_000, cite: 'Rule 138(1) CGST' };

export const EWAY_STATE_RULES: readonly EwayRule[] = [
  { state: '19', limit: 50_000, from: '2026-06-01', cite: 'WB Notification 02/2026-C.T./GST dated 22.05.2026' },
];

export function ewayThresholdFor(stateCode: unknown, date: unknown): EwayThreshold {
  const state = String(stateCode ?? '').trim();
  const day = String(date ?? '').trim();
  if (state === '' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return EWAY_DEFAULT;
  let best: EwayRule | null = null;
  for (const rule of EWAY_STATE_RULES) {
    if (rule.state === state && rule.from <= day && (!best || rule.from > best.from)) best = rule;
  }
  return best ? { limit: best.limit, cite: best.cite } : EWAY_DEFAULT;
}

/** The bill total shared between taxed and exempt goods: only the taxed share counts. */
export function consignmentValueOf(exempt: number, taxed: number, billTotal: unknown): number {
  const total = num(billTotal);
  if (!(exempt > 0) || !(taxed > 0)) return total;
  return roundMoney((total * taxed) / (exempt + taxed));
}

type NudgeLine = { total?: unknown; gst_rate?: unknown; hsn_code?: unknown };

/**
 * Goods that move without an e-way bill whatever their value (the annexure to Rule 138(14)): pearls, precious
 * stones and metals and the jewellery and wares of them, chapter 71; imitation jewellery (7117) is not among them.
 */
export function movesWithoutEway(hsn: unknown): boolean {
  const code = String(hsn ?? '').replace(/\D/g, '');
  return code.startsWith('71') && !code.startsWith('7117');
}

/** The states that ask an e-way bill for those goods moving within them, from a value (a bill at the limit needs one). */
export const EWAY_PRECIOUS_RULES: readonly EwayRule[] = [
  { state: '32', limit: 1_000_000, from: '2025-01-20', cite: 'Kerala SGST Rules, Rule 138(14): goods of chapter 71 moved within the state' },
];

function preciousRuleFor(stateCode: unknown, date: unknown): EwayRule | null {
  const state = String(stateCode ?? '').trim();
  const day = String(date ?? '').trim();
  if (state === '' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  let best: EwayRule | null = null;
  for (const rule of EWAY_PRECIOUS_RULES) {
    if (rule.state === state && rule.from <= day && (!best || rule.from > best.from)) best = rule;
  }
  return best;
}

interface LineSums { exempt: number; taxed: number; outside: number; precious: number }

function sumsOf(lines: NudgeLine[]): LineSums {
  const sums: LineSums = { exempt: 0, taxed: 0, outside: 0, precious: 0 };
  for (const line of lines ?? []) {
    const total = num(line.total);
    if (isServiceCode(line.hsn_code)) sums.outside += total;
    else if (movesWithoutEway(line.hsn_code)) { sums.outside += total; sums.precious += total; }
    else if (num(line.gst_rate) > 0) sums.taxed += total;
    else sums.exempt += total;
  }
  return sums;
}

/**
 * The taxed goods' share of the bill total; a service (SAC 99) moves no goods, and goods that need no e-way bill
 * are none of the consignment an e-way bill is for, so neither is a share of it.
 */
export function consignmentValue(lines: NudgeLine[], billTotal: unknown): number {
  const { exempt, taxed, outside } = sumsOf(lines);
  if (outside > 0) return taxed > 0 ? roundMoney((num(billTotal) * taxed) / (exempt + taxed + outside)) : 0;
  return consignmentValueOf(exempt, taxed, billTotal);
}

export interface EwayNudge extends EwayThreshold { show: boolean; value: number }

/** `buyerState`, when known, tells a movement within the shop's state (where a state's own rule for precious goods holds) from one out of it. */
export function needsEwayNudge(lines: NudgeLine[], billTotal: unknown, stateCode: unknown, date: unknown, buyerState?: unknown): EwayNudge {
  const value = consignmentValue(lines, billTotal);
  const threshold = ewayThresholdFor(stateCode, date);
  const buyer = String(buyerState ?? '').trim();
  const within = buyer === '' || buyer === String(stateCode ?? '').trim();
  const precious = within ? preciousRuleFor(stateCode, date) : null;
  if (precious) {
    const sums = sumsOf(lines);
    const all = sums.exempt + sums.taxed + sums.outside;
    const share = sums.precious > 0 && all > 0 ? roundMoney((num(billTotal) * sums.precious) / all) : 0;
    if (share >= precious.limit) return { show: true, value: share, limit: precious.limit, cite: precious.cite };
  }
  return { show: value > threshold.limit, value, ...threshold };
}

const DAY_FIRST = /^(\d{2})[/-](\d{2})[/-](\d{4})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/** An e-way bill's date stamp as a moment (ms), read day first in local time, or as ISO 8601; null when unreadable. */
export function parseEwbStamp(text: unknown): number | null {
  const t = String(text ?? '').trim();
  if (t === '') return null;
  const m = DAY_FIRST.exec(t);
  if (m) {
    const [d, mo, y, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
    const at = new Date(y, mo - 1, d, h, mi, s);
    const real = at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d && at.getHours() === h && at.getMinutes() === mi;
    return real ? at.getTime() : null;
  }
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

export interface EwayNotice { no: string; date: string; validUpto: string; hoursLeft: number | null }

const HOUR = 3_600_000;

export function ewayNoticeFor(b2bMeta: unknown, now: number): EwayNotice | null {
  if (typeof b2bMeta !== 'string' || b2bMeta.trim() === '') return null;
  let meta: unknown;
  try {
    meta = JSON.parse(b2bMeta);
  } catch {
    return null;
  }
  const rec = looseRecordOf(meta);
  if (!rec) return null;
  const no = trimmedText(rec.eway_bill_no);
  if (no === '') return null;
  const stamp = parseEwbStamp(rec.eway_bill_date);
  const hoursLeft = stamp === null ? null : Math.max(0, Math.floor((stamp + 24 * HOUR - now) / HOUR));
  return { no, date: storedText(rec.eway_bill_date), validUpto: storedText(rec.eway_valid_upto), hoursLeft };
}
