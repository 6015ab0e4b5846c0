// What the counter says of the kitchen slip of a round or counter bill it has
// just sent: printed, on its way, not printed and why, or that this computer
// has no kitchen printer. Nothing while kitchen slips are switched off.
import type { KotWordAnswer } from '../../shared/contract/kot.ts';
import type { Key } from '../i18n/translate.ts';

export type KotNoticeKey = 'noPrinterHere' | 'printed' | 'notPrinted' | 'waiting';
export interface KotNotice {
  tone: 'info' | 'success' | 'error';
  key: KotNoticeKey;
  params: { printer?: string };
  detail?: string;
  printAgain?: string;
}

export const KOT_NOTICE_TEXTS: Readonly<Record<KotNoticeKey, Key>> = {
  noPrinterHere: 'billing.noKitchenPrinterChosen',
  printed: 'billing.kitchenSlipPrintedPrinter',
  notPrinted: 'billing.kitchenSlipNotPrinted',
  waiting: 'billing.kitchenSlipWayPrinter',
};

/** The notice of a send word; `kind` is "round" for a round, anything else for a counter bill. */
export function kotSendNotice(word: KotWordAnswer | null | undefined, kind: string): KotNotice | null {
  if (!word || !word.switch) return null;
  if (!word.here) return kind === 'round' ? { tone: 'info', key: 'noPrinterHere', params: {} } : null;
  const params = { printer: word.printer ?? '' };
  switch (word.word?.state) {
    case 'printed': return { tone: 'success', key: 'printed', params };
    case 'not_printed': return { tone: 'error', key: 'notPrinted', params, detail: word.error ?? '', printAgain: word.key };
    case 'waiting': return { tone: 'info', key: 'waiting', params };
    default: return null;
  }
}
