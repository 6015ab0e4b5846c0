// Staff signals: a staff login disabled or removed here, or given a new
// password, reaches the other computers of the cloud account through the
// cloud, and theirs reach this one. The cloud learns no username or password:
// a person is a keyed tag, every row is signed, a password travels sealed, and
// only holders of the account key can replace or withdraw a row. The state
// between exchanges is `staff-signals.json` beside `users.json`.
import fs from 'node:fs';
import path from 'node:path';
import type { LooseRow } from '../platform/db/database.ts';
import { dataDir } from '../platform/db/dataDir.ts';
import { currentShop } from '../platform/db/registry.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';
import { PRIVATE_FILE_MODE, writeFileSafely } from '../platform/lib/safeWrite.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { cloudClient, cloudNow, isMissingFunction, type CloudClient } from '../platform/cloud/client.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import {
  accountKey, accountKeysOf, makeAccountKey, openForAccount, sealForAccount, tokenHashOf, userKeyOf, type AccountKeys,
} from './accountKey.ts';
import { nowMs } from './clock.ts';
import { onStaffChange, type StaffChange } from './hooks.ts';
import { listenForGrantChanges, publishSessionGrants, publishStaffLogins, setSessionGrantKicker, setStaffLoginsKicker } from './phoneGrants.ts';
import { passwordScheme } from './passwords.ts';
import {
  applyStaffCredential, applyStaffSignal, credentialNewer, localCredentialOf, logStaffPasswordApplied, logStaffSignalApplied,
  openShopForLog, scopeCovers, type ReceivedCredential, type ReceivedSignal, type SignalKind, type StaffScope,
} from './staffApply.ts';
import { isoNow, loadUsersStore, saveUsersStore, type ShopGrant } from './store.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import type { StaffSignalEntry, StaffSignals } from '../../shared/contract/auth.ts';

export const STAFF_SIGNALS_FILE = 'staff-signals.json';
/**
 * Used twice: for how long an owed withdrawal is kept, and for how long a deleted login's
 * revocation is shown on the users screen.
 */
const THIRTY_DAYS_MS = 30 * 24 * 60 * 60_000;
/**
 * The wait between two probes while the revocation tables are absent. A forced probe ignores it,
 * and the password table's probe does not use it.
 */
export const PROBE_INTERVAL_MS = 10 * 60_000;
/** How far a row's time may lie ahead of the cloud's clock and still be taken. */
export const FUTURE_TOLERANCE_MS = 10 * 60_000;
const YEAR_2020_MS = Date.UTC(2020, 0, 1);
/**
 * 64 lowercase hex digits; person tags, credential tags and row signatures all have this form.
 */
const TAG = /^[0-9a-f]{64}$/;
const DEVICE = /^[A-Za-z0-9._:-]{1,200}$/;
/** The form prefix of a sealed staff password. */
const CRED_PREFIX = 'sc1';

/**
 * A revocation or reset made here. It stays in the list after publishing, so each round can check
 * that its row still stands. scope is the user's businesses at the time of the change, and yielded
 * lists the accounts for which this computer gave up publishing it.
 */
interface Issued { user: string; username: string; name: string; kind: SignalKind; atMs: number; scope: ShopGrant; deleted: boolean; yielded: string[] }
/**
 * A withdrawal owed to the cloud. done lists the accounts where it is settled. lift is set when
 * the login was enabled or created here while the exchange was live, and lets the withdrawal reach
 * a row that another computer wrote.
 */
interface Clear { user: string; kind: SignalKind; atMs: number; done: string[]; lift?: 'enabled' | 'created'; scope?: ShopGrant }
/**
 * Only a note that this person's password is to be sent. The salt, hash and time are read from the
 * users store at the moment of sending, so the latest password goes out.
 */
interface CredIssued { user: string; username: string; name: string; scope: ShopGrant }
/**
 * A confirmation still to be sent. It is kept in the file with its account, so it outlasts a
 * failed call or a restart.
 */
interface AckDue { tenant: string; uTag: string; kind: SignalKind; atMs: number }

/**
 * live and credLive remember that the cloud's tables answered, until a later read finds them
 * missing. applied maps 'uTag|kind' to the latest signal time handled here, and confirmed maps
 * 'account|user|revoke' to the count last read. credRefused holds, per user, the last refusal
 * already written to the activity log.
 */
export interface StaffSignalStore {
  v: 1;
  live: boolean;
  liveAt: number;
  credLive: boolean;
  credLiveAt: number;
  credIssued: CredIssued[];
  credRefused: Record<string, string>;
  issued: Issued[];
  clears: Clear[];
  applied: Record<string, number>;
  acksDue: AckDue[];
  confirmed: Record<string, { n: number; at: number }>;
  /** When the tables were last probed and found absent. */
  probedAt?: number;
  /** The account of the last exchange, for the users screen. */
  tenant?: string;
}

/**
 * A function and not a constant, because callers change the lists and maps in place and must each
 * get their own.
 */
const emptyStore = (): StaffSignalStore => ({
  v: 1, live: false, liveAt: 0, credLive: false, credLiveAt: 0, credIssued: [], credRefused: {}, issued: [], clears: [], applied: {}, acksDue: [], confirmed: {},
});

const storePath = () => path.join(dataDir(), STAFF_SIGNALS_FILE);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Anything that is not a record becomes {}, so a damaged entry reads as one with missing fields
 * and the checks below drop it.
 */
const rec = (v: unknown): LooseRecord => looseRecordOf(v) ?? {};
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Damaged members are dropped: [3, 'x', 4.5] gives [3]. A value that is no list gives [], which
 * scopeCovers treats as covered.
 */
const grantOf = (v: unknown): ShopGrant => (v === 'all' ? 'all' : list(v).filter((n): n is number => Number.isInteger(n)));
const kindOf = (v: unknown): SignalKind | null => (v === 'revoke' || v === 'reset' ? v : null);
const texts = (v: unknown) => list(v).filter((s): s is string => typeof s === 'string');

