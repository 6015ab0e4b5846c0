/*
 * Checks, against one database opened for the run, how deleted things are recorded in
 * `recycle_bin` and how deleted documents are copied into `document_archive`. The cases share that
 * shop and clear no tables between them, so each works with its own uids. A count of the whole
 * archive is either taken before another case has archived anything or compared with one read just
 * before.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { recordRecycleBin } from '../../../src/main/platform/binRecords/record.ts';
import {
  archiveBinEntry, archiveDeletedDocument, archiveUid, backfillArchiveUids, retireArchivedDocument,
} from '../../../src/main/recyclebin/archive.ts';

let temp: TempData;

/**
 * The uid sits inside `bill`, because the entries built here pass no document uid of their own
 * beside the payload.
 */
const billPayload = (uid: string, no = 'ZL-1') => JSON.stringify({ bill: { uid, bill_no: no, bill_date: '2026-04-02' }, items: [], returns: [] });

describe('recycle bin entries and the document archive', () => {
  before(async () => { temp = await openFreshShop('qv-bin-'); });
  after(() => closeShop(temp));

  it('keeps one entry per deleted thing, the newest, with the thing\'s uid when it has a table', () => {
    const c = db.run("INSERT INTO customers (name) VALUES ('Ravi')").lastInsertRowid;
    recordRecycleBin('customer', c, 'Ravi', 'C-1');
    // Same type and id as the call above, so this replaces that entry: one row is left, labelled
    // Ravi K.
    recordRecycleBin('customer', c, 'Ravi K', 'C-1');
    const rows = db.all<{ label: string; entity_uid: string }>("SELECT label, entity_uid FROM recycle_bin WHERE entity_type = 'customer'");
    assert.deepEqual(rows.map((r) => r.label), ['Ravi K']);
    assert.match(rows[0].entity_uid, /^[0-9a-f]{32}$/);
    // No batch 9 is inserted here, and the entry is still recorded, with an empty uid.
    recordRecycleBin('batch', 9, 'B-9');
    assert.equal(db.get<{ u: string }>("SELECT entity_uid AS u FROM recycle_bin WHERE entity_type = 'batch'")!.u, '');
  });

  it('archives a bill once, and parts equal copies by the copy number', () => {
    const entry = { entity_type: 'bill', entity_id: 5, label: 'ZL-1', payload: billPayload('b'.repeat(32)) };
    assert.equal(archiveDeletedDocument(db, entry), true);
    // The same entry again answers false and adds no row. The count below covers the whole table,
    // so a case that archives something must not be placed ahead of this one.
    assert.equal(archiveDeletedDocument(db, entry), false);
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM document_archive')!.n, 1);

    // An older copy without a uid beside an equal one that has the plain derivation gets the derivation for 2.
    const doc = 'c'.repeat(32);
    const payload = billPayload(doc, 'ZL-2');
    assert.equal(archiveDeletedDocument(db, { entity_type: 'bill', entity_id: 6, payload }), true);
    db.run("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('suppress_sync', '1')");
    db.run("INSERT INTO document_archive (entity_type, entity_uid, payload, uid) VALUES ('bill', ?, ?, '')", doc, payload);
    // The flag is up for the hand-made insert only; the backfill and the later cases run with it
    // at 0.
    db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
    // One row is filled, the blank one: the first copy got its uid when it was archived.
    assert.equal(backfillArchiveUids(db), 1);
    const uids = db.all<{ uid: string }>('SELECT uid FROM document_archive WHERE entity_uid = ? ORDER BY id', doc).map((r) => r.uid);
    // Type, document uid and payload are equal for both rows, so without a copy number both would
    // derive one uid. The lower id keeps the plain one.
    assert.deepEqual(uids, [archiveUid('bill', doc, payload), archiveUid('bill', doc, payload, 2)]);
  });

  it('answers "restored" for a bin entry whose bill is back, "none" for an expense', () => {
    const uid = 'd'.repeat(32);
    db.run("INSERT INTO bills (bill_no, uid) VALUES ('ZL-9', ?)", uid);
    db.run("INSERT INTO recycle_bin (entity_type, entity_id, payload, uid) VALUES ('bill', 1, ?, 'e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1')", billPayload(uid, 'ZL-9'));
    db.run("INSERT INTO recycle_bin (entity_type, entity_id, payload, uid) VALUES ('expense', 1, '{}', 'f2f2f2f2f2f2f2f2f2f2f2f2f2f2f2f2')");
    // Neither answer may add an archive row. Earlier cases have already filled the table, so the
    // count is compared with itself and not with a fixed number.
    const before = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM document_archive')!.n;
    assert.equal(archiveBinEntry(db, 'e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1'), 'restored');
    assert.equal(archiveBinEntry(db, 'f2f2f2f2f2f2f2f2f2f2f2f2f2f2f2f2'), 'none');
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM document_archive')!.n, before);
  });

  it('retires the live copies of a restored purchase once', () => {
    const uid = 'a'.repeat(32);
    archiveDeletedDocument(db, { entity_type: 'purchase', entity_id: 3, payload: JSON.stringify({ purchase: { uid, purchase_no: 'P-3' } }) });
    // The answer is how many copies were retired: 1 for the copy just archived, then 0, as no live
    // one is left.
    assert.equal(retireArchivedDocument(db, 'purchase', uid), 1);
    assert.equal(retireArchivedDocument(db, 'purchase', uid), 0);
  });
});
