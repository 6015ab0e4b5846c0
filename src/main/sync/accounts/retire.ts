// Retiring a deleted business's cloud copy once no computer is attached to it:
// this computer leaves the roster, phone billing goes off, the cloud is asked
// to retire the records (it erases them after a date it sets), the roster and
// the directory entry go, and later the business's pictures and scans. Its
// cloud backups are never touched: they may be the only copy left. The work
// waits in a list of pending retirements in this computer's protected store
// (it holds account credentials), every write of it through one queue.
import { openShopIdOrNull } from '../../platform/db/database.ts';
import { callCloud, type CallAnswer } from '../../platform/cloud/calls.ts';
import { TIMED_OUT, type CloudClient } from '../../platform/cloud/client.ts';
import { readProtected, writeProtected } from '../../platform/keystore/protectedStore.ts';
import { logActivityFor } from '../../platform/activityLog/log.ts';
import { logWarn } from '../../platform/lib/log.ts';
import { getMachineFingerprint } from '../../platform/hosted/identity.ts';
import { requestCloudTokens, separateWire } from '../session.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';

export const PENDING_RETIREMENTS = 'pending-shop-retirements';
/** The buckets whose files of a retired business are removed; the backups bucket is not one of them. */
export const RETIRED_SHOP_BUCKETS: readonly string[] = Object.freeze(['product-pictures', 'scans']);
export const RETIRE_LIMIT_MS = 15_000;
export const ERASE_FILES_LIMIT_MS = 60_000;
export const RETRY_GAP_MS = 6 * 3_600_000;
export const NOT_DEPLOYED_WAIT_MS = 24 * 3_600_000;
export const DEFAULT_FILES_WAIT_MS = 30 * 24 * 3_600_000;
export const GIVE_UP_MS = 30 * 24 * 3_600_000;
const MOST_RETIRE_CALLS = 10;
const LIST_PAGE = 1000;
const LIST_PASSES = 20;

export interface RetireAccount { credential: string; tenantId: string; syncEnabled: boolean; rosterId?: string }
export interface RetireEntry {
  uid: string; name: string; credential: string; tenantId: string; syncEnabled: boolean; rosterId: string;
  at: string; tries: number; erase?: 'owed' | 'files'; notBefore?: string; filesDueAt?: string;
}
export type RetireAnswer = 'nothing' | 'refused' | 'unfinished' | 'done';
export interface RetireDetail { state: 'not-asked' | 'not-deployed' | 'failed' | 'in-use' | 'erased'; eraseAfter: string }

let clock: () => number = () => Date.now();
/** Tests: the clock the entries are stamped and compared with. */
export function setRetireClockForTests(now: (() => number) | null): void {
  clock = now ?? (() => Date.now());
}

// ---- the list ----------------------------------------------------------------------------

function isEntry(v: unknown): v is RetireEntry {
  if (v === null || typeof v !== 'object') return false;
  const e = v as LooseRecord;
  return typeof e.uid === 'string' && e.uid !== '' && typeof e.credential === 'string' && typeof e.at === 'string';
}

export function pendingRetirements(): RetireEntry[] {
  const stored = readProtected(PENDING_RETIREMENTS);
  return Array.isArray(stored) ? stored.filter(isEntry).map((e) => ({ ...e, tries: Number(e.tries) || 0, name: String(e.name ?? ''), tenantId: String(e.tenantId ?? ''), rosterId: String(e.rosterId ?? ''), syncEnabled: e.syncEnabled === true })) : [];
}

let listWrites: Promise<unknown> = Promise.resolve();

/**
 * Every change of the list, one after another: each reads the list as it is
 * then, changes one entry and stores it, so a delete made while a retry run
 * works never loses its entry to the run's older copy.
 */
function editPending(change: (list: RetireEntry[]) => RetireEntry[]): Promise<boolean> {
  const run = listWrites.then(() => {
    const next = change(pendingRetirements());
    return writeProtected(PENDING_RETIREMENTS, next.length > 0 ? next : null);
  });
  listWrites = run.catch(() => false);
  return run;
}

