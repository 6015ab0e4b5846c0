// A share's settings in step with its owner's, by the same clock and decision
// as an own business's settings, through the grant's two procedures. A view
// share only reads; an edit share also sends its stamped changes, except the
// GSTIN with its state code, which are the owner's alone: a GSTIN changed
// here is not sent and the owner's is put back.
import { db } from '../platform/db/database.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { isMissingFunction, type CloudClient } from '../platform/cloud/client.ts';
import { applyCloudSettings, captureInstalled, clockRows, SETTINGS_META, type CloudSettingsRow } from '../sync/settingsClock.ts';
import { chunkForPush, maxReceived, outgoingUnits, parseRows, type SettingsRoundAnswer } from '../sync/settingsSync.ts';
import { putSyncMeta, syncMeta } from '../sync/syncMeta.ts';
import { logInfo } from '../platform/lib/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { behind, canonValue, COPIED_SEED_STAMP, isStamp, membersOf, shareTenant, tagOf } from '../../shared/sync/settingsTravel.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

/**
 * Holds JSON of the grant's tag and the owner's GSTIN. A null `gstin` under the right tag means a
 * full read found none, which differs from having no record.
 */
export const SHARE_GSTIN_KEY = 'settings_share_gstin';
/**
 * An entry that found no procedure or no rows is tried again after this wait; one cut short by a
 * failed read or a switch may retry at once.
 */
const ENTRY_EVERY_MS = 30 * 60_000;
/**
 * One fetch takes at most 20 × 1000 = 20,000 rows. Reaching that limit is not a failure: the rows
 * so far are returned and the cursor moves only as far as they go.
 */
const PAGES = 20;
const PAGE_ROWS = 1000;
/**
 * A row whose recorded origin does not fit this form is sent under this computer's own id instead.
 */
const ORIGIN = /^[A-Za-z0-9._:-]{1,64}$/;

/** The owner's settings rows that arrived at or after `since`; "absent" without the procedure, null on another failure. */
export async function fetchShareRows(client: CloudClient, grantId: string, since: string): Promise<CloudSettingsRow[] | 'absent' | null> {
  const rows: CloudSettingsRow[] = [];
  let from = since;
  try {
    for (let page = 0; page < PAGES; page += 1) {
      const out = await callCloud(client, 'pull_settings_remote', { p_grant_id: grantId, p_since: from });
      // A failure on a later page also drops the pages already read, so the caller cannot move its
      // cursor on half an answer.
      if (out.error) return isMissingFunction(out.error) ? 'absent' : null;
      if (!Array.isArray(out.data)) return null;
      rows.push(...out.data);
      const last = String(out.data.at(-1)?.received_at ?? '');
      // A short page is the last one. A full page ending on the stamp it was asked from would
      // repeat the same request, so the loop stops there too.
      if (out.data.length < PAGE_ROWS || last === '' || last === from) break;
      from = last;
    }
  } catch {
    return null;
  }
  return rows;
}

/** The GSTIN part of the last `grp_gstin` row, or null when the rows carry none. */
function ownerGstinIn(rows: readonly CloudSettingsRow[]): string | null {
  // Walks from the end so the latest row wins. A row that does not parse, or has no text under
  // `shop_gstin`, is passed over for an earlier one; an empty text still counts as an answer.
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    if (rows[i].key !== 'grp_gstin') continue;
    try {
      const parsed: unknown = JSON.parse(String(rows[i].value ?? ''));
      const gstin = (parsed as LooseRecord | null)?.shop_gstin;
      if (typeof gstin === 'string') return gstin;
    } catch {}
  }
  return null;
}

/**
 * A record kept under another tag counts as unknown, which makes the next round read the owner's
 * settings from the beginning.
 */
function readSeenGstin(tag: string): { known: boolean; gstin: string | null } {
  try {
    const rec = JSON.parse(syncMeta(SHARE_GSTIN_KEY) || 'null') as { tag?: unknown; gstin?: unknown } | null;
    if (rec && rec.tag === tag) return { known: true, gstin: typeof rec.gstin === 'string' ? rec.gstin : null };
  } catch {}
  return { known: false, gstin: null };
}

