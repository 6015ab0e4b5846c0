// The shared pieces of the purchase side and of the restaurant order code that
// the item module holds: query fragments, messages, bounds and small helpers.
// Every pattern built here is bound as a parameter, never spliced.
import type { LooseRecord } from '../../shared/looseJson.ts';
import crypto from 'node:crypto';
import { actingUsername } from '../platform/activityLog/log.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { roundMoney } from '../../shared/money.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

export { actingUsername };

/** The item's name with + - / ( , made blanks and a blank in front: " {text}%" matches the start of any word. */
export const NAME_WORDS_SQL = (alias = 'p'): string =>
  `(' ' || replace(replace(replace(replace(replace(${alias}.name, '+', ' '), '-', ' '), '/', ' '), '(', ' '), ',', ' '))`;


// ---- Cancelling a return to a supplier -------------------------------------

export const PURCHASE_RETURN_CANCELLED = 'PURCHASE_RETURN_CANCELLED';

export function PAID_BACK_NO_REFUND(note: string): string {
  return `Debit note ${note} took no refund from the supplier, so there is nothing to pay back. Nothing was changed.`;
}

export function paidBackTooMuch(refund: number): string {
  return `Enter what you paid the supplier back, more than 0 and at most the ₹${roundMoney(refund).toFixed(2)} they refunded, or answer Not yet. Nothing was changed.`;
}

export function batchGoneWords(note: string, goods: string, batch: string): string {
  const what = String(goods ?? '').trim() || 'goods';
  const of = String(batch ?? '').trim() ? ` of batch ${String(batch).trim()}` : '';
  return `Debit note ${note} sent back ${what}${of}, and that batch is not in Inventory now, so this computer cannot tell whether the return took those goods off the shelf. If it did, restore the batch from the Recycle Bin and cancel again. If the batch was already gone when the note was made, nothing can be put back: enter any correction as a fresh purchase. Nothing was changed.`;
}

// ---- The register of credit and debit notes --------------------------------

export interface NotesRegisterOpts { from: string; to: string; kind: 'credit' | 'debit' | 'all'; party: string; limit: number; offset: number }

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function cleanNotesRegisterOpts(input: unknown): NotesRegisterOpts {
  const o = input && typeof input === 'object' && !Array.isArray(input) ? (input as LooseRecord) : {};
  const today = localToday();
  let from = typeof o.from === 'string' && DAY.test(o.from) ? o.from : today;
  let to = typeof o.to === 'string' && DAY.test(o.to) ? o.to : today;
  if (from > to) [from, to] = [to, from];
  const kind = o.kind === 'credit' || o.kind === 'debit' ? o.kind : 'all';
  const party = typeof o.party === 'string' ? o.party.trim().slice(0, 100) : '';
  const asked = Number(o.limit);
  const limit = Number.isFinite(asked) && asked > 0 ? Math.min(500, Math.max(1, Math.floor(asked))) : 100;
  const off = Number(o.offset);
  const offset = Number.isFinite(off) ? Math.max(0, Math.floor(off)) : 0;
  return { from, to, kind, party, limit, offset };
}

export const CREDIT_NOTE_PARTY_SQL = "trim(COALESCE(b.customer_name, ''))";
export const DEBIT_NOTE_PARTY_SQL = "trim(COALESCE(NULLIF(trim(COALESCE(r.supplier_name, '')), ''), pu.supplier_name, ''))";
export const CREDIT_NOTES_IN_RANGE_SQL = `sale_returns s JOIN bills b ON b.id = s.bill_id
  WHERE COALESCE(s.deleted_at, '') = '' AND COALESCE(s.note_kind, '') <> 'void' AND COALESCE(b.deleted_at, '') = ''
    AND s.return_date >= @from AND s.return_date <= @to`;
export const DEBIT_NOTES_IN_RANGE_SQL = `purchase_returns r JOIN purchases pu ON pu.id = r.purchase_id
  WHERE COALESCE(r.deleted_at, '') = '' AND COALESCE(pu.deleted_at, '') = '' AND r.return_date >= @from AND r.return_date <= @to`;
/** A debit note's amount: its total, less its own tax when the purchase is under reverse charge. */
export const DEBIT_NOTE_AMOUNT_SQL = "(CASE WHEN pu.doc_type = 'rcm' THEN r.total - r.cgst - r.sgst - r.cess ELSE r.total END)";
/** The note counts its whole total as taxable and no tax: an unregistered or composition scheme, not reverse charge. */
export const NO_TAX = (scheme: string): string => `(${scheme} <> 'regular' AND COALESCE(pu.doc_type, '') <> 'rcm')`;

/** The sum of an expression over the rows, each rounded to whole paise. */
export const paise = (expr: string): string => `COALESCE(SUM(CAST(ROUND((${expr}) * 100) AS INTEGER)), 0)`;

export interface Side { count: number; taxable: number; tax: number; amount: number }

export function side(row: { count?: unknown; taxable?: unknown; tax?: unknown; amount?: unknown } | undefined): Side {
  return {
    count: Number(row?.count) || 0,
    taxable: (Number(row?.taxable) || 0) / 100,
    tax: (Number(row?.tax) || 0) / 100,
    amount: (Number(row?.amount) || 0) / 100,
  };
}

// ---- The restaurant order code ---------------------------------------------

export const round2 = (n: unknown): number => roundMoney(Number(n) || 0);

export function rowId(v: unknown): number {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export const newUid = (): string => crypto.randomBytes(16).toString('hex');

export function setting(key: SettingKey): string {
  return storedSetting(key) ?? '';
}
