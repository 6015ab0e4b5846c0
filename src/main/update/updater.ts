// The updater of an installed build: checks the feed at start and every six
// hours, downloads a newer release by itself, stages it only once its size,
// SHA-512 and the publisher's signature hold (staging.ts), offers a restart,
// and installs at the next quit otherwise. Nothing here fails a request or
// the program: failures are logged and kept for the health answer.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { app } from '../platform/shell/app.ts';
import { allWindows, closeAllWindowsNow } from '../platform/shell/windows.ts';
import { getPath, isPackaged } from '../platform/lib/paths.ts';
import { logError, logInfo, logWarn } from '../platform/lib/log.ts';
import { addAppHook } from '../platform/appServices/hooks.ts';
import { appDialogs } from '../platform/appServices/dialogs.ts';
import { mainWindow } from '../platform/appServices/mainWindowRef.ts';
import type { UpdateCheck, UpdateHealth, UpdateRefusal, UpdateRestart, UpdateState } from '../../shared/contract/update.ts';
import { feedFilePath, fetchLatestRelease, readFeedFile, signatureHolds, type Release } from './feed.ts';
import { publisherKey } from './publisherKey.ts';
import { IDLE_STATE, updateStateAfter, type UpdateEvent } from './state.ts';
import { checkedStagedRelease, downloadsFolder, releaseProblem, stageRelease, switchToStaged } from './staging.ts';
import { busyKindsBeforeRestart } from './restart.ts';
import { compareVersions } from './versions.ts';
import { scrubReport } from './reportWords.ts';

export interface UpdaterConfig {
  packaged: boolean;
  feedFile: string;
  /** The folder of downloads, staged versions and the pointer to the installed one. */
  root: string;
  version: string;
  /** How long a check waits for the feed. */
  checkLimitMs: number;
  /** How long a download may go without a byte before it is given up. */
  stallLimitMs: number;
  everyMs: number;
}

const SIX_HOURS_MS = 360 * 60_000;

let config: UpdaterConfig | null = null;

function settings(): UpdaterConfig {
  config ??= {
    packaged: isPackaged,
    feedFile: feedFilePath(),
    root: path.join(getPath('userData'), 'updates'),
    version: app.getVersion(),
    checkLimitMs: 20_000,
    stallLimitMs: 60_000,
    everyMs: SIX_HOURS_MS,
  };
  return config;
}

let state: UpdateState = IDLE_STATE;
let lastError = '';
let lastErrorAt = '';
let failuresInRow = 0;
let downloading: { version: string; done: Promise<void> } | null = null;
let installed = false;
let setUp = false;
let timer: NodeJS.Timeout | null = null;

/** A fresh updater with these settings (the tests' own builds and feeds). */
export function configureUpdater(partial: Partial<UpdaterConfig>): void {
  config = { ...settings(), ...partial };
  state = IDLE_STATE;
  lastError = '';
  lastErrorAt = '';
  failuresInRow = 0;
  downloading = null;
  installed = false;
}

function toEveryWindow(event: string, payload: unknown): void {
  for (const win of allWindows()) {
    try { win.send(event, payload); } catch {}
  }
}

function apply(event: UpdateEvent): void {
  const next = updateStateAfter(state, event);
  if (next === state) return;
  state = next;
  toEveryWindow('update:state-changed', state);
}

