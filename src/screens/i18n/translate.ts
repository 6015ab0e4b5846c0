// Every text the page shows passes through here: the words of the current
// language, then the trade's words, then Mac wording. Screens name their texts
// by key (`t('customer.clearDues')`); texts chosen at run time or sent by the
// main process come through the English door (`tText`), which finds the name
// by the English text and shows what the key shows.
import { ASKED_AS, DICTIONARY, WORDS, type Key } from './dictionary.ts';
import { toCategoryTerms, toKindTerms, type LineKind } from './vocabulary.ts';
import { toPlatformTerms } from './platform.ts';
import { sentTemplateOf } from './sentences.ts';
import { getLang } from '../windowMode/store.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { groupedRupeeFigures } from '../../shared/money.ts';

export type { Key, LineKind };
/**
 * The values put into a text's placeholders: a screen's own, or those a keyed message or refusal of the
 * main process names, of whatever kind each sender gives. A door on purpose: every value is shown as text
 * (`textOf`), so none is read as anything else.
 */
export type Params = Record<string, unknown>;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
}

/** The English text a key was asked by before keys had names: the trade's words narrow some texts by it. */
function askedAs(key: Key): string {
  return ASKED_AS[key] ?? WORDS.en[key] ?? key;
}

/** The key's words in the current language; a language without them shows the English text. */
function wordsOf(key: Key): string {
  const entry = (WORDS[getLang()] ?? WORDS.en)[key];
  return typeof entry === 'string' && entry !== '' ? entry : getLang() === 'en' ? WORDS.en[key] ?? key : askedAs(key);
}

/** The text of a key in the current language. */
export function t(key: Key): string {
  return toPlatformTerms(toCategoryTerms(wordsOf(key), askedAs(key)));
}

function fill(text: string, params: Params): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? textOf(params[name]) : whole);
}

/** A key's text with its values filled in. */
export function tf(key: Key, params?: Params): string {
  const text = t(key);
  return params ? fill(text, params) : text;
}

/** Dictionary and Mac wording only: for texts that keep their own words whatever the trade. */
export function tPlain(key: Key): string {
  return toPlatformTerms(wordsOf(key));
}

/** A key's text in the words of what it speaks of (a service business's goods: Item, HSN; its services: Service, SAC). */
export function tKind(kind: LineKind, key: Key): string {
  return toPlatformTerms(toKindTerms(wordsOf(key), askedAs(key), kind));
}

/** A key's text in the words of what it speaks of, with its values filled in. */
export function tfKind(kind: LineKind, key: Key, params?: Params): string {
  const text = tKind(kind, key);
  return params ? fill(text, params) : text;
}

/** A key's plain text with its values filled in. */
export function tfPlain(key: Key, params?: Params): string {
  const text = tPlain(key);
  return params ? fill(text, params) : text;
}

// The English door: a text known only by its English (chosen at run time, or sent
// by the main process). It shows exactly what the text's key shows; an English
// text no key holds is shown as it came.

/** The dictionary's own entry for the English text in the current language, when it holds text. */
function lookUp(text: string): string | null {
  const table = DICTIONARY[getLang()] ?? DICTIONARY.en;
  if (!Object.prototype.hasOwnProperty.call(table, text)) return null;
  const entry = table[text];
  return typeof entry === 'string' && entry !== '' ? entry : null;
}

/** A text known by its English, in the current language. */
export function tText(value: unknown): string {
  const text = textOf(value);
  return toPlatformTerms(toCategoryTerms(lookUp(text) ?? text, text));
}

/**
 * A value sent by the main process, shown by the key a screen's table names
 * for it; a value the table does not name shows `otherwise`, or comes through
 * the English door as it came. Only the table's own names count, never an
 * object's built-in ones ("constructor").
 */
export function tNamed(table: Readonly<Record<string, Key>>, value: unknown, otherwise?: Key): string {
  const text = textOf(value);
  if (Object.hasOwn(table, text)) return t(table[text]);
  return otherwise === undefined ? tText(text) : t(otherwise);
}

/** A text known by its English, in the words of what it speaks of, as `tKind` says a key. */
export function tKindText(kind: LineKind, value: unknown): string {
  const text = textOf(value);
  return toPlatformTerms(toKindTerms(lookUp(text) ?? text, text, kind));
}

