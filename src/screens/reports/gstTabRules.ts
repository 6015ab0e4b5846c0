// The GST tab's settings, first range and address: what the Reports page
// reads from the business settings and from its own address.
import { monthOrQuarterOf, periodStampOf } from '../../shared/gst/returnPeriods.ts';
import { realDate } from '../../shared/billing/dates.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

export type GstFreq = 'monthly' | 'quarterly';
export type GstView = 'composition' | 'sales' | 'returns' | 'purchase';
export type GstReturn = 'gstr1' | 'gstr3b';

export interface GstSettings { freq: GstFreq; compRate: string; composition: boolean }

/** The tab's reading of the settings: a composition business files quarterly. */
export function gstSettingsOf(settings: Readonly<Partial<SettingsRecord>> | null | undefined): GstSettings {
  const s = settings ?? {};
  const composition = String(s.gst_reg_type ?? '') === 'composition';
  const rate = String(s.gst_comp_rate ?? '').trim();
  return {
    freq: composition || String(s.gst_filing_freq ?? '') === 'quarterly' ? 'quarterly' : 'monthly',
    compRate: rate || '1',
    composition,
  };
}

export interface Range { from: string; to: string }

/** The range the tab opens on: the month of today, or its quarter for a quarterly filer. */
export function firstRange(freq: GstFreq, today: string): Range {
  return monthOrQuarterOf(today, freq === 'quarterly' ? 'quarter' : 'month') ?? { from: today, to: today };
}

function isDay(text: string | null): text is string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  return Boolean(m && realDate(Number(m[1]), Number(m[2]), Number(m[3])));
}

export interface GstAddress { gst: boolean; view: GstView | null; ret: GstReturn | null; range: Range | null; focusFiled: boolean }

type Params = { get(name: string): string | null };

/** What the page's address asks of the GST tab; `gst=composition` only for a composition business, `gst=returns` only for others. */
export function gstAddressOf(params: Params, composition: boolean): GstAddress {
  const asked = params.get('gst');
  const view: GstView | null = asked === 'composition' && composition ? 'composition'
    : asked === 'returns' && !composition ? 'returns'
      : asked === 'sales' || asked === 'purchase' ? asked : null;
  const ret = params.get('ret');
  const from = params.get('from');
  const to = params.get('to');
  return {
    gst: params.get('tab') === 'gst',
    view,
    ret: ret === 'gstr1' || ret === 'gstr3b' ? ret : null,
    range: isDay(from) && isDay(to) && from <= to ? { from, to } : null,
    focusFiled: params.get('focus') === 'filed',
  };
}

/** The first view: composition for a composition business, the sales view for others. */
export function firstView(composition: boolean): GstView {
  return composition ? 'composition' : 'sales';
}

/** The views a business has: composition replaces the returns view of a regular business. */
export function viewsOf(composition: boolean): GstView[] {
  return composition ? ['composition', 'sales', 'purchase'] : ['sales', 'returns', 'purchase'];
}

/** The month or quarter a range is, for the labels; null for another range. */
export { periodStampOf as rangeStamp };
