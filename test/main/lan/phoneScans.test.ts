// Files, scans and settings of a phone, over the real phone server on
// 127.0.0.1: a file in parts put together and checked against its digest,
// the pictures of a supplier's invoice, whole or page by page, written only
// under the scans folder by names the program makes, and the settings a
// phone reads and saves.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { PhoneClient, type PairingCode } from '../../helpers/phoneClient.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { createUser } from '../../../src/main/users/manage.ts';
import { findUserByName, loadUsersStore, publicUser, saveUsersStore } from '../../../src/main/users/store.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { pairingToken, sealingSecret, setPairWindow } from '../../../src/main/lan/address.ts';
import { startLanServer, stopLanServer } from '../../../src/main/lan/server.ts';
import { forgetScansForTests, setScansFolderForTests } from '../../../src/main/lan/scans.ts';
import {
  UPLOAD_FILE_MAX, UPLOAD_NOT_WHOLE, UPLOAD_TOO_LARGE, forgetUploadsForTests, receivePart, setUploadFolderForTests, takeUpload,
} from '../../../src/main/devices/uploads.ts';
import { handedOut } from '../../../src/main/platform/lib/handedOut.ts';
import { conn, db } from '../../../src/main/platform/db/database.ts';
import { writeMeta } from '../../../src/main/platform/db/deferred/meta.ts';
import { localStampOf } from '../../../src/main/platform/lib/clock.ts';
import { storedSetting } from '../../../src/main/platform/db/settings.ts';
import { installPhoneOpClaims, removePhoneOpClaimsForTests } from '../../../src/main/devices/phoneOps.ts';

/**
 * One shop, one server and one owner's phone serve all the tests below, so files and settings left
 * by one test are seen by the next. Tests therefore compare against a listing taken at their start
 * or remove what they made.
 */
let temp: TempData;
let code: PairingCode;
let work = '';
let scans = '';
let uploads = '';
let owner: PhoneClient;
let staffClient: PhoneClient | null = null;

/** The counter's phone, signed in as a staff user who may neither record purchases nor see reports; paired once (a business has 3 phones). */
async function staffPhone(): Promise<PhoneClient> {
  if (staffClient) return staffClient;
  // A phone can register only while the pairing window is open, so it is opened again here. The
  // login that follows ties the phone to the staff user.
  setPairWindow(true, 'owner');
  const staff = new PhoneClient(code, 'Counter phone');
  assert.equal((await staff.register()).status, 200);
  assert.equal((await staff.login('counter', 'pass1')).status, 200);
  staffClient = staff;
  return staff;
}

/** Every file under the folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  // A recursive listing names folders too, so they are filtered out, and sorting makes two
  // listings comparable. A folder that does not exist yet counts as empty.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((n) => fs.statSync(path.join(dir, n)).isFile()).sort();
}

/**
 * Only finished pages at the top of the scans folder match this name, so a page still waiting for
 * the rest of its scan is not counted.
 */
const delivered = () => filesUnder(scans).filter((n) => /^scan-\d+-\d+\.[a-z]+$/.test(n));
/**
 * The number is part of the bytes, so pages can be told apart by content. Picture 0 is 10
 * characters repeated 200 times, 2,000 bytes.
 */
const picture = (n: number) => Buffer.from(`picture ${n} `.repeat(200));

