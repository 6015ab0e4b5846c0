/*
 * Writes two secrets as plain text into the settings, closes the database and opens the shop
 * again, then checks that neither text can be read in its row and that the old protection password
 * is still accepted.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { dpVerify } from '../../../src/main/users/protection.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import type { TempData } from '../../helpers/tempData.ts';

const stored = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '';

describe('secrets left in the clear by an older build', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop();
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('delete_password', 'open-sesame'), ('lan_token', 'tok-123')");
    // The rows were written after the first opening had finished, so the shop has to go through
    // its opening steps once more.
    closeDatabase();
    await openCurrentShop();
  });
  after(() => closeShop(temp));

  it('are sealed at the next opening and the old protection password still works', () => {
    for (const key of ['delete_password', 'lan_token']) {
      // An emptied row would pass the next check too, so the value has to be present first.
      assert.notEqual(stored(key), '', key);
      assert.doesNotMatch(stored(key), /open-sesame|tok-123/, key);
    }
    assert.equal(dpVerify('wrong'), false);
    assert.equal(dpVerify('open-sesame'), true);
  });
});
