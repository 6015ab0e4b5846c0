/*
 * Checks that opening a business calls its steps in the order OPENING_STEPS lists them. A first
 * opening creates the database and a little data; a second one, through recording wrappers, notes
 * which steps are called. Order and omissions are then compared separately.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useTempUserData } from '../../helpers/tempData.ts';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { initDatabase } from '../../../src/main/platform/db/openData.ts';
import type { OpeningSteps } from '../../../src/main/platform/db/openingSteps.ts';
import { OPENING_STEPS } from '../../../src/main/shops/openSteps.ts';
import { openingUpkeepSettled } from '../../../src/main/platform/db/openLater.ts';

/** The steps as listed, each noting the first time the opening asks for it. */
function recordingSteps(seen: string[]): OpeningSteps {
  // Arguments and result pass through untouched, so the opening behaves as with the real steps.
  // Only a step's first call counts towards the order.
  const entries = Object.entries(OPENING_STEPS).map(([name, step]) => [name, (...args: unknown[]) => {
    if (!seen.includes(name)) seen.push(name);
    return (step as (...a: unknown[]) => unknown)(...args);
  }]);
  return Object.fromEntries(entries) as OpeningSteps;
}

describe('the opening steps', () => {
  const temp = useTempUserData('qv-open-steps-');
  after(() => { closeDatabase(); temp.cleanup(); });

  it('are asked for in the order they are listed, and only the ones a plain business does not need are left out', async () => {
    await initDatabase(OPENING_STEPS);
    db.run("INSERT INTO products (name, hsn_code) VALUES ('Paracetamol 500', '3004.00')");
    db.run("UPDATE settings SET value = 'Sharma Medicals' WHERE key = 'shop_name'");
    closeDatabase();

    const seen: string[] = [];
    await initDatabase(recordingSteps(seen));
    // Some upkeep goes on after initDatabase resolves; without this wait its steps could be
    // missing from seen.
    await openingUpkeepSettled();
    const listed = Object.keys(OPENING_STEPS);
    // Filtering the list by what was seen leaves the expected order alone: with a, b, c listed and
    // c, a seen, this compares [c, a] with [a, c] and fails.
    assert.deepEqual(seen, listed.filter((name) => seen.includes(name)));
    // Shared copies, a fallback business, return notes, archived documents and clashing codes are not there to act on.
    assert.deepEqual(listed.filter((name) => !seen.includes(name)), [
      'shareCopyIsLocked', 'unlockShareCopy', 'dropUnreadableShareCopy', 'createShop',
      'saleReturnNoteNo', 'purchaseReturnNoteNo', 'archiveUidOf', 'customerCodeFor',
    ]);
  });
});
