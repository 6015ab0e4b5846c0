// The archived documents panel: what it makes of an answer, the words of a
// kept document's type and of a copy that cannot be read, and its read.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { archivedPanelView, archivedTypeOf, damagedLead, damagedWhy, readArchive } from '../../../src/screens/gst/archivedRules.ts';
import type { Call } from '../../../src/screens/gst/portalFlows.ts';
import { english } from '../../../src/screens/i18n/translate.ts';

describe('the archived documents panel', () => {
  // The rows decide first: without a list of them the answer is refused, whatever else it holds. A
  // damaged value that is not a list counts as none, yet one damaged copy is enough to show the
  // panel when no row was kept.
  const views: [string, unknown, string][] = [
    ['no answer', null, 'refused'], ['rows not a list', { rows: 'x' }, 'refused'], ['nothing kept', { rows: [], damaged: [] }, 'empty'],
    ['damaged not a list', { rows: [], damaged: 'x' }, 'empty'], ['only a damaged copy', { rows: [], damaged: [{}] }, 'content'], ['a row', { rows: [{}] }, 'content'],
  ];
  for (const [name, answer, view] of views) it(`${name}: ${view}`, () => assert.equal(archivedPanelView(answer), view));

  // The commercial flag changes the words of credit and debit notes, and the reverse-charge flag
  // those of a purchase. A sale with rcm set still reads plain "Sale".
  const types: [Parameters<typeof archivedTypeOf>[0], string][] = [
    [{ entity_type: 'credit_note', commercial: true, rcm: false }, 'Credit note (commercial, no GST change)'],
    [{ entity_type: 'credit_note', commercial: false, rcm: false }, 'Credit note'],
    [{ entity_type: 'debit_note', commercial: true, rcm: false }, 'Debit note (commercial, no GST change)'],
    [{ entity_type: 'bill', commercial: false, rcm: true }, 'Sale'],
    [{ entity_type: 'purchase', commercial: false, rcm: true }, 'Purchase (reverse charge)'],
    [{ entity_type: 'purchase', commercial: false, rcm: false }, 'Purchase'],
  ];
  // Each pair becomes its own test, named from its flags, so a failure points at the combination
  // that broke.
  for (const [row, text] of types) it(`${row.entity_type}${row.commercial ? ' commercial' : ''}${row.rcm ? ' rcm' : ''} reads "${text}"`, () => assert.equal(archivedTypeOf(row), text));

  it('a damaged copy without a number shows "?", one without a date no date, each with its reason', () => {
    // damagedLead takes the translator as an argument; passing the English one keeps the expected
    // texts fixed.
    const id = english;
    // The lead ends in a colon and a space because the reason from damagedWhy is meant to follow
    // it. Without a date the comma goes too, as the next case shows.
    assert.equal(damagedLead({ entity_type: 'bill', doc_no: '', doc_date: '2026-05-20' }, id), 'Sale ?, 2026-05-20: ');
    assert.equal(damagedLead({ entity_type: 'purchase', doc_no: 'P-1', doc_date: '' }, id), 'Purchase P-1: ');
    assert.equal(damagedWhy('no date'), 'No date in the kept copy, so it is listed for every period.');
    // A reason code that is not recognised falls back to a general sentence, so the line never
    // ends in a bare code.
    assert.equal(damagedWhy('anything'), 'The kept copy cannot be read.');
  });

  it('a refused answer or a failed call reads as failed; a good one keeps its damaged list as a list', async () => {
    // The stub ignores the channel and its arguments and gives the same answer to any call; the
    // double cast is needed because its type is far narrower than Call.
    const answering = (a: unknown): Call => (async () => a) as unknown as Call;
    assert.deepEqual(await readArchive(answering({ rows: null }), 'a', 'b'), { failed: true });
    assert.deepEqual(await readArchive((async () => { throw new Error('x'); }) as unknown as Call, 'a', 'b'), { failed: true });
    // The rows and totals pass through as they came, but a damaged value of 'x' becomes an empty
    // list, so a caller can go through it without a check.
    const got = await readArchive(answering({ rows: [], totals: { taxable: 0 }, damaged: 'x' }), 'a', 'b');
    assert.deepEqual(got, { failed: false, answer: { rows: [], totals: { taxable: 0 }, damaged: [] } });
  });
});