/** The store as read: every entry checked, missing fields at their empty values. */
export function readStaffSignalStore(): StaffSignalStore {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(storePath(), 'utf8'));
  } catch (err) {
    // A missing file is the normal state before the first write and gives no warning; any other
    // read or parse error does.
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return emptyStore();
    logWarn('[staff-signal] staff-signals.json could not be read, starting from empty:', err instanceof Error ? err.message : String(err));
    return emptyStore();
  }
  // null, a list or a bare number is valid JSON but not a store, so it is turned away before its
  // fields are read.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    logWarn('[staff-signal] staff-signals.json could not be read, starting from empty:', 'it is not a JSON object');
    return emptyStore();
  }
  const r = raw as LooseRecord;
  const s = emptyStore();
  s.live = r.live === true;
  s.liveAt = finite(r.liveAt);
  s.credLive = r.credLive === true;
  s.credLiveAt = finite(r.credLiveAt);
  // A missing time becomes 0, which the round takes as not probed yet.
  s.probedAt = finite(r.probedAt);
  s.tenant = text(r.tenant);
  for (const e of list(r.credIssued).map(rec)) if (text(e.user)) s.credIssued.push({ user: text(e.user), username: text(e.username), name: text(e.name), scope: grantOf(e.scope) });
  for (const [k, v] of Object.entries(rec(r.credRefused))) if (typeof v === 'string') s.credRefused[k] = v;
  for (const e of list(r.issued).map(rec)) {
    const kind = kindOf(e.kind);
    // An entry without a finite time is dropped, since the time is part of the row, its signature
    // and its token.
    if (!text(e.user) || !kind || typeof e.atMs !== 'number' || !Number.isFinite(e.atMs)) continue;
    s.issued.push({ user: text(e.user), username: text(e.username), name: text(e.name), kind, atMs: e.atMs, scope: grantOf(e.scope), deleted: e.deleted === true, yielded: texts(e.yielded) });
  }
  for (const e of list(r.clears).map(rec)) {
    // An entry without a known kind counts as a revocation.
    const kind = kindOf(e.kind) ?? 'revoke';
    if (!text(e.user)) continue;
    const lift = e.lift === 'enabled' || e.lift === 'created' ? e.lift : undefined;
    // The scope is kept only together with a valid lift; a plain withdrawal has none.
    s.clears.push({ user: text(e.user), kind, atMs: finite(e.atMs), done: texts(e.done), ...(lift ? { lift, scope: grantOf(e.scope) } : {}) });
  }
  for (const [k, v] of Object.entries(rec(r.applied))) if (typeof v === 'number' && Number.isFinite(v)) s.applied[k] = v;
  for (const e of list(r.acksDue).map(rec)) {
    const kind = kindOf(e.kind);
    if (kind && text(e.tenant) && TAG.test(text(e.uTag))) s.acksDue.push({ tenant: text(e.tenant), uTag: text(e.uTag), kind, atMs: finite(e.atMs) });
  }
  for (const [k, v] of Object.entries(rec(r.confirmed))) {
    const c = rec(v);
    s.confirmed[k] = { n: finite(c.n), at: finite(c.at) };
  }
  return s;
}

/**
 * The file holds usernames and names as plain text, so it is written with the private file mode.
 */
function writeStore(s: StaffSignalStore): void {
  writeFileSafely(storePath(), JSON.stringify(s, null, 2), { mode: PRIVATE_FILE_MODE });
}

/** Re-reads the store, changes it and writes it back in one synchronous step, so a change recorded between two awaits survives. */
function updateStore(change: (s: StaffSignalStore) => void): StaffSignalStore {
  // The callback gets a freshly read store, so entries a caller read earlier are not the same
  // objects. Callers find them again by user, kind or time. The callback must be synchronous,
  // because the store is written as soon as it returns.
  const s = readStaffSignalStore();
  change(s);
  writeStore(s);
  return s;
}

let wake: (() => void) | null = null;

/** What runs an exchange soon after a staff change was recorded (the sync area sets it). */
export function setStaffSignalWaker(fn: (() => void) | null): void {
  wake = fn;
}

/** Records a staff change made here; true when the store changed. */
export function recordStaffChange(change: StaffChange, now = nowMs()): boolean {
  // Entries are keyed by this form of the username, and a name that gives an empty key is not
  // recorded.
  const user = userKeyOf(change.username);
  if (!user) return false;
  const s = readStaffSignalStore();
  // Compared with the text after the change, so a call that altered nothing neither writes the
  // file nor wakes an exchange.
  const before = JSON.stringify(s);
  if (change.kind === 'disabled' || change.kind === 'deleted' || change.kind === 'reset') {
    // Until the tables have answered once, disabling, deleting and resetting are not queued, and
    // such changes are not sent later either.
    if (!s.live) return false;
    // Disabling or deleting anyone but a plain user stays on this computer. A reset is sent for
    // every role, because it ends phone sign-ins elsewhere.
    if (change.kind !== 'reset' && change.role !== 'user') return false;
    const kind: SignalKind = change.kind === 'reset' ? 'reset' : 'revoke';
    // A reset keeps the time given with the change when there is one, so signal and password can
    // carry the same stamp; otherwise, and for a revocation, the time of recording is used.
    const atMs = change.kind === 'reset' && typeof change.atMs === 'number' ? Math.round(change.atMs) : Math.round(now);
    // One entry per person and kind: the later change replaces the earlier one and starts with an
    // empty yielded list.
    s.issued = s.issued.filter((e) => !(e.user === user && e.kind === kind));
    s.issued.push({ user, username: change.username.trim(), name: change.name, kind, atMs, scope: structuredClone(change.shops), deleted: change.kind === 'deleted', yielded: [] });
    // A withdrawal still owed for the same person and kind is dropped, or the round would publish
    // the new row and then take it back.
    s.clears = s.clears.filter((c) => !(c.user === user && c.kind === kind));
    // The password is queued beside the reset only for a plain user and only while the password
    // table is live. Without it, other computers receive the reset alone.
    if (change.kind === 'reset' && change.role === 'user' && s.credLive) {
      s.credIssued = s.credIssued.filter((e) => e.user !== user);
      s.credIssued.push({ user, username: change.username.trim(), name: change.name, scope: structuredClone(change.shops) });
    }
  } else {
    // A login created under a username used before must not have the earlier login's queued
    // password sent for it.
    if (change.kind === 'created') s.credIssued = s.credIssued.filter((e) => e.user !== user);
    // Enabling takes back revocations only. Creating takes back resets as well, since both were
    // meant for the earlier holder of the username.
    const taken = s.issued.filter((e) => e.user === user && (change.kind === 'created' || e.kind === 'revoke'));
    s.issued = s.issued.filter((e) => !taken.includes(e));
    // The row may already stand in the cloud, so removing the local entry is not enough; a
    // withdrawal is owed for each one.
    for (const e of taken) {
      s.clears = s.clears.filter((c) => !(c.user === user && c.kind === e.kind));
      s.clears.push({ user, kind: e.kind, atMs: Math.round(now), done: [] });
    }
    // While live, the plain revocation withdrawal from the loop is replaced by one with lift. It
    // is recorded even when nothing was issued here, because the row to withdraw may come from
    // another computer.
    if (s.live) {
      s.clears = s.clears.filter((c) => !(c.user === user && c.kind === 'revoke'));
      s.clears.push({ user, kind: 'revoke', atMs: Math.round(now), done: [], lift: change.kind, scope: structuredClone(change.shops) });
    }
  }
  if (JSON.stringify(s) === before) return false;
  writeStore(s);
  // The change is already saved, so an error in the waker is ignored and a later exchange picks
  // the change up.
  try { wake?.(); } catch {}
  return true;
}

