// Notes the item import words in the main process reach the Import page in
// the shopkeeper's language, the figures and names kept as sent.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { tSent } from '../../../src/screens/i18n/translate.ts';
import { blankIdentityTwinNote, carriedVariantNote } from '../../../src/main/import/productsWriter.ts';
import { addedLine } from '../../../src/screens/data/importAnswer.ts';
import { t } from '../../../src/screens/i18n/translate.ts';
import { looksLikeOrderReport } from '../../../src/main/import/sizeRuns.ts';
import { settleRows } from '../../../src/main/import/delimitedRead.ts';
import { widerThanHeader } from '../../../src/main/import/tableRead.ts';
import { guessedEncodingNote } from '../../../src/main/import/textEncoding.ts';
import { margFailureText, masterPartyNotes } from '../../../src/main/import/marg/read.ts';
import { offSlabRateRefusal } from '../../../src/main/import/rateColumn.ts';
import { TALLY_FILE_TEXT } from '../../../src/main/import/textEncoding.ts';
import { JSON_DOOR_TEXTS } from '../../../src/main/import/jsonDoor.ts';

describe('item import notes on the page', () => {
  // The chosen language is shared state that outlives a test, so a test that fails after switching
  // to Hindi would leave the next one reading Hindi. English is put back whether the test passes
  // or not.
  afterEach(() => setLang('en'));
  it('read the carried colours and the order-report signs in Hindi and Hinglish', () => {
    const note = carriedVariantNote(2, ['Trail Shoe · TS9'], 1);
    // Six rows whose first cell runs from 9000000000 to 9000000005 and whose second runs from 1000
    // to 1005. Both the name and the unit column hold nothing but numbers, so both signs are
    // raised, each as 6 of 6 rows.
    const rows = Array.from({ length: 6 }, (_, i) => [String(9_000_000_000 + i), String(1000 + i)]);
    // The object gives the column positions, name in cell 0 and unit in cell 1. If no sign is
    // found the list is empty, and the count below fails instead of the property access.
    const signs = looksLikeOrderReport(['Product', 'Unit'], rows, { name: 0, unit: 1 })?.signals ?? [];
    assert.equal(signs.length, 2);
    // The note and the signs are already finished English sentences here. Switching the language
    // only now shows that tSent translates the sentence as it arrives, not the code that builds
    // it.
    setLang('hi');
    assert.match(tSent(note), /^2 खाली रंग .*: Trail Shoe · TS9। /);
    assert.deepEqual(signs.map(tSent), ['6 में से 6 पंक्तियों में आइटम का नाम सिर्फ़ एक नंबर है', '6 में से 6 पंक्तियों में यूनिट एक नंबर है']);
    setLang('hinglish');
    assert.match(tSent(note), /^2 khaali Colour .*: Trail Shoe · TS9\. /);
  });
  it('show the old unsized items beside the sized ones in the added line, in the page language', () => {
    const answer = { imported: 4, blankIdentityTwins: 1, blankIdentityTwinNote: blankIdentityTwinNote(1, ['Trail Shoe']) };
    assert.match(addedLine('products', answer, t, tSent), /, 1 item\(s\) were already in your Inventory with no colour or size, .*: Trail Shoe\. They were NOT changed/);
    setLang('hi');
    assert.match(addedLine('products', answer, t, tSent), /1 आइटम आपकी इन्वेंटरी में पहले से बिना रंग या साइज़ के थे, .*: Trail Shoe। /);
  });
  it('say what the reader found in a text table in Hindi and Hinglish, the names and lines kept as sent', () => {
    const notes = [
      ...settleRows({ rows: [['Dolo 650', '30', '5'], ['Crocin', '2']], endedWithBreak: false, lastRecordLine: 3 }).notes,
      ...settleRows({ rows: [['Dolo 650', '30']], openQuoteLine: 7 }).notes,
      widerThanHeader({ headers: ['Item', 'MRP'], rows: [['Dolo 650', '30', 'extra']] }),
      guessedEncodingNote({ encoding: 'windows-1252', markBytes: 0, how: 'guess' })!,
      guessedEncodingNote({ encoding: 'utf-16le', markBytes: 0, how: 'guess' })!,
    ];
    // The settled tables give lists of notes, so one that stopped raising its note would slip out
    // of the loops below unnoticed. The count catches that, and it also holds the positions that
    // indexes 0 and 2 rely on.
    assert.equal(notes.length, 5);
    setLang('hi');
    const hindi = notes.map(tSent);
    hindi.forEach((n, i) => assert.notEqual(n, notes[i], notes[i]));
    assert.match(hindi[0], /^फ़ाइल अपनी आख़िरी पंक्ति के बीच में रुकती है \(पंक्ति 3: "Crocin, 2"\)/);
    assert.match(hindi[2], /^1 पंक्तियों में .*: Dolo 650।/);
    setLang('hinglish');
    notes.forEach((n) => assert.notEqual(tSent(n), n, n));
  });
  it('say a Tally file cut short in Hindi, its line kept', () => {
    // The line number exists only inside the error's message. It has to survive two steps: the
    // message turned into an English sentence, then that sentence turned into Hindi.
    const said = margFailureText(new Error('Tally XML: file ends inside <VOUCHER> at line 4919 (truncated export?)'));
    setLang('hi');
    assert.equal(tSent(said), 'यह Tally फ़ाइल पंक्ति 4919 पर कटी हुई है: एक्सपोर्ट पूरा नहीं हुआ। Tally से फिर से एक्सपोर्ट करें और नई फ़ाइल चुनें। कुछ भी इंपोर्ट नहीं हुआ।');
  });
});

