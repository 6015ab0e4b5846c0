// What one line of "Returns to file now" says and offers: its sentences in
// order, the caption of its file button, whether it offers to choose its
// period, and the filing page's address for it. Worked from the line alone.
import type { ReturnLine, OpenRet } from '../../shared/gst/openReturns.ts';
import { t, tf, tText } from '../i18n/translate.ts';
import { dayWords, monthWords, rangeWords } from './gstPeriodWords.ts';

export const RET_LABEL: Readonly<Record<OpenRet, string>> = { gstr1: 'GSTR-1', gstr3b: 'GSTR-3B', iff: 'IFF', pmt06: 'PMT-06' };

export const NEVER_MARKED = 'gst.noPeriodReturnEver';
export const PART_SCHEME = 'gst.partPeriodNotRegular';
export const RUN_PAID = 'gst.taxGstr3bPaid';
export const RUN_UNSETTLED = 'gst.filingSentAppStill';
export const NO_QUARTERLY_3B = 'Quarterly GSTR-3B cannot be filed through the app for this GSTIN. File it on the GST portal.';
export const NO_QUARTERLY_R1 = 'Quarterly GSTR-1 and IFF cannot be filed through the app for this GSTIN. File them on the GST portal with the file from Download.';

const live = (line: ReturnLine) => line.state === 'open' || line.state === 'late';

/** A quarterly line that the program cannot file for this GSTIN (it offers the period choice instead). */
export function quarterlyBarred(line: ReturnLine, quarterlyOn: boolean): boolean {
  return line.quarterly && !quarterlyOn && !line.part && line.ret !== 'pmt06' && live(line);
}

function filedWords(line: ReturnLine): string {
  const on = /^\d{4}-\d{2}-\d{2}$/.test(line.filedOn) ? dayWords(line.filedOn) : line.filedOn;
  if (on && line.arn) return tf('gst.filedDateArnArn', { date: on, arn: line.arn });
  if (on) return tf('gst.filedOnDate', { date: on });
  if (line.arn) return tf('gst.filedArnArn', { arn: line.arn });
  return t('gst.filed');
}

function stateWords(line: ReturnLine): string {
  const date = dayWords(line.due);
  if (line.ret === 'pmt06') {
    const month = monthWords(line.month);
    return line.state === 'open'
      ? tf('gst.taxMonthPaidGst', { month, date })
      : tf('gst.taxMonthPaidGst2', { month, date });
  }
  if (line.ret === 'iff' && line.state !== 'filed') {
    return line.state === 'closed'
      ? tf('gst.optionalCouldFurnishedUntil', { date })
      : tf('gst.optionalInvoicesRegisteredBuyers', { date });
  }
  if (line.state === 'filed') return filedWords(line);
  if (line.state === 'late') return tf('gst.dueDateDaysDay', { date, days: line.daysLate });
  return tf('gst.dueDate', { date });
}

/** The line's sentences, in order. */
export function openReturnSentences(line: ReturnLine, quarterlyOn: boolean): string[] {
  const out = [stateWords(line)];
  if (line.backlog) {
    out.push(line.unmarked ? t(NEVER_MARKED) : t('gst.notMarkedFiledApp'));
    if (line.more > 0) out.push(tf('gst.nLaterPeriodS', { n: line.more }));
  } else if (line.state === 'late' && line.unmarked) {
    out.push(t(NEVER_MARKED));
  }
  if (line.part && live(line)) out.push(t(PART_SCHEME));
  if (line.run === 'paid') out.push(t(RUN_PAID));
  else if (line.run === 'unsettled') out.push(t(RUN_UNSETTLED));
  if ((line.state === 'filed' || line.state === 'closed') && line.next) {
    const params = { period: rangeWords(line.next.from, line.next.to), date: dayWords(line.next.opensOn) };
    out.push(line.ret === 'iff' ? tf('gst.nextIffPeriodOpens', params) : tf('gst.nextPeriodOpensDate', params));
  }
  if (line.after) {
    out.push(tf('gst.portalTakesAfterRet', { ret: RET_LABEL[line.after.ret] ?? line.after.ret, period: rangeWords(line.after.from, line.after.to) }));
  }
  if (quarterlyBarred(line, quarterlyOn)) out.push(tText(line.ret === 'gstr3b' ? NO_QUARTERLY_3B : NO_QUARTERLY_R1));
  return out;
}

/**
 * The caption of the line's file button, or '' when it has none: a PMT-06 is
 * paid on the portal, a filed or closed line has nothing left to file, and a
 * quarterly line the program cannot file offers its period instead.
 */
export function fileCaption(line: ReturnLine, quarterlyOn: boolean): string {
  if (line.run === 'unsettled') return 'Check status';
  if (line.ret === 'pmt06' || !live(line) || line.part || quarterlyBarred(line, quarterlyOn)) return '';
  return line.ret === 'gstr3b' ? 'File GSTR-3B' : line.ret === 'iff' ? 'File the IFF' : 'File GSTR-1';
}

/** Whether the line offers "Choose {month}" (given a pick callback). */
export function offersPick(line: ReturnLine, quarterlyOn: boolean): boolean {
  if (line.ret === 'pmt06' || !live(line)) return false;
  return quarterlyBarred(line, quarterlyOn) || line.backlog || (line.unmarked && !line.part);
}

/** The filing page's address for a month: `ret=gstr3b` only for GSTR-3B. */
export function filingAddress(month: string, ret: string): string {
  return `/gst-filing?month=${encodeURIComponent(month)}${ret === 'gstr3b' ? '&ret=gstr3b' : ''}`;
}
