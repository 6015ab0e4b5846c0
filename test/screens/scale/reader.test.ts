/*
 * Runs the scale reader against a fake serial port and a fake clock, and judges it by the events
 * it emits and by what the port recorded. Bytes from the port become lines, lines become reading
 * events, and steady readings become settled events, while connecting and losing the port show up
 * as state events. Detection goes through the same port but reports its trials as detect events.
 * Waiting is done by advancing the fake clock, so an assertion about time holds for the moment the
 * clock has reached.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ScaleReader, type ScaleEvent } from '../../../src/screens/scale/reader.ts';
import { QUIET_LIMIT_MS } from '../../../src/screens/scale/setup.ts';
import { GONE_TEXT, NO_SERIAL_TEXT, OPEN_FAILED_TEXT } from '../../../src/screens/scale/texts.ts';
import type { ScaleConfig } from '../../../src/shared/contract/scale.ts';
import { FakeClock, FakePort, fakeSerial, runUntil, settle, type Device } from './fakeSerial.ts';

const CH340 = { usbVendorId: 0x1a86, usbProductId: 0x7523 };
/**
 * The default port ids match the CH340 constant, so a rig made without other ids is found by
 * connect.
 */
const config = (over: Partial<ScaleConfig> = {}): ScaleConfig => ({
  enabled: true, baud: 9600, framing: '8N1', unit: 'kg', poll: '', port: { vendorId: 0x1a86, productId: 0x7523 }, ...over,
});

function rig(device: Device, info = CH340) {
  const clock = new FakeClock();
  const port = new FakePort(clock, device, info);
  const events: ScaleEvent[] = [];
  const reader = new ScaleReader(fakeSerial([port]), (e) => events.push(e), clock);
  // Filters at the time of the call, so calling it again later includes newer events. The type
  // guard narrows the result, which lets tests read fields such as settled without a cast.
  const of = <K extends ScaleEvent['kind']>(kind: K) => events.filter((e): e is Extract<ScaleEvent, { kind: K }> => e.kind === kind);
  return { clock, port, events, reader, of };
}

const continuous = (line = 'ST,GS,+  1.250kg\r\n'): Device => ({ every: 100, line: () => line });