const entryOf = (uid: string) => pendingRetirements().find((e) => e.uid === uid) ?? null;
const replaceEntry = (uid: string, fn: (e: RetireEntry) => RetireEntry | null) =>
  editPending((list) => list.flatMap((e) => {
    if (e.uid !== uid) return [e];
    const next = fn(e);
    return next ? [next] : [];
  }));

// ---- the cloud ---------------------------------------------------------------------------

/** Error texts never carry the credential or a token. */
export function scrubbed(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s.length >= 6) out = out.split(s).join('[hidden]');
  return out.replace(/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, '[hidden]');
}

async function signedClient(credential: string): Promise<{ client: CloudClient; tenant: string } | null> {
  const tokens = await requestCloudTokens(credential, 'sync', 10_000);
  if (tokens === TIMED_OUT || !tokens.ok || !tokens.access_token) return null;
  const wire = separateWire();
  if (!wire) return null;
  // No account on the wire's session: the guards that keep the open business's session to its own
  // business do not apply to this one, which serves a business that no longer has a file.
  wire.auth.setSession({ access_token: tokens.access_token, refresh_token: tokens.refresh_token });
  return { client: wire, tenant: tokens.tenant_id };
}

/** The computers still attached to the business, or null when the cloud did not say. */
async function attachedCount(client: CloudClient, uid: string): Promise<number | null> {
  const answer = await client.rpc<unknown>('list_shop_pcs', { p_shop_uid: uid });
  if (answer.error || !Array.isArray(answer.data)) return null;
  return answer.data.filter((r) => r !== null && typeof r === 'object' && (r as LooseRecord).revoked_at === null).length;
}

const isMissingProcedure = (code: string | undefined, text: string) => code === 'PGRST202' || code === '42883' || /could not find the function/i.test(text);

/** Asks the cloud to retire the business's records, as often as it says there is more. */
export async function retireCloudData(client: CloudClient, uid: string, deviceId: string): Promise<RetireDetail> {
  let eraseAfter = '';
  for (let n = 0; n < MOST_RETIRE_CALLS; n += 1) {
    const answer = await callCloud(client, 'retire_shop_cloud_data', { p_shop_uid: uid, p_device_id: deviceId });
    if (answer.error) return { state: isMissingProcedure(answer.error.code, answer.error.message) ? 'not-deployed' : 'failed', eraseAfter: '' };
    const said: CallAnswer<'retire_shop_cloud_data'> | null = answer.data;
    if (!said) return { state: 'failed', eraseAfter: '' };
    if (said.status === 'in_use') return { state: 'in-use', eraseAfter: '' };
    if (said.status === 'nothing') return { state: 'erased', eraseAfter: '' };
    if (said.status !== 'retired') return { state: 'failed', eraseAfter: '' };
    eraseAfter = said.erase_after ?? '';
    if (said.more !== true) break;
  }
  return { state: 'erased', eraseAfter };
}

function race<T>(ms: number, task: Promise<T>, late: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(late), ms);
    t.unref?.();
    task.then((v) => { clearTimeout(t); resolve(v); }, () => { clearTimeout(t); resolve(late); });
  });
}

/** One retirement run for a deleted business; the detail record is filled as it goes. */
export function retireShopCloudRows(uid: string, account: RetireAccount, detail: RetireDetail, owed: boolean): Promise<RetireAnswer> {
  return race(RETIRE_LIMIT_MS, retireRun(uid, account, detail, owed), 'unfinished');
}