describe('the table door\'s word on a file of another kind', () => {
  afterEach(() => setLang('en'));
  it('is said whole in Hindi and Hinglish for a Tally file and each JSON file, the names of the programs and returns kept', () => {
    // Taking the values of the whole set means a JSON text added to it later is tested here
    // without touching this list.
    const said = [TALLY_FILE_TEXT, ...Object.values(JSON_DOOR_TEXTS)];
    for (const [lang, ending] of [['hi', 'कुछ भी इंपोर्ट नहीं हुआ।'], ['hinglish', 'Kuch bhi import nahi hua.']] as const) {
      setLang(lang);
      for (const text of said) {
        const shown = tSent(text);
        assert.ok(shown.endsWith(ending), `${lang}: ${shown}`);
        // A name is asked for only when the English text has it, since the texts name different
        // programs and returns.
        for (const name of ['Tally', 'GSTR-2B', 'GSTR-3B', 'GSTR-1', 'JSON']) if (text.includes(name)) assert.ok(shown.includes(name), `${lang} keeps ${name}: ${shown}`);
      }
    }
  });
});

describe('what an import says of figures it would not take as they read', () => {
  afterEach(() => setLang('en'));
  const party = (name: string, gstin: string, opening: number) => ({
    name, phone: '', email: '', address: '', gstin, state_code: '', opening_balance: opening, dl_no: '', reg_type: '', country: '', is_sez: false,
  } as const);
  it('is said whole in Hindi and Hinglish, the names and figures kept as sent', () => {
    const notes = [
      ...masterPartyNotes([party('Ravi Stores', '', -2500), party('Meena Stores', '', -120.5)], [party('Asha Traders', '27AAACT2000A1ZZ', -900)]),
      ...masterPartyNotes([party('Ravi Stores', '', -2500)], [party('Asha Traders', '27AAACT2000A1ZZ', -900), party('Gupta & Sons', '29AAACT2001B1ZZ', -10)]),
      offSlabRateRefusal('Tax Rate', { count: 12, entries: [{ row: 0, name: 'MS Flange 4 inch', value: 1080 }, { row: 1, name: '', value: 4.86 }] }),
    ];
    // The refusal adds one entry, so the two masterPartyNotes calls must give six between them.
    assert.equal(notes.length, 7);
    for (const [lang, kept] of [['hi', 'Tally'], ['hinglish', 'Tally']] as const) {
      setLang(lang);
      for (const note of notes) {
        const shown = tSent(note);
        assert.notEqual(shown, note, `${lang}: ${note}`);
        // Collects from the English note the figures and names that must reappear unchanged. Rows
        // count from 0, so the nameless entry at row 1 is looked for as row 2, and a count of 12
        // with two entries listed leaves 10 more. A note with none of these gives null, which the
        // empty list stands in for.
        for (const value of note.match(/₹[\d,.]+|[A-Z]{2}\d{2}[A-Z0-9]{11}|Ravi Stores|Asha Traders|MS Flange 4 inch \(1,080\)|row 2 \(4\.86\)|and 10 more/g) ?? []) {
          assert.ok(shown.includes(value), `${lang} keeps ${value}: ${shown}`);
        }
        if (note.includes('Tally')) assert.ok(shown.includes(kept));
      }
    }
  });
});