/** Listens to the users store's staff changes; a change that cannot be recorded is logged and stays local. */
export function listenToStaffChanges(): () => void {
  // The error is caught so that a store that cannot be written does not make the staff change
  // itself fail for its caller.
  return onStaffChange((change) => {
    try { recordStaffChange(change); } catch (err) { logWarn('[staff-signal] could not note a staff change:', err instanceof Error ? err.message : String(err)); }
  });
}

// ---- rows of the cloud -------------------------------------------------------------------

export interface CheckedRow { uTag: string; kind: SignalKind; atMs: number; deviceId: string; sig: string; withdrawn: boolean }

/** Why a revocation row is not taken, or the row's values; the signature is verified after. */
export function checkStaffSignalRow(row: LooseRow, now: number): { ok: true; row: CheckedRow } | { ok: false; reason: string } {
  const uTag = text(row.u_hmac);
  if (!TAG.test(uTag)) return { ok: false, reason: 'malformed person tag' };
  const kind = kindOf(row.kind);
  // The unknown value ends up in the log, so it is cut to 16 characters.
  if (!kind) return { ok: false, reason: `unknown kind '${String(row.kind ?? '').slice(0, 16)}'` };
  const sig = text(row.sig);
  if (!TAG.test(sig)) return { ok: false, reason: 'malformed signature' };
  const deviceId = text(row.device_id);
  if (!DEVICE.test(deviceId)) return { ok: false, reason: 'malformed device id' };
  const atMs = Date.parse(text(row.revoked_at));
  if (!Number.isFinite(atMs)) return { ok: false, reason: 'unreadable time' };
  // The round passes the cloud's time when it is known. A row exactly ten minutes ahead is taken;
  // one millisecond more is refused.
  if (atMs > now + FUTURE_TOLERANCE_MS) return { ok: false, reason: 'time in the future' };
  if (atMs < YEAR_2020_MS) return { ok: false, reason: 'time before 2020' };
  return { ok: true, row: { uTag, kind, atMs, deviceId, sig, withdrawn: row.withdrawn === true } };
}

/**
 * The order of the parts and the text form of the time are part of the signature. Changing either
 * makes rows signed by other computers fail to verify.
 */
const signalSig = (k: AccountKeys, tag: string, kind: SignalKind, atMs: number, device: string) => k.sign(['signal', tag, kind, isoNow(atMs), device]);
/**
 * A row is sent with only the hash of its token, and replacing or withdrawing it later takes the
 * token itself. Any holder of the account key can rebuild that from the row's own fields. The
 * withdrawn flag is included, so a row has a different token once it is withdrawn.
 */
const signalToken = (k: AccountKeys, withdrawn: boolean, tag: string, kind: SignalKind, atMs: number, device: string) =>
  k.token([withdrawn, tag, kind, isoNow(atMs), device]);
const credToken = (k: AccountKeys, cTag: string, atMs: number, device: string) => k.token(['password', cTag, isoNow(atMs), device]);
/**
 * Ties the sealed text to its person, time and computer. Sealing and opening must build it from
 * the same three values, so a change of stamp needs a new sealing.
 */
const credBound = (cTag: string, atMs: number, device: string) => JSON.stringify(['staff password', cTag, isoNow(atMs), device]);

/** The salt and hash of a password in the users store's own form. */
const SALT = /^[0-9a-f]{16,128}$/;
const HASH = /^[0-9a-f]{128}$/;

/**
 * The parameters of the password scheme travel with the salt and hash, so the receiving computer
 * can tell whether it is able to check such a hash.
 */
export function sealCredential(k: AccountKeys, cTag: string, atMs: number, device: string, salt: string, hash: string): string {
  return sealForAccount(k, JSON.stringify({ v: 1, ...passwordScheme(), salt, hash }), credBound(cTag, atMs, device), CRED_PREFIX);
}

/** The salt and hash of a sealed password row, or why it is not taken. */
export function openSealedCredential(k: AccountKeys, sealed: unknown, cTag: string, atMs: number, device: string): { ok: true; salt: string; hash: string } | { ok: false; reason: string } {
  const opened = openForAccount(k, sealed, credBound(cTag, atMs, device), CRED_PREFIX);
  if (!opened.ok) return { ok: false, reason: opened.reason === 'form' ? 'malformed sealed credential' : 'the credential does not open under this account\'s key' };
  let plain: LooseRecord;
  try { plain = rec(JSON.parse(opened.plain)); } catch { return { ok: false, reason: 'unreadable credential' }; }
  const scheme = passwordScheme();
  // All parameters must equal this computer's own. A hash made with others would not match at
  // sign-in here, and the person could not use the new password.
  if (plain.v !== 1 || plain.alg !== scheme.alg || plain.N !== scheme.N || plain.r !== scheme.r || plain.p !== scheme.p || plain.len !== scheme.len) {
    return { ok: false, reason: 'a password scheme this computer does not run (update this computer)' };
  }
  // The values are copied straight into the users store later, so their form is checked here.
  if (!SALT.test(text(plain.salt)) || !HASH.test(text(plain.hash))) return { ok: false, reason: 'malformed credential' };
  return { ok: true, salt: text(plain.salt), hash: text(plain.hash) };
}

// ---- the exchange ------------------------------------------------------------------------

export interface ExchangeResult {
  /**
   * 'dormant' means the tables are known to be absent. 'unknown' means the round could not settle
   * it, because of an error, a missing account key or a stop.
   */
  state: 'dormant' | 'live' | 'unknown';
  published: number;
  cleared: number;
  applied: { username: string; name: string; kind: SignalKind; outcome: string; ended: number }[];
  acked: number;
  ignored: number;
  notes: string[];
  cred: { state: 'dormant' | 'live' | 'unknown'; published: number; applied: { username: string; name: string; ended: number; signedOutHere: boolean }[]; ignored: number };
}

/**
 * stillActive is asked again after each cloud call. now fixes the local clock for the whole round,
 * and without it the time is read afresh at each use.
 */
export interface RoundOptions {
  now?: number;
  tenantId: string;
  accountKey: string | null;
  deviceId: string;
  scope: StaffScope;
  stillActive: () => boolean;
  forceProbe?: boolean;
}

