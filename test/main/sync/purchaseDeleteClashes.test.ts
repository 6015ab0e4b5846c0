// A purchase deleted into the Recycle Bin here while another computer made a
// debit note on it: the note arrives through the real pull, waits aside for
// its purchase, and the case is told once, and found from the kept payload
// after the bin entry is gone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import {
  PUR_DELETE_NOTE_WAITING, findPurchaseDeleteClashes, purDeleteClashText, purchaseDeleter,
} from '../../../src/main/sync/merge/purchaseDeleteClashes.ts';
import { actScopeKeyOf } from '../../../src/main/sync/opScope.ts';
import { act, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { purchasesChannels } from '../../../src/main/purchases/channels.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import type { TempData } from '../../helpers/tempData.ts';

/**
 * Deletes a purchase through the real channel, then pulls a debit note made on it elsewhere, and
 * follows the clash from silence to a single note in the log. Order matters: the purchase must be
 * pulled before it can be deleted, and the note must come before its own history entry so that the
 * waiting state can be seen. The wording is checked twice, from the logged note and from the text
 * built again once the bin entry is gone.
 */
type Rec = Record<string, any>;

const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
/**
 * Each call is one round of arrivals, so splitting rows over calls sets what this computer knows
 * at each step.
 */
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
const later = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));
const newUid = () => crypto.randomBytes(16).toString('hex');
/**
 * Reads the clash notes of the whole log; the single test here starts with none.
 */
const told = () => db.all<Rec>("SELECT entity_id, description, meta FROM activity_log WHERE action = 'SYNC_PUR_DELETE_BESIDE_NOTE'");

describe('purchases deleted beside debit notes', () => {
  let temp: TempData;
  before(async () => {
    temp = await openCancelShop('qv-pur-delete-clash-');
    registerChannelTables([['purchases', purchasesChannels]]);
    // The name ends up in the text shown to the user, and the device id separates this computer
    // from dev-there, which made the debit note.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-here'), ('device_name', 'Counter 1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', 'shop-pur') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  });
  after(() => closeCancelShop(temp));

  it('tells a debit note held aside for a purchase deleted here once its record arrives, and again from the kept payload after the purge', async () => {
    const pUid = newUid();
    await pull({
      purchases: [{ uid: pUid, purchase_no: 'P-1', invoice_no: '', invoice_date: localStamp().slice(0, 10), supplier_name: 'Sharma Agencies', total: 1000,
        created_at: later(1), updated_at: later(1), deleted_at: '' }],
    });
    // The delete channel takes the numeric id given by this file, which exists only after the pull
    // has stored the purchase.
    const id = Number(db.get<Rec>('SELECT id FROM purchases WHERE uid = ?', pUid)!.id);
    const gone = await act('purchases:delete', id);
    assert.equal(gone.success, true, JSON.stringify(gone));
    // A business that syncs names the delete by its act key; this file has no cloud to claim it through.
    db.run("UPDATE activity_log SET meta = json_set(COALESCE(meta, '{}'), '$.op_key', ?) WHERE action = 'PURCHASE_DELETED' AND entity_id = ?",
      actScopeKeyOf('shop-pur', 'pur-delete', pUid, ''), id);
    // The time of the delete differs from run to run, so it is blanked before comparing the rest.
    assert.deepEqual({ ...purchaseDeleter(db, pUid, ''), at: '' }, { computer: 'Counter 1', at: '', here: true });

    const noteUid = newUid();
    // The items add up to 200 taxable and the two taxes to 24, giving the total of 224 that
    // appears in the texts below.
    const note = {
      uid: noteUid, purchase_uid: pUid, return_no: 'DN-5', return_date: localStamp().slice(0, 10), total: 224, cgst: 12, sgst: 12,
      items_json: JSON.stringify([{ name: 'Syrup', qty: 2, taxable: 200 }]), created_at: later(2), updated_at: later(2), deleted_at: '',
    };
    await pull({ purchase_returns: [note] });
    assert.equal(told().length, 0, 'the note\'s history has not arrived');
    // The debit note is here but its history entry is not, so the computer that made it cannot be
    // named yet. The flag remembers that a case is still open.
    assert.equal(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', PUR_DELETE_NOTE_WAITING)?.value, '1');
    const record = {
      uid: newUid(), action: 'PURCHASE_RETURNED', entity_type: 'purchase', description: 'Debit note', username: 'admin', device_id: 'dev-there', device_name: 'Godown',
      meta: JSON.stringify({ return_uid: noteUid, return_no: 'DN-5', purchase_no: 'P-1', qty: 2, total: 224, cgst: 12, sgst: 12 }),
      created_at: later(2), updated_at: later(2), deleted_at: '',
    };
    // The same entry arrives twice, the second time with a newer stamp. The first arrival
    // completes the case; the second must add nothing.
    for (const minutes of [3, 4]) await pull({ activity_log: [{ ...record, updated_at: later(minutes) }] });
    const notes = told();
    assert.equal(notes.length, 1, 'told once');
    // Once the case is told the flag has to go.
    assert.equal(db.get('SELECT 1 FROM sync_meta WHERE key = ?', PUR_DELETE_NOTE_WAITING), undefined);
    // The quantity and the computer come from the history entry, and tax is the sum of cgst and
    // sgst: 12 + 12 = 24.
    assert.deepEqual(JSON.parse(notes[0].meta).notes, [{ uid: noteUid, no: 'DN-5', qty: 2, total: 224, tax: 24, computer: 'Godown' }]);
    assert.match(notes[0].description, /^Purchase P-1 \(Sharma Agencies, ₹1,000\.00\) was deleted on Counter 1 while debit note DN-5 \(2 units, ₹224\.00, made on Godown\) was made against it, before the computers synced\. /);
    assert.match(notes[0].description, /This computer deleted it \(it is in the Recycle Bin here\) and holds debit note DN-5 set aside, waiting for the purchase\. /);
    assert.match(notes[0].description, /To settle it, restore the purchase from the Recycle Bin on Counter 1 and let the computers sync: .* its debit note goes with it\.$/);

    // The Recycle Bin entry is purged: the case is found from the copy kept at the last note run.
    db.run("UPDATE recycle_bin SET deleted_at = datetime('now','localtime') WHERE entity_type = 'purchase' AND entity_id = ?", id);
    const [c] = findPurchaseDeleteClashes(db);
    // With the bin entry cleared, the advice must change too: restoring is no longer possible, so
    // the text turns to a decision between the delete and the debit note.
    assert.equal(c.binGone, true);
    assert.match(purDeleteClashText(c), /\(its Recycle Bin entry was cleared after 30 days\).* It can no longer be restored from the Recycle Bin\. Decide with your accountant which stands, the delete or the debit note\.$/);
    // Blanks the number on a copy of the case. Without one the sentence has to read "a debit note"
    // in both places, with no gap where the number stood.
    const unnumbered = purDeleteClashText({ ...c, notes: c.notes.map((x) => ({ ...x, no: '' })) });
    assert.match(unnumbered, / while a debit note \(2 units, ₹224\.00, made on Godown\) was made against it/);
    assert.match(unnumbered, / holds a debit note set aside/);
  });
});
