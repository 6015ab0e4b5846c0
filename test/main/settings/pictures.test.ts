// The logo and signature pictures: checked by their bytes, shrunk in the
// hidden Chromium when too large, stored in the settings as data URLs.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signInAdmin, signInStaff } from './signedIn.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { readRegistry, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { chromiumPath } from '../../../src/main/platform/shell/chromium.ts';
import { closeOffscreenBrowser, withOffscreenContext } from '../../../src/main/platform/shell/headless.ts';
import {
  PICTURE_REFUSALS, STORED_MAX_BYTES, fitInvoiceImage, sniffImageType, type DecoderMaker, type PictureDecoder,
} from '../../../src/main/settings/pictureFit.ts';

/**
 * Bytes that sniff as a PNG. The tests also cut them short or pad them with zeros to reach a
 * wanted size.
 */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * The first ten bytes of a JPEG with no picture behind them. That is enough for a check by bytes,
 * and a file this small is stored without being drawn.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

describe('sniffImageType', () => {
  // Each row gives a name, the bytes and the expected type, where null means not a picture the
  // program takes. WEBP and WAVE files share the RIFF opening and differ in the four letters after
  // the size bytes. The short PNG holds seven bytes of a signature that is eight bytes long.
  const cases: [string, Uint8Array, string | null][] = [
    ['PNG', PNG_1X1, 'image/png'],
    ['JPEG', JPEG_HEAD, 'image/jpeg'],
    ['GIF89a', Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
    ['WEBP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['a RIFF that is not WEBP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['a PNG cut short', PNG_1X1.subarray(0, 7), null],
    ['text', Buffer.from('hello, this is not a picture'), null],
    ['nothing', Buffer.alloc(0), null],
  ];
  for (const [name, bytes, want] of cases) it(name, () => assert.equal(sniffImageType(bytes), want));
});

/** A decoder that draws nothing real: each encode answers `size` bytes of the asked kind. */
function fakeDecoder(opaque: boolean, size: (kind: string, q: number, w: number) => number, log: string[]): DecoderMaker {
  // The outer call fixes the behaviour and the log. The function returned here is the maker that
  // fitInvoiceImage calls when it needs a decoder.
  return () => {
    const d: PictureDecoder = {
      width: 4000, height: 3000,
      // The drawn width is kept for the log and the size rule. Nothing is painted, so the stated
      // 4000 by 3000 costs no memory.
      async draw(w) {
        return {
          opaque,
          async encode(kind, q) {
            log.push(`${kind}@${q}:${w}`);
            // The opening bytes have to match the asked kind, because an encoder that answers
            // another type is refused, as a case further down shows.
            const head = kind === 'png' ? PNG_1X1.subarray(0, 8) : JPEG_HEAD;
            // Pads the head with zeros up to the wanted size. The lower bound of 0 keeps
            // Buffer.alloc from throwing when the wanted size is less than the head.
            return Buffer.concat([head, Buffer.alloc(Math.max(0, size(kind, q, w) - head.length))]);
          },
        };
      },
      // Logged like the encodes, so a test can see that closing comes after the last of them.
      close() { log.push('closed'); },
    };
    return d;
  };
}

describe('fitInvoiceImage', () => {
  // Twenty bytes over the storage limit, ten of head and ten of padding, so this picture cannot be
  // stored as it came.
  const big = Buffer.concat([JPEG_HEAD, Buffer.alloc(STORED_MAX_BYTES + 10)]);

  it('stores a picture of at most 512 KB as it came, without drawing it', async () => {
    const small = Buffer.concat([PNG_1X1, Buffer.alloc(300 * 1024)]);
    // The maker throws when called, which would turn the answer into a no-shrink refusal. An ok
    // answer therefore shows that no decoder was opened.
    const fit = await fitInvoiceImage(small, () => { throw new Error('never drawn'); });
    // The repeated fit.ok narrows the result type, since shrunk and mime exist on the successful
    // answer alone.
    assert.deepEqual([fit.ok, fit.ok && fit.shrunk, fit.ok && fit.mime], [true, false, 'image/png']);
  });

  it('draws a large JPEG smaller as JPEG, 0.92 first, and closes the decoder', async () => {
    const log: string[] = [];
    // The fake size is 400,000 bytes at quality 0.92 with a width of at most 1300, and 900,000
    // otherwise. At 1600 both qualities give 900,000, over the limit. At 1280 the first quality
    // gives 400,000, which fits, so the search stops there.
    const fit = await fitInvoiceImage(big, fakeDecoder(true, (_k, q, w) => (q === 0.92 && w <= 1300 ? 400_000 : 900_000), log));
    assert.ok(fit.ok && fit.shrunk && fit.mime === 'image/jpeg');
    // Both qualities are tried at one width before the picture is drawn narrower, and the decoder
    // is closed last.
    assert.deepEqual(log, ['jpeg@0.92:1600', 'jpeg@0.85:1600', 'jpeg@0.92:1280', 'closed']);
  });

  it('encodes a picture with transparency only as PNG and gives up after 16 steps', async () => {
    const log: string[] = [];
    // Every encode answers 600,000 bytes, above the 512 KB limit, so no step can succeed and the
    // search has to end by its own count.
    const fit = await fitInvoiceImage(Buffer.concat([PNG_1X1, Buffer.alloc(STORED_MAX_BYTES)]), fakeDecoder(false, () => 600_000, log));
    assert.deepEqual(fit, { ok: false, why: 'no-shrink', error: PICTURE_REFUSALS['no-shrink'] });
    assert.equal(log.filter((l) => l.startsWith('png')).length, 16);
    // JPEG holds no transparency, so falling back to it would change how the picture looks.
    assert.ok(log.every((l) => l.startsWith('png') || l === 'closed'));
  });

  // Three ways of having no decoder are told apart. No maker and a maker that throws mean the
  // picture could not be shrunk, while a maker that returns null means the picture itself could
  // not be read.
  const refusals: [string, DecoderMaker | null, string][] = [
    ['no decoder', null, 'no-shrink'],
    ['a decoder that fails to open', () => { throw new Error('gone'); }, 'no-shrink'],
    ['a picture the decoder cannot load', () => null, 'unreadable'],
    ['an encoder that answers another type', () => ({
      width: 10, height: 10, close() {}, async draw() { return { opaque: true, encode: async () => Buffer.from('GIF89a-not-a-jpeg') }; },
    }), 'no-shrink'],
  ];
  for (const [name, maker, why] of refusals) {
    it(`refuses with ${why}: ${name}`, async () => {
      // The oversized picture is used for each case, because a small one would be stored before
      // the maker mattered.
      const fit = await fitInvoiceImage(big, maker);
      assert.equal(fit.ok ? 'ok' : fit.why, why);
    });
  }
});

// These tests shrink a photo in a real Chromium, so without one on the PATH the group is skipped
// with the reason shown.
describe('settings:chooseLogo and settings:chooseSignature', { skip: chromiumPath() ? false : 'chromium is not on PATH' }, () => {
  let temp: TempData;
  let win: ShellWindow;
  let dir: string;
  // The path the next open dialog will answer. The answerer reads it at the moment it is asked, so
  // a test sets it before the call, and null stands for a cancelled dialog.
  let answer: string | null = null;
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
  const setting = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value;
  // Writes the bytes under the given name and returns the full path, ready to be used as a dialog
  // answer.
  const file = (name: string, bytes: Buffer) => { const p = path.join(dir, name); fs.writeFileSync(p, bytes); return p; };

  before(async () => {
    temp = await openFreshShop('qv-pictures-');
    dir = fs.mkdtempSync(path.join(temp.userData, 'pics-'));
    win = createWindow({ width: 400, height: 300 });
    clearHandlersForTests();
    registerChannelTables([['settings', settingsChannels]]);
    // Answers open dialogs alone; any other kind gets undefined.
    setDialogAnswerer((kind) => (kind === 'open' ? answer : undefined));
  });
  after(async () => {
    setDialogAnswerer(null);
    win.close();
    // The hidden browser outlives a single call, so it is closed here and waited for before the
    // shop is closed.
    await closeOffscreenBrowser();
    closeShop(temp);
  });
  beforeEach(() => signInAdmin());

  it('refuses by name, size and bytes before anything is stored', async () => {
    const sparse = path.join(dir, 'huge.png');
    fs.writeFileSync(sparse, PNG_1X1);
    // Extends the file to 6 MB with zero bytes behind a good PNG opening, so the name and first
    // bytes pass and the size is what gets it refused.
    fs.truncateSync(sparse, 6 * 1024 * 1024);
    // The rows go from a cancelled dialog through a wrong extension, too large a file and text
    // under a picture name to a path with no file. The text in words.gif starts with GIF but lacks
    // the version that follows in a real one. The extension refusal and the missing file carry no
    // why field.
    const cases: [string | null, object][] = [
      [null, { success: false, cancelled: true }],
      [file('scan.bmp', Buffer.from('BM')), { success: false, error: 'Choose a PNG, JPG, WEBP or GIF image.' }],
      [sparse, { success: false, why: 'too-big', error: PICTURE_REFUSALS['too-big'] }],
      [file('notes.png', Buffer.from('these are my notes, not a picture')), { success: false, why: 'unreadable', error: PICTURE_REFUSALS.unreadable }],
      [file('words.gif', Buffer.from('GIF? no, text')), { success: false, why: 'unreadable', error: PICTURE_REFUSALS.unreadable }],
      [path.join(dir, 'missing.png'), { success: false, error: PICTURE_REFUSALS.unreadable }],
    ];
    for (const [chosen, want] of cases) {
      answer = chosen;
      assert.deepEqual(await call('settings:chooseLogo'), want, String(chosen));
    }
    // Read once after the six cases, so a picture stored by any of them would show here.
    assert.equal(setting('shop_logo'), undefined);
    signInStaff(['billing']);
    // A good picture is on offer this time, which leaves the missing permission as the reason for
    // the refusal.
    answer = file('ok.png', PNG_1X1);
    assert.deepEqual(await call('settings:chooseLogo'), { success: false, error: 'Not permitted.' });
    assert.deepEqual(await call('settings:clearLogo'), { success: false, error: 'Not permitted.' });
  });

  it('stores no address or script as a picture through the plain settings doors', async () => {
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'data:image/svg+xml;base64,PHN2Zz4=']) {
      for (const key of ['shop_logo', 'shop_signature']) {
        assert.equal((await call('settings:set', key, bad)).success, false, key);
        // The bulk answer is not looked at, since a bulk save may succeed while leaving a field
        // out. What counts is that no row appears.
        await call('settings:setBulk', { [key]: bad });
        assert.equal(setting(key), undefined, `${key}: ${bad}`);
      }
    }
  });

  it('stores a JPEG named .png by its own type, switches it on, and removes it again', async () => {
    // The name says PNG and the bytes say JPEG; the stored data URL has to follow the bytes.
    answer = file('sign.png', JPEG_HEAD);
    const got = await call('settings:chooseSignature');
    assert.deepEqual(got, { success: true, image: `data:image/jpeg;base64,${JPEG_HEAD.toString('base64')}` });
    assert.equal(setting('shop_signature'), got.image);
    // Choosing a signature also turns on its printing, and clearing it below turns that off with
    // 0.
    assert.equal(setting('bill_show_signature'), '1');
    const row = db.get<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE description LIKE 'Signature%' ORDER BY id DESC")!;
    assert.equal(row.description, 'Signature set (printed on invoices)');
    // The activity line records the size of the picture, ten bytes here.
    assert.deepEqual(JSON.parse(row.meta).bytes, JPEG_HEAD.length);
    assert.deepEqual(await call('settings:clearSignature'), { success: true });
    assert.equal(setting('shop_signature'), undefined);
    assert.equal(setting('bill_show_signature'), '0');
  });

  it('stores nothing when the open business changed while the dialog was open', async () => {
    const other = createShop('Second', 'others');
    const chosen = file('late.png', PNG_1X1);
    // The answerer plays the part of a business switch during the dialog: it changes the current
    // id in the registry and then hands over a valid picture, so the picture itself gives no
    // ground for refusal.
    setDialogAnswerer((kind) => {
      if (kind !== 'open') return undefined;
      const reg = readRegistry();
      reg.currentId = other.id;
      writeRegistry(reg);
      return chosen;
    });
    // Read before the call, because the answerer overwrites it.
    const home = readRegistry().currentId;
    try {
      assert.deepEqual(await call('settings:chooseLogo'), {
        success: false,
        error: 'The open business changed while the picture was being chosen, so it was not saved. Open that business and choose the picture again.',
      });
    } finally {
      // Runs even when the assertion fails. Without the old id and the plain answerer, the next
      // test would meet the same refusal.
      const reg = readRegistry();
      reg.currentId = home;
      writeRegistry(reg);
      setDialogAnswerer((kind) => (kind === 'open' ? answer : undefined));
    }
    assert.equal(setting('shop_logo'), undefined);
  });

  it('shrinks a large photo under 512 KB in the hidden page and stores it as JPEG', async () => {
    // The photo is made in the browser, so no large picture file has to be kept beside the tests.
    const photo = await withOffscreenContext({ scripts: true }, async (context) => {
      const page = await context.newPage();
      const b64 = await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 2400; c.height = 1800;
        const ctx = c.getContext('2d')!;
        const g = ctx.createLinearGradient(0, 0, 2400, 1800);
        g.addColorStop(0, '#8a2'); g.addColorStop(1, '#25a');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, 2400, 1800);
        const img = ctx.getImageData(0, 0, 2400, 1800);
        // A fixed seed gives the same noise on each run. The noise matters because a smooth
        // gradient compresses so well that the file could end up under the limit and never be
        // shrunk.
        let seed = 7;
        for (let i = 0; i < img.data.length; i += 4) {
          // The mask keeps the seed from going negative, so the remainder is 0 to 63 and the shift
          // added to each colour is -32 to 31.
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const n = (seed % 64) - 32;
          // One shift for red, green and blue changes brightness and not hue. Canvas data clamps
          // to 0 to 255 by itself, and the fourth byte is left alone so the picture stays opaque.
          img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
        }
        ctx.putImageData(img, 0, 0);
        const url = c.toDataURL('image/jpeg', 0.95);
        // Cuts off the data URL head up to the comma, because plain base64 text is what gets
        // decoded outside the page.
        return url.slice(url.indexOf(',') + 1);
      });
      return Buffer.from(b64, 'base64');
    });
    // Proves the photo is in the useful range: too large to store as it is, yet not over the 5 MB
    // that would make this a test of another refusal.
    assert.ok(photo.length > STORED_MAX_BYTES && photo.length <= 5 * 1024 * 1024, `photo of ${photo.length} bytes`);
    answer = file('shop-front.jpg', photo);
    const got = await call('settings:chooseLogo');
    assert.equal(got.success, true, JSON.stringify(got).slice(0, 300));
    assert.match(got.image, /^data:image\/jpeg;base64,/);
    const stored = Buffer.from(got.image.slice(got.image.indexOf(',') + 1), 'base64');
    assert.ok(stored.length <= STORED_MAX_BYTES, `stored ${stored.length} bytes`);
    assert.equal(sniffImageType(stored), 'image/jpeg');
    const meta = JSON.parse(db.get<{ meta: string }>("SELECT meta FROM activity_log WHERE description = 'Business logo set (printed on invoices)' ORDER BY id DESC")!.meta);
    // The log keeps both sizes, stored and chosen, and tells that the picture was made smaller.
    assert.deepEqual([meta.bytes, meta.chosen_bytes, meta.made_smaller], [stored.length, photo.length, true]);
  });
});