const errText = (e: { message?: string; code?: string } | null | undefined) => e?.message || e?.code || 'error';
/**
 * A refused row comes back in every round, so its warning is remembered and logged once while the
 * program runs.
 */
const warned = new Set<string>();

function warnOnce(key: string, line: string): void {
  // Keeps the set from growing without end; after it is emptied, an old warning may be logged once
  // more.
  if (warned.size > 1000) warned.clear();
  if (warned.has(key)) return;
  warned.add(key);
  logWarn(line);
}

/**
 * Thrown by the activity check to leave the round from any depth; the round catches it and adds no
 * note for it.
 */
class Stopped extends Error {}

/** The most tags one read names; more are read in batches, an error ending the read with the rows so far. */
export const TAG_BATCH = 200;

type TagRead = 'staff_revocation_rows' | 'staff_password_rows' | 'staff_confirmation_rows';

/** The rows of the tags, without repeats and sorted, batch by batch. */
export async function readCloudRowsByTags(client: CloudClient, name: TagRead, tags: readonly string[], alive: () => void): Promise<{ data: LooseRow[]; error: { message?: string; code?: string } | null }> {
  // 450 different tags give three calls, of 200, 200 and 50. With no tags the loop still makes one
  // call, because i === 0 lets it in, so a missing function is noticed even then.
  const sorted = [...new Set(tags)].sort();
  const data: LooseRow[] = [];
  for (let i = 0; i === 0 || i < sorted.length; i += TAG_BATCH) {
    const got = await callCloud(client, name, { p_tags: sorted.slice(i, i + TAG_BATCH) });
    // Throws when the account is no longer active, before the answer is looked at or used.
    alive();
    if (got.error) return { data, error: got.error };
    data.push(...(got.data ?? []));
  }
  return { data, error: null };
}

/** The account's key check: makes the key on the account's first computer; answers the keys, or a note why none. */
async function accountKeysFor(client: CloudClient, tenant: string, held: string | null, alive: () => void): Promise<{ keys: AccountKeys } | { note: string }> {
  // There are three ways on. A held key must match the check that stands in the cloud. Without a
  // held key, a standing check means the key must be entered here. Only when neither exists is a
  // key made. Each note ends the round before any staff data is exchanged.
  const asked = await callCloud(client, 'account_key_check', { p_check: held ? accountKeysOf(held).check : null });
  alive();
  if (asked.error) return { note: `could not read the account key check: ${errText(asked.error)}` };
  const standing = asked.data?.check ?? null;
  if (held) {
    return standing === accountKeysOf(held).check ? { keys: accountKeysOf(held) } : { note: 'this computer holds another account key than its cloud account, so staff changes stay on this computer until the account key is entered under Settings' };
  }
  if (standing) return { note: 'this computer has not been given the account key yet, so staff changes stay on this computer until it is entered under Settings' };
  // The key is kept on this computer first and announced after, so the cloud does not get the
  // check of a key that could not be stored.
  const made = makeAccountKey(tenant);
  if (!made) return { note: 'the account key could not be kept in this computer\'s key store' };
  const set = await callCloud(client, 'account_key_check', { p_check: accountKeysOf(made).check });
  alive();
  // The answer is the check that now stands. If it is not the one just sent, another computer's
  // key was there first and this one must not be used.
  if (set.error || set.data?.check !== accountKeysOf(made).check) return { note: 'another computer made the account key at the same moment; enter that one under Settings' };
  return { keys: accountKeysOf(made) };
}

