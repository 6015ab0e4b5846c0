// One settings round of the open business against the cloud's `shop_settings`:
// the first round that finds the table enters the channel (every value
// offered once, every cloud row applied), later rounds send the stamped
// changes in bounded chunks and read what the other computers sent.
import { z } from 'zod';
import { db } from '../platform/db/database.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';
import type { CloudClient } from '../platform/cloud/client.ts';
import { syncMeta, putSyncMeta } from './syncMeta.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { syncTimers, type CycleContext } from './cycle.ts';
import {
  COPIED_SEED_STAMP, LATCH_SETTINGS, SETTINGS_LIMITS, SETTINGS_UNITS, SHARE_WATCHED_KEYS, TRAVELLING_SETTINGS, behind, canonValue,
  classifySettingsProbe, isMissingTable, isOrigin, isStamp, membersOf, tagOf, travels,
} from '../../shared/sync/settingsTravel.ts';
import {
  SETTINGS_META, applyCloudSettings, captureInstalled, clockRows, offerUntimed, readShareEditNotice, unitState, type CloudSettingsRow, type UnitState,
} from './settingsClock.ts';
import { now } from '../platform/lib/clock.ts';
import { deviceId } from '../platform/db/deviceId.ts';

/**
 * The state starts as 'waiting' and stays so when a guard or the probe wait ends the round early.
 * 'entered' is given only by the round that commits the switch, 'on' by rounds that find the
 * switch already made. A state of 'on' can still come with errors. `pushed` counts units, while
 * `applied` lists single setting keys.
 */
export interface SettingsRoundAnswer {
  state: 'waiting' | 'share' | 'no-capture' | 'on' | 'entered' | 'absent';
  pushed: number;
  applied: string[];
  disputed: string[];
  errors: number;
  notes: string[];
}

/**
 * `stillActive` is optional in type only: without it the round does nothing but leave a note.
 */
export interface SettingsRoundOptions { deviceId: string; tenantId: string; stillActive?: () => boolean; shared?: boolean }

/**
 * The probe, the paged reads and the upsert's answer all ask for these columns, so one row schema
 * fits every answer.
 */
const COLUMNS = 'key, value, updated_at, device_id, received_at, written_via';

// What the cloud's rows must look like before anything of them is read.
const cloudSettingsRow = z.object({
  key: z.string().max(64),
  value: z.string().max(SETTINGS_LIMITS.valueMaxChars),
  updated_at: z.string().max(40),
  device_id: z.string().max(128),
  received_at: z.string().max(48).nullish(),
  written_via: z.string().max(128).nullish(),
});

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

// Per computer: the last probe of the cloud table, and the end of a pause of uploads.
const probedAt = new Map<string, number>();
/**
 * Held in memory only, so a restart of the program also ends a pause. While it lasts, sending
 * stops but reading goes on.
 */
const pausedUntil = new Map<string, number>();
// Per computer, unit and stamp: a unit too large to send is told once a run.
const toldTooLarge = new Set<string>();

/** The start of cloud sync forgets every probe time and upload pause. */
export function clearSettingsChannelThrottle(): void {
  probedAt.clear();
  pausedUntil.clear();
}

/**
 * Bytes and characters are limited separately: "₹" is one character but three bytes.
 */
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * A malformed row is counted and dropped by itself, so it cannot hold back the good rows of its
 * page. Data that is no array gives an empty list without a note.
 */
export function parseRows(data: unknown, notes: string[]): CloudSettingsRow[] {
  if (!Array.isArray(data)) return [];
  const out: CloudSettingsRow[] = [];
  let bad = 0;
  for (const raw of data) {
    const parsed = cloudSettingsRow.safeParse(raw);
    if (parsed.success) out.push(parsed.data);
    else bad += 1;
  }
  if (bad > 0) notes.push(`shop settings: ${bad} row(s) from the cloud were not in the settings' form and were left out`);
  return out;
}

