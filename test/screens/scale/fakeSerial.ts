// A scripted serial port with the surface the scale reader uses, and a clock
// whose time moves only when the test moves it.
import type { ScaleClock, SerialLike, SerialOpenOptions, SerialPortLike } from '../../../src/screens/scale/serial.ts';

interface Timer { at: number; every: number; fn: () => void; live: boolean }

export class FakeClock implements ScaleClock {
  time = 1_000_000;
  private timers: Timer[] = [];
  now(): number { return this.time; }
  after(ms: number, fn: () => void): () => void { return this.add(ms, 0, fn); }
  every(ms: number, fn: () => void): () => void { return this.add(ms, ms, fn); }
  private add(ms: number, every: number, fn: () => void): () => void {
    const t: Timer = { at: this.time + ms, every, fn, live: true };
    this.timers.push(t);
    return () => { t.live = false; };
  }
  /** Moves time on by `ms`, firing due timers in order and letting promises run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      this.timers = this.timers.filter((t) => t.live);
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.time = Math.max(this.time, next.at);
      if (next.every > 0) next.at += next.every; else next.live = false;
      next.fn();
    }
    this.time = end;
    await settle();
  }
}

/** Moves the clock on in steps until `promise` settles (at most `limitMs`). */
export async function runUntil<T>(clock: FakeClock, promise: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  void promise.then(() => { done = true; }, () => { done = true; });
  for (let t = 0; !done && t < limitMs; t += 50) await clock.advance(50);
  return promise;
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** What the scale on the far end does: answers a write, or sends on its own while the port is open. */
export interface Device {
  /** Lines sent each `every` ms while open (a continuous sender), given the open options. */
  every?: number;
  line?: (o: SerialOpenOptions) => string | Uint8Array | null;
  /** The answer to bytes written, given the open options. */
  answer?: (written: string, o: SerialOpenOptions) => string | Uint8Array | null;
  /** An open that throws at these options. */
  refuse?: (o: SerialOpenOptions) => string | null;
}

export class FakePort implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  opens: SerialOpenOptions[] = [];
  written: string[] = [];
  forgotten = false;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private stopSending: (() => void) | null = null;
  private options: SerialOpenOptions | null = null;

  constructor(private readonly clock: FakeClock, public device: Device, private readonly info: { usbVendorId?: number; usbProductId?: number } = {}) {}

  getInfo() { return { ...this.info }; }

  async open(o: SerialOpenOptions): Promise<void> {
    if (this.options) throw new Error('The port is already open.');
    const refused = this.device.refuse?.(o);
    if (refused) throw new Error(refused);
    this.opens.push(o);
    this.options = o;
    this.newReadable();
    this.writable = new WritableStream<Uint8Array>({
      write: (bytes) => {
        const text = new TextDecoder().decode(bytes);
        this.written.push(text);
        const reply = this.device.answer?.(text, o);
        if (reply) this.clock.after(20, () => this.push(reply));
      },
    });
    if (this.device.every && this.device.line) {
      this.stopSending = this.clock.every(this.device.every, () => {
        const l = this.device.line?.(o);
        if (l) this.push(l);
      });
    }
  }

  private newReadable(): void {
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => { this.controller = c; } });
  }

  /** Bytes arriving from the scale: text is sent as Latin-1, one byte a character. */
  push(data: string | Uint8Array): void {
    if (!this.controller) return;
    const bytes = typeof data === 'string' ? Uint8Array.from(data, (ch) => ch.charCodeAt(0) & 0xff) : data;
    try { this.controller.enqueue(bytes); } catch {}
  }

  /** A read error, after which the port offers a fresh stream, as the platform does. */
  fail(): void {
    const c = this.controller;
    this.newReadable();
    c?.error(new Error('Framing error'));
  }

  async close(): Promise<void> {
    // As on the platform: a port whose stream is still held cannot close.
    if (this.readable?.locked) throw new Error('Cannot close a port while its stream is locked.');
    this.stopSending?.();
    this.stopSending = null;
    try { this.controller?.close(); } catch {}
    this.controller = null;
    this.readable = null;
    this.writable = null;
    this.options = null;
  }

  async forget(): Promise<void> { this.forgotten = true; }
  get isOpen(): boolean { return this.options !== null; }
}

export function fakeSerial(ports: SerialPortLike[]): SerialLike {
  return { getPorts: async () => ports, requestPort: async () => { throw new Error('No port selected by the user.'); } };
}
