/*
 * Checks how a printer is judged usable: from the state the system lists, from a question put to
 * Windows through PowerShell, and from both together when a document's own printer is settled as a
 * device or as words of refusal. The host, the command run, the clock and the platform are handed
 * in as arguments, so the cases need no real printer. Online answers from Windows are remembered
 * between calls, so the case that counts questions forgets them first. Cases that wait on a time
 * limit run inside `held`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CommandRun } from '../../../src/main/printing/printers.ts';
import {
  askWindowsPrinterOffline, forgetPrinterAnswers, type ListedPrinter, type PrinterHost, printerOffline, resolveEstimatePrinter, windowsPrinterOffline, within,
} from '../../../src/main/printing/printers.ts';
import { printerWordsFor } from '../../../src/shared/billing/printPlan.ts';

/** The timers under test do not hold the program open, so a test that waits on them holds it. */
async function held<T>(task: () => Promise<T>): Promise<T> {
  const hold = setTimeout(() => {}, 10_000);
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and drop the
    // timer before the task had settled.
    return await task();
  } finally {
    clearTimeout(hold);
  }
}

describe('whether a listed printer is offline', () => {
  it('reads the print system\'s state and options', () => {
    // State reasons are split at commas or spaces and compared as whole words in any letter case,
    // so "not-offline-report" does not count. A printer that is not there at all counts as not
    // offline. On win32 the `status` number decides: 0x80 and 0x1000 give offline, while 5, which
    // has neither bit, does not.
    const cases: [printer: Parameters<typeof printerOffline>[0], platform: string, offline: boolean][] = [
      [null, 'linux', false],
      [{ name: 'a', options: { 'printer-state-reasons': 'media-empty,offline-report' } }, 'linux', true],
      [{ name: 'a', options: { 'printer-state-reasons': 'media-empty Offline-Report' } }, 'darwin', true],
      [{ name: 'a', options: { 'printer-state-reasons': 'not-offline-report' } }, 'linux', false],
      [{ name: 'a', options: { 'printer-is-accepting-jobs': 'FALSE' } }, 'linux', true],
      [{ name: 'a', options: { 'printer-state': '5' } }, 'linux', true],
      [{ name: 'a', options: { 'printer-state': '3', 'printer-is-accepting-jobs': 'true' } }, 'linux', false],
      [{ name: 'a', status: 0x80 }, 'win32', true],
      [{ name: 'a', status: 0x1000 }, 'win32', true],
      [{ name: 'a', status: 5 }, 'win32', false],
    ];
    for (const [printer, platform, offline] of cases) assert.equal(printerOffline(printer, platform), offline, JSON.stringify(printer));
  });
});

