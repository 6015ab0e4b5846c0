// The Tables card's changes and the exchange-rate card's rules.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  baseOf, editRowsOf, newTableRow, renameSection, retireSection, seatsTyped, sectionsOf, tableChanges,
} from '../../../src/screens/settings/tableChanges.ts';
import { quotedPerHundred, rateToSave, staleTone, typedRate } from '../../../src/screens/settings/ratesRules.ts';
import { NOTIFIED_CURRENCIES } from '../../../src/shared/billing/exportFields.ts';
import { RATE_CURRENCIES } from '../../../src/screens/settings/ratesRules.ts';

/**
 * Two oddities are deliberate test data: T2 has a trailing space in its section and is retired.
 * Both must behave as part of Hall.
 */
const stored = [
  { id: 1, uid: 'a', code: 'T1', section: 'Hall', seats: 4, sort: 1, active: 1 },
  { id: 2, uid: 'b', code: 'T2', section: 'Hall ', seats: 2, sort: 2, active: 0 },
  { id: 3, uid: 'c', code: 'O1', section: 'Outside', seats: 6, sort: 3, active: 1 },
];

describe('the floor a save sends', () => {
  it('sends only what differs, each row by its id', () => {
    const base = baseOf(stored);
    const rows = editRowsOf(stored);
    // The stray space in 'Hall ' must not count as a difference, or opening and saving the card
    // would send a change nobody made.
    assert.deepEqual(tableChanges(base, rows), [], 'nothing changed sends nothing');
    // The new name is trimmed before it is compared and sent.
    const renamed = renameSection(rows, 'Hall', ' Terrace ');
    assert.deepEqual(tableChanges(base, renamed), [{ id: 1, section: 'Terrace' }, { id: 2, section: 'Terrace' }], 'a rename moves retired rows too');
    // Rows are matched by id and not by code, so two tables can trade codes and come out as two
    // small changes.
    const swapped = rows.map((r) => (r.id === 1 ? { ...r, code: 'T2' } : r.id === 2 ? { ...r, code: 'T1' } : r));
    assert.deepEqual(tableChanges(base, swapped), [{ id: 1, code: 'T2' }, { id: 2, code: 'T1' }]);
    // Retiring sets active to 0 and sends only that; the row is not removed.
    assert.deepEqual(tableChanges(base, retireSection(rows, 'Outside')), [{ id: 3, active: 0 }]);
  });

  it('leaves out a new row without a code and sends a new one whole', () => {
    const rows = editRowsOf(stored);
    const blank = newTableRow(rows);
    // The blank row is passed in as well, so this one counts on from it: the stored rows end at
    // sort 3, blank takes 4 and this takes 5.
    const typed = { ...newTableRow([...rows, blank], 'Hall'), code: ' c2 ' };
    // With no section given, a new row takes the section of the last row.
    assert.deepEqual(blank.section, 'Outside');
    assert.equal(blank.seats, 4);
    assert.equal(blank.sort, 4);
    assert.equal(newTableRow([]).sort, 1);
    // The blank row is dropped but the typed one keeps sort 5, so gaps in the order are allowed. A
    // new row has no id, and its code is trimmed.
    assert.deepEqual(tableChanges(baseOf(stored), [...rows, blank, typed]), [{ code: 'c2', section: 'Hall', seats: 4, sort: 5, active: 1 }]);
  });

  it('keeps sections in first-seen order, and a rename to empty or the same name changes nothing', () => {
    const rows = editRowsOf(stored);
    assert.deepEqual(sectionsOf(rows), ['Hall', 'Outside']);
    assert.deepEqual(renameSection(rows, 'Hall', '  '), rows);
    // Names are cut at 40 characters: both Hall rows shrink from 60 to 40, while 'Outside' keeps
    // its 7.
    assert.deepEqual(renameSection(rows, 'Hall', 'x'.repeat(60)).map((r) => r.section.length), [40, 40, 7]);
  });

  it('reads seats as 1 to 99, empty as 1', () => {
    // Typed text is always brought to a usable number: 150 comes down to 99, 0 and text that is no
    // number go up to 1, and 3.7 loses its fraction.
    for (const [typed, seats] of [['', 1], ['0', 1], ['7', 7], ['150', 99], ['abc', 1], ['3.7', 3]] as const) assert.equal(seatsTyped(typed), seats, typed);
  });
});

describe('the exchange-rate card', () => {
  it('colours the staleness line by the age of the newest rate', () => {
    // The cases sit on both sides of each limit, 8 to 9 days and 15 to 16 days. Null means there
    // is no rate yet, which is muted and not an alarm.
    for (const [age, tone] of [[null, 'muted'], [0, 'success'], [8, 'success'], [9, 'warning'], [15, 'warning'], [16, 'danger']] as const) {
      assert.equal(staleTone(age), tone, String(age));
    }
  });

  it('sends rates as numbers, an empty import rate as 0, and offers the currencies the save checks', () => {
    assert.deepEqual(rateToSave({ currency: 'USD', effective_from: '2026-12-18', rate_export: '84.35', rate_import: '' }),
      { currency: 'USD', effective_from: '2026-12-18', rate_export: 84.35, rate_import: 0, source: 'manual' });
    assert.equal(typedRate('abc'), 0);
    // In strict mode this compares identity, so the card must offer the very same list and not a
    // copy that could drift from it.
    assert.equal(RATE_CURRENCIES, NOTIFIED_CURRENCIES);
    assert.equal(quotedPerHundred('KRW'), true);
    assert.equal(quotedPerHundred('USD'), false);
  });
});
