// The computer's side of the cloud relay: a phone away from the shop's
// network inserts its signed request as a row of `rpc_jobs`; this computer
// claims the row (only while it is still pending, so a job runs once however
// many computers poll), verifies it as the local route would, runs it through
// the phone API and writes the signed answer back. A writing job's answer is
// kept on disk until it reached the cloud, so a claim taken again sends it
// instead of repeating the write.
import { devReqLine } from './devLog.ts';
import path from 'node:path';
import fs from 'node:fs';
import type { CloudClient, CloudRowQuery } from '../platform/cloud/client.ts';
import { dataDir } from '../platform/db/dataDir.ts';
import { openShopIdOrNull, type LooseRow } from '../platform/db/database.ts';
import { PRIVATE_FILE_MODE, readJsonOrNull, writeFileSafely } from '../platform/lib/safeWrite.ts';
import { logError, logWarn } from '../platform/lib/log.ts';
import { hmacHex } from '../devices/signing.ts';
import { getDevice, listDevices, phoneSecretOf, type PairedPhone } from '../devices/registry.ts';
import { releaseNonce, verifyRelayRequest } from '../devices/signedRequests.ts';
import { priorOpAnswer, type PhoneAnswer } from '../devices/phoneOps.ts';
import { sessionUid } from '../users/phoneSessions.ts';
import { phoneSessionUser, SIGNIN_CHECKING_ANSWER } from '../devices/carriedSignIn.ts';
import { phoneUserCheck } from '../users/phoneProofs.ts';
import { firstDownloadRunning } from '../sync/firstDownload.ts';
import { localDayOf, localStampOf, runAsOf } from '../platform/lib/clock.ts';
import { getLanIps, isQrPairableIp } from './address.ts';
import { pullsFinished } from './pullsSeen.ts';
import { PHONE_UNEXPECTED_ERROR, executeRpc, phoneBodyWrites, phoneCatchingUpAnswer, type RpcBody } from './executeRpc.ts';
import { isRelayDocumentChannel, phoneDocumentJob } from './phoneApi.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

export const RELAY_ANSWERS_FILE = 'phone-relay-answers.json';
export const RELAY_OUTCOME_UNKNOWN =
  'The computer cannot tell whether this request was carried out when the phone sent it before. Check on the computer or in the app before sending it again.';
export const SESSION_ENDED_TEXT = 'Your sign-in on this phone has ended. Sign in again.';
export const PAGE_SIZE = 10;
export const MAX_PAGES = 6;
export const MAX_EXCLUDED = 100;
export const RESEND_PER_POLL = 10;
export const CLEANUP_EVERY_MS = 60_000;
export const CLAIM_ABANDONED_MS = 3 * 60_000;
export const KEPT_ANSWER_LIFE_MS = 24 * 60 * 60_000;
/** A reading job's answer is held in memory this long, past the time an abandoned claim takes to return to pending. */
export const READ_ANSWER_LIFE_MS = 10 * 60_000;
/** A queued job naming a row not here waits for pulls this long from its first put-back, then the phone is told. */
export const REF_WAIT_MS = 24 * 60 * 60_000;
const READ_ANSWERS_CAP = 500;
const AGE_WAIT_MS = 3_000;
const AGE_PAUSE_MS = 10 * 60_000;
const BACKOFF_FIRST_MS = 10_000;
const BACKOFF_MAX_MS = 10 * 60_000;
const JOB_COLUMNS = 'uid,device_id,ts,nonce,sign,session,body,created_at,expires_at';
const PRINT_CHANNELS: ReadonlySet<string> = new Set(['phone:printBill', 'phone:printDutySlips']);
/** Only uids of this fixed form are written into the exclusion filter. */
const UID_FORM = /^[0-9a-f]{8}(?:-?[0-9a-f]{4}){3}-?[0-9a-f]{12}$|^[0-9a-f]{16,64}$/i;

