// The filing frequency line's reading of the portal's word: the quarter it
// speaks of, the portal's and the business's choice, the day the portal's
// choice applies from, and its verdict as this user may act on it.
import type { PortalFreqRead } from '../../shared/contract/gstFiling.ts';
import { periodSpanOf } from '../../shared/gst/returnPeriods.ts';
import { quarterOf } from '../../shared/gst/dueDates.ts';
import { t, tf } from '../i18n/translate.ts';
import { dayWords, stampWords } from './gstPeriodWords.ts';

export type Freq = 'monthly' | 'quarterly';
export type LineVerdict = 'none' | 'agree' | 'mismatch' | 'set';

export interface FreqLineRead {
  verdict: LineVerdict;
  portal: Freq | '';
  app: Freq | '';
  /** First day from which the portal's choice applies, `YYYY-MM-01`. */
  from: string;
  /** The quarter's stamp, `FY2026-Q1`. */
  quarter: string;
}

export interface FreqReadContext {
  /** The business's own `gst_filing_freq`, '' when it has none, null when it is not known. */
  ownFreq: string | null;
  /** The user may change settings; without it nothing is taken over. */
  maySet: boolean;
  today: string;
}

const quarterNumber = (key: string): number => {
  const m = /^q?([1-4])$/i.exec(String(key).trim());
  return m ? Number(m[1]) : 0;
};

const other = (f: Freq): Freq => (f === 'monthly' ? 'quarterly' : 'monthly');

/**
 * The main process's reading, set for the line. The portal's word is taken
 * over at once ("set") only for a business without a frequency of its own and
 * a user who may change settings; any other difference is a mismatch that the
 * user decides.
 */
export function lineReadOf(read: PortalFreqRead | null | undefined, ctx: FreqReadContext): FreqLineRead | null {
  if (!read || typeof read !== 'object') return null;
  const fy = Number(/^(\d{4})/.exec(String(read.fy ?? ''))?.[1] ?? NaN);
  const keys = Object.keys(read.quarters ?? {}).filter((k) => quarterNumber(k) > 0).sort((a, b) => quarterNumber(a) - quarterNumber(b));
  if (read.verdict === 'none' || !Number.isFinite(fy) || keys.length === 0) {
    return read.verdict === 'none' ? { verdict: 'none', portal: '', app: '', from: '', quarter: currentQuarter(ctx.today) } : null;
  }
  const differs = keys.filter((k) => (read.differs ?? []).includes(k));
  const todayQ = currentQuarter(ctx.today);
  const stampOf = (k: string) => `FY${fy}-Q${quarterNumber(k)}`;
  // The quarters under way or to come are the ones the line speaks of: taking
  // the portal's word from a past quarter would rewrite months already filed.
  const ahead = keys.filter((k) => periodSpanOf(stampOf(k))!.to >= (periodSpanOf(todayQ)?.from ?? ''));
  const differsAhead = differs.filter((k) => ahead.includes(k));
  const current = keys.find((k) => stampOf(k) === todayQ) ?? ahead[0];
  const key = read.verdict === 'set'
    ? differsAhead[0] ?? (ahead.length > 0 ? current : differs[differs.length - 1]) ?? keys[0]
    : current ?? keys[0];
  const portal = read.quarters[key];
  if (portal !== 'monthly' && portal !== 'quarterly') return null;
  const quarter = stampOf(key);
  const from = periodSpanOf(quarter)?.from ?? '';
  if (read.verdict === 'same' || !differs.includes(key)) return { verdict: 'agree', portal, app: portal, from, quarter };
  // Only a business known to have no frequency of its own takes the portal's without asking.
  const verdict: LineVerdict = ctx.ownFreq !== null && ctx.ownFreq.trim() === '' && ctx.maySet ? 'set' : 'mismatch';
  return { verdict, portal, app: other(portal), from, quarter };
}

function currentQuarter(today: string): string {
  const m = /^(\d{4})-(\d{2})/.exec(today);
  if (!m) return '';
  const { fy, q } = quarterOf(Number(m[1]), Number(m[2]) - 1);
  return `FY${fy}-Q${q}`;
}

const freqWords = (f: Freq | ''): string => (f === 'quarterly' ? t('gst.quarterlyQrmp') : f === 'monthly' ? t('gst.monthly') : '');

/** The line's sentence, or empty text. */
export function portalFreqWords(read: FreqLineRead | null | undefined): string {
  if (!read) return '';
  const quarter = stampWords(read.quarter);
  if (read.verdict === 'none') return tf('gst.gstPortalNoMonthly', { quarter });
  if (read.verdict === 'agree') return tf('gst.gstPortalRecordsFreq', { freq: freqWords(read.portal), quarter });
  if (read.verdict === 'mismatch') {
    return tf('gst.gstPortalRecordsFreq2', { freq: freqWords(read.portal), quarter, app: freqWords(read.app) });
  }
  return '';
}

/** The success text after the portal's choice was taken over. */
export function takenOverWords(read: FreqLineRead): string {
  return tf('gst.gstPortalsChoiceTaken', { freq: freqWords(read.portal), date: dayWords(read.from) });
}

export const READ_AGAIN = 'Read the GST portal again first.';
export const FREQ_NOT_CHANGED = 'gst.filingFrequencyNotChanged';

/** Whether the read can be applied; '' when it can, else why not. */
export function applyRefusal(read: FreqLineRead | null | undefined): string {
  if (!read || (read.portal !== 'monthly' && read.portal !== 'quarterly') || !/^\d{4}-\d{2}-01$/.test(read.from)) return READ_AGAIN;
  return '';
}
