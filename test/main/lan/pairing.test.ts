/*
 * Checks what a phone needs to pair with the computer: the long-lived pairing code, the short
 * pairing window, the choice of addresses and the QR image. The tests call the `lan` channels as a
 * window would, against one fresh shop shared by the whole suite, so their order matters. The
 * staff test runs first, while no code has been stored yet, and the administrator's test then
 * creates one. The QR test carries the channel's answer through `addressRecordOf`, `qrPayload` and
 * `qrImage` and reads the picture back with an outside decoder.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { lanChannels } from '../../../src/main/lan/channels.ts';
import { mayGoInQr, networkAddresses } from '../../../src/main/lan/address.ts';
import { addressRecordOf, qrImage, qrPayload } from '../../../src/screens/phone/pairing.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';

const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;
let temp: TempData;

describe('the pairing information', () => {
  before(async () => {
    temp = await openFreshShop('qv-pairing-');
    clearHandlersForTests();
    registerChannelTables([['lan', lanChannels]]);
  });
  after(() => closeShop(temp));

  it('is refused to staff, and writes no code for them', async () => {
    signInStaff(['settings', 'billing']);
    for (const [channel, ...args] of [['lan:info'], ['lan:regen'], ['lan:pairWindow', true]] as const) await assert.rejects(call(channel, ...args), /Admin only\./);
    // No row means that the refusal came before a code was made. This holds only while no earlier
    // test has asked for `lan:info` as an administrator, since that call stores one.
    assert.equal(db.get('SELECT value FROM settings WHERE key = ?', 'lan_token'), undefined);
  });

  it('gives an administrator a pairing code kept sealed at rest, the same until a new one is made', async () => {
    signInAdmin();
    const first = await call('lan:info');
    assert.equal(first.port, 47615);
    // 32 characters of URL-safe base64 carry 24 bytes.
    assert.match(first.token, /^[A-Za-z0-9_-]{32}$/);
    const stored = String(db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', 'lan_token')!.value);
    assert.ok(!stored.includes(first.token), 'the code is not stored in the clear');
    assert.equal((await call('lan:info')).token, first.token);
    const renewed = await call('lan:regen');
    assert.notEqual(renewed.token, first.token);
    const logged = db.all<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'PHONE_PAIR_TOKEN_ROTATED'");
    assert.equal(logged.length, 1);
    assert.ok(!JSON.stringify(logged).includes(renewed.token), 'the log never holds the code');
  });

  it('opens the pairing window with a code and closes it', async () => {
    signInAdmin();
    const opened = await call('lan:pairWindow', true);
    assert.equal(opened.success, true);
    assert.equal(typeof opened.code, 'string');
    // Asking again while the window is open returns the code already given, so one shown on the
    // screen stays valid. The window is then closed, so that it does not stay open for the next
    // test.
    assert.equal((await call('lan:pairWindow', true)).code, opened.code);
    assert.deepEqual(await call('lan:pairWindow', false), { success: true });
  });

  it('puts only private IPv4 addresses into a QR code', () => {
    const found = networkAddresses({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as any],
      eth0: [{ address: '192.168.1.5', family: 'IPv4', internal: false } as any, { address: 'fe80::1', family: 'IPv6', internal: false } as any],
      wlan0: [{ address: '169.254.3.4', family: 'IPv4', internal: false } as any, { address: '100.64.0.9', family: 'IPv4', internal: false } as any],
    });
    assert.deepEqual(found, ['192.168.1.5', '100.64.0.9']);
    assert.deepEqual(['10.0.0.2', '172.16.4.4', '172.32.0.1', '192.168.0.9', '100.64.0.9'].map(mayGoInQr), [true, true, false, true, false]);
  });

  // `skip` gets either false or the reason as a string, so the test is passed over where the
  // decoder is missing.
  it('draws a QR code that decodes to the payload', { skip: !fs.existsSync('/usr/bin/zbarimg') && 'zbarimg is not installed' }, async () => {
    signInAdmin();
    // Fixed addresses replace the computer's own, so the payload does not depend on the network
    // the test runs in.
    const rec = addressRecordOf({ ...(await call('lan:info')), ips: ['192.168.1.5'], qrIps: ['192.168.1.5'] })!;
    const payload = qrPayload('192.168.1.5', rec, 'window-code');
    const png = path.join(temp.userData, 'pairing-qr.png');
    // The image comes as a data URL, and the part after its comma is the PNG in base64.
    fs.writeFileSync(png, Buffer.from((await qrImage(payload)).split(',')[1], 'base64'));
    const decoded = execFileSync('/usr/bin/zbarimg', ['--quiet', '--raw', png], { encoding: 'utf8' }).trim();
    assert.equal(decoded, payload);
    // The sealing secret and the window's code travel in the code, so a scan can pair through the tunnel.
    const read = JSON.parse(decoded);
    assert.deepEqual(Object.keys(read), ['host', 'port', 'token', 'k', 'sc']);
    assert.match(read.k, /^[0-9a-f]{64}$/);
    assert.equal(read.sc, 'window-code');
  });
});