export interface RelayJobRow {
  uid: string; device_id: string; ts: unknown; nonce: string; sign: string; session: string | null; body: string; created_at: string; expires_at: unknown;
}

export interface RelayAnswer {
  uid: string; device_id: string; sign: string; code: number; result: string; result_sig: string; expires_at: number | null; kept_at: number;
}

// ---------------------------------------------------------------- answers file

const answersFile = (): string => path.join(dataDir(), RELAY_ANSWERS_FILE);

/** The kept answers file: job uid → its kept answer. */
type KeptAnswerFile = Record<string, RelayAnswer>;

/** The file's answers, read back tolerantly: a malformed entry is left out, and said so, so the file is written without it. */
function readAnswers(): { map: KeptAnswerFile; malformed: boolean } {
  const map: KeptAnswerFile = {};
  let malformed = false;
  for (const [uid, value] of Object.entries(looseRecordOf(readJsonOrNull(answersFile())) ?? {})) {
    const a = answerOf(value);
    if (a) map[uid] = a;
    else malformed = true;
  }
  return { map, malformed };
}

function writeAnswers(map: KeptAnswerFile): boolean {
  try {
    if (Object.keys(map).length === 0) {
      fs.rmSync(answersFile(), { force: true });
      return true;
    }
    // Kept answers carry the business's figures: readable by this user only.
    writeFileSafely(answersFile(), JSON.stringify(map), { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
    return true;
  } catch {
    return false;
  }
}

function answerOf(v: unknown): RelayAnswer | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as LooseRecord;
  if (typeof a.uid !== 'string' || a.uid === '' || typeof a.device_id !== 'string' || typeof a.sign !== 'string') return null;
  if (typeof a.code !== 'number' || typeof a.result !== 'string' || typeof a.kept_at !== 'number') return null;
  return {
    uid: a.uid, device_id: a.device_id, sign: a.sign, code: a.code, result: a.result,
    result_sig: typeof a.result_sig === 'string' ? a.result_sig : '', expires_at: typeof a.expires_at === 'number' ? a.expires_at : null, kept_at: a.kept_at,
  };
}

const lapsesAt = (a: RelayAnswer): number => (a.expires_at !== null && a.expires_at > 0 ? a.expires_at : a.kept_at + KEPT_ANSWER_LIFE_MS);

export function keepAnswer(answer: RelayAnswer): boolean {
  const { map } = readAnswers();
  map[answer.uid] = answer;
  return writeAnswers(map);
}

/** The live entries, oldest first; lapsed and malformed ones are dropped from the file. */
export function keptAnswers(now = Date.now()): RelayAnswer[] {
  const { map, malformed } = readAnswers();
  const live: RelayAnswer[] = [];
  let dropped = malformed;
  for (const [key, a] of Object.entries(map)) {
    if (lapsesAt(a) < now) { delete map[key]; dropped = true; continue; }
    live.push(a);
  }
  if (dropped) writeAnswers(map);
  return live.sort((x, y) => x.kept_at - y.kept_at);
}

export function keptAnswerFor(job: Pick<RelayJobRow, 'uid' | 'device_id' | 'sign'>, now = Date.now()): RelayAnswer | null {
  const a = keptAnswers(now).find((k) => k.uid === job.uid);
  return a && a.device_id === job.device_id && a.sign === job.sign ? a : null;
}

export function forgetAnswer(uid: string): void {
  const { map } = readAnswers();
  if (!(uid in map)) return;
  delete map[uid];
  writeAnswers(map);
}

// ---------------------------------------------------------------- memory

interface Parked { shopId: number; createdAt: string; expiresAt: number }
const parked = new Map<string, Parked>();
const held = new Set<string>();
const backoff = new Map<string, { failures: number; nextAt: number }>();
interface PullWait extends Parked { pulls: number }
const pullWaits = new Map<string, PullWait>();
const firstPutBack = new Map<string, number>();
// A reading job's answer whose delivery may not have landed: a claim of the same job taken again is answered with it.
const readJobAnswers = new Map<string, RelayAnswer>();
let lastCleanup = 0;
let agePausedUntil = 0;

/** Forgets what the relay keeps in memory, as a restart does. */
export function forgetRelayMemoryForTests(): void {
  parked.clear();
  held.clear();
  backoff.clear();
  pullWaits.clear();
  firstPutBack.clear();
  readJobAnswers.clear();
  lastCleanup = 0;
  agePausedUntil = 0;
}

const msOf = (v: unknown): number => {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string' || v === '') return Number.NaN;
  return Date.parse(v);
};

function bodyOf(text: string): RpcBody {
  try {
    const got: unknown = JSON.parse(text);
    return got && typeof got === 'object' && !Array.isArray(got) ? (got as RpcBody) : {};
  } catch {
    return {};
  }
}

/** A job whose body says it was queued by the phone while it could reach no computer. */
export function queuedUnverified(job: Pick<RelayJobRow, 'body'>): boolean {
  return bodyOf(job.body).deferred === true;
}

export function parkedElsewhere(uid: string, shopId: number | null): boolean {
  const p = parked.get(uid);
  return !!p && p.shopId !== shopId;
}

/** The uids parked for other businesses, oldest first; lapsed entries are dropped here. */
export function parkedExclusions(shopId: number | null, now = Date.now()): string[] {
  const out: [string, string][] = [];
  for (const [uid, p] of parked) {
    if (Number.isFinite(p.expiresAt) && p.expiresAt < now) { parked.delete(uid); continue; }
    if (p.shopId !== shopId) out.push([uid, p.createdAt]);
  }
  return out.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0)).map(([uid]) => uid);
}

