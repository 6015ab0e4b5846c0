// The settings clock of one business: a trigger stamps each change of a
// travelling setting with its time and computer, pulled values are decided
// unit by unit against those stamps (the newer edit wins), and two values that
// neither computer ever stamped are kept as a dispute for the shopkeeper.
import { db, nulQ, type Connection, type DbReader, type DbWriter } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import { dropTrigger, ensureTrigger } from '../platform/db/triggers.ts';
import {
  COPIED_SEED_STAMP, LATCH_SETTINGS, OWN_SEED_STAMP, PAYMENT_DETAIL_KEYS, SEEDED_DEFAULTS, SETTINGS_KEYS_ADDED_LATER, SETTINGS_UNITS,
  TRAVELLING_SETTINGS, canonGroup, canonValue, isBlank, isGroup, isKeyForm, isReal, isStamp, isUnit, memberValues, membersOf,
  newerThan, pulledValueProblem, readKeysNotice, travels, unchosen,
} from '../../shared/sync/settingsTravel.ts';
import { now } from '../platform/lib/clock.ts';
import { SYNC_SUPPRESSED_SQL } from '../platform/db/syncSuppressed.ts';
import { DEVICE_ID_SQL } from '../platform/sql/deviceId.ts';
import { deviceIdOn } from '../platform/db/deviceId.ts';
import { readSetting, settingTextSql, writeSetting } from '../platform/db/settings.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const SETTINGS_META = {
  hold: 'settings_capture_hold',
  mode: 'settings_channel_mode',
  cursor: 'settings_channel_cursor',
  joined: 'settings_joined',
  joinedKeys: 'settings_joined_keys',
  byShare: 'settings_changed_by_share',
  paymentChanged: 'settings_payment_changed',
} as const;

