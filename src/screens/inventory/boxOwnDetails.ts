// One item's own box label details in a print run: filled in from what the
// item remembers, printed in place of the business's, and remembered on the
// item again when they differ.
import { formatMfgMonth } from './labelPrices.ts';
import { trimmedText } from '../../shared/text.ts';
import type { Translate } from '../i18n/translate.ts';

export interface OwnDetails { origin: string; madeBy: string; netQty: string; mfgMon: string; mfgYear: string }
export interface BoxFields { box_origin?: unknown; box_made_by?: unknown; box_net_qty?: unknown; box_mfg_month?: unknown }

const line = (v: unknown) => trimmedText(v).replace(/\s+/g, ' ');
// The maker's address keeps its lines; each is trimmed and empty ones go.
const lines = (v: unknown) => String(v ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean).join('\n');

export function ownFromItem(item: object): OwnDetails {
  const row = item as BoxFields;
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(trimmedText(row.box_mfg_month));
  return { origin: trimmedText(row.box_origin), madeBy: String(row.box_made_by ?? ''), netQty: trimmedText(row.box_net_qty), mfgMon: m ? m[2] : '', mfgYear: m ? m[1] : '' };
}

/** "YYYY-MM" when both are picked, '' when neither, null for half a month. */
export function ownMonth(o: OwnDetails): string | null {
  if (o.mfgMon && o.mfgYear) return `${o.mfgYear}-${o.mfgMon}`;
  return o.mfgMon || o.mfgYear ? null : '';
}

/** What prints for the item: its own details where typed, else what it remembers. */
export function particularsOf(row: object, own: OwnDetails | undefined): { origin: string; madeBy: string; netQty: string; mfgMonth: string; ownMonthHalf: boolean } {
  const o = own ?? ownFromItem(row);
  const month = ownMonth(o);
  return { origin: line(o.origin), madeBy: lines(o.madeBy), netQty: line(o.netQty), mfgMonth: month ?? '', ownMonthHalf: month === null };
}

/** The box fields to remember on the item, or null when nothing differs (half a month changes nothing). */
export function toRemember(item: object, own: OwnDetails | undefined): Record<string, string> | null {
  if (!own) return null;
  const row = item as BoxFields;
  const out: Record<string, string> = {};
  if (line(own.origin) !== line(row.box_origin)) out.box_origin = line(own.origin);
  if (lines(own.madeBy) !== lines(row.box_made_by)) out.box_made_by = lines(own.madeBy);
  if (line(own.netQty) !== line(row.box_net_qty)) out.box_net_qty = line(own.netQty);
  const month = ownMonth(own);
  if (month !== null && month !== trimmedText(row.box_mfg_month)) out.box_mfg_month = month;
  return Object.keys(out).length ? out : null;
}

/** One line that says what the item's own details are. */
export function ownSummary(o: OwnDetails, t: Translate): string {
  const parts: string[] = [];
  if (line(o.origin)) parts.push(`${t('boxLabel.origin')} ${line(o.origin)}`);
  const maker = lines(o.madeBy).split('\n')[0];
  if (maker) parts.push(`${t('boxLabel.maker')} ${maker}`);
  const month = ownMonth(o);
  if (month === null) parts.push(`${t('itemEditor.month')}: ${o.mfgMon ? t('boxLabel.pickTheYear') : t('boxLabel.pickTheMonth')}`);
  else if (month) parts.push(`${t('itemEditor.month')} ${formatMfgMonth(month)}`);
  if (line(o.netQty)) parts.push(`${t('itemEditor.netQuantity')} ${line(o.netQty)}`);
  return parts.join(' · ');
}