export function dueAgain(answer: Pick<RelayAnswer, 'uid'>, now = Date.now()): boolean {
  const b = backoff.get(answer.uid);
  return !b || b.nextAt <= now;
}

function forgetJob(uid: string): void {
  parked.delete(uid);
  held.delete(uid);
  pullWaits.delete(uid);
  firstPutBack.delete(uid);
}

/**
 * Whether a job put back for a row it names is still waiting in this business.
 * The wait ends when the job lapses, when its first put-back is 24 hours old
 * (or unknown), or when a pull has finished since: then it is tried again.
 */
export function waitingForPull(uid: string, shopId: number | null, now = Date.now()): boolean {
  const w = pullWaits.get(uid);
  if (!w) return false;
  const first = firstPutBack.get(uid);
  if ((Number.isFinite(w.expiresAt) && w.expiresAt < now) || first === undefined || now - first >= REF_WAIT_MS || w.pulls !== pullsFinished()) {
    pullWaits.delete(uid);
    return false;
  }
  return w.shopId === shopId;
}

/** The uids waiting for a pull in this business, oldest first. */
export function refWaitingExclusions(shopId: number | null, now = Date.now()): string[] {
  const out: [string, string][] = [];
  for (const uid of [...pullWaits.keys()]) {
    if (!waitingForPull(uid, shopId, now)) continue;
    out.push([uid, pullWaits.get(uid)!.createdAt]);
  }
  return out.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0)).map(([uid]) => uid);
}

function keepReadAnswer(answer: RelayAnswer, now: number): void {
  for (const [uid, a] of readJobAnswers) if (now - a.kept_at > READ_ANSWER_LIFE_MS || readJobAnswers.size >= READ_ANSWERS_CAP) readJobAnswers.delete(uid);
  readJobAnswers.set(answer.uid, answer);
}

function readAnswerFor(job: RelayJobRow, now: number): RelayAnswer | null {
  const a = readJobAnswers.get(job.uid);
  if (!a || now - a.kept_at > READ_ANSWER_LIFE_MS) return null;
  return a.device_id === job.device_id && a.sign === job.sign ? a : null;
}

// ---------------------------------------------------------------- cloud calls

