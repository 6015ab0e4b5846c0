/*
 * Pins down how records that two devices may each have created are matched by content and folded
 * into one. The first test covers the checks that tell an untouched seeded unit from one a person
 * has set up, the second the key and the choice of uid, and the third the merge that builds on
 * both ideas. All calls take plain objects, so no database is opened.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  SEED_STAMP, isPlaceholderUqc, isRetiredSeedUnit, mergeNaturalKey, naturalKeyOf, unitIsUnconfigured, winningUid,
} from '../../../../src/main/platform/db/naturalKey.ts';

const LATER = '2026-02-01 09:00:00';

describe('natural keys of seeded rows', () => {
  it('tells placeholder codes and unconfigured units', () => {
    const cases: [unknown, boolean][] = [[' oth ', true], ['', true], [null, true], ['NOS', false]];
    for (const [uqc, want] of cases) assert.equal(isPlaceholderUqc(uqc), want, String(uqc));
    // A placeholder code with a name that only repeats the symbol, whatever its case, counts as
    // unconfigured even with a late stamp. A name of its own is enough to change that, and the
    // seed stamp alone outweighs a real code.
    assert.equal(unitIsUnconfigured({ symbol: 'PCS', name: 'pcs', uqc: 'OTH', updated_at: LATER }), true);
    assert.equal(unitIsUnconfigured({ symbol: 'PCS', name: 'Pieces', uqc: 'OTH', updated_at: LATER }), false);
    assert.equal(unitIsUnconfigured({ symbol: 'PCS', name: 'Pieces', uqc: 'PCS', updated_at: SEED_STAMP }), true);
    assert.equal(isRetiredSeedUnit({ symbol: 'FEET', name: 'Square feet', uqc: 'SQF', updated_at: SEED_STAMP }), true);
    assert.equal(isRetiredSeedUnit({ symbol: 'FEET', name: 'Square feet', uqc: 'SQF', updated_at: LATER }), false);
  });

  it('keys records and picks the same winner everywhere', () => {
    assert.equal(naturalKeyOf('gst_filed_periods', { period: '2025-05' }), null);
    // The parts are joined with a NUL character, which keeps the period and the kind apart. With
    // the kind absent there is no key at all.
    assert.equal(naturalKeyOf('gst_filed_periods', { period: '2025-05', kind: 'gstr1' }), '2025-05\u0000gstr1');
    assert.equal(naturalKeyOf('bills', { bill_no: 'A' }), null);
    assert.equal(winningUid('abc', 'abc'), 'abc');
    // The lower uid in text order wins, so the result does not depend on which side asks.
    assert.equal(winningUid('1b00', '0a00'), '0a00');
  });

  it('folds units so a configured one wins and a real code is not lost', () => {
    const untouched = { symbol: 'BOX', name: 'Box', uqc: 'OTH', updated_at: SEED_STAMP, created_at: '2025-01-02 10:00:00' };
    const person = { symbol: 'BOX', name: 'Carton box', uqc: 'BOX', updated_at: '2025-01-01 10:00:00', created_at: '2025-01-01 10:00:00' };
    // Its stamp is newer than the person's, yet it must lose: being configured counts for more
    // than being recent.
    const newerUntouched = { ...untouched, updated_at: LATER, name: 'BOX' };
    assert.equal(mergeNaturalKey('units', newerUntouched, person)!.row.name, 'Carton box');
    assert.equal(mergeNaturalKey('units', untouched, person)!.row.name, 'Carton box');
    // Neither row is configured here, so the result takes the real code and the earlier creation
    // time from the second row, and contributed reports that it did.
    const two = mergeNaturalKey('units', untouched, { ...untouched, uqc: 'BOX', created_at: '2024-12-01 10:00:00' })!;
    assert.equal(two.row.uqc, 'BOX');
    assert.equal(two.row.created_at, '2024-12-01 10:00:00');
    assert.equal(two.contributed, true);
    // The first row already has the real code and the earlier creation time, so the second adds
    // nothing.
    const same = mergeNaturalKey('units', person, { ...untouched })!;
    assert.equal(same.contributed, false);
    assert.deepEqual(same.row, { symbol: 'BOX', name: 'Carton box', uqc: 'BOX', updated_at: '2025-01-01 10:00:00', created_at: '2025-01-01 10:00:00' });
    assert.equal(mergeNaturalKey('bills', {}, {}), null);
  });
});
