// The units a business's cloud profile carries, copied into this computer's
// units when it joins the business. The
// profile is outside input: each unit passes the units master's own limits,
// and a unit stays a default that the business's own unit rows, pulled
// later, replace.
import { db, inOneTransaction } from '../platform/db/database.ts';
import { isRetiredSeedContent, SEED_STAMP } from '../platform/db/naturalKey.ts';
import { withSyncSuppressed } from '../platform/db/syncSuppressed.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

const LIVE = "(deleted_at IS NULL OR deleted_at = '')";
const MAX_SYMBOL = 16;
const MAX_NAME = 60;
const MAX_UNITS = 2000;
const CONTROL = /\p{Cc}/u;

export interface CarriedUnit { symbol: string; name: string; uqc: string }

/** A unit of the carried list as this computer stores it, or null when the units master would not take it. */
export function carriedUnitOf(item: unknown): CarriedUnit | null {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return null;
  const raw = item as LooseRecord;
  if (typeof raw.symbol !== 'string') return null;
  const symbol = raw.symbol.trim().toUpperCase();
  if (symbol === '' || [...symbol].length > MAX_SYMBOL || CONTROL.test(symbol)) return null;
  const name = typeof raw.name === 'string' && raw.name.trim() !== '' && !CONTROL.test(raw.name) ? raw.name.trim().slice(0, MAX_NAME) : symbol;
  const uqc = typeof raw.uqc === 'string' && /^[A-Za-z]{1,3}$/.test(raw.uqc.trim()) ? raw.uqc.trim().toUpperCase() : 'OTH';
  return { symbol, name, uqc };
}

/**
 * Applies the `units_json` list of a profile's extra record to the local
 * units, without entering the outbox: an existing unit takes the carried name
 * and code, a removed one comes back, and, unless `addNew` is false, a new
 * symbol is added, stamped as a default. Text that is not a JSON list changes
 * nothing. Answers the rows changed.
 */
export function applyUnitsJson(extra: unknown, options: { addNew?: boolean } = {}): number {
  const text = extra !== null && typeof extra === 'object' ? (extra as LooseRecord).units_json : undefined;
  if (typeof text !== 'string' || text.trim() === '') return 0;
  let list: unknown;
  try { list = JSON.parse(text); } catch { return 0; }
  if (!Array.isArray(list)) return 0;
  let changed = 0;
  inOneTransaction(() => {
    withSyncSuppressed(db, () => {
      for (const item of list.slice(0, MAX_UNITS)) {
        const unit = carriedUnitOf(item);
        if (!unit || isRetiredSeedContent({ ...unit })) continue;
        const here = db.get<{ id: number; name: string | null; uqc: string | null; live: number }>(
          `SELECT id, name, uqc, ${LIVE} AS live FROM units WHERE symbol = ?`, unit.symbol);
        if (!here) {
          // Capture is held, so the row takes its uid here.
          if (options.addNew !== false) {
            changed += db.run('INSERT INTO units (symbol, name, uqc, updated_at, uid) VALUES (?, ?, ?, ?, lower(hex(randomblob(16))))', unit.symbol, unit.name, unit.uqc, SEED_STAMP).changes;
          }
        } else if (!here.live) {
          changed += db.run("UPDATE units SET name = ?, uqc = ?, deleted_at = '', undeleted_at = datetime('now','localtime') WHERE id = ?", unit.name, unit.uqc, here.id).changes;
        } else if (String(here.name ?? '') !== unit.name || String(here.uqc ?? '') !== unit.uqc) {
          changed += db.run('UPDATE units SET name = ?, uqc = ? WHERE id = ?', unit.name, unit.uqc, here.id).changes;
        }
      }
    });
  });
  return changed;
}
