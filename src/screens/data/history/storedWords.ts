// The History lines the program writes in fixed English words around names and
// figures. The stored line stays as written (other computers hold the same
// text); the page says it in its own language when the whole line is one of
// these forms, with the names and figures put back unchanged.
import { sentTemplateOf } from '../../i18n/sentences.ts';
import { templateSource } from '../../../shared/words/sayIn.ts';
import { TWO_TABS_NOTE } from '../../i18n/tableSyncWords.ts';
import { isLooseRecord, type LooseRecord } from '../../../shared/looseJson.ts';
import { shownDay } from '../../lib/dates.ts';
import { FIGURE_OFF_KEYS, MONEY_CHECK_EN } from '../../../shared/words/moneyCheckWords.ts';
import { getLang } from '../../windowMode/store.ts';
import { tText, tNamed, type Key } from '../../i18n/translate.ts';
import type { Translate } from '../../i18n/translate.ts';

export const STORED_LINE_FORMS: readonly string[] = [
  // A part-paid bill before the plain one: the plain form would not take its tail.
  'Bill {bill} created: {who}, {amount} ({mode}) {paid} paid now by {paidMode}, {due} due.',
  'Bill {bill} created: {who}, {amount} ({mode})',
  'Bill {bill} modified: {who}, {amount}',
  'Bill {bill} cancelled: {who}, {amount}.',
  'Bill {bill} deleted in a bulk delete → Recycle Bin (30 days): {who}, {amount}',
  // A cloud restore's marks on the restored records, written into the restored file.
  'Restored from a cloud backup. {n} records were re-declared to the cloud, so anything deleted after this backup was taken is not deleted again on this computer. Every record here uploads once on the next sync.',
  // A financial year's invoice series set, and taken back.
  'Invoice series for {fy} (this year) set to start now at {first}. Bills already issued keep their numbers; bills dated in {prev} keep {stem}.',
  'Invoice series for {fy} set: from 1 April {year} bills start at {first}. Bills dated up to 31 March {year} keep {stem}.',
  'The invoice series set for {fy} ({first}) was taken back. That year starts on the series the business runs then.',
  'Tally XML exported: {from} to {to} ({sales} sales, {purchases} purchases, {debit} debit notes)',
  // A record restored from the Recycle Bin: the forms with a tail first, as the plain one would take it.
  'Restored from Recycle Bin: {label}, as {as}. Its own number {label} is now on another bill. Print it again for the customer.',
  'Restored from Recycle Bin: {label} (deleted as {was}; changed on another computer after the delete)',
  'Restored from Recycle Bin: {label}',
  'Recovered {n} item(s) from Recycle Bin (bulk)',
  // The money check's warnings of a bill whose figures do not add up: the form after a bill discount first, as the plain one would take its tail.
  'Bill total ₹{total} is inconsistent with its tax components ₹{expected} (Δ ₹{diff}). Stored as submitted: review.',
  'Bill header ₹{header} does not match the sum of its {n} line(s) ₹{sum} (after the ₹{disc} bill discount) (Δ ₹{diff}). Stored as submitted: review.',
  'Bill header ₹{header} does not match the sum of its {n} line(s) ₹{sum} (Δ ₹{diff}). Stored as submitted: review.',
  // Written before the line kept its words beside it: each figure of its list is said by its own form.
  MONEY_CHECK_EN['moneyCheck.builtOff'],
  MONEY_CHECK_EN['moneyCheck.builtOffUnnumbered'],
  // A bill deleted alone, by what became of its number.
  'Bill {bill} deleted: {who}, {amount}. Moved to Recycle Bin (30 days); its number is free again and the next bill will use it.',
  'Bill {bill} deleted: {who}, {amount}. Moved to Recycle Bin (30 days); its number is released and can be typed on the next bill (Manual or Automatic with override). Automatic carries on from where it is.',
  'Bill {bill} deleted: {who}, {amount}. Moved to Recycle Bin (30 days); its number is not given back, so automatic numbering carries on from where it is.',
  'Bill {bill} deleted: {who}, {amount}. Moved to Recycle Bin (30 days); its number is free again, but automatic numbering carries on from where it is: type it on the next bill to use it.',
  'Return on bill {bill}: {amount} returned ({who})',
  // A return's credit note and a return to the supplier; their tails are said after them.
  'Return on bill {bill}: {amount} incl. GST {gst} ({lines})',
  'Return to {who} on {no}: {amount} incl. GST {gst} ({lines})',
  // A line billed above its MRP, with the cause the counter gave, or none.
  'Bill {bill}: "{item}" billed at {amount} against MRP {mrp} ({qty} × {rate}). MRP includes GST, so this is above the legal maximum. {why}Stored as submitted.',
  'Estimate {bill} created: {who}, {amount}',
  'Estimate {bill} converted to invoice {no}: {who}, {amount} ({mode})',
  // A day closed, by what its drawer count found, and a day opened again.
  'Day {date} closed: net {amount}, drawer tallies',
  'Day {date} closed: net {amount}, not counted',
  'Day {date} closed: net {amount}, drawer short {short}',
  'Day {date} closed: net {amount}, drawer over {over}',
  'Day {date} reopened',
  // An act whose stamp fell in a day already closed, the act said by its own form.
  '{what} landed in {date}, a day already closed: the signed summary still shows the figures at close.',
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
  'Automatic-backup folder set to {path}',
  // Stock written off, and a write-off taken back.
  'Written off: {qty} × {name} · batch {batch} ({reason}): input credit {tax} to reverse under s.17(5)(h)',
  'Written off: {qty} × {name} ({reason}): input credit {tax} to reverse under s.17(5)(h)',
  'Write-off undone: {qty} {unit} × {name} returned to stock as {back} {unitNow}, the unit it is counted in now',
  'Write-off undone: {qty} × {name} returned to stock',
  // A change of this computer the cloud did not keep, as the sync notes it.
  'A change made on this computer to {record} was not kept: the cloud already held a copy stamped later ({cloud}) than this computer\'s ({mine}) (refused {count} times), so the other copy stayed and came back here. This computer\'s clock may be behind: check its date and time, then make the change again if it still applies.',
  'A change made on this computer to {record} was not kept: the cloud already held a copy stamped later ({cloud}) than this computer\'s ({mine}), so the other copy stayed and came back here. This computer\'s clock may be behind: check its date and time, then make the change again if it still applies.',
  'After this update, this computer sent {record} once more, only to share the revision mark that tells the business\'s other computers which lines belong to its latest edit. The cloud kept another computer\'s later change of it instead ({cloud}, after this computer\'s {mine}), and that copy stays on every computer. Nothing made on this computer was lost, and there is nothing to do.',
  // The same, naming the computer whose change it was, as the line reads on every computer it travels to.
  'A change made on {pc} to {record} was not kept: the cloud already held a copy of it stamped later ({cloud}) than the one sent ({mine}) (refused {count} times), so that copy stays on every computer. That computer\'s clock is behind the cloud\'s by {minutes} min, so its changes look older than they are: set its date and time correctly. Look at it as it stands, and change it again if the change still applies.',
  'A change made on {pc} to {record} was not kept: the cloud already held a copy of it stamped later ({cloud}) than the one sent ({mine}), so that copy stays on every computer. That computer\'s clock is behind the cloud\'s by {minutes} min, so its changes look older than they are: set its date and time correctly. Look at it as it stands, and change it again if the change still applies.',
  'A change made on {pc} to {record} was not kept: the cloud already held a copy of it stamped later ({cloud}) than the one sent ({mine}) (refused {count} times), so that copy stays on every computer. Look at it as it stands, and change it again if the change still applies.',
  'A change made on {pc} to {record} was not kept: the cloud already held a copy of it stamped later ({cloud}) than the one sent ({mine}), so that copy stays on every computer. Look at it as it stands, and change it again if the change still applies.',
  'After an update, {pc} sent {record} once more, only to share the revision mark that tells the business\'s other computers which lines belong to its latest edit. The cloud kept another computer\'s later change of it instead ({cloud}, after the copy sent at {mine}), and that copy stays on every computer. Nothing made there was lost, and there is nothing to do.',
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

// Lines written as a head and then the sentences the act adds after it, each a form of its own, in the order written.
const COMPOSED_FORMS: readonly { head: string; tails: readonly string[] }[] = [
  {
    head: 'Bill {bill} cancelled: {who}, {amount}.',
    tails: [
      " Removed from its month's return ({month}) on the user's word that that return was not filed yet.",
      " Its month ({month}) stays as issued; a credit note dated today reduces this month's return.",
      ' {cash} was taken in cash on it. Hand it back; the day close counts it out of the drawer.',
      " {part} paid at the counter on it was kept toward the customer's older dues.",
      " {part} paid at the counter on it was handed back ({tender}), not kept toward the customer's older dues.",
    ],
  },
  {
    head: 'Return on bill {bill}: {amount} incl. GST {gst} ({lines})',
    tails: [
      ' · cash refund due {amount}', ' · card refund due {amount}', ' · UPI refund due {amount}',
      ' · cash refund {amount}', ' · card refund {amount}', ' · UPI refund {amount}',
      " · {amount} kept as the customer's credit",
    ],
  },
  { head: 'Return to {who} on {no}: {amount} incl. GST {gst} ({lines})', tails: ['. The goods had already left the shelf, so stock did not move'] },
  {
    head: 'Estimate {bill} converted to invoice {no}: {who}, {amount} ({mode})',
    tails: [', for the new customer {name} (saved with it)', ". Converted as an unregistered sale, as the estimate says, though the customer's record has the GSTIN {gstin}"],
  },
];

// The notes a pull wrote as sentences joined by a space, each a sent template.
const SENT_COMPOSED_FORMS: readonly { head: string; tails: readonly string[] }[] = [
  { head: TWO_TABS_NOTE.head, tails: TWO_TABS_NOTE.tails.map((tail) => ` ${tail}`) },
];

// The record a sync note names ("bill 12", "customer Sunita Devi"), said in the page's language; any other stays unsaid.
const RECORD_FORMS: readonly string[] = [
  'a line of bill {v}', 'a line of purchase {v}', 'purchase order {v}', 'field staff member {v}', 'bill {v}', 'purchase {v}', 'product {v}', 'customer {v}', 'supplier {v}',
  'expense {v}', 'batch {v}', 'unit {v}', 'table {v}',
];

// The act a closed day's note names ("Bill 12", "The cancel of bill 12"), said in the page's language; any other stays unsaid.
const ACT_FORMS: readonly string[] = [
  'Bill {bill}', 'An edit to bill {bill}', 'The cancel of bill {bill}', 'The undo of the cancel of bill {bill}', 'A return on bill {bill}',
  'The cancel of return {no} on bill {bill}', 'The delete of bill {bill}', 'The restore of bill {bill} from the Recycle Bin',
  'Estimate {est}, converted into bill {bill},', 'A cash expense of {amount}', 'An edit to a cash expense ({from} to {to})',
  'The delete of a cash expense of {amount}', 'The restore of a cash expense of {amount} from the Recycle Bin', 'A cash purchase of {amount}',
  'The delete of a cash purchase of {amount}', 'The restore of a cash purchase of {amount} from the Recycle Bin',
  '{amount} paid at the counter in cash on bill {bill}', 'A due of {amount} collected in cash',
];

// The shape a value must have, by its name: a figure never takes a sentence into it, so a line with more after its form is no form.
const MONEY = '-?₹-?[\\d,]+(?:\\.\\d+)?';
const SHAPES: Readonly<Record<string, string>> = {
  amount: MONEY, paid: MONEY, due: MONEY, cash: MONEY, part: MONEY, gst: MONEY, mrp: MONEY, short: MONEY, over: MONEY, tax: '-?[\\d,]+\\.\\d{2}', minutes: '\\d+',
  // The cause of an MRP breach: one sentence and its space, or none.
  why: '(?:[^.]+\\. )?',
  pct: '\\d+(?:\\.\\d+)?', month: '\\d{4}-\\d{2}', reason: '[A-Z_]+', count: '\\d+', qty: '-?[\\d,]+(?:\\.\\d+)?', back: '-?[\\d,]+(?:\\.\\d+)?',
};

const compiled = new Map<string, { source: string; names: string[] }>();

function formSource(form: string): { source: string; names: string[] } {
  const hit = compiled.get(form);
  if (hit) return hit;
  const made = templateSource(form, SHAPES);
  compiled.set(form, made);
  return made;
}

interface FormMatch { key: string; params: Record<string, string>; at: number }

/** The first form the text ends with (the whole text when `whole`), its values by name. */
function formAtEnd(text: string, forms: readonly string[], whole: boolean): FormMatch | null {
  for (const key of forms) {
    const { source, names } = formSource(key);
    const m = new RegExp(`${whole ? '^' : ''}${source}$`).exec(text);
    if (!m) continue;
    const params: Record<string, string> = {};
    names.forEach((name, i) => { params[name] = m[i + 1]; });
    return { key, params, at: m.index };
  }
  return null;
}

/** The line cut into a composed form's head and tails, head first; null when it is none of them or any part is of no form. */
function composedOf(description: string, composed: readonly { head: string; tails: readonly string[] }[]): FormMatch[] | null {
  for (const { head, tails } of composed) {
    let rest = description;
    const found: FormMatch[] = [];
    for (let tail = formAtEnd(rest, tails, false); tail && tail.at > 0; tail = formAtEnd(rest, tails, false)) {
      found.unshift(tail);
      rest = rest.slice(0, tail.at);
    }
    const first = found.length ? formAtEnd(rest, [head], true) : null;
    if (first) return [first, ...found];
  }
  return null;
}

/** The line cut into its forms, head first; null when any part of it is of no form. */
function formsOf(description: string): FormMatch[] | null {
  const plain = formAtEnd(description, STORED_LINE_FORMS, true);
  if (plain) return [plain];
  return composedOf(description, COMPOSED_FORMS);
}

const REASON_WORDS: Readonly<Record<string, Key>> = {
  EXPIRED: 'inventory.expired', DAMAGED: 'report.damagedOrBroken', LOST: 'report.lost', STOLEN: 'report.stolen', FREE_SAMPLE: 'report.givenFreeSampleGift', OTHER: 'counter.other',
};

// The money check's line of a bill off the bill builder, and the forms of the figures it lists.
const MONEY_CHECK_LISTS = new Set<string>([MONEY_CHECK_EN['moneyCheck.builtOff'], MONEY_CHECK_EN['moneyCheck.builtOffUnnumbered']]);
const MONEY_FIGURE_FORMS: readonly string[] = Object.values(FIGURE_OFF_KEYS).map((key) => MONEY_CHECK_EN[key]);

// Values that are the program's own words, not names: said in the page's language too.
const WORD_PARAMS = new Set(['mode', 'paidMode', 'category', 'tender', 'unit', 'unitNow', 'stem']);
const OWN_NAMES = new Set(['Walk-in', 'Walk-in Customer', 'No supplier']);

/** The line in the page's language when it is one of the fixed forms; null when it is not. */
export function storedLineText(description: string): string | null {
  // In English the stored words are the line; the trade's rewording would only move them from what other computers show.
  if (getLang() === 'en') return null;
  const forms = formsOf(description);
  if (!forms) return null;
  let unsaid = false;
  const shown = (name: string, value: string): string => {
    if (WORD_PARAMS.has(name) || OWN_NAMES.has(value)) return tText(value);
    if (name === 'date') return shownDay(value) || value;
    if (name === 'why') {
      const said = tText(value.trim());
      if (value !== '' && said === value.trim()) unsaid = true;
      return value === '' ? '' : `${said} `;
    }
    if (name === 'reason') return tNamed(REASON_WORDS, value);
    if (name === 'list' && MONEY_CHECK_LISTS.has(forms[0].key)) {
      const figures = value.split('; ').map((part) => sentTemplateOf(part, MONEY_FIGURE_FORMS));
      if (figures.some((f) => f === null)) unsaid = true;
      return figures.every((f) => f !== null) ? figures.map((f) => tText(f!.key).replace(/\{(sent|built)\}/g, (_w, v: string) => f!.params[v])).join('; ') : value;
    }
    if (name === 'what') {
      const act = formAtEnd(value, ACT_FORMS, true);
      if (!act) unsaid = true;
      return act ? tText(act.key).replace(/\{([A-Za-z]+)\}/g, (whole, n: string) => (Object.hasOwn(act.params, n) ? act.params[n] : whole)) : value;
    }
    if (name === 'record') {
      const record = formAtEnd(value, RECORD_FORMS, true);
      if (!record) unsaid = true;
      return record ? tText(record.key).replace('{v}', () => record.params.v) : value;
    }
    return value;
  };
  const said = forms.map((form) => tText(form.key).replace(/\{([A-Za-z]+)\}/g, (whole, name: string) =>
    Object.hasOwn(form.params, name) ? shown(name, form.params[name]) : whole)).join('');
  return unsaid ? null : said;
}

/**
 * A line the main process wrote from one of the page's sentence templates (the
 * notes a pull leaves about tabs): said in the page's language when the whole
 * line is the template, its values put back as stored; null otherwise.
 */
export function sentLineText(description: string): string | null {
  if (getLang() === 'en') return null;
  const said = (key: string, params: Record<string, string>) =>
    tText(key).replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? params[name] : whole));
  const match = sentTemplateOf(description);
  if (match) return said(match.key, match.params);
  // A note of several such sentences, each said on its own; a line with any sentence of no form stays as stored.
  const forms = composedOf(description.trim(), SENT_COMPOSED_FORMS);
  return forms ? forms.map((form) => said(form.key.trim(), form.params)).join(' ') : null;
}

