/*
 * Exercises the draft store directly on files, in a temporary user data folder made anew for each
 * test. Entries go in through writeHandoverEntry and come back through handOverEntries, which may
 * also claim, age or stamp them on disk, or through readHandoverEntries. The tests compare both
 * the returned list and the stored JSON, where a null v means removed, u is the claiming uid and h
 * is the stamp on an expired tombstone.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import {
  HANDOVER_SETTLE_MS, HANDOVER_TOMBSTONE_AGE_MS, handOverEntries, handoverFileName, handoverFolder, readHandoverEntries,
  writeHandoverEntry,
} from '../../../src/main/drafts/store.ts';

let temp: TempData;
beforeEach(() => { temp = useTempUserData('qv-drafts-'); });
afterEach(() => temp.cleanup());

const fileOf = (key: string) => path.join(handoverFolder(), handoverFileName(key));
const stored = (key: string) => JSON.parse(fs.readFileSync(fileOf(key), 'utf8'));
const folderText = () => fs.readdirSync(handoverFolder()).sort().map((n) => fs.readFileSync(path.join(handoverFolder(), n), 'utf8'));

describe('form draft handover', () => {
  it('hands a business its own unclaimed drafts and claims them for the caller', () => {
    writeHandoverEntry('qvd:3:bill:new', '{"n":1}', 1000);
    writeHandoverEntry('qvd:4:bill:new', '{"n":2}', 1000);
    assert.deepEqual(handOverEntries({ uid: 'shop-3', shopId: 3 }), [{ k: 'qvd:3:bill:new', at: 1000, v: '{"n":1}' }]);
    assert.equal(stored('qvd:3:bill:new').u, 'shop-3');
    assert.deepEqual(handOverEntries({ uid: 'other', shopId: 3 }), [], 'a claimed entry goes to its owner only');
    // A caller without a uid gets nothing either, once shop-3 has claimed the entry.
    assert.deepEqual(handOverEntries({ shopId: 3 }), []);
  });

  it('hands out a draft older than the caller as removed, and records that', () => {
    const bornAt = Date.now() - 5000;
    // The draft is dated five seconds before bornAt, so it comes back with a null value and bornAt
    // as its new time.
    writeHandoverEntry('qvd:3:item:7', '{"x":1}', bornAt - 5000);
    assert.deepEqual(handOverEntries({ uid: 'u', shopId: 3, bornAt }), [{ k: 'qvd:3:item:7', at: bornAt, v: null }]);
    assert.deepEqual(stored('qvd:3:item:7'), { k: 'qvd:3:item:7', at: bornAt, v: null, u: 'u' });
  });

  it('stamps an expired tombstone once and deletes it after it settled; a young one is never stamped', () => {
    const now = Date.now();
    writeHandoverEntry('qvd:3:item:young', null, now - 1000);
    // One second past the age limit, while the young tombstone is only one second old in total.
    writeHandoverEntry('qvd:3:item:old', null, now - HANDOVER_TOMBSTONE_AGE_MS - 1000);
    handOverEntries({ uid: 'u', shopId: 3 });
    // The second pass finds the stamp already there and must leave the file in place, since the
    // stamp is read from it below.
    handOverEntries({ uid: 'u', shopId: 3 });
    assert.equal(stored('qvd:3:item:young').h, undefined);
    const h = stored('qvd:3:item:old').h;
    assert.ok(h >= now);
    // Moves the stamp back to one millisecond beyond the settle time, in place of waiting for it.
    fs.writeFileSync(fileOf('qvd:3:item:old'), JSON.stringify({ ...stored('qvd:3:item:old'), h: now - HANDOVER_SETTLE_MS - 1 }));
    // Listing is what deletes the settled tombstone: the entry is still returned, flagged as
    // deleted, while its file is gone.
    const listed = readHandoverEntries({ shopId: 3 });
    assert.equal(listed.find((e) => e.k === 'qvd:3:item:old')?.deleted, true);
    assert.equal(fs.existsSync(fileOf('qvd:3:item:old')), false);
  });

  it('changes no file when asked to read only, and skips files that are not entries', () => {
    writeHandoverEntry('qvd:3:bill:new', '{"n":1}', 1000);
    writeHandoverEntry('qvd:3:item:old', null, Date.now() - HANDOVER_TOMBSTONE_AGE_MS - 1000);
    fs.writeFileSync(path.join(handoverFolder(), 'broken.json'), '{not json');
    const before = folderText();
    // Without noWrite this call would claim the draft and stamp the expired tombstone. Both are
    // still returned, and broken.json is passed over, so three files give two entries.
    const out = handOverEntries({ uid: 'u', shopId: 3, bornAt: 500 }, { noWrite: true });
    assert.equal(out.length, 2);
    assert.deepEqual(folderText(), before);
    assert.equal(readHandoverEntries({ all: true }).length, 2);
  });
});
