// The part of the page's serial access the scale uses, and the clock its
// timers run on; a test gives a scripted port and a clock of its own.

export interface SerialOpenOptions {
  baudRate: number;
  dataBits: 7 | 8;
  parity: 'none' | 'even' | 'odd';
  stopBits: 1 | 2;
}

export interface SerialPortLike {
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  open(options: SerialOpenOptions): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  close(): Promise<void>;
  forget?(): Promise<void>;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: unknown): Promise<SerialPortLike>;
}

export interface ScaleClock {
  now(): number;
  /** Runs `fn` after `ms`; answers the function that stops it. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; answers the function that stops it. */
  every(ms: number, fn: () => void): () => void;
}

export const SYSTEM_CLOCK: ScaleClock = {
  now: () => Date.now(),
  after: (ms, fn) => { const id = setTimeout(fn, ms); return () => clearTimeout(id); },
  every: (ms, fn) => { const id = setInterval(fn, ms); return () => clearInterval(id); },
};

/** The page's serial access, or none where the browser has no serial ports. */
export function pageSerial(): SerialLike | null {
  const nav = (globalThis as { navigator?: { serial?: unknown } }).navigator;
  const s = nav?.serial as SerialLike | undefined;
  return s && typeof s.getPorts === 'function' ? s : null;
}
