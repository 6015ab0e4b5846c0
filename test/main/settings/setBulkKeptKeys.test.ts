// A form save that sends a key the program keeps is never answered as saved
// while the key stays as it was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import { signInAdmin } from './signedIn.ts';

type Rec = Record<string, any>;
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;
/**
 * A refusal may be thrown or returned, and this brings both into one shape. The fields attached to
 * a thrown error are spread into the answer, so field can be compared either way.
 */
const answerOf = (changes: Rec) => call('settings:setBulk', changes, {}).catch((err: Error & { fields?: Rec }) => ({ success: false, error: err.message, ...(err.fields ?? {}) }));
const setting = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value;
/**
 * Every settings row in key order plus the number of activity lines, as one string. Two equal
 * strings mean no setting changed and no line was added between them.
 */
const trace = () => JSON.stringify({
  settings: db.all('SELECT key, value FROM settings ORDER BY key'),
  activity: db.get<{ n: number }>('SELECT COUNT(*) AS n FROM activity_log')!.n,
});

/**
 * The same sentence is expected as the error when the key is sent alone and as the warning when
 * other keys are saved beside it.
 */
const TYPE_ROAD = 'business_category was not saved: the business type is changed only in Settings → Business details → Business type, which also moves its GST answers. Nothing was saved for it.';

let temp: TempData;
before(async () => {
  temp = await openFreshShop('qv-settings-kept-');
  clearHandlersForTests();
  registerChannelTables([['settings', settingsChannels]]);
  signInAdmin();
  // The business counts as set up and has a stored type. The later tests rely on the type still
  // being pharmacy.
  db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('setup_complete', '1'), ('business_category', 'pharmacy')");
});
after(() => closeShop(temp));

describe('settings:setBulk of a key the program keeps', () => {
  it('alone, is refused with the sentence naming it and where it is changed, and nothing is written', async () => {
    // Three different types give one and the same sentence, so the refusal does not depend on
    // which type was asked for.
    const cases: [Rec, string, string][] = [
      [{ business_category: 'service' }, TYPE_ROAD, 'business_category'],
      [{ business_category: 'restaurant' }, TYPE_ROAD, 'business_category'],
      [{ business_category: 'retail' }, TYPE_ROAD, 'business_category'],
      [{ bill_seq: '999' }, 'bill_seq was not saved: the program keeps it itself, and no screen sets it. Nothing was saved for it.', 'bill_seq'],
      [{ cloud_sync_enabled: '1' }, 'cloud_sync_enabled was not saved: Cloud Sync is turned on or off only in Settings → Data & Backup → Cloud Sync. Nothing was saved for it.', 'cloud_sync_enabled'],
    ];
    for (const [changes, error, field] of cases) {
      // Taken afresh for each case, so a write is pinned to the case that made it. Inside the loop
      // this name hides the imported hook.
      const before = trace();
      assert.deepEqual(await answerOf(changes), { success: false, error, field }, JSON.stringify(changes));
      assert.equal(trace(), before, JSON.stringify(changes));
    }
    assert.equal(setting('business_category'), 'pharmacy');
  });

  it('a backup key this computer owns, alone, is refused in words and only its History line is written', async () => {
    const before = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE description LIKE 'Refused a change to a backup setting%'")!.n;
    // Two backup keys are sent, yet the answer names autobackup_dir alone.
    assert.deepEqual(await answerOf({ autobackup_last: 'x', autobackup_dir: '/tmp/elsewhere' }), {
      success: false,
      error: 'autobackup_dir was not saved: backups are set only in Settings → Data & Backup, on the computer that keeps them. Nothing was saved for it.',
      field: 'autobackup_dir',
    });
    // A missing row and an empty one both count as not set.
    assert.equal(setting('autobackup_dir') ?? '', '');
    // One line more for the whole save, although it held two backup keys.
    assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE description LIKE 'Refused a change to a backup setting%'")!.n, before + 1);
  });

  it('beside other keys, saves those and says which one was not', async () => {
    // The address may be saved and the type may not, so the save succeeds and the refused key
    // moves to warning and notSaved.
    const answer = await answerOf({ shop_address: 'Sadar Bazaar, Jaipur', business_category: 'service' });
    assert.equal(answer.success, true);
    assert.equal(answer.warning, TYPE_ROAD);
    assert.deepEqual(answer.notSaved, ['business_category']);
    assert.equal(setting('shop_address'), 'Sadar Bazaar, Jaipur');
    assert.equal(setting('business_category'), 'pharmacy');
  });

  it('sent back as it is stored, is no change and saves the form without a word', async () => {
    const answer = await answerOf({ shop_address: 'MI Road, Jaipur', business_category: 'pharmacy' });
    // Sending the stored type back is compared with what is there, so the warning is empty and
    // notSaved is absent.
    assert.deepEqual([answer.success, answer.warning, answer.notSaved], [true, '', undefined]);
    assert.equal(setting('shop_address'), 'MI Road, Jaipur');
  });
});
