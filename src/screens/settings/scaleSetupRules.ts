// The words of the scale card: the search line, the reading line, the port's
// label and the check of a typed line. Pure, so each is tested by a table.
import { parseScaleLine, readingText, type ScaleReading } from '../scale/reading.ts';
import type { DetectFound, DetectTrying } from '../scale/reader.ts';
import type { PortIdentity } from '../../shared/contract/scale.ts';
import { tfText } from '../i18n/translate.ts';
import type { Translate, TranslateWith } from '../i18n/translate.ts';

type T = Translate;
type Tf = TranslateWith;

export const SCALE_SPEEDS = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const;

/**
 * Only the two 7-bit framings are tested for; any other string, an unknown one included, reads as
 * 8 bits without parity.
 */
export function framingWord(framing: string, t: T): string {
  if (framing === '7E1') return t('settingsDevices.n7BitsEvenParity');
  if (framing === '7O1') return t('settingsDevices.n7BitsOddParity');
  return t('settingsDevices.n8BitsNoParity');
}

/**
 * An empty poll stands for a scale that sends without being asked, so there is no command to name.
 */
export function askingWord(poll: string, t: T, tf: Tf): string {
  return poll ? tf('settingsDevices.askingCmd', { cmd: poll }) : t('settingsDevices.byItself');
}

/** "Finding the scale's speed (9600, 8 bits, no parity, asking Q)…" */
export function findingText(trying: DetectTrying, t: T, tf: Tf): string {
  const parts = [String(trying.baud), framingWord(trying.framing, t)];
  // A step without a poll leaves this part out, so the text then holds only speed and framing;
  // searchResultText names the poll in both cases.
  if (trying.poll) parts.push(askingWord(trying.poll, t, tf));
  return tf('settingsDevices.findingScalesSpeedWhat', { what: parts.join(', ') });
}

/** The line after a search: what was found, or that nothing answered. */
export function searchResultText(found: DetectFound | null, t: T, tf: Tf): string {
  if (!found) return t('settingsDevices.noReadingAnySpeed');
  const what = [String(found.baud), framingWord(found.framing, t), askingWord(found.poll, t, tf)].join(', ');
  const head = tf('settingsDevices.foundWhat', { what });
  return found.unitSent ? head : `${head} ${t('settingsDevices.scaleSendsNoUnit')}`;
}

/**
 * The first name present wins: display name, port name, then the USB ids in at least four hex
 * digits. Vendor 6790 with product 29987 gives "USB 1A86:7523"; a missing product id reads 0000,
 * and a missing or zero vendor id gives empty text.
 */
export function portLabel(port: PortIdentity | null | undefined): string {
  if (!port) return '';
  if (port.displayName) return port.displayName;
  if (port.portName) return port.portName;
  const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(4, '0').toUpperCase();
  return port.vendorId ? `USB ${hex(port.vendorId)}:${hex(port.productId)}` : '';
}

/**
 * The word brings its own leading comma because callers append it straight after the reading; null
 * adds nothing.
 */
function settledWord(stable: boolean | null, t: T): string {
  if (stable === true) return `, ${t('settingsDevices.settled')}`;
  if (stable === false) return `, ${t('settingsDevices.notSettledYet')}`;
  return '';
}

export interface ReadingFacts {
  trying: DetectTrying | null;
  weightSaved: boolean;
  connected: boolean;
  reading: ScaleReading | null;
  readingAt: number;
  now: number;
  error: string;
  errorWhy: string;
  hasPort: boolean;
}

/**
 * The first case that holds wins, so the order matters: a running search hides everything else,
 * and an error shows only while the scale is not connected.
 */
export function readingLine(f: ReadingFacts, t: T, tf: Tf): string {
  if (f.trying) return findingText(f.trying, t, tf);
  if (!f.weightSaved) return t('settingsDevices.saveSettingsWeightColumn');
  if (f.connected && f.reading) {
    if (f.reading.overload) return t('settingsDevices.overloaded');
    const age = Math.floor((f.now - f.readingAt) / 1000);
    // The age is in whole seconds: 29,999 ms floors to 29 and adds nothing, 30,000 ms adds the
    // note with 30. A readingAt of 0 counts as no known time, which would otherwise give a huge
    // age.
    const old = f.readingAt > 0 && age >= 30 ? ` · ${tf('settingsDevices.lastReadingNSeconds', { n: age })}` : '';
    return `${readingText(f.reading)}${settledWord(f.reading.stable, t)}${old}`;
  }
  if (f.connected) return t('settingsDevices.nothingReadYetPut');
  if (f.error) return tfText(f.error, { why: f.errorWhy || t('counter.noReasonGiven') });
  return f.hasPort ? t('settingsDevices.notConnected') : t('settingsDevices.noPortChosen2');
}

/** "Check a line": the line read as the reader would; nothing is saved. */
export function checkLineText(line: string, unit: string, t: T, tf: Tf): string {
  const r = parseScaleLine(line, unit);
  // Overload is tested before the value, so an overloaded line without a finite number is not
  // reported as unreadable.
  if (r?.overload) return t('settingsDevices.lineSaysScaleOverloaded');
  if (!r || !Number.isFinite(r.value)) return t('settingsDevices.couldNotReadWeight');
  return tf('settingsDevices.readsWSettled', { w: readingText(r), settled: settledWord(r.stable, t) });
}