describe('the Windows offline question', () => {
  it('hands the printer name over only in the environment, never in the command text', async () => {
    // Pasted into the script text, the quotes and semicolon in this name would end the string and
    // start a command of its own.
    const name = 'Office"; Remove-Item C:\\ -Recurse; "';
    let seen: CommandRun | null = null;
    // The output carries spaces and a Windows line end around the word, so it has to be trimmed
    // before it is read.
    const answer = await askWindowsPrinterOffline(name, { run: async (run) => { seen = run; return { stdout: ' True \r\n', failed: false }; } });
    assert.deepEqual(answer, { offline: true, answered: true });
    // TypeScript does not follow the assignment made inside the callback and still takes `seen`
    // for null, hence the cast through `unknown`.
    const run = seen as unknown as CommandRun;
    assert.equal(run.file, 'powershell.exe');
    assert.deepEqual(run.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.ok(!run.args.join(' ').includes('Office'), 'the name is not in the command');
    assert.match(run.args[3], /\$env:QV_ESTIMATE_PRINTER/);
    assert.deepEqual(run.env, { QV_ESTIMATE_PRINTER: name });
    assert.equal(run.windowsHide, true);
  });

  it('counts a failed or silent program as not offline and not answered', async () => {
    // The failure flag outweighs the output: "True" from a failed run is not believed. A run that
    // throws and one that outlasts its 10 ms end the same way, while a plain "false" is a real
    // answer.
    assert.deepEqual(await askWindowsPrinterOffline('x', { run: async () => ({ stdout: 'True', failed: true }) }), { offline: false, answered: false });
    assert.deepEqual(await askWindowsPrinterOffline('x', { run: async () => { throw new Error('no powershell'); } }), { offline: false, answered: false });
    assert.deepEqual(await held(() => askWindowsPrinterOffline('x', { ms: 10, run: () => new Promise(() => {}) })), { offline: false, answered: false });
    assert.deepEqual(await askWindowsPrinterOffline('x', { run: async () => ({ stdout: 'false\n', failed: false }) }), { offline: false, answered: true });
  });

  it('reuses an online answer for 30 seconds and never an offline one', async () => {
    forgetPrinterAnswers();
    let asked = 0;
    let offline = false;
    let clock = 1_000_000;
    // `now` reads `clock` at each call, so the case moves time by changing a number, and `asked`
    // counts the questions that were not met from memory.
    const opts = { platform: 'win32', now: () => clock, ask: async () => { asked += 1; return { offline, answered: true }; } };
    assert.equal(await windowsPrinterOffline('P', opts), false);
    // At 29 seconds the first answer is still good, so the count stays at 1.
    clock += 29_000;
    assert.equal(await windowsPrinterOffline('P', opts), false);
    assert.equal(asked, 1);
    // Now 31 seconds have passed, so Windows is asked again. The two offline answers come at the
    // same clock time and still cost one question each, which brings the count to 3.
    clock += 2_000;
    offline = true;
    assert.equal(await windowsPrinterOffline('P', opts), true);
    assert.equal(await windowsPrinterOffline('P', opts), true);
    assert.equal(asked, 3);
    // `offline` is still true here, so the false comes from the platform alone, and the unchanged
    // count shows that nothing was asked.
    assert.equal(await windowsPrinterOffline('P', { ...opts, platform: 'linux' }), false, 'not asked elsewhere');
    assert.equal(asked, 3);
  });

  it('gives the fallback when a task does not finish in time', async () => {
    // The promise never settles, so the 5 ms limit alone can end the wait, and `held` keeps the
    // program open until it does.
    assert.equal(await held(() => within(new Promise<string>(() => {}), 5, 'late')), 'late');
    assert.equal(await within(Promise.resolve('now'), 1000, 'late'), 'now');
  });
});

describe('checking a document\'s own printer', () => {
  const words = printerWordsFor('estimate');
  // Lists the given names; just "Off" carries the printer state that the first suite reads as
  // offline on linux.
  const host = (names: string[]): PrinterHost => ({
    listPrinters: async () => names.map((name): ListedPrinter => ({ name, options: name === 'Off' ? { 'printer-state': '5' } : {} })),
  });
  it('answers the device, or the words of why not', async () => {
    // An empty name means no printer has been chosen, which has words of its own, apart from a
    // name that is not in the list.
    assert.deepEqual(await resolveEstimatePrinter('', host(['HP']), { platform: 'linux' }), { error: words.unset });
    assert.deepEqual(await resolveEstimatePrinter('Canon', host(['HP']), { platform: 'linux' }), { error: words.missing('Canon') });
    // An empty list is no proof that the printer is gone, so the chosen name is kept. With HP
    // listed, the same name is refused as missing.
    assert.deepEqual(await resolveEstimatePrinter('Canon', host([]), { platform: 'linux' }), { device: 'Canon' });
    assert.deepEqual(await resolveEstimatePrinter('Off', host(['Off']), { platform: 'linux' }), { error: words.offline('Off') });
    // A list that does not come within 5 ms blocks nothing either: the chosen printer is used.
    assert.deepEqual(await held(() => resolveEstimatePrinter('HP', { listPrinters: () => new Promise(() => {}) }, { ms: 5, platform: 'linux' })), { device: 'HP' });
    // The listed options show no trouble here, so on win32 it is the `winOffline` answer that
    // decides.
    assert.deepEqual(await resolveEstimatePrinter('HP', host(['HP']), { platform: 'win32', winOffline: async () => true }), { error: words.offline('HP') });
    assert.deepEqual(await resolveEstimatePrinter('HP', host(['HP']), { platform: 'win32', winOffline: async () => false }), { device: 'HP' });
  });
});
