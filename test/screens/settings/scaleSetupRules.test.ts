// The scale card's words: the search line, the reading line and "Check a line".
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { checkLineText, findingText, portLabel, readingLine, searchResultText, type ReadingFacts } from '../../../src/screens/settings/scaleSetupRules.ts';
import { parseScaleLine } from '../../../src/screens/scale/reading.ts';
import { english } from '../../../src/screens/i18n/translate.ts';
import { englishOf } from '../../helpers/words.ts';

const t = english;
/**
 * A placeholder with no matching key in p comes out as the word "undefined", so a parameter that
 * the rules forget to pass breaks the exact text comparisons below.
 */
const tf = (s: string, p: Record<string, unknown> = {}) => englishOf(s).replace(/\{(\w+)\}/g, (_w, n: string) => String(p[n]));

describe('the scale card', () => {
  it('words each trial and the end of a search', () => {
    // An empty poll adds no "asking" part. From 8N1 the words take the data bits and the parity,
    // while the last digit is not spoken of.
    assert.equal(findingText({ baud: 9600, framing: '8N1', poll: '' }, t, tf), "Finding the scale's speed (9600, 8 bits, no parity)…");
    assert.equal(findingText({ baud: 4800, framing: '7E1', poll: 'W' }, t, tf), "Finding the scale's speed (4800, 7 bits, even parity, asking W)…");
    assert.equal(searchResultText({ baud: 9600, framing: '7E1', poll: 'Q', unitSent: true }, t, tf), 'Found: 9600, 7 bits, even parity, asking Q.');
    // Here an empty poll is worded "by itself", and unitSent false adds the advice to set the unit
    // by hand.
    assert.equal(searchResultText({ baud: 2400, framing: '7O1', poll: '', unitSent: false }, t, tf),
      'Found: 2400, 7 bits, odd parity, by itself. This scale sends no unit with its weight: set Unit if none is sent to the unit its display shows.');
    assert.match(searchResultText(null, t, tf), /^No reading at any speed/);
  });

  it('reads a typed line as the reader would', () => {
    // ST and US decide between settled and not settled. An empty line gets the same answer as an
    // unreadable one, not a blank.
    const cases: [string, string][] = [
      ['ST,GS,+  1.250kg', 'Reads 1.250 kg, settled.'],
      ['US,GS,+  0.815kg', 'Reads 0.815 kg, not settled yet.'],
      ['hello', 'Could not read a weight from that line.'],
      ['', 'Could not read a weight from that line.'],
    ];
    for (const [line, text] of cases) assert.equal(checkLineText(line, 'kg', t, tf), text, line);
  });

  it('says what the reading line should in each state', () => {
    // Time is passed in as milliseconds, so no clock is involved: 45_000 after the reading gives
    // "45 seconds ago", while 29_999 still shows no age.
    const at = 1_000_000;
    // A healthy scale with a settled reading one second old. Each case overrides just the fields
    // it is about.
    const base: ReadingFacts = { trying: null, weightSaved: true, connected: true, reading: parseScaleLine('ST,GS,+  1.250kg'), readingAt: at, now: at + 1000, error: '', errorWhy: '', hasPort: true };
    // Since the base reading stays in place, the cases also fix which state wins: a running
    // search, unsaved settings or a lost connection each hide the weight, and an error text
    // replaces "Not connected".
    const cases: [Partial<ReadingFacts>, string][] = [
      [{}, '1.250 kg, settled'],
      [{ now: at + 45_000 }, '1.250 kg, settled · last reading 45 seconds ago'],
      [{ now: at + 29_999 }, '1.250 kg, settled'],
      [{ reading: null }, 'Nothing read yet. Put something on the scale.'],
      [{ weightSaved: false }, 'Save the settings with the Weight column ticked, and the app starts reading the scale.'],
      [{ trying: { baud: 2400, framing: '7E1', poll: '' } }, "Finding the scale's speed (2400, 7 bits, even parity)…"],
      [{ connected: false }, 'Not connected'],
      [{ connected: false, hasPort: false }, 'No port chosen'],
      [{ connected: false, error: "The scale's port could not be opened ({why}).", errorWhy: 'Access denied' }, "The scale's port could not be opened (Access denied)."],
    ];
    for (const [diff, text] of cases) assert.equal(readingLine({ ...base, ...diff }, t, tf), text, JSON.stringify(diff));
    // The ids are shown in upper-case hexadecimal, and only when the port has no display name of
    // its own.
    assert.equal(portLabel({ vendorId: 0x1a86, productId: 0x7523 }), 'USB 1A86:7523');
    assert.equal(portLabel({ displayName: 'USB-SERIAL CH340 (COM3)', vendorId: 1 }), 'USB-SERIAL CH340 (COM3)');
  });
});
