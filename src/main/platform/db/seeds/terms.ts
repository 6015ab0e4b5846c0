// The printed terms line of an invoice. The program's own seed may be
// changed by the program later; a line a person typed never is.
import { db } from '../database.ts';
import { addSettingIfMissing, changeStoredSetting, settingOrNull, writeSetting } from '../settings.ts';
import { verticalOf } from '../../../../shared/billing/capabilities.ts';
import { hasTable, isSharedCopy, metaOf, openCategory, putMeta, type NoteActivity } from './context.ts';
import { GOODS_TERMS, RETIRED_TERMS_LINES, seededTermsOf } from '../../../../shared/billing/terms.ts';
import { logWarn } from '../../lib/log.ts';
import { deviceId } from '../deviceId.ts';

export { GOODS_TERMS, RETIRED_TERMS_LINES };

const SEED_STAMPS = new Set(['1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.001Z']);

export function seededTermsFor(category: string): string {
  return seededTermsOf(verticalOf(category).shipsGoods);
}

export function realStamp(stamp: unknown): boolean {
  const s = String(stamp ?? '');
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(s) && !SEED_STAMPS.has(s) && !Number.isNaN(Date.parse(s));
}

/** The stamp one millisecond after a real, sent stamp, so a correction travels but loses to later changes. */
export function retiringStamp(stamp: unknown, sent: boolean): string | null {
  if (!realStamp(stamp) || !sent) return null;
  return new Date(Date.parse(String(stamp)) + 1).toISOString();
}

interface ClockRow { changed_at: string; origin: string; sent: number; value?: string }

function termsClock(): ClockRow | undefined {
  return db.get<ClockRow>("SELECT value, changed_at, origin, sent FROM settings_clock WHERE key = 'bill_terms'");
}

/** The terms of a new business: those of its trade (empty for a trade that ships no goods). */
export function seedBillTermsHeld(): void {
  if (settingOrNull('bill_terms') !== null) return;
  const terms = seededTermsFor(openCategory());
  try {
    db.transaction(() => {
      putMeta('settings_capture_hold', '1');
      addSettingIfMissing(db, 'bill_terms', terms);
      db.run("DELETE FROM sync_meta WHERE key = 'settings_capture_hold'");
      const t = termsClock()?.changed_at ?? '';
      putMeta('bill_terms_seeded_here', JSON.stringify({ v: terms, t }));
    })();
  } catch {
    addSettingIfMissing(db, 'bill_terms', terms);
  }
}

/** Whether `bill_terms` still holds a value the program seeded here and nobody changed. */
export function termsStillOurs(): boolean {
  try {
    const terms = settingOrNull('bill_terms') ?? '';
    if (RETIRED_TERMS_LINES.includes(terms.trim())) return true;
    if (terms !== GOODS_TERMS) return false;
    if (metaOf('settings_joined') === '1') return false;
    const seeded = JSON.parse(metaOf('bill_terms_seeded_here') ?? 'null');
    if (!seeded || typeof seeded !== 'object') return false;
    const clock = termsClock();
    return !!clock && clock.value === seeded.v && clock.changed_at === seeded.t;
  } catch {
    return false;
  }
}

/** On a change of trade: a trade that ships no goods drops terms that are still the program's own. */
export function seedTradeTerms(category: string): void {
  try {
    if (verticalOf(category).shipsGoods || !termsStillOurs()) return;
    changeStoredSetting(db, 'bill_terms', '');
  } catch (err) {
    logWarn('[db] trade terms skipped:', (err as Error)?.message ?? err);
  }
}

function termsInDispute(): boolean {
  if (!hasTable('settings_disputes')) return false;
  return !!db.get("SELECT 1 FROM settings_disputes WHERE unit = 'bill_terms' LIMIT 1");
}

/** Replaces a retired seeded line by the trade's own terms, once per business. */
export function retireSeededTermsLines(note: NoteActivity): void {
  try {
    if (metaOf('bill_terms_seed_lines_retired') !== null || isSharedCopy() || termsInDispute()) return;
    const old = settingOrNull('bill_terms') ?? '';
    const target = RETIRED_TERMS_LINES.includes(old.trim()) ? seededTermsFor(openCategory()) : null;
    let changed = false;
    db.transaction(() => {
      const clocked = hasTable('settings_clock');
      const before = clocked ? termsClock() : undefined;
      if (target !== null && target !== old) {
        writeSetting(db, 'bill_terms', target);
        changed = true;
      }
      if (clocked && changed) {
        const moved = retiringStamp(before?.changed_at, Number(before?.sent ?? 0) === 1);
        let t: string;
        if (moved) {
          const device = deviceId();
          db.run(
            "UPDATE settings_clock SET value = ?, changed_at = ?, origin = ?, sent = 0 WHERE key = 'bill_terms'",
            target, moved, device,
          );
          t = moved;
        } else if (before) {
          // The correction stays on this computer: the clock row is put back as it was.
          db.run(
            "UPDATE settings_clock SET value = ?, changed_at = ?, origin = ?, sent = ? WHERE key = 'bill_terms'",
            before.value ?? old, before.changed_at, before.origin, before.sent,
          );
          t = before.changed_at;
        } else {
          db.run("UPDATE settings_clock SET sent = 1 WHERE key = 'bill_terms'");
          t = termsClock()?.changed_at ?? '';
        }
        if (target === GOODS_TERMS) putMeta('bill_terms_seeded_here', JSON.stringify({ v: target, t }));
      }
      putMeta('bill_terms_seed_lines_retired', '1');
    })();
    if (changed) {
      note(
        'SETTINGS_UPDATED', 'data', null,
        `Settings updated: bill_terms: "${old}" → "${target}" (the terms Quorvanta ERP gave every new shop, never changed here; no jurisdiction or thank-you line is printed for the shop any more. Type your own in Settings → Billing)`,
        { keys: ['bill_terms'], moves: [{ key: 'bill_terms', from: old, to: target }], door: 'seeded_terms' },
      );
    }
  } catch (err) {
    logWarn('[db] seeded terms correction skipped:', (err as Error)?.message ?? err);
  }
}
