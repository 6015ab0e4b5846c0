// How a pulled setting is settled against this computer's, every case of the
// stamps, and the upload chunks: each computer must decide alike, or two of
// them would hand a value back and forth for ever.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decide, type UnitState } from '../../../src/main/sync/settingsClock.ts';
import { chunkForPush } from '../../../src/main/sync/settingsSync.ts';
import { COPIED_SEED_STAMP as SEED, OWN_SEED_STAMP as UNTIMED } from '../../../src/shared/sync/settingsTravel.ts';

const T1 = '2026-05-01T10:00:00.000Z';
const T2 = '2026-05-01T10:05:00.000Z';
/**
 * Builds this computer's side of a setting. An empty stamp means the value was never stamped, and
 * pending means an edit here has not gone up yet.
 */
const local = (value: string, t = '', d = '', pending = false, unit = 'shop_address'): UnitState => ({ unit, value, t, d, pending, stamps: { [unit]: t } });

describe('settling a pulled setting', () => {
  it('lets the newer edit win, copies lose, and unstamped choices become a difference', () => {
    // Each case holds a name, the state here, the pulled value, whether an unstamped value here
    // counts as a copy, and the expected verdict. That flag alone turns an unstamped A against an
    // untimed B from dispute into apply. For the latch a 1 beats a 0 whatever the stamps say.
    const cases: [string, UnitState, { value: string; t: string; d: string }, boolean, string][] = [
      ['newer remote edit', local('A', T1, 'a'), { value: 'B', t: T2, d: 'b' }, false, 'apply'],
      ['same value, newer remote stamp', local('A', T1, 'a'), { value: 'A', t: T2, d: 'b' }, false, 'adopt'],
      ['older remote edit, sent here', local('A', T2, 'a'), { value: 'B', t: T1, d: 'b' }, false, 'resend'],
      ['older remote edit, still unsent here', local('A', T2, 'a', true), { value: 'B', t: T1, d: 'b' }, false, 'keep'],
      ['equal stamps: the greater device', local('A', T1, 'a'), { value: 'B', t: T1, d: 'b' }, false, 'apply'],
      ['a copy here meets a real edit', local('A'), { value: 'B', t: T1, d: 'b' }, true, 'apply'],
      ['a copy here meets an untimed choice', local('A'), { value: 'B', t: UNTIMED, d: 'b' }, true, 'apply'],
      ['an untimed choice here meets a copy', local('A', UNTIMED, 'a'), { value: 'B', t: SEED, d: 'b' }, false, 'resend'],
      ['two untimed choices', local('A', UNTIMED, 'a'), { value: 'B', t: UNTIMED, d: 'b' }, false, 'dispute'],
      ['an unstamped choice meets an untimed one', local('A'), { value: 'B', t: UNTIMED, d: 'b' }, false, 'dispute'],
      ['the latch comes on', local('0', T2, 'a', false, 'rcm_supplier_balance_fixed'), { value: '1', t: T1, d: 'b' }, false, 'apply'],
      ['the latch never goes back', local('1', T1, 'a', false, 'rcm_supplier_balance_fixed'), { value: '0', t: T2, d: 'b' }, false, 'relatch'],
    ];
    // The last argument is this computer's device id. With equal stamps 'b' is greater than 'a',
    // so the pulled value wins here, and the other computer, comparing the same two ids, keeps its
    // own.
    for (const [why, here, remote, copies, want] of cases) assert.equal(decide(here, remote, copies, 'a'), want, why);
  });

  it('cuts uploads by rows and bytes and keeps a value too large here, told once', () => {
    // The size counted for a chunk is the value plus 160 for the rest of the row.
    const unit = (key: string, size: number) => {
      const value = 'x'.repeat(size);
      return { state: local(value, T1, 'a', true, key), row: { shop_uid: 's', key, value, updated_at: T1, device_id: 'a' }, bytes: size + 160 };
    };
    const notes: string[] = [];
    const many = Array.from({ length: 150 }, (_, i) => unit(`k${i}`, 10));
    // 150 small rows are cut by count, at 100. The next pair is cut by size: two rows of 900,160
    // do not fit together.
    assert.deepEqual(chunkForPush(many, 'a', notes).map((c) => c.length), [100, 50]);
    assert.deepEqual(chunkForPush([unit('a1', 900_000), unit('a2', 900_000)], 'a', notes).map((c) => c.length), [1, 1]);
    // Too large even for a chunk of its own, so it is left out and the rest of the upload is not
    // held up.
    const logo = unit('shop_logo', 2_000_000);
    assert.deepEqual(chunkForPush([logo], 'a', notes), []);
    // The second call with the same value must add no further message to the shared notes.
    assert.deepEqual(chunkForPush([logo], 'a', notes), []);
    // The message gives the length of the value, 2000000, not the 2000160 counted for the row.
    assert.deepEqual(notes.filter((n) => n.includes('"shop_logo" was not sent')).map((n) => /it is (\d+ characters)/.exec(n)?.[1]), ['2000000 characters'], 'told once, in characters');
  });
});