/** A `sync_meta` value as text, empty when missing or unreadable. */
export function metaOf(handle: DbReader, key: string): string {
  try {
    return String(handle.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
  } catch {
    return '';
  }
}

function putMetaOn(handle: DbWriter, key: string, value: string | null): void {
  if (value === null) handle.run('DELETE FROM sync_meta WHERE key = ?', key);
  else handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The SQL list of the travelling keys; a key outside the key form stops the capture. */
export function keyList(): string {
  for (const key of TRAVELLING_SETTINGS) if (!isKeyForm(key)) throw new Error(`shopSettings: bad key ${JSON.stringify(key)}`);
  return TRAVELLING_SETTINGS.filter(travels).map(quote).join(', ');
}

function seededDefaultList(): string {
  return Object.entries(SEEDED_DEFAULTS).flatMap(([k, vs]) => vs.map((v) => quote(`${k}\u0001${v}`))).join(', ');
}

const SQL_HELD = `((SELECT value FROM sync_meta WHERE key = 'settings_capture_hold') IS '1' OR ${SYNC_SUPPRESSED_SQL})`;
const SQL_NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
const SQL_DEVICE = DEVICE_ID_SQL;

/** The statement each trigger runs: the value always, a fresh stamp only for a real change made here. */
function clockUpsert(keyExpr: string, valueExpr: string): string {
  const kept = `settings_clock.value = excluded.value OR (settings_clock.value = '' AND settings_clock.changed_at = '' AND (excluded.key || char(1) || excluded.value) IN (${seededDefaultList()}))`;
  return `INSERT INTO settings_clock (key, value, changed_at, origin, sent)
    VALUES (${keyExpr}, ${valueExpr}, CASE WHEN ${SQL_HELD} THEN '' ELSE ${SQL_NOW} END, CASE WHEN ${SQL_HELD} THEN '' ELSE ${SQL_DEVICE} END, CASE WHEN ${SQL_HELD} THEN 1 ELSE 0 END)
    ON CONFLICT(key) DO UPDATE SET
      changed_at = CASE WHEN ${kept} THEN settings_clock.changed_at ELSE excluded.changed_at END,
      origin = CASE WHEN ${kept} THEN settings_clock.origin ELSE excluded.origin END,
      sent = CASE WHEN ${kept} THEN settings_clock.sent ELSE excluded.sent END,
      value = excluded.value;`;
}

const TRIGGERS = ['trg_setclock_ai', 'trg_setclock_au', 'trg_setclock_ad'] as const;

/** Makes the clock's two tables and its three triggers; a failure leaves the settings on the profile road only. */
export function installSettingsCapture(connection: Connection): { ok: true } | { ok: false; error: string } {
  const h = nulQ(connection);
  try {
    h.exec(`CREATE TABLE IF NOT EXISTS settings_clock (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '', changed_at TEXT NOT NULL DEFAULT '', origin TEXT NOT NULL DEFAULT '', sent INTEGER NOT NULL DEFAULT 1)`);
    h.exec(`CREATE TABLE IF NOT EXISTS settings_disputes (unit TEXT PRIMARY KEY, mine TEXT NOT NULL DEFAULT '', theirs TEXT NOT NULL DEFAULT '', their_stamp TEXT NOT NULL DEFAULT '', their_device TEXT NOT NULL DEFAULT '', found_at TEXT NOT NULL DEFAULT '')`);
    // A hold left by a stopped program is void.
    putMetaOn(h, SETTINGS_META.hold, null);
    if (metaOf(h, SETTINGS_META.joined) === '1' && h.get("SELECT 1 FROM sync_meta WHERE key = 'settings_joined_keys'") === undefined) {
      const me = deviceIdOn(h);
      const keys = h.all<{ key: string }>('SELECT key FROM settings_clock ORDER BY key').map((r) => r.key).filter((k) => !SETTINGS_KEYS_ADDED_LATER.has(k));
      putMetaOn(h, SETTINGS_META.joinedKeys, JSON.stringify(keys));
      for (const key of SETTINGS_KEYS_ADDED_LATER) {
        h.run("UPDATE settings_clock SET changed_at = '', origin = '', sent = 1 WHERE key = ? AND changed_at = ? AND origin = ?", key, COPIED_SEED_STAMP, me);
      }
    }
    const list = keyList();
    // Made again only when the build's text differs, so an opening that is up to date changes no schema.
    ensureTrigger(connection, 'trg_setclock_ai', `CREATE TRIGGER trg_setclock_ai AFTER INSERT ON settings WHEN NEW.key IN (${list}) BEGIN ${clockUpsert('NEW.key', "COALESCE(CAST(NEW.value AS TEXT), '')")} END`);
    ensureTrigger(connection, 'trg_setclock_au', `CREATE TRIGGER trg_setclock_au AFTER UPDATE OF value ON settings WHEN NEW.key IN (${list}) BEGIN ${clockUpsert('NEW.key', "COALESCE(CAST(NEW.value AS TEXT), '')")} END`);
    ensureTrigger(connection, 'trg_setclock_ad', `CREATE TRIGGER trg_setclock_ad AFTER DELETE ON settings WHEN OLD.key IN (${list}) BEGIN ${clockUpsert('OLD.key', "''")} END`);
    h.exec(`INSERT OR IGNORE INTO settings_clock (key, value, changed_at, origin, sent)
      SELECT json_each.value, ${settingTextSql('json_each.value')}, '', '', 1
      FROM json_each(${quote(JSON.stringify(TRAVELLING_SETTINGS.filter(travels)))})`);
    // A change made while no trigger ran counts as unstamped.
    h.exec(`UPDATE settings_clock SET value = ${settingTextSql('settings_clock.key')}, changed_at = '', origin = ''
      WHERE sent = 1 AND value IS NOT ${settingTextSql('settings_clock.key')}`);
    return { ok: true };
  } catch (err) {
    for (const name of TRIGGERS) { try { dropTrigger(connection, name); } catch {} }
    logWarn('[sync] SETTINGS-SYNC capture could not be installed; settings stay on the old profile road:', message(err));
    return { ok: false, error: message(err) };
  }
}

export function captureInstalled(handle: DbReader = db): boolean {
  try {
    const n = handle.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sqlite_master WHERE (type = 'trigger' AND name IN ('trg_setclock_ai', 'trg_setclock_au', 'trg_setclock_ad')) OR (type = 'table' AND name = 'settings_disputes')`)?.n;
    return Number(n) === 4;
  } catch {
    return false;
  }
}

/** After a join copied the business's settings: every stamp and dispute goes, so the copies lose to every real edit. */
export function forgetSettingsClaimsAfterJoin(run: DbWriter): void {
  const steps = [
    () => run.run("UPDATE settings_clock SET changed_at = '', origin = '', sent = 1"),
    () => run.run('DELETE FROM settings_disputes'),
    () => putMetaOn(run, SETTINGS_META.joinedKeys, JSON.stringify(TRAVELLING_SETTINGS)),
    () => putMetaOn(run, SETTINGS_META.joined, '1'),
  ];
  for (const step of steps) { try { step(); } catch {} }
}

/** Whether this computer takes a unit's value from others rather than holding its own choice. */
export function copiesHere(handle: DbReader = db): (unit: string, value: string) => boolean {
  if (metaOf(handle, SETTINGS_META.joined) !== '1') return () => false;
  let keys: Set<string> | null = null;
  try {
    const parsed: unknown = JSON.parse(metaOf(handle, SETTINGS_META.joinedKeys));
    if (Array.isArray(parsed)) keys = new Set(parsed.map(String));
  } catch {}
  if (!keys) return () => true;
  const joined = keys;
  return (unit, value) => membersOf(unit).some((k) => joined.has(k)) || unchosen(unit, value);
}

export interface ClockRow { key: string; value: string; current: string; changed_at: string; origin: string; sent: number }

/** The clock rows of keys with the settings' current values beside them, read 400 keys at a time. */
export function clockRows(keys: readonly string[], handle: DbReader = db): Map<string, ClockRow> {
  const out = new Map<string, ClockRow>();
  for (let i = 0; i < keys.length; i += 400) {
    const part = keys.slice(i, i + 400);
    const rows = handle.all<ClockRow>(`SELECT k.value AS key, COALESCE(c.value, '') AS value,
        ${settingTextSql('k.value')} AS current,
        COALESCE(c.changed_at, '') AS changed_at, COALESCE(c.origin, '') AS origin, COALESCE(c.sent, 1) AS sent
      FROM json_each(?) k LEFT JOIN settings_clock c ON c.key = k.value`, JSON.stringify(part));
    for (const r of rows) out.set(r.key, r);
  }
  return out;
}

export interface UnitState { unit: string; value: string; t: string; d: string; pending: boolean; stamps: Record<string, string> }

export function unitState(rows: ReadonlyMap<string, ClockRow>, unit: string): UnitState {
  const members = membersOf(unit);
  const values: Record<string, string> = {};
  const stamps: Record<string, string> = {};
  let t = '';
  let d = '';
  let pending = false;
  for (const k of members) {
    const r = rows.get(k);
    values[k] = r?.current ?? '';
    stamps[k] = r?.changed_at ?? '';
    if (r && r.sent === 0) pending = true;
    if (r && r.changed_at !== '' && (t === '' || newerThan(r.changed_at, r.origin, t, d))) { t = r.changed_at; d = r.origin; }
  }
  return { unit, value: isGroup(unit) ? canonGroup(unit, values) : values[unit], t, d, pending, stamps };
}

export type Decision = 'apply' | 'adopt' | 'resend' | 'relatch' | 'dispute' | 'keep';

/** What this computer does with a pulled value of a unit, by the two stamps. */
export function decide(local: UnitState, remote: { value: string; t: string; d: string }, copies: boolean, thisDevice: string): Decision {
  const stamped = local.t !== '';
  const localT = stamped ? local.t : copies ? COPIED_SEED_STAMP : OWN_SEED_STAMP;
  const localD = stamped && local.d !== '' ? local.d : thisDevice;
  const remoteNewer = newerThan(remote.t, remote.d, localT, localD);
  const localNewer = newerThan(localT, localD, remote.t, remote.d);
  const same = local.value === remote.value;
  if (LATCH_SETTINGS.has(local.unit)) {
    if (remote.value === '1' && local.value !== '1') return 'apply';
    if (local.value === '1' && remote.value !== '1') return 'relatch';
    return same && remoteNewer ? 'adopt' : 'keep';
  }
  if (isReal(localT) || isReal(remote.t)) {
    if (remoteNewer) return same ? 'adopt' : 'apply';
    return localNewer && stamped && !local.pending ? 'resend' : 'keep';
  }
  if (same) return remoteNewer ? 'adopt' : 'keep';
  const localSeeded = localT === COPIED_SEED_STAMP;
  const remoteSeeded = remote.t === COPIED_SEED_STAMP;
  if (localSeeded && !remoteSeeded) return 'apply';
  if (remoteSeeded && !localSeeded) return localT === OWN_SEED_STAMP && stamped && !local.pending ? 'resend' : 'keep';
  if (localSeeded && remoteSeeded) return remoteNewer ? 'apply' : 'keep';
  return 'dispute';
}

/** Writes a unit's members (the hold set by the caller) and their clock rows; answers the keys whose value changed. */
export function writeUnit(unit: string, value: string, stamp: string, origin: string, sent: number): string[] {
  const members = memberValues(unit, value) ?? {};
  const changed: string[] = [];
  for (const key of membersOf(unit)) {
    const next = members[key] ?? '';
    const now = readSetting(db, settingKeyOf(key));
    if (now !== next) {
      writeSetting(db, settingKeyOf(key), next);
      changed.push(key);
    }
    db.run(`INSERT INTO settings_clock (key, value, changed_at, origin, sent) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(key) DO UPDATE SET value = excluded.value, changed_at = excluded.changed_at, origin = excluded.origin, sent = excluded.sent`,
    key, next, stamp, origin, sent);
  }
  return changed;
}

/** Stamps each member, only where it still carries the stamp that was read (an edit made meanwhile keeps its own). */
export function stampMembers(state: UnitState, stamp: string, origin: string, sent: number): void {
  for (const key of membersOf(state.unit)) {
    db.run('UPDATE settings_clock SET changed_at = ?, origin = ?, sent = ? WHERE key = ? AND changed_at = ?', stamp, origin, sent, key, state.stamps[key] ?? '');
  }
}

const nowStamp = () => now().toISOString();

function withHold<T>(savepoint: string, fn: () => T): T {
  db.run(`SAVEPOINT ${savepoint}`);
  putMetaOn(db, SETTINGS_META.hold, '1');
  try {
    const out = fn();
    putMetaOn(db, SETTINGS_META.hold, null);
    db.run(`RELEASE ${savepoint}`);
    return out;
  } catch (err) {
    try { db.run(`ROLLBACK TO ${savepoint}`); db.run(`RELEASE ${savepoint}`); } catch {}
    try { putMetaOn(db, SETTINGS_META.hold, null); } catch {}
    throw err;
  }
}

export interface CloudSettingsRow { key: string; value: unknown; updated_at: unknown; device_id: unknown; received_at?: unknown; written_via?: unknown }
export interface ApplyAnswer { applied: string[]; disputed: string[]; refused: string[]; notes: string[] }

/** Why a pulled unit value may not land here, or empty text: the unit's form, then each member's own rule. */
function refusalOf(unit: string, value: string): string {
  const members = memberValues(unit, value);
  if (!members) return 'is not a record of the group\'s settings';
  for (const [key, v] of Object.entries(members)) {
    const why = pulledValueProblem(key, v);
    if (why) return isGroup(unit) ? `(${key}) ${why}` : why;
  }
  return '';
}

/** Applies settings rows read from the cloud, unit by unit, under the hold; a refused row is noted and left out. */
export function applyCloudSettings(rows: readonly CloudSettingsRow[], thisDevice: string, options: { share?: boolean } = {}): ApplyAnswer {
  const answer: ApplyAnswer = { applied: [], disputed: [], refused: [], notes: [] };
  if (rows.length === 0) return answer;
  const copies = options.share ? () => metaOf(db, SETTINGS_META.joined) === '1' : copiesHere();
  const replaced: string[] = [];
  withHold('settings_apply', () => {
    for (const row of rows) {
      const unit = String(row.key ?? '');
      const value = isUnit(unit) ? canonValue(unit, row.value) : null;
      const refuse = (why: string) => {
        answer.refused.push(unit);
        answer.notes.push(`shop settings: the value of "${unit.slice(0, 64)}" from another computer was not taken: it ${why}`);
      };
      if (value === null || !membersOf(unit).every(travels)) { refuse('is not a setting this program takes from other computers'); continue; }
      if (!isStamp(row.updated_at)) { refuse('carries no time of change'); continue; }
      const why = refusalOf(unit, value);
      if (why) { refuse(why); continue; }
      const t = row.updated_at;
      const d = String(row.device_id ?? '');
      const state = unitState(clockRows(membersOf(unit)), unit);
      const verdict = decide(state, { value, t, d }, copies(unit, state.value), thisDevice);
      if (verdict === 'apply' || verdict === 'adopt') {
        if (verdict === 'apply') {
          const before = memberValues(unit, state.value) ?? {};
          const changed = writeUnit(unit, value, t, d, 1);
          answer.applied.push(...changed);
          // A first fill of an empty detail is no change of where money lands.
          replaced.push(...changed.filter((k) => (before[k] ?? '') !== ''));
        } else stampMembers(state, t, d, 1);
        db.run('DELETE FROM settings_disputes WHERE unit = ?', unit);
      } else if (verdict === 'resend') {
        for (const key of membersOf(unit)) db.run("UPDATE settings_clock SET sent = 0 WHERE key = ? AND changed_at = ? AND changed_at <> ''", key, state.stamps[key] ?? '');
      } else if (verdict === 'relatch') {
        db.run('UPDATE settings_clock SET changed_at = ?, origin = ?, sent = 0 WHERE key = ?', nowStamp(), thisDevice, unit);
      } else if (verdict === 'dispute') {
        const held = db.get<{ theirs: string }>('SELECT theirs FROM settings_disputes WHERE unit = ?', unit);
        if (held?.theirs !== value) answer.disputed.push(unit);
        db.run(`INSERT INTO settings_disputes (unit, mine, theirs, their_stamp, their_device, found_at) VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT(unit) DO UPDATE SET mine = excluded.mine, theirs = excluded.theirs, their_stamp = excluded.their_stamp,
            their_device = excluded.their_device, found_at = excluded.found_at`, unit, state.value, value, t, d, nowStamp());
      }
    }
  });
  notePaymentChanges(replaced);
  return answer;
}

/** Bank or UPI details that another computer changed: the owner is told, since money would land elsewhere. */
function notePaymentChanges(replaced: readonly string[]): void {
  const keys = replaced.filter((k) => PAYMENT_DETAIL_KEYS.has(k));
  if (keys.length === 0) return;
  let earlier: string[] = [];
  try {
    const rec: unknown = JSON.parse(metaOf(db, SETTINGS_META.paymentChanged));
    if (rec && typeof rec === 'object' && Array.isArray((rec as { keys?: unknown }).keys)) earlier = (rec as { keys: unknown[] }).keys.map(String);
  } catch {}
  const all = [...new Set([...earlier, ...keys])];
  putMetaOn(db, SETTINGS_META.paymentChanged, JSON.stringify({ keys: all, at: nowStamp() }));
  logActivity('SETTINGS_UPDATED', 'settings', null, `The payment details (${keys.join(', ')}) were changed on another computer of this business.`, { keys, from: 'sync' });
}

/** The payment details another computer changed, for the owner's notice; null once older than 7 days. */
export function readPaymentChangeNotice(): { keys: string[]; at: string } | null {
  return readKeysNotice(metaOf(db, SETTINGS_META.paymentChanged), now().getTime());
}

/** The watched settings a Remote Access share changed here, for the owner's notice; null once older than 7 days. */
export function readShareEditNotice(): { keys: string[]; at: string } | null {
  return readKeysNotice(metaOf(db, SETTINGS_META.byShare), now().getTime());
}

/** Before a round sends: unstamped values are offered once, copies with the copy stamp and choices with the untimed one. */
export function offerUntimed(thisDevice: string, entering: boolean): void {
  const rows = clockRows(TRAVELLING_SETTINGS.filter(travels));
  const copies = copiesHere();
  const joined = metaOf(db, SETTINGS_META.joined) === '1';
  for (const unit of SETTINGS_UNITS) {
    const state = unitState(rows, unit);
    if (LATCH_SETTINGS.has(unit)) {
      if (state.value !== '1') db.run('UPDATE settings_clock SET sent = 1 WHERE key = ? AND sent = 0', unit);
      else if (state.t === '' && !joined) db.run('UPDATE settings_clock SET changed_at = ?, origin = ?, sent = 0 WHERE key = ?', nowStamp(), thisDevice, unit);
      else if (state.t !== '' && entering) db.run('UPDATE settings_clock SET sent = 0 WHERE key = ?', unit);
      continue;
    }
    if (state.t !== '') {
      if (entering) for (const key of membersOf(unit)) db.run("UPDATE settings_clock SET sent = 0 WHERE key = ? AND changed_at <> ''", key);
      continue;
    }
    const copy = copies(unit, state.value);
    if (copy && isBlank(unit, state.value)) continue;
    const stamp = copy ? COPIED_SEED_STAMP : OWN_SEED_STAMP;
    for (const key of membersOf(unit)) db.run("UPDATE settings_clock SET changed_at = ?, origin = ?, sent = 0 WHERE key = ? AND changed_at = ''", stamp, thisDevice, key);
  }
}

// ---- disputes ---------------------------------------------------------------------------------------

export interface SettingsDispute { unit: string; keys: string[]; mine: string; theirs: string }

/** The open disputes; one that is settled meanwhile (a real stamp, or the value now equal to theirs) is removed. */
export function listSettingsDisputes(): SettingsDispute[] {
  try {
    const rows = db.all<{ unit: string; theirs: string }>('SELECT unit, theirs FROM settings_disputes ORDER BY unit');
    const out: SettingsDispute[] = [];
    for (const r of rows) {
      if (!isUnit(r.unit)) { db.run('DELETE FROM settings_disputes WHERE unit = ?', r.unit); continue; }
      const state = unitState(clockRows(membersOf(r.unit)), r.unit);
      if (isReal(state.t) || state.value === r.theirs) { db.run('DELETE FROM settings_disputes WHERE unit = ?', r.unit); continue; }
      out.push({ unit: r.unit, keys: [...membersOf(r.unit)], mine: state.value, theirs: r.theirs });
    }
    return out;
  } catch {
    return [];
  }
}

const CLOSING = ' A GST scheme change has a date in law, so to use a different one, record the change with its date in Settings, GST on one computer. Until then this difference stays listed here.';
const regWord = (t: string) => (t === 'composition' ? 'composition' : t === 'unregistered' ? 'unregistered' : 'regular');
const rateOf = (r: string) => String(Number(String(r).replace('%', '').trim()));

/** A kept scheme value that the business's dated GST record contradicts, in words; empty when none. */
export function schemeSettleRefusal(unit: string, value: string): string {
  if (unit !== 'grp_scheme' && unit !== 'gst_filing_freq') return '';
  const rows = db.all<{ effective_from: string; gst_reg_type: string; gst_comp_rate: string; gst_filing_freq: string }>(
    "SELECT effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq FROM gst_scheme_history WHERE COALESCE(deleted_at, '') = '' ORDER BY effective_from DESC, id DESC",
  );
  if (rows.length < 2) return '';
  const latest = rows[0];
  const date = String(latest.effective_from).slice(0, 10);
  if (unit === 'gst_filing_freq') {
    const recorded = latest.gst_filing_freq === 'quarterly' ? 'quarterly' : 'monthly';
    const kept = value === 'quarterly' ? 'quarterly' : 'monthly';
    if (kept === recorded) return '';
    return `The GST filing frequency was not changed: the business's recorded GST change from ${date} says ${recorded === 'quarterly' ? 'quarterly (QRMP)' : 'monthly'}.${CLOSING}`;
  }
  const m = memberValues(unit, value) ?? {};
  const type = regWord(m.gst_reg_type ?? '');
  const recordedType = regWord(latest.gst_reg_type);
  const differs = type !== recordedType || (type === 'composition' && rateOf(m.gst_comp_rate ?? '') !== rateOf(latest.gst_comp_rate));
  if (!differs) return '';
  const says = recordedType === 'composition' ? `composition at ${rateOf(latest.gst_comp_rate)}%` : recordedType === 'unregistered' ? 'no GST registration' : 'regular GST';
  return `The GST scheme was not changed: the business's recorded GST change from ${date} says ${says}.${CLOSING}`;
}

/** Settles every open dispute with "mine" or "theirs"; the kept value becomes the newest edit so every computer takes it. */
export function resolveSettingsDisputes(keep: 'mine' | 'theirs', thisDevice: string, notes: string[]): number {
  const open = listSettingsDisputes();
  const settle = open.filter((d) => {
    const why = schemeSettleRefusal(d.unit, keep === 'mine' ? d.mine : d.theirs);
    if (why) notes.push(why);
    return !why;
  });
  if (settle.length === 0) return 0;
  withHold('settings_resolve', () => {
    const stamp = nowStamp();
    for (const d of settle) {
      if (keep === 'theirs') writeUnit(d.unit, d.theirs, '', '', 1);
      for (const key of membersOf(d.unit)) db.run('UPDATE settings_clock SET changed_at = ?, origin = ?, sent = 0 WHERE key = ?', stamp, thisDevice, key);
      db.run('DELETE FROM settings_disputes WHERE unit = ?', d.unit);
    }
  });
  return settle.length;
}

/** The shopkeeper's choice for every open difference, recorded in History; answers the number settled and the refusals. */
export function resolveSettingsDisputesNow(keep: 'mine' | 'theirs'): { settled: number; notes: string[] } {
  const notes: string[] = [];
  const settled = resolveSettingsDisputes(keep, deviceIdOn(db), notes);
  if (settled > 0) {
    const whose = keep === 'mine' ? "this computer's" : "the other computer's";
    logActivity('SETTINGS_DIFFER_RESOLVED', 'settings', null, `${settled} setting(s) that differed between this business's computers now use ${whose} values on every computer.`, { keep, settled });
  }
  return { settled, notes };
}

