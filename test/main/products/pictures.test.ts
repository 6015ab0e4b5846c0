/*
 * Checks how item pictures are accepted, shared, read back and copied, looking at the answers, the
 * database rows and the files on disk. The pictures travel through the products channels as bytes,
 * and an item's image_file column keeps the name of the stored file. All tests use one shop and
 * one pictures folder, and several expect an exact list or count of files, so each test that
 * stores pictures for a later one to trip over has to remove them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db, getDbFile } from '../../../src/main/platform/db/database.ts';
import { copyImagesBeside, imagesDir, listStoredImages, THUMB_MAX_BYTES, PICTURE_MAX_BYTES } from '../../../src/main/products/pictureFiles.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addItem, call, closeProductsShop, openProductsShop, refusal } from './fixture.ts';

type Rec = Record<string, any>;

/**
 * Not a picture that could be shown: just the opening bytes the checks look for, followed by
 * filler. The size must be at least 4, or set() throws. Another seed gives other contents of the
 * same length.
 */
function jpeg(size: number, seed = 1): Uint8Array {
  const b = new Uint8Array(size).fill(seed);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const TEXT = new TextEncoder().encode('just some words, not a photo');

/**
 * A null column reads as an empty string, so "no picture" has one form in the checks.
 */
const imageOf = (id: number) => String(db.get<Rec>('SELECT image_file FROM products WHERE id = ?', id)!.image_file ?? '');

describe('item pictures', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-pictures-'); });
  after(() => closeProductsShop(temp));

  it('refuses bytes that are not a JPEG or are too large, writing nothing', async () => {
    const id = addItem('Refused pic');
    const before = tableDump();
    // Each pair has one good and one bad part, so the picture and the thumbnail are both shown to
    // be checked. The sizes are one byte over their limits; the next test uses the exact limits
    // and is accepted.
    const cases: [Uint8Array | unknown, Uint8Array | unknown, string][] = [
      [PNG, jpeg(10), 'That picture could not be read. Try a JPG or PNG photo.'],
      [jpeg(10), TEXT, 'That picture could not be read. Try a JPG or PNG photo.'],
      [jpeg(10), jpeg(THUMB_MAX_BYTES + 1), 'That picture is too large.'],
      [jpeg(PICTURE_MAX_BYTES + 1), jpeg(10), 'That picture is too large.'],
    ];
    for (const [pic, thumb, error] of cases) assert.deepEqual(await call('products:setImage', id, pic, thumb), { success: false, error });
    // What is not bytes at all is refused at the edge, with the same sentence.
    for (const pic of ['not bytes', [0xff, 0xd8, 0xff, 0xe0, 256], { 0: 0xff, 1: 0xd8, 2: 0xff, 3: 0xe0 }]) {
      assert.equal(await refusal('products:setImage', id, pic, jpeg(10)), 'That picture could not be read. Try a JPG or PNG photo.', JSON.stringify(pic));
    }
    assert.deepEqual(await call('products:setImage', 999_999, jpeg(10), jpeg(10)), { success: false, error: 'Item not found.' });
    assert.deepEqual(changedTables(before), []);
    assert.deepEqual(listStoredImages(), []);
  });

  it('shares one file between items and deletes it only when no item names it', async () => {
    const a = addItem('Pic A');
    const b = addItem('Pic B');
    const pic = jpeg(PICTURE_MAX_BYTES, 7);
    const one = await call('products:setImage', a, pic, jpeg(THUMB_MAX_BYTES, 8));
    assert.equal(one.success, true);
    assert.match(one.image_file, /^[0-9a-f]{32}\.jpg$/);
    // The page's JSON wire carries bytes as a list of numbers.
    assert.equal((await call('products:setImage', b, [...pic], [...jpeg(20, 8)])).image_file, one.image_file);
    // The same bytes again keep the file.
    assert.equal((await call('products:setImage', a, pic, jpeg(20, 8))).image_file, one.image_file);
    assert.deepEqual(listStoredImages(), [one.image_file]);
    assert.equal((await call('products:clearImage', a)).success, true);
    assert.equal(imageOf(a), '');
    // The second item still names the file, so clearing the first must leave it in place. Clearing
    // the second then removes the picture and its thumbnail.
    assert.deepEqual(listStoredImages(), [one.image_file]);
    assert.match(await call('products:image', one.image_file, true), /^data:image\/jpeg;base64,/);
    assert.equal((await call('products:clearImage', b)).success, true);
    assert.deepEqual(listStoredImages(), []);
    assert.equal(fs.existsSync(path.join(imagesDir(), one.image_file.replace('.jpg', '.thumb.jpg'))), false);
    // The history names the item; the picture's file name stays in the details.
    const notes = db.all<Rec>("SELECT description, meta FROM activity_log WHERE entity_id = ? AND action = 'PRODUCT_UPDATED' ORDER BY id", a)
      .map((r) => [r.description, JSON.parse(r.meta).image_file, JSON.parse(r.meta).was ?? '']);
    // Setting the same bytes again is still logged as an addition, with the old and new names
    // equal. The first entry has no earlier name, and the removal has no new one.
    assert.deepEqual(notes, [
      ['Picture added: Pic A', one.image_file, ''], ['Picture added: Pic A', one.image_file, one.image_file], ['Picture removed: Pic A', '', one.image_file],
    ]);
  });

  it('answers null for any name that is not a picture name, reading nothing beside the folder', async () => {
    fs.mkdirSync(imagesDir(), { recursive: true });
    // A real file just outside the folder, so a null answer for its path means the name was
    // refused and not that nothing was there.
    const planted = path.join(path.dirname(imagesDir()), 'planted.jpg');
    fs.writeFileSync(planted, Buffer.from(jpeg(10)));
    const hex = 'a'.repeat(32);
    fs.writeFileSync(path.join(imagesDir(), `${hex}.jpg`), Buffer.from(jpeg(10)));
    // On a file system that ignores case, the capital-letter name would reach the file written
    // above, so it too must be turned down by its form.
    for (const name of ['../planted.jpg', planted, `${'A'.repeat(32)}.jpg`, `${hex}.thumb.jpg`, `../${hex}.jpg`]) {
      assert.equal(await call('products:image', name, false), null, name);
    }
    // A value that is not text throws, whereas text of the wrong form answers null.
    for (const name of [42, null]) assert.equal(await refusal('products:image', name, false), 'The picture name is not text. Nothing was read.');
    assert.match(await call('products:image', `${hex}.jpg`, false), /^data:image\/jpeg;base64,/);
    assert.equal(fs.existsSync(planted), true);
    // The next test expects exactly two files to be copied, and this one would make it three.
    fs.rmSync(path.join(imagesDir(), `${hex}.jpg`));
  });

  it('copies a pictures folder beside another business file, and nothing from an empty one', () => {
    const target = path.join(temp.userData, 'copy', 'backup.db');
    // A source without pictures is no failure: both counts are 0 and no target folder is made.
    assert.deepEqual(copyImagesBeside(path.join(temp.userData, 'none.db'), target), { copied: 0, failed: 0 });
    assert.equal(fs.existsSync(path.join(temp.userData, 'copy', 'backup-images')), false);
    fs.mkdirSync(imagesDir(), { recursive: true });
    const hex = 'b'.repeat(32);
    fs.writeFileSync(path.join(imagesDir(), `${hex}.jpg`), Buffer.from(jpeg(10)));
    fs.writeFileSync(path.join(imagesDir(), `${hex}.thumb.jpg`), Buffer.from(jpeg(10)));
    // The count is of files, so one picture and its thumbnail make 2. The target folder takes its
    // name from the business file, backup.db giving backup-images.
    assert.deepEqual(copyImagesBeside(getDbFile()!, target), { copied: 2, failed: 0 });
    assert.deepEqual(fs.readdirSync(path.join(temp.userData, 'copy', 'backup-images')).sort(), [`${hex}.jpg`, `${hex}.thumb.jpg`]);
  });
});
