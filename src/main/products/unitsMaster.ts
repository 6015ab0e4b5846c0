// The units master: the symbols items are counted in, with the GST unit code
// each files under. A removed unit keeps its row, so adding the symbol again
// brings the same row back.
import { db, inOneTransaction } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { storedSetting, writeSetting } from '../platform/db/settings.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { UnitRow as StoredUnit } from '../platform/db/schema/rows.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';

export interface UnitRow { id: number; symbol: string; name: string; uqc: string }
/** A unit as the page sends it to be saved. */
export interface UnitAskIn { symbol: string; id?: number | null; name?: string | null; uqc?: string | null }

export interface DefaultUnits { default_unit: string; default_secondary_unit: string }

const LIVE = "(deleted_at IS NULL OR deleted_at = '')";
const MAX_SYMBOL = 16;
const MAX_NAME = 60;
// A revival is stamped now, or a second after a stamp that already says now.
const REVIVED_AT = `CASE WHEN COALESCE(undeleted_at, '') >= datetime('now','localtime')
  THEN datetime(undeleted_at, '+1 second') ELSE datetime('now','localtime') END`;
const USES_SYMBOL = '(upper(trim(unit)) = ? OR upper(trim(secondary_unit)) = ? OR upper(trim(top_unit)) = ?)';

function key(text: unknown): string {
  return String(text ?? '').trim().toUpperCase();
}

function rowOf(r: Pick<StoredUnit, 'id' | 'symbol' | 'name' | 'uqc'>): UnitRow {
  return { id: Number(r.id), symbol: String(r.symbol), name: String(r.name ?? ''), uqc: String(r.uqc ?? '') };
}

export function listUnits(): UnitRow[] {
  return db.all<Pick<StoredUnit, 'id' | 'symbol' | 'name' | 'uqc'>>(`SELECT id, symbol, name, uqc FROM units WHERE ${LIVE} ORDER BY symbol`).map(rowOf);
}

function storedDefaults(): DefaultUnits {
  return { default_unit: storedSetting('default_unit'), default_secondary_unit: storedSetting('default_secondary_unit') };
}

/** The default-unit settings to clear when a unit is removed. */
export function defaultUnitClearsFor(symbol: string, defaults: DefaultUnits): Map<string, string> {
  const s = key(symbol);
  const out = new Map<string, string>();
  if (s === '') return out;
  if (key(defaults.default_unit) === s) {
    for (const k of ['default_unit', 'default_secondary_unit', 'default_conv_factor']) out.set(k, '');
  } else if (key(defaults.default_secondary_unit) === s) {
    out.set('default_secondary_unit', '');
    out.set('default_conv_factor', '');
  }
  return out;
}

/** The default-unit settings that take the new symbol when a unit is renamed. */
export function defaultUnitRenamesFor(from: string, to: string, defaults: DefaultUnits): Map<string, string> {
  const a = key(from);
  const b = key(to);
  const out = new Map<string, string>();
  if (a === '' || b === '' || a === b) return out;
  if (key(defaults.default_unit) === a) out.set('default_unit', to);
  if (key(defaults.default_secondary_unit) === a) out.set('default_secondary_unit', to);
  return out;
}

interface UnitAsk { id: number; symbol: string; name: string; uqc: string }

function askOf(r: UnitAskIn): UnitAsk {
  const symbol = r.symbol.trim().toUpperCase();
  if (symbol === '') throw new Refusal('Enter a unit name (e.g. CARTON).');
  if ([...symbol].length > MAX_SYMBOL) throw new Refusal('Keep the unit short: 16 characters at most.');
  const name = r.name && r.name.trim() !== '' ? r.name.trim().slice(0, MAX_NAME) : symbol;
  const uqc = r.uqc && r.uqc.trim() !== '' ? r.uqc.trim().toUpperCase().slice(0, 3) : 'OTH';
  const id = r.id ?? 0;
  return { id, symbol, name, uqc };
}

function takenRefusal(symbol: string): Refusal {
  return new Refusal(`"${symbol}" is already in your units.`);
}

/** Brings the removed row of the symbol back, or inserts one; answers its id. */
function reviveOrInsert(ask: UnitAsk): number {
  const removed = db.get<Pick<StoredUnit, 'id'>>(`SELECT id FROM units WHERE symbol = ? AND NOT ${LIVE}`, ask.symbol);
  if (removed) {
    db.run(`UPDATE units SET deleted_at = '', undeleted_at = ${REVIVED_AT}, name = ?, uqc = ? WHERE id = ?`, ask.name, ask.uqc, removed.id);
    return Number(removed.id);
  }
  return db.run('INSERT INTO units (symbol, name, uqc) VALUES (?, ?, ?)', ask.symbol, ask.name, ask.uqc).lastInsertRowid;
}

export interface SavedUnit extends UnitRow { defaultMovedKeys?: string[]; productsMoved?: number }

/** Adds a unit or edits one; a rename moves the items' fields and the default settings with it, all in one transaction. */
export function saveUnit(input: UnitAskIn): SavedUnit {
  const ask = askOf(input);
  if (ask.id > 0) return editUnit(ask);
  return inOneTransaction(() => {
    if (db.get<{ x: number }>(`SELECT 1 AS x FROM units WHERE symbol = ? AND ${LIVE}`, ask.symbol)) throw takenRefusal(ask.symbol);
    const id = reviveOrInsert(ask);
    logActivity('SETTINGS_UPDATED', 'data', null, `Unit added: ${ask.symbol} (files as ${ask.uqc})`, { symbol: ask.symbol, uqc: ask.uqc });
    return { id, symbol: ask.symbol, name: ask.name, uqc: ask.uqc };
  });
}

