// Owns the scale's serial port: opens it, polls a scale that must be asked,
// splits the byte stream into lines, settles the readings and reports it all
// as events. Detection tries speeds, framings and poll words in turn.
import { parseScaleLine, type ScaleReading } from './reading.ts';
import { ScaleSettler, type SettledWeight } from './settler.ts';
import { SYSTEM_CLOCK, type ScaleClock, type SerialLike, type SerialPortLike } from './serial.ts';
import {
  DEFAULT_PROBES, ERRORS_ALLOWED, ERROR_WINDOW_MS, POLL_MS, POLL_WORDS, QUIET_LIMIT_MS,
  identityOfPort, openOptions, pollBytes, portMatches, sameSetUp, type PortIdentity, type Probe, type ScaleConfig,
} from './setup.ts';
import { GONE_TEXT, NO_SERIAL_TEXT, OPEN_FAILED_TEXT, whyText } from './texts.ts';

/**
 * `unitSent` tells whether the last good line named its unit; an empty `poll` means the scale
 * sends unasked.
 */
export interface DetectFound { baud: number; framing: string; poll: string; unitSent: boolean }
export interface DetectTrying { baud: number; framing: string; poll: string }

/**
 * A `state` with an empty error is a plain disconnection or no port found. A `detect` with
 * `trying` null ends the search, and its `done` is the set-up found or null.
 */
export type ScaleEvent =
  | { kind: 'state'; connected: boolean; error: string; errorWhy?: string; port: PortIdentity | null }
  | { kind: 'detect'; trying: DetectTrying | null; done?: DetectFound | null }
  | { kind: 'reading'; reading: ScaleReading | null; line: string; loadedKg: number | null; at: number }
  | { kind: 'settled'; settled: SettledWeight };

export interface DetectOptions { listenMs?: number; pollMs?: number; probes?: readonly Probe[] }

/**
 * The pair \r\n stands first so that it counts as one end. A pair split over two chunks gives an
 * empty line, which `take` drops.
 */
const LINE_END = /\r\n|\r|\n|\x02|\x03/;
const SKIP_TO = /[\r\n\x02\x03]/;

/** Latin-1: every byte is the character of its own code, so bytes at or above 128 stay visible as such. */
function latin1(bytes: Uint8Array): string {
  let s = '';
  // Converted in slices because a spread passes each byte as an argument, and an engine limits how
  // many a call may have.
  for (let i = 0; i < bytes.length; i += 4096) s += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return s;
}

/**
 * Holds at most one open port. `connect` starts the read loop and, for a polled scale, two timers;
 * the connection ends through `disconnect` when asked, or through `gone` when the scale fails.
 */
export class ScaleReader {
  private port: SerialPortLike | null = null;
  private stream: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private stopPoll: (() => void) | null = null;
  private stopQuiet: (() => void) | null = null;
  /**
   * True from the start of `disconnect` until the next successful open, so that the read loop and
   * the quiet timer do not report a wanted close as a loss.
   */
  private closing = false;
  private config: ScaleConfig | null = null;
  private buffer = '';
  private skipping = false;
  private lastData = 0;
  private errors: number[] = [];
  readonly settler: ScaleSettler;
  quietLimitMs = QUIET_LIMIT_MS;

  constructor(
    private readonly serial: SerialLike | null,
    private readonly sink: (event: ScaleEvent) => void,
    private readonly clock: ScaleClock = SYSTEM_CLOCK,
    settler?: ScaleSettler,
  ) {
    this.settler = settler ?? new ScaleSettler();
  }

  connected(): boolean {
    return this.port !== null && !this.closing;
  }

  private emit(event: ScaleEvent): void {
    // A listener that throws must not break the read loop or leave a close half done.
    try { this.sink(event); } catch {}
  }

  async findPort(config: ScaleConfig | null): Promise<SerialPortLike | null> {
    const remembered = config?.port;
    if (!this.serial || !remembered) return null;
    let granted: SerialPortLike[];
    try { granted = await this.serial.getPorts(); } catch { return null; }
    if (!Array.isArray(granted)) return null;
    const hit = granted.find((p) => portMatches(remembered, identityOfPort(p)));
    if (hit) return hit;
    // A remembered port with a vendor id must match. Without one there is little to compare, so a
    // sole granted port that also lacks an id is accepted.
    if (remembered.vendorId) return null;
    return granted.length === 1 && !identityOfPort(granted[0]).vendorId ? granted[0] : null;
  }

  async pick(): Promise<SerialPortLike | null> {
    if (!this.serial) return null;
    try { return (await this.serial.requestPort()) ?? null; } catch { return null; }
  }