// The field changes an item's edit lists, each said on its own; an edit naming any other change stays as stored.
const ITEM_CHANGE_FORMS: readonly string[] = [
  'name: {from} → {to}', 'MRP: {from} → {to}', 'sale: {from} → {to}', 'purchase: {from} → {to}', 'GST: {from} → {to}',
  'unit: {from} → {to}', 'no field changes', 'marked unavailable today', 'available again',
];

/** An item's edit ("Product updated: {name}, {changes}") in the page's language, read from the changes its meta lists; null when any change is of another form. */
export function itemEditLineText(description: string, meta: LooseRecord | null, t: Translate): string | null {
  if (getLang() === 'en' || !isLooseRecord(meta) || typeof meta.name !== 'string') return null;
  const changes = Array.isArray(meta.changes) && meta.changes.every((c) => typeof c === 'string') ? meta.changes as string[] : [];
  const said = changes.length ? changes : ['no field changes'];
  if (description !== `Product updated: ${meta.name}, ${said.join(' · ')}`) return null;
  const words: string[] = [];
  for (const change of said) {
    const match = sentTemplateOf(change, ITEM_CHANGE_FORMS);
    if (!match) return null;
    const unit = (v: string) => (match.key.startsWith('unit:') ? tText(v) : v);
    words.push(tText(match.key).replace(/\{(from|to)\}/g, (_w, name: string) => unit(match.params[name])));
  }
  return t('history.productUpdatedNameChanges').replace('{name}', () => meta.name as string).replace('{changes}', () => words.join(' · '));
}
