/*
 * Two independent parts are tested here. The first feeds hand-built byte arrays to the base64
 * decoder and the header readers, so each expected size can be traced to single bytes. The second
 * drives the picture request queue through a replaced loader, whose clock, fetch answer and
 * deferred work the tests hold in shared variables. Nothing deferred runs until a test drains it,
 * so a test has to install its loader, make requests, drain, and only then assert.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeBase64, exifOrientation, pictureSize } from '../../../src/screens/widgets/pictures/pictureBytes.ts';
import { PICTURE_COOL_DOWN_MS, requestPicture, setPictureLoader } from '../../../src/screens/widgets/pictures/pictureRequests.ts';

/**
 * Each character of a string becomes one byte, which suits ASCII signatures only: a Uint8Array
 * keeps just the low eight bits of a larger code.
 */
const bytes = (...parts: (number[] | string)[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * High byte first, the order JPEG uses: 640 gives [2, 128].
 */
const be16 = (n: number) => [n >> 8, n & 255];

/** A JPEG header: SOI, an optional EXIF APP1 with one orientation entry, then a frame of w × h. */
function jpeg(w: number, h: number, orientation?: number, scanFirst = false): Uint8Array {
  const app1: number[] = [];
  if (orientation !== undefined) {
    // A big-endian TIFF block: its directory starts at offset 8 and holds one entry, tag 274
    // (orientation), type 3 (a 16-bit number), count 1. The value sits in the first two bytes of a
    // four-byte field, hence the two zeros after it, and the last four zeros say that no directory
    // follows.
    const tiff = [...bytes('MM'), 0, 42, 0, 0, 0, 8, 0, 1, ...be16(274), 0, 3, 0, 0, 0, 1, ...be16(orientation), 0, 0, 0, 0, 0, 0];
    const data = [...bytes('Exif'), 0, 0, ...tiff];
    // A segment's length counts its own two bytes but not the marker: 32 bytes of data are written
    // as 34.
    app1.push(255, 225, ...be16(data.length + 2), ...data);
  }
  const scan = scanFirst ? [255, 218, 0, 2] : [];
  // Height comes before width in a frame header. The length 17 is 8 fixed bytes plus 3 for each of
  // the three components.
  const frame = [255, 192, 0, 17, 8, ...be16(h), ...be16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Uint8Array([255, 216, ...app1, ...scan, ...frame, 255, 217]);
}

describe('picture bytes', () => {
  it('decodes base64, refusing a text whose length is not a multiple of 4', () => {
    assert.deepEqual([...decodeBase64('QQ==')!], [65]);
    assert.deepEqual([...decodeBase64('QUI=')!], [65, 66]);
    assert.deepEqual([...decodeBase64('QUJD')!], [65, 66, 67]);
    // The empty text is refused although 0 is a multiple of 4. 'QU*D' has a good length but a
    // character outside the alphabet, and 'Q===' carries six bits, too few for a byte.
    for (const bad of ['', 'QUJ', 'QU*D', 'Q===']) assert.equal(decodeBase64(bad), null, bad);
  });

  it('reads JPEG sizes, turned by an EXIF orientation of 5 or more', () => {
    assert.deepEqual(pictureSize(jpeg(640, 480)), { w: 640, h: 480 });
    assert.deepEqual(pictureSize(jpeg(640, 480, 6)), { w: 480, h: 640 });
    assert.deepEqual(pictureSize(jpeg(640, 480, 3)), { w: 640, h: 480 });
    assert.equal(pictureSize(jpeg(640, 480, undefined, true)), null, 'scan data before any frame header');
  });

  it('tells EXIF from other APP1 data and an orientation out of range', () => {
    // Little-endian this time, so tag 274 is written 18, 1. The value 9 lies outside 1 to 8 and
    // reads as 0, while -1 is kept for data that is not EXIF at all.
    const seg = bytes('Exif', [0, 0], 'II', [42, 0, 8, 0, 0, 0, 1, 0, 18, 1, 3, 0, 1, 0, 0, 0, 9, 0, 0, 0]);
    assert.equal(exifOrientation(seg, 0, seg.length), 0);
    assert.equal(exifOrientation(bytes('http://ns.adobe'), 0, 15), -1);
  });

  it('reads PNG, GIF and WebP headers and refuses short or empty ones', () => {
    const png = bytes([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13], 'IHDR', [0, 0, 1, 0, 0, 0, 0, 200]);
    assert.deepEqual(pictureSize(png), { w: 256, h: 200 });
    // The height ends at byte 24, so 23 bytes cut it short.
    assert.equal(pictureSize(png.subarray(0, 23)), null);
    assert.deepEqual(pictureSize(bytes('GIF89a', [10, 0, 20, 0])), { w: 10, h: 20 });
    assert.equal(pictureSize(bytes('GIF89a', [0, 0, 20, 0])), null, 'a GIF of width 0');
    // This WebP header stores each side less one, in three bytes with the low one first: 99 and 49
    // mean 100 × 50.
    const vp8x = bytes('RIFF', [0, 0, 0, 0], 'WEBP', 'VP8X', [0, 0, 0, 0, 0, 0, 0, 0, 99, 0, 0, 49, 0, 0]);
    assert.deepEqual(pictureSize(vp8x), { w: 100, h: 50 });
  });
});

describe('one request per picture name', () => {
  const NAME = 'a'.repeat(32) + '.jpg';
  let clock = 0;
  let asked: string[] = [];
  let answer: string | null = 'data:image/jpeg;base64,AA==';
  const deferred: (() => void)[] = [];
  // Callbacks may defer more work and promises settle between turns, so the queue is emptied and
  // the event loop turned ten times over.
  const drain = async () => {
    for (let i = 0; i < 10; i++) {
      while (deferred.length) deferred.shift()!();
      await new Promise((r) => setImmediate(r));
    }
  };
  // The tests share one NAME and each of the first two counts a fetch for it, so setting a loader
  // has to forget earlier results. The answer is not reset here, which is why a test that changes
  // it puts it back.
  const fresh = () => {
    clock = 0;
    asked = [];
    setPictureLoader({ fetch: async (n) => { asked.push(n); return answer; }, now: () => clock, defer: (fn) => { deferred.push(fn); } });
  };
  afterEach(() => setPictureLoader({ fetch: async () => null }));

  it('makes one fetch for ten thumbnails of one picture and serves the rest from the cache', async () => {
    fresh();
    const got: (string | null)[] = [];
    for (let i = 0; i < 10; i++) requestPicture(NAME, (u) => got.push(u));
    await drain();
    assert.equal(asked.length, 1);
    assert.equal(got.length, 10);
    requestPicture(NAME, (u) => got.push(u));
    await drain();
    assert.equal(asked.length, 1);
    assert.equal(got.length, 11);
  });

  it('does not ask again for a failed picture until the cool-down has passed, and never for a bad name', async () => {
    fresh();
    answer = null;
    const got: (string | null)[] = [];
    requestPicture(NAME, (u) => got.push(u));
    await drain();
    clock = PICTURE_COOL_DOWN_MS - 1;
    requestPicture(NAME, (u) => got.push(u));
    await drain();
    assert.equal(asked.length, 1);
    clock = PICTURE_COOL_DOWN_MS + 1;
    requestPicture(NAME, (u) => got.push(u));
    await drain();
    assert.equal(asked.length, 2);
    // The bad name is answered with null and no fetch, which makes the fourth null; the second
    // came from the cool-down.
    requestPicture('../secret.jpg', (u) => got.push(u));
    await drain();
    assert.equal(asked.length, 2);
    assert.deepEqual(got, [null, null, null, null]);
    answer = 'data:image/jpeg;base64,AA==';
  });

  it('calls no withdrawn callback', async () => {
    fresh();
    const got: (string | null)[] = [];
    const withdraw = requestPicture(NAME, (u) => got.push(u));
    withdraw();
    await drain();
    assert.deepEqual(got, []);
  });
});