/** The translators in the words of goods, for a screen that speaks of goods alone (the stock's value). */
export const GOODS_WORDS = {
  t: (key: Key): string => tKind('goods', key),
  tf: (key: Key, params?: Params): string => tfKind('goods', key, params),
  tText: (value: unknown): string => tKindText('goods', value),
} as const;

/** A text known by its English with its values filled in. */
export function tfText(value: unknown, params?: Params): string {
  const text = tText(value);
  return params ? fill(text, params) : text;
}

/**
 * A refusal the main process sent with a key beside its sentence: the words
 * kept for the key, filled in; the sentence itself when no words are kept for
 * the key, so the page never shows a bare key.
 */
export function keyedOrSentence(key: string, params: Params | undefined, sentence: string | undefined, fillKey: (key: string, params?: Params) => string = tfText, plain: (text: string) => string = tSent): string {
  const filled = fillKey(key, params ?? {});
  return filled === key && sentence ? plain(sentence) : filled;
}

/** A text known by its English, with dictionary and Mac wording only. */
export function tPlainText(value: unknown): string {
  const text = textOf(value);
  return toPlatformTerms(lookUp(text) ?? text);
}

/** One sentence of the main process in the current language; null when no key or template holds it. */
function sentenceOf(trimmed: string): string | null {
  if (lookUp(trimmed) !== null) return tText(trimmed);
  const match = sentTemplateOf(trimmed);
  if (!match) return null;
  // A sentence inside the sentence is said in the page's language too; one the program never writes stays as it came.
  const params = Object.hasOwn(match.params, 'said') ? { ...match.params, said: tSent(match.params.said) } : match.params;
  return tfText(match.key, params);
}

/** One paragraph: a sentence the page knows, or several joined by spaces when it knows each; null otherwise. */
function paragraphOf(trimmed: string): string | null {
  const whole = sentenceOf(trimmed);
  if (whole !== null) return whole;
  const pieces = trimmed.split(/(?<=[.?!])\s+/);
  if (pieces.length < 2) return null;
  const said = pieces.map(sentenceOf);
  return said.every((s) => s !== null) ? said.join(' ') : null;
}

/**
 * A whole sentence that came from the main process, several joined by spaces, or paragraphs of them
 * (a refusal with its reason under an empty line), when the page knows each.
 */
export function tSent(value: unknown): string {
  // The program wrote its amounts ungrouped ("₹17569.00"); they read as the screens write money, in every language.
  return groupedRupeeFigures(sentIn(textOf(value)));
}

function sentIn(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || getLang() === 'en') return text;
  const whole = paragraphOf(trimmed);
  if (whole !== null) return whole;
  const paragraphs = trimmed.split(/\n\s*\n/);
  if (paragraphs.length < 2) return text;
  const said = paragraphs.map((p) => paragraphOf(p.trim()));
  // Any sentence of no form leaves the whole as it came, never half said.
  return said.every((s) => s !== null) ? said.join('\n\n') : text;
}

export interface Message {
  text?: string;
  key?: string;
  params?: Params;
  parts?: unknown[];
  sep?: string;
}

/** A record taken for a message: its fields are narrowed where they are read. */
function isMessage(v: unknown): v is Message {
  return isLooseRecord(v);
}

/** The text of a structured message of the main process in the current language. */
export function tMessage(message: Message | null | undefined): string {
  if (!message) return '';
  if (getLang() === 'en' || (message.key === undefined && message.parts === undefined)) return textOf(message.text);
  if (Array.isArray(message.parts)) {
    return message.parts.map((p) => (isMessage(p) ? tMessage(p) : textOf(p))).join(message.sep ?? '');
  }
  // Names come with the message: a record without a prototype takes "__proto__" as a name like any other.
  const params: Params = Object.create(null);
  // A value named `said` is a sentence: the program's own is said in the page's language, any other as it came.
  for (const [name, v] of Object.entries(message.params ?? {})) params[name] = isMessage(v) ? tMessage(v) : name === 'said' ? tSent(v) : textOf(v);
  return tfText(message.key, params);
}

/** A translator handed to a helper: it takes a key. */
export type Translate = typeof t;
/** A translator with values handed to a helper: it takes a key and the values. */
export type TranslateWith = typeof tf;

/** A key's English words as they stand, without the trade's or Mac wording: what a helper shows when it is handed no translator. */
export function english(key: Key): string {
  return WORDS.en[key] ?? key;
}

/** A key's English words with its values filled in, as `english` gives them. */
export function englishWith(key: Key, params?: Params): string {
  return params ? fill(english(key), params) : english(key);
}
