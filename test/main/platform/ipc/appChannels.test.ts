// The application and business channels against outside text: the log keeps
// one quoted, short line per report, a business name has a length, and the
// data-folder choice does not wait for ever.
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { closeShop, openFreshShop } from '../../users/openShop.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { clearHandlersForTests, emitOneWay, invokeChannel } from '../../../../src/main/platform/ipc/registry.ts';
import { DATA_FOLDER_CHOICE_WAIT_MS } from '../../../../src/main/app/dataLocation.ts';
import { registerChannelTables } from '../../../../src/main/channels.ts';
import { appChannels } from '../../../../src/main/app/channels.ts';
import { shopChannels } from '../../../../src/main/shops/channels.ts';
import { closeAllWindowsNow, createWindow } from '../../../../src/main/platform/shell/windows.ts';
import { readRegistry } from '../../../../src/main/platform/db/registry.ts';
import { logQuoted } from '../../../../src/main/platform/lib/logText.ts';
import { signInAdmin } from '../../settings/signedIn.ts';

/**
 * Calls a channel as window 1 would. The loose type lets the tests read fields off the answer
 * directly.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;

/** What the calls wrote to the log, each console call as one text. */
async function logOf(fn: () => unknown): Promise<string[]> {
  // One entry per console call, with its arguments joined by spaces. A raw line break therefore
  // stays inside its entry, where the tests can look for it.
  const lines: string[] = [];
  const saved = { log: console.log, warn: console.warn, error: console.error };
  for (const name of ['log', 'warn', 'error'] as const) console[name] = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
  try {
    // Awaited before the console is put back, so that lines logged by an async call are caught
    // too. The `finally` restores it even if the call throws; otherwise later output would vanish
    // into this list.
    await fn();
  } finally {
    Object.assign(console, saved);
  }
  return lines;
}

describe('outside text in the log', () => {
  it('is quoted, escaped and cut short', () => {
    // The record's `toString` is not a function, so turning it into text the usual way would
    // throw; it has to come out as "[record]". Of the 310 characters in the last row 300 are kept,
    // and the 10 dropped are counted after the closing quote.
    const cases: [unknown, string][] = [
      ['plain', '"plain"'],
      ['two\nlines\r', '"two\\nlines\\r"'],
      ['nul\u0000bell\u0007', '"nul\\u0000bell\\u0007"'],
      ['say "hi" \\ \u2028', '"say \\"hi\\" \\\\ \\u2028"'],
      [{ toString: 1 }, '"[record]"'],
      ['x'.repeat(310), `"${'x'.repeat(300)}"…(+10)`],
    ];
    for (const [value, expected] of cases) assert.equal(logQuoted(value), expected);
  });

  it('holds an unknown one-way message name and a screen\'s error report to one short line', async () => {
    // With the `app` table alone registered, a name it does not hold reaches the branch for
    // unknown messages.
    clearHandlersForTests();
    registerChannelTables([['app', appChannels]]);
    const lines = await logOf(async () => {
      // The name carries a line break followed by what looks like a log line of its own, then ten
      // megabytes of filler. Unescaped, it would read as a second report.
      emitOneWay(`app:nothing\n[ipc] forged line ${'z'.repeat(10 * 1024 * 1024)}`, { windowId: 1 }, []);
      await call('app:reportError', 'broke\u0000here\n[ipc] forged too', 'stack\u0000');
    });
    assert.equal(lines.length, 2);
    for (const line of lines) {
      // Leaves room for the 300 characters kept, their escapes and the words around them.
      assert.ok(line.length < 700, `${line.length} characters`);
      assert.doesNotMatch(line, /[\u0000\n]/);
    }
    assert.match(lines[0], /^\[ipc\] no listener for the message "app:nothing\\n\[ipc\] forged line z+"…\(\+\d+\)$/);
    // The NUL is gone, not escaped, so it was taken out before quoting; the line break is escaped
    // as usual. The second argument, the stack, does not appear in this line.
    assert.equal(lines[1], '[ipc] a screen reported a failure: "brokehere\\n[ipc] forged too"');
    clearHandlersForTests();
  });
});

describe('business names and the data-folder choice', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-app-channels-');
    clearHandlersForTests();
    registerChannelTables([['app', appChannels]]);
    registerChannelTables([['shop', shopChannels]]);
    signInAdmin();
  });
  after(() => {
    closeAllWindowsNow();
    clearHandlersForTests();
    closeShop(temp);
  });

  it('refuses a business name that is not text or too long, and adds nothing', async () => {
    const before = readRegistry().shops.length;
    const refusal = { message: 'A business name is text of at most 100 characters. Nothing was changed.' };
    // `['Shop']` would read as a fine name if it were turned into text, so this also shows that
    // the type is checked first. The refusal is compared by its message.
    for (const name of ['n'.repeat(10 * 1024 * 1024), { toString: 1 }, ['Shop']]) await assert.rejects(call('shop:create', name, 'pharmacy'), refusal);
    // One character over the limit of 100.
    await assert.rejects(call('shop:rename', readRegistry().shops[0].id, 'r'.repeat(101)), refusal);
    assert.equal(readRegistry().shops.length, before);
    assert.ok(!fs.readdirSync(temp.dataDir).some((f) => f.length > 200), 'no file named after the name');
    // A good name still passes, so the refusals above came from the names and not from the
    // channel.
    assert.equal((await call('shop:create', 'Second Shop', 'pharmacy')).name, 'Second Shop');
  });

  it('answers "cancelled" when nobody answers the folder choice in time', async () => {
    const win = createWindow({ width: 800, height: 600 });
    // Turned on before the call, since the wait has to be set on the mocked clock. Only setTimeout
    // is mocked; setImmediate stays real and is used below.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const answer = invokeChannel('app:changeDataLocation', { windowId: win.id }, []);
      // Nothing is awaited between the call and this tick, so the handler has to start its wait at
      // once. Begun later, the wait would not be over after the final 1 ms.
      mock.timers.tick(DATA_FOLDER_CHOICE_WAIT_MS - 1);
      let settled = false;
      void answer.then(() => { settled = true; });
      // Gives pending promise callbacks a turn; without it `settled` would be false even if the
      // answer had already come.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false, 'still waiting just before the bound');
      mock.timers.tick(1);
      assert.deepEqual(await answer, { success: false, cancelled: true });
    } finally {
      mock.timers.reset();
      win.close();
    }
    assert.equal(fs.existsSync(path.join(temp.userData, 'datadir.json')), false, 'the data folder stays where it was');
  });
});
