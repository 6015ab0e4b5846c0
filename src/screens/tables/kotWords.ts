// The words of a kitchen slip's print state and of a slip that did not print,
// as the floor, the kitchen board and their alert band show them.
import type { KotAlert, KotSendWord } from '../../shared/contract/kot.ts';
import { kitchenPrinterErrorText } from '../../shared/orders/kitchenPrinterError.ts';
import { t, tSent, tf, tfText } from '../i18n/translate.ts';

/** A kitchen printer's error in the page's language; empty for none. */
export const printerErrorWords = (error: string): string => kitchenPrinterErrorText(error, tSent, tfText);

/** The word of a slip's print state, and whether it is bad news; empty text shows nothing. */
export function kotSlipWord(word: KotSendWord | null | undefined): { text: string; bad: boolean } {
  switch (word?.state) {
    case 'printed': return { text: tf('floor.slipPrintedTime', { time: word.at ?? '' }).trim(), bad: false };
    case 'waiting': return { text: t('floor.slipWayPrinter'), bad: false };
    case 'not_printed': return { text: t('floor.slipNotPrinted'), bad: true };
    case 'not_here': return { text: t('floor.slipNotPrintedSent'), bad: true };
    case 'elsewhere': {
      const computer = (word.computer ?? '').trim();
      return { text: computer !== '' ? tf('floor.slipPrintsComputer', { computer }) : t('floor.slipPrintsOtherComputer'), bad: false };
    }
    default: return { text: '', bad: false };
  }
}

/** Why a slip sits in the alert band. */
export function kotAlertReason(alert: Pick<KotAlert, 'state' | 'error'>, printer: string): string {
  switch (alert.state) {
    case 'foreign': return t('floor.sentAnotherDeviceSo');
    case 'unsure': return t('floor.printerGaveNoAnswer');
    case 'stale': return t('floor.waitedMoreThan30');
    case 'stuck': return tf('floor.kitchenPrinterNameTook', { name: printer });
    default: return printerErrorWords(alert.error ?? '') || tf('floor.kitchenPrinterNameOff', { name: printer });
  }
}

/** The kind word of an alert: what sort of slip it was. */
export function kotKindWord(kind: string): string {
  switch (kind) {
    case 'round': return t('table.round');
    case 'bill': return t('floor.counterBill');
    case 'cancel': return t('common.cancel');
    case 'table': return t('floor.tableChange');
    case 'bill-change': return t('floor.billChange');
    case 'void': return t('floor.void');
    case 'reprint': return t('floor.reprint');
    default: return '';
  }
}

/** The refusal words of a print again or a reprint. */
export const reprintRefusal = (error: unknown): string =>
  printerErrorWords(typeof error === 'string' ? error : '') || printerErrorWords('This slip no longer exists.');