describe('ScaleReader', () => {
  it('finds the remembered port by its maker, or the one unnamed port when none was known', async () => {
    const clock = new FakeClock();
    const other = new FakePort(clock, {}, { usbVendorId: 0x0403, usbProductId: 0x6001 });
    const bare = new FakePort(clock, {}, {});
    assert.equal(await new ScaleReader(fakeSerial([other]), () => {}, clock).findPort(config()), null);
    // The remembered port has just a name, which a browser port doesn't report, so the lone port
    // without USB ids is accepted as the match.
    assert.equal(await new ScaleReader(fakeSerial([bare]), () => {}, clock).findPort(config({ port: { portName: 'COM3' } })), bare);
    // With a second port granted the choice is no longer certain, so nothing is picked, even
    // though just one of the two has no ids.
    assert.equal(await new ScaleReader(fakeSerial([bare, other]), () => {}, clock).findPort(config({ port: { portName: 'COM3' } })), null);
    assert.equal(await new ScaleReader(fakeSerial([other]), () => {}, clock).findPort(config({ port: null })), null);
  });

  it('reports no serial access and no port as states, never throwing', async () => {
    const events: ScaleEvent[] = [];
    assert.equal(await new ScaleReader(null, (e) => events.push(e)).connect(config()), false);
    assert.deepEqual(events, [{ kind: 'state', connected: false, error: NO_SERIAL_TEXT, port: null }]);
    // The granted port has other ids than the remembered one. That is a normal state with an empty
    // error, unlike having no serial access at all.
    const { reader, of } = rig(continuous(), { usbVendorId: 0x0403, usbProductId: 0x6001 });
    assert.equal(await reader.connect(config()), false);
    assert.deepEqual(of('state'), [{ kind: 'state', connected: false, error: '', port: null }]);
  });

  it('shows the platform\'s reason for a failed open, cut to 200 characters', async () => {
    // The reason is 28 characters plus 300, so 328 are cut to 200 and the start, which says what
    // failed, is kept.
    const { reader, of } = rig({ refuse: () => `Failed to open serial port. ${'x'.repeat(300)}` });
    assert.equal(await reader.connect(config()), false);
    const [state] = of('state');
    assert.equal(state.error, OPEN_FAILED_TEXT);
    assert.equal(state.errorWhy?.length, 200);
    assert.ok(state.errorWhy?.startsWith('Failed to open serial port.'));
    assert.deepEqual(state.port, { vendorId: 0x1a86, productId: 0x7523 });
  });

  it('reads a continuous sender, settles its weight, and never calls it gone for silence', async () => {
    const { reader, port, clock, of } = rig(continuous());
    assert.equal(await reader.connect(config()), true);
    assert.deepEqual(port.opens, [{ baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 }]);
    // Time for three lines at 100 ms apart. Two stable lines settle the weight and the third
    // repeats it, so there is still one settled event.
    await clock.advance(350);
    assert.equal(of('settled').length, 1);
    assert.equal(of('settled')[0].settled.text, '1.250 kg');
    assert.equal(of('reading').at(-1)?.loadedKg, 1.25);
    // The device stops sending. Without a poll word, silence proves nothing, because such a scale
    // may just be idle, so the reader must stay connected well past the quiet limit.
    port.device = {};
    await clock.advance(QUIET_LIMIT_MS * 4);
    assert.equal(reader.connected(), true);
    assert.equal(port.written.length, 0, 'a scale that sends by itself is never polled');
    await reader.disconnect();
    // A disconnect that was asked for reports no error and no port, while a scale that went silent
    // keeps its port in the state.
    assert.deepEqual(of('state').at(-1), { kind: 'state', connected: false, error: '', port: null });
    assert.equal(port.isOpen, false);
  });

  it('splits lines across chunks at CR, LF, STX and ETX, and caps an endless line', async () => {
    const { reader, port, clock, of } = rig({});
    await reader.connect(config());
    port.push('ST,GS,+  1.2');
    port.push('50kg\r');
    // Separators follow one another here, as in ETX then STX or CR then LF. The empty pieces
    // between them must not produce readings, so exactly four come out of the three chunks.
    port.push('\x02+001.500kg\x03\x02+001.500kg\x03\n+2.000kg\r\n');
    await clock.advance(10);
    assert.deepEqual(of('reading').map((e) => e.reading?.kg), [1.25, 1.5, 1.5, 2]);
    // No line end arrives in these 5000 characters. The buffer is held to 512, the line is
    // reported as unreadable once its end comes, and the line after it parses as usual.
    port.push('x'.repeat(5000));
    port.push('\r\nST,GS,+  1.250kg\n');
    await clock.advance(10);
    const [junk, good] = of('reading').slice(-2);
    assert.equal(junk.reading, null);
    assert.equal(junk.line.length, 512);
    assert.equal(good.reading?.kg, 1.25);
  });

  it('survives a read error by skipping to the next line end, and gives up when errors repeat', async () => {
    const { reader, port, clock, of } = rig({});
    await reader.connect(config());
    port.push('ST,GS,+  1.2');
    port.fail();
    // Lets the read error be handled before more data is pushed; otherwise the new chunk could be
    // taken as part of the stream before the error.
    await settle();
    // This is the tail of a line whose start was lost. Taken as a new line it could pass for 50
    // kg, so input is skipped until a line end has gone by.
    port.push('50kg');
    port.push('kg\r\nST,GS,+  3.000kg\r\n');
    await clock.advance(10);
    assert.deepEqual(of('reading').map((e) => e.line), ['ST,GS,+  3.000kg'], 'the broken line and the chunk without a line end were dropped');
    // Six errors with no good line between them are enough for the reader to give up, where the
    // single error above was survived.
    for (let i = 0; i < 6; i++) { port.fail(); await clock.advance(100); }
    assert.equal(reader.connected(), false);
    assert.equal(of('state').at(-1)?.error, GONE_TEXT);
  });

  it('polls a scale that must be asked, and reports it gone once it falls silent', async () => {
    let answering = true;
    // Answers only to the word followed by CR LF, so the test also fails if the poll is sent
    // without its line end.
    const { reader, port, clock, of } = rig({ answer: (w) => (answering && w === 'W\r\n' ? 'ST,GS,+  0.500kg\r\n' : null) });
    assert.equal(await reader.connect(config({ baud: 4800, framing: '7E1', poll: 'W' })), true);
    await clock.advance(2000);
    assert.ok(port.written.length >= 3 && port.written.every((w) => w === 'W\r\n'));
    assert.equal(of('settled')[0]?.settled.kg, 0.5);
    answering = false;
    // Silence is counted from the last answer, which may be a little earlier than the switch
    // above, so the check stops 600 ms short of the limit. The next step goes 2000 ms past it.
    await clock.advance(QUIET_LIMIT_MS - 600);
    assert.equal(reader.connected(), true, 'not gone before the quiet limit');
    await clock.advance(2600);
    assert.equal(reader.connected(), false);
    assert.deepEqual(of('state').at(-1), { kind: 'state', connected: false, error: GONE_TEXT, port: { vendorId: 0x1a86, productId: 0x7523 } });
  });

  it('detects the speed, framing and poll word of a scale that answers only "W" at 4800 7E1', async () => {
    const { reader, port, clock, of } = rig({
      answer: (w, o) => {
        // At the wrong settings the device still answers, but with junk, so getting an answer must
        // not be enough for detection to accept a speed.
        if (o.baudRate !== 4800 || o.parity !== 'even') return Uint8Array.from([0xf0, 0x8c, 0xfe, 0xb0, 0x0d, 0x0a]);
        return w === 'W\r\n' ? 'ST,GS,+  1.250kg\r\n' : null;
      },
    });
    const probes = [{ baud: 9600, framing: '8N1' }, { baud: 4800, framing: '7E1' }];
    // Detection waits on the fake clock between trials, so the clock has to be moved while the
    // promise is pending.
    const found = await runUntil(clock, reader.detect(config(), port, { probes }));
    assert.deepEqual(found, { baud: 4800, framing: '7E1', poll: 'W', unitSent: true });
    const trials = of('detect').filter((e) => e.trying).map((e) => `${e.trying!.baud} ${e.trying!.framing} ${e.trying!.poll || '-'}`);
    // For a speed, the reader first just listens, then tries the words in a fixed order. The first
    // speed uses up five trials, and the second stops at its third, where the scale answers.
    assert.deepEqual(trials, ['9600 8N1 -', '9600 8N1 Q', '9600 8N1 W', '9600 8N1 P', '9600 8N1 ENQ', '4800 7E1 -', '4800 7E1 Q', '4800 7E1 W']);
    assert.deepEqual(of('detect').at(-1), { kind: 'detect', trying: null, done: { baud: 4800, framing: '7E1', poll: 'W', unitSent: true } });
    // One write belongs to the failed trial at 9600 and two to the trial at 4800, since a single
    // good line has to be confirmed by another.
    assert.equal(port.written.filter((w) => w === 'W\r\n').length, 3, 'the word is written again after the first good line');
    assert.equal(port.isOpen, false);
  });

  it('skips every poll word of a speed whose open fails, and finds nothing in one good line between bad ones', async () => {
    const lines = ['+1.250kg\r\n', 'garbage\r\n'];
    // The shared counter makes good and garbage lines alternate, so two good ones never come in a
    // row and no trial is accepted.
    let n = 0;
    const { reader, port, clock, of } = rig({ refuse: (o) => (o.baudRate === 9600 ? 'Busy' : null), every: 100, line: () => lines[n++ % 2] });
    const found = await runUntil(clock, reader.detect(config(), port, { probes: [{ baud: 9600, framing: '8N1' }, { baud: 2400, framing: '8N1' }] }));
    assert.equal(found, null);
    // 9600 never appears because its open was refused and no trial was announced; 2400 goes
    // through listening and the four words.
    assert.deepEqual(of('detect').filter((e) => e.trying).map((e) => e.trying!.baud), [2400, 2400, 2400, 2400, 2400]);
    assert.deepEqual(of('detect').at(-1), { kind: 'detect', trying: null, done: null });
  });
});
