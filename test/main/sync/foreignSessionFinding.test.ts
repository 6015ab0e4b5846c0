// The finding that Cloud Sync once ran as another business: read forgivingly,
// and marked handled only once its entries went up and nothing is held.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { isRefusal, UNEXPECTED_FAILURE_TEXT } from '../../../src/shared/refusal.ts';
import { SESSION_KEYS } from '../../../src/main/sync/session.ts';
import { foreignSessionFound, NOTHING_TO_MARK, resolveSettingsDisputesNow, STILL_SENDING } from '../../../src/main/sync/accounts/foreignSession.ts';
import { HELD, heldRootsList } from '../../../src/main/sync/accounts/heldElsewhere.ts';
import { addBatch, addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { dataChecksChannels } from '../../../src/main/dataChecks/channels.ts';
import { syncChannels } from '../../../src/main/sync/channels.ts';
import { withRequestId } from '../../helpers/requestId.ts';

type Rec = Record<string, any>;

// The tests share one open business and run in order, so each clears or overwrites the finding and
// held records an earlier one left behind.
describe('the finding of a Cloud Sync run as another business', () => {
  let temp: TempData;
  before(async () => {
    temp = await openCancelShop('qv-foreign-');
    // The acts under test go through invokeChannel, so both channel tables must be registered
    // before the first test runs.
    registerChannelTables([['dataChecks', dataChecksChannels], ['sync', syncChannels]]);
  });
  /** Chooses a side for the settings that differ, as the Computers panel does. */
  const resolveSettings = (side: string) => invokeChannel('sync:resolveSettingsDisputes', { windowId: 1 }, withRequestId([side])) as Promise<Rec>;
  /** Marks it handled as the Data checks page does: one act, through its channel. */
  const markHandled = () => invokeChannel('dataChecks:foreignSessionHandled', { windowId: 1 }, [...withRequestId([]), { __qvWindowShop: openShopIdOrNull() }]) as Promise<Rec>;
  after(() => closeCancelShop(temp));
  // There is a single record under this key, so storing replaces the whole finding, including any
  // handled mark the last one carried.
  const store = (value: string) => db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', SESSION_KEYS.foreign, value);
  // Held rows are recorded against products only, with the reason they are held in the verified
  // column.
  const hold = (uid: string, state: string) => db.run('INSERT INTO sync_held_elsewhere (table_name, row_uid, verified) VALUES (?, ?, ?)', 'products', uid, state);

  it('reads a missing, partial or unreadable record as no finding, and keeps what a record gives', () => {
    // Four ways to be unusable: empty text, cut-off JSON, an object with a time but no other
    // business, and a list. Each must read as null, not throw.
    for (const raw of ['', '{', '{"at":"2026-05-02 10:00:00"}', '[]']) {
      store(raw);
      assert.equal(foreignSessionFound(), null, raw);
    }
    // Each field is damaged in its own way and repaired alone: the negative resent becomes 0, the
    // number 7 drops out of checked, the bills entry that is no object is dropped, 2.7 is cut to
    // 2, and the earlier entry holding only a malformed time is left out. One bad field does not
    // cost the whole finding.
    store(JSON.stringify({ at: '2026-05-02 10:00:00', other: 'Sai Medicals', resent: -3, checked: ['products', 7], failing: { bills: 'x', products: { n: 2.7, tries: 3 } }, earlier: [{ at: 'x' }] }));
    const f = foreignSessionFound()!;
    assert.deepEqual([f.other, f.resent, f.checked, Object.keys(f.failing), f.failing.products.n, f.earlier.length], ['Sai Medicals', 0, ['products'], ['products'], 2, 0]);
  });

  it('refuses to mark it handled while entries are still sent or records held, then marks it with a History line', async () => {
    // The previous test left a record behind, so it is removed first to reach the answer given
    // when there is no finding.
    db.run('DELETE FROM sync_meta WHERE key = ?', SESSION_KEYS.foreign);
    assert.deepEqual(await markHandled(), { success: false, error: NOTHING_TO_MARK });
    // Without resent_at the entries count as still on their way, which is refused before held
    // records matter. The next record adds the time and so gets past this check.
    store(JSON.stringify({ at: '2026-05-02 10:00:00', other: 'Sai Medicals', checked: [] }));
    assert.deepEqual(await markHandled(), { success: false, error: STILL_SENDING });
    store(JSON.stringify({ at: '2026-05-02 10:00:00', other: 'Sai Medicals', checked: [], resent: 40, resent_at: '2026-05-02 11:00:00' }));
    // These uids belong to no product, and the two states are counted apart: two held elsewhere
    // give the first sentence of the refusal, and the one that may be deleted gives the second.
    hold('a'.repeat(32), HELD.elsewhere);
    hold('b'.repeat(32), HELD.elsewhere);
    hold('c'.repeat(32), HELD.maybeDeleted);
    const refused = await markHandled();
    assert.equal(refused.success, false);
    // The stored record has no handled_at at all. The reader gives an empty string for it, so this
    // shows that the refusal did not stamp the finding.
    assert.equal(foreignSessionFound()!.handled_at, '', 'a refused mark writes nothing');
    assert.match((refused as Rec).error, /^2 record\(s\) are still held: .*\. 1 record\(s\) are not sent because .*\. Then mark it handled\.$/);
    // With the held rows gone nothing stands in the way, so the same stored finding can now be
    // marked.
    db.run('DELETE FROM sync_held_elsewhere');
    assert.deepEqual(await markHandled(), { success: true });
    assert.notEqual(foreignSessionFound()!.handled_at, '');
    // The History line is found by the key in its meta, so the exact wording is checked by the
    // next assertion and not by the search.
    const line = db.get<Rec>("SELECT description FROM activity_log WHERE json_extract(meta, '$.key') = 'foreign_session_handled'")!;
    assert.equal(line.description, "Data checks: the finding that this business's Cloud Sync once ran signed in as another business (found 2026-05-02 10:00:00, its entries sent again to its own account 2026-05-02 11:00:00) was marked handled.");
    assert.deepEqual(await markHandled(), { success: false, error: NOTHING_TO_MARK }, 'a handled finding is no longer open');
  });

  it('names the records that wait for held ones, the most waited-for root first', async () => {
    store(JSON.stringify({ at: '2026-05-03 10:00:00', other: 'Sai Medicals', checked: [], resent: 2, resent_at: '2026-05-03 11:00:00' }));
    // Held rows are keyed by uid while the fixture returns ids, so the real uid is looked up to
    // tie each hold to an existing product.
    const uidOf = (id: number) => String(db.get<Rec>('SELECT uid FROM products WHERE id = ?', id)!.uid);
    const soap = addItem('Held Soap');
    const comb = addItem('Held Comb');
    // Two batches under one item against one under the other give the roots different counts,
    // which makes the expected order certain.
    addBatch(soap, 'HS-1', 10);
    addBatch(soap, 'HS-2', 10);
    addBatch(comb, 'HC-1', 10);
    hold(uidOf(soap), HELD.elsewhere);
    hold(uidOf(comb), HELD.elsewhere);
    const roots = heldRootsList(db, ['products', 'batches']);
    // The total counts the waiting records and not the held roots: 2 batches plus 1 batch make 3.
    assert.equal(roots.total, 3);
    assert.deepEqual(roots.rows.map((r) => [r.name, r.kind, r.children]), [
      ['Held Soap', HELD.elsewhere, [{ table: 'batches', count: 2 }]],
      ['Held Comb', HELD.elsewhere, [{ table: 'batches', count: 1 }]],
    ]);
    // Here the held records have children, so the refusal gains a sentence with the same total of
    // 3 and names the first root as its example. No record is in the maybe-deleted state, so that
    // sentence is absent.
    const refused = await markHandled();
    assert.match(refused.error, /^2 record\(s\) are still held: .*\. 3 record\(s\) of this business wait for them and go up with them \(for example item Held Soap\)\. Then mark it handled\.$/);
    db.run('DELETE FROM sync_held_elsewhere');
  });

  it('settles no settings when none differ, and refuses a choice that is neither side', async () => {
    // The count is taken first and compared at the end, so that neither the empty settling nor the
    // refused choices may add a History line.
    const before = Number(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'SETTINGS_DIFFER_RESOLVED'")!.n);
    assert.deepEqual(await resolveSettings('mine'), { success: true, resolved: 0 });
    // The page can only send a side: anything else is refused at the channel's edge.
    await assert.rejects(resolveSettings('both'), /choice/i);
    // Called directly, the function skips the channel's own check of its arguments and must still
    // refuse by itself, with a resolved count of 0 for the caller to show.
    assert.throws(() => resolveSettingsDisputesNow('both'), (err: unknown) => isRefusal(err) && err.message === "Choose which computer's settings to keep." && err.fields?.resolved === 0);
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'SETTINGS_DIFFER_RESOLVED'")!.n), before);
  });

  it('tells a settling the database fails in the plain sentence and keeps the database\'s words for the log', async () => {
    // Both sides are stored as JSON text, hence the inner double quotes around each name.
    db.run("INSERT INTO settings_disputes (unit, mine, theirs, their_stamp, their_device, found_at) VALUES ('shop_name', '\"Mine\"', '\"Theirs\"', '2026-05-02 10:00:00', 'other-pc', '2026-05-02 10:00:00')");
    // The trigger aborts any delete from the disputes table, which makes the settling fail inside
    // the database with words the test can recognise.
    db.run("CREATE TEMP TRIGGER disputes_stopped BEFORE DELETE ON settings_disputes BEGIN SELECT RAISE(ABORT, 'settings_disputes delete stopped by the test'); END");
    const heard: string[] = [];
    const speak = console.error;
    // Console errors are collected instead of printed, so the test can look for the database's own
    // words there while the answer carries only the plain sentence.
    console.error = (...said: unknown[]) => { heard.push(said.map(String).join(' ')); };
    try {
      assert.deepEqual(await resolveSettings('mine'), { success: false, resolved: 0, error: UNEXPECTED_FAILURE_TEXT });
      // The row must outlive the failure, otherwise the difference would vanish without having
      // been settled.
      assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM settings_disputes')!.n), 1, 'the difference is still there');
      assert.ok(heard.some((l) => l.includes('settings_disputes delete stopped by the test')), 'the raw words are in the log');
    } finally {
      console.error = speak;
      // The trigger has to go before the clean-up delete below, which it would otherwise abort.
      db.run('DROP TRIGGER IF EXISTS temp.disputes_stopped');
      db.run('DELETE FROM settings_disputes');
    }
  });
});