/** The answer's signature: HMAC-SHA256 keyed by the device secret's text over uid, code and result, one a line. */
export function signRelayResult(secret: string, uid: string, code: number, result: string): string {
  return hmacHex(secret, `${uid}\n${code}\n${result}`);
}

function table(client: CloudClient): { select(c: string): CloudRowQuery; update(v: LooseRow): CloudRowQuery; del(): CloudRowQuery } | null {
  if (!client.from) return null;
  const t = client.from('rpc_jobs');
  return { select: (c) => t.select(c), update: (v) => t.update(v), del: () => t.delete() };
}

/** At most one page of pending jobs of these phones, oldest first; an error gives none. */
export async function fetchPending(client: CloudClient, phoneIds: readonly string[], since: string, holding: boolean, now = Date.now()): Promise<RelayJobRow[]> {
  const t = table(client);
  if (!t || phoneIds.length === 0) return [];
  const shopId = openShopIdOrNull();
  const excluded = [...parkedExclusions(shopId, now), ...(holding ? [...held] : []), ...refWaitingExclusions(shopId, now)]
    .filter((uid) => UID_FORM.test(uid)).slice(0, MAX_EXCLUDED);
  try {
    let q = t.select(JOB_COLUMNS).eq('status', 'pending').in('device_id', phoneIds);
    if (excluded.length > 0) q = q.notIn('uid', excluded);
    if (since) q = q.gte('created_at', since);
    const got = await q.order('created_at', { ascending: true }).limit(PAGE_SIZE);
    if (got.error || !Array.isArray(got.data)) return [];
    return got.data.map((r) => ({
      uid: String(r.uid ?? ''), device_id: String(r.device_id ?? ''), ts: r.ts, nonce: String(r.nonce ?? ''), sign: String(r.sign ?? ''),
      session: r.session === null || r.session === undefined ? null : String(r.session), body: typeof r.body === 'string' ? r.body : '',
      created_at: String(r.created_at ?? ''), expires_at: r.expires_at,
    })).filter((r) => r.uid !== '');
  } catch {
    return [];
  }
}

/** Takes the job only while it is still pending and from one of these phones: true when this computer holds it now. */
async function claimJob(client: CloudClient, uid: string, phoneIds: readonly string[]): Promise<boolean> {
  const t = table(client);
  if (!t) return false;
  try {
    const got = await t.update({ status: 'claimed', updated_at: new Date().toISOString() })
      .eq('uid', uid).eq('status', 'pending').in('device_id', phoneIds).select('uid');
    return !got.error && Array.isArray(got.data) && got.data.length > 0;
  } catch {
    return false;
  }
}

async function backToPending(client: CloudClient, uid: string): Promise<void> {
  const t = table(client);
  if (!t) return;
  try { await t.update({ status: 'pending', updated_at: new Date().toISOString() }).eq('uid', uid).eq('status', 'claimed'); } catch {}
}

/** Writes the answer into its row; true when the row was updated. A failure backs off and keeps a writing job's answer. */
export async function deliverAnswer(client: CloudClient, answer: RelayAnswer, now = Date.now()): Promise<boolean> {
  const t = table(client);
  let error: unknown = t ? null : new Error('The cloud client reads no rows.');
  let updated = false;
  if (t) {
    try {
      const got = await t.update({ status: 'done', code: answer.code, result: answer.result, result_sig: answer.result_sig, updated_at: new Date(now).toISOString() })
        .eq('uid', answer.uid).eq('device_id', answer.device_id).select('uid');
      if (got.error) error = got.error;
      else updated = Array.isArray(got.data) && got.data.length > 0;
    } catch (err) {
      error = err;
    }
  }
  if (error) {
    const failures = (backoff.get(answer.uid)?.failures ?? 0) + 1;
    backoff.set(answer.uid, { failures, nextAt: now + Math.min(BACKOFF_FIRST_MS * 2 ** (failures - 1), BACKOFF_MAX_MS) });
    if (failures === 1) logWarn("[relay] a phone job's answer did not reach the cloud; it is kept and sent again:", (error as { message?: unknown }).message ?? error);
    return false;
  }
  backoff.delete(answer.uid);
  forgetAnswer(answer.uid);
  readJobAnswers.delete(answer.uid);
  return updated;
}

