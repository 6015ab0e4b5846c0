// Who may run the data checks, on which copy of a business, and what a fixer
// accepts before it runs: the guards every channel of the area shares.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TempData } from '../../helpers/tempData.ts';
import { readRegistry, registryPath, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { CHANNEL_TABLES } from '../../../src/main/channels.ts';
import { CHANNEL_ARGS } from '../../../src/shared/contract/argsTable.ts';
import { dataChecksChannels } from '../../../src/main/dataChecks/channels.ts';
import { cleanBalanceItems, cleanIds, cleanOpeningItems, cleanPaymentUids } from '../../../src/main/dataChecks/clean.ts';
import { firstFindings, onShare, FINDINGS_MAX } from '../../../src/main/dataChecks/guard.ts';
import { logActivity } from '../../../src/main/platform/activityLog/log.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { call, closeShop, openShop, refusalOf, signInAdmin, signInStaff, tableDump } from './fixture.ts';

/**
 * Read from the area's own table, so the loops below take in a new channel by themselves; only the
 * count of 47 has to be changed by hand.
 */
const CHANNELS = Object.keys(dataChecksChannels);
/** As many empty arguments as the channel takes. */
const emptyArgs = (channel: string): null[] => Array.from({ length: (CHANNEL_ARGS[channel] as unknown as { def: { items: unknown[] } }).def.items.length }, () => null);
/**
 * The sentences are written out here and compared whole, so a change of wording in the guards has
 * to be made here as well.
 */
const OWNER_ONLY = 'Only the owner (an admin login) can run the data checks. Nothing was changed.';
const VIEW_ONLY = "This business is shared with you to view only. Data checks run on the owner's computer, or on a computer the business is shared with for editing. Nothing was checked or changed here.";
const UNREADABLE = "The business's sharing state could not be read. Nothing was changed.";

/**
 * Rewrites the share fields of the current business in the registry on disk and leaves other
 * businesses as they are. The three old fields are dropped before the new ones go in, so
 * setShare({}) turns a shared copy back into an own business, and a view share set after an edit
 * share keeps no edit right.
 */
function setShare(share: { remote?: true; remoteEdit?: true; grantId?: string }): void {
  const reg = readRegistry();
  reg.shops = reg.shops.map((s) => {
    const { remote: _r, remoteEdit: _e, grantId: _g, ...own } = s;
    return s.id === reg.currentId ? { ...own, ...share } : s;
  });
  writeRegistry(reg);
}

describe('the data checks area', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-'); });
  after(() => closeShop(temp));
  // Cases leave a staff login or a share behind them, so both are put back before each one. A case
  // that sets only one of the two can rely on an admin login or an own business for the other.
  beforeEach(() => { signInAdmin(); setShare({}); });

  it('installs its 47 channels after the suppliers, each with an argument schema', () => {
    const areas = CHANNEL_TABLES.map(([area]) => area);
    assert.equal(areas.indexOf('dataChecks'), areas.indexOf('suppliers') + 1);
    assert.equal(CHANNELS.length, 47);
    assert.ok(!CHANNELS.includes('dataChecks:slipClashes'));
  });

  // The login holds billing alone. A channel that asks for customers, purchases or inventory fails
  // on that permission; the rest must reach the owner check.
  it('answers every channel to a staff login with the owner-only sentence, or the permission failure first', async () => {
    signInStaff(['billing']);
    const wrong: string[] = [];
    for (const channel of CHANNELS) {
      let answer: any;
      // The two refusals arrive differently: a missing permission rejects the call, while the
      // owner-only sentence comes back as an ordinary answer. The catch turns the first into an
      // object so that one test can judge both, and the list names every wrong channel at once.
      try { answer = await call(channel, ...emptyArgs(channel)); } catch (err) { answer = { thrown: (err as Error).message }; }
      const permission = typeof answer.thrown === 'string' && /does not have the "(customers|purchases|inventory)" permission/.test(answer.thrown);
      if (!permission && !(answer.success === false && answer.error === OWNER_ONLY)) wrong.push(channel);
    }
    assert.deepEqual(wrong, []);
    signInStaff(['customers']);
    // With the customers permission held, the call gets past that gate and is stopped by the owner
    // check instead.
    assert.deepEqual(await call('dataChecks:fixHugeBalances', []), { success: false, error: OWNER_ONLY });
  });

  it('refuses every channel on a business shared to view only', async () => {
    // A share with remote but no remoteEdit is view only. The admin login stays, so the refusal
    // comes from the share and not from the user.
    setShare({ remote: true, grantId: 'g-1' });
    const before = tableDump();
    for (const channel of CHANNELS) {
      assert.deepEqual(await call(channel, ...emptyArgs(channel)), { success: false, remote: true, error: VIEW_ONLY }, channel);
    }
    assert.equal(tableDump(), before);
  });

  it('keeps the deleted-history check to the owner computer on an edit share, and runs the others there', async () => {
    setShare({ remote: true, remoteEdit: true, grantId: 'g-2' });
    // Each args entry is the whole argument list, so [[1]] sends one argument, the list [1], and
    // [] sends none.
    for (const [channel, args] of [['dataChecks:importDeletes', []], ['dataChecks:repairImportDeletes', [[1]]]] as const) {
      const answer = await call(channel, ...args);
      assert.equal(answer.notOnShare, 'importDeletes');
      assert.equal(answer.remote, true);
      assert.match(answer.error, /runs on the owner's computer\. Nothing was checked or changed here\.$/);
    }
    // Another check succeeds under the same share, which shows that the refusal above belongs to
    // the deleted-history pair and not to edit shares as such.
    assert.equal((await call('dataChecks:returnsOverSold')).success, true);
  });

  it('refuses every channel, and writes nothing, when the sharing state cannot be read', async () => {
    const file = registryPath();
    const kept = fs.readFileSync(file, 'utf8');
    const other = path.join(path.dirname(file), 'second-business.db');
    fs.writeFileSync(other, '');
    fs.writeFileSync(file, '{ not json');
    // The backup is spoiled along with the registry, so neither of the two can be parsed for the
    // sharing state.
    fs.writeFileSync(`${file}.bak`, '{ not json');
    const before = tableDump();
    try {
      const wrong: string[] = [];
      for (const channel of CHANNELS) {
        // The arguments are all null, yet the expected answer is the sharing sentence, so this
        // guard has to come before a channel's own argument checks.
        const answer = await call(channel, ...emptyArgs(channel));
        if (answer.success !== false || answer.error !== UNREADABLE) wrong.push(channel);
      }
      assert.deepEqual(wrong, []);
      let ran = false;
      // Called directly, onShare rejects instead of answering. The flag shows that the work did
      // not start, and the activity row it would have written would also show in the table dump.
      await assert.rejects(onShare(() => { ran = true; logActivity('NOTE', 'data', null, 'a repair'); return { success: true }; }), { message: UNREADABLE });
      assert.equal(ran, false);
      assert.equal(tableDump(), before);
    } finally {
      // The good registry text goes back and both planted files go away even when an assertion
      // fails, because the next beforeEach reads the registry through setShare. With force, a file
      // that is already gone raises no error.
      fs.writeFileSync(file, kept);
      fs.rmSync(`${file}.bak`, { force: true });
      fs.rmSync(other, { force: true });
      readRegistry();
    }
  });

  it('notes a repair made on an edit share in every activity row it writes', async () => {
    setShare({ remote: true, remoteEdit: true, grantId: ' g-3 ' });
    // The work calls logActivity in the ordinary way; the note on the copy is added because it
    // runs inside onShare. The shared_copy passed here is there to be overwritten.
    await onShare(() => logActivity('NOTE', 'data', null, 'Put right.', { shared_copy: 'not this' }));
    const row = db.get<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'NOTE' ORDER BY id DESC LIMIT 1")!;
    assert.equal(row.description, 'Put right. Applied from a copy of this business shared with edit access (Remote Access).');
    // The grant was stored as ' g-3 ' and is written trimmed.
    assert.deepEqual(JSON.parse(row.meta).shared_copy, { access: 'edit', grant: 'g-3' });
  });

  it('answers a fixer\'s own argument checks before its work', async () => {
    // Each entry holds a channel, its arguments and the sentence expected. The ids 0, -1 and 'x'
    // clean down to an empty list, so they count as nothing chosen. The two openings cases
    // separate the checks: a good record with the answer 'maybe' fails on the answer, and 'right'
    // with an empty list fails on the choice.
    const cases: [string, unknown[], string][] = [
      ['dataChecks:repairImportDeletes', [[0, -1, 'x']], 'Nothing was chosen to put back. Nothing was changed.'],
      ['dataChecks:relinkNotes', [[]], 'Nothing was chosen to link. Nothing was changed.'],
      ['dataChecks:putRightBatchCost', [null], 'Nothing was chosen to put right. Nothing was changed.'],
      ['dataChecks:fixHugeBalances', [[{ place: 'bank', id: 4 }]], 'Nothing was chosen to correct. Nothing was changed.'],
      ['dataChecks:answerImportOpenings', [[{ place: 'customer', id: 4 }], 'maybe'], 'Say whether the opening is wrong or right. Nothing was changed.'],
      ['dataChecks:answerImportOpenings', [[], 'right'], 'Nothing was chosen to answer. Nothing was changed.'],
      ['dataChecks:recordAdvanceVoucher', [null], 'That refund was not found. Nothing was changed.'],
    ];
    const before = tableDump();
    for (const [channel, args, error] of cases) assert.deepEqual(await call(channel, ...args), { success: false, error }, `${channel} ${JSON.stringify(args)}`);
    assert.equal(tableDump(), before);
  });

  it('fails a fixer sent to a staff login without its area, before anything else', async () => {
    signInStaff(['billing']);
    // The id list is well formed, so the missing inventory permission is all that can stop the
    // call.
    assert.match(await refusalOf('dataChecks:putRightBatchCost', [1]), /does not have the "inventory" permission/);
  });
});

describe('cleaning what a fixer is sent', () => {
  it('keeps positive whole ids once, in the order sent', () => {
    // 3 and '3' together leave a single 3, and 3.5 is dropped, not rounded. Anything other than an
    // array gives an empty list, even a lone 5.
    assert.deepEqual(cleanIds([3, '3', 3.5, -2, 0, 'x', 7]), [3, 7]);
    for (const notAList of [null, undefined, 5, '3', { 0: 3 }]) assert.deepEqual(cleanIds(notAList), []);
  });

  it('keeps party records of a known place and a whole id', () => {
    const sent = [{ place: 'customer', id: 2, seen: 10, to: 5, kind: 'date' }, { place: 'bank', id: 3 }, { place: 'supplier', id: 1.5 }, 'x', null];
    // An opening keeps place, id and seen, while a balance also keeps to and kind. The comparison
    // is strict, so a stray key left on the cleaned record would fail it.
    assert.deepEqual(cleanOpeningItems(sent), [{ place: 'customer', id: 2, seen: 10 }]);
    assert.deepEqual(cleanBalanceItems(sent), [{ place: 'customer', id: 2, to: 5, seen: 10, kind: 'date' }]);
  });

  it('keeps payment uids of the safe characters, trimmed, once', () => {
    // Trimming comes before the duplicate check, so the first two become one. An entry with a
    // quote or a space inside is dropped whole instead of being stripped, as are the empty one,
    // the one of 65 characters and the number.
    assert.deepEqual(cleanPaymentUids([' a-1.b_2 ', 'a-1.b_2', "x'; DROP", '', 'y'.repeat(65), 4]), ['a-1.b_2']);
  });

  it('cuts a list to its first findings and counts them all', () => {
    // The cut is exercised only while FINDINGS_MAX is below 250; the total is counted before it.
    const all = Array.from({ length: 250 }, (_, i) => i);
    const { total, rows } = firstFindings(all);
    assert.equal(total, 250);
    assert.deepEqual(rows, all.slice(0, FINDINGS_MAX));
  });
});