function editUnit(ask: UnitAsk): SavedUnit {
  return inOneTransaction(() => {
    const live = db.get<Pick<StoredUnit, 'id' | 'symbol' | 'name' | 'uqc'>>(`SELECT id, symbol, name, uqc FROM units WHERE id = ? AND ${LIVE}`, ask.id);
    if (!live) throw new Refusal('Unit not found.');
    const from = String(live.symbol);
    if (from === ask.symbol) {
      if (String(live.name) !== ask.name || String(live.uqc) !== ask.uqc) {
        db.run('UPDATE units SET name = ?, uqc = ? WHERE id = ?', ask.name, ask.uqc, ask.id);
      }
      return { id: ask.id, symbol: ask.symbol, name: ask.name, uqc: ask.uqc, defaultMovedKeys: [], productsMoved: 0 };
    }
    if (db.get<{ x: number }>(`SELECT 1 AS x FROM units WHERE symbol = ? AND ${LIVE} AND id <> ?`, ask.symbol, ask.id)) throw takenRefusal(ask.symbol);
    db.run(`UPDATE units SET deleted_at = datetime('now','localtime') WHERE id = ? AND ${LIVE}`, ask.id);
    const id = reviveOrInsert(ask);
    let moved = 0;
    for (const col of ['unit', 'secondary_unit', 'top_unit'] as const) {
      moved += db.run(`UPDATE products SET ${col} = ? WHERE ${col} = ?`, ask.symbol, from).changes;
    }
    if (moved > 0) {
      logActivity('SETTINGS_UPDATED', 'data', null,
        `Unit renamed ${from} → ${ask.symbol}; ${moved} item field(s) moved with it so they keep filing as ${ask.uqc}`,
        { from, to: ask.symbol, uqc: ask.uqc, productsMoved: moved });
    }
    const renames = defaultUnitRenamesFor(from, ask.symbol, storedDefaults());
    for (const [k, v] of renames) writeSetting(db, settingKeyOf(k), v);
    return { id, symbol: ask.symbol, name: ask.name, uqc: ask.uqc, defaultMovedKeys: [...renames.keys()], productsMoved: moved };
  });
}

function itemsWords(n: number): { items: string; those: string; their: string } {
  return n === 1
    ? { items: 'item', those: 'that item', their: 'its' }
    : { items: 'items', those: 'those items', their: 'their' };
}

export type UnitDeleteAnswer = { success: true; itemsUsing: number; defaultCleared: string[]; defaultUnitNow: string };

/** Removes a unit from the list, unless an item (binned ones too) still counts in it. */
export function deleteUnit(id: number): UnitDeleteAnswer {
  return inOneTransaction(() => {
    const live = db.get<Pick<StoredUnit, 'id' | 'symbol'>>(`SELECT id, symbol FROM units WHERE id = ? AND ${LIVE}`, id);
    if (!live) throw new Refusal('Unit not found.');
    const symbol = String(live.symbol);
    const s = key(symbol);
    // A binned item comes back with its units, so it still counts in this one.
    const using = db.get<{ n: number; binned: number | null }>(
      `SELECT COUNT(*) AS n, SUM(CASE WHEN is_active = 0 OR COALESCE(deleted_at, '') <> '' THEN 1 ELSE 0 END) AS binned
       FROM products WHERE ${USES_SYMBOL}`, s, s, s,
    ) ?? { n: 0, binned: 0 };
    const n = Number(using.n);
    if (n > 0) {
      const w = itemsWords(n);
      const binned = Number(using.binned ?? 0);
      const inBin = binned > 0 ? ` ${binned === n ? (n === 1 ? 'It is' : 'They are') : `${binned} of them ${binned === 1 ? 'is' : 'are'}`} in the Recycle Bin: restore and change ${binned === 1 ? 'it' : 'them'}, or delete ${binned === 1 ? 'it' : 'them'} there for good.` : '';
      throw new Refusal(`${n} ${w.items} still counted in "${symbol}". Deleting it would make every future sale of ${w.those} file under the "Others" code in GSTR-1 Table 12. Change ${w.their} unit in Inventory first, then remove this one.${inBin}`);
    }
    db.run(`UPDATE units SET deleted_at = datetime('now','localtime') WHERE id = ? AND ${LIVE}`, id);
    const clears = defaultUnitClearsFor(symbol, storedDefaults());
    for (const [k, v] of clears) writeSetting(db, settingKeyOf(k), v);
    const cleared = [...clears.keys()];
    logActivity('SETTINGS_UPDATED', 'data', null,
      `Unit removed from the list: ${symbol}${cleared.length ? ' (the default unit for new items named it and was cleared)' : ''}`,
      { symbol, itemsUsing: 0, clearedDefaultKeys: cleared });
    return {
      success: true, itemsUsing: 0, defaultCleared: cleared,
      defaultUnitNow: clears.has('default_unit') ? '' : storedSetting('default_unit'),
    } as const;
  });
}