/** When the phone queued the job, by this computer's clock, from the job's age in the cloud; nothing when that cannot be learned. */
export async function relayJobAskedAt(client: CloudClient, uid: string, now = Date.now): Promise<number | undefined> {
  if (now() < agePausedUntil) return undefined;
  try {
    const asked = now();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), AGE_WAIT_MS); timer.unref?.(); });
    const got = await Promise.race([client.rpc<unknown>('rpc_job_age_ms', { p_uid: uid }), late]);
    clearTimeout(timer);
    if (!got) return undefined;
    if (got.error) {
      if (got.error.code === 'PGRST202') agePausedUntil = now() + AGE_PAUSE_MS;
      return undefined;
    }
    const age = typeof got.data === 'number' ? got.data : typeof got.data === 'string' && got.data.trim() !== '' ? Number(got.data) : Number.NaN;
    if (!Number.isFinite(age)) return undefined;
    return asked - Math.max(0, age);
  } catch {
    return undefined;
  }
}

async function cleanUp(client: CloudClient, now: number): Promise<void> {
  if (lastCleanup !== 0 && now - lastCleanup < CLEANUP_EVERY_MS) return;
  lastCleanup = now;
  const t = table(client);
  if (!t) return;
  try {
    await t.update({ status: 'pending', updated_at: new Date(now).toISOString() })
      .eq('status', 'claimed').lt('updated_at', new Date(now - CLAIM_ABANDONED_MS).toISOString());
  } catch {}
  try { await t.del().lt('expires_at', new Date(now).toISOString()); } catch {}
}

// ---------------------------------------------------------------- running a job

interface JobRun { code: number; payload: unknown; secret: string; park?: { shopId: number | null }; putBack?: 'shop' | 'catching-up' | 'checking' | 'ref-gone' }

const unknownOutcome = (): PhoneAnswer => ({ status: 409, payload: { error: RELAY_OUTCOME_UNKNOWN, code: 'OUTCOME_UNKNOWN' } });

function sessionUser(job: RelayJobRow, deviceId: string) {
  const uid = job.session ? sessionUid(job.session, deviceId) : null;
  return uid === null ? null : phoneUserCheck(Number(uid));
}

/** A writing job whose nonce was spent before: the first run's answer, when this computer recorded one. */
export function replayedAnswer(job: RelayJobRow, device: PairedPhone, body: RpcBody): PhoneAnswer | 'park' {
  if (!sessionUser(job, device.id)) return unknownOutcome();
  const asked = typeof body.shop_id === 'number' ? body.shop_id : Number.NaN;
  if (Number.isFinite(asked) && asked !== openShopIdOrNull()) return body.deferred === true ? 'park' : unknownOutcome();
  return priorOpAnswer(device.id, body) ?? unknownOutcome();
}