function scrubbed(text: string): string {
  try { return scrubReport(text); } catch { return ''; }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function noteFailure(err: unknown, check: boolean): string {
  const text = scrubbed(messageOf(err)) || 'unknown';
  logWarn('[updater] error:', text);
  lastError = text;
  lastErrorAt = new Date().toISOString();
  failuresInRow += 1;
  apply({ type: 'error', check });
  return text;
}

function noteSuccess(): void {
  lastError = '';
  lastErrorAt = '';
  failuresInRow = 0;
}

/** Fetches the release into the downloads folder, hashing as it goes; answers the file and its SHA-512. */
async function fetchRelease(feed: string, release: Release): Promise<{ file: string; sha512: string }> {
  const { root, stallLimitMs } = settings();
  const folder = downloadsFolder(root);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${release.version}.part`);
  const stop = new AbortController();
  let stall: NodeJS.Timeout | null = null;
  const awake = () => {
    if (stall) clearTimeout(stall);
    stall = setTimeout(() => stop.abort(new Error(`The download of v${release.version} stopped: nothing arrived for ${Math.round(stallLimitMs / 1000)} s.`)), stallLimitMs);
  };
  const fd = fs.openSync(file, 'w');
  let open = true;
  const close = () => {
    if (open) fs.closeSync(fd);
    open = false;
  };
  try {
    awake();
    let response: Response;
    try {
      response = await fetch(`${feed}/${encodeURIComponent(release.file)}`, { signal: stop.signal, redirect: 'error' });
    } catch (err) {
      throw stop.signal.aborted ? stop.signal.reason : new Error(`The download of v${release.version} could not start: the update feed could not be reached.`, { cause: err });
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The download of v${release.version} was refused: the update feed answered ${response.status}.`);
    }
    const hash = crypto.createHash('sha512');
    const reader = response.body.getReader();
    let transferred = 0;
    let shownAt = 0;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw stop.signal.aborted ? stop.signal.reason : new Error(`The download of v${release.version} was cut off before it was whole.`, { cause: err });
      }
      if (chunk.done) break;
      awake();
      transferred += chunk.value.byteLength;
      if (transferred > release.size) {
        await reader.cancel().catch(() => undefined);
        throw new Error(`The update to v${release.version} was refused: the feed sent more than the ${release.size} bytes it named. The running version stays.`);
      }
      hash.update(chunk.value);
      fs.writeSync(fd, chunk.value);
      const now = Date.now();
      if (now - shownAt >= 250) {
        shownAt = now;
        apply({ type: 'progress', percent: (transferred / release.size) * 100, transferred, total: release.size });
      }
    }
    if (transferred < release.size) throw new Error(`The download of v${release.version} was cut off before it was whole.`);
    return { file, sha512: hash.digest('base64') };
  } catch (err) {
    // Closed before it is removed: an open file cannot be removed everywhere.
    close();
    fs.rmSync(file, { force: true });
    throw err;
  } finally {
    if (stall) clearTimeout(stall);
    close();
  }
}

