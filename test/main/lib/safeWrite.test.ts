// A file written as a list of chunks: the bytes are the chunks in order, and a
// chunk that cannot be written leaves the earlier file as it was and no part file.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileSafely } from '../../../src/main/lib/safeWrite.ts';

// Files are written into a fresh temporary folder, rewritten, and then checked by their bytes,
// their .bak neighbour and the folder's listing, which would show a leftover part file. The folder
// is removed at the end of each test even when an assertion fails.
describe('writing a file in chunks', () => {
  it('writes the chunks one after another, text and bytes alike, keeping the earlier file as the backup', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chunks-'));
    try {
      const file = path.join(dir, 'out.xml');
      writeFileSafely(file, 'old');
      // Text and buffers alternate, with an empty one of each kind in the middle that must neither
      // end the file early nor add a byte.
      const chunks = ['<A>₹ ', Buffer.from('बिल ', 'utf8'), '', Buffer.alloc(0), 'é</A>\n'];
      writeFileSafely(file, chunks);
      assert.equal(fs.readFileSync(file, 'utf8'), '<A>₹ बिल é</A>\n');
      assert.equal(fs.readFileSync(`${file}.bak`, 'utf8'), 'old');
      writeFileSafely(file, []);
      assert.equal(fs.statSync(file).size, 0, 'no chunk is an empty file');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves the earlier file and no part file when a chunk fails', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chunks-'));
    try {
      const file = path.join(dir, 'out.xml');
      writeFileSafely(file, 'kept');
      // The number is neither text nor bytes. It stands second, so the write fails after a good
      // chunk has been taken.
      const bad = ['first part ', 42 as unknown as string];
      assert.throws(() => writeFileSafely(file, bad));
      assert.equal(fs.readFileSync(file, 'utf8'), 'kept');
      // The listing also shows that the failed write made no backup.
      assert.deepEqual(fs.readdirSync(dir), ['out.xml']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the earlier file as the backup by a second name, which later writes leave as it was', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chunks-'));
    try {
      const file = path.join(dir, 'out.xml');
      writeFileSafely(file, 'first', { linkBackup: true });
      // Both names can stand for one file on disk, so writing into that file would change the
      // backup too. The backup staying 'first' shows that the new content arrives as a separate
      // file.
      writeFileSafely(file, ['sec', 'ond'], { linkBackup: true });
      assert.equal(fs.readFileSync(`${file}.bak`, 'utf8'), 'first');
      // A part file left by a write cut short is no obstacle.
      fs.writeFileSync(`${file}.bak.tmp`, 'stray');
      writeFileSafely(file, 'third', { linkBackup: true });
      assert.equal(fs.readFileSync(file, 'utf8'), 'third');
      // The backup moves on with each write and holds the content just before the last one, here
      // 'sec' and 'ond' joined.
      assert.equal(fs.readFileSync(`${file}.bak`, 'utf8'), 'second');
      // The stray part file is gone as well, not merely ignored.
      assert.deepEqual(fs.readdirSync(dir).sort(), ['out.xml', 'out.xml.bak']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
