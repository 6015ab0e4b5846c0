/*
 * Checks two helpers that decide which files travel with a business: one gathers the names of
 * signed e-invoice files from the bills, the other copies a folder of pictures. The first runs on
 * an in-memory database through a reader callback, the second on real folders under a temporary
 * user data path that is removed at the end. Both must pass over entries that do not fit, without
 * failing the whole run.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useTempUserData } from '../../helpers/tempData.ts';
import { copyPictureFolder } from '../../../src/main/products/pictureFolders.ts';
import { signedEinvoiceFileNames } from '../../../src/main/shops/shopFiles.ts';

const temp = useTempUserData();
after(() => temp.cleanup());
const dir = (name: string) => {
  const d = path.join(temp.userData, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

describe('signed e-invoice names', () => {
  it('lists bills of an older file that has no credit-note records, and only safe names', () => {
    const h = new Database(':memory:');
    // Only the bills table exists, so a query on credit notes throws inside the reader callback.
    // The helper has to live with that and still return the names from bills.
    h.exec('CREATE TABLE bills (id INTEGER PRIMARY KEY, b2b_meta TEXT)');
    const ins = h.prepare('INSERT INTO bills (b2b_meta) VALUES (?)');
    // Of the three rows one name survives. The second climbs out of its folder with '..', and the
    // third contains the key as text but is not JSON, so it passes a text search and then fails to
    // parse.
    ins.run(JSON.stringify({ einvoice_signed_file: 'INV-1_ab12.json' }));
    ins.run(JSON.stringify({ einvoice_signed_file: '../../etc/passwd' }));
    ins.run('{not json einvoice_signed_file');
    const names = signedEinvoiceFileNames((sql) => h.prepare(sql).all() as { meta?: unknown }[]);
    assert.deepEqual(names, ['INV-1_ab12.json']);
    h.close();
  });
});

describe('copying a picture folder', () => {
  it('copies only what is missing and counts all pictures', () => {
    const from = dir('pics-from');
    const to = dir('pics-to');
    // The accepted names used here are 32 letters followed by .jpg or .thumb.jpg; notes.txt has no
    // such form and is neither copied nor counted.
    const a = `${'a'.repeat(32)}.jpg`;
    const b = `${'b'.repeat(32)}.thumb.jpg`;
    fs.writeFileSync(path.join(from, a), 'AAAA');
    fs.writeFileSync(path.join(from, b), 'BB');
    fs.writeFileSync(path.join(from, 'notes.txt'), 'not a picture');
    // Same name but other content than the source, so an overwrite would show. The count is still
    // 2: one picture already there plus one copied.
    fs.writeFileSync(path.join(to, a), 'XXXX');
    const result = copyPictureFolder(from, to);
    assert.deepEqual(result, { ok: true, count: 2, error: '' });
    assert.equal(fs.readFileSync(path.join(to, a), 'utf8'), 'XXXX');
    assert.equal(fs.readFileSync(path.join(to, b), 'utf8'), 'BB');
    assert.equal(fs.existsSync(path.join(to, 'notes.txt')), false);
  });

  it('takes no link along, and never writes through a link where a copy lands', () => {
    const from = dir('links-from');
    const to = dir('links-to');
    const secret = path.join(temp.userData, 'secret.txt');
    fs.writeFileSync(secret, 'SECRET');
    const planted = `${'c'.repeat(32)}.jpg`;
    const landing = `${'d'.repeat(32)}.jpg`;
    // A link in the source has a proper picture name, so only a look at the kind of entry can rule
    // it out. It is left out of the count too, which is why the result is 1.
    fs.symlinkSync(secret, path.join(from, planted));
    fs.writeFileSync(path.join(from, landing), 'PIC');
    const outside = path.join(temp.userData, 'outside.txt');
    fs.writeFileSync(outside, 'KEEP');
    // Here the link waits at the destination. Writing to that path in the plain way would follow
    // it and change outside.txt, so the link must be replaced by a file of its own.
    fs.symlinkSync(outside, path.join(to, landing));
    assert.deepEqual(copyPictureFolder(from, to), { ok: true, count: 1, error: '' });
    assert.equal(fs.existsSync(path.join(to, planted)), false, 'the planted link was not followed');
    // lstat looks at the entry itself; stat would follow a link and report a file in either case.
    assert.equal(fs.lstatSync(path.join(to, landing)).isFile(), true);
    assert.equal(fs.readFileSync(path.join(to, landing), 'utf8'), 'PIC');
    assert.equal(fs.readFileSync(outside, 'utf8'), 'KEEP', 'the link target was not written');
  });
});