async function retireRun(uid: string, account: RetireAccount, detail: RetireDetail, owed: boolean): Promise<RetireAnswer> {
  if (!uid || !account.credential || (!account.tenantId && !account.syncEnabled)) return 'nothing';
  try {
    const signed = await signedClient(account.credential);
    if (!signed) return 'unfinished';
    if (account.tenantId && signed.tenant !== account.tenantId) return 'refused';
    const { client } = signed;
    if (account.rosterId) {
      // This computer leaves the roster as a computer that went away of itself.
      const left = await client.rpc('disconnect_shop_pc', { p_shop_uid: uid, p_device_id: account.rosterId, p_reason: 'self', p_pc_name: '', p_platform: '', p_app_version: '' });
      if (left.error) return 'unfinished';
    }
    const attached = await attachedCount(client, uid);
    if (attached === null) return 'unfinished';
    if (attached > 0) return 'done';
    if (!owed) {
      const flag = await callCloud(client, 'set_phone_billing_flag', { p_shop_uid: uid, p_enabled: false });
      if (flag.error) return 'unfinished';
    }
    Object.assign(detail, await retireCloudData(client, uid, getMachineFingerprint()));
    if (owed) return 'done';
    const forgot = await callCloud(client, 'forget_shop_pcs', { p_shop_uid: uid });
    if (forgot.error) return 'unfinished';
    if (!client.from) return 'unfinished';
    const gone = await client.from('shop_directory').delete().eq('shop_uid', uid);
    return gone.error ? 'unfinished' : 'done';
  } catch (err) {
    logWarn('[sync] retiring a deleted business:', scrubbed(err instanceof Error ? err.message : String(err), [account.credential]));
    return 'unfinished';
  }
}

const iso = (ms: number) => new Date(ms).toISOString();
const readable = (text: string | undefined) => (text ? Date.parse(text) : Number.NaN);

/** Moves the entry of the business on after a run, as the answer and detail say. */
export async function settleRetireEntry(uid: string, answer: RetireAnswer, detail: RetireDetail, now: number): Promise<void> {
  await replaceEntry(uid, (e) => {
    if (answer === 'unfinished') return e.erase ? { ...e, notBefore: iso(now + RETRY_GAP_MS) } : e;
    if (answer === 'nothing' || answer === 'refused') return null;
    if (detail.state === 'erased') {
      const due = readable(detail.eraseAfter);
      return { ...e, erase: 'files', notBefore: undefined, filesDueAt: Number.isFinite(due) ? iso(due) : iso(now + DEFAULT_FILES_WAIT_MS) };
    }
    if (detail.state === 'not-deployed') return { ...e, erase: 'owed', notBefore: iso(now + NOT_DEPLOYED_WAIT_MS) };
    if (detail.state === 'failed') return { ...e, erase: 'owed', notBefore: iso(now + RETRY_GAP_MS) };
    return null;
  });
}

/** Called once the business's file is gone; the entry is kept first, so a stop half-way leaves the work owed. */
export async function retireShopCloudRowsKept(uid: string, account: RetireAccount, name: string): Promise<RetireAnswer> {
  if (!uid || !account.credential || (!account.tenantId && !account.syncEnabled)) return retireShopCloudRows(uid, account, { state: 'not-asked', eraseAfter: '' }, false);
  const entry: RetireEntry = {
    uid, name, credential: account.credential, tenantId: account.tenantId, syncEnabled: account.syncEnabled, rosterId: account.rosterId ?? '',
    at: iso(clock()), tries: 0,
  };
  await editPending((list) => [...list.filter((e) => e.uid !== uid), entry]);
  const detail: RetireDetail = { state: 'not-asked', eraseAfter: '' };
  const answer = await retireShopCloudRows(uid, account, detail, false);
  await settleRetireEntry(uid, answer, detail, clock());
  if (answer === 'unfinished') await replaceEntry(uid, (e) => (e.erase ? e : { ...e, tries: e.tries + 1 }));
  return answer;
}

/** Removes the retired business's files from the buckets, a page at a time. */
export function eraseRetiredFiles(entry: RetireEntry): Promise<'done' | 'unfinished'> {
  return race(ERASE_FILES_LIMIT_MS, eraseRun(entry), 'unfinished');
}

