// Computers of one business, each the real program in its own process on the
// cloud stand-in, each with its own page in one Chromium: the first sets the
// business up and switches Cloud Sync on, the others are set up fresh and
// join it, as a shop's second and third computers do.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from './pageKeys.ts';
import { startProgram, type RunningProgram } from './program.ts';
import { startCloudRelay, type CloudRelay } from './cloudRelay.ts';
import type { Standin, StandinAccount } from '../cloud-standin/standin.ts';
import type { DbReader } from '../../src/main/platform/db/database.ts';
import type { FirstDownloadStatus } from '../../src/shared/contract/sync.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../../src/main/sync/session.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { SYNC_TABLES } from '../../src/shared/sync/config.ts';

const WAIT = { timeout: 60_000 };
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;

export interface CloudComputer {
  name: string;
  program: RunningProgram;
  page: Page;
  account: StandinAccount;
  /** The business file in this computer's data folder. */
  readonly file: string;
  /** Reads which file is open again (a join may open another). */
  fileAgain(): Promise<void>;
  qv<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** A read-only look at the business file, on a connection kept for this computer's file while it stays the same file. */
  look<T>(read: (file: DbReader) => T): T;
  /** Cuts this computer's own road to the cloud, or gives it back (only for computers started behind a relay). */
  cut(on: boolean): void;
  /** One sync cycle asked by hand; a cycle the program's own timer runs meanwhile is waited for. */
  syncNow(): Promise<{ ok: boolean; pushed?: number; applied?: number; error?: string; stillArriving?: boolean }>;
}

export interface CloudComputers {
  computers: CloudComputer[];
  shopUid: string;
  /** Cycles on every computer, round after round, until a whole round moves nothing. */
  syncUntilQuiet(most?: number): Promise<number>;
  stop(): Promise<void>;
}

function readerOf(handle: Database.Database): DbReader {
  const reader = {
    get: (sql: string, ...params: unknown[]) => handle.prepare(sql).get(...params),
    all: (sql: string, ...params: unknown[]) => handle.prepare(sql).all(...params),
  };
  return reader as unknown as DbReader;
}

function writeSettings(file: string, values: Record<string, string>): void {
  const handle = new Database(file, { fileMustExist: true, timeout: 10_000 });
  try {
    const put = handle.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    for (const [key, value] of Object.entries(values)) put.run(key, value);
  } finally {
    handle.close();
  }
}

async function startOne(
  standin: Standin, browser: Browser, name: string, letter: string, shop: string, relays: CloudRelay[], readers: Set<Database.Database>,
): Promise<Omit<CloudComputer, 'account'>> {
  // Every computer reaches the cloud through a relay of its own, so a test can cut one computer's network alone.
  const relay = await startCloudRelay(standin.base);
  relays.push(relay);
  const program = await startProgram({ env: { QV_CLOUD_BASE: relay.base, QV_CLOUD_KEY: standin.publicKey, QV_DEV_PC_ID: letter } });
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await page.goto(program.address);
  await page.waitForSelector('[data-view="welcome"]', WAIT);
  await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'others', shop, gstin: SHOP_GSTIN }, WAIT);
  await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  const qv = <T>(channel: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
  const fileNow = async () => {
    const file = path.join(program.userData, 'data', (await qv<{ file: string }>('shop:current')).file);
    assert.ok(fs.existsSync(file), 'the business file is in the data folder');
    return file;
  };
  const me = { file: await fileNow() };
  // One connection for the looks at a file: each look opening its own read the whole schema again, which on a
  // loaded machine took tens of milliseconds a look, hundreds of times a schedule. Each read sees the latest
  // commit all the same; a file put in this one's place (its inode changed) is opened afresh.
  let held: { file: string; ino: number; handle: Database.Database } | null = null;
  const look = <T>(read: (reader: DbReader) => T): T => {
    const ino = fs.statSync(me.file).ino;
    if (!held || held.file !== me.file || held.ino !== ino) {
      if (held) { readers.delete(held.handle); held.handle.close(); }
      held = { file: me.file, ino, handle: new Database(me.file, { readonly: true, fileMustExist: true, timeout: 10_000 }) };
      readers.add(held.handle);
    }
    return read(readerOf(held.handle));
  };
  const syncNow = async () => {
    for (;;) {
      const answer = await qv<{ ok: boolean; pushed?: number; applied?: number; error?: string; stillArriving?: boolean }>('sync:now');
      if (answer.ok || !/busy|already/i.test(answer.error ?? '')) return answer;
      await page.waitForTimeout(100);
    }
  };
  // A computer's own cloud backup writes its History line when it likes; the stories compare the books at a moment of their choosing.
  writeSettings(me.file, { pc_display_name: name, cloud_backup_enabled: '0' });
  return {
    name, program, page, qv, look, syncNow, cut: (on: boolean) => relay.cut(on),
    get file() { return me.file; },
    async fileAgain() { me.file = await fileNow(); },
  };
}

