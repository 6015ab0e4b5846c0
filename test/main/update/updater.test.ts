// The updater of an installed build through its channels, against a local
// feed that signs its releases with a key made here: a check finds a newer
// release and downloads it by itself, a release whose SHA-512 or signature
// does not hold is refused with the running version kept, and every way the
// feed can fail answers a sentence and is counted in the health.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { updateChannels } from '../../../src/main/update/channels.ts';
import { configureUpdater, downloadSettled, setUpAutoUpdate } from '../../../src/main/update/updater.ts';
import { runAppHooks } from '../../../src/main/platform/appServices/hooks.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { readCurrentPointer, switchToStaged } from '../../../src/main/update/staging.ts';
import { addBusyWork, busyKindsBeforeRestart, type BusyWork } from '../../../src/main/update/restart.ts';
import { IDLE_STATE, updateStateAfter, type UpdateEvent } from '../../../src/main/update/state.ts';
import { compareVersions } from '../../../src/main/update/versions.ts';
import type { UpdateState } from '../../../src/shared/contract/update.ts';
import { startUpdateFeed, type UpdateFeed } from '../../helpers/updateFeed.ts';

/**
 * One feed and one temporary folder serve every test here. The feed's request log and byte count
 * therefore carry over between tests, and tests that look at them compare with a count taken
 * beforehand.
 */
let feed: UpdateFeed;
let dir: string;
/**
 * Replaced on every freshUpdater call, so each test downloads and stages into a folder of its own.
 */
let root: string;
const RELEASE = crypto.randomBytes(300_000);

const call = <T = any>(channel: string) => invokeChannel(channel, { windowId: 0 } as never, []) as Promise<T>;

/**
 * A null feedFile gives the updater a path where nothing was ever written, which is how the absent
 * feed file is played. The short limits keep the fault tests quick. The 1500 ms limit is told to
 * the user as 2 s, which the timeout case below expects.
 */
function freshUpdater(feedFile: string | null = path.join(dir, 'app-update.yml'), packaged = true): void {
  root = fs.mkdtempSync(path.join(dir, 'updates-'));
  configureUpdater({ packaged, feedFile: feedFile ?? path.join(dir, 'absent.yml'), root, version: '0.1.0', checkLimitMs: 1500, stallLimitMs: 1500 });
}

before(async () => {
  feed = await startUpdateFeed();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-updater-'));
  // Written only after the feed has started, because the address is not known before. The url line
  // is what leads the updater to the local feed.
  fs.writeFileSync(path.join(dir, 'app-update.yml'), `provider: generic\nurl: ${feed.address}\n`);
  // Makes releases signed by this feed verifiable. It has to be the key of the running feed, or
  // every check below would fail on the signature.
  process.env.QV_UPDATE_PUBLIC_KEY = feed.publicKeyPem;
  clearHandlersForTests();
  registerChannelTables([['update', updateChannels]]);
});