const note = (notes: string[], text: string) => { notes.push(text); logInfo(`[remote] ${text}`); };

/** Restores the owner's GSTIN and the state code it begins with, when this computer changed either. */
export function putBackOwnerGstin(ownerGstin: string | null, notes: string[]): void {
  // Null means the owner's GSTIN is not known, so nothing is touched. An empty one is still put
  // back, but gives no state code.
  if (typeof ownerGstin !== 'string') return;
  const gstinDiffers = readSetting(db, 'shop_gstin') !== ownerGstin;
  const stateUnsent = clockRows(['state_code']).get('state_code')?.sent === 0;
  const ownerState = ownerGstin.slice(0, 2);
  // The state code is corrected only beside a differing GSTIN or when its own change is unsent.
  // With an owner's GSTIN starting 27 and an unsent 29 here, the GSTIN stays and the state code
  // returns to 27; a 29 already marked sent is left alone.
  const stateBack = (gstinDiffers || stateUnsent) && /^\d{2}$/.test(ownerState) && readSetting(db, 'state_code') !== ownerState;
  if (!gstinDiffers && !stateBack) return;
  db.run('SAVEPOINT settings_share_gstin');
  // The hold mark stands just while the settings are written: it is cleared before the release on
  // success and after the rollback on failure.
  putSyncMeta(SETTINGS_META.hold, '1');
  try {
    const back = (key: SettingKey, value: string) => {
      writeSetting(db, key, value);
      // An empty stamp with `sent` = 1 keeps the restored value from standing as an unsent change
      // of this computer.
      db.run(`INSERT INTO settings_clock (key, value, changed_at, origin, sent) VALUES (?, ?, '', '', 1)
        ON CONFLICT(key) DO UPDATE SET value = excluded.value, changed_at = '', sent = 1`, key, value);
    };
    if (gstinDiffers) back('shop_gstin', ownerGstin);
    if (stateBack) back('state_code', ownerState);
    putSyncMeta(SETTINGS_META.hold, null);
    db.run('RELEASE settings_share_gstin');
  } catch (err) {
    // ROLLBACK TO undoes the writes but leaves the savepoint open, so it must be released as well.
    try { db.run('ROLLBACK TO settings_share_gstin'); db.run('RELEASE settings_share_gstin'); } catch {}
    try { putSyncMeta(SETTINGS_META.hold, null); } catch {}
    throw err;
  }
  if (gstinDiffers) {
    note(notes, `shop settings (share): the GSTIN is changed only on the shop owner's computer, so the change made on this computer was not sent and the owner's GSTIN was put back${stateBack ? `, with its state code ${ownerState}` : ''}`);
  } else {
    note(notes, `shop settings (share): the state code follows the owner's GSTIN, which starts with ${ownerState}, so the state code changed on this computer was not sent and ${ownerState} was put back`);
  }
}

export interface ShareSettingsOptions { grantId: string; edit: boolean; deviceId: string; stillActive: () => boolean; write: <T>(fn: () => T) => T }

/**
 * Kept in memory by tag, so a restart allows an entry at once.
 */
const enteredAt = new Map<string, number>();
const toldStateHeld = new Set<string>();

