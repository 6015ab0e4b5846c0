// Scans a phone left in the cloud, fetched by the business's computers on the
// stand-in: pages in the "scans" bucket named by a `scan_jobs` row, claimed by
// one computer, delivered to the purchase screen's folder once, and cleared;
// a claim left by a computer that stopped is taken over after 5 minutes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { createFirstAdmin } from '../../src/main/users/signIn.ts';
import { setPasswordHashRoundsForTests } from '../../src/main/users/passwords.ts';
import { cloudTransport, ensureCloudSession } from '../../src/main/sync/session.ts';
import type { CloudClient } from '../../src/main/platform/cloud/client.ts';
import { forgetScansForTests, setScansFolderForTests } from '../../src/main/lan/scans.ts';
import { SCANS_BUCKET, pollCloudScanJobs, resetScanSweepForTests, sweepOrphanScanFolders } from '../../src/main/lan/cloudScans.ts';
import { storedSetting } from '../../src/main/platform/db/settings.ts';
import '../../src/main/sync/start.ts';

let standin: Standin;
let computers: Computers;
let tenant = '';
let work = '';

/**
 * Makes computer n the open one, signs it in and hands back its client. Call it before `pass` or
 * `leftScan`, because both work through that client and `pass` also reads settings of whichever
 * business is open.
 */
async function open(n: number): Promise<CloudClient> {
  await computers.use(n);
  assert.equal((await ensureCloudSession()).ok, true);
  return cloudTransport()!;
}

/**
 * Gives an empty list while the folder does not exist, so counts can be compared from the start.
 * The sort is by text, so a name ending in -10.jpg would come before -2.jpg; the stories keep to
 * fewer than ten pages.
 */
const delivered = () => (fs.existsSync(work) ? fs.readdirSync(work).filter((n) => /^scan-\d+-\d+\.[a-z]+$/.test(n)).sort() : []);
/**
 * The answer counts pages, not jobs: one job of two pages gives 2. The shop uid is read afresh on
 * each pass, and `stillActive` holds true, so no pass is cut short by a change of business.
 */
const pass = (client: CloudClient) => pollCloudScanJobs(client, { account: tenant, shopUid: storedSetting('shop_uid'), stillActive: () => true });

/** A job the phone left: its pages uploaded under the account's folder and the row naming them. */
async function leftScan(client: CloudClient, uid: string, pages: Buffer[], row: { status?: string; updatedAgoMs?: number; paths?: string[] } = {}): Promise<string[]> {
  const bucket = client.storage!.from(SCANS_BUCKET);
  // Pages are numbered from 1, so the first buffer of job X lands at tenant/X/1.jpg.
  const paths = pages.map((_, i) => `${tenant}/${uid}/${i + 1}.jpg`);
  // Every page is stored before the row is inserted, so a job never names its own pages before
  // they exist.
  for (const [i, p] of paths.entries()) assert.equal((await bucket.upload(p, pages[i], { upsert: true, contentType: 'image/jpeg' })).error, null);
  // Written straight to the table so that a story can pick the status and the age: 360000 ms gives
  // an `updated_at` six minutes back by the database's own clock. `row.paths` changes only what
  // the row names, not where the pages were uploaded.
  await standin.sql(
    `INSERT INTO api.scan_jobs (uid, tenant_id, shop_uid, page_paths, page_count, device_name, status, updated_at)
     VALUES ($1, $2, '', $3, $4, 'Counter phone', $5, now() - ($6 || ' milliseconds')::interval)`,
    [uid, tenant, JSON.stringify(row.paths ?? paths), pages.length, row.status ?? 'uploaded', String(row.updatedAgoMs ?? 0)]);
  return paths;
}

/**
 * Undefined means the row is gone, which is how the stories see that a job was cleared.
 */
const jobRow = async (uid: string) => (await standin.sql<{ status: string; error: string }>('SELECT status, error FROM api.scan_jobs WHERE uid = $1', [uid]))[0];
const objects = async (prefix: string) => (await standin.sql<{ path: string }>("SELECT path FROM api.storage_objects WHERE bucket = 'scans' AND starts_with(path, $1) ORDER BY path", [prefix])).map((r) => r.path);

