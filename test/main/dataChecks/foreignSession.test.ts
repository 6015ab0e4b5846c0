// The rows of a Cloud Sync once run as another business: earlier findings
// first, the current one with what still waits to be sent again.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { foreignSessionRows } from '../../../src/main/dataChecks/foreignSession.ts';
import type { ForeignSessionFinding } from '../../../src/main/sync/clashFinders.ts';

/**
 * Nothing waiting and nothing deleted, so the answers below turn on the first three arguments
 * alone.
 */
const noDetail = { waiting: 0, waitingFor: [], maybeDeleted: 0, deletedElsewhere: [] };
/**
 * By default the finding is neither handled nor fully sent again. Overrides replace whole
 * top-level keys: passing failing drops both tables planted here.
 */
const finding = (over: Partial<ForeignSessionFinding> = {}): ForeignSessionFinding => ({
  at: '2026-05-02 10:00:00', other: 'Sai Medicals', other_email: 'sai@example.in', resent: 12, resent_at: '', handled_at: '',
  failing: {
    products: { n: 5, tries: 6, due: '', error: 'refused', at: '2026-05-02 11:00:00' },
    bills: { n: 1, tries: 1, due: '', error: 'time-out', at: '2026-05-02 10:30:00' },
  },
  earlier: [{ at: '2026-01-01 09:00:00', other: 'Old Shop', other_email: '', resent: 3, resent_at: '2026-01-01 09:05:00' }],
  ...over,
});

describe('the rows of a Cloud Sync run as another business', () => {
  it('answers nothing once the finding is marked handled, earlier findings and all', () => {
    // The handled mark outweighs the 2 entries still held, and the earlier finding goes with it.
    assert.deepEqual(foreignSessionRows(finding({ handled_at: '2026-05-03 09:00:00' }), { held: 2, unverified: 0 }, [], noDetail), []);
    assert.deepEqual(foreignSessionRows(null, { held: 0, unverified: 0 }, [], noDetail), []);
  });

  it('lists the failing tables while the entries are being sent again, and none once they were', () => {
    const [earlier, current] = foreignSessionRows(finding(), { held: 2, unverified: 1 }, [{ table: 'products', n: 2 }], noDetail);
    // The held count of 2 belongs to the current finding, so the earlier row shows 0 and no
    // tables.
    assert.deepEqual([earlier.earlier, earlier.other, earlier.held, earlier.checking], [true, 'Old Shop', 0, []]);
    assert.deepEqual([current.earlier, current.other, current.held, current.unverified], [false, 'Sai Medicals (sai@example.in)', 2, 1]);
    // The third argument names products, which makes that table unchecked; bills is not in it.
    // Bills comes first although the finding lists products first.
    assert.deepEqual(current.checking.map((c) => [c.table, c.unchecked]), [['bills', false], ['products', true]]);
    // The failing tables are still in this finding; setting resent_at is what empties the list.
    // The current row is read from the end because the earlier one precedes it.
    const sent = foreignSessionRows(finding({ resent_at: '2026-05-02 12:00:00' }), { held: 0, unverified: 0 }, [], noDetail);
    assert.deepEqual(sent.at(-1)!.checking, []);
  });
});
