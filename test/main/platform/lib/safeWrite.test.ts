// A file written as a list of chunks: the bytes are the chunks in order, and a
// chunk that cannot be written leaves the earlier file as it was and no part file.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openFileSafely, writeFileSafely } from '../../../../src/main/platform/lib/safeWrite.ts';

// Each test makes its own temporary directory and removes it in `finally`, so a failed assertion
// leaves nothing behind and a listing of the directory shows only what the writes themselves made.
describe('writing a file in chunks', () => {
  it('writes the chunks one after another, text and bytes alike, keeping the earlier file as the backup', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chunks-'));
    try {
      const file = path.join(dir, 'out.xml');
      writeFileSafely(file, 'old');
      // Strings and buffers alternate, with an empty one of each kind in the middle: an empty
      // chunk adds no bytes and must not end the write before the closing tag. The text outside
      // ASCII shows that strings go out as UTF-8.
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
      // The cast gets a number past the type checker. The chunk before it is valid, so the failure
      // comes in the middle of the list and not at its start.
      const bad = ['first part ', 42 as unknown as string];
      assert.throws(() => writeFileSafely(file, bad));
      assert.equal(fs.readFileSync(file, 'utf8'), 'kept');
      // The listing is exact, so it rules out a backup as well as a part file: the first write had
      // nothing to back up, and the failed one must not leave a copy either.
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
      writeFileSafely(file, ['sec', 'ond'], { linkBackup: true });
      // With two names for one file, writing over the contents in place would change the backup
      // too. Reading 'first' here shows that the new contents came in as a separate file.
      assert.equal(fs.readFileSync(`${file}.bak`, 'utf8'), 'first');
      // A part file left by a write cut short is no obstacle.
      fs.writeFileSync(`${file}.bak.tmp`, 'stray');
      writeFileSafely(file, 'third', { linkBackup: true });
      assert.equal(fs.readFileSync(file, 'utf8'), 'third');
      assert.equal(fs.readFileSync(`${file}.bak`, 'utf8'), 'second');
      // The stray `.bak.tmp` is gone as well, used up or replaced by the write that made the new
      // backup.
      assert.deepEqual(fs.readdirSync(dir).sort(), ['out.xml', 'out.xml.bak']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('writing a file as a stream', () => {
  // Awaits the test body before removing the directory; without the `await`, `finally` would
  // delete it while a commit was still under way.
  const inDir = async (fn: (dir: string) => Promise<void>) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-stream-'));
    try { await fn(dir); } finally { fs.rmSync(dir, { recursive: true, force: true }); }
  };

  it('puts the chunks in place only on commit, the earlier file kept as the backup', () => inDir(async (dir) => {
    const file = path.join(dir, 'out.xml');
    writeFileSafely(file, 'first');
    const out = openFileSafely(file, { linkBackup: true });
    // Past the point where the disk is asked to take what came so far.
    const big = Buffer.alloc(9 << 20, 0x41);
    for (const chunk of ['<A>₹ ', big, Buffer.from('बिल', 'utf8'), '</A>']) out.write(chunk);
    assert.equal(fs.readFileSync(file, 'utf8'), 'first', 'nothing replaces the file before the commit');
    await out.commit();
    const bytes = fs.readFileSync(file);
    assert.equal(bytes.length, Buffer.byteLength('<A>₹ बिल</A>') + big.length);
    // The last 13 bytes are three Devanagari characters of three bytes each and the four of the
    // closing tag, so the small chunks after the big one kept their place.
    assert.equal(bytes.subarray(bytes.length - 13).toString('utf8'), 'बिल</A>');
    assert.equal(fs.readFileSync(`${file}.bak`, 'utf8'), 'first');
    assert.deepEqual(fs.readdirSync(dir).sort(), ['out.xml', 'out.xml.bak']);
  }));

  it('leaves the earlier file whole and no part file when a write fails half way or is given up', () => inDir(async (dir) => {
    const file = path.join(dir, 'out.xml');
    writeFileSafely(file, 'kept');
    const out = openFileSafely(file, { linkBackup: true });
    out.write('first part ');
    assert.throws(() => out.write(42 as unknown as string));
    // This chunk is a valid one: it is refused because the failed write before it ended the
    // stream. The commit below is refused for the same reason, so half a file can't replace the
    // whole one.
    assert.throws(() => out.write('more'), /no longer being written/);
    await assert.rejects(out.commit(), /no longer being written/);
    assert.equal(fs.readFileSync(file, 'utf8'), 'kept');
    assert.ok(!fs.existsSync(`${file}.tmp`));

    // The same path can be opened again after a failed stream. This one has had no failure, so it
    // is `abort` alone that drops the part file.
    const given = openFileSafely(file);
    given.write('never used');
    await given.abort();
    assert.equal(fs.readFileSync(file, 'utf8'), 'kept');
    assert.ok(!fs.existsSync(`${file}.tmp`));
  }));

  // Skipped where the system has no `/dev/full`, the device that answers every write with "no
  // space left".
  it('a full disk fails the write and leaves the earlier file whole', { skip: !fs.existsSync('/dev/full') }, () => inDir(async (dir) => {
    const file = path.join(dir, 'out.xml');
    writeFileSafely(file, 'kept');
    // The part file lands on a device that is always full.
    fs.symlinkSync('/dev/full', `${file}.tmp`);
    const out = openFileSafely(file);
    assert.throws(() => out.write(Buffer.alloc(1 << 20)), (err: NodeJS.ErrnoException) => err.code === 'ENOSPC');
    await assert.rejects(out.commit(), /no longer being written/);
    assert.equal(fs.readFileSync(file, 'utf8'), 'kept');
    // `existsSync` follows links, and the device it points to does exist, so false here means the
    // link itself was removed.
    assert.ok(!fs.existsSync(`${file}.tmp`), 'the part file goes');
  }));
});
