// The opening row of the GST scheme history: the scheme the business was on
// when dated history began. It carries the seed stamp, so a recorded change wins.
// A business of the cloud seeds it under a uid read from the business's own
// uid, so every computer of the business seeds the one row.
import crypto from 'node:crypto';
import { db } from '../database.ts';
import { SEED_STAMP } from '../naturalKey.ts';
import { settingOrNull } from '../settings.ts';

export const OPENING_EFFECTIVE_FROM = '1900-01-01';
export const OPENING_NOTE =
  'Opening row: the scheme this shop was on when dated GST history was switched on. Not a recorded election.';

export function seedSchemeHistoryOpeningRow(): void {
  if (db.get('SELECT 1 FROM gst_scheme_history LIMIT 1')) return;
  const regType = settingOrNull('gst_reg_type') || 'regular';
  const rate = settingOrNull('gst_comp_rate') || '1';
  const freq = settingOrNull('gst_filing_freq') || 'monthly';
  const shopUid = settingOrNull('shop_uid') ?? '';
  const uid = shopUid === '' ? '' : crypto.createHash('md5').update(`${shopUid}|gst_scheme_history|${OPENING_EFFECTIVE_FROM}`).digest('hex');
  db.run(
    `INSERT INTO gst_scheme_history (uid, effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq, note, recorded_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, '', ?)`,
    uid, OPENING_EFFECTIVE_FROM, regType, rate === '6' ? '1' : rate, freq, OPENING_NOTE, SEED_STAMP,
  );
}