/** One exchange of staff signals with the cloud for the account. */
export async function staffSignalRound(client: CloudClient, o: RoundOptions): Promise<ExchangeResult> {
  const result: ExchangeResult = { state: 'unknown', published: 0, cleared: 0, applied: [], acked: 0, ignored: 0, notes: [], cred: { state: 'dormant', published: 0, applied: [], ignored: 0 } };
  const now = () => o.now ?? nowMs();
  // Called after each cloud call and before anything is stored, so a business closed during the
  // wait gets no further changes from this round.
  const alive = () => { if (!o.stillActive()) throw new Stopped(); };
  if (!o.tenantId || !o.deviceId) return result;
  // Read before the first await, so the activity rows go to the business open at the start even if
  // another is opened meanwhile.
  const logShop = openShopForLog();
  try {
    const got = await accountKeysFor(client, o.tenantId, o.accountKey, alive);
    if ('note' in got) { result.notes.push(got.note); return result; }
    const k = got.keys;
    let s = readStaffSignalStore();
    if (s.tenant !== o.tenantId) s = updateStore((x) => { x.tenant = o.tenantId; });
    if (!s.live) {
      // While the tables are absent, most rounds end here without a call: a probe four minutes ago
      // means dormant, one ten minutes ago means ask again.
      if (!o.forceProbe && s.probedAt && now() - s.probedAt < PROBE_INTERVAL_MS) { result.state = 'dormant'; return result; }
      // An empty tag list asks for no rows; only whether the function exists matters.
      const probe = await callCloud(client, 'staff_revocation_rows', { p_tags: [] });
      alive();
      if (probe.error) {
        // Only a missing function starts the wait. Any other error leaves the state unknown and
        // the next round probes again.
        if (isMissingFunction(probe.error)) { updateStore((x) => { x.probedAt = now(); }); result.state = 'dormant'; }
        return result;
      }
      s = updateStore((x) => { x.live = true; x.liveAt = now(); });
      result.notes.push('the staff revocation tables answered, so this computer now sends and applies staff revocations (XDEV-AUTH-01)');
    }
    result.state = 'live';
    const usernames = loadUsersStore().users.map((u) => u.username);
    // Issued entries and withdrawals are added to the local users because a deleted login is no
    // longer in the users store, yet its row still has to be read.
    const tags = [...new Set([...usernames.map(k.personTag), ...s.issued.map((e) => k.personTag(e.user)), ...s.clears.map((c) => k.personTag(c.user))])].sort();
    const read = await readCloudRowsByTags(client, 'staff_revocation_rows', tags, alive);
    if (read.error) {
      if (isMissingFunction(read.error)) {
        // Both marks are cleared, so the next round starts with a probe. The issued entries stay
        // and are published if the tables come back.
        updateStore((x) => { x.live = false; x.credLive = false; });
        result.state = 'dormant';
        result.notes.push('the staff revocation tables are gone, so staff changes are per-computer again');
      } else {
        result.state = 'unknown';
        result.notes.push(`could not read staff revocations: ${errText(read.error)}`);
      }
      return result;
    }
    // Rows come from several computers, so their times are judged by the cloud's clock; the local
    // one serves only until the cloud's is known.
    const judgeNow = cloudNow() ?? now();
    // One standing row per 'tag|kind'. Its time, computer and withdrawn flag are what the tokens
    // below are built from.
    const latest = new Map<string, CheckedRow>();
    const liveRows: CheckedRow[] = [];
    const withdrawnRows: CheckedRow[] = [];
    for (const raw of read.data ?? []) {
      const c = checkStaffSignalRow(raw, judgeNow);
      const bad = !c.ok ? c.reason : c.row.sig !== signalSig(k, c.row.uTag, c.row.kind, c.row.atMs, c.row.deviceId) ? 'signature does not verify' : '';
      // A well-formed row is kept here even when its signature does not verify, because the token
      // for replacing it depends on the fields that stand in the cloud. It is not added to the
      // rows that are applied.
      if (c.ok) latest.set(`${c.row.uTag}|${c.row.kind}`, c.row);
      if (bad || !c.ok) {
        result.ignored += 1;
        warnOnce(`${text(raw.u_hmac).slice(0, 12)}|${text(raw.kind)}|${text(raw.revoked_at)}|${text(raw.sig).slice(0, 12)}`,
          `[staff-signal] IGNORED a staff signal row (${bad}). Nothing was applied.`);
        continue;
      }
      (c.row.withdrawn ? withdrawnRows : liveRows).push(c.row);
    }

    // Passwords.
    if (!s.credLive) {
      // The password table is asked about separately, and in each round while it is not live,
      // since signals may work without it. A missing function leaves its state dormant and is no
      // error.
      const probe = await callCloud(client, 'staff_password_rows', { p_tags: [] });
      alive();
      if (!probe.error) {
        s = updateStore((x) => { x.credLive = true; x.credLiveAt = now(); });
        result.notes.push('the staff password table answered, so a password reset here now reaches the business\'s other computers (XDEV-STAFF-CRED-01)');
      } else if (!isMissingFunction(probe.error)) result.cred.state = 'unknown';
    }
    const received: ReceivedCredential[] = [];
    const credLatest = new Map<string, { atMs: number; deviceId: string }>();
    if (s.credLive) {
      // People with a queued password are included even without a local user, as the token for
      // replacing a row needs the one that stands.
      const cTags = [...new Set([...usernames.map(k.credTag), ...s.credIssued.map((e) => k.credTag(e.user))])].sort();
      const rows = await readCloudRowsByTags(client, 'staff_password_rows', cTags, alive);
      if (rows.error) {
        if (isMissingFunction(rows.error)) {
          // The queue is emptied with the mark. Passwords still waiting are not sent when the
          // table returns, unlike issued revocations, which are kept.
          updateStore((x) => { x.credLive = false; x.credIssued = []; });
          result.cred.state = 'dormant';
          result.notes.push('the staff password table is gone, so a password reset reaches the other computers as a phone sign-out only again');
        } else {
          result.cred.state = 'unknown';
          result.notes.push(`could not read staff passwords: ${errText(rows.error)}`);
        }
      } else {
        result.cred.state = 'live';
        for (const raw of rows.data ?? []) {
          const cTag = text(raw.c_tag);
          const atMs = Date.parse(text(raw.set_at));
          const deviceId = text(raw.device_id);
          let reason = !TAG.test(cTag) ? 'malformed credential tag' : !Number.isFinite(atMs) ? 'unreadable time' : !DEVICE.test(deviceId) ? 'malformed device id' : '';
          if (!reason) {
            // Recorded before the seal is opened: publishing needs the time and computer of the
            // standing row even when its content cannot be read here.
            credLatest.set(cTag, { atMs, deviceId });
            const opened = openSealedCredential(k, raw.sealed, cTag, atMs, deviceId);
            if (opened.ok) received.push({ cTag, atMs, deviceId, salt: opened.salt, hash: opened.hash });
            else reason = opened.reason;
          }
          if (reason) {
            result.cred.ignored += 1;
            warnOnce(`${cTag.slice(0, 12)}|${text(raw.set_at)}|${deviceId.slice(0, 12)}`, `[staff-signal] IGNORED a staff password row (${reason}). Nothing was changed here.`);
          }
        }
      }
    }

    // Publish the passwords set here.
    if (result.cred.state === 'live') {
      // Walks a copy read at the start. The calls in the loop give other code time to run, so the
      // users store is loaded anew for each entry.
      for (const e of readStaffSignalStore().credIssued) {
        if (!scopeCovers(o.scope, e.scope)) continue;
        const store = loadUsersStore();
        const user = store.users.find((u) => userKeyOf(u.username) === e.user);
        // The entry is dropped when the login is gone, is no plain user, or has pwSetBy, which
        // means its password came from another computer and is not this one's to send.
        if (!user || user.role !== 'user' || user.pwSetBy) { updateStore((x) => { x.credIssued = x.credIssued.filter((c) => c.user !== e.user); }); continue; }
        const cTag = k.credTag(e.user);
        let atMs = localCredentialOf(user, o.deviceId).atMs;
        const there = credLatest.get(cTag);
        const cloudMs = cloudNow();
        // A stamp from the local clock, or one more than ten minutes ahead of the cloud, would win
        // or lose against other computers wrongly, so it is replaced. Without the cloud's time the
        // entry stays queued.
        if (user.pwStampLocal || (cloudMs !== null && atMs > cloudMs + FUTURE_TOLERANCE_MS)) {
          if (cloudMs === null) { result.notes.push('a staff password waits for the cloud\'s time before it is sent (this computer has not heard the cloud\'s clock yet)'); continue; }
          atMs = Math.round(cloudMs);
          // The password set here has to count as the later one. With a cloud time of 5000 and
          // another computer's row at 5200, the stamp becomes 5201.
          if (there && there.deviceId !== o.deviceId && there.atMs >= atMs) atMs = there.atMs + 1;
          user.pwChangedAt = isoNow(atMs);
          delete user.pwStampLocal;
          saveUsersStore(store);
          // The matching reset takes the same time. A computer that has applied the password then
          // finds it as new as the reset and skips the reset.
          updateStore((x) => { for (const i of x.issued) if (i.user === e.user && i.kind === 'reset') i.atMs = atMs; });
          result.notes.push('a staff password stamped by this computer\'s own clock was stamped with the cloud\'s time before it was sent');
        }
        // The standing password is the one to keep, so nothing is sent. If it is applied here
        // further down, the queue entry is removed there.
        if (there && !credentialNewer({ atMs, deviceId: o.deviceId }, there)) continue;
        const sent = await callCloud(client, 'publish_staff_password', {
          p_c_tag: cTag, p_set_at: isoNow(atMs), p_device_id: o.deviceId, p_sealed: sealCredential(k, cTag, atMs, o.deviceId, user.salt, user.hash),
          p_next_hash: tokenHashOf(credToken(k, cTag, atMs, o.deviceId)), p_prev_token: there ? credToken(k, cTag, there.atMs, there.deviceId) : '',
        });
        alive();
        if (sent.error) {
          result.notes.push(`could not publish a staff password: ${errText(sent.error)}`);
          const refusal = errText(sent.error);
          // The activity row is written once for each new refusal text. The password stays queued
          // and is tried in each round, and a later success clears the remembered refusal.
          if (sent.error.code === '54000' && readStaffSignalStore().credRefused[e.user] !== refusal) {
            updateStore((x) => { x.credRefused[e.user] = refusal; });
            if (logShop !== null) {
              logActivityFor(logShop, 'STAFF_PASSWORD_NOT_SENT', 'user', null,
                `The new password of ${e.name} (@${e.username}) could not be sent to this business's other computers: the online copy refused it (${refusal}). It works on this computer; on the others the old password still works until it is reset there. Contact Quorvanta support to clear the online copy's password list.`,
                { username: e.username, name: e.name, error: refusal });
            }
          }
          continue;
        }
        // false means a newer password arrived in the cloud after the read above. The entry stays
        // queued until a later round has read and applied that one.
        if (sent.data === false) { result.notes.push('a newer password for a staff login already stands in the cloud, so it is applied here instead'); continue; }
        updateStore((x) => { delete x.credRefused[e.user]; x.credIssued = x.credIssued.filter((c) => c.user !== e.user); });
        result.cred.published += 1;
      }
    }

    // Publish revocations and resets made here.
    const failedHere = new Set<string>();
    // Published entries are walked again in each round. One whose exact row still stands is passed
    // over, and one whose row was replaced or is missing is sent again.
    for (const e of readStaffSignalStore().issued) {
      if (!scopeCovers(o.scope, e.scope) || e.yielded.includes(o.tenantId)) continue;
      const tag = k.personTag(e.user);
      if (liveRows.some((r) => r.uTag === tag && r.kind === e.kind && r.atMs === e.atMs && r.deviceId === o.deviceId)) continue;
      // A deleted login cannot be enabled here, so a withdrawal no older than the revocation means
      // another computer let the username back in. Revoked at 1000 and withdrawn with time 1000,
      // the entry yields for this account and is not republished.
      if (e.deleted && e.kind === 'revoke' && withdrawnRows.some((r) => r.uTag === tag && r.kind === 'revoke' && r.atMs >= e.atMs)) {
        updateStore((x) => { for (const i of x.issued) if (i.user === e.user && i.kind === e.kind) i.yielded = [...new Set([...i.yielded, o.tenantId])]; });
        result.notes.push('a removed staff login\'s username was let back in on another computer since, so its revocation is not put back');
        continue;
      }
      const prev = latest.get(`${tag}|${e.kind}`) ?? latest.get(`${tag}|${e.kind === 'revoke' ? 'reset' : 'revoke'}`);
      // The previous token is built only from a standing row of the same kind, since person and
      // kind together name the row being replaced.
      const sent = await callCloud(client, 'publish_staff_signal', {
        p_u_hmac: tag, p_kind: e.kind, p_revoked_at: isoNow(e.atMs), p_sig: signalSig(k, tag, e.kind, e.atMs, o.deviceId), p_device_id: o.deviceId,
        p_next_hash: tokenHashOf(signalToken(k, false, tag, e.kind, e.atMs, o.deviceId)),
        p_prev_token: prev && prev.kind === e.kind ? signalToken(k, prev.withdrawn, prev.uTag, prev.kind, prev.atMs, prev.deviceId) : '',
      });
      alive();
      // Only a plain true counts as published. The entry stays in the store in any case, so the
      // next round tries it again.
      if (sent.error || sent.data !== true) {
        failedHere.add(`${e.user}|${e.kind}`);
        result.notes.push(`could not publish a staff ${e.kind}: ${sent.error ? errText(sent.error) : 'the row there did not take this computer\'s token'}`);
        continue;
      }
      // The withdrawal step reads this map. A login enabled while the call was under way has its
      // new withdrawal found there, and it needs this row's values for the token.
      latest.set(`${tag}|${e.kind}`, { uTag: tag, kind: e.kind, atMs: e.atMs, deviceId: o.deviceId, sig: '', withdrawn: false });
      result.published += 1;
    }

    // Withdrawals owed.
    const withdrawnNow = new Set<string>();
    for (const c of readStaffSignalStore().clears) {
      // Settled for this account already; the entry remains until its thirty days are over, since
      // another account may still owe it.
      if (c.done.includes(o.tenantId)) continue;
      // After an unconfirmed publish it is not known which row stands, so marking the withdrawal
      // as done could leave a revocation in force.
      if (failedHere.has(`${c.user}|${c.kind}`)) { result.notes.push(`a staff ${c.kind} withdrawal waits for the next round: this round's publish of it did not confirm`); continue; }
      const tag = k.personTag(c.user);
      const row = latest.get(`${tag}|${c.kind}`);
      // Follows the rules of the receiving side. Against a row of time 1000, enabling at 1000
      // lifts it but creating at 1000 does not; creating has to be at 1001 or later.
      const lifts = row && row.deviceId !== o.deviceId && c.lift && (c.lift === 'created' ? row.atMs < c.atMs : row.atMs <= c.atMs);
      const mine = row && row.deviceId === o.deviceId;
      // This computer's own row is withdrawn whatever its time. When no row stands, it is already
      // withdrawn, or it is another computer's and may not be lifted, no call is made and the
      // entry is simply marked done below.
      if (row && !row.withdrawn && (mine || lifts)) {
        const sent = await callCloud(client, 'withdraw_staff_signal', {
          p_u_hmac: tag, p_kind: c.kind, p_token: signalToken(k, false, tag, c.kind, row.atMs, row.deviceId),
          p_next_hash: tokenHashOf(signalToken(k, true, tag, c.kind, row.atMs, row.deviceId)),
        });
        alive();
        if (sent.error || sent.data !== true) { result.notes.push(`could not withdraw a staff ${c.kind}: ${sent.error ? errText(sent.error) : 'the token did not match'}`); continue; }
        // The rows to apply were read earlier in the round and still show this one as live, so it
        // is noted here and passed over there.
        withdrawnNow.add(`${tag}|${c.kind}`);
        result.cleared += 1;
      }
      updateStore((x) => {
        // Matched by time as well, so a newer withdrawal recorded during the call is not marked as
        // done by mistake.
        for (const y of x.clears) if (y.user === c.user && y.kind === c.kind && y.atMs === c.atMs) y.done = [...new Set([...y.done, o.tenantId])];
        x.clears = x.clears.filter((y) => now() - y.atMs < THIRTY_DAYS_MS);
      });
    }

    // Passwords from other computers.
    const credLiveNow = readStaffSignalStore().credLive;
    let changed = false;
    // Passwords come before signals on purpose: once the password is in place, the reset sent with
    // it is skipped as older or equal, and the person gets one activity row and not two.
    for (const cred of received) {
      if (cred.deviceId === o.deviceId) continue;
      const done = applyStaffCredential(k.credTag, cred, o.scope, o.deviceId);
      // Nothing is recorded about the failure. The row stays in the cloud and is read and tried
      // again in the next round.
      if (done.outcome === 'failed') { result.notes.push(`a new staff password from another computer waits for the next round: ${done.reason}`); continue; }
      if (done.outcome !== 'password-set') {
        // These three reasons are the everyday cases and would fill the log in each round; the
        // other reasons are worth a line.
        if (!['no-such-user', 'same-credential', 'password-changed-here-since'].includes(done.reason ?? '')) logInfo(`[staff-signal] a staff password from another computer was not applied here (${done.reason})`);
        continue;
      }
      const u = done.user!;
      // The received password replaced the local one, so a password still queued for this person
      // no longer exists and must not be sent.
      updateStore((x) => { x.credIssued = x.credIssued.filter((c) => c.user !== userKeyOf(u.username)); });
      result.cred.applied.push({ username: u.username, name: u.name, ended: done.ended, signedOutHere: done.signedOutHere });
      logStaffPasswordApplied(logShop, done, cred);
      changed = true;
    }

    // Revocations and resets from other computers.
    for (const row of liveRows) {
      // Leaves out this computer's own signals and those withdrawn a moment ago in this same
      // round.
      if (row.deviceId === o.deviceId || withdrawnNow.has(`${row.uTag}|${row.kind}`)) continue;
      const key = `${row.uTag}|${row.kind}`;
      // With 1000 recorded, a row of 1000 or older is passed over and one of 1001 is applied.
      // Without this, each round would end the person's new phone sign-ins again.
      if ((readStaffSignalStore().applied[key] ?? 0) >= row.atMs) continue;
      const signal: ReceivedSignal = { uTag: row.uTag, kind: row.kind, atMs: row.atMs, deviceId: row.deviceId };
      const done = applyStaffSignal(k.personTag, signal, o.scope);
      // Left out of the applied map, so the next round takes the signal up again.
      if (done.outcome === 'failed') { result.notes.push(`a staff ${row.kind} from another computer waits for the next round: ${done.reason}`); continue; }
      const confirm = done.outcome === 'disabled' || done.outcome === 'already-disabled' || done.outcome === 'sessions-ended';
      // The handled time is stored for skipped signals too, so they are judged once. Only outcomes
      // that leave the person disabled or their phone sign-ins ended are confirmed to the cloud.
      updateStore((x) => {
        x.applied[key] = row.atMs;
        if (confirm) {
          // One confirmation per account, person and kind is kept; a later signal replaces the one
          // still waiting.
          x.acksDue = x.acksDue.filter((a) => !(a.tenant === o.tenantId && a.uTag === row.uTag && a.kind === row.kind));
          x.acksDue.push({ tenant: o.tenantId, uTag: row.uTag, kind: row.kind, atMs: row.atMs });
        }
      });
      if (done.outcome === 'skipped') {
        if (done.reason !== 'no-such-user') logInfo(`[staff-signal] a staff ${row.kind} from another computer was not applied here (${done.reason})`);
        continue;
      }
      const u = done.user!;
      result.applied.push({ username: u.username, name: u.name, kind: row.kind, outcome: done.outcome, ended: done.ended });
      logStaffSignalApplied(logShop, done, signal, credLiveNow);
      changed = true;
    }
    // Told once after all rows are handled, and an error in the notice does not stop the
    // confirmations below.
    if (changed) { try { usersChanged?.(); } catch {} }

    // Confirmations.
    for (const a of readStaffSignalStore().acksDue.filter((x) => x.tenant === o.tenantId)) {
      // Takes in confirmations left over from earlier rounds as well. A failed one stays in the
      // store and the others are still sent.
      const sent = await callCloud(client, 'confirm_staff_signal', { p_u_hmac: a.uTag, p_kind: a.kind, p_revoked_at: isoNow(a.atMs), p_device_id: o.deviceId });
      alive();
      if (sent.error) { result.notes.push(`could not confirm a staff ${a.kind}: ${errText(sent.error)}`); continue; }
      updateStore((x) => { x.acksDue = x.acksDue.filter((y) => !(y.tenant === a.tenant && y.uTag === a.uTag && y.kind === a.kind)); });
      result.acked += 1;
    }
    // Counts, for each revocation made here, the confirmations from other computers that are at
    // least as new. Revoked at 1000, with rows from pc-b at 1000, pc-c at 900 and this computer at
    // 1200, the count is 1. If the read fails, the previous counts stay.
    const mine = readStaffSignalStore().issued.filter((e) => e.kind === 'revoke' && scopeCovers(o.scope, e.scope));
    if (mine.length > 0) {
      const conf = await readCloudRowsByTags(client, 'staff_confirmation_rows', mine.map((e) => k.personTag(e.user)), alive);
      if (!conf.error) {
        updateStore((x) => {
          for (const e of mine) {
            const tag = k.personTag(e.user);
            const n = (conf.data ?? []).filter((r) => r.u_hmac === tag && r.kind === 'revoke' && r.device_id !== o.deviceId && Date.parse(text(r.revoked_at)) >= e.atMs).length;
            x.confirmed[`${o.tenantId}|${e.user}|revoke`] = { n, at: now() };
          }
        });
      }
    }
    return result;
  } catch (err) {
    // Steps finished before the error are already saved and are not undone; the result keeps their
    // counts and only the state becomes unknown.
    result.state = 'unknown';
    if (!(err instanceof Stopped)) result.notes.push(`staff revocation round stopped: ${err instanceof Error ? err.message : String(err)}`);
    return result;
  }
}