/** One settings round of the open share; never throws. */
export async function syncShareSettings(client: CloudClient, shopUid: string, options: ShareSettingsOptions): Promise<SettingsRoundAnswer> {
  // The round reads the owner's rows, applies them, puts the GSTIN back, then sends and settles
  // each chunk by the cloud's answer. The state stays 'share' when the round stops before the rows
  // are applied.
  const answer: SettingsRoundAnswer = { state: 'share', pushed: 0, applied: [], disputed: [], errors: 0, notes: [] };
  const me = options.deviceId;
  // Asked again after each cloud call, since the open business or the device id may have changed
  // during the wait.
  const active = () => options.stillActive() && me !== '' && deviceId() === me;
  if (!shopUid || !options.grantId || !active()) return answer;
  if (!captureInstalled()) { answer.state = 'no-capture'; return answer; }
  try {
    const tag = tagOf(shareTenant(options.grantId), shopUid);
    // The tag joins grant and business, so a different grant for the same business enters afresh.
    const entering = syncMeta(SETTINGS_META.mode) !== tag;
    if (entering) {
      const last = enteredAt.get(tag) ?? 0;
      if (Date.now() - last < ENTRY_EVERY_MS) { answer.state = 'waiting'; return answer; }
      enteredAt.set(tag, Date.now());
    }
    const cursor = syncMeta(SETTINGS_META.cursor);
    const seen = readSeenGstin(tag);
    // The cursor is used only when the GSTIN record is known too. Without that record a partial
    // read could miss the owner's GSTIN row, so everything is read again.
    const fromCursor = !entering && cursor.startsWith(`${tag}|`) && seen.known;
    const since = fromCursor ? behind(cursor.slice(tag.length + 1)) : COPIED_SEED_STAMP;
    const rows = await fetchShareRows(client, options.grantId, since);
    if (!active()) { if (entering) enteredAt.delete(tag); return answer; }
    if (rows === 'absent') { answer.state = 'absent'; return answer; }
    if (rows === null) {
      if (entering) enteredAt.delete(tag);
      answer.errors += 1;
      answer.notes.push("shop settings (share): could not read the shop's settings from the cloud; will try again");
      return answer;
    }
    // The mode is not written here, so the share has still not entered, and its clock is not reset
    // without any owner's rows to follow.
    if (entering && rows.length === 0) { answer.state = 'waiting'; return answer; }
    // A partial read without a GSTIN row says nothing about the owner's GSTIN, so null is recorded
    // only after a read from the beginning.
    const recordGstin = (from: readonly CloudSettingsRow[], allowNull: boolean) => {
      const gstin = ownerGstinIn(from);
      if (gstin !== null || allowNull) putSyncMeta(SHARE_GSTIN_KEY, JSON.stringify({ tag, gstin }));
    };
    options.write(() => {
      db.run('SAVEPOINT settings_share');
      try {
        if (entering) {
          // On entry, changes made here earlier stop counting as unsent, and the owner's rows meet
          // empty stamps.
          db.run("UPDATE settings_clock SET changed_at = '', origin = '', sent = 1");
          db.run('DELETE FROM settings_disputes');
          putSyncMeta(SETTINGS_META.joined, '1');
        }
        const applied = applyCloudSettings(rows, me, { share: true });
        answer.applied.push(...applied.applied);
        answer.disputed.push(...applied.disputed);
        answer.notes.push(...applied.notes);
        recordGstin(rows, since === COPIED_SEED_STAMP);
        // The cursor and mode are saved in the same savepoint as the rows: if applying fails, all
        // roll back and the same rows are read next time.
        const moved = maxReceived(rows, fromCursor ? cursor.slice(tag.length + 1) : COPIED_SEED_STAMP);
        if (!cursor.startsWith(`${tag}|`) || `${tag}|${moved}` !== cursor) putSyncMeta(SETTINGS_META.cursor, `${tag}|${moved}`);
        if (entering) putSyncMeta(SETTINGS_META.mode, tag);
        db.run('RELEASE settings_share');
      } catch (err) {
        try { db.run('ROLLBACK TO settings_share'); db.run('RELEASE settings_share'); } catch {}
        throw err;
      }
    });
    answer.state = entering ? 'entered' : 'on';
    if (entering) logInfo('[remote] SETTINGS-SHARE: this share now takes and sends each setting on its own, and the newer edit wins');
    if (!options.edit) return answer;

    // Read again because the rows just applied may have changed it. The put-back must come before
    // the outgoing units are gathered, or they would carry the GSTIN changed here.
    const owner = readSeenGstin(tag).gstin;
    options.write(() => putBackOwnerGstin(owner, answer.notes));
    const units = outgoingUnits(shopUid, me).filter((u) => {
      if (u.row.key !== 'grp_gstin') return true;
      // The group goes up only when its GSTIN equals the owner's known one, so a state code can
      // travel beside an unchanged GSTIN. An unknown owner's GSTIN or an unreadable value holds it
      // back.
      const held = owner === null || ownerGstinIn([{ key: 'grp_gstin', value: u.row.value, updated_at: u.row.updated_at, device_id: u.row.device_id }]) !== owner;
      if (held && !toldStateHeld.has(`${me}|${u.row.updated_at}`)) {
        toldStateHeld.add(`${me}|${u.row.updated_at}`);
        note(answer.notes, "shop settings (share): the state code was not sent: it travels with the GSTIN, and the shop owner's computer has not sent those to the cloud yet. It stays on this computer until it has");
      }
      return !held;
    });
    for (const chunk of chunkForPush(units, me, answer.notes)) {
      const sent = await callCloud(client, 'push_settings_remote', {
        p_grant_id: options.grantId,
        p_rows: chunk.map((u) => ({ key: u.row.key, value: u.row.value, updated_at: u.row.updated_at, device_id: ORIGIN.test(u.row.device_id) ? u.row.device_id : me })),
      });
      if (!active()) {
        answer.errors += 1;
        answer.notes.push('shop settings (share): the active shop changed mid-sync; they go up next time');
        return answer;
      }
      if (sent.error || !Array.isArray(sent.data)) {
        answer.errors += 1;
        const failure = sent.error ?? { message: 'the cloud answered without the rows it stored', code: '' };
        answer.notes.push(`shop settings (share): ${failure.message}${failure.code ? ` [${failure.code}]` : ''}. They are kept on this computer and sent again next time`);
        // Later chunks are not tried this round; chunks already settled keep their marks.
        break;
      }
      const stored = new Map(parseRows(sent.data, answer.notes).map((r) => [String(r.key), r]));
      const kept: CloudSettingsRow[] = [];
      options.write(() => {
        for (const u of chunk) {
          const back = stored.get(u.row.key);
          // A row missing from the answer keeps its unsent mark and is offered again.
          if (!back) continue;
          if (canonValue(u.row.key, back.value) === u.row.value && back.device_id === u.row.device_id) {
            const stamp = isStamp(back.updated_at) ? back.updated_at : u.row.updated_at;
            // The stamp in the condition is the one gathered before the call. A setting edited
            // again during the wait has a newer stamp, matches nothing here and stays unsent. A
            // group key updates each of its members.
            for (const key of membersOf(u.row.key)) db.run('UPDATE settings_clock SET changed_at = ?, origin = ?, sent = 1 WHERE key = ? AND changed_at = ?', stamp, String(back.device_id), key, u.state.stamps[key] ?? '');
            answer.pushed += 1;
          } else {
            // The cloud kept a different row, so this edit is marked sent to stop it going up
            // again, and the kept row is applied below.
            for (const key of membersOf(u.row.key)) db.run('UPDATE settings_clock SET sent = 1 WHERE key = ? AND changed_at = ?', key, u.state.stamps[key] ?? '');
            kept.push(back);
          }
        }
        if (kept.length > 0) {
          const applied = applyCloudSettings(kept, me, { share: true });
          answer.applied.push(...applied.applied);
          recordGstin(kept, false);
        }
      });
    }
  } catch (err) {
    // The state keeps the value reached before the failure; what was already written stays.
    answer.errors += 1;
    answer.notes.push(`shop settings (share): ${errorMessage(err)}`);
  }
  return answer;
}

export function forgetShareSettingsForTests(): void {
  // Clears only what this run remembers; the mode, cursor and GSTIN records in `sync_meta` stay.
  enteredAt.clear();
  toldStateHeld.clear();
}
