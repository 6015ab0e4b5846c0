// The frame of the clash families: notes written once per computer or once
// for the business, the sentences' number and name forms, and the scoping of
// the finders, on a real business file.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import {
  ANOTHER_COMPUTER, businessNoteUid, computerList, noteBusinessWide, notePerComputer, qtyWords, rsWords, rupeeWords,
  runEngineNow, scopeIds, thousandths, words, type NoteDraft,
} from '../../../src/main/sync/merge/clashFrame.ts';
import type { Reads } from '../../../src/main/reportKit/engineReads.ts';
import { closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

/**
 * The two actions keep the per-computer and the business-wide notes apart, so a test can count one
 * kind without meeting the other.
 */
const FAMILY = 'SYNC_BILL_ACT_CLASH';
const WIDE = 'SYNC_RETURN_OVER_SOLD';
/**
 * The draft leaves out the clash key and the device; the tests check that the frame adds them. Its
 * bill_no must survive beside the added key.
 */
const draft = (description: string): NoteDraft => ({ entityType: 'bill', entityId: 7, description, meta: { bill_no: 'A-1' } });
/**
 * Null deletes the row instead of storing a null, because the tests need the state where the key
 * was never set.
 */
const setMeta = (key: string, value: string | null) => (value === null
  ? db.run('DELETE FROM sync_meta WHERE key = ?', key)
  : db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value));
/**
 * Ordering by id gives the notes in the order they were written, which the comparisons of clash
 * keys rely on.
 */
const notes = (action: string) => db.all<{ uid: string; device_id: string; device_name: string; meta: string; entity_id: number | null }>(
  'SELECT uid, device_id, device_name, meta, entity_id FROM activity_log WHERE action = ? ORDER BY id', action);

