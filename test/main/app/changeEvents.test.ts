/*
 * Checks how a run of database writes becomes a few events for the windows. The first half drives
 * the debouncer alone on a mocked clock, where the exact moment of sending can be worked out. The
 * second half wires it to a real connection and a window whose send is replaced by a recorder,
 * then waits in real time. The order of setup matters there: the connection and the window exist
 * before the events are wired.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import { db, dataSeq, noteDataChange, setOpenConnection } from '../../../src/main/platform/db/database.ts';
import { CHANGE_QUIET_MS, debounceChanges, wireChangeEvents } from '../../../src/main/app/changeEvents.ts';
import { closeAllWindowsNow, createWindow } from '../../../src/main/platform/shell/windows.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';

describe('debounceChanges', () => {
  // The clock is the test's own, so a loaded machine cannot stretch the gaps
  // between notes past the quiet period.
  beforeEach(() => { mock.timers.enable({ apis: ['setTimeout', 'Date'] }); });
  afterEach(() => { mock.timers.reset(); });

  // With a quiet period of 30 and a longest wait of 80, notes every 10 ms never leave a quiet gap.
  // The burst begun at 0 is sent at 80, the one begun at 80 is sent at 160, and the third, due at
  // 240, is dropped by stop at 200.
  it('a long burst still sends at least once every longest wait', () => {
    let sent = 0;
    const d = debounceChanges(() => { sent += 1; }, 30, 80);
    for (let t = 0; t < 200; t += 10) {
      d.note();
      mock.timers.tick(10);
    }
    d.stop();
    assert.equal(sent, 2);
  });

  it('sends once when the notes stop for the quiet period', () => {
    let sent = 0;
    const d = debounceChanges(() => { sent += 1; }, 30, 80);
    // The last note falls at 40 and the clock stops at 50, so the quiet period, due at 70, has not
    // run out. The next 30 ms carry it past.
    for (let t = 0; t < 50; t += 10) {
      d.note();
      mock.timers.tick(10);
    }
    assert.equal(sent, 0);
    mock.timers.tick(30);
    assert.equal(sent, 1);
    mock.timers.tick(200);
    assert.equal(sent, 1);
    d.stop();
  });
});

describe('wireChangeEvents', () => {
  let temp: TempData;
  let unwire: () => void;
  // Shared by both tests and not emptied in beforeEach; the second test clears it itself.
  const events: { event: string; payload: unknown }[] = [];

  beforeEach(() => {
    temp = useTempUserData();
    const connection = new Database(path.join(temp.userData, 'events.db'));
    connection.exec('CREATE TABLE t (x INTEGER)');
    setOpenConnection(connection, null, 1);
    const win = createWindow({ width: 10, height: 10 });
    win.send = (event, payload) => { events.push({ event, payload }); };
    unwire = wireChangeEvents();
    registerChannelTables([['app', appChannels]]);
  });
  afterEach(() => {
    unwire();
    clearHandlersForTests();
    closeAllWindowsNow();
    setOpenConnection(null, null, null);
    temp.cleanup();
  });

  it('fifty writes within one quiet period send one local-change and one data-changed with the sequence', async () => {
    // The loop never yields to the event loop, so no timer can fire between two inserts and all
    // fifty fall into one burst.
    for (let i = 0; i < 50; i++) db.run('INSERT INTO t (x) VALUES (?)', i);
    await sleep(CHANGE_QUIET_MS * 3);
    // Sorted, because the order of the two events is not part of the promise.
    assert.deepEqual(events.map((e) => e.event).sort(), ['app:data-changed', 'app:local-change']);
    assert.deepEqual(events.find((e) => e.event === 'app:data-changed')!.payload, { seq: dataSeq(1) });
    assert.equal(await invokeChannel('app:shownSeq', { windowId: 1 }, []), dataSeq(1));
  });

  it('ignores a change of another business', async () => {
    events.length = 0;
    // The open business has id 1, so a change noted for 99 must reach no window.
    noteDataChange('INSERT', 99);
    await sleep(CHANGE_QUIET_MS * 3);
    assert.deepEqual(events, []);
  });
});
