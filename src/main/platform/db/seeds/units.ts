// The units of measure every business starts with, and the units of a trade.
import { db } from '../database.ts';
import { verticalOf } from '../../../../shared/billing/capabilities.ts';
import { RETIRED_SEED_UNITS, SEED_STAMP } from '../naturalKey.ts';
import { hasColumn, metaOf, type NoteActivity } from './context.ts';
import { logWarn } from '../../lib/log.ts';
import { withSyncSuppressed } from '../syncSuppressed.ts';

export type SeedUnit = readonly [symbol: string, name: string, uqc: string];

export const SEED_UNITS: readonly SeedUnit[] = [
  ['PCS', 'Pieces', 'PCS'], ['NOS', 'Numbers', 'NOS'], ['BOX', 'Box', 'BOX'], ['CARTON', 'Carton', 'CTN'],
  ['PACKET', 'Packet', 'PAC'], ['BAG', 'Bag', 'BAG'], ['SET', 'Set', 'SET'], ['PAIR', 'Pair', 'PRS'],
  ['DOZEN', 'Dozen', 'DOZ'], ['ROLL', 'Roll', 'ROL'], ['BUNDLE', 'Bundle', 'BDL'], ['UNIT', 'Unit', 'UNT'],
  ['KG', 'Kilograms', 'KGS'], ['GRAM', 'Grams', 'GMS'], ['LITRE', 'Litres', 'LTR'], ['ML', 'Millilitres', 'MLT'],
  ['METRE', 'Metres', 'MTR'], ['FEET', 'Running feet', 'OTH'], ['SQFT', 'Square feet', 'SQF'], ['STRIP', 'Strip', 'OTH'],
  ['BOTTLE', 'Bottle', 'BTL'], ['TUBE', 'Tube', 'TUB'], ['VIAL', 'Vial', 'OTH'], ['SACHET', 'Sachet', 'PAC'],
  ['TABLET', 'Tablet', 'TBS'], ['CAPSULE', 'Capsule', 'OTH'], ['SYRUP', 'Syrup', 'BTL'], ['INJECTION', 'Injection', 'OTH'],
  ['SERVING', 'Serving', 'OTH'],
];

export const DUTY_SLIP_UNITS: readonly SeedUnit[] = [
  ['TRIP', 'Trip', 'OTH'], ['HOUR', 'Hour', 'OTH'], ['DAY', 'Day', 'OTH'], ['KM', 'Kilometre', 'KME'],
];

function seedList(list: readonly SeedUnit[]): void {
  const untouchedTest = hasColumn('units', 'created_at') ? ' AND updated_at = created_at' : null;
  db.transaction(() => {
    for (const [symbol, name, uqc] of list) {
      db.run(
        'INSERT INTO units (symbol, name, uqc, updated_at) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM units WHERE symbol = ?)',
        symbol, name, uqc, SEED_STAMP, symbol,
      );
      // A seed that nobody ever edited takes the seed stamp, so any real edit elsewhere wins.
      if (untouchedTest) {
        db.run(
          `UPDATE units SET updated_at = ? WHERE symbol = ? AND name = ? AND uqc = ?${untouchedTest} AND updated_at <> ?`,
          SEED_STAMP, symbol, name, uqc, SEED_STAMP,
        );
      }
    }
  })();
}

export function seedUnits(note: NoteActivity): void {
  try {
    seedList(SEED_UNITS);
  } catch (err) {
    logWarn('[db] units seed skipped:', (err as Error)?.message ?? err);
  }
  retireOldSeedUnits(note);
}

export function seedTradeUnits(category: string): void {
  try {
    if (verticalOf(category).dutySlips) seedList(DUTY_SLIP_UNITS);
  } catch (err) {
    logWarn('[db] trade units seed skipped:', (err as Error)?.message ?? err);
  }
}

export function retireOldSeedUnits(note: NoteActivity): void {
  try {
    // Lines already sold keep the code they were filed with: wait for their codes to be filled in.
    const anyLine = db.get('SELECT 1 FROM bill_items LIMIT 1');
    if (anyLine && metaOf('uqc_backfilled') !== '1') return;
    const untouched = hasColumn('units', 'created_at') ? '(updated_at = ? OR updated_at = created_at)' : 'updated_at = ?';
    for (const seed of RETIRED_SEED_UNITS) {
      const unit = db.get<{ id: number; uid: string | null }>(
        `SELECT id, uid FROM units WHERE symbol = ? AND name = ? AND uqc = ? AND COALESCE(deleted_at, '') = '' AND ${untouched}`,
        seed.symbol, seed.name, seed.uqc, SEED_STAMP,
      );
      if (!unit) continue;
      db.transaction(() => {
        withSyncSuppressed(db, () => {
          db.run('UPDATE units SET name = ?, uqc = ?, updated_at = ? WHERE id = ?', seed.nowName, seed.nowUqc, SEED_STAMP, unit.id);
          if (unit.uid) {
            db.run(
              "INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('units', ?, 'upsert', ?)",
              unit.uid, SEED_STAMP,
            );
          }
        });
      })();
      note(
        'SETTINGS_UPDATED', 'data', null,
        `Unit ${seed.symbol} now means ${seed.nowName.toLowerCase()} and files as ${seed.nowUqc} in GSTR-1 Table 12 (it was ${seed.name.toLowerCase()}, ${seed.uqc}). Square feet is the unit SQFT, filed as SQF. Lines already sold keep the code they were filed with.`,
        { symbol: seed.symbol, from: { name: seed.name, uqc: seed.uqc }, to: { name: seed.nowName, uqc: seed.nowUqc }, door: 'retired_seed' },
      );
    }
  } catch (err) {
    logWarn('[db] old seed unit correction skipped:', (err as Error)?.message ?? err);
  }
}