before(async () => {
  // Has to come before the computers are set up, since their callback creates an admin and hashes
  // a password.
  setPasswordHashRoundsForTests(1000);
  standin = await startStandin();
  computers = await businessComputers(standin, 2, 'scans', () => {
    assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
  });
  tenant = computers.accounts[0].tenantId;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cloud-scans-'));
  setScansFolderForTests(work);
});

after(async () => {
  forgetScansForTests();
  setScansFolderForTests(null);
  setPasswordHashRoundsForTests(null);
  await computers?.close();
  await standin?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('scans left in the cloud', () => {
  it('delivers a waiting scan once, in page order, and clears its pages and row; the other computer finds nothing', async () => {
    const a = await open(0);
    resetScanSweepForTests();
    const pages = [Buffer.from('first page'), Buffer.from('second page')];
    await leftScan(a, 'scanjob-one-0001', pages);
    assert.equal(await pass(a), 2);
    const files = delivered();
    assert.deepEqual(files.map((f) => fs.readFileSync(path.join(work, f), 'utf8')), ['first page', 'second page']);
    assert.equal(await jobRow('scanjob-one-0001'), undefined);
    assert.deepEqual(await objects(`${tenant}/scanjob-one-0001/`), []);
    // Both computers deliver into the same folder, so a second delivery would show up as extra
    // names.
    const b = await open(1);
    assert.equal(await pass(b), 0);
    assert.deepEqual(delivered(), files);
  });

  it('takes over a claim left 5 minutes ago, and leaves a fresh claim to its computer', async () => {
    const b = await open(1);
    // Six minutes and one minute lie on either side of the five-minute limit, so only the first
    // claim may be taken over.
    await leftScan(b, 'scanjob-stale-01', [Buffer.from('stale page')], { status: 'claimed', updatedAgoMs: 6 * 60_000 });
    await leftScan(b, 'scanjob-fresh-01', [Buffer.from('fresh page')], { status: 'claimed', updatedAgoMs: 60_000 });
    // Files of the story before are still in the folder, so the growth is checked rather than the
    // total.
    const before = delivered().length;
    assert.equal(await pass(b), 1);
    assert.equal(delivered().length, before + 1);
    assert.equal(await jobRow('scanjob-stale-01'), undefined);
    assert.deepEqual(await jobRow('scanjob-fresh-01'), { status: 'claimed', error: '' });
    // Drops the fresh claim's row but leaves its page in the bucket; that folder is one of the two
    // the sweep removes in the last story.
    await standin.sql('DELETE FROM api.scan_jobs');
  });

  it('gives up a job that names a page outside its own folder, delivering nothing', async () => {
    const a = await open(0);
    const before = delivered().length;
    // The page itself is uploaded to the job's own folder, while the row points into another
    // job's. Both the row and that stored page stay for the last story.
    await leftScan(a, 'scanjob-escape-1', [Buffer.from('page')], { paths: [`${tenant}/other-job-0001/1.jpg`] });
    assert.equal(await pass(a), 0);
    assert.deepEqual(await jobRow('scanjob-escape-1'), { status: 'error', error: 'a page lies outside the job\'s folder' });
    assert.equal(delivered().length, before);
  });

  it('removes old page folders no job names, and keeps those a job names', async () => {
    const a = await open(0);
    resetScanSweepForTests();
    const bucket = a.storage!.from(SCANS_BUCKET);
    assert.equal((await bucket.upload(`${tenant}/orphan-folder-01/1.jpg`, Buffer.from('left behind'), { upsert: true })).error, null);
    // Ages every page in the bucket, the failed job's included, so age cannot be what spares that
    // folder.
    await standin.sql("UPDATE api.storage_objects SET created_at = now() - interval '2 days' WHERE bucket = 'scans'");
    const swept = await sweepOrphanScanFolders(a, tenant);
    // The left-behind folder and the one whose row went in the story before.
    assert.deepEqual([swept.removedFolders, swept.removedPages], [2, 2], JSON.stringify(swept));
    // Only the failed job's folder stays: its row still names it.
    assert.deepEqual(await objects(`${tenant}/`), [`${tenant}/scanjob-escape-1/1.jpg`]);
  });
});