/** Up to 20 pages of the business's settings rows that arrived at or after `since`; null when a read fails. */
export async function fetchRows(client: CloudClient, shopUid: string, since: string, notes: string[]): Promise<CloudSettingsRow[] | null> {
  if (!client.from) return null;
  const out: CloudSettingsRow[] = [];
  let from = since;
  for (let page = 0; page < SETTINGS_LIMITS.pagesPerRead; page += 1) {
    // The bound is inclusive, so rows sharing the arrival time at a page's edge are not skipped.
    // The edge row therefore comes back on the next page, and the result can hold the same row
    // twice.
    const answer = await client.from('shop_settings').select(COLUMNS).eq('shop_uid', shopUid).gte('received_at', from)
      .order('received_at', { ascending: true }).limit(SETTINGS_LIMITS.pageRows);
    // A failed page throws away the pages read before it. The caller then leaves the cursor where
    // it was, and the next read covers the same span again.
    if (answer.error || !Array.isArray(answer.data)) return null;
    const rows = parseRows(answer.data, notes);
    out.push(...rows);
    // Taken from the raw page and not from the parsed rows, so paging can still move on when the
    // last row was malformed.
    const last = String(answer.data.at(-1)?.received_at ?? '');
    // A short page is the end of the rows. A page that ends at the time it started from would only
    // be fetched again unchanged, so it ends the loop too.
    if (answer.data.length < SETTINGS_LIMITS.pageRows || last === '' || last === from) break;
    from = last;
  }
  return out;
}

/** The latest arrival among the rows that is later than `from`, else `from`. */
export function maxReceived(rows: readonly CloudSettingsRow[], from: string): string {
  let best = from;
  let bestMs = Date.parse(from);
  for (const r of rows) {
    const at = String(r.received_at ?? '');
    const ms = Date.parse(at);
    // The negated comparison matters when `from` is no readable date: `bestMs` is then NaN, `ms <=
    // NaN` is false, and the first row with a readable time takes over. With `ms > bestMs` no row
    // could. The arrival text is kept as the cloud wrote it, not rebuilt from milliseconds.
    if (Number.isFinite(ms) && !(ms <= bestMs)) { best = at; bestMs = ms; }
  }
  return best;
}

/**
 * `state` keeps the members' stamps as they were when the unit was gathered; the upload's answer
 * is matched against them later.
 */
export interface Outgoing { state: UnitState; row: { shop_uid: string; key: string; value: string; updated_at: string; device_id: string }; bytes: number }

