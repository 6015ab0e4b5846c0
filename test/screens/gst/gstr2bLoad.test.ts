// Loading a downloaded GSTR-2B: nothing chosen does nothing, a refusal shows
// its words and reads nothing again, a read says what it found and then reads
// the comparison again; the busy mark always ends.
import '../../helpers/noStyleSheets.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Call } from '../../../src/screens/gst/portalFlows.ts';
import { english } from '../../../src/screens/i18n/translate.ts';
/**
 * Awaited at run time on purpose: static imports are loaded as a whole before any of their code
 * runs, so a static import of this component would be fetched before the helper imported first had
 * done its work. Here the helper has finished by the time the component module is asked for.
 */
const { load2b, IMPORT_FAILED } = await import('../../../src/screens/gst/Gstr2bCompare.tsx');

/**
 * Builds one scripted run. `answers` is keyed by channel; a channel with no entry answers
 * undefined. Nothing is called until `go()`, and everything the load does lands in the one `seen`
 * object, which the case reads afterwards.
 */
function run(answers: Record<string, unknown>) {
  const seen = { calls: [] as string[], ok: [] as string[], bad: [] as string[], busy: [] as boolean[], rereads: 0 };
  const call = (async (channel: string) => {
    seen.calls.push(channel);
    const a = answers[channel];
    // An Error in the table becomes a rejected promise, as a lost call would be; an object with
    // `success: false` is returned as an ordinary answer. The cases below tell these two kinds of
    // failure apart.
    if (a instanceof Error) throw a;
    return a;
  }) as unknown as Call;
  const toast = { success: (s: string) => seen.ok.push(s), error: (s: string) => seen.bad.push(s) };
  return { seen, go: () => load2b(call, toast, (b) => seen.busy.push(b), () => { seen.rereads += 1; }) };
}

describe('loading a GSTR-2B file', () => {
  it('does nothing when no file is chosen', async () => {
    const { seen, go } = run({ 'gstr2b:openFile': null });
    await go();
    // The empty busy list matters: the mark is not switched on before a file is chosen, so there
    // is none to switch off.
    assert.deepEqual([seen.calls, seen.ok, seen.bad, seen.busy, seen.rereads], [['gstr2b:openFile'], [], [], [], 0]);
  });

  it('shows a refusal in its own words, or a plain sentence for a failed call, and reads nothing again', async () => {
    const refused = run({ 'gstr2b:openFile': '/x.json', 'gstr2b:import': { success: false, error: 'This GSTR-2B is for another GSTIN.' } });
    await refused.go();
    assert.deepEqual([refused.seen.bad, refused.seen.busy, refused.seen.rereads], [['This GSTR-2B is for another GSTIN.'], [true, false], 0]);
    // The thrown text 'gone' must not reach the user; the import's own failure sentence takes its
    // place. The choice here is a list of two paths, where the other cases give a single string.
    const failed = run({ 'gstr2b:openFile': ['/a.json', '/b.json'], 'gstr2b:import': new Error('gone') });
    await failed.go();
    assert.deepEqual([failed.seen.bad, failed.seen.busy], [[english(IMPORT_FAILED)], [true, false]]);
  });

  it('shows why the file choice was refused, and asks nothing more', async () => {
    const said = 'No window of the program is open to show the choice in, so nothing was changed. Try again from a window of the program.';
    // An error thrown by the file choice is shown in its own words, unlike one thrown by the
    // import.
    const { seen, go } = run({ 'gstr2b:openFile': new Error(said) });
    await go();
    assert.deepEqual([seen.calls, seen.bad, seen.busy, seen.rereads], [['gstr2b:openFile'], [said], [], 0]);
  });

  it('says what a read found, then reads the comparison again', async () => {
    // The period is month then year, so '052025' is read as May 2025. Notes, skipped and replaced
    // are 0 and add no words to the message.
    const { seen, go } = run({ 'gstr2b:openFile': '/x.json', 'gstr2b:import': { success: true, rows: 2, notes: 0, skipped: 0, period: '052025', replaced: 0 } });
    await go();
    assert.deepEqual([seen.ok, seen.rereads, seen.busy], [['2 invoice(s) read from GSTR-2B (May 2025)'], 1, [true, false]]);
  });

  it('says what it took of each section, and names each bill of entry it took or left', async () => {
    // The 3 invoices are B2B 2 plus ECO 1; the note and the bill of entry are counted apart. IMPG
    // took 1 and left 1, which is why one bill is named in each list, the left one by port and
    // date alone.
    const { seen, go } = run({ 'gstr2b:openFile': '/x.json', 'gstr2b:import': {
      success: true, rows: 3, notes: 1, skipped: 1, period: '112026', replaced: 0, imports: 1,
      sections: [{ section: 'b2b', taken: 2, left: 0 }, { section: 'ecom', taken: 1, left: 0 }, { section: 'cdnr', taken: 1, left: 0 }, { section: 'impg', taken: 1, left: 1 }],
      billsOfEntry: [{ number: '5151', port: 'INNSA1', date: '07-11-2026', taken: true }, { number: '', port: 'INBOM4', date: '10-11-2026', taken: false }],
    } });
    await go();
    assert.deepEqual(seen.ok, ['3 invoice(s) and 1 credit/debit note(s) read from GSTR-2B; 1 bill(s) of entry (import of goods) (November 2026). '
      + 'By section: B2B 2, ECO 1, CDNR 1, IMPG 1 (1 left out). Bill(s) of entry taken: 5151 (INNSA1, 07-11-2026). Bill(s) of entry left out, having no number: (INBOM4, 10-11-2026).']);
  });
});