/**
 * Until a reader is set, the account is taken to cover every business here.
 */
let scopeReader: () => StaffScope = () => 'all';

/** What tells which businesses here the account's staff signals cover (set where the businesses' accounts are known). */
export function setStaffScopeReader(fn: (() => StaffScope) | null): void {
  scopeReader = fn ?? (() => 'all');
}

function scopeNow(): StaffScope {
  // A failing reader narrows the scope to an empty list instead of widening it. Users limited to
  // certain businesses are then left out, while those with 'all' or none listed still match.
  try { return scopeReader(); } catch { return []; }
}

let usersChanged: (() => void) | null = null;

/** What tells the windows that the staff users changed (set where the windows are known). */
export function setStaffUsersChangedNotice(fn: (() => void) | null): void {
  usersChanged = fn;
}

/**
 * The tail of the queue. Two rounds at once would read the same rows and could apply or publish
 * them twice.
 */
let exchanges: Promise<unknown> = Promise.resolve();

/** One exchange for the open business, its notes logged; never throws. Exchanges run one after another, the cycle's and the watch's alike. */
export function staffSignalsNow(client: CloudClient, tenantId: string, deviceId: string, stillActive: () => boolean, forceProbe = false): Promise<ExchangeResult | null> {
  // Activity is asked when the turn comes, not when the exchange was requested, so one for a
  // business closed in the meantime gives null and makes no call.
  const run = exchanges.then(() => (stillActive() ? oneExchange(client, tenantId, deviceId, stillActive, forceProbe) : null));
  // The tail swallows a rejection, so one failed exchange does not block the ones after it; the
  // caller still gets the original promise.
  exchanges = run.catch(() => {});
  return run;
}