before(async () => {
  setPasswordHashRoundsForTests(1000);
  temp = await openBillingShop('qv-phone-scans-');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-phone-scans-work-'));
  scans = path.join(work, 'scans');
  uploads = path.join(work, 'uploads');
  // Both folders are redirected before the server starts, so no request can write to the real
  // ones.
  setScansFolderForTests(scans);
  setUploadFolderForTests(uploads);
  clearHandlersForTests();
  registerChannelTables();
  assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
  const store = loadUsersStore();
  // The first administrator is created without phone access here, so it is set in the store and
  // saved; the staff user below gets it when created.
  findUserByName(store, 'owner')!.phoneAccess = true;
  saveUsersStore(store);
  assert.equal(createUser({ username: 'counter', name: 'Counter', password: 'pass1', role: 'user', shops: 'all', phoneAccess: true }).success, true);
  // The store is loaded again, so the session's user carries the phone access just saved.
  setCurrentUser(publicUser(findUserByName(loadUsersStore(), 'owner')!));
  installPhoneOpClaims();
  // Port 0 lets the system choose a free port. The pairing code needs the port really taken, so it
  // can be built only after the server has started.
  const port = await startLanServer({ host: '127.0.0.1', port: 0 });
  code = { host: '127.0.0.1', port, token: pairingToken(), k: sealingSecret() };
  const opened = setPairWindow(true, 'owner');
  owner = new PhoneClient(code);
  // Registering with the window's scan code and `sign_in` also signs the owner in, so no separate
  // login follows, unlike for the staff phone.
  assert.equal((await owner.register({ sign_in: true, scan_code: opened.code })).status, 200);
});
after(async () => {
  // The server stops first, so no phone request can arrive while the folders, the password rounds
  // and the shop are being put back.
  await stopLanServer();
  removePhoneOpClaimsForTests();
  forgetScansForTests();
  forgetUploadsForTests();
  setScansFolderForTests(null);
  setUploadFolderForTests(null);
  setPasswordHashRoundsForTests(null);
  closeBillingShop(temp);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a file a phone sends in parts', () => {
  it('puts the parts together once each, in order, and takes the file only with its digest', async () => {
    // Parts hold 1,048,576 bytes, so 2,500,000 bytes make three: two full ones and a last one of
    // 402,848.
    const file = crypto.randomBytes(2_500_000);
    const sent = await owner.uploadParts(file);
    assert.deepEqual(sent.replies.map((r) => [r.status, r.body.result?.received]), [[200, 1], [200, 2], [200, 3]]);
    // The last part sent again is taken as the same part.
    const again = receivePart(owner.deviceId, sent.uploadId, 2, file.subarray(2 * 1_048_576).toString('base64'), Date.now());
    // `received` stays at 3 and `bytes` at the file's length, so the repeated part was not
    // appended a second time.
    assert.deepEqual(again, { ok: true, received: 3, bytes: file.length });
    // The digest is given in capitals on purpose: the comparison must not depend on the case of
    // the hex digits.
    const taken = takeUpload(owner.deviceId, sent.uploadId, sent.sha256.toUpperCase());
    assert.ok(taken.ok, JSON.stringify(taken));
    assert.deepEqual(fs.readFileSync(taken.path), file);
    assert.equal(path.dirname(taken.path), uploads);
    // Taken once: the same upload is not there a second time.
    assert.deepEqual(takeUpload(owner.deviceId, sent.uploadId, sent.sha256), { ok: false, error: UPLOAD_NOT_WHOLE });
    // After a successful take the file belongs to the caller, who must remove it. Left here, it
    // would break the later checks that the uploads folder is empty.
    fs.rmSync(taken.path);
  });

  it('refuses what the phone must not decide, and drops an upload whose parts go wrong', () => {
    const now = Date.now();
    const part = Buffer.from('abc').toString('base64');
    // Each row has one fault. The ids show that a path or capital hex digits are refused, and the
    // large part is one byte over the limit. The last row is well formed but starts at part 3 of
    // an unknown upload, and an upload can begin only with part 0.
    const cases: [string, unknown, unknown, string][] = [
      ['../../etc/passwd', 0, part, 'bad upload id'],
      ['ABCDEF0123456789', 0, part, 'bad upload id'],
      ['0123456789abcdef', -1, part, 'bad part number'],
      ['0123456789abcdef', 0.5, part, 'bad part number'],
      ['0123456789abcdef', 0, '', 'empty part'],
      ['0123456789abcdef', 0, Buffer.alloc(1_048_577).toString('base64'), 'part too large'],
      ['0123456789abcdef', 3, part, 'This upload was not started on the computer (it may have restarted). Send the file again.'],
    ];
    for (const [id, n, data, error] of cases) assert.deepEqual(receivePart('phone-a', id, n, data, now), { ok: false, error }, `${id} ${String(n)}`);
    assert.deepEqual(filesUnder(uploads), []);

    const id = 'feedfacefeedface';
    assert.equal(receivePart('phone-a', id, 0, part, now).ok, true);
    // Part 1 is left out. Part numbers count from 0 while the message counts from 1, so part 2 is
    // reported as piece 3 and the expected part 1 as piece 2.
    const skipped = receivePart('phone-a', id, 2, part, now);
    assert.deepEqual(skipped, { ok: false, error: 'The file\'s pieces arrived out of order (piece 3, expected 2). Send it again.' });
    assert.deepEqual(filesUnder(uploads), [], 'the dropped upload leaves no work file');
    // A wrong digest leaves nothing behind either.
    assert.equal(receivePart('phone-a', id, 0, part, now).ok, true);
    // 64 hex digits have the right form for a SHA-256, so the refusal is about the digest not
    // matching, not about its shape.
    assert.deepEqual(takeUpload('phone-a', id, 'f'.repeat(64)), { ok: false, error: UPLOAD_NOT_WHOLE });
    assert.deepEqual(filesUnder(uploads), []);
  });

  it('takes a file of exactly 64 MB and refuses one byte more', () => {
    const mb = Buffer.alloc(1_048_576, 7).toString('base64');
    const now = Date.now();
    const whole = 'aaaaaaaaaaaaaaaa';
    const over = 'bbbbbbbbbbbbbbbb';
    // 64 MB in parts of 1 MB makes 64 rounds, numbers 0 to 63. The two uploads of the same phone
    // grow in turn, so their parts must also be kept apart.
    for (let i = 0; i < UPLOAD_FILE_MAX / 1_048_576; i += 1) {
      assert.equal(receivePart('phone-b', whole, i, mb, now).ok, true);
      assert.equal(receivePart('phone-b', over, i, mb, now).ok, true);
    }
    // Number 64 is the next one expected, so the order is right and only the size can be the
    // reason for the refusal.
    assert.deepEqual(receivePart('phone-b', over, 64, Buffer.from([1]).toString('base64'), now), { ok: false, error: UPLOAD_TOO_LARGE });
    const sha = crypto.createHash('sha256').update(Buffer.alloc(UPLOAD_FILE_MAX, 7)).digest('hex');
    const taken = takeUpload('phone-b', whole, sha);
    assert.ok(taken.ok && taken.bytes === UPLOAD_FILE_MAX);
    fs.rmSync(taken.path);
    // The finished file was removed by the line above, so an empty folder shows that the upload
    // that grew too large took its work file with it.
    assert.deepEqual(filesUnder(uploads), []);
  });
});

