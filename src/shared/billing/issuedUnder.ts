// The issued-under stamp: the business's GSTIN (or that it had none), name and
// address at the moment a document was issued, so that a reprint describes the
// supplier that issued it. Written by the main process, read on every paper.
import { cleanGstin, gstinProblem } from '../gst/gstin.ts';
import { trimmedText } from '../text.ts';
import type { SettingKey } from '../settings/keys.ts';
import { looseRecordOf, type LooseRecord } from '../looseJson.ts';

type Read = (key: SettingKey) => unknown;

export function stampDigits(v: unknown): string {
  return trimmedText(v).replace(/\D/g, '');
}

/** The stamp's text fields, each with the settings key it stands for and its tidy form. */
export const STAMP_FIELDS: readonly { field: 'g' | 'n' | 'a' | 'c' | 'p'; key: string; tidy: (v: unknown) => string }[] = [
  { field: 'g', key: 'shop_gstin', tidy: cleanGstin },
  { field: 'n', key: 'shop_name', tidy: trimmedText },
  { field: 'a', key: 'shop_address', tidy: trimmedText },
  { field: 'c', key: 'shop_city', tidy: trimmedText },
  { field: 'p', key: 'shop_pincode', tidy: stampDigits },
];

/** The stamp text for a document issued now; empty for a registered business without GSTIN. */
export function issuedUnderStamp(setting: Read, unregistered = false): string {
  const details = { n: trimmedText(setting('shop_name')), a: trimmedText(setting('shop_address')), c: trimmedText(setting('shop_city')), p: stampDigits(setting('shop_pincode')) };
  if (unregistered) return JSON.stringify({ u: 1, ...details });
  const g = cleanGstin(setting('shop_gstin'));
  return g ? JSON.stringify({ g, ...details }) : '';
}

/** The stamp as a record, or null when it is empty, unreadable or not an object. */
export function stampRecord(stamp: unknown): LooseRecord | null {
  let rec: unknown = stamp;
  if (typeof stamp === 'string') {
    const text = stamp.trim();
    if (!text) return null;
    try { rec = JSON.parse(text); } catch { return null; }
  }
  return looseRecordOf(rec);
}

export function stampUnregistered(rec: LooseRecord): boolean {
  return rec.u === 1 || rec.u === '1' || rec.u === true;
}

export function validGstin(v: unknown): boolean {
  const g = cleanGstin(v);
  return g !== '' && gstinProblem(g) === '';
}

/** The one form a GSTIN is stamped and compared in. */
export function tidyGstin(value: unknown): string {
  return cleanGstin(value);
}

export interface IssuedUnder {
  gstin: string; name: string; addr: string; city: string; pin: string; recorded: boolean; unregistered?: true;
}

/** The details a document was issued under; the business's present ones fill what the stamp lacks. */
export function issuedUnderOf(stampText: unknown, setting: Read): IssuedUnder {
  const present: IssuedUnder = {
    gstin: tidyGstin(setting('shop_gstin')), name: trimmedText(setting('shop_name')), addr: trimmedText(setting('shop_address')),
    city: trimmedText(setting('shop_city')), pin: stampDigits(setting('shop_pincode')), recorded: false,
  };
  const rec = typeof stampText === 'string' ? stampRecord(stampText) : null;
  if (!rec) return present;
  const details = {
    name: trimmedText(rec.n) || present.name, addr: trimmedText(rec.a) || present.addr, city: trimmedText(rec.c) || present.city,
    pin: stampDigits(rec.p) || present.pin,
  };
  if (stampUnregistered(rec)) return { gstin: '', ...details, recorded: true, unregistered: true };
  const g = tidyGstin(rec.g);
  return g ? { gstin: g, ...details, recorded: true } : present;
}

export type ReportedDocument = 'e-way bill' | 'e-invoice';

/** Why a document may not be reported under the business's present registration; empty when it may. */
export function issuedUnderRefusal(issued: IssuedUnder, currentGstin: unknown, documentWord: ReportedDocument): string {
  if (issued.unregistered) {
    return `This document was issued while the business had no GST registration, so it carries no GSTIN, and an ${documentWord} cannot be made for it. `
      + `Issue a revised tax invoice for the supply under the business's GSTIN, and make the ${documentWord} for that.`;
  }
  const present = tidyGstin(currentGstin);
  if (!issued.recorded || present === '' || issued.gstin === present) return '';
  return `This document was issued under GSTIN ${issued.gstin}, and this business is now registered as ${present}. `
    + `An ${documentWord} is filed under the GSTIN you are logged in as, so reporting it now would describe a supplier that did not exist on the date of the document. `
    + 'File it under the registration that issued it, or correct the business GSTIN in Settings → Business Details if it was changed by mistake.';
}
