// What the numbering card says about a prefix, judged by the same invoice
// number rule the main process refuses a series by (letters, digits, "-" and
// "/", at most 16 characters).
import { GST_NUMBER_MAX, formatBillNo, padWidth } from '../../shared/billing/billNoShape.ts';
import { GST_STATE_CODES } from '../../shared/gst/stateCodes.ts';
import { billPrefixHints, prefixHintText } from '../setup/setupRules.ts';
import type { ArgsOf, Channel, ResultOf } from '../../shared/contract/index.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import type { Settings } from './shopFields.ts';
import { tfText } from '../i18n/translate.ts';
import type { Key, Translate, TranslateWith } from '../i18n/translate.ts';

/** How far the long-number warning looks: every number a small business reaches in years. */
export const LONG_NUMBER_HORIZON = 99_999;

/**
 * The series as the form sends it: "-" for a separator never stored; the width as a whole number held to
 * 1..16, where one that does not read as a number, or reads as 0, counts as 2.
 */
export function seriesSent(s: Settings): { prefix: string; sep: string; pad: number } {
  const n = Math.trunc(Number(s.bill_pad ?? '2'));
  const pad = Number.isFinite(n) && n !== 0 ? Math.min(GST_NUMBER_MAX, Math.max(1, n)) : 2;
  return { prefix: String(s.bill_prefix ?? '').trim(), sep: s.bill_sep ?? '-', pad };
}


/** The problems of the prefix as part of an invoice number, each a sentence; none when it may stand in one. */
export function prefixProblems(prefix: string, sep: string, tf: TranslateWith): string[] {
  const out = billPrefixHints(prefix.trim(), sep).map((h) => { const p = prefixHintText(h); return tfText(p.text, p.params); });
  const stem = [...prefix.trim()].length + [...sep].length;
  if (stem >= GST_NUMBER_MAX) out.push(tf('settingsBilling.separatorNCharactersNo', { n: stem }));
  return out;
}

/** The first bill number up to the horizon whose invoice number passes 16 characters, or null. */
export function firstLongBillNo(prefix: string, sep: string, pad: string): number | null {
  const shape = { prefix: prefix.trim(), sep, pad: padWidth(pad) };
  if (shape.prefix === '') return null;
  const stem = [...shape.prefix].length + [...sep].length;
  // The width decides the length until the number outgrows it.
  if (stem + shape.pad > GST_NUMBER_MAX) return 1;
  const from = 10 ** Math.max(0, GST_NUMBER_MAX - stem);
  const n = Math.max(from, 1);
  return n <= LONG_NUMBER_HORIZON && formatBillNo(shape, n).length > GST_NUMBER_MAX ? n : null;
}

/** Whether an e-invoice would refuse this number: the portal takes the same characters, at most 16, and no leading 0, "-" or "/". */
export function einvoiceRefuses(nextNo: string): boolean {
  const no = nextNo.trim();
  if (no === '') return false;
  return !/^[A-Za-z0-9/-]{1,16}$/.test(no) || /^[0/-]/.test(no);
}

export function isGstStateCode(code: string): boolean {
  return GST_STATE_CODES.has(code);
}

/** The state code box keeps two digits at most. */
export function stateCodeTyped(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 2);
}

export const LOADING_LEDGER: Key = 'settingsBilling.existingInvoiceNumbersStill';

export interface ModeChange {
  call: <C extends Channel>(channel: C, ...args: ArgsOf<C>) => Promise<ResultOf<C>>;
  t: Translate;
  tSent: (text: string) => string;
  sharedShop: boolean;
  form(): Settings;
  saved(): Settings;
  set(key: string, value: string): void;
  setSaved(next: Settings): void;
  setNumberingMsg(text: string): void;
}

/**
 * The numbering mode is changed at once: put into the form and its saved copy first, so the bar does not count
 * it, and both put back when the main process refuses it or the call fails. Settles true when it stands.
 */
export async function changeNumberMode(c: ModeChange, next: string): Promise<boolean> {
  const form = c.form();
  const loading = !c.sharedShop && next !== 'auto' && form.phone_billing_enabled === '1' && form.numbering_ledger_ready !== '1';
  c.setNumberingMsg(loading ? c.t(LOADING_LEDGER) : '');
  const wasForm = form.bill_number_mode ?? '';
  const wasSaved = c.saved().bill_number_mode ?? '';
  c.set('bill_number_mode', next);
  c.setSaved({ ...c.saved(), bill_number_mode: next });
  const fallback = c.t('settingsBilling.couldNotChangeHow');
  let why = '';
  try {
    const a = await c.call('billing:setNumberMode', next);
    if (!isLooseRecord(a) || a.success !== true) why = isLooseRecord(a) && typeof a.error === 'string' && a.error ? c.tSent(a.error) : fallback;
  } catch (err) {
    why = err instanceof Error && err.message ? c.tSent(err.message) : fallback;
  }
  if (!why) return true;
  c.set('bill_number_mode', wasForm);
  c.setSaved({ ...c.saved(), bill_number_mode: wasSaved });
  c.setNumberingMsg(why);
  return false;
}