async function oneExchange(client: CloudClient, tenantId: string, deviceId: string, stillActive: () => boolean, forceProbe: boolean): Promise<ExchangeResult | null> {
  try {
    // The account key and the scope are read at the start of the exchange, so a key entered while
    // it waited in the queue is used.
    const result = await staffSignalRound(client, { tenantId, accountKey: accountKey(), deviceId, scope: scopeNow(), stillActive, forceProbe });
    for (const note of result.notes) logInfo(`[staff-signal] ${note}`);
    return result;
  } catch (err) {
    logWarn('[staff-signal]', err instanceof Error ? err.message : String(err));
    return null;
  }
}

// ---- the users screen ---------------------------------------------------------------------

export function staffSignalEntries(tenantId: string, now: number, scope: StaffScope | null): { live: boolean; credLive: boolean; entries: StaffSignalEntry[] } {
  // Works from the stored state alone, without a cloud call. Deleted logins drop out after thirty
  // days, while disabled ones stay as long as their entry does. A null scope leaves out the
  // business filter, and a revocation with no count read yet shows 0.
  const s = readStaffSignalStore();
  const entries = s.issued
    .filter((e) => e.kind === 'revoke' && (!e.deleted || now - e.atMs < THIRTY_DAYS_MS) && !e.yielded.includes(tenantId) && (scope === null || scopeCovers(scope, e.scope)))
    .map((e) => ({ username: e.username || e.user, name: e.name, deleted: e.deleted, at: isoNow(e.atMs), confirmed: s.confirmed[`${tenantId}|${e.user}|revoke`]?.n ?? 0 }));
  // Passwords are shown as live only while the signals are live too, whatever the stored mark
  // says.
  return { live: s.live, credLive: s.live && s.credLive, entries };
}

