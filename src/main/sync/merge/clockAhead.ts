// Rows stamped ahead of the cloud's clock. A computer whose clock runs ahead
// saves rows stamped in the future, and the pull reads them again at every
// sync until the cloud's time catches up. The pull remembers what it met (the
// sync status shows it) and notes each computer the first time it is named.
import type { DbWriter } from '../../platform/db/database.ts';
import { stampMs } from '../../platform/db/periods.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { localStamp } from '../../../shared/localStamp.ts';
import { queueNoteRow } from './noteRow.ts';
import { CLOCK_AHEAD_ROWS, insertNoteRow, randomUid } from './clashFrame.ts';
import { DEVICE_ID_SQL } from '../../platform/sql/deviceId.ts';
import { ALLOWED_GAP_MS } from '../clockGap.ts';
import type { PulledRow } from '../pull/shapes.ts';

export { CLOCK_AHEAD_ROWS };
export const CLOCK_AHEAD_KEY = 'clock_ahead_seen';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export interface ClockAheadFinding { top: string; rows: number; names: string[] }
export interface ClockAheadSeen { top: string; aheadMin: number; names: string[]; rows: number }

/**
 * What a batch of pulled rows holds ahead of the cloud's time: by text and as a moment, past `marginMs`.
 * The cloud's time here is this computer's reading of it, off by the latency of the samples it was read
 * from, so a row saved a moment ago on a computer whose clock is right must not count as ahead.
 */
export function rowsAheadOfCloud(
  batch: Readonly<Record<string, readonly PulledRow[] | undefined>> | null | undefined, tables: readonly string[], cloudStamp: string | null | undefined, marginMs = 0,
): ClockAheadFinding | null {
  if (!batch || !cloudStamp) return null;
  const cloudAt = stampMs(cloudStamp) + Math.max(0, marginMs);
  if (!Number.isFinite(cloudAt)) return null;
  if (marginMs > 0) cloudStamp = localStamp(new Date(cloudAt));
  let top = '';
  let rows = 0;
  const names = new Set<string>();
  for (const table of tables) {
    for (const row of batch[table] ?? []) {
      const at = text(row.updated_at);
      // The text is compared first: most rows stand behind the cloud's time, and reading a stamp as a moment costs far more.
      if (!(at > cloudStamp)) continue;
      const ms = stampMs(at);
      if (!Number.isFinite(ms) || !(ms > cloudAt)) continue;
      rows += 1;
      if (at > top) top = at;
      if (table === 'activity_log') {
        const name = cleanField(row.device_name, 80);
        if (name !== '') names.add(name);
      }
    }
  }
  return rows > 0 ? { top, rows, names: [...names].sort() } : null;
}

/** The remembered finding; an unreadable one counts as none. */
export function readClockAhead(handle: Pick<DbWriter, 'get'>): ClockAheadSeen | null {
  try {
    const raw = handle.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', CLOCK_AHEAD_KEY)?.value;
    if (!raw) return null;
    const v = JSON.parse(raw) as Partial<ClockAheadSeen> | null;
    if (!v || typeof v.top !== 'string') return null;
    return {
      top: v.top, aheadMin: Number.isFinite(v.aheadMin) ? Number(v.aheadMin) : 0, rows: Number.isFinite(v.rows) ? Number(v.rows) : 0,
      names: Array.isArray(v.names) ? v.names.filter((n): n is string => typeof n === 'string') : [],
    };
  } catch { return null; }
}

/** Minutes in words: "45 minutes", "1 hour 30 minutes", "2 days 3 hours". */
export function minutesInWords(min: number): string {
  const m = Math.max(0, Math.round(min));
  const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  if (m < 60) return plural(m, 'minute');
  const days = Math.floor(m / 1440);
  const hours = Math.floor((m % 1440) / 60);
  const mins = m % 60;
  if (days > 0) return hours > 0 ? `${plural(days, 'day')} ${plural(hours, 'hour')}` : plural(days, 'day');
  return mins > 0 ? `${plural(hours, 'hour')} ${plural(mins, 'minute')}` : plural(hours, 'hour');
}

export function clockAheadText(seen: ClockAheadSeen): string {
  const who = seen.names.length > 0 ? seen.names.join(', ') : 'another computer of this business';
  return `Records saved on ${who} carry a time up to ${minutesInWords(seen.aheadMin)} ahead of the cloud's time (the latest: ${seen.top}). `
    + 'The clock of the computer that saved them is, or was, set ahead: set its date and time correctly, with setting the time automatically turned on. '
    + `Sync carries on: what every computer saves keeps arriving, and these records are read again at every sync until ${seen.top}.`;
}

/** Remembers what a pull met ahead of the cloud's clock and notes a computer not named before. Never throws. */
export function noteClockAhead(handle: DbWriter, finding: ClockAheadFinding | null, forget: boolean, cloudMs: number, cloudStamp: string): void {
  try {
    const before = readClockAhead(handle);
    if (!finding) {
      if (forget && before) handle.run('DELETE FROM sync_meta WHERE key = ?', CLOCK_AHEAD_KEY);
      return;
    }
    const top = before && before.top > cloudStamp && before.top > finding.top ? before.top : finding.top;
    const names = [...new Set([...(before?.names ?? []), ...finding.names])].sort();
    const at = stampMs(top);
    const aheadMin = Number.isFinite(at) && Number.isFinite(cloudMs) ? Math.max(0, Math.round((at - cloudMs) / 60_000)) : 0;
    const seen: ClockAheadSeen = { top, aheadMin, names, rows: finding.rows };
    handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', CLOCK_AHEAD_KEY, JSON.stringify(seen));
    if (before && names.every((n) => before.names.includes(n))) return;
    // The same rows met again after the finding was let go: told already.
    if (handle.get(`SELECT 1 FROM activity_log WHERE action = ? AND device_id = NULLIF(${DEVICE_ID_SQL}, '') AND json_valid(meta)
      AND json_extract(meta, '$.top') = ? AND json_extract(meta, '$.names') = json(?)`, CLOCK_AHEAD_ROWS, top, JSON.stringify(names))) return;
    const uid = randomUid();
    if (insertNoteRow(handle, CLOCK_AHEAD_ROWS, {
      entityType: 'setting', entityId: 0, description: clockAheadText(seen), meta: { via: 'pc', top, aheadMin, names, rows: finding.rows },
    }, uid)) queueNoteRow(handle, uid);
  } catch { /* the next pull looks again */ }
}

/** The pull's call after a batch was written, when it knows the cloud's time. */
export function noteClockAheadOfBatch(handle: DbWriter, batch: Readonly<Record<string, readonly PulledRow[] | undefined>>, tables: readonly string[], forget: boolean, cloudMs: number | null): void {
  if (cloudMs === null || !Number.isFinite(cloudMs)) return;
  const stamp = localStamp(new Date(cloudMs));
  noteClockAhead(handle, rowsAheadOfCloud(batch, tables, stamp, ALLOWED_GAP_MS), forget, cloudMs, stamp);
}