describe('scans of a supplier\'s invoice', () => {
  // The picture sent depends on the page's index, so a test can tell from a delivered file's bytes
  // which page it holds.
  const page = (scanId: string, index: number, count: number, ext = 'jpg') => owner.send(owner.signed('POST', '/api/scan', { scan_id: scanId, index, count, ext, image: picture(index).toString('base64') }));

  it('delivers a paged scan once all its pages came, in page order, and answers a resent last page as complete', async () => {
    // The second page is sent first. It must be held back, since delivering it at once would hand
    // over half a scan.
    const first = await page('scanAAAA0001', 1, 2, 'png');
    assert.deepEqual(first.body, { ok: true, scan_id: 'scanAAAA0001', received: 1, count: 2, complete: false });
    assert.deepEqual(delivered(), []);
    const last = await page('scanAAAA0001', 0, 2);
    assert.equal(last.status, 200, JSON.stringify(last.body));
    assert.equal(last.body.complete, true);
    const files = delivered();
    assert.equal(files.length, 2);
    // File names count pages from 1, so index 0 ends in `-1` and index 1 in `-2`, whichever
    // arrived first. Each page keeps its own extension.
    assert.match(files[0], /-1\.jpg$/);
    assert.match(files[1], /-2\.png$/);
    assert.deepEqual(fs.readFileSync(path.join(scans, files[0])), picture(0));
    // The purchase screen may read them: they were handed out to it.
    assert.ok(files.every((f) => handedOut(path.join(scans, f))));
    // A phone that missed the reply sends its last page again. It has to hear that the scan is
    // complete, without the pages being delivered twice.
    const resent = await page('scanAAAA0001', 0, 2);
    assert.deepEqual(resent.body, { ok: true, scan_id: 'scanAAAA0001', received: 2, count: 2, pages: 2, complete: true });
    assert.deepEqual(delivered(), files, 'nothing was delivered again');
  });

  it('writes nothing outside the scans folder for a scan id that names a path, or any other bad page', async () => {
    // The listing covers the whole work folder, not just the scans, so a file that climbed one
    // level up would show as well.
    const before = filesUnder(work);
    // All rows but the last carry an image, so each refusal comes from the field that is wrong.
    // Index 2 of 2 is refused because indexes run from 0 to 1.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ scan_id: '../../escape', index: 0, count: 1, image: 'aGk=' }, 400, 'bad scan id'],
      [{ scan_id: 'scan/../../x', index: 0, count: 1, image: 'aGk=' }, 400, 'bad scan id'],
      [{ scan_id: 'scanBBBB0001', index: 0, count: 0, image: 'aGk=' }, 400, 'bad page count'],
      [{ scan_id: 'scanBBBB0001', index: 2, count: 2, image: 'aGk=' }, 400, 'bad page index 2 of 2'],
      [{ scan_id: 'scanBBBB0001', index: 0, count: 1, image: '' }, 400, 'empty page'],
    ];
    for (const [body, status, error] of cases) {
      const reply = await owner.send(owner.signed('POST', '/api/scan', body));
      assert.deepEqual([reply.status, reply.body.error], [status, error], JSON.stringify(body));
    }
    const odd = await owner.send(owner.signed('POST', '/api/scan', { scan_id: 'scanCCCC0001', index: 0, count: 1, ext: '../../x', image: picture(9).toString('base64') }));
    assert.equal(odd.status, 200, JSON.stringify(odd.body));
    const after = filesUnder(work).filter((f) => !before.includes(f));
    assert.equal(after.length, 1);
    // An extension that is not a picture's becomes "jpg".
    assert.match(after[0], /^scans\/scan-\d+-1\.jpg$/);
    // The id `../../escape` would end in one of these two places, depending on whether it was
    // resolved from the scans folder itself or from a folder inside it.
    assert.ok(!fs.existsSync(path.join(work, 'escape')) && !fs.existsSync(path.join(os.tmpdir(), 'escape')));
  });

  it('tidies away pages delivered a day ago by the time their names carry, whatever the files\' own times say', async () => {
    // A file's own time comes from the file system's clock, which need not be the program's: a clock set
    // ahead made the pages just delivered look a day old, and they went at once.
    const hour = 60 * 60_000;
    // The number in the name is the delivery time in milliseconds. 25 hours is just past the day
    // that pages are kept, and one hour is well within it.
    const old = `scan-${Date.now() - 25 * hour}-1.jpg`;
    const young = `scan-${Date.now() - hour}-1.jpg`;
    for (const name of [old, young]) fs.writeFileSync(path.join(scans, name), picture(5));
    const longAgo = new Date(Date.now() - 72 * hour);
    // The two files now contradict their names: the young page has a file time of 72 hours ago,
    // the old one a file time of just now. Tidying by file times would remove the wrong one.
    fs.utimesSync(path.join(scans, young), longAgo, longAgo);
    const before = delivered();
    // Delivering a new scan is what sets off the tidying, so the old page is still listed in
    // `before` and gone from `after`.
    const sent = await page('scanDDDD0001', 0, 1);
    assert.equal(sent.body.complete, true, JSON.stringify(sent.body));
    const after = delivered();
    assert.ok(!after.includes(old), 'the page of a day ago went');
    assert.ok(after.includes(young), 'the page of an hour ago stays');
    assert.equal(after.filter((f) => !before.includes(f)).length, 1, 'the new page is there');
  });

  it('takes a whole scan, and a scan sent in parts as an upload', async () => {
    const before = delivered().length;
    // `images` and `exts` run in parallel: the first extension belongs to the first picture.
    const whole = await owner.send(owner.signed('POST', '/api/scan', { images: [picture(1).toString('base64'), picture(2).toString('base64')], exts: ['webp', 'jpeg'] }));
    assert.deepEqual([whole.status, whole.body], [200, { ok: true, pages: 2 }]);
    // 1,200,000 bytes exceed one part, so this file really travels in two.
    const file = crypto.randomBytes(1_200_000);
    const sent = await owner.uploadParts(file);
    const taken = await owner.rpc('phone:scanUpload', [{ upload_id: sent.uploadId, sha256: sent.sha256, ext: 'png' }]);
    assert.equal(taken.status, 200, JSON.stringify(taken.body));
    const now = delivered();
    // Two pages came from the whole scan and one from the upload, which makes three new files.
    assert.equal(now.length, before + 3);
    assert.ok(now.some((f) => fs.readFileSync(path.join(scans, f)).equals(file)));
    assert.deepEqual(filesUnder(uploads), [], 'the upload was handed over and removed');
  });

  it('takes scans only from a signed, signed-in phone whose user may record purchases', async () => {
    const before = filesUnder(work);
    const body = JSON.stringify({ images: [picture(1).toString('base64')] });
    // This request carries the right pairing token but no signature, so the 401 shows that knowing
    // the token is not enough.
    const unsigned = await owner.sendPlain({ method: 'POST', path: '/api/scan', headers: { host: `127.0.0.1:${code.port}`, 'x-quorvanta-token': code.token, 'content-length': String(Buffer.byteLength(body)) }, body });
    assert.equal(unsigned.status, 401);
    // Registered but never logged in: its signature is good, yet no user stands behind it, so it
    // also gets 401. With the owner's and the staff phone this makes three, the number a business
    // may have, so another phone in this file would find no place.
    const signedOut = new PhoneClient(code, 'Signed-out phone');
    setPairWindow(true, 'owner');
    assert.equal((await signedOut.register()).status, 200);
    assert.equal((await signedOut.send(signedOut.signed('POST', '/api/scan', { images: [picture(1).toString('base64')] }))).status, 401);
    const staff = await staffPhone();
    const refused = await staff.send(staff.signed('POST', '/api/scan', { images: [picture(1).toString('base64')] }));
    // 403 and not 401, because the phone and its user are known and only the right to record
    // purchases is missing.
    assert.equal(refused.status, 403);
    assert.match(String(refused.body.error), /cannot record purchases/);
    assert.deepEqual(filesUnder(work), before);
  });
});

