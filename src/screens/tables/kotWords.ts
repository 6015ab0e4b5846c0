// The words of a kitchen slip's print state and of a slip that did not print,
// as the floor, the kitchen board and their alert band show them.
import type { KotAlert, KotSendWord } from '../../shared/contract/kot.ts';
import { kitchenPrinterErrorText } from '../../shared/orders/kitchenPrinterError.ts';
import { t, tf, tSent } from '../i18n/translate.ts';

/** A kitchen printer's error in the page's language; empty for none. */
export const printerErrorWords = (error: string): string => kitchenPrinterErrorText(error, tSent, tf);

/** The word of a slip's print state, and whether it is bad news; empty text shows nothing. */
export function kotSlipWord(word: KotSendWord | null | undefined): { text: string; bad: boolean } {
  switch (word?.state) {
    case 'printed': return { text: tf('Slip printed {time}', { time: word.at ?? '' }).trim(), bad: false };
    case 'waiting': return { text: t('Slip on its way to the printer'), bad: false };
    case 'not_printed': return { text: t('Slip not printed'), bad: true };
    case 'not_here': return { text: t('Slip not printed: sent from another device'), bad: true };
    case 'elsewhere': {
      const computer = (word.computer ?? '').trim();
      return { text: computer !== '' ? tf('Slip prints on {computer}', { computer }) : t('Slip prints on the other computer'), bad: false };
    }
    default: return { text: '', bad: false };
  }
}

/** Why a slip sits in the alert band. */
export function kotAlertReason(alert: Pick<KotAlert, 'state' | 'error'>, printer: string): string {
  switch (alert.state) {
    case 'foreign': return t('Sent from another device, so no slip was printed for it on this computer. Press Print if the kitchen needs it.');
    case 'unsure': return t('The printer gave no answer. Check the kitchen before printing again: the slip may have come out.');
    case 'stale': return t('It waited more than 30 minutes for the printer, so it is not printed by itself any more.');
    case 'stuck': return tf('Kitchen printer {name} took the slip and has not printed it. Check its paper and its cover.', { name: printer });
    default: return printerErrorWords(alert.error ?? '') || tf('Kitchen printer {name} is off or out of paper.', { name: printer });
  }
}

/** The kind word of an alert: what sort of slip it was. */
export function kotKindWord(kind: string): string {
  switch (kind) {
    case 'round': return t('Round');
    case 'bill': return t('Counter bill');
    case 'cancel': return t('Cancel');
    case 'table': return t('Table change');
    case 'bill-change': return t('Bill change');
    case 'void': return t('Void');
    case 'reprint': return t('Reprint');
    default: return '';
  }
}

/** The refusal words of a print again or a reprint. */
export const reprintRefusal = (error: unknown): string =>
  printerErrorWords(typeof error === 'string' ? error : '') || printerErrorWords('This slip no longer exists.');