after(async () => {
  await feed.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The fault is taken back first, so one left by an earlier test cannot reach this one. Publishing
// 0.2.0 over a running 0.1.0 makes "a newer release is there" the starting point, and tests that
// need something else publish again.
beforeEach(() => {
  feed.fault('none');
  feed.publish('0.2.0', RELEASE);
  freshUpdater();
});

describe('checking for a newer version', () => {
  it('says "dev" from a source build and "nofeed" from an installed one without a feed file', async () => {
    freshUpdater(null, false);
    assert.deepEqual(await call('update:check'), { status: 'dev', version: '0.1.0' });
    // Only packaged differs from the call above. The same missing file means "dev" for a source
    // build and "nofeed" for an installed one.
    freshUpdater(null, true);
    assert.deepEqual(await call('update:check'), { status: 'nofeed', version: '0.1.0' });
    assert.equal((await call('update:health')).noFeed, true);
  });

  it('finds the newer release, downloads it by itself and stages it whole once it is checked', async () => {
    assert.deepEqual(await call('update:check'), { status: 'available', version: '0.2.0' });
    // No download was asked for: the check has already started it by the time it answers.
    // downloadSettled then waits for that background work, and without it the state read next
    // could still be halfway.
    assert.equal((await call<UpdateState>('update:state')).phase, 'downloading');
    await downloadSettled();
    const state = await call<UpdateState>('update:state');
    assert.deepEqual(state, { phase: 'ready', version: '0.2.0', percent: 100, transferred: RELEASE.length, total: RELEASE.length });
    const staged = path.join(root, 'versions', '0.2.0', 'quorvanta-erp-0.2.0.tar.gz');
    assert.ok(fs.readFileSync(staged).equals(RELEASE));
    assert.deepEqual(fs.readdirSync(path.join(root, 'downloads')), [], 'nothing half-downloaded is left');
    // Asked again, the ready release is not fetched twice.
    const fetched = feed.requests().filter((r) => r.endsWith('.tar.gz')).length;
    assert.equal((await call('update:check')).status, 'available');
    assert.equal(feed.requests().filter((r) => r.endsWith('.tar.gz')).length, fetched);
    assert.equal((await call('update:health')).consecutiveFailures, 0);
    // The next run finds the staged copy still whole and offers it without fetching it again.
    configureUpdater({});
    assert.equal((await call('update:check')).status, 'available');
    // Read right after the check with no downloadSettled between, so the phase can only be ready
    // because the copy on disk was accepted.
    assert.equal((await call<UpdateState>('update:state')).phase, 'ready');
    assert.equal(feed.requests().filter((r) => r.endsWith('.tar.gz')).length, fetched);
  });

  it('answers "latest" when the feed has nothing newer', async () => {
    // The feed now offers the version that is running, which is not newer. 0.1.0-beta.2 below is
    // older still, because a pre-release sorts before its release.
    feed.publish('0.1.0', RELEASE);
    assert.deepEqual(await call('update:check'), { status: 'latest', version: '0.1.0' });
    feed.publish('0.1.0-beta.2', RELEASE);
    assert.equal((await call('update:check')).status, 'latest');
  });

  it('answers each failure of the feed with a sentence and counts the failures in a row', async () => {
    const cases: [Parameters<UpdateFeed['fault']>[0], RegExp][] = [
      ['timeout', /did not answer within 2 s/],
      ['refuse', /answered 503/],
      ['lost', /could not be reached/],
    ];
    // The order counts: no check succeeds between the cases, so the failures in a row must be 1, 2
    // and 3, which is i + 1.
    for (const [i, [fault, said]] of cases.entries()) {
      feed.fault(fault);
      const answer = await call('update:check');
      assert.equal(answer.status, 'error', fault);
      assert.match(answer.error, said, fault);
      const health = await call('update:health');
      assert.equal(health.consecutiveFailures, i + 1);
      assert.match(health.lastError, said);
      assert.ok(!Number.isNaN(Date.parse(health.lastErrorAt)));
    }
    assert.equal((await call<UpdateState>('update:state')).phase, 'idle');
    // A check that succeeds clears the count of 3 and the last error, even when it finds nothing
    // newer. Publishing 0.1.0 keeps that check from starting a download.
    feed.fault('none');
    feed.publish('0.1.0', RELEASE);
    assert.equal((await call('update:check')).status, 'latest');
    assert.deepEqual(await call('update:health').then((h) => [h.consecutiveFailures, h.lastError]), [0, '']);
  });

  it('refuses a feed address without https that is not this computer', async () => {
    const file = path.join(dir, 'plain.yml');
    // Plain http to a host on the network. The address is refused as a failed check with its own
    // sentence, so it reaches the user like the other feed errors.
    fs.writeFileSync(file, 'url: http://updates.example.com/feed\n');
    freshUpdater(file);
    const answer = await call('update:check');
    assert.equal(answer.status, 'error');
    assert.match(answer.error, /without https/);
  });
});

describe('a release that does not hold', () => {
  it('whose description the publisher did not sign is refused at the check, before a byte of it is downloaded', async () => {
    feed.fault('wrong-signature');
    // Both baselines are taken before the check, because the feed has been counting since the
    // first test.
    const sentBefore = feed.releaseBytesSent();
    const asked = feed.requests().length;
    const answer = await call('update:check');
    // No download should be running, but if one had been started by mistake this lets it finish,
    // so its bytes would show in the count below.
    await downloadSettled();
    assert.equal(answer.status, 'error');
    assert.match(answer.error, /^The update feed offered v0\.2\.0, but its description is not signed by the publisher, so nothing of it was downloaded\. The running version stays\.$/);
    assert.equal(feed.releaseBytesSent(), sentBefore, 'no byte of the release was sent');
    assert.deepEqual(feed.requests().slice(asked), ['/feed/latest.json'], 'the file was not even asked for');
    // The state is plain idle without a version, unlike a release that fails after its download,
    // where the version stays named.
    assert.deepEqual(await call('update:state'), IDLE_STATE);
    assert.equal(fs.existsSync(path.join(root, 'versions', '0.2.0')), false);
    assert.match((await call('update:health')).lastError, /not signed by the publisher/);
  });

  for (const [fault, said] of [['wrong-hash', /SHA-512/]] as const) {
    it(`is refused (${fault}) and the running version stays`, async () => {
      feed.fault(fault);
      // This fault passes the check, because the hash can only be compared once the file has
      // arrived. The refusal therefore shows in the state and the health, not in the answer to the
      // check.
      assert.equal((await call('update:check')).status, 'available');
      await downloadSettled();
      // Back to idle, yet 0.2.0 is kept in the state as the version that was refused.
      assert.deepEqual(await call('update:state'), { ...IDLE_STATE, version: '0.2.0' });
      const health = await call('update:health');
      assert.match(health.lastError, said);
      assert.match(health.lastError, /The running version stays\./);
      assert.equal(fs.existsSync(path.join(root, 'versions', '0.2.0')), false);
      assert.deepEqual(fs.readdirSync(path.join(root, 'downloads')), []);
      // A refused release leaves nothing to restart into, and the pointer is still null because no
      // version was ever switched to.
      assert.deepEqual(await call('update:restart'), { ok: false, why: 'not-ready' });
      assert.equal(readCurrentPointer(root), null);
    });
  }

  it('is refused when the reply is lost halfway, with nothing staged', async () => {
    // The second argument limits the fault to the release file. The description still arrives, so
    // the check goes through and it is the download that breaks.
    feed.fault('lost', 'file');
    await call('update:check');
    await downloadSettled();
    assert.equal((await call<UpdateState>('update:state')).phase, 'idle');
    assert.match((await call('update:health')).lastError, /cut off|could not start/);
    assert.equal(fs.existsSync(path.join(root, 'versions', '0.2.0')), false);
  });

  it('is not installed when the staged copy was changed after its check', async () => {
    await call('update:check');
    await downloadSettled();
    const staged = path.join(root, 'versions', '0.2.0', 'quorvanta-erp-0.2.0.tar.gz');
    // Adds 8 bytes, so the staged file is 300,008 bytes long instead of 300,000. The switch has to
    // check the copy again, since the check made after the download says nothing about later
    // changes.
    fs.appendFileSync(staged, 'tampered');
    // switchToStaged answers a sentence when it refuses and an empty string when it has switched.
    assert.match(switchToStaged(root, '0.2.0', '0.1.0'), /size|SHA-512/);
    assert.equal(readCurrentPointer(root), null);
    assert.equal(fs.existsSync(path.dirname(staged)), false, 'the copy that failed is removed');
  });

  it('checks by itself at set-up and installs at the quit after "Later"', async () => {
    const asked: string[] = [];
    // Stands in for the dialogs: it notes what was asked and answers 1, which is "Later" here.
    setDialogAnswerer((kind, options) => { asked.push(`${options.title}: ${'message' in options ? options.message : ''}`); return 1; });
    try {
      setUpAutoUpdate();
      // setUpAutoUpdate gives nothing to wait on, so the test polls every 20 ms. The dialog may
      // come a little after the phase turns ready, hence two loops. They share one deadline of 15
      // s, and if it passes the assertions below fail rather than the test hanging.
      const deadline = Date.now() + 15_000;
      while ((await call<UpdateState>('update:state')).phase !== 'ready' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      while (asked.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(asked, ['Update ready: Quorvanta ERP 0.2.0 has been downloaded.']);
      assert.equal(readCurrentPointer(root), null, 'nothing is installed before the quit');
      // Runs the hooks of a quit without quitting. The pointer is read straight afterwards with no
      // wait, so the switch must be finished when the hooks return.
      runAppHooks('quitting');
      assert.deepEqual([readCurrentPointer(root)?.version, readCurrentPointer(root)?.previous], ['0.2.0', '0.1.0']);
    } finally {
      // The answerer is shared by the whole process, so it is taken out even when an assertion
      // above fails.
      setDialogAnswerer(null);
    }
  });

  it('installs a checked copy by switching the pointer, keeping the version it replaces', async () => {
    await call('update:check');
    await downloadSettled();
    assert.equal(switchToStaged(root, '0.2.0', '0.1.0'), '');
    // switchedAt differs on each run, so it is blanked on both sides and the rest is compared
    // whole. The file is stored relative to the update folder.
    assert.deepEqual({ ...readCurrentPointer(root), switchedAt: '' }, { version: '0.2.0', file: path.join('versions', '0.2.0', 'quorvanta-erp-0.2.0.tar.gz'), previous: '0.1.0', switchedAt: '' });
  });
});

describe('the update state', () => {
  const downloading: UpdateState = { phase: 'downloading', version: '0.2.0', percent: 40, transferred: 40, total: 100 };
  const ready: UpdateState = { phase: 'ready', version: '0.2.0', percent: 100, transferred: 100, total: 100 };
  // Each row is a name, the state before, the event and the state expected. Progress of 180 is
  // held at 100, while 'x' and NaN become 0, and the phase stays downloading: reaching 100 percent
  // does not make an update ready, the "downloaded" event does. That event also fills transferred
  // up to the total, from 40 to 100. A failed check leaves a running download alone, but a failed
  // download ends it.
  const cases: [string, UpdateState, UpdateEvent, UpdateState][] = [
    ['a second "available" of the same version', downloading, { type: 'available', version: '0.2.0' }, downloading],
    ['"available" of another version', ready, { type: 'available', version: '0.3.0' }, { phase: 'downloading', version: '0.3.0', percent: 0, transferred: 0, total: 0 }],
    ['progress after the download finished', ready, { type: 'progress', percent: 50, transferred: 50, total: 100 }, ready],
    ['progress past 100 and not a number', downloading, { type: 'progress', percent: 180, transferred: 'x', total: Number.NaN }, { phase: 'downloading', version: '0.2.0', percent: 100, transferred: 0, total: 0 }],
    ['progress with no version', IDLE_STATE, { type: 'progress', percent: 5, transferred: 5, total: 100 }, IDLE_STATE],
    ['a failed check while downloading', downloading, { type: 'error', check: true }, downloading],
    ['a failed download', downloading, { type: 'error', check: false }, { ...IDLE_STATE, version: '0.2.0' }],
    ['downloaded', downloading, { type: 'downloaded' }, ready],
  ];
  for (const [name, from, event, to] of cases) it(name, () => assert.deepEqual(updateStateAfter(from, event), to));

  it('compares versions', () => {
    // Only the sign of the result matters. Parts compare as numbers, so 0.10.0 is above 0.9.9 and
    // beta.2 below beta.10; a release is above its own rc; and '../1', which is no version, sorts
    // below 0.0.1.
    assert.deepEqual(
      [['0.10.0', '0.9.9'], ['1.0.0-beta.2', '1.0.0-beta.10'], ['1.0.0', '1.0.0-rc.1'], ['1.0.0', '1.0.0'], ['../1', '0.0.1']].map(([a, b]) => Math.sign(compareVersions(a, b))),
      [1, -1, 1, 0, -1]);
  });
});

describe('the wait before a restart', () => {
  it('refuses the restart of a ready update while work that must not be cut short runs, and installs nothing', async () => {
    let firstDownload = true;
    // The work stays registered after this test. Turning the flag off in the finally block makes
    // it answer "not busy" from then on, so it cannot hold up a later restart.
    addBusyWork({ kind: 'sync', rule: 'refuse', busy: () => firstDownload });
    try {
      await call('update:check');
      await downloadSettled();
      assert.equal((await call<UpdateState>('update:state')).phase, 'ready');
      // The update is ready, so the refusal comes from the running work alone, and busy names its
      // kind.
      assert.deepEqual(await call('update:restart'), { ok: false, why: 'busy', busy: ['sync'] });
      assert.equal(readCurrentPointer(root), null);
    } finally {
      firstDownload = false;
    }
  });

  const work = (kind: string, rule: BusyWork['rule'], busy: () => boolean): BusyWork => ({ kind, rule, busy });
  it('refuses at once while "refuse" work runs', async () => {
    const started = Date.now();
    // The limit is 10 s but the answer must come within one, because "refuse" work is not waited
    // for. The soft work is busy too and is left out of the answer.
    assert.deepEqual(await busyKindsBeforeRestart([work('sync', 'refuse', () => true), work('documents', 'soft', () => true)], 10_000, 20), ['sync']);
    assert.ok(Date.now() - started < 1000);
  });
  it('goes ahead past the deadline when only "soft" work runs, and stops for "wait" work', async () => {
    // An empty list means the restart may go ahead. After 60 ms soft work no longer counts, while
    // "wait" work that is still busy is named in the next line.
    assert.deepEqual(await busyKindsBeforeRestart([work('documents', 'soft', () => true)], 60, 20), []);
    assert.deepEqual(await busyKindsBeforeRestart([work('sync', 'wait', () => true), work('documents', 'soft', () => true)], 60, 20), ['sync']);
  });
  it('goes ahead once the work ends, and counts a test that fails as not busy', async () => {
    // The test of the sync work answers busy for 3, 2 and 1 and free on the fourth ask, well
    // before the 5 s limit. The pdf test throws each time; were that taken as busy, its "refuse"
    // rule would stop the restart at once.
    let left = 3;
    assert.deepEqual(await busyKindsBeforeRestart([work('sync', 'wait', () => left-- > 0), work('pdf', 'refuse', () => { throw new Error('x'); })], 5_000, 10), []);
  });
});