  async connect(config: ScaleConfig, given?: SerialPortLike | null): Promise<boolean> {
    await this.disconnect();
    // Weights settled under another set-up say nothing about this one, so the settler starts over;
    // a reconnect with the same set-up keeps its state.
    if (!sameSetUp(this.config, config)) this.settler.reset();
    this.config = config;
    if (!this.serial) {
      this.emit({ kind: 'state', connected: false, error: NO_SERIAL_TEXT, port: null });
      return false;
    }
    const port = given ?? (await this.findPort(config));
    if (!port) {
      this.emit({ kind: 'state', connected: false, error: '', port: null });
      return false;
    }
    const identity = identityOfPort(port);
    try {
      await port.open(openOptions(config.baud, config.framing));
    } catch (err) {
      this.emit({ kind: 'state', connected: false, error: OPEN_FAILED_TEXT, errorWhy: whyText(err), port: identity });
      return false;
    }
    this.port = port;
    this.closing = false;
    this.buffer = '';
    this.skipping = false;
    this.errors = [];
    this.emit({ kind: 'state', connected: true, error: '', port: identity });
    // Silence is a fault only for a scale that is asked; one that sends by itself may be quiet
    // without being counted as gone.
    if (config.poll) {
      const word = pollBytes(config.poll);
      this.stopPoll = this.clock.every(POLL_MS, () => { void this.write(port, word); });
      // Starts the quiet time at the connection, else a stale or zero time would end it at the
      // first check.
      this.lastData = this.clock.now();
      // Checks four times per limit, held between 50 and 2000 ms: a limit of 4000 is checked each
      // 1000 ms, one of 100 each 50 ms.
      const every = Math.min(2000, Math.max(50, this.quietLimitMs / 4));
      this.stopQuiet = this.clock.every(every, () => {
        if (this.port === port && !this.closing && this.clock.now() - this.lastData > this.quietLimitMs) void this.gone(port);
      });
    }
    // Not awaited, since the loop runs as long as the connection does.
    void this.readLoop(port);
    return true;
  }