describe('a phone\'s settings', () => {
  it('reads only the keys on its list, with the values worked out for it', async () => {
    // Both keys are written whether or not they exist already. The saving test below relies on
    // this GSTIN still being stored.
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '09AAACR5055K1ZQ'), ('bill_round_off', '0') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const read = await owner.rpc('phone:settings', []);
    assert.equal(read.status, 200, JSON.stringify(read.body));
    const seen = read.body.result as Record<string, string>;
    assert.equal(seen.shop_gstin, '09AAACR5055K1ZQ');
    assert.equal(seen.bill_round_off, '0');
    assert.match(seen.day_start_hour, /^\d+$/);
    assert.ok(['0', '1'].includes(seen.day_close_on) && ['0', '1'].includes(seen.delete_password_set));
    // Free units as the counter offers them: wholesale or switched on, in a trade that ships goods; the box where the layout shows it.
    const put = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
    // Each row gives four settings, then the two answers expected. A retailer gets free units only
    // when they are switched on, and the box only when the layout also has the `free` column on. A
    // wholesaler gets both with nothing set. A service business gets neither, even as a wholesaler
    // with the switch on.
    for (const [category, shopType, freeQty, retailCols, units, box] of [
      ['pharmacy', 'retailer', '', '', '0', '0'],
      ['pharmacy', 'retailer', '1', '', '1', '0'],
      ['pharmacy', 'retailer', '1', JSON.stringify([{ key: 'item', on: true }, { key: 'free', on: true }]), '1', '1'],
      ['pharmacy', 'wholesaler', '', '', '1', '1'],
      ['service', 'wholesaler', '1', '', '0', '0'],
    ] as const) {
      for (const [k, v] of [['business_category', category], ['shop_type', shopType], ['bill_free_qty', freeQty], ['retail_cols', retailCols]]) put(k, v);
      const got = (await owner.rpc('phone:settings', [])).body.result as Record<string, string>;
      assert.deepEqual([got.free_units_offered, got.free_box_offered], [units, box], `${category} ${shopType} ${freeQty} ${retailCols}`);
    }
    // The rows are deleted, so the trade and layout of the last case do not reach the tests that
    // follow.
    for (const k of ['business_category', 'shop_type', 'bill_free_qty', 'retail_cols']) db.run('DELETE FROM settings WHERE key = ?', k);
    // Nothing off the list, and never a sealed secret.
    assert.deepEqual(Object.keys(seen).filter((k) => /seal|token|secret|password_hash|lan_/.test(k)), []);
  });

  it('saves what a phone may change and says what it left, once per operation', async () => {
    // Only `bill_terms` may be changed this way. The other two keys must be left alone without
    // making the whole save fail, so the answer is a success with a warning that names them.
    const saved = await owner.rpc('phone:saveSettings', [{ changes: { shop_gstin: '27AAPFU0939F1ZV', bill_terms: 'Goods once sold are taken back within 7 days', lan_seal: 'x' } }], { op_id: 'settings-op-1' });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.equal(saved.body.result.success, true, JSON.stringify(saved.body));
    assert.equal(saved.body.result.warning, 'Not changed: GSTIN, lan_seal. The shop\'s GST registration is changed on the computer.');
    assert.equal(storedSetting('bill_terms'), 'Goods once sold are taken back within 7 days');
    assert.equal(storedSetting('shop_gstin'), '09AAACR5055K1ZQ');
    // The same operation id comes with different terms. The repeat is recognised by its id alone
    // and answered as a replay, so "Other terms" must not be stored.
    const again = await owner.rpc('phone:saveSettings', [{ changes: { bill_terms: 'Other terms' } }], { op_id: 'settings-op-1' });
    assert.equal(again.body.replay, true, JSON.stringify(again.body));
    assert.equal(storedSetting('bill_terms'), 'Goods once sold are taken back within 7 days');
    assert.equal((await owner.rpc('phone:saveSettings', [{ changes: { bill_terms: 'x' } }])).status, 400, 'a save carries its operation id');

    const staff = await staffPhone();
    const refused = await staff.rpc('phone:saveSettings', [{ changes: { shop_name: 'Renamed' } }], { op_id: 'settings-op-2' });
    // Nothing in this request could be saved, so the answer is a failure and not a success with a
    // warning as above.
    assert.deepEqual(refused.body.result, { success: false, error: 'Not changed: Business name. Only an admin can change this from a phone.' });
    assert.notEqual(storedSetting('shop_name'), 'Renamed');
  });
});

