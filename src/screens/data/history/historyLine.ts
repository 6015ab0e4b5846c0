// What a History row says: its meta read tolerantly, and the line's text, the
// structured message in the page's language when the line carries one.
import { isLooseRecord, parseLooseJson, type LooseRecord } from '../../../shared/looseJson.ts';
import type { Message, Translate } from '../../i18n/translate.ts';
import { settingLabel, settingValueLabel } from './settingLabels.ts';
import { groupedRupeeFigures } from '../../../shared/money.ts';
import { itemEditLineText, sentLineText, storedLineText } from './storedWords.ts';
import { english, tText } from '../../i18n/translate.ts';

/** The row's meta as a record; null when the text is not JSON of a record (an empty meta reads as none). */
export function historyMeta(meta: unknown): LooseRecord | null {
  const text = typeof meta === 'string' ? meta.trim() : '';
  if (text === '') return {};
  const read = parseLooseJson(text);
  return isLooseRecord(read) ? read : null;
}

/** The stored description less the empty brackets a missing part left behind. */
export function cleanedDescription(description: unknown): string {
  return String(description ?? '').split(' ()').join('');
}

/** The structured message of a meta, when it has a text and a key. */
export function wordsOf(meta: LooseRecord | null): Message | null {
  const words = meta?.words;
  if (!isLooseRecord(words)) return null;
  if (typeof words.text !== 'string' || words.text === '') return null;
  // A note of several sentences keeps each by its own template; any part not in that form leaves the note as stored.
  if (Array.isArray(words.parts)) {
    const parts: Message[] = [];
    for (const part of words.parts) {
      const said = wordsOf({ words: part });
      if (!said) return null;
      parts.push(said);
    }
    if (parts.length === 0) return null;
    return { text: words.text, parts, sep: typeof words.sep === 'string' ? words.sep : ' ' };
  }
  if (typeof words.key !== 'string') return null;
  const params = isLooseRecord(words.params) ? words.params : undefined;
  return { text: words.text, key: words.key, params };
}

const SETTINGS_HEAD = 'Settings updated: ';

/**
 * A settings change names each setting by its screen label, not its stored key:
 * `bill_prefix: "ZL" → ""` reads `Bill Prefix: "ZL" → ""`.
 */
export function settingsLineText(description: string, meta: LooseRecord | null, t: Translate): string | null {
  const moves = Array.isArray(meta?.moves) ? meta.moves.filter(isLooseRecord) : [];
  if (!description.startsWith(SETTINGS_HEAD) || moves.length === 0) return null;
  const move = (name: string, m: LooseRecord) => `${name}: "${String(m.from ?? '')}" → "${String(m.to ?? '')}"`;
  const stored = SETTINGS_HEAD + moves.map((m) => move(String(m.key), m)).join(', ');
  if (!description.startsWith(stored)) return null;
  const named = moves.map((m) => {
    const key = String(m.key);
    const label = settingLabel(key);
    const value = (v: unknown) => { const l = settingValueLabel(key, String(v ?? '')); return l ? tText(l) : String(v ?? ''); };
    return move(label ? tText(label) : key, { ...m, from: value(m.from), to: value(m.to) });
  }).join(', ');
  return `${t('history.settingsUpdated')}: ${named}${description.slice(stored.length)}`;
}

export function historyLineText(row: { description?: unknown; meta?: unknown }, translate: (m: Message) => string, t: Translate = english): string {
  const meta = historyMeta(row.meta);
  const words = wordsOf(meta);
  if (words) return groupedRupeeFigures(cleanedDescription(translate(words)));
  const stored = String(row.description ?? '');
  const plain = cleanedDescription(stored);
  return groupedRupeeFigures(cleanedDescription(settingsLineText(stored, meta, t) ?? itemEditLineText(stored, meta, t) ?? storedLineText(plain) ?? sentLineText(plain) ?? stored));
}

export const viaPhone = (meta: LooseRecord | null): boolean => meta?.via === 'phone';

/** The row's stamp "YYYY-MM-DD HH:MM:SS" as the page writes it: 5/3/2026, 14:05. */
export function historyStamp(createdAt: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(String(createdAt ?? ''));
  return m ? `${Number(m[3])}/${Number(m[2])}/${m[1]}, ${m[4]}:${m[5]}` : String(createdAt ?? '');
}