  private async readLoop(port: SerialPortLike): Promise<void> {
    // Web Serial replaces `readable` with a new stream after a recoverable error, so each round
    // takes a fresh reader; after a fatal one it is null and the loop ends.
    while (this.port === port && port.readable && !this.closing) {
      let reader: ReadableStreamDefaultReader<Uint8Array>;
      try { reader = port.readable.getReader(); } catch { break; }
      this.stream = reader;
      let ended = false;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) { ended = true; break; }
          if (value && this.port === port) this.take(latin1(value));
        }
      } catch {
        const now = this.clock.now();
        // Counts only errors inside the window, so rare line noise is forgiven while a burst ends
        // the connection.
        this.errors = [...this.errors.filter((t) => now - t < ERROR_WINDOW_MS), now];
        if (this.errors.length > ERRORS_ALLOWED) ended = true;
        else {
          this.buffer = '';
          // The rest of a broken line must not be read as a whole one: "12.50" without its first
          // character would pass as 2.50. Text is skipped up to the next line end.
          this.skipping = true;
        }
      } finally {
        try { reader.releaseLock(); } catch {}
        if (this.stream === reader) this.stream = null;
      }
      if (ended) break;
    }
    if (this.port === port && !this.closing) await this.gone(port);
  }

  /** Splits arriving text at the line ends and reads every finished line. */
  private take(chunk: string): void {
    // Bytes that are skipped or unreadable count too: the quiet limit is about silence, not about
    // bad lines.
    this.lastData = this.clock.now();
    let text = chunk;
    if (this.skipping) {
      const at = text.search(SKIP_TO);
      if (at < 0) return;
      text = text.slice(at);
      this.skipping = false;
    }
    this.buffer += text;
    // Keeps the buffer bounded when no line end comes, as at a wrong speed; the newest text is
    // kept.
    if (this.buffer.length > 4096) this.buffer = this.buffer.slice(-512);
    const parts = this.buffer.split(LINE_END);
    // The last part has no end yet and waits for more: "1.2" and then "50\r\n2.0" gives the line
    // "1.250" and leaves "2.0".
    this.buffer = parts.pop() ?? '';
    for (const part of parts) if (part.trim() !== '') this.feedLine(part);
  }

  feedLine(line: string): ScaleReading | null {
    const reading = parseScaleLine(line, this.config?.unit ?? 'kg');
    const at = this.clock.now();
    // The settler is fed before the event goes out, so `loadedKg` already takes this line into
    // account. The `reading` event comes before the `settled` one it leads to.
    const settled = this.settler.feed(reading, at);
    this.emit({ kind: 'reading', reading, line, loadedKg: this.settler.announced, at });
    if (settled) this.emit({ kind: 'settled', settled });
    return reading;
  }

  private stopTimers(): void {
    this.stopPoll?.();
    this.stopQuiet?.();
    this.stopPoll = null;
    this.stopQuiet = null;
  }

  private async gone(port: SerialPortLike): Promise<void> {
    // Both the read loop and the quiet timer can arrive here; the first clears `port` before any
    // await, so the loss is reported once.
    if (this.port !== port || this.closing) return;
    this.stopTimers();
    this.port = null;
    const reader = this.stream;
    this.stream = null;
    try { await reader?.cancel(); } catch {}
    // A port whose stream is still locked refuses to close, and would refuse the next open.
    try { reader?.releaseLock(); } catch {}
    try { await port.close(); } catch {}
    this.emit({ kind: 'state', connected: false, error: GONE_TEXT, port: identityOfPort(port) });
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    if (!port) return;
    this.closing = true;
    this.stopTimers();
    const reader = this.stream;
    this.stream = null;
    // Cancelling ends a read still pending in the loop; the lock must then be released before the
    // port can close.
    try { await reader?.cancel(); } catch {}
    try { reader?.releaseLock(); } catch {}
    try { await port.close(); } catch {}
    // Cleared only after the close, so `connect`, which awaits this, does not open a port that is
    // still closing.
    this.port = null;
    this.emit({ kind: 'state', connected: false, error: '', port: null });
  }

  async forgetAll(): Promise<void> {
    await this.disconnect();
    if (!this.serial) return;
    let granted: SerialPortLike[] = [];
    try { granted = await this.serial.getPorts(); } catch {}
    for (const p of granted) {
      try { await p.forget?.(); } catch {}
    }
  }

  async send(text: string): Promise<void> {
    if (this.port) await this.write(this.port, text);
  }

  private async write(port: SerialPortLike, text: string): Promise<void> {
    // A locked stream means an earlier write is still under way; this one is skipped, so polls do
    // not pile up behind a slow scale.
    if (!text || !port.writable || port.writable.locked) return;
    let writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
    try {
      writer = port.writable.getWriter();
      await writer.write(new TextEncoder().encode(text));
    } catch {
      // A scale that cannot be written to shows up as silence.
    } finally {
      try { writer?.releaseLock(); } catch {}
    }
  }

  async detect(config: ScaleConfig, port: SerialPortLike, options: DetectOptions = {}): Promise<DetectFound | null> {
    // Detection opens the port itself with one set-up after another, which fails while a
    // connection still holds it.
    await this.disconnect();
    const listenMs = options.listenMs ?? 900;
    const pollMs = options.pollMs ?? 450;
    const probes = options.probes ?? DEFAULT_PROBES;
    for (const probe of probes) {
      // The empty word comes first: a scale that sends unasked is recognised before anything is
      // written to it.
      for (const poll of ['', ...POLL_WORDS]) {
        try {
          await port.open(openOptions(probe.baud, probe.framing));
        } catch {
          // The poll word plays no part in opening, so a failed open skips this speed and framing
          // altogether.
          break;
        }
        this.emit({ kind: 'detect', trying: { baud: probe.baud, framing: probe.framing, poll } });
        if (poll) await this.write(port, pollBytes(poll));
        const heard = await this.listen(port, config, poll, poll ? pollMs : listenMs);
        try { await port.close(); } catch {}
        // False is a hit too, from a scale that sends no unit; only null means nothing was heard.
        if (heard !== null) {
          const done = { baud: probe.baud, framing: probe.framing, poll, unitSent: heard };
          this.emit({ kind: 'detect', trying: null, done });
          return done;
        }
      }
    }
    this.emit({ kind: 'detect', trying: null, done: null });
    return null;
  }

  /** Listens for two good lines in a row; answers whether the last one carried a unit, or none for no hit. */
  private async listen(port: SerialPortLike, config: ScaleConfig, poll: string, ms: number): Promise<boolean | null> {
    if (!port.readable) return null;
    let reader: ReadableStreamDefaultReader<Uint8Array>;
    try { reader = port.readable.getReader(); } catch { return null; }
    // At the deadline the cancel makes the pending read report done, which ends the loop without
    // an error.
    let stopDeadline = this.clock.after(ms, () => { void reader.cancel().catch(() => {}); });
    let good = 0;
    let unitSent = false;
    let rest = '';
    let hit = false;
    let restarted = false;
    try {
      while (!hit) {
        const { value, done } = await reader.read();
        if (done) break;
        if (!value) continue;
        rest += latin1(value);
        const parts = rest.split(LINE_END);
        rest = parts.pop() ?? '';
        if (rest.length > 2048) rest = rest.slice(-256);
        for (const line of parts) {
          if (line.trim() === '') continue;
          const r = parseScaleLine(line, config.unit ?? 'kg');
          // One bad line starts the count again, since at a wrong speed noise may now and then
          // look like a weight.
          if (!r || r.overload || !Number.isFinite(r.kg)) { good = 0; continue; }
          good += 1;
          unitSent = r.unitSent === true;
          // Only the trial's first good line extends it, so a scale that alternates good and bad lines cannot hold detection open.
          if (good === 1 && !restarted) {
            restarted = true;
            stopDeadline();
            stopDeadline = this.clock.after(Math.max(ms, 1200), () => { void reader.cancel().catch(() => {}); });
            // A polled scale may answer once per request, so it is asked again to get the second
            // line.
            if (poll) await this.write(port, pollBytes(poll));
          }
          if (good >= 2) { hit = true; break; }
        }
      }
    } catch {
      // A read error ends this trial; two good lines already heard still count.
    } finally {
      stopDeadline();
      // Reader and lock are given up on each way out, else the close in `detect` and the next open
      // would fail.
      try { await reader.cancel(); } catch {}
      try { reader.releaseLock(); } catch {}
    }
    return hit || good >= 2 ? unitSent : null;
  }
}