async function runJob(client: CloudClient, job: RelayJobRow, holding: boolean, now: number): Promise<JobRun | RelayAnswer> {
  const body = bodyOf(job.body);
  const writes = phoneBodyWrites(body);
  let secret = '';
  try {
    const channel = typeof body.channel === 'string' ? body.channel : '';
    const askedAt = PRINT_CHANNELS.has(channel) ? await relayJobAskedAt(client, job.uid) : undefined;
    const verified = verifyRelayRequest({ device_id: job.device_id, ts: job.ts, nonce: job.nonce, sign: job.sign, session: job.session, body_json: job.body }, now);
    if ('error' in verified) {
      let phone: PairedPhone | null = null;
      try { phone = getDevice(job.device_id); } catch {}
      secret = phone ? phoneSecretOf(phone) : '';
      if (verified.replayed && phone) {
        if (writes) {
          const again = replayedAnswer(job, phone, body);
          if (again === 'park') return { code: 409, payload: {}, secret, park: { shopId: typeof body.shop_id === 'number' ? body.shop_id : null } };
          return { code: again.status, payload: again.payload, secret };
        }
        // A reading job taken again after its claim lapsed: the answer made the first time, when it is still held.
        const read = readAnswerFor(job, now);
        if (read) return read;
      }
      return { code: verified.code, payload: { error: verified.error }, secret };
    }
    const device = verified.device;
    secret = phoneSecretOf(device);
    const deferred = body.deferred === true;
    const found = await phoneSessionUser(job.session ?? '', device.id);
    if (found && 'checking' in found) {
      return { code: SIGNIN_CHECKING_ANSWER.status, payload: { ...SIGNIN_CHECKING_ANSWER.payload }, secret, ...(deferred ? { putBack: 'checking' as const } : {}) };
    }
    if (!found) return { code: 401, payload: { error: SESSION_ENDED_TEXT, code: 'SESSION' }, secret };
    const user = found.user;
    if (holding && writes) {
      const a = phoneCatchingUpAnswer();
      return { code: a.status, payload: a.payload, secret, ...(deferred ? { putBack: 'catching-up' as const } : {}) };
    }
    // A queued job's documents take the day and time at which the phone queued it.
    const tsMs = typeof job.ts === 'number' ? job.ts : typeof job.ts === 'string' && /^\d{1,16}$/.test(job.ts) ? Number(job.ts) : Number.NaN;
    const queuedAt = deferred && Number.isFinite(tsMs) ? tsMs : null;
    const runStarted = performance.now();
    const out = isRelayDocumentChannel(channel)
      ? await phoneDocumentJob(device.id, user, body, askedAt)
      : await runAsOf(queuedAt === null ? '' : localDayOf(queuedAt),
        () => executeRpc(device, user, body, { session: job.session ?? '', ...(askedAt !== undefined ? { askedAt } : {}) }),
        queuedAt === null ? '' : localStampOf(queuedAt));
    const createdMs = Date.parse(String(job.created_at ?? ''));
    devReqLine({
      via: 'relay', p: 'rpc_jobs', ch: channel.slice(0, 80), st: out.status, ms: Math.round((performance.now() - runStarted) * 10) / 10,
      ...(Number.isFinite(createdMs) ? { waited: Math.max(0, Date.now() - createdMs) } : {}),
    });
    const code = out.payload.code;
    if (deferred && out.status === 409 && (code === 'SHOP_MISMATCH' || code === 'OTHER_SHOP')) return { code: out.status, payload: out.payload, secret, putBack: 'shop' };
    if (deferred && out.status === 409 && code === 'REF_GONE') {
      const first = firstPutBack.get(job.uid);
      if (first === undefined) firstPutBack.set(job.uid, now);
      if (first === undefined || now - first < REF_WAIT_MS) return { code: out.status, payload: out.payload, secret, putBack: 'ref-gone' };
    }
    return { code: out.status, payload: out.payload, secret };
  } catch (err) {
    logError('[relay] a queued phone job failed unexpectedly:', err);
    return { code: 500, payload: { error: PHONE_UNEXPECTED_ERROR }, secret };
  }
}

function pcIpsAdded(payload: unknown): unknown {
  const fields = looseRecordOf(payload);
  if (!fields) return payload;
  try {
    const ips = getLanIps().filter(isQrPairableIp).slice(0, 4);
    return ips.length > 0 ? { ...fields, _pcIps: ips } : payload;
  } catch {
    return payload;
  }
}

// ---------------------------------------------------------------- the poll

export interface PollOptions { accountReadToEnd?: boolean; now?: () => number }

