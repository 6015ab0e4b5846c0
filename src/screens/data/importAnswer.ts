// What an applied import batch answered, as one line for the shopkeeper (the
// page draws the tick before it) and the notes of GSTINs left blank or kept with a wrong check letter.
import { isLooseRecord, type LooseRecord } from '../../shared/looseJson.ts';
import { importKindWord } from './importKinds.ts';
import { tText } from '../i18n/translate.ts';
import type { Translate } from '../i18n/translate.ts';

type Tr = Translate;

const count = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Math.trunc(Number(v)) : 0);
const note = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : '');

export function addedLine(type: string, a: LooseRecord, t: Tr, tSent: (text: string) => string): string {
  const parts = [`${t('dataPages.added')} ${count(a.imported)} ${tText(importKindWord(type))} ${t('dataPages.toYourTool')}`];
  if (count(a.updated)) parts.push(`${count(a.updated)} ${t('dataPages.existingItemSFilled')}`);
  if (count(a.skipped)) parts.push(`${count(a.skipped)} ${t('dataPages.skippedAlreadyExist')}`);
  if (count(a.guessedRates)) parts.push(`${count(a.guessedRates)} ${t('dataPages.gstRateSCould')}`);
  for (const k of ['defaultedRateNote', 'balanceDueNote']) if (note(a[k])) parts.push(tSent(note(a[k])));
  for (const k of ['statedTotalNote', 'exportOffNote', 'normalizedPurchaseCostNote']) if (note(a[k])) parts.push(note(a[k]));
  const bad = count(a.badGstins) + count(a.badCustomerGstins) + count(a.checkLetterGstins);
  if (bad) parts.push(`${bad} ${t('dataPages.gstinSLookWrong')}`);
  for (const k of ['barcodeClashNote', 'invertedUnitsNote', 'carriedVariantNote', 'blankIdentityTwinNote', 'repeatedBatchNote', 'batchQtyClashNote', 'negativeStockNote']) if (note(a[k])) parts.push(tSent(note(a[k])));
  if (isLooseRecord(a.notAllowedNote)) parts.push([note(a.notAllowedNote.heading), note(a.notAllowedNote.detail)].filter((x) => x).join(' '));
  else if (note(a.notAllowedNote)) parts.push(note(a.notAllowedNote));
  for (const k of ['partyFilledNote', 'partyOpeningSkippedNote', 'custCodeClashNote']) if (note(a[k])) parts.push(tSent(note(a[k])));
  for (const k of ['stateUnreadNote', 'stateClashNote', 'pinMsmeLeftNote', 'supplierMsmeLeftNote', 'supplierMsmeFilledNote']) if (note(a[k])) parts.push(note(a[k]));
  return `${parts.join(', ')}.`;
}

/** The notes of GSTINs that were not real and were left blank, and of those kept with a wrong check letter. */
export function gstinNotes(a: LooseRecord): string[] {
  const out: string[] = [];
  for (const k of ['badGstinNote', 'badCustomerGstinNote', 'gstinLeftBlankNote', 'checkLetterGstinNote']) {
    const v = a[k];
    if (Array.isArray(v)) out.push(...v.map(note).filter((x) => x));
    else if (note(v)) out.push(note(v));
  }
  return out;
}