describe('the clash frame', () => {
  let temp: TempData;
  before(async () => {
    temp = await openCancelShop('qv-clash-frame-');
    // Business-wide uids are derived from this value, so the expected uids below are computed with
    // 'shop-one' too.
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', 'shop-one') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  });
  after(() => closeCancelShop(temp));
  // Every test starts with no notes, an empty upload queue for them and a known device. Without
  // this a note left by one test would make the next one's case look already told, as the keys are
  // reused.
  beforeEach(() => {
    db.run('DELETE FROM activity_log WHERE action IN (?, ?)', FAMILY, WIDE);
    // Cleared after the notes, so that anything their deletion might queue goes as well.
    db.run("DELETE FROM sync_outbox WHERE table_name = 'activity_log'");
    setMeta('device_id', 'dev-here');
    setMeta('device_name', 'Counter 1');
  });

  describe('per-computer notes', () => {
    it('writes each case once, with this computer and the clash key, and a second run writes none', () => {
      const cases = [{ key: 'k1' }, { key: 'k2' }];
      assert.equal(notePerComputer(db, FAMILY, cases, (c) => draft(`case ${c.key}`)), 2);
      // The second run gets the same cases and returns 0, the number of notes written, because it
      // finds the first run's notes in the table.
      assert.equal(notePerComputer(db, FAMILY, cases, (c) => draft(`case ${c.key}`)), 0);
      const rows = notes(FAMILY);
      assert.equal(rows.length, 2);
      for (const r of rows) {
        assert.match(r.uid, /^[0-9a-f]{32}$/);
        assert.equal(r.device_id, 'dev-here');
        assert.equal(r.device_name, 'Counter 1');
        assert.equal(r.entity_id, 7);
      }
      // The case key is stored under clash in the note's meta; it is what a later run compares to
      // know the case was told.
      assert.deepEqual(rows.map((r) => JSON.parse(r.meta).clash), ['k1', 'k2']);
      assert.equal(JSON.parse(rows[0].meta).bill_no, 'A-1');
    });

    it('takes another computer\'s pulled note as no note of its own, and a note without a computer as its own', () => {
      // Case k1 has a note from another device, and k2 has one with an empty device id. Just k1
      // lacks a note of this computer's own, so one note is expected, not two or none.
      db.run(`INSERT INTO activity_log (uid, action, entity_type, description, meta, device_id, device_name)
        VALUES ('aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', ?, 'bill', 'theirs', '{"clash":"k1"}', 'dev-there', 'Office'),
               ('bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', ?, 'bill', 'old', '{"clash":"k2"}', '', '')`, FAMILY, FAMILY);
      assert.equal(notePerComputer(db, FAMILY, [{ key: 'k1' }, { key: 'k2' }], () => draft('mine')), 1);
      const mine = notes(FAMILY).filter((r) => r.device_id === 'dev-here');
      assert.deepEqual(mine.map((r) => JSON.parse(r.meta).clash), ['k1']);
    });

    it('writes nothing while this computer has no device id, and passes over a case whose note fails', () => {
      // Without a device id a note could not be told apart later as this computer's own, so none
      // is written and the case stays open for a later run.
      setMeta('device_id', null);
      assert.equal(notePerComputer(db, FAMILY, [{ key: 'k1' }], () => draft('x')), 0);
      assert.equal(notes(FAMILY).length, 0);
      setMeta('device_id', 'dev-here');
      // The failing case comes first on purpose: the good one is written only if the loop carries
      // on after the error. The returned count leaves the failed case out.
      const built = notePerComputer(db, FAMILY, [{ key: 'bad' }, { key: 'good' }], (c) => {
        if (c.key === 'bad') throw new Error('cannot build');
        return draft('good');
      });
      assert.equal(built, 1);
      assert.deepEqual(notes(FAMILY).map((r) => JSON.parse(r.meta).clash), ['good']);
    });

    it('queues each note for upload with it, written inside a pull or outside one', () => {
      const queued = () => db.all<{ row_uid: string; op: string; updated_at: string }>("SELECT row_uid, op, updated_at FROM sync_outbox WHERE table_name = 'activity_log' ORDER BY id");
      // The suppress_sync flag stands for being inside a pull. The note must reach the queue in
      // both states, otherwise one written during a pull would stay on this computer.
      for (const [key, silenced] of [['outside', null], ['inside', '1']] as const) {
        setMeta('suppress_sync', silenced);
        try {
          assert.equal(notePerComputer(db, FAMILY, [{ key }], () => draft(key)), 1);
        } finally {
          // Cleared in finally, so a failed assertion cannot leave the flag on for the tests that
          // follow.
          setMeta('suppress_sync', null);
        }
      }
      const written = db.all<{ uid: string; updated_at: string }>('SELECT uid, updated_at FROM activity_log WHERE action = ? ORDER BY id', FAMILY);
      // The whole queue is compared, so a note queued twice fails just as a missing one does. Each
      // entry must also carry its note's own updated_at.
      assert.deepEqual(queued(), written.map((r) => ({ row_uid: r.uid, op: 'upsert', updated_at: r.updated_at })));
    });

    it('reads a note whose meta is not JSON as no note of the case', () => {
      // The broken row belongs to this device, so it is the unreadable meta alone that keeps it
      // from counting. It must not stop the run either: k1 still gets its note.
      db.run(`INSERT INTO activity_log (uid, action, entity_type, description, meta, device_id)
        VALUES ('cccccccccccccccccccccccccccccccc', ?, 'bill', 'broken', 'not json', 'dev-here')`, FAMILY);
      assert.equal(notePerComputer(db, FAMILY, [{ key: 'k1' }], () => draft('x')), 1);
    });
  });

  describe('business-wide notes', () => {
    // The note uids are out of order on purpose, to show that the order in which a computer lists
    // them does not change the derived uid.
    const wide = { kind: 'return-over-sold', lineUid: 'line-1', noteUids: ['n2', 'n1'] };

    it('writes the case once under the uid every computer derives, queued for upload with the note', () => {
      assert.equal(noteBusinessWide(db, WIDE, [wide], () => draft('over')), 1);
      assert.equal(noteBusinessWide(db, WIDE, [wide], () => draft('over')), 0);
      const [row] = notes(WIDE);
      // Computers that find the same case on their own arrive at one uid, so their notes are one
      // row after a sync and not one from each.
      assert.equal(row.uid, businessNoteUid('shop-one', { ...wide, noteUids: ['n1', 'n2'] }), 'the notes are taken in sorted order');
      assert.notEqual(row.uid, businessNoteUid('shop-two', wide), 'another business derives another uid');
      // The set of credit notes is part of the identity: with n3 added the uid changes, so the
      // grown case can be told again.
      assert.notEqual(row.uid, businessNoteUid('shop-one', { ...wide, noteUids: ['n1', 'n2', 'n3'] }), 'a case that grows is a new case');
      const queued = db.all<{ row_uid: string; op: string }>("SELECT row_uid, op FROM sync_outbox WHERE table_name = 'activity_log'");
      assert.deepEqual(queued, [{ row_uid: row.uid, op: 'upsert' }]);
    });

    it('writes nothing where the note of the case was pulled from another computer', () => {
      // The uid is derived first and stored as if pulled. The row has another device and an empty
      // meta, so the uid alone can identify the case; for per-computer notes a foreign row like
      // this would not count.
      const uid = businessNoteUid('shop-one', wide);
      db.run(`INSERT INTO activity_log (uid, action, entity_type, description, meta, device_id)
        VALUES (?, ?, 'bill', 'theirs', '{}', 'dev-there')`, uid, WIDE);
      assert.equal(noteBusinessWide(db, WIDE, [wide], () => draft('over')), 0);
      assert.equal(notes(WIDE).length, 1);
    });
  });

  it('writes the sentences\' figures and names in their forms', () => {
    // Each row holds the result, the expected text and the reason shown on failure. As a worked
    // example, 1.0005 is 1000.5 thousandths and becomes 1001, while 0.1254 is 125.4 and drops to
    // 125, written 0.125. Blank names are replaced one by one, not merged, so the list still shows
    // how many computers there were.
    const cases: [string, string, string][] = [
      [rupeeWords(12345.5), '₹12,345.50', 'rupee sign, Indian grouping'],
      [rupeeWords(1234567.125), '₹12,34,567.13', 'lakhs, halves up'],
      [rupeeWords(0), '₹0.00', 'nothing'],
      [rsWords(12345.5), 'Rs 12345.50', 'no grouping'],
      [rsWords(0.125), 'Rs 0.13', 'halves up'],
      [qtyWords(2), '2', 'whole'],
      [qtyWords(1.5), '1.5', 'shortest'],
      [qtyWords(0.1254), '0.125', 'to thousandths'],
      [String(thousandths(1.0005)), '1001', 'thousandths halves up'],
      [computerList(['Counter 1', '', '  ', 'Office']), 'Counter 1, another computer, another computer, Office', 'blank names'],
    ];
    for (const [got, want, why] of cases) assert.equal(got, want, why);
  });

  it('fills a words record and leaves a placeholder without a value as it stands', () => {
    // No value is given for note, so its placeholder stays visible in the text instead of turning
    // into "undefined". The key keeps the unfilled sentence, so the wording and its values stay
    // separate.
    const w = words('Bill {bill} was cancelled on {pc} while {other} issued {note}.', { bill: 'A-1', pc: ANOTHER_COMPUTER, other: 'Office' });
    assert.equal(w.text, 'Bill A-1 was cancelled on another computer while Office issued {note}.');
    assert.equal(w.key, 'Bill {bill} was cancelled on {pc} while {other} issued {note}.');
    // A value that is itself a words record is kept whole in params, while its text is what fills
    // the sentence.
    assert.deepEqual(w.params.pc, { text: 'another computer', key: 'another computer' });
  });

  it('scopes ids: no list is the whole business, a list that ends up empty finds nothing', () => {
    // Null means no limit, whereas an empty list means no ids. Mixing them up would turn a filter
    // with nothing valid in it into a search of the whole business.
    assert.equal(scopeIds(undefined), null);
    assert.equal(scopeIds(null), null);
    assert.deepEqual(scopeIds([]), []);
    // Zero, negatives, fractions, text that is no number and NaN are dropped, since none can be a
    // row id.
    assert.deepEqual(scopeIds([0, -3, 1.5, 'x', Number.NaN]), []);
    // Numeric text is accepted, and repeats go while the order of first appearance stays: 3, 3,
    // '4', 2 gives 3, 4, 2.
    assert.deepEqual(scopeIds([3, 3, '4', 2]), [3, 4, 2]);
  });

  it('drives a generator finder at once, throwing a failed read into it', () => {
    // A finder asks for its reads by yielding them, and the driver answers each yield. The three
    // yields cover a pause without a query, a read that succeeds and one that fails.
    function* finder(): Reads<string> {
      yield { k: 'pace' };
      // The driver must send the row back as the value of the yield; the 42 in the final text
      // proves that it did.
      const one = (yield { k: 'get', sql: 'SELECT 41 + 1 AS n' }) as { n: number };
      try {
        // The missing table makes the read fail, and the error has to surface at this yield for
        // the catch to see it. A driver that swallowed it would end in 'read'.
        yield { k: 'all', sql: 'SELECT * FROM no_such_table' };
        return 'read';
      } catch {
        return `failed after ${one.n}`;
      }
    }
    // There is no await: the finder is run to its end within the call and its return value is
    // handed back.
    assert.equal(runEngineNow(db, finder()), 'failed after 42');
  });
});
