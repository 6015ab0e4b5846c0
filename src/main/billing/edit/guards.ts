// The guards every edit of a saved estimate or invoice runs, one copy for
// both edit channels: the lines the edit was opened on, a combined document
// edited outside its own builder, and an estimate's metadata merged.
import type { BillMeta } from '../../../shared/billing/billJson.ts';
import type { DbReader } from '../../platform/db/database.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { taxiMetaOf } from '../../../shared/billing/cabMeta.ts';
import { DUTY_SLIP_WORDS } from '../../../shared/billing/cabWords.ts';
import { COMBINED_WORDS, entriesMetaOf, fillWords } from '../../../shared/billing/combined.ts';
import { twoDp } from '../../../shared/billing/numbers.ts';
import { storedText } from '../../../shared/text.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';
import type { UpdatedBill } from '../../../shared/contract/billing.ts';

/** What a builder's edit runs around and inside the edit's own transaction. */
export interface ConsolidatedEdit {
  kind: 'slips' | 'entries';
  around<T>(run: () => Promise<T>): Promise<T>;
  inTxn(billId: number, stored: BillRow): void;
  /** Called with the edit's answer at the end of its transaction: the builder keeps its own channel's answer in that commit. */
  kept?(answer: UpdatedBill | BillRow): void;
}

// A builder's hook is kept beside the payload the main process built, never in it: a window cannot send one.
const hooks = new WeakMap<object, ConsolidatedEdit>();

export function attachCombinedEditHook<T extends object>(payload: T, hook: ConsolidatedEdit): T {
  hooks.set(payload, hook);
  return payload;
}

export function combinedEditHookOf(payload: object): ConsolidatedEdit | null {
  return hooks.get(payload) ?? null;
}

/** The line keys an edit was opened on, trimmed, once each, in text order; null when it sent none. */
export function baseLinesOf(list: unknown): string[] | null {
  if (!Array.isArray(list)) return null;
  const keys = new Set<string>();
  for (const v of list) {
    if (typeof v !== 'string' && typeof v !== 'number') continue;
    const key = String(v).trim();
    if (key !== '') keys.add(key);
  }
  return keys.size === 0 ? null : [...keys].sort();
}

const LIVE_LINES = "SELECT uid FROM bill_items i WHERE i.bill_id = ? AND (i.deleted_at IS NULL OR i.deleted_at = '')";

/** Why the edit may not go on because the document's lines changed since it was opened; null when they did not. */
export function editBaseRefusal(handle: DbReader, billId: number, base: readonly string[] | null, stored: Pick<BillRow, 'bill_no' | 'total'>, word: string): string | null {
  if (!base) return null;
  const now = [...new Set(handle.all<{ uid: unknown }>(LIVE_LINES, billId).map((r) => storedText(r.uid).trim()).filter((u) => u !== ''))].sort();
  const seen = [...new Set(base)].sort();
  if (now.length === seen.length && now.every((u, i) => u === seen[i])) return null;
  return `${word} ${storedText(stored.bill_no)} was changed after this edit was opened, on another computer or a phone: it now holds ${now.length} `
    + `line${now.length === 1 ? '' : 's'} and comes to ₹${twoDp(stored.total)}. Nothing was saved. Open it again and make the change on what it holds now.`;
}

function metaSide(v: unknown): BillMeta {
  if (v === null || v === undefined || v === '') return {};
  if (typeof v === 'string') {
    try {
      const parsed: unknown = JSON.parse(v);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? { ...(parsed as BillMeta) } : {};
    } catch {
      return {};
    }
  }
  return typeof v === 'object' && !Array.isArray(v) ? { ...(v as BillMeta) } : {};
}

/** The sent metadata over the stored, empty values dropped; empty text when nothing is left. */
export function mergedEstimateMeta(stored: unknown, sent: unknown): string {
  const merged: BillMeta = { ...metaSide(stored), ...metaSide(sent) };
  for (const [key, value] of Object.entries(merged)) {
    const empty = value === undefined || value === null || (Array.isArray(value) ? value.length === 0 : String(value) === '');
    if (empty) delete merged[key];
  }
  return Object.keys(merged).length === 0 ? '' : JSON.stringify(merged);
}

/** Documents made from duty slips or entries are edited only through their own builder's hook. */
export function refuseCombinedEdit(head: Pick<BillRow, 'status' | 'b2b_meta'>, combined: ConsolidatedEdit | null): void {
  const estimate = storedText(head.status) === 'ESTIMATE';
  if (combined?.kind !== 'slips' && taxiMetaOf(head.b2b_meta)) {
    throw new Refusal(fillWords(DUTY_SLIP_WORDS.editRefused, { kind: estimate ? 'estimate' : 'invoice' }));
  }
  if (combined?.kind !== 'entries' && entriesMetaOf(head.b2b_meta)) {
    throw new Refusal(estimate ? COMBINED_WORDS.editRefusedEstimate : COMBINED_WORDS.editRefusedInvoice);
  }
}

/** The estimate edit's first step: refuses a combined estimate edited outside its builder, else gives the builder's hook. */
export function refuseCombinedEstimateEdit(handle: DbReader, billId: number, payload: object): ConsolidatedEdit | null {
  const hook = combinedEditHookOf(payload);
  const head = handle.get<Pick<BillRow, 'status' | 'b2b_meta'>>('SELECT status, b2b_meta FROM bills WHERE id = ?', billId);
  if (head) refuseCombinedEdit(head, hook);
  return hook;
}
