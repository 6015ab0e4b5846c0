// The History lines the program writes in fixed English words around names and
// figures. The stored line stays as written (other computers hold the same
// text); the page says it in its own language when the whole line is one of
// these forms, with the names and figures put back unchanged.
import { sentTemplateOf } from '../../i18n/sentences.ts';
import { isLooseRecord, type LooseRecord } from '../../../shared/looseJson.ts';
import { shownDay } from '../../lib/dates.ts';
import { getLang } from '../../windowMode/store.ts';

export const STORED_LINE_FORMS: readonly string[] = [
  // A part-paid bill before the plain one: the plain form would not take its tail.
  'Bill {bill} created: {who}, {amount} ({mode}) {paid} paid now by {paidMode}, {due} due.',
  'Bill {bill} created: {who}, {amount} ({mode})',
  'Bill {bill} modified: {who}, {amount}',
  'Bill {bill} cancelled: {who}, {amount}.',
  'Bill {bill} deleted in a bulk delete → Recycle Bin (30 days): {who}, {amount}',
  'Return on bill {bill}: {amount} returned ({who})',
  'Estimate {bill} created: {who}, {amount}',
  'Estimate {bill} updated: {who}, {amount}',
  'Estimate {bill} cancelled: {who}, {amount}',
  'Purchase {no} created: {who}, {amount}',
  'Supplier auto-created from purchase: {name}',
  'Supplier {name} added, opening balance {amount}',
  'Supplier removed → Recycle Bin: {name}',
  'Customer {name} ({code}) added, opening balance {amount}',
  'Customer {name} added, opening balance {amount}',
  'Customer updated: {name} ({code})',
  'Customer removed → Recycle Bin: {name} ({code})',
  'Credit cleared {amount} via {mode} for {name}',
  'Paid at the counter {amount} via {mode} for {name}, bill {bill}',
  'Due of {amount} collected from {name} on {date} deleted',
  'Received {amount} from {name} via {mode}',
  'Paid {amount} to {name} via {mode}',
  'Product added: {name}',
  'Product removed → Recycle Bin: {name}',
  'Product restored: {name}',
  'Picture added: {name}',
  'Picture removed: {name}',
  'Manual stock added: {qty} × {name} · batch {batch} (not via purchase)',
  'Manual stock added: {qty} × {name} (not via purchase)',
  'Expense updated: {amount}, {category}',
  'Expense removed → Recycle Bin: {amount}, {category}',
  'Expense {amount}, {category} to {who}',
  'Expense {amount}, {category}',
  'Unit added: {unit} (files as {uqc})',
  // A batch's selling price taken from a purchase line: the edited forms first, as the plain ones would take their tail.
  'Selling price of the batch with no number of {name} set from a purchase line: the Inventory price → {price}, this batch only (purchase {invoice}, edited)',
  'Selling price of the batch with no number of {name} set from a purchase line: {before} → {price}, this batch only (purchase {invoice}, edited)',
  'Selling price of batch {batch} of {name} set from a purchase line: the Inventory price → {price}, this batch only (purchase {invoice}, edited)',
  'Selling price of batch {batch} of {name} set from a purchase line: {before} → {price}, this batch only (purchase {invoice}, edited)',
  'Selling price of the batch with no number of {name} set from a purchase line: the Inventory price → {price}, this batch only (purchase {invoice})',
  'Selling price of the batch with no number of {name} set from a purchase line: {before} → {price}, this batch only (purchase {invoice})',
  'Selling price of batch {batch} of {name} set from a purchase line: the Inventory price → {price}, this batch only (purchase {invoice})',
  'Selling price of batch {batch} of {name} set from a purchase line: {before} → {price}, this batch only (purchase {invoice})',
];

// Values that are the program's own words, not names: said in the page's language too.
const WORD_PARAMS = new Set(['mode', 'paidMode', 'category']);
const OWN_NAMES = new Set(['Walk-in', 'Walk-in Customer', 'No supplier']);

/** The line in the page's language when it is one of the fixed forms; null when it is not. */
export function storedLineText(description: string, t: (text: string) => string): string | null {
  // In English the stored words are the line; the trade's rewording would only move them from what other computers show.
  if (getLang() === 'en') return null;
  const match = sentTemplateOf(description, STORED_LINE_FORMS);
  if (!match) return null;
  const shown = (name: string, value: string): string => {
    if (WORD_PARAMS.has(name) || OWN_NAMES.has(value)) return t(value);
    if (name === 'date') return shownDay(value) || value;
    return value;
  };
  return t(match.key).replace(/\{([A-Za-z]+)\}/g, (whole, name: string) =>
    Object.hasOwn(match.params, name) ? shown(name, match.params[name]) : whole);
}

/**
 * A line the main process wrote from one of the page's sentence templates (the
 * notes a pull leaves about tabs): said in the page's language when the whole
 * line is the template, its values put back as stored; null otherwise.
 */
export function sentLineText(description: string, t: (text: string) => string): string | null {
  if (getLang() === 'en') return null;
  const match = sentTemplateOf(description);
  if (!match) return null;
  return t(match.key).replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(match.params, name) ? match.params[name] : whole));
}

// The field changes an item's edit lists, each said on its own; an edit naming any other change stays as stored.
const ITEM_CHANGE_FORMS: readonly string[] = [
  'name: {from} → {to}', 'MRP: {from} → {to}', 'sale: {from} → {to}', 'purchase: {from} → {to}', 'GST: {from} → {to}',
  'unit: {from} → {to}', 'no field changes', 'marked unavailable today', 'available again',
];

/** An item's edit ("Product updated: {name}, {changes}") in the page's language, read from the changes its meta lists; null when any change is of another form. */
export function itemEditLineText(description: string, meta: LooseRecord | null, t: (text: string) => string): string | null {
  if (getLang() === 'en' || !isLooseRecord(meta) || typeof meta.name !== 'string') return null;
  const changes = Array.isArray(meta.changes) && meta.changes.every((c) => typeof c === 'string') ? meta.changes as string[] : [];
  const said = changes.length ? changes : ['no field changes'];
  if (description !== `Product updated: ${meta.name}, ${said.join(' · ')}`) return null;
  const words: string[] = [];
  for (const change of said) {
    const match = sentTemplateOf(change, ITEM_CHANGE_FORMS);
    if (!match) return null;
    const unit = (v: string) => (match.key.startsWith('unit:') ? t(v) : v);
    words.push(t(match.key).replace(/\{(from|to)\}/g, (_w, name: string) => unit(match.params[name])));
  }
  return t('Product updated: {name}, {changes}').replace('{name}', () => meta.name as string).replace('{changes}', () => words.join(' · '));
}