/** `names.length` computers of one new business on the stand-in; the first owns it, the others join it. */
export async function startComputersOnCloud(standin: Standin, names: string[]): Promise<CloudComputers> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const computers: CloudComputer[] = [];
  const relays: CloudRelay[] = [];
  const readers = new Set<Database.Database>();
  const stop = async () => {
    for (const handle of readers) handle.close();
    readers.clear();
    await browser.close().catch(() => undefined);
    await Promise.all(computers.map((c) => c.program.stop()));
    await Promise.all(relays.map((r) => r.close()));
  };
  try {
    const first = await startOne(standin, browser, names[0], 'a', 'Gupta Stores', relays, readers);
    // Each computer signs in as the device it calls itself (`dev-<letter>`), so its roster tells itself from the others.
    const owner = await standin.account({ device: 'dev-a', shopName: 'Gupta Stores' });
    computers.push({ ...first, account: owner });
    writeSettings(first.file, { shop_uid: owner.shopUid, [ACCOUNT_CREDENTIAL_KEY]: owner.credential });
    const on = await first.qv<{ enabled: boolean; signedIn: boolean; error?: string }>('sync:setEnabled', true, { newBusiness: true });
    assert.deepEqual([on.enabled, on.signedIn], [true, true], on.error);
    const sent = await first.syncNow();
    assert.equal(sent.ok, true, sent.error);
    // The account key the first computer made, written down once and typed on each computer that joins.
    const key = await first.qv<{ held: boolean; show: string | null }>('auth:accountKey');
    assert.ok(key.show, 'the first computer shows the account key it made');
    for (let n = 1; n < names.length; n += 1) {
      const letter = 'abcdefgh'[n];
      const other = await startOne(standin, browser, names[n], letter, 'New Counter', relays, readers);
      const account = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: `dev-${letter}` });
      computers.push(Object.assign(other, { account }));
      writeSettings(other.file, { [ACCOUNT_CREDENTIAL_KEY]: account.credential });
      const keyTaken: { success: boolean; error?: string } = await other.qv<{ success: boolean; error?: string }>('auth:enterAccountKey', String(key.show));
      assert.equal(keyTaken.success, true, keyTaken.error);
      // A join that succeeds reloads the page, which may take its answer with it; the download's status says.
      const joined = await other.qv<{ success: boolean; error?: string }>('sync:joinCloudShop', owner.shopUid, true).catch((err: Error) => ({ success: true, lost: err.message }));
      assert.equal(joined.success, true, 'error' in joined ? joined.error : '');
      await other.page.waitForSelector('[data-screen="dashboard"]', WAIT);
      await waitForFirstDownload(other);
      await other.fileAgain();
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    computers,
    shopUid: owner(computers).shopUid,
    async syncUntilQuiet(most = 12) {
      let last = '';
      for (let round = 1; round <= most; round += 1) {
        // The programs run cycles of their own too (the cloud's beacon after another computer uploads, the
        // timer), whose rows no answer here counts: a round is quiet only when nothing moved on any computer.
        const before = computers.map(movedMark);
        let moved = 0;
        for (const c of computers) {
          const answer = await c.syncNow();
          // A cloud that ran out of time on a loaded machine is asked again next round, as the program itself does;
          // a cycle that brought rows while more are still to come is one round of many. The last round is clean everywhere.
          if (!answer.ok && /did not answer/.test(answer.error ?? '')) { moved += 1; continue; }
          if (!answer.ok && answer.stillArriving === true && (answer.applied ?? 0) > 0) { moved += 1; continue; }
          // Lines read before their documents wait for them: a pull that ran out of its time left the documents
          // for the next round, or another computer uploaded documents and lines while this pull read the tables
          // one after another, so it took the lines of documents uploaded after it had read theirs. Either way the
          // next round brings the documents; lines that never find theirs run the rounds out and fail below.
          if (!answer.ok && /\(waiting for its [a-z ]+\)/.test(answer.error ?? '') && !/Could not download|could not upload/.test(answer.error ?? '')) {
            last = `${c.name}: ${answer.error}`;
            moved += 1;
            continue;
          }
          assert.equal(answer.ok, true, `${c.name}: ${answer.error}`);
          moved += (answer.pushed ?? 0) + (answer.applied ?? 0);
        }
        if (moved === 0 && computers.every((c, n) => movedMark(c) === before[n])) return round;
      }
      assert.fail(`the computers were still exchanging rows after ${most} rounds${last ? ` (last: ${last})` : ''}`);
    },
    stop,
  };
}

/**
 * What a computer's sync may have moved: its upload queue, where its reads of
 * each table stand, and each travelling table's rows and latest stamp.
 */
function movedMark(c: CloudComputer): string {
  return c.look((f) => {
    const queue = f.get<Record<string, unknown>>('SELECT COUNT(*) AS n, MAX(id) AS top, SUM(synced) AS sent FROM sync_outbox');
    const reads = f.all<Record<string, unknown>>("SELECT key, value FROM sync_meta WHERE key >= 'pull_cursor:' AND key < 'pull_cursor;' ORDER BY key");
    const present = new Set(f.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").map((t) => t.name));
    const tables = SYNC_TABLES.filter((t) => present.has(t)).map((t) => f.get<Record<string, unknown>>(`SELECT '${t}' AS t, COUNT(*) AS n, MAX(updated_at) AS at FROM "${t}"`));
    return JSON.stringify([queue, reads, tables]);
  });
}

function owner(computers: CloudComputer[]): StandinAccount {
  return computers[0].account;
}

async function waitForFirstDownload(c: Omit<CloudComputer, 'account'>): Promise<void> {
  const until = Date.now() + WAIT.timeout;
  for (;;) {
    const status = await c.qv<FirstDownloadStatus>('sync:firstDownloadStatus');
    if (!status.pending) return;
    if (Date.now() > until) assert.fail(`${c.name}: the first download did not finish: ${JSON.stringify(status)}`);
    await c.page.waitForTimeout(200);
  }
}
