// Two feeds the cloud keeps, through the real cycle against the stand-in: an
// upload older than the cloud's copy is refused and named in the sender's
// History (a refusal of a table this computer does not know is set aside, and
// the ones after it still arrive); a delete the cloud purged while a computer
// was away is taken in there with its bin entry, archive copy and note, and a
// computer whose evidence cannot be written keeps the document live.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { expensesChannels } from '../../src/main/expenses/channels.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import '../../src/main/sync/start.ts';
import { installAccountsWork } from '../../src/main/sync/accounts/install.ts';
import { setDocumentArchiver } from '../../src/main/sync/accounts/deleteEvidence.ts';
import { forgetFeedBackoffsForTests, PURGED_CURSOR_KEY, PURGED_ENTRY_GIVE_UP, setPurgedCustomerStep, setRevisionResendTest } from '../../src/main/sync/accounts/refusedUploads.ts';
import { archiveDeletedDocument } from '../../src/main/recyclebin/archive.ts';
import { act, addBatch, addItem, billOf, line, signIn } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

describe('refused uploads and purged deletes', () => {
  let standin: Standin;
  let computers: Computers;

  // Runs one sync of computer n from start to end and leaves that computer open, so the reads
  // after a call look at its database. The feed back-offs are forgotten first because the tests
  // run cycles back to back, some straight after a failed one, and expect the feeds to be read
  // every time.
  async function cycle(n: number, clean = true): Promise<void> {
    await computers.use(n);
    signIn();
    forgetFeedBackoffsForTests();
    // A cycle already under way may have begun before the test set its rows up. Polling every 20
    // ms until none runs makes the answer below belong to a run that saw them.
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    const answer = await syncNowHere();
    // With clean set to false the answer is not looked at, for runs where an entry is made to
    // fail; those callers judge by the rows and the cursor instead.
    if (clean) assert.equal(answer.ok, true, `computer ${n}: ${answer.error}`);
  }
  // Reads the database of the computer that is open at the moment, oldest note first. The tests of
  // this block share their two computers, so notes pile up from one test to the next, and the
  // counts below hold for the order in which the tests stand.
  const notes = (action: string) => db.all<Rec>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id', action);
  // A key that was never written reads as an empty string. Values come back as text, which is why
  // the cursors below are compared with String(top).
  const meta = (key: string) => String(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');

  // The accounts work and the archiver are in place before any computer syncs. The item and its
  // batch of 1000 come from the seed function, and the later tests find them by name and batch
  // number because ids are not carried over in variables.
  before(async () => {
    installAccountsWork();
    setDocumentArchiver((handle, entry) => archiveDeletedDocument(handle, entry));
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'feeds', () => { addBatch(addItem('Feed Item'), 'FD-1', 1000); });
    registerChannelTables([['expenses', expensesChannels]]);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('names the record whose older upload the cloud refused, keeps the newer copy, and sets aside a refusal of an unknown table', async () => {
    // The line travels: it names the computer as the screens do, never "this computer".
    await computers.use(1);
    // This is the name the note patterns below look for. The upsert sets it whether or not the
    // setting already has a row.
    db.run("INSERT INTO settings (key, value) VALUES ('pc_display_name', 'Counter B') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    await computers.use(0);
    signIn();
    const made = await act('expenses:create', { expense_date: '2026-03-05', category: 'Rent', amount: '500', paid_to: 'Landlord' });
    assert.notEqual(made?.success, false, JSON.stringify(made));
    // The newest row is the expense just made. Its uid is kept because it names the same record on
    // both computers and in the cloud, while the id is looked up again on each computer.
    const uid = String(db.get<Rec>('SELECT uid FROM expenses ORDER BY id DESC LIMIT 1')!.uid);
    // Computer 0 has to send the expense before computer 1 can fetch it; without both runs, in
    // this order, there would be nothing on computer 1 to edit.
    await cycle(0);
    await cycle(1);
    // A later change is in the cloud; B's clock is behind, so its own change goes up stamped earlier.
    await standin.sql("UPDATE api.expenses SET amount = 750, updated_at = '2099-01-01 09:00:00' WHERE uid = $1", [uid]);
    await computers.use(1);
    const id = Number(db.get<Rec>('SELECT id FROM expenses WHERE uid = ?', uid)!.id);
    const edited = await act('expenses:update', id, { expense_date: '2026-03-05', category: 'Rent', amount: '620', paid_to: 'Landlord' });
    assert.notEqual(edited?.success, false, JSON.stringify(edited));
    // This run must still answer ok: an upload refused for its age does not fail the cycle, it
    // comes back as a note in History.
    await cycle(1);

    // Three amounts tell the copies apart: 500 as first made, 750 written straight into the cloud,
    // 620 sent by computer 1. Finding 750 means the later upload did not overwrite the row with
    // the later stamp.
    const [cloud] = await standin.sql<Rec>('SELECT amount FROM api.expenses WHERE uid = $1', [uid]);
    assert.equal(Number(cloud.amount), 750, 'the cloud keeps the newer copy');
    const lost = notes('SYNC_EDIT_LOST');
    assert.equal(lost.length, 1, JSON.stringify(lost));
    // The first stamp is the fixed one written into the cloud above. The second comes from the
    // real clock at the time of the edit, so its shape alone is checked.
    assert.match(lost[0].description, /^A change made on Counter B to expense Rent was not kept: the cloud already held a copy of it stamped later \(2099-01-01 09:00:00\) than the one sent \(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\), so that copy stays on every computer\. Look at it as it stands, and change it again if the change still applies\.$/);
    // Both ran on one clock: the other copy was simply changed later, and no clock is blamed.
    assert.doesNotMatch(lost[0].description, /refused \d+ times|clock/);
    const said = JSON.parse(lost[0].meta) as Rec;
    // The meta carries the same facts for code to read: table, uid, the stamp of the cloud's copy
    // and the number of refusals, which is 1 here and so is left out of the sentence.
    assert.deepEqual([said.table, said.uid, said.cloud, said.refusals], ['expenses', uid, '2099-01-01 09:00:00', 1]);

    // The cloud names a table this computer does not keep, then refuses the same copy three times over.
    const b = computers.accounts[1];
    // The refusals are addressed to computer 1 by its device and shop. Each has its own incoming
    // stamp, ending in :00, :01 and :02, so a note shows which one it came from. The first differs
    // from a real table name by its capital letter alone, which is enough to make it unknown.
    await standin.sql(`INSERT INTO api.sync_refusals (device, shop_uid, tbl, row_uid, incoming_updated_at, stored_updated_at, refusals, tenant_id)
      VALUES ($1, $2, 'Expenses', $3, '2020-01-01 00:00:00', '2099-01-02 00:00:00', 1, $4), ($1, $2, 'no_such_table', $3, '2020-01-01 00:00:01', '2099-01-02 00:00:00', 1, $4),
             ($1, $2, 'expenses', $3, '2020-01-01 00:00:02', '2099-01-02 00:00:00', 3, $4)`, [b.device, b.shopUid, uid, b.tenantId]);
    await cycle(1);
    // One note is left from the edit above and one is new. Of the three refusals just inserted,
    // the two with unknown tables add nothing.
    const after = notes('SYNC_EDIT_LOST');
    assert.equal(after.length, 2, 'only the refusal of a table spelt as this computer spells it is noted');
    // The stamp ending in :02 proves that the third refusal got through after the two set aside,
    // and its count of 3 now appears in the sentence.
    assert.match(after[1].description, /\(2020-01-01 00:00:02\) \(refused 3 times\), so that copy stays on every computer/);
    // The cursor has to reach the highest seq in the table. Had it stopped at an unknown table,
    // the same rows would be met again in every later cycle.
    const [{ top }] = await standin.sql<Rec>('SELECT max(seq)::int AS top FROM api.sync_refusals');
    assert.equal(meta('refusals_seq'), String(top), 'the cursor moved past the refusals set aside');

    // A refused copy that was only a re-send of a revision mark loses nothing, and says so.
    setRevisionResendTest((_h, table, row, stamp) => table === 'expenses' && row === uid && stamp === '2020-01-01 00:00:03');
    // The hook set above says yes to a single table, uid and stamp, the one inserted here. It is
    // cleared in the finally block, so no later test runs with it even if this cycle fails.
    try {
      await standin.sql(`INSERT INTO api.sync_refusals (device, shop_uid, tbl, row_uid, incoming_updated_at, stored_updated_at, refusals, tenant_id)
        VALUES ($1, $2, 'expenses', $3, '2020-01-01 00:00:03', '2099-01-02 00:00:00', 1, $4)`, [b.device, b.shopUid, uid, b.tenantId]);
      await cycle(1);
    } finally {
      setRevisionResendTest(null);
    }
    // The count stays at 2 because this refusal is filed under an action of its own: no edit was
    // lost, so it must not read like the notes of lost edits.
    assert.equal(notes('SYNC_EDIT_LOST').length, 2);
    const resent = notes('SYNC_REVISION_NOT_SENT');
    assert.equal(resent.length, 1);
    assert.match(resent[0].description, /^After an update, Counter B sent expense Rent once more, only to share the revision mark .*\(2099-01-02 00:00:00, after the copy sent at 2020-01-01 00:00:03\).*Nothing made there was lost, and there is nothing to do\.$/);
    assert.equal((JSON.parse(resent[0].meta) as Rec).resend, true);
  });

  it('names a refused line by its bill, and leaves the rows of a bill a clash note tells of to that note', async () => {
    await computers.use(0);
    signIn();
    const product = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Feed Item'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'FD-1'")!.id);
    const saved = await act('billing:create', billOf([line(product, 'Feed Item', 1, 100, { batch_id: batch })], { request_id: randomUUID() }));
    assert.equal(saved.success, true, saved.error);
    const bill = db.get<Rec>('SELECT uid, bill_no FROM bills WHERE id = ?', saved.id)!;
    // The bill was made with a single line, so the row read here can be no other.
    const lineUid = String(db.get<Rec>('SELECT uid FROM bill_items WHERE bill_id = ?', saved.id)!.uid);
    await cycle(0);
    await cycle(1);
    const b = computers.accounts[1];
    // Writes one refusal for computer 1, as the cloud would after turning down an upload. The
    // stored stamp is fixed in 2099, later than every incoming one used here, and each call passes
    // a fresh incoming stamp.
    const refuse = (table: string, uid: string, at: string) => standin.sql(`INSERT INTO api.sync_refusals (device, shop_uid, tbl, row_uid, incoming_updated_at, stored_updated_at, refusals, tenant_id)
      VALUES ($1, $2, $3, $4, $5, '2099-01-03 00:00:00', 1, $6)`, [b.device, b.shopUid, table, uid, at, b.tenantId]);
    // Keeps the notes about this bill or its line, since the expense notes of the test before are
    // still in the log, and cuts each sentence before its reason so that the part naming the
    // record is compared.
    const lost = () => notes('SYNC_EDIT_LOST').filter((n) => [bill.uid, lineUid].includes(JSON.parse(n.meta).uid)).map((n) => String(n.description).replace(/ was not kept:.*/, ''));
    // The line is refused before its bill. The notes are read in the order they were written, so
    // the expected list below has the line first as well.
    await refuse('bill_items', lineUid, '2020-02-01 00:00:00');
    await refuse('bills', String(bill.uid), '2020-02-01 00:00:01');
    await cycle(1);
    // A line has no number a reader would know, so its note names it through the bill it belongs
    // to.
    assert.deepEqual(lost(), [`A change made on Counter B to a line of bill ${bill.bill_no}`, `A change made on Counter B to bill ${bill.bill_no}`]);
    // Once the bill's clash is told, its refused rows are that note's to tell: one line for the clash.
    db.run(`INSERT INTO activity_log (uid, action, entity_type, entity_id, description, meta, created_at, updated_at)
      VALUES (?, 'REVISION_CLASH', 'bill', ?, 'Two edits of the bill were made apart.', ?, datetime('now','localtime'), datetime('now','localtime'))`,
    randomUUID().replace(/-/g, ''), saved.id, JSON.stringify({ bill_uid: bill.uid }));
    // The same two rows are refused again with new stamps, :02 and :03, so these are new refusals
    // and not repeats of the first pair. The clash note names just the bill's uid, yet the line's
    // refusal has to stay silent too.
    await refuse('bill_items', lineUid, '2020-02-01 00:00:02');
    await refuse('bills', String(bill.uid), '2020-02-01 00:00:03');
    await cycle(1);
    // Two notes were there before the clash note and two remain. A third would tell the owner of
    // the same clash twice.
    assert.equal(lost().length, 2, 'nothing more is told of the bill');
  });

  it('takes in a bill delete the cloud purged while the computer was away, with its bin entry, archive copy and note', async () => {
    await computers.use(0);
    signIn();
    const product = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Feed Item'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'FD-1'")!.id);
    const bills: string[] = [];
    // Two bills, of one and of two pieces, let the test see that each purged delete gets its own
    // bin entry, archive copy and note.
    for (const qty of [1, 2]) {
      const saved = await act('billing:create', billOf([line(product, 'Feed Item', qty, 100, { batch_id: batch })], { request_id: randomUUID() }));
      assert.equal(saved.success, true, saved.error);
      bills.push(String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', saved.id)!.uid));
    }
    // Both computers must hold the bills live before the delete; a bill that computer 1 never had
    // would take the other path, where the entry just moves the cursor.
    await cycle(0);
    await cycle(1);
    // A deletes both bills; the cloud's sweep purges the deletes before the second computer is back.
    await computers.use(0);
    for (const uid of bills) {
      const id = Number(db.get<Rec>('SELECT id FROM bills WHERE uid = ?', uid)!.id);
      const gone = await act('billing:remove', id, { refund_mode: 'credit' });
      assert.equal(gone.success, true, gone.error);
    }
    // The deletes have to reach the cloud before its sweep can purge them, so this cycle comes
    // before the switch.
    await cycle(0);
    await standin.switches({ purge_now: true });
    // With the rows gone from the table, an ordinary pull can no longer bring the deletes to
    // computer 1. What it learns of them has to come through the purged feed.
    assert.equal((await standin.sql('SELECT 1 FROM api.bills WHERE uid = ANY($1)', [bills])).length, 0, 'the cloud purged the deleted bills');
    // A feed entry of a row this computer never had moves the cursor all the same.
    const a = computers.accounts[0];
    // The uid is freshly made, so no computer has a row for it. The entry takes a place in the
    // feed, and the cursor check at the end of the test covers it.
    await standin.sql("INSERT INTO api.purged_deletes (shop_uid, tbl, uid, deleted_at, stamp, tenant_id) VALUES ($1, 'bills', $2, '2026-01-01 00:00:00', '2026-01-01 00:00:00', $3)",
      [a.shopUid, randomUUID().replace(/-/g, ''), a.tenantId]);

    // A purged customer this computer never had still runs the customer step.
    const goneCustomer = randomUUID().replace(/-/g, '');
    await standin.sql("INSERT INTO api.purged_deletes (shop_uid, tbl, uid, deleted_at, stamp, tenant_id) VALUES ($1, 'customers', $2, '2026-01-01 00:00:00', '2026-01-01 00:00:00', $3)",
      [a.shopUid, goneCustomer, a.tenantId]);
    const forgotten: string[] = [];
    // The step is replaced by one that just collects uids, and it stays in place through the
    // failing cycle and the good one, since either may be the run that reaches this entry.
    setPurgedCustomerStep((_h, customerUid) => { forgotten.push(customerUid); });

    // The second computer stops before its evidence is written: the delete is not applied either.
    await computers.use(1);
    // Every archive attempt now fails, so neither bill can get its archive copy in the next run.
    setDocumentArchiver(() => { throw new Error('the disk is full'); });
    try {
      await cycle(1, false);
    } finally {
      // The real archiver goes back before the checks, because the next cycle of this test needs
      // it to take the bills in.
      setDocumentArchiver((handle, entry) => archiveDeletedDocument(handle, entry));
    }
    for (const uid of bills) {
      const row = db.get<Rec>('SELECT deleted_at FROM bills WHERE uid = ?', uid)!;
      const archived = db.get<Rec>("SELECT 1 AS x FROM document_archive WHERE entity_uid = ?", uid);
      // The first check is the general rule: a bill may be marked deleted here if its archive copy
      // exists. The second is the exact outcome of this run, in which no copy could be written and
      // so both bills are live.
      assert.ok(String(row.deleted_at ?? '') === '' || archived, 'the bill is live, or its archive copy is here');
      assert.equal(String(row.deleted_at ?? ''), '', 'without its evidence the bill stays live');
    }

    // The same two deletes are taken in now, which shows that the failed run did not count them as
    // done.
    await cycle(1);
    for (const uid of bills) {
      const row = db.get<Rec>('SELECT deleted_at FROM bills WHERE uid = ?', uid)!;
      assert.notEqual(String(row.deleted_at ?? ''), '', 'the delete is taken in');
      // The bin entry is found by the bill uid inside its payload. Exactly one per bill also shows
      // that the failed attempt left no entry behind to be doubled by this one.
      const binned = db.all<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND json_extract(payload, '$.bill.uid') = ? AND COALESCE(deleted_at, '') = ''", uid);
      assert.equal(binned.length, 1, 'one bin entry for the bill');
      assert.ok(db.get<Rec>("SELECT 1 AS x FROM document_archive WHERE entity_type = 'bill' AND entity_uid = ?", uid), 'its archive copy is kept');
    }
    setPurgedCustomerStep(null);
    // Looks for the uid among those collected and does not count them, so a step that ran in both
    // cycles passes as well.
    assert.ok(forgotten.includes(goneCustomer), 'the customer step ran for the purged customer');
    // One note for each of the two bills. The bill and the customer this computer never had add
    // none, as nothing changed here for them.
    assert.equal(notes('SYNC_DELETED_ELSEWHERE').length, 2);
    // The highest seq belongs to the entries added by hand above, so reaching it means the feed
    // was read to its end, past the rows unknown here.
    const [{ top }] = await standin.sql<Rec>('SELECT max(seq)::int AS top FROM api.purged_deletes');
    assert.equal(meta(PURGED_CURSOR_KEY), String(top));
  });

  it('sets a purged delete that keeps failing aside with a note, and moves on to the deletes after it', async () => {
    await computers.use(0);
    signIn();
    const made: string[] = [];
    for (const amount of ['10', '20']) {
      const saved = await act('expenses:create', { expense_date: '2026-03-06', category: `Cartage ${amount}`, amount, paid_to: 'Porter' });
      assert.notEqual(saved?.success, false, JSON.stringify(saved));
      // Kept in the order made: made[0] is Cartage 10, which will be blocked, and made[1] is
      // Cartage 20, which will not.
      made.push(String(db.get<Rec>('SELECT uid FROM expenses ORDER BY id DESC LIMIT 1')!.uid));
    }
    await cycle(0);
    await cycle(1);
    const a = computers.accounts[0];
    // The first entry can never be written on the second computer; the second one can.
    await computers.use(1);
    // The trigger aborts any update that touches deleted_at on the first expense, so its delete
    // fails each time while the rest of the table can be written. The uid is put into the text
    // because a SQLite trigger cannot hold bound parameters.
    db.exec(`CREATE TRIGGER refuse_first BEFORE UPDATE OF deleted_at ON expenses WHEN OLD.uid = '${made[0]}' BEGIN SELECT RAISE(ABORT, 'locked'); END`);
    // Both entries go straight into the feed, the blocked one first, so the second can be taken in
    // only if the failure before it does not stop the page. Their stamps in 2099 are later than
    // those of the expenses, which were made just now.
    await standin.sql(`INSERT INTO api.purged_deletes (shop_uid, tbl, uid, deleted_at, stamp, tenant_id) VALUES
      ($1, 'expenses', $2, '2099-02-01 00:00:00', '2099-02-01 00:00:00', $4), ($1, 'expenses', $3, '2099-02-01 00:00:00', '2099-02-01 00:00:00', $4)`, [a.shopUid, made[0], made[1], a.tenantId]);
    const deletedAt = (uid: string) => String(db.get<Rec>('SELECT deleted_at FROM expenses WHERE uid = ?', uid)!.deleted_at ?? '');
    // Read once before the loop: nothing is added to the feed after this, so the same number
    // serves every check below.
    const [{ top }] = await standin.sql<Rec>('SELECT max(seq)::int AS top FROM api.purged_deletes');
    // Stops one try short of the limit. With the limit at 3, as the note's text below has it, the
    // loop runs for n = 1 and n = 2 and the cycle after it is the third try.
    for (let n = 1; n < PURGED_ENTRY_GIVE_UP; n += 1) {
      await cycle(1, false);
      // Until the limit is reached the cursor must stay short of the end, or the blocked entry
      // would be passed over without its remaining tries.
      assert.notEqual(meta(PURGED_CURSOR_KEY), String(top), `try ${n}: the page is read again`);
      assert.notEqual(deletedAt(made[1]), '', 'the other delete of the page is taken in at once');
    }
    // The last allowed try. It fails like the others, but now the entry is put on the waiting list
    // and the cursor may pass it.
    await cycle(1, false);
    assert.equal(deletedAt(made[0]), '');
    assert.equal(meta(PURGED_CURSOR_KEY), String(top), 'the feed moved on past the entry set aside');
    // This note shares its action with ordinary settings changes, so it is picked out by the key
    // in its meta. There is one for all the tries together, not one for each.
    const waiting = db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'SETTINGS_UPDATED' AND json_extract(meta, '$.key') = 'purged_delete_waiting'");
    assert.equal(waiting.length, 1);
    // The number of tries is spelt out in this pattern, so a change of PURGED_ENTRY_GIVE_UP has to
    // be made here too.
    assert.match(waiting[0].description, /^The cloud cleared the delete of expense Cartage 10 made on another computer, but it could not be taken in here after 3 tries\./);

    // Once the row can be written, the entry set aside is taken in and leaves the waiting list.
    db.exec('DROP TRIGGER refuse_first');
    // The cursor is already past this entry, so the feed will not offer it again; it is taken in
    // from the waiting list.
    await cycle(1);
    assert.notEqual(deletedAt(made[0]), '');
    // In ASCII the semicolon follows the colon directly, so this range covers exactly the keys
    // that begin with 'purged_waiting:'. None left means the entry was cleared once it was taken
    // in.
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_meta WHERE key >= 'purged_waiting:' AND key < 'purged_waiting;'")!.n, 0);
  });
});