/** What the users screen shows of the staff signals: later tells that changes wait for the next sync from here. */
export function staffSignalPanel(): StaffSignals {
  const s = readStaffSignalStore();
  // The account of the last exchange stands in for the open one, so later means withdrawals not
  // yet settled there.
  const tenantId = s.tenant ?? '';
  const panel = staffSignalEntries(tenantId, nowMs(), null);
  return { ...panel, later: s.clears.some((c) => !c.done.includes(tenantId)), credLater: s.credIssued.length > 0 };
}

/**
 * Kicks come outside a sync cycle and have no client or account of their own, so the values of the
 * last cycle are kept for them.
 */
let lastCycle: { client: CloudClient; tenantId: string; shopUid: string } | null = null;

type StepAdder = (step: { name: string; run: (ctx: { client: CloudClient; tenantId: string; shopUid: string; stillActive: () => boolean }) => Promise<number> }) => void;

/** Records every staff change from now on and runs an exchange after each sync cycle's pull, for a business that is not a shared copy. */
export function installStaffSignalExchange(addStep: StepAdder): () => void {
  // Listening starts before the steps are added, so a change made before the first cycle already
  // goes through the recording.
  const stop = listenToStaffChanges();
  addStep({
    name: 'staff signals',
    run: async (ctx) => {
      if (currentShop()?.remote === true) return 0;
      const done = await staffSignalsNow(ctx.client, ctx.tenantId, deviceId(), ctx.stillActive);
      // An exchange that failed or was no longer active gives null and counts as 0 changes.
      return done ? done.applied.length + done.cred.applied.length : 0;
    },
  });
  const stopKicks = listenForGrantChanges();
  addStep({
    name: 'phone grants and staff logins',
    run: async (ctx) => {
      if (currentShop()?.remote === true) return 0;
      const shopUid = ctx.shopUid;
      // Set before the publishing, so a kick can try again even when the calls below fail.
      lastCycle = { client: ctx.client, tenantId: ctx.tenantId, shopUid };
      await publishSessionGrants(ctx.client, ctx.tenantId, shopUid, deviceId());
      await publishStaffLogins(ctx.client, ctx.tenantId, shopUid, deviceId());
      return 0;
    },
  });
  // A kick republishes for the business the last cycle served, while it is still open.
  setSessionGrantKicker(() => { if (lastCycle) void publishSessionGrants(lastCycle.client, lastCycle.tenantId, lastCycle.shopUid, deviceId(), { force: true }); });
  // Does nothing until a first cycle has run, and unlike the grants' kick it does not force the
  // publishing.
  setStaffLoginsKicker(() => { if (lastCycle) void publishStaffLogins(lastCycle.client, lastCycle.tenantId, lastCycle.shopUid, deviceId()); });
  // Ends the listening and clears both kicks. The steps handed to addStep are not taken back here.
  return () => { stop(); stopKicks(); setSessionGrantKicker(null); setStaffLoginsKicker(null); };
}

/** Asks the cloud for the account's key check, sending none; null while no cloud is reachable. */
export function askAccountKeyCheck(): ((check: string) => Promise<string | null | undefined>) | null {
  // The client is taken once and kept by the returned function. Whoever calls that function gets
  // undefined when the question failed and null when the cloud answered that no check stands, and
  // the two must be told apart.
  const client = cloudClient();
  if (!client) return null;
  return async () => {
    const asked = await callCloud(client, 'account_key_check', { p_check: null });
    return asked.error ? undefined : asked.data?.check ?? null;
  };
}
