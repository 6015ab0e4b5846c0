// Which month a range lets the filing page open, the period the hint offers
// instead, and what the shared-GSTIN notice says. Worked from their records.
import type { OpenReturns, ReturnLine } from '../../shared/gst/openReturns.ts';
import type { GstinShopsAnswer } from '../../shared/contract/gstr1Files.ts';
import { periodStampOf } from '../../shared/gst/returnPeriods.ts';
import { tf, t } from '../i18n/translate.ts';

export type LaunchOnly = 'gstr1' | 'gstr3b' | null | undefined;

/** The month `YYYY-MM` when the range is exactly one whole month, else ''. */
export function wholeMonthOf(from: string, to: string): string {
  const stamp = periodStampOf(from, to);
  return stamp && /^\d{4}-\d{2}$/.test(stamp) ? stamp : '';
}

const serves = (line: ReturnLine, only: LaunchOnly): boolean =>
  line.ret !== 'pmt06' && (only === 'gstr1' ? line.ret !== 'gstr3b' : only === 'gstr3b' ? line.ret === 'gstr3b' : true);

/** The month the hint offers: the first open or late monthly line the launcher serves. */
export function suggestedPeriod(open: OpenReturns | null | undefined, only: LaunchOnly): { from: string; to: string } | null {
  const line = (open?.lines ?? []).find((l) => serves(l, only) && (l.state === 'open' || l.state === 'late') && wholeMonthOf(l.from, l.to) !== '');
  return line ? { from: line.from, to: line.to } : null;
}

export const WHOLE_MONTH_TIP = 'gst.chooseOneWholeMonth';
export const WHOLE_MONTH_WHY = 'gst.gstPortalTakesOne';
export const WHOLE_MONTH_WHY_NO_PICK = 'gst.gstPortalTakesOne2';

export type GstinShops = GstinShopsAnswer;
export type NoticeKind = 'gstr1' | 'gstr3b';

export interface NoticeWords { here: string; alone: string; sameBooks: string; elsewhere: string }

/** The notice's sentences, each '' when it does not apply; null when there is nothing to say. */
export function sameGstinWords(info: GstinShops | null | undefined, kind: NoticeKind, alone: boolean): NoticeWords | null {
  if (!info) return null;
  const here = Array.isArray(info.here) ? info.here : [];
  const same = Array.isArray(info.sameBooks) ? info.sameBooks : [];
  const elsewhere = Array.isArray(info.elsewhere) ? info.elsewhere : [];
  if (here.length === 0 && same.length === 0 && elsewhere.length === 0) return null;
  const names = [info.shop, ...here.map((h) => h.name)].join(', ');
  const threeB = kind === 'gstr3b';
  return {
    here: here.length ? tf('gst.gstinUsedNBusinesses', { n: here.length + 1, names }) : '',
    alone: here.length && alone
      ? t(threeB
        ? 'gst.businessAloneGstr3b'
        : 'gst.businessAlonePortalKeeps')
      : '',
    sameBooks: same.length ? tf('gst.namesHoldsBusinesssOwn', { names: same.map((s) => s.name).join(', ') }) : '',
    elsewhere: elsewhere.length
      ? tf(threeB
        ? 'gst.namesAnotherComputerLicence'
        : 'gst.namesAnotherComputerLicence2', { names: elsewhere.join(', ') })
      : '',
  };
}