/** One poll of the relay: kept answers re-sent, then pending jobs claimed, run and answered; gives the answers delivered. */
export async function pollRpcRelay(client: CloudClient, options: PollOptions = {}): Promise<number> {
  const clock = options.now ?? Date.now;
  const phones = listDevices().map((d) => d.id);
  if (phones.length === 0) return 0;
  let delivered = 0;
  for (const kept of keptAnswers(clock()).filter((a) => dueAgain(a, clock())).slice(0, RESEND_PER_POLL)) {
    if (await deliverAnswer(client, kept, clock())) delivered += 1;
  }
  await cleanUp(client, clock());
  const holding = options.accountReadToEnd !== true && firstDownloadRunning();
  if (!holding) held.clear();
  const seen = new Set<string>();
  let since = '';
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const jobs = await fetchPending(client, phones, since, holding, clock());
    if (jobs.length === 0) break;
    let skipped = 0;
    for (const job of jobs) {
      if (seen.has(job.uid)) { skipped += 1; continue; }
      seen.add(job.uid);
      const shopId = openShopIdOrNull();
      if (parkedElsewhere(job.uid, shopId)) { skipped += 1; continue; }
      if (waitingForPull(job.uid, shopId, clock())) { skipped += 1; continue; }
      if (holding && queuedUnverified(job)) { held.add(job.uid); skipped += 1; continue; }
      if (!(await claimJob(client, job.uid, phones))) continue;
      const kept = keptAnswerFor(job, clock());
      if (kept) {
        if (await deliverAnswer(client, kept, clock())) delivered += 1;
        continue;
      }
      const ran = await runJob(client, job, holding, clock());
      if ('kept_at' in ran) {
        if (await deliverAnswer(client, ran, clock())) delivered += 1;
        continue;
      }
      if (ran.park) {
        await backToPending(client, job.uid);
        if (ran.park.shopId !== null) parked.set(job.uid, { shopId: ran.park.shopId, createdAt: job.created_at, expiresAt: msOf(job.expires_at) });
        skipped += 1;
        continue;
      }
      if (ran.putBack) {
        releaseNonce(job.device_id, job.nonce);
        await backToPending(client, job.uid);
        const body = bodyOf(job.body);
        if (ran.putBack === 'catching-up') held.add(job.uid);
        else if (ran.putBack === 'ref-gone') {
          pullWaits.set(job.uid, { shopId: typeof body.shop_id === 'number' ? body.shop_id : shopId ?? -1, createdAt: job.created_at, expiresAt: msOf(job.expires_at), pulls: pullsFinished() });
        } else if (ran.putBack === 'shop' && typeof body.shop_id === 'number') parked.set(job.uid, { shopId: body.shop_id, createdAt: job.created_at, expiresAt: msOf(job.expires_at) });
        skipped += 1;
        continue;
      }
      const payload = ran.secret ? pcIpsAdded(ran.payload) : ran.payload;
      const result = JSON.stringify(payload ?? null);
      forgetJob(job.uid);
      const expires = msOf(job.expires_at);
      const answer: RelayAnswer = {
        uid: job.uid, device_id: job.device_id, sign: job.sign, code: ran.code, result,
        result_sig: ran.secret ? signRelayResult(ran.secret, job.uid, ran.code, result) : '', expires_at: Number.isFinite(expires) ? expires : null, kept_at: clock(),
      };
      // A print's answer is kept like a write's, so a claim taken again never prints twice.
      const sent = bodyOf(job.body);
      const writes = phoneBodyWrites(sent) || (PRINT_CHANNELS.has(String(sent.channel)) && ran.code === 200);
      if (ran.secret && writes) keepAnswer(answer);
      else if (ran.secret) keepReadAnswer(answer, clock());
      if (await deliverAnswer(client, answer, clock())) delivered += 1;
    }
    const last = jobs[jobs.length - 1];
    if (jobs.length < PAGE_SIZE || skipped < jobs.length || !last?.created_at) break;
    since = last.created_at;
  }
  return delivered;
}