describe('product activity asked by phones', () => {
  it('rebuilds once, answers fresh figures as they stand, and refuses a user without reports', async () => {
    // Both calls go out before either is answered, so the second arrives while the first may still
    // be rebuilding. Equal bodies mean both got the same stamp.
    const [first, second] = await Promise.all([owner.rpc('reports:refreshActivity', []), owner.rpc('reports:refreshActivity', [])]);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual(second.body, first.body, 'the phones asking meanwhile share the one rebuild');
    // Figures rebuilt a minute ago are answered as they stand.
    const stamp = localStampOf(Date.now() - 60_000);
    // The stamp is put one minute back by hand. Getting exactly this stamp as the answer proves
    // that no rebuild ran, since a rebuild would have left a newer time.
    writeMeta(conn(), 'product_activity_at', stamp);
    const fresh = await owner.rpc('reports:refreshActivity', []);
    assert.deepEqual([fresh.status, fresh.body.result], [200, stamp]);
    const staff = await staffPhone();
    const refused = await staff.rpc('reports:refreshActivity', []);
    // A right refused inside an rpc call comes back as 400 with the reason in the body, whereas
    // `/api/scan` answers 403 for a missing right.
    assert.equal(refused.status, 400);
    assert.match(String(refused.body.error), /cannot see the business's sales/);
  });
});