/** Cuts the units to send into chunks of at most 100 rows and 1,500,000 bytes; a unit too large stays here, told once. */
export function chunkForPush(units: readonly Outgoing[], thisDevice: string, notes: string[]): Outgoing[][] {
  const chunks: Outgoing[][] = [];
  let chunk: Outgoing[] = [];
  let size = 0;
  for (const u of units) {
    if (u.row.value.length > SETTINGS_LIMITS.valueMaxChars || u.bytes > SETTINGS_LIMITS.chunkMaxBytes) {
      const mark = `${thisDevice}|${u.row.key}|${u.row.updated_at}`;
      if (!toldTooLarge.has(mark)) {
        toldTooLarge.add(mark);
        // The note names the limit the value passed, in that limit's own unit.
        const over = u.row.value.length > SETTINGS_LIMITS.valueMaxChars
          ? `it is ${u.row.value.length} characters and the cloud takes at most ${SETTINGS_LIMITS.valueMaxChars} characters`
          : `it is ${u.bytes} bytes with its row and one upload takes at most ${SETTINGS_LIMITS.chunkMaxBytes} bytes`;
        const note = `shop settings: "${u.row.key}" was not sent: ${over}. It stays on this computer; a smaller value is sent as usual`;
        notes.push(note);
        logWarn(`[sync] ${note}`);
      }
      // The unit's clock rows keep sent = 0, so it is looked at again each round until a smaller
      // value replaces it.
      continue;
    }
    // The chunk is closed before the unit that would overfill it is added: 250 small units become
    // chunks of 100, 100 and 50. A unit too large by itself was skipped above, so an empty chunk
    // is never pushed here.
    if (chunk.length >= SETTINGS_LIMITS.chunkMaxRows || size + u.bytes > SETTINGS_LIMITS.chunkMaxBytes) {
      chunks.push(chunk);
      chunk = [];
      size = 0;
    }
    chunk.push(u);
    size += u.bytes;
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}

/** Keys changed by a Remote Access share that landed here and are watched: kept for the owner's notice. */
function noteShareEdits(rows: readonly CloudSettingsRow[], applied: readonly string[]): void {
  // Only keys whose value really changed in this batch count; a share's row that lost or was
  // refused gives no notice.
  const landed = new Set(applied);
  const keys = rows.filter((r) => String(r.written_via ?? '').startsWith('share:'))
    .flatMap((r) => membersOf(String(r.key))).filter((k) => landed.has(k) && SHARE_WATCHED_KEYS.has(k));
  if (keys.length === 0) return;
  // Keys of a notice still in force are carried along, and the new time then covers the whole
  // list. An expired notice reads as null, so the list starts afresh.
  const earlier = readShareEditNotice()?.keys ?? [];
  const all = [...new Set([...earlier, ...keys])];
  putSyncMeta(SETTINGS_META.byShare, JSON.stringify({ keys: all, at: now().toISOString() }));
  logInfo(`[sync] SETTINGS-SHARE: a Remote Access share changed ${keys.join(', ')} on this shop`);
}

/**
 * A group travels as one row under its unit name, with the value of all its members and their
 * newest stamp, even when only one member is pending.
 */
export function outgoingUnits(shopUid: string, thisDevice: string): Outgoing[] {
  const rows = clockRows(TRAVELLING_SETTINGS.filter(travels));
  const out: Outgoing[] = [];
  for (const unit of SETTINGS_UNITS) {
    const state = unitState(rows, unit);
    if (!state.pending || !isStamp(state.t)) continue;
    if (LATCH_SETTINGS.has(unit) && state.value !== '1') continue;
    // The recorded origin is kept where it has the right form, so a value taken from another
    // computer and sent again still names the computer that made the edit.
    const row = { shop_uid: shopUid, key: unit, value: state.value, updated_at: state.t, device_id: isOrigin(state.d) ? state.d : thisDevice };
    out.push({ state, row, bytes: utf8(row.value) + SETTINGS_LIMITS.rowOverheadBytes });
  }
  return out;
}

/**
 * Counts clock rows, so a pending group adds one for each of its pending members. It serves only
 * the pause note, hence 0 on a failed read.
 */
function pendingCount(): number {
  try {
    return Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM settings_clock WHERE sent = 0')?.n ?? 0);
  } catch {
    return 0;
  }
}

/** One settings round; never throws: every failure becomes a note and an error count. */
export async function syncShopSettings(client: CloudClient, shopUid: string, options: SettingsRoundOptions): Promise<SettingsRoundAnswer> {
  const answer: SettingsRoundAnswer = { state: 'waiting', pushed: 0, applied: [], disputed: [], errors: 0, notes: [] };
  const me = options.deviceId;
  // Asked again after each await: another shop may have been opened meanwhile, and `db` would then
  // write this shop's settings into the wrong database.
  const active = () => (options.stillActive?.() ?? false) && me !== '' && deviceId() === me;
  if (options.shared) { answer.state = 'share'; return answer; }
  if (!shopUid) return answer;
  if (!options.stillActive) { answer.notes.push('shop settings: called without a shop pin, so nothing was done'); return answer; }
  if (!active()) return answer;
  if (!captureInstalled()) { answer.state = 'no-capture'; return answer; }
  // Each batch of rows is passed with its own result, because a share's edits are recognised by
  // comparing the two.
  const absorb = (applied: ReturnType<typeof applyCloudSettings>, rows: readonly CloudSettingsRow[]) => {
    answer.applied.push(...applied.applied);
    answer.disputed.push(...applied.disputed);
    answer.notes.push(...applied.notes);
    noteShareEdits(rows, applied.applied);
  };
  try {
    const tag = tagOf(options.tenantId, shopUid);
    // The mode holds the tag of the tenant and shop that entered, so a different tag leads through
    // the entry again.
    if (syncMeta(SETTINGS_META.mode) === tag) {
      answer.state = 'on';
      offerUntimed(me, false);
    } else {
      const now = syncTimers().now();
      const last = probedAt.get(me);
      if (last !== undefined && now - last < SETTINGS_LIMITS.probeWaitMs) return answer;
      // Set before the request, so an absent table is not probed again until the wait is over. A
      // shop change or failed read deletes it, which lets the next round try at once.
      probedAt.set(me, now);
      if (!client.from) return answer;
      const probe = await client.from('shop_settings').select(COLUMNS).eq('shop_uid', shopUid).limit(1);
      if (!active()) { probedAt.delete(me); return answer; }
      const seen = classifySettingsProbe(probe.data, probe.error);
      if (seen !== 'present') { answer.state = seen === 'absent' ? 'absent' : 'waiting'; return answer; }
      const rows = await fetchRows(client, shopUid, COPIED_SEED_STAMP, answer.notes);
      if (!active()) { probedAt.delete(me); return answer; }
      if (rows === null) {
        probedAt.delete(me);
        answer.errors += 1;
        answer.notes.push("shop settings: could not read the shop's settings from the cloud; will try again");
        return answer;
      }
      // Offers, applied rows, cursor and mode belong together, and nothing is awaited between
      // them. If one step fails, the mode is not left set and a later round enters anew.
      db.run('SAVEPOINT settings_switch');
      try {
        // Must come before the cloud rows are applied: it marks the local values unsent, and
        // applying then marks those sent that the cloud's row replaces or matches with a newer
        // stamp. What stays unsent goes up below.
        offerUntimed(me, true);
        absorb(applyCloudSettings(rows, me), rows);
        putSyncMeta(SETTINGS_META.cursor, `${tag}|${maxReceived(rows, COPIED_SEED_STAMP)}`);
        putSyncMeta(SETTINGS_META.mode, tag);
        db.run('RELEASE settings_switch');
      } catch (err) {
        // ROLLBACK TO undoes the work but leaves the savepoint open; the RELEASE closes it.
        try { db.run('ROLLBACK TO settings_switch'); db.run('RELEASE settings_switch'); } catch {}
        throw err;
      }
      answer.state = 'entered';
      logInfo('[sync] SETTINGS-SYNC: this shop now sends each setting on its own, and the newer edit wins');
    }

    // Send.
    if ((pausedUntil.get(me) ?? 0) > syncTimers().now()) {
      const n = pendingCount();
      if (n > 0) {
        answer.errors += 1;
        answer.notes.push(`shop settings: ${n} change(s) are kept on this PC; uploads of them are paused until the cloud is fixed`);
      }
    } else if (client.from) {
      for (const chunk of chunkForPush(outgoingUnits(shopUid, me), me, answer.notes)) {
        const sent = await client.from('shop_settings').upsert(chunk.map((u) => u.row), { onConflict: 'tenant_id,shop_uid,key' }).select(COLUMNS);
        // No clock row has been touched yet, so the units stay unsent and are offered again next
        // time.
        if (!active()) {
          answer.errors += 1;
          answer.notes.push('shop settings: the active shop changed mid-sync; they go up next time');
          return answer;
        }
        const failure = sent.error ?? (Array.isArray(sent.data) ? null : { message: 'the cloud answered without the rows it stored', code: '' });
        if (failure) {
          answer.errors += 1;
          let text = `shop settings: ${failure.message}${failure.code ? ` [${failure.code}]` : ''}`;
          // Only these failures start a pause; after another one the next round simply tries
          // again.
          if (isMissingTable(failure) || failure.code === '42501') {
            text += '. They are kept on this PC and are not lost; uploads of them are paused until the cloud is fixed';
            pausedUntil.set(me, syncTimers().now() + SETTINGS_LIMITS.uploadPauseMs);
          }
          answer.notes.push(text);
          logWarn('[sync] shop settings upload failed:', text);
          // The remaining chunks wait for a later round, but the read below still runs.
          break;
        }
        const stored = new Map(parseRows(sent.data, answer.notes).map((r) => [String(r.key), r]));
        const others: CloudSettingsRow[] = [];
        for (const u of chunk) {
          const back = stored.get(u.row.key);
          // A unit the answer does not mention stays unsent.
          if (!back) continue;
          if (canonValue(u.row.key, back.value) === u.row.value && back.device_id === u.row.device_id) {
            const stamp = isStamp(back.updated_at) ? back.updated_at : u.row.updated_at;
            for (const key of membersOf(u.row.key)) {
              // The stamp in the WHERE guards an edit made during the upload: its trigger wrote a
              // new stamp, so the row does not match and stays unsent. Members that had no stamp
              // take the unit's one.
              db.run('UPDATE settings_clock SET changed_at = ?, origin = ?, sent = 1 WHERE key = ? AND changed_at = ?', stamp, back.device_id, key, u.state.stamps[key] ?? '');
            }
            answer.pushed += 1;
          } else {
            // The cloud holds another computer's newer edit: ours is settled by deciding against it.
            for (const key of membersOf(u.row.key)) db.run('UPDATE settings_clock SET sent = 1 WHERE key = ? AND changed_at = ?', key, u.state.stamps[key] ?? '');
            others.push(back);
          }
        }
        // Comes after our rows were marked sent, since `decide` answers 'resend' only for a unit
        // that is not pending. If our edit is the newer one after all, that verdict puts it back
        // in line.
        if (others.length > 0) absorb(applyCloudSettings(others, me), others);
      }
    }

    // Read.
    const cursor = syncMeta(SETTINGS_META.cursor);
    // A cursor saved under another tag is not used; the read then starts from the beginning.
    const at = cursor.startsWith(`${tag}|`) ? cursor.slice(tag.length + 1) : COPIED_SEED_STAMP;
    const rows = await fetchRows(client, shopUid, behind(at), answer.notes);
    if (!active()) return answer;
    if (rows === null) {
      answer.errors += 1;
      answer.notes.push("shop settings: could not read the shop's settings from the cloud; will try again");
      return answer;
    }
    absorb(applyCloudSettings(rows, me), rows);
    // Measured from `at` and not from the earlier point the read used, so rows read a second time
    // cannot move the cursor back. It is saved after applying, so a failure there leaves the same
    // rows to be read again.
    const moved = maxReceived(rows, at);
    if (moved !== at) putSyncMeta(SETTINGS_META.cursor, `${tag}|${moved}`);
  } catch (err) {
    answer.errors += 1;
    answer.notes.push(`shop settings: ${message(err)}`);
  }
  return answer;
}

/** The settings step of a cycle, after the pull: its notes go to the log; answers the settings it changed here. */
export async function settingsAfterPull(ctx: CycleContext): Promise<number> {
  // Answers 0 without a round when the shop is no longer active or has no uid. Disputes and errors
  // do not enter the number; they show only in the logged notes.
  if (!ctx.stillActive() || !ctx.shopUid) return 0;
  const round = await syncShopSettings(ctx.client, ctx.shopUid, {
    deviceId: deviceId(), tenantId: ctx.tenantId, stillActive: ctx.stillActive, shared: isSharedShopOpen(),
  });
  for (const note of round.notes) logInfo(`[sync] ${note}`);
  return round.applied.length;
}
