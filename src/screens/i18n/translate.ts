// Every text the page shows passes through here: the dictionary of the current
// language, then the trade's words, then Mac wording.
import { DICTIONARY } from './dictionary.ts';
import { toCategoryTerms } from './vocabulary.ts';
import { toPlatformTerms } from './platform.ts';
import { sentTemplateOf } from './sentences.ts';
import { getLang } from '../windowMode/store.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';

export type Params = Record<string, unknown>;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
}

/** The dictionary's own entry for the text in the current language, when it holds text. */
function lookUp(text: string): string | null {
  const table = DICTIONARY[getLang()] ?? DICTIONARY.en;
  if (!Object.prototype.hasOwnProperty.call(table, text)) return null;
  const entry = table[text];
  return typeof entry === 'string' && entry !== '' ? entry : null;
}

export function t(value: unknown): string {
  const text = textOf(value);
  return toPlatformTerms(toCategoryTerms(lookUp(text) ?? text, text));
}

function fill(text: string, params: Params): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? textOf(params[name]) : whole);
}

export function tf(value: unknown, params?: Params): string {
  const text = t(value);
  return params ? fill(text, params) : text;
}

/**
 * A refusal the main process sent with a key beside its sentence: the words
 * kept for the key, filled in; the sentence itself when no words are kept for
 * the key, so the page never shows a bare key.
 */
export function keyedOrSentence(key: string, params: Params | undefined, sentence: string | undefined, fillKey: (key: string, params?: Params) => string = tf, plain: (text: string) => string = tSent): string {
  const filled = fillKey(key, params ?? {});
  return filled === key && sentence ? plain(sentence) : filled;
}

/** Dictionary and Mac wording only: for texts that keep their own words whatever the trade. */
export function tPlain(value: unknown): string {
  const text = textOf(value);
  return toPlatformTerms(lookUp(text) ?? text);
}

/** A whole sentence that came from the main process. */
export function tSent(value: unknown): string {
  const text = textOf(value);
  const trimmed = text.trim();
  if (trimmed === '' || getLang() === 'en') return text;
  if (lookUp(trimmed) !== null) return t(trimmed);
  const match = sentTemplateOf(trimmed);
  return match ? tf(match.key, match.params) : text;
}

export interface Message {
  text?: string;
  key?: string;
  params?: Record<string, unknown>;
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
  for (const [name, v] of Object.entries(message.params ?? {})) params[name] = isMessage(v) ? tMessage(v) : textOf(v);
  return tf(message.key, params);
}
