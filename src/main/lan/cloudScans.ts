// Scans a phone left in the cloud while away from the shop's Wi-Fi: a row of
// `scan_jobs` names pages in the "scans" bucket under the account's folder
// and the job's uid. A computer of the account claims a waiting job, fetches
// its pages, hands them to the purchase screen the way a scan on the Wi-Fi
// is, and removes them. Every change after the claim is guarded by the
// claim's stamp, so two computers never deliver one job twice and a claim
// left by a computer that stopped is taken again after 5 minutes.
import { openShopIdOrNull, type LooseRow } from '../platform/db/database.ts';
import type { CloudClient } from '../platform/cloud/client.ts';
import { logWarn } from '../platform/lib/log.ts';
import { deliverScanPages, scanExtension, sharedShopScanRefusal } from './scans.ts';
import { MAX_SCAN_PAGES } from '../ocr/reading.ts';

export const SCANS_BUCKET = 'scans';
const STALE_CLAIM_MS = 300_000;
const OLD_JOB_MS = 604_800_000;
const CLEANUP_ROWS = 20;
const PAGE_ROWS = 20;
const PASS_JOBS = 5;
const MOST_TRIES = 5;
const RETRY_BASE_MS = 30_000;
const SWEEP_INTERVAL_MS = 30 * 60_000;
const ORPHAN_AGE_MS = 24 * 60 * 60_000;
const SWEEP_PAGE = 100;
const PAGE_MAX_BYTES = 8 * 1024 * 1024;
const SAFE_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const PAGE_FILE = /^[A-Za-z0-9_-]{1,64}(\.[A-Za-z0-9]{1,8})?$/;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A failure that trying again will not mend (a page the storage says is gone, a row naming pages outside its folder). */
class FinalFailure extends Error {}

/** The try number a job's `error` records ("try 2: …"), 0 when none. */
function triesOf(error: unknown): number {
  const m = /^try (\d+)/.exec(text(error));
  return m ? Number(m[1]) : 0;
}

/** The page paths of a job, each under the account's folder and the job's own; anything else fails the job. */
function pagePathsOf(row: LooseRow, account: string): string[] {
  let list: unknown;
  try { list = JSON.parse(text(row.page_paths) || '[]'); } catch { throw new FinalFailure('the job\'s page list cannot be read'); }
  if (!Array.isArray(list) || list.length === 0) throw new FinalFailure('the job names no pages');
  if (list.length > MAX_SCAN_PAGES) throw new FinalFailure(`the job names ${list.length} pages`);
  const uid = text(row.uid);
  return list.map((p) => {
    const parts = typeof p === 'string' ? p.split('/') : [];
    if (parts.length !== 3 || parts[0] !== account || parts[1] !== uid || !PAGE_FILE.test(parts[2])) throw new FinalFailure('a page lies outside the job\'s folder');
    return parts.join('/');
  });
}

let lastSweepAt = 0;
let sweepOffset = 0;

/** Tests: sweep at the next pass, from the start of the folder. */
export function resetScanSweepForTests(): void {
  lastSweepAt = 0;
  sweepOffset = 0;
}

/** Removes page folders of the account that no job names and whose files are all old. */
export async function sweepOrphanScanFolders(client: CloudClient, account: string, now = Date.now()): Promise<{ looked: number; removedFolders: number; removedPages: number }> {
  const done = { looked: 0, removedFolders: 0, removedPages: 0 };
  const bucket = client.storage?.from(SCANS_BUCKET);
  if (!account || !SAFE_NAME.test(account) || !bucket || !client.from) return done;
  const listed = await bucket.list(account, { limit: SWEEP_PAGE, offset: sweepOffset });
  if (listed.error || !Array.isArray(listed.data)) return done;
  sweepOffset = listed.data.length < SWEEP_PAGE ? 0 : sweepOffset + SWEEP_PAGE;
  const folders = listed.data.filter((e) => e.id === null && SAFE_NAME.test(text(e.name))).map((e) => text(e.name));
  done.looked = folders.length;
  if (folders.length === 0) return done;
  const named = await client.from('scan_jobs').select('uid').in('uid', folders);
  if (named.error) return done;
  const kept = new Set((named.data ?? []).map((r) => text(r.uid)));
  for (const folder of folders.filter((f) => !kept.has(f))) {
    const files = await bucket.list(`${account}/${folder}`, { limit: 100 });
    if (files.error || !Array.isArray(files.data) || files.data.length === 0) continue;
    const old = files.data.every((f) => f.id !== null && PAGE_FILE.test(text(f.name)) && now - Date.parse(text(f.created_at)) > ORPHAN_AGE_MS);
    if (!old) continue;
    const removed = await bucket.remove(files.data.map((f) => `${account}/${folder}/${text(f.name)}`));
    if (removed.error) continue;
    done.removedFolders += 1;
    done.removedPages += files.data.length;
  }
  return done;
}

export interface CloudScanPass {
  /** The cloud account: the top folder of the scans bucket. */
  account: string;
  shopUid: string;
  stillActive: () => boolean;
  now?: () => number;
}

/** Why this computer cannot take scans now ('' when it can). */
function cannotTakeScans(): string {
  if (openShopIdOrNull() === null) return 'no business is open';
  return sharedShopScanRefusal()?.error ?? '';
}

