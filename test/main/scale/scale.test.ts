/*
 * Tests the weighing scale setup, first its two pure functions and then its channels together with
 * the check that decides which serial ports a page may use. The channel tests run against a
 * temporary shop, a started server and one real window, and they share the saved settings. The
 * first of them expects untouched defaults, so it has to run before any other test saves
 * something. A port goes from a page's request, through the user's pick, into the saved settings,
 * and is matched against them when a device is opened.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { scaleChannels } from '../../../src/main/scale/channels.ts';
import { normaliseScaleConfig, samePort, type PortIdentity } from '../../../src/main/scale/config.ts';
import { installScaleDoor, resetScaleDoorForTests } from '../../../src/main/scale/door.ts';
import { ownOrigin, startServer, stopServer } from '../../../src/main/platform/shell/server.ts';
import { raiseSerialPortAdded, raiseSerialRequest, serialDeviceAllowed } from '../../../src/main/platform/shell/serialPorts.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';

describe('normaliseScaleConfig', () => {
  it('keeps only allowed values and a trimmed, bounded port identity', () => {
    // Each value that is not allowed falls back to its own default without spoiling the others.
    // The text 'true' does not switch the scale on; only a real true does.
    assert.deepEqual(normaliseScaleConfig({ baud: 1234, framing: '8E1', unit: 'lb', poll: 'X', enabled: 'true' }),
      { enabled: false, baud: 9600, framing: '8N1', unit: 'kg', poll: '', port: null });
    // A speed given as digits in a text is accepted here and turned into a number, although
    // scale:set refuses a text for it.
    assert.deepEqual(normaliseScaleConfig({ baud: '19200', framing: '7E1', unit: 'g', poll: 'ENQ', enabled: true }).baud, 19200);
    // A vendor id of 0 and a blank serial number are dropped, as is the unknown key. The port name
    // is trimmed and the display name cut from 200 to 120 characters.
    const port = normaliseScaleConfig({ port: { vendorId: 0, productId: 29987, portName: `  COM3  `, displayName: 'x'.repeat(200), serialNumber: '  ', extra: 1 } }).port;
    assert.deepEqual(port, { productId: 29987, portName: 'COM3', displayName: 'x'.repeat(120) });
    // 1.5 is not a whole id, and with nothing else to identify the port the whole identity becomes
    // null.
    assert.equal(normaliseScaleConfig({ port: { vendorId: 1.5 } }).port, null);
    assert.deepEqual(normaliseScaleConfig(null), normaliseScaleConfig({}));
  });
});

describe('samePort', () => {
  const ch340 = { vendorId: 0x1a86, productId: 0x7523 };
  // Each row holds a label, the saved identity, the offered one and the answer. Equal device
  // instance ids match whatever their letter case, even when the port name is new. Equal vendor
  // and product ids are not enough, because two adapters of one model share them: saved on COM3
  // and offered on COM4 is no match. The same COM3 with another make is refused too.
  const cases: [string, PortIdentity | null, PortIdentity | null, boolean][] = [
    ['a missing identity', null, { portName: 'COM3' }, false],
    ['the same device instance', { deviceInstanceId: 'USB\\VID_1A86&PID_7523\\5&1' }, { deviceInstanceId: 'usb\\vid_1a86&pid_7523\\5&1', portName: 'COM9' }, true],
    ['another device instance', { deviceInstanceId: 'A' }, { deviceInstanceId: 'B', portName: 'COM3' }, false],
    ['same make, saved COM3, offered COM3', { ...ch340, portName: 'COM3' }, { ...ch340, portName: 'COM3' }, true],
    ['same make, saved COM3, offered COM4', { ...ch340, portName: 'COM3' }, { ...ch340, portName: 'COM4' }, false],
    ['another make', { ...ch340, portName: 'COM3' }, { vendorId: 0x0403, productId: 0x6001, portName: 'COM3' }, false],
    ['same make, serial numbers differ', { ...ch340, serialNumber: 'A1' }, { ...ch340, serialNumber: 'B2' }, false],
    ['saved display name holds the offered port name', { displayName: 'USB-SERIAL CH340 (COM5)' }, { portName: 'COM5' }, true],
    ['two system port names', { portName: '/dev/ttyUSB0' }, { portName: '/dev/ttyUSB1' }, false],
  ];
  for (const [name, a, b, want] of cases) it(name, () => assert.equal(samePort(a, b), want));
});

describe('scale channels and the port door', () => {
  let temp: TempData;
  let win: ShellWindow;
  // The window id travels in the call's context and not among the arguments, so a test can act as
  // another window by changing it.
  const call = (channel: string, windowId: number, ...args: unknown[]) => invokeChannel(channel, { windowId }, args) as Promise<any>;

  before(async () => {
    temp = await openFreshShop('qv-scale-');
    await startServer();
    // Handlers left from opening the shop are cleared first, so only the scale channels answer in
    // these tests.
    clearHandlersForTests();
    registerChannelTables([['scale', scaleChannels]]);
    win = createWindow({ width: 400, height: 300 });
    installScaleDoor(win);
  });
  after(async () => {
    win.close();
    resetScaleDoorForTests();
    await stopServer();
    closeShop(temp);
  });
  // The first test ends signed in as staff, who may not change the scale, so the admin is signed
  // in again before each test.
  beforeEach(() => signInAdmin());

  it('saves line settings and the switch of the open business, never a port from the patch', async () => {
    assert.deepEqual(await call('scale:get', win.id), { enabled: false, baud: 9600, framing: '8N1', unit: 'kg', poll: '', port: null });
    // The unknown speed falls back to 9600 while the valid framing and poll are kept. The port in
    // the patch is ignored without an error, since a port is saved only by picking one.
    const saved = await call('scale:set', win.id, { baud: 1234, framing: '7O1', poll: 'Q', enabled: true, port: { portName: 'COM7' } });
    assert.deepEqual(saved, { ok: true, config: { enabled: true, baud: 9600, framing: '7O1', unit: 'kg', poll: 'Q', port: null } });
    assert.equal((await call('scale:get', win.id)).enabled, true);
    // Staff with billing rights may still read the settings, as the last check does, but can
    // neither change them nor forget the port.
    signInStaff(['billing']);
    const refusal = { ok: false, error: 'Only a user with Settings permission can set up the weighing scale.' };
    assert.deepEqual(await call('scale:set', win.id, { baud: 2400 }), refusal);
    assert.deepEqual(await call('scale:forgetPort', win.id), refusal);
    assert.equal((await call('scale:get', win.id)).baud, 9600);
  });

  it('refuses settings the scale screen never offers, keeping the saved ones', async () => {
    const saved = await call('scale:get', win.id);
    // Each patch has a single fault: an unknown framing or unit, a speed as text, a switch that is
    // not true or false, a port name one character too long, an unknown key, and no object at all.
    // These are rejected outright, unlike the number 1234 above, which is replaced by the default.
    for (const patch of [{ framing: '9Z9' }, { unit: 'lb' }, { baud: '9600' }, { enabled: 'on' }, { port: { portName: 'x'.repeat(101) } }, { speed: 9600 }, null]) {
      await assert.rejects(call('scale:set', win.id, patch), /Nothing was saved\./, JSON.stringify(patch));
    }
    await assert.rejects(call('scale:pickPort', win.id, 2), /^Error: The port is not text/);
    // Compared with the copy taken at the start, so a patch saved in part before its rejection
    // would show up.
    assert.deepEqual(await call('scale:get', win.id), saved);
  });

  it('offers ports to the own page only, answers a superseded choice with none, and saves the picked port', async () => {
    const sent: unknown[] = [];
    // Replaces the window's own send to record the port lists it would pass to the page; other
    // events are ignored.
    win.send = (event: string, payload?: unknown) => { if (event === 'app:scale-ports') sent.push(payload); };
    const answers: string[] = [];
    // A request from another origin is answered at once with an empty id, so that page gets no
    // port.
    raiseSerialRequest(win.id, { origin: 'http://evil.example', ports: [{ portId: '1', portName: 'COM3' }], choose: (id) => answers.push(`evil:${id}`) });
    assert.deepEqual(answers, ['evil:']);

    raiseSerialRequest(win.id, { origin: ownOrigin(), ports: [{ portId: '1', portName: 'COM3' }], choose: (id) => answers.push(`first:${id}`) });
    // A second request replaces the first while it is still open. The first is then answered with
    // an empty id, so no request is left waiting.
    raiseSerialRequest(win.id, { origin: ownOrigin(), ports: [{ portId: '2', portName: 'COM4', vendorId: '1a86', productId: '7523' }], choose: (id) => answers.push(`second:${id}`) });
    assert.deepEqual(answers, ['evil:', 'first:']);
    // A port plugged in during an open choice joins the list already offered, so the latest list
    // sent holds both 2 and 3.
    raiseSerialPortAdded(win.id, { portId: '3', portName: 'COM5' }, ownOrigin());
    assert.deepEqual((sent.at(-1) as { portId: string }[]).map((p) => p.portId), ['2', '3']);

    assert.deepEqual(await call('scale:pickPort', 9999, '2'), { ok: false }, 'no such window: the choice stays open');
    assert.deepEqual(answers, ['evil:', 'first:']);
    assert.deepEqual(await call('scale:pickPort', win.id, '2'), { ok: true });
    assert.deepEqual(answers, ['evil:', 'first:', 'second:2']);
    // The request gave the ids as hexadecimal text, and they are saved as numbers: '1a86' becomes
    // 0x1a86. The port id is not kept with them.
    assert.deepEqual((await call('scale:get', win.id)).port, { vendorId: 0x1a86, productId: 0x7523, portName: 'COM4' });
    assert.deepEqual(await call('scale:pickPort', win.id, '2'), { ok: false }, 'nothing pending any more');

    // The port id differs from the one picked, so the match must rest on the saved make and port
    // name. Each refusal below changes just one thing: the port name, the origin or the kind of
    // device.
    const device = { portId: '9', portName: 'COM4', vendorId: 0x1a86, productId: 0x7523 };
    assert.equal(serialDeviceAllowed(win.id, 'serial', device, ownOrigin()), true);
    assert.equal(serialDeviceAllowed(win.id, 'serial', { ...device, portName: 'COM8' }, ownOrigin()), false);
    assert.equal(serialDeviceAllowed(win.id, 'serial', device, 'http://evil.example'), false);
    assert.equal(serialDeviceAllowed(win.id, 'hid', device, ownOrigin()), false);
    assert.deepEqual((await call('scale:forgetPort', win.id)).config.port, null);
  });
});
