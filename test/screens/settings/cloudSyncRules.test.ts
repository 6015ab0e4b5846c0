// The pure half of the Data & Backup cloud cards: the mode a status puts the
// business in, the clock sentences, the words of a picker's Save, times by the
// cloud's clock, the settings units as the disputes card names them, and the
// status line of a backup to a file.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  agoFromServer, aheadDuration, clockGapText, cloudStatusOf, disputeLabel, pickerResultText, seedStatus, MOVE_NEXT_TRY, MOVE_UNDER_WAY, MOVE_WORDS, shopMoveText, syncMode,
} from '../../../src/screens/settings/cloudSyncRules.ts';
import { backupLine } from '../../../src/screens/settings/BackupCard.tsx';
import { english } from '../../../src/screens/i18n/translate.ts';
import { wordsIn } from '../../helpers/words.ts';

/**
 * The wording functions take their translator as an argument. Passing this one lets the expected
 * texts below be written in English.
 */
const same = english;

describe('the mode of the cloud status', () => {
  it('is on while enabled, detached while off with a time of leaving, else off', () => {
    // The switch is looked at first, so an old time of leaving does not matter while sync is
    // enabled. A time of blanks counts as no time, the text 'yes' does not count as enabled, and a
    // null status reads as off instead of throwing.
    for (const [raw, mode] of [
      [{ enabled: true, detachedAt: '2026-03-05T09:30:00Z' }, 'on'],
      [{ enabled: false, detachedAt: '2026-03-05T09:30:00Z' }, 'detached'],
      [{ enabled: false, detachedAt: '  ' }, 'off'],
      [{ enabled: 'yes' }, 'off'],
      [null, 'off'],
    ] as const) assert.equal(syncMode(cloudStatusOf(raw)), mode, JSON.stringify(raw));
  });

  it('starts the reconnect notice from the business\'s own settings', () => {
    // The settings hold text, not a status object: the switch is '0' and the time has a space
    // where the status has a T. The seed must still give the same mode as a real status would.
    const seed = seedStatus({ cloud_sync_enabled: '0', cloud_left_at: '2026-03-05 09:30:00', shop_uid: 'abc' });
    assert.equal(syncMode(seed), 'detached');
    assert.equal(seed.keepsCloudIdentity, true);
  });
});

describe('the clock lines', () => {
  it('says a clock 7 minutes behind the cloud\'s with the gap unsigned, and nothing while in step', () => {
    // The sign of the gap chooses the word and is then dropped: -7 reads as 7 minutes behind, 12
    // as 12 minutes ahead. Zero gives an empty string, which leaves the card nothing to say.
    assert.match(clockGapText(-7), /^This computer's clock is 7 minutes behind the cloud's time\./);
    assert.match(clockGapText(12), /12 minutes ahead/);
    assert.equal(clockGapText(0), '');
  });

  it('words how far records are ahead', () => {
    // The input is in minutes. 60 gives '1 h' with no minutes part, 125 = 2 × 60 + 5 gives '2 h 5
    // min', and 3000 minutes are 50 hours, which are cut to 2 whole days.
    assert.deepEqual([25, 60, 125, 3000].map((m) => aheadDuration(m, same)), ['25 minutes', '1 h', '2 h 5 min', '2 days']);
  });
});

describe('times by the cloud\'s clock', () => {
  // The present is passed in as the cloud's time, so the answers do not depend on the clock of the
  // computer that runs the test.
  const now = '2026-03-05T12:00:00.000Z';
  it('reads just now, minutes, hours, then the day and month', () => {
    // 90 seconds ago still reads as just now, and so does a time five minutes ahead, which can
    // come from a clock that differs. An empty or unreadable time gives an empty string.
    for (const [at, words] of [
      ['2026-03-05T11:58:30.000Z', 'just now'],
      ['2026-03-05T11:45:00.000Z', '15 min ago'],
      ['2026-03-05T09:00:00.000Z', '3 h ago'],
      ['2026-03-05T12:05:00.000Z', 'just now'],
      ['', ''],
      ['not a time', ''],
    ] as const) assert.equal(agoFromServer(at, now, same), words, at);
    // 48 hours back is past the wording in hours, so the day and month are shown.
    assert.match(agoFromServer('2026-03-03T12:00:00.000Z', now, same), /^0[23] Mar$/);
    assert.match(agoFromServer('2026-03-03T12:00:00.000Z', 'later', same), /^0[23] Mar$/, 'an unreadable cloud time gives the date');
  });
});

