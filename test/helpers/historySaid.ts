// A History line as the History screen shows it: the newest line of an action
// through the History channel, said in English, Hindi or Hinglish.
import assert from 'node:assert/strict';
import { historyLineText } from '../../src/screens/data/history/historyLine.ts';
import { t, tMessage } from '../../src/screens/i18n/translate.ts';
import { setLang } from '../../src/screens/windowMode/store.ts';

export type HistoryRow = { id: number; action: string; description: string; meta: string };
type Call = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** The History channel's newest line of an action, as the page receives it. */
export async function shownLine(call: Call, action: string): Promise<HistoryRow> {
  const page = await call('activity:getAll', { limit: 200 }) as { rows: HistoryRow[] };
  const row = page.rows.filter((r) => r.action === action).sort((a, b) => b.id - a.id)[0];
  assert.ok(row, `no ${action} line`);
  return row;
}

export function saidIn(row: HistoryRow, lang: 'en' | 'hi' | 'hinglish'): string {
  setLang(lang);
  try { return historyLineText(row, tMessage, t); } finally { setLang('en'); }
}

const DEVANAGARI = /[\u0900-\u097F]/;

/**
 * The line reads as stored in English; in Hindi and Hinglish it keeps every
 * value as it came, and once they are taken out no English of its own is left
 * (no Latin word in Hindi, none of `english` in Hinglish).
 */
export function assertSaid(row: HistoryRow, values: readonly string[], english: RegExp): void {
  assert.equal(saidIn(row, 'en'), row.description, 'English reads as stored');
  for (const lang of ['hi', 'hinglish'] as const) {
    const shown = saidIn(row, lang);
    for (const value of values) assert.ok(shown.includes(value), `${lang} lost "${value}": ${shown}`);
    const left = values.reduce((s, v) => s.split(v).join(''), shown);
    if (lang === 'hi') {
      assert.match(shown, DEVANAGARI, shown);
      assert.doesNotMatch(left, /[A-Za-z]{3,}/, `${lang}: ${shown}`);
    } else {
      assert.doesNotMatch(left, DEVANAGARI, shown);
      assert.doesNotMatch(left, english, `${lang}: ${shown}`);
    }
  }
}