async function eraseRun(entry: RetireEntry): Promise<'done' | 'unfinished'> {
  try {
    const signed = await signedClient(entry.credential);
    if (!signed) return 'unfinished';
    if (!signed.tenant || (entry.tenantId && signed.tenant !== entry.tenantId)) return 'done';
    const attached = await attachedCount(signed.client, entry.uid);
    if (attached === null) return 'unfinished';
    if (attached > 0) return 'done';
    const storage = signed.client.storage;
    if (!storage) return 'unfinished';
    const folder = `${signed.tenant}/${entry.uid}`;
    for (const bucket of RETIRED_SHOP_BUCKETS) {
      let empty = false;
      for (let pass = 0; pass < LIST_PASSES && !empty; pass += 1) {
        const listed = await storage.from(bucket).list(folder, { limit: LIST_PAGE });
        if (listed.error) return 'unfinished';
        const files = (listed.data ?? []).filter((f) => typeof f.name === 'string' && f.id !== null && f.id !== undefined).map((f) => `${folder}/${String(f.name)}`);
        if (files.length === 0) { empty = true; break; }
        const removed = await storage.from(bucket).remove(files);
        if (removed.error) return 'unfinished';
      }
      if (!empty) return 'unfinished';
    }
    return 'done';
  } catch (err) {
    logWarn('[sync] erasing a retired business\'s files:', scrubbed(err instanceof Error ? err.message : String(err), [entry.credential]));
    return 'unfinished';
  }
}

export const retireGivenUpText = (name: string) => (name
  ? `The cloud copy of the deleted business "${name}" could not be cleared in 30 days of trying. Its phone billing may still be switched on in the cloud: contact Quorvanta support to have it cleared.`
  : 'The cloud copy of the deleted business could not be cleared in 30 days of trying. Its phone billing may still be switched on in the cloud: contact Quorvanta support to have it cleared.');

let retrying = false;

/** Works through the pending retirements; one run at a time, never throws. */
export async function retryPendingShopRetires(): Promise<void> {
  if (retrying) return;
  retrying = true;
  const openAtStart = openShopIdOrNull();
  try {
    for (const seen of pendingRetirements()) {
      // The entry as it is now: another run or a delete may have changed it.
      const entry = entryOf(seen.uid);
      if (!entry) continue;
      const now = clock();
      const notBefore = readable(entry.notBefore);
      if (Number.isFinite(notBefore) && notBefore > now) continue;
      if (entry.erase === 'files') {
        const due = readable(entry.filesDueAt);
        if (Number.isFinite(due) && due > now) continue;
        const erased = await eraseRetiredFiles(entry);
        if (erased === 'done') await replaceEntry(entry.uid, () => null);
        else await replaceEntry(entry.uid, (e) => ({ ...e, notBefore: iso(clock() + RETRY_GAP_MS) }));
        continue;
      }
      const detail: RetireDetail = { state: 'not-asked', eraseAfter: '' };
      const account = { credential: entry.credential, tenantId: entry.tenantId, syncEnabled: entry.syncEnabled, rosterId: entry.rosterId };
      const answer = await retireShopCloudRows(entry.uid, account, detail, entry.erase === 'owed');
      if (answer !== 'unfinished' || entry.erase) {
        await settleRetireEntry(entry.uid, answer, detail, clock());
        continue;
      }
      if (clock() - Date.parse(entry.at) > GIVE_UP_MS) {
        await replaceEntry(entry.uid, () => null);
        if (openAtStart !== null) {
          logActivityFor(openAtStart, 'SHOP_RETIRE_GIVEN_UP', 'data', null, retireGivenUpText(entry.name), { shopUid: entry.uid, tries: entry.tries + 1 });
        }
      } else {
        await replaceEntry(entry.uid, (e) => ({ ...e, tries: e.tries + 1 }));
      }
    }
  } catch (err) {
    logWarn('[sync] the pending retirements stopped:', err instanceof Error ? err.message : String(err));
  } finally {
    retrying = false;
  }
}
