/*
 * Checks how JSON kept on bills and their lines is read back when it arrives as text, as an
 * already parsed record, or damaged. Each test hands raw values to one reader and compares the
 * result, so no state passes between them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { billMetaOf, lineAddonsOf, lineHasLots, storedMetaText } from '../../../src/shared/billing/billJson.ts';

describe('reading the JSON columns of bills and their lines', () => {
  it('reads a bill meta from its text or its record, and damaged text as nothing', () => {
    // Blank text counts as an empty record, while null and text that does not parse to a record
    // give null, so a caller can tell an unused meta from an unreadable one.
    const cases: [unknown, unknown][] = [
      ['{"irn":"X1"}', { irn: 'X1' }],
      ['  ', {}],
      ['', {}],
      ['{"irn":', null],
      ['[1,2]', null],
      ['"text"', null],
      [{ taxi: { slips: [] } }, { taxi: { slips: [] } }],
      [['a'], null],
      [null, null],
      [7, null],
    ];
    for (const [raw, want] of cases) assert.deepEqual(billMetaOf(raw), want, JSON.stringify(raw));
  });

  it('stores a meta as JSON text of a record, dropping text that is not one', () => {
    const cases: [unknown, string][] = [
      ['{ "irn" : "X1" }', '{"irn":"X1"}'],
      ['not json', ''],
      ['[1]', ''],
      ['', ''],
      [{ eway_bill_no: '1' }, '{"eway_bill_no":"1"}'],
      [null, ''],
    ];
    for (const [raw, want] of cases) assert.equal(storedMetaText(raw), want, JSON.stringify(raw));
  });

  it('tells a line split over lots, in either stored form, from one that is not', () => {
    assert.equal(lineHasLots('[{"id":3,"qty":2}]'), true);
    assert.equal(lineHasLots('[{"b":"ab12","q":2}]'), true);
    assert.equal(lineHasLots('[]'), false);
    assert.equal(lineHasLots('[oops'), false);
  });

  it('reads the add-ons of a line, and a damaged list as none', () => {
    // The label is trimmed and the text price becomes the number 20. The second entry repeats the
    // label in another case, so the first price stands, and the entry with an empty label is
    // dropped.
    assert.deepEqual(lineAddonsOf('[{"label":" Cheese ","price":"20"},{"label":"cheese","price":5},{"label":"","price":1}]'),
      [{ label: 'Cheese', price: 20 }]);
    for (const raw of ['', '{', '{"label":"x"}', null]) assert.deepEqual(lineAddonsOf(raw), [], String(raw));
  });
});
