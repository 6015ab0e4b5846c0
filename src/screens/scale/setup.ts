// The scale's line settings as the reader uses them: framings, poll words and
// their bytes, detection probes, timings, and when two set-ups are the same.
import type { PortIdentity, ScaleConfig } from '../../shared/contract/scale.ts';
import type { SerialOpenOptions, SerialPortLike } from './serial.ts';

export type { PortIdentity, ScaleConfig };

/** A polled scale that has sent nothing for this long is taken to be gone. */
export const QUIET_LIMIT_MS = 6000;
/** How often a polled scale is asked for its weight. */
export const POLL_MS = 500;
/** Read errors are counted over this window; more than the allowed count stop the reading. */
export const ERROR_WINDOW_MS = 10_000;
export const ERRORS_ALLOWED = 5;

/** Poll words in the order detection tries them after listening. */
export const POLL_WORDS = ['Q', 'W', 'P', 'ENQ'] as const;

/** The text written for a poll word: a letter with CR LF, or the ENQ control character alone. */
export function pollBytes(word: string): string {
  if (word === 'ENQ') return '\x05';
  return word ? `${word}\r\n` : '';
}

export interface Probe { baud: number; framing: string }

export const DEFAULT_PROBES: readonly Probe[] = [
  { baud: 9600, framing: '8N1' }, { baud: 4800, framing: '7E1' }, { baud: 2400, framing: '7E1' }, { baud: 9600, framing: '7E1' },
  { baud: 4800, framing: '8N1' }, { baud: 2400, framing: '8N1' }, { baud: 19200, framing: '8N1' }, { baud: 1200, framing: '7E1' },
];

export function openOptions(baud: number, framing: string): SerialOpenOptions {
  if (framing === '7E1') return { baudRate: baud, dataBits: 7, parity: 'even', stopBits: 1 };
  if (framing === '7O1') return { baudRate: baud, dataBits: 7, parity: 'odd', stopBits: 1 };
  return { baudRate: baud, dataBits: 8, parity: 'none', stopBits: 1 };
}

/** What the page can know of a granted port: its USB maker and product numbers. */
export function identityOfPort(port: SerialPortLike): PortIdentity {
  let info: { usbVendorId?: number; usbProductId?: number } = {};
  try { info = port.getInfo() ?? {}; } catch {}
  const out: PortIdentity = {};
  if (Number.isInteger(info.usbVendorId) && info.usbVendorId! > 0) out.vendorId = info.usbVendorId;
  if (Number.isInteger(info.usbProductId) && info.usbProductId! > 0) out.productId = info.usbProductId;
  return out;
}

/** A granted port is the remembered one when its maker and product numbers agree. */
export function portMatches(remembered: PortIdentity, granted: PortIdentity): boolean {
  if (!remembered.vendorId || !granted.vendorId || remembered.vendorId !== granted.vendorId) return false;
  return !remembered.productId || !granted.productId || remembered.productId === granted.productId;
}

function portKey(p: PortIdentity | null | undefined): string {
  if (!p) return '';
  return JSON.stringify([p.vendorId ?? 0, p.productId ?? 0, p.portName ?? '', p.deviceInstanceId ?? '', p.serialNumber ?? '']);
}

/** Same scale, same line settings: a reconnect of it keeps the settler's loads. */
export function sameSetUp(a: ScaleConfig | null, b: ScaleConfig | null): boolean {
  if (!a || !b) return false;
  return a.baud === b.baud && a.framing === b.framing && a.unit === b.unit && a.poll === b.poll && portKey(a.port) === portKey(b.port);
}