describe('the result of switching several businesses', () => {
  it('names each failure once, the open business without its name, then those that were updated', () => {
    // Here on is what was asked for and enabled is what came out. The first two rows fail for the
    // same reason, but only the second, not being the open business, carries its name. The two
    // Gupta rows share one error sentence, which must appear once.
    const text = pickerResultText([
      { name: 'Sharma Store', current: true, on: true, enabled: false, reasonKey: 'settingsData.businessAlreadyCloudUnder' },
      { name: 'Sharma Wholesale', current: false, on: true, enabled: false, reasonKey: 'settingsData.businessAlreadyCloudUnder' },
      { name: 'Gupta Traders', current: false, on: false, enabled: false, error: 'Not permitted.' },
      { name: 'Gupta Traders 2', current: false, on: false, enabled: false, error: 'Not permitted.' },
      { name: 'Verma Kirana', current: false, on: true, enabled: true },
    ], same);
    const already = 'This business is already in the cloud under another computer\'s copy, and this copy is not joined to it.';
    // The order is fixed: failures as they stand in the list, then the updated businesses by name.
    assert.equal(text, `${already} Sharma Wholesale: ${already} Not permitted. Cloud Sync was updated for Verma Kirana.`);
    // A row switched off with no error is a success, and with no failure in the list the general
    // sentence is used without names.
    assert.equal(pickerResultText([{ name: 'A', current: true, on: false, enabled: false }], same), 'Cloud Sync updated for the selected businesses.');
    assert.equal(pickerResultText([{ name: 'A', current: true, on: true, enabled: false, errorKey: 'CLOUD_SIGN_IN_FAILED', error: 'Could not sign in to the cloud.' }], same),
      'Could not sign in to the cloud.', 'a key no words are kept for shows its sentence');
  });
});

describe('an owed move to another cloud account', () => {
  it('says why it waits or was refused, and when it is tried next, from the status as the main process sends it', () => {
    // A plain formatter in place of the page's own, so that the exact time handed over can be
    // found in the sentence.
    const when = (iso: string) => `at ${iso}`;
    // Patterns ending in $ also prove that nothing follows: with an empty nextAt there is no
    // sentence about a next try. The last row has a reason that is not known and a time that
    // cannot be read, so it gets the general refusal and 'soon' is not printed.
    for (const [move, says] of [
      [{ state: 'waiting', reason: 'offline', nextAt: '2026-03-05T12:30:00.000Z' }, /waits for the cloud, and is tried again by itself\. Next try: at 2026-03-05T12:30:00\.000Z\.$/],
      [{ state: 'waiting', reason: 'previous', nextAt: '' }, /earlier cloud account has been read to its end, and is tried again by itself\.$/],
      [{ state: 'refused', reason: 'device', nextAt: '' }, /not yet approved in both cloud accounts\. Approve it from the business's other computer, then try again\.$/],
      [{ state: 'refused', reason: 'conflict', nextAt: '' }, /belong to a third cloud account\. Nothing was moved\./],
      [{ state: 'refused', reason: 'something new', nextAt: 'soon' }, /^This business is being moved to another cloud account, and the move has not finished\. The cloud refused the move\. Nothing was moved\. Try again, or ask Quorvanta support to look at it\.$/],
    ] as const) {
      // The move goes through cloudStatusOf first, so the reading of the raw status is tested
      // together with the words. It must come out non-null before shopMoveText can be given it.
      const shown = cloudStatusOf({ enabled: true, shopMove: { ...move, error: '' } }).shopMove;
      assert.ok(shown, JSON.stringify(move));
      assert.match(shopMoveText(shown, same, when), says, JSON.stringify(move));
    }
    // No move owed stays null, which is how a caller tells it from a move that waits or was
    // refused.
    assert.equal(cloudStatusOf({ enabled: true, shopMove: null }).shopMove, null);
    // Walking MOVE_WORDS itself means that a reason added there without Hindi or Hinglish words
    // fails here, with its English text as the message.
    for (const name of ['hi', 'hinglish'] as const) {
      for (const text of [MOVE_UNDER_WAY, MOVE_NEXT_TRY, ...Object.values(MOVE_WORDS)]) assert.ok(wordsIn(name, text) !== undefined, text);
    }
  });
});

describe('the settings units of the disputes card', () => {
  it('names a labelled unit, and a printing option or other setting with its key', () => {
    // A unit with words of its own is shown by them alone. With raw true the label is only a
    // general one, so the key has to be shown beside it to tell two such units apart.
    assert.deepEqual(disputeLabel('bill_terms'), { label: 'Terms on the bill', raw: false });
    assert.deepEqual(disputeLabel('cust_show_phone'), { label: 'Printing option', raw: true });
    assert.deepEqual(disputeLabel('weird_key'), { label: 'Other setting', raw: true });
  });
});

describe('the status line of a backup to a file', () => {
  it('names the file, says the refusal, and tells a cancelled save dialog apart', () => {
    // The path is returned apart from the text, so the sentence stays the same for each file.
    assert.deepEqual(backupLine({ success: true, path: '/d/a.db' }), { ok: true, text: 'Backup saved to', path: '/d/a.db' });
    assert.deepEqual(backupLine({ success: false, error: 'The folder is not writable. Nothing was saved.' }), { ok: false, text: 'The folder is not writable. Nothing was saved.' });
    // A failure without an error sentence is taken as a cancelled dialog, so a real refusal has to
    // bring its error or it would read as the user's own choice.
    assert.deepEqual(backupLine({ success: false }), { ok: false, text: 'Backup cancelled. Nothing was saved.' });
  });
});