async function offerRestart(version: string): Promise<void> {
  const { response } = await appDialogs.messageBox(mainWindow(), {
    type: 'info',
    title: 'Update ready',
    message: `Quorvanta ERP ${version} has been downloaded.`,
    detail: process.platform === 'darwin'
      ? 'Restart now to install it, or it will install the next time you quit Quorvanta ERP (⌘Q: closing the window is not enough).'
      : 'Restart now to install it, or it will install automatically the next time you close the app.',
    buttons: ['Restart now', 'Later'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) await restartForUpdate();
}

async function downloadRelease(feed: string, release: Release): Promise<void> {
  let part = '';
  try {
    // Asked again here, so no road reaches the download with a description the publisher did not sign.
    if (!signatureHolds(release, publisherKey())) throw new Error(`The update to v${release.version} was refused: its signature is not the publisher's. The running version stays.`);
    const got = await fetchRelease(feed, release);
    part = got.file;
    const problem = releaseProblem(release, got.file, got.sha512);
    if (problem) throw new Error(`The update to v${release.version} was refused: ${problem}. The running version stays.`);
    stageRelease(settings().root, release, got.file);
    part = '';
    noteSuccess();
    logInfo(`[updater] v${release.version} downloaded and checked`);
    apply({ type: 'downloaded', version: release.version });
    void offerRestart(release.version).catch((err) => logError('[updater] restart failed:', messageOf(err)));
  } catch (err) {
    // Whatever was not staged goes: a refused or half-moved download is never left to be taken later.
    if (part) fs.rmSync(part, { force: true });
    noteFailure(err, false);
  }
}

/**
 * Starts the download of a newer release unless it is already downloading or
 * ready. A copy staged by an earlier run that still passes its check (one the
 * program quit or stopped before running) is taken as it is, not fetched again.
 */
function startDownload(feed: string, release: Release): void {
  if (state.phase === 'ready' && state.version === release.version) return;
  if (downloading) return;
  apply({ type: 'available', version: release.version });
  if (stagedBefore(release)) {
    noteSuccess();
    apply({ type: 'downloaded', version: release.version });
    return;
  }
  const done = downloadRelease(feed, release).finally(() => { downloading = null; });
  downloading = { version: release.version, done };
}

function stagedBefore(release: Release): boolean {
  const { root } = settings();
  if (!fs.existsSync(path.join(root, 'versions', release.version, 'release.json'))) return false;
  const staged = checkedStagedRelease(root, release.version);
  return !('problem' in staged) && staged.release.sha512 === release.sha512;
}

/** The download running now, for those who wait on it (the tests). */
export function downloadSettled(): Promise<void> {
  return downloading?.done ?? Promise.resolve();
}

export async function checkForUpdateNow(): Promise<UpdateCheck> {
  const { packaged, feedFile, version, checkLimitMs } = settings();
  if (!packaged) return { status: 'dev', version };
  try {
    const feed = readFeedFile(feedFile);
    if (!feed) return { status: 'nofeed', version };
    const release = await fetchLatestRelease(feed, checkLimitMs);
    // The description is the publisher's word or nothing: an unsigned one is not even believed about its version.
    if (!signatureHolds(release, publisherKey())) {
      throw new Error(`The update feed offered v${release.version}, but its description is not signed by the publisher, so nothing of it was downloaded. The running version stays.`);
    }
    if (compareVersions(release.version, version) > 0) {
      logInfo('[updater] update available:', release.version);
      startDownload(feed, release);
      return { status: 'available', version: release.version };
    }
    logInfo('[updater] up to date');
    noteSuccess();
    return { status: 'latest', version };
  } catch (err) {
    return { status: 'error', error: noteFailure(err, true) };
  }
}

export function updateState(): UpdateState {
  return state;
}

export function updateHealth(): UpdateHealth {
  const { packaged, feedFile, version } = settings();
  let noFeed = true;
  if (packaged) {
    try { noFeed = readFeedFile(feedFile) === null; } catch { noFeed = false; }
  }
  return { noFeed, consecutiveFailures: failuresInRow, lastError, lastErrorAt, version, phase: state.phase };
}

/** Installs the ready release in place of the running one; answers why not, or empty text. */
function installReady(): string {
  if (installed || state.phase !== 'ready' || !state.version) return '';
  const { root, version } = settings();
  const problem = switchToStaged(root, state.version, version);
  if (problem) {
    const text = noteFailure(new Error(`The update to v${state.version} was not installed: ${problem}. The running version stays.`), false);
    state = { ...IDLE_STATE, version: state.version };
    toEveryWindow('update:state-changed', state);
    return text;
  }
  installed = true;
  logInfo(`[updater] v${state.version} installed; it starts next time`);
  return '';
}

export async function restartForUpdate(): Promise<UpdateRestart> {
  const kinds = await busyKindsBeforeRestart();
  if (kinds.length) {
    logWarn('[updater] restart waited and was refused; still running:', kinds.join(', '));
    const refusal: UpdateRefusal = { ok: false, why: 'busy', busy: kinds };
    toEveryWindow('update:refused', refusal);
    return refusal;
  }
  if (state.phase !== 'ready' || !state.version) return { ok: false, why: 'not-ready' };
  const problem = installReady();
  if (problem) return { ok: false, why: 'refused', error: problem };
  // The answer leaves before the windows go; the quit then waits for what it always waits for.
  setTimeout(() => {
    app.relaunch();
    closeAllWindowsNow();
    app.quit();
  }, 100).unref();
  return { ok: true };
}

async function scheduledCheck(): Promise<void> {
  const answer = await checkForUpdateNow();
  if (answer.status === 'error') logWarn('[updater] check failed:', answer.error ?? '');
}

/** Called once at start in an installed build. */
export function setUpAutoUpdate(): void {
  if (setUp) return;
  setUp = true;
  let feed: string | null = null;
  try {
    feed = readFeedFile(settings().feedFile);
  } catch (err) {
    noteFailure(err, true);
    return;
  }
  if (!feed) {
    logInfo('[updater] no app-update.yml in this build: no update feed, nothing scheduled');
    return;
  }
  addAppHook('quitting', () => { installReady(); });
  void scheduledCheck();
  timer = setInterval(() => { void scheduledCheck(); }, settings().everyMs);
  timer.unref();
}
