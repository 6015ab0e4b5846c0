// Cost figures in History are shown only to a login that may see costs. Each
// action whose description or meta carries them has a rule that hides them.
import type { ActivityMeta } from '../platform/activityLog/log.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import { HIDDEN_FIGURE, hideCostWords } from '../platform/activityLog/costWords.ts';

export interface ActivityRecord { id?: number; action?: string; description?: unknown; meta?: unknown; [k: string]: unknown }

interface CostRule {
  text: (description: string) => string;
  meta: (meta: ActivityMeta) => ActivityMeta;
}

// Every rupee amount of a purchase line is a cost to the business.
const ALL_AMOUNTS = /(₹|Rs\.?|INR)\s?-?\d[\d,]*(?:\.\d+)?/gi;
const PURCHASE_KEYS = /cost|purchase_price|purchase_rate|landed|margin|total|amount|value|subtotal|cgst|sgst|igst|cess|rate|price|rupees|taxable|tax/i;
const COST_KEYS = /cost|purchase_price|purchase_rate|landed|margin/i;
const BATCH_COST_KEYS = /cost|purchase_price|rupees|^moved$|^from$|^to$/i;
// A write-off is valued at cost, and its credit to reverse is the tax on that cost.
const WRITEOFF_KEYS = /cost|purchase_price|taxable|^tax$|cgst|sgst|igst|cess/i;
const INPUT_CREDIT = /(input credit )-?\d[\d,]*(?:\.\d+)?/gi;

// Keys that name a cost go; text kept in the meta (a list of the changes, say) is
// hidden by the same words as the description.
function withoutKeys(pattern: RegExp, text: (t: string) => string) {
  const strip = (v: unknown): unknown => {
    if (typeof v === 'string') return text(v);
    if (Array.isArray(v)) return v.map(strip);
    if (v && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v as LooseRecord).filter(([k]) => !pattern.test(k)).map(([k, x]) => [k, strip(x)]));
    }
    return v;
  };
  return (meta: ActivityMeta) => strip(meta) as ActivityMeta;
}

const allAmounts = (d: string) => d.replace(ALL_AMOUNTS, HIDDEN_FIGURE);
// A line of purchases, or of a batch's cost put right, is made of costs: every rupee amount in it.
const PURCHASE_RULE: CostRule = { text: allAmounts, meta: withoutKeys(PURCHASE_KEYS, allAmounts) };
const BATCH_COST_RULE: CostRule = { text: allAmounts, meta: withoutKeys(BATCH_COST_KEYS, allAmounts) };
// Elsewhere the costs are the figures worded as costs (`costMove`), and only those.
const COST_WORD_RULE: CostRule = { text: hideCostWords, meta: withoutKeys(COST_KEYS, hideCostWords) };
const writeoffText = (d: string) => hideCostWords(d).replace(INPUT_CREDIT, (_m, lead: string) => `${lead}${HIDDEN_FIGURE}`);
const WRITEOFF_RULE: CostRule = { text: writeoffText, meta: withoutKeys(WRITEOFF_KEYS, writeoffText) };

export const COST_RULES: Readonly<Record<string, CostRule>> = {
  PURCHASE_CREATED: PURCHASE_RULE,
  PURCHASE_UPDATED: PURCHASE_RULE,
  PURCHASE_DELETED: PURCHASE_RULE,
  PURCHASE_RESTORED: PURCHASE_RULE,
  PURCHASE_RETURNED: PURCHASE_RULE,
  PURCHASE_RETURN_CREATED: PURCHASE_RULE,
  PURCHASE_RETURN_CANCELLED: PURCHASE_RULE,
  PURCHASE_REPAIRED: PURCHASE_RULE,
  PURCHASE_SCHEME_REPAIRED: PURCHASE_RULE,
  PURCHASE_IMPORT_SERVICE_ANSWERED: PURCHASE_RULE,
  DEBIT_NOTE_CREATED: PURCHASE_RULE,
  SUPPLIER_PAYMENT: PURCHASE_RULE,
  BATCH_COST_REPAIRED: BATCH_COST_RULE,
  PRODUCT_CREATED: COST_WORD_RULE,
  PRODUCT_UPDATED: COST_WORD_RULE,
  BATCH_CREATED: COST_WORD_RULE,
  BATCH_UPDATED: COST_WORD_RULE,
  STOCK_ADJUSTED: COST_WORD_RULE,
  STOCK_WRITEOFF: COST_WORD_RULE,
  STOCK_WRITTEN_OFF: WRITEOFF_RULE,
  STOCK_BATCH_DELETED: COST_WORD_RULE,
};

export const COST_ACTIONS: readonly string[] = Object.keys(COST_RULES);

/** The record with cost figures hidden, or the same record when its action carries none. */
export function hideActivityCost<T extends ActivityRecord>(record: T): T {
  const rule = COST_RULES[String(record.action ?? '')];
  if (!rule) return record;
  const description = typeof record.description === 'string' ? rule.text(record.description) : record.description;
  const descChanged = description !== record.description;
  let meta = record.meta;
  let changed = descChanged;
  const rawMeta = typeof record.meta === 'string' ? record.meta : record.meta === null || record.meta === undefined ? '' : JSON.stringify(record.meta);
  if (rawMeta !== '' && rawMeta !== '{}') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawMeta);
    } catch {
      return { ...record, description, meta: '{}' };
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const next = rule.meta(parsed as ActivityMeta);
      if (JSON.stringify(next) !== JSON.stringify(parsed) || descChanged) {
        meta = JSON.stringify({ ...next, cost_hidden: true });
        changed = true;
      }
    }
  } else if (descChanged) {
    meta = JSON.stringify({ cost_hidden: true });
  }
  return changed ? { ...record, description, meta } : record;
}