/** One pass: fetches and delivers the waiting scans of the open business; answers the pages delivered. */
export async function pollCloudScanJobs(client: CloudClient, pass: CloudScanPass): Promise<number> {
  const table = client.from ? (name: string) => client.from!(name) : null;
  const bucket = client.storage?.from(SCANS_BUCKET);
  if (!table || !bucket || !SAFE_NAME.test(pass.account)) return 0;
  const now = pass.now ?? Date.now;
  const shopId = openShopIdOrNull();
  const same = () => pass.stillActive() && openShopIdOrNull() === shopId;
  const iso = (ms: number) => new Date(ms).toISOString();

  // Claims of a computer that stopped go back to waiting.
  await table('scan_jobs').update({ status: 'uploaded' }).eq('status', 'claimed').lt('updated_at', iso(now() - STALE_CLAIM_MS));
  // Lapsed jobs that are finished, failed or a week old: their pages, then the row.
  const lapsed = await table('scan_jobs').select('uid,page_paths,status,created_at').lt('expires_at', iso(now())).limit(CLEANUP_ROWS);
  for (const row of lapsed.data ?? []) {
    const status = text(row.status);
    if (status !== 'done' && status !== 'error' && now() - Date.parse(text(row.created_at)) <= OLD_JOB_MS) continue;
    let paths: string[] = [];
    try { paths = pagePathsOf(row, pass.account); } catch {}
    const removed = paths.length ? await bucket.remove(paths) : { error: null };
    if (!removed.error) await table('scan_jobs').delete().eq('uid', text(row.uid));
  }
  if (now() - lastSweepAt >= SWEEP_INTERVAL_MS) {
    lastSweepAt = now();
    try { await sweepOrphanScanFolders(client, pass.account, now()); } catch {}
  }
  if (!same() || cannotTakeScans()) return 0;

  let waiting = table('scan_jobs').select('uid,shop_uid,page_paths,page_count,device_name,status,error,updated_at,created_at').eq('status', 'uploaded');
  // The uid is this computer's own setting, checked before it enters the filter.
  waiting = SAFE_NAME.test(pass.shopUid) ? waiting.or(`shop_uid.eq.${pass.shopUid},shop_uid.eq.`) : waiting.eq('shop_uid', '');
  const read = await waiting.order('created_at', { ascending: true }).limit(PAGE_ROWS);
  if (read.error || !Array.isArray(read.data)) return 0;
  const due = read.data.filter((r) => {
    const tries = triesOf(r.error);
    return tries === 0 || now() - Date.parse(text(r.updated_at)) >= RETRY_BASE_MS * 2 ** (tries - 1);
  }).slice(0, PASS_JOBS);

  let delivered = 0;
  for (const job of due) {
    if (!same() || cannotTakeScans()) break;
    const uid = text(job.uid);
    let stamp = iso(now());
    const claimed = await table('scan_jobs').update({ status: 'claimed', updated_at: stamp }).eq('uid', uid).eq('status', 'uploaded').select('uid');
    if (claimed.error || (claimed.data ?? []).length === 0) continue;
    /** A change that holds only while the claim is still this pass's. */
    const whileClaimed = (values: LooseRow) => table('scan_jobs').update(values).eq('uid', uid).eq('status', 'claimed').eq('updated_at', stamp).select('uid');
    const tries = triesOf(job.error) + 1;
    let handedOver = false;
    try {
      const paths = pagePathsOf(job, pass.account);
      const pages: { bytes: Buffer; extension: string }[] = [];
      let lost = false;
      for (const p of paths) {
        const got = await bucket.download(p, { maxBytes: PAGE_MAX_BYTES });
        if (got.error || !got.data) {
          if (got.status === 404 || got.status === 400) throw new FinalFailure(`a page is not in the cloud (${got.error?.message ?? 'gone'})`);
          throw new Error(got.error?.message || 'a page could not be downloaded');
        }
        pages.push({ bytes: got.data, extension: scanExtension(p.split('.').pop()) });
        const next = iso(Math.max(now(), Date.parse(stamp) + 1));
        const renewed = await whileClaimed({ updated_at: next });
        if (renewed.error || (renewed.data ?? []).length === 0) { lost = true; break; }
        stamp = next;
      }
      // Another computer took the job over: it is theirs now.
      if (lost) continue;
      if (!same() || cannotTakeScans()) {
        await whileClaimed({ status: 'uploaded' });
        if (!same()) break;
        continue;
      }
      const out = deliverScanPages(pages);
      if (!out.ok) throw new FinalFailure(out.error);
      handedOver = true;
      delivered += out.pages;
      const removed = await bucket.remove(paths);
      if (removed.error) await whileClaimed({ status: 'done', error: 'delivered; page clean-up pending' });
      else await table('scan_jobs').delete().eq('uid', uid).eq('updated_at', stamp);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      logWarn(`[lan] the cloud scan ${uid.slice(0, 12)} was not delivered:`, message);
      if (handedOver) await whileClaimed({ status: 'done', error: `delivered; ${message}` });
      else if (err instanceof FinalFailure) await whileClaimed({ status: 'error', error: message });
      else if (tries < MOST_TRIES) await whileClaimed({ status: 'uploaded', error: `try ${tries}: ${message}` });
      else await whileClaimed({ status: 'error', error: `try ${tries}, given up: ${message}` });
    }
  }
  return delivered;
}

interface ScanStepContext { tenantId: string; shopUid: string; client: CloudClient; stillActive: () => boolean }

/** Fetches the cloud's waiting scans after each pull of a sync cycle. */
export function installCloudScans(addStep: (step: { name: string; run: (ctx: ScanStepContext) => Promise<number> }) => void): void {
  addStep({
    name: 'cloud scans',
    run: async (ctx) => {
      await pollCloudScanJobs(ctx.client, { account: ctx.tenantId, shopUid: ctx.shopUid, stillActive: ctx.stillActive });
      return 0;
    },
  });
}
