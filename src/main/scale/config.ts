// The weighing scale's setting, which belongs to this computer: its port and
// line settings are shared by the businesses here, its switch is per business.
import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../platform/lib/paths.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';

import { SCALE_BAUDS, SCALE_FRAMINGS, SCALE_POLLS, type ScalePatch } from '../../shared/contract/scale.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

export { SCALE_BAUDS, SCALE_FRAMINGS, SCALE_POLLS };
export const DEFAULT_BAUD = 9600;
const FILE = 'scale.json';

export type { PortIdentity, ScaleConfig } from '../../shared/contract/scale.ts';
import type { PortIdentity, ScaleConfig } from '../../shared/contract/scale.ts';

/**
 * One stored record serves every business on the computer, so the on/off switch is kept as a list
 * of shop ids and turned into `enabled` for one shop by `scaleConfigFor`.
 */
export interface StoredScale extends Omit<ScaleConfig, 'enabled'> {
  enabledShops: number[];
}

type TextField = 'portName' | 'displayName' | 'deviceInstanceId' | 'serialNumber';
const TEXT_LIMITS: readonly [TextField, number][] = [['portName', 80], ['displayName', 120], ['deviceInstanceId', 260], ['serialNumber', 120]];

/**
 * Numbers only: an id given as text is dropped, and so is zero, which `samePort` would treat as
 * missing anyway.
 */
function wholeAboveZero(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/** A port identity kept to its known fields and lengths; null when nothing is left. */
export function normalisePort(value: unknown): PortIdentity | null {
  const v = looseRecordOf(value) ?? {};
  const out: PortIdentity = {};
  const vendorId = wholeAboveZero(v.vendorId);
  const productId = wholeAboveZero(v.productId);
  if (vendorId !== undefined) out.vendorId = vendorId;
  if (productId !== undefined) out.productId = productId;
  for (const [key, max] of TEXT_LIMITS) {
    const given = v[key];
    const t = typeof given === 'string' ? given.trim() : '';
    // Trimmed first, then cut, so leading spaces don't use up the length; a blank text leaves its
    // key out altogether.
    if (t) out[key] = t.slice(0, max);
  }
  return Object.keys(out).length ? out : null;
}

/**
 * Each field falls back on its own, so one bad value does not cost the others. Baud goes through
 * `Number`, so a listed rate given as text is accepted, while "abc" becomes NaN, matches nothing
 * and gives 9600.
 */
export function normaliseScaleConfig(value: unknown): ScaleConfig {
  const v = looseRecordOf(value) ?? {};
  const baud = Number(v.baud);
  return {
    enabled: v.enabled === true,
    baud: (SCALE_BAUDS as readonly number[]).includes(baud) ? baud : DEFAULT_BAUD,
    framing: (SCALE_FRAMINGS as readonly unknown[]).includes(v.framing) ? (v.framing as string) : '8N1',
    unit: v.unit === 'g' ? 'g' : 'kg',
    poll: (SCALE_POLLS as readonly unknown[]).includes(v.poll) ? (v.poll as string) : '',
    port: normalisePort(v.port),
  };
}

function storeFile(): string {
  return path.join(getPath('userData'), FILE);
}

export function readStoredScale(): StoredScale {
  let raw: unknown = null;
  // A file that is missing or holds broken JSON leaves `raw` null instead of throwing, so the
  // reader gets the defaults, no port and no enabled shops.
  try { raw = JSON.parse(fs.readFileSync(storeFile(), 'utf8')); } catch {}
  const { enabled: _enabled, ...config } = normaliseScaleConfig(raw);
  const shops = looseRecordOf(raw)?.enabledShops;
  // Keeps whole ids above zero, once each: [3, 3, 0, "4", 7] becomes [3, 7].
  const enabledShops = Array.isArray(shops) ? [...new Set(shops.filter((n): n is number => Number.isInteger(n) && n > 0))] : [];
  return { ...config, enabledShops };
}

function writeStoredScale(stored: StoredScale): void {
  writeFileSafely(storeFile(), JSON.stringify(stored, null, 2));
}

/** The setting as business `shopId` sees it. */
export function scaleConfigFor(stored: StoredScale, shopId: number | null): ScaleConfig {
  const { enabledShops, ...config } = stored;
  return { ...config, enabled: shopId !== null && enabledShops.includes(shopId) };
}

/** Takes the line settings from the patch and the switch for the open business; the port stays. */
export function saveScaleConfig(p: ScalePatch, shopId: number | null): ScaleConfig {
  const stored = readStoredScale();
  // Null counts as not given, like undefined. Without this filter a null framing would overwrite
  // the stored one and then be normalised to 8N1.
  const given = (['baud', 'framing', 'unit', 'poll'] as const).filter((key) => p[key] !== undefined && p[key] !== null);
  // Given values are laid over the stored ones before the check, so an unlisted baud falls back to
  // 9600, not to the rate stored before.
  const { enabled: _enabled, ...line } = normaliseScaleConfig({ ...stored, ...Object.fromEntries(given.map((key) => [key, p[key]])) });
  const next: StoredScale = { ...line, port: stored.port, enabledShops: stored.enabledShops };
  if (shopId !== null && typeof p.enabled === 'boolean') {
    // With [3, 7] stored, switching on 7 changes nothing and switching off 3 leaves [7]; other
    // businesses' switches are untouched.
    next.enabledShops = p.enabled ? [...new Set([...stored.enabledShops, shopId])] : stored.enabledShops.filter((id) => id !== shopId);
  }
  writeStoredScale(next);
  return scaleConfigFor(next, shopId);
}

/** Stores the port (null forgets it) and answers the setting as `shopId` sees it. */
export function saveScalePort(port: PortIdentity | null, shopId: number | null): ScaleConfig {
  const stored = { ...readStoredScale(), port: normalisePort(port) };
  writeStoredScale(stored);
  return scaleConfigFor(stored, shopId);
}

// ---- recognising the scale's port again -------------------------------------------

const SYSTEM_PORT = /^(COM\d+|\/dev\/(tty|cu)[\w.-]+)$/i;
/**
 * The last branch takes bare names such as ttyUSB0 and wants a digit at the end, so ordinary words
 * starting with "tty" are passed over. `matchAll` throws without the g flag.
 */
const PORT_TOKENS = /\bCOM\d+\b|\/dev\/(?:tty|cu)[\w.-]+|\b(?:tty|cu)\.?(?:USB|ACM|S|usbserial|usbmodem)[\w-]*\d+\b/gi;

/** The port names inside a text: "COM5" in "USB-SERIAL CH340 (COM5)", a device path, a tty name. */
export function portTokens(text: string | undefined): string[] {
  if (!text) return [];
  // Dropping "/dev/" and raising the case makes "/dev/ttyUSB0" and "ttyUSB0" the same token,
  // TTYUSB0.
  return [...text.matchAll(PORT_TOKENS)].map((m) => m[0].replace(/^\/dev\//i, '').toUpperCase());
}

/**
 * Two missing or empty texts do not count as the same, so absent fields can never make a match.
 */
function sameText(a: string | undefined, b: string | undefined): boolean {
  return !!a && !!b && a.trim().toUpperCase() === b.trim().toUpperCase();
}

function tokenOf(text: string | undefined): string {
  return portTokens(text)[0] ?? '';
}

/**
 * Works down from the strongest evidence: instance id, then vendor and product, then system port
 * names, then any shared port token. The first test for which both sides have the data decides, so
 * differing instance ids give false even when both say COM5.
 */
export function samePort(a: PortIdentity | null | undefined, b: PortIdentity | null | undefined): boolean {
  if (!a || !b) return false;
  if (a.deviceInstanceId && b.deviceInstanceId) return sameText(a.deviceInstanceId, b.deviceInstanceId);
  if (a.vendorId && a.productId && b.vendorId && b.productId) {
    if (a.vendorId !== b.vendorId || a.productId !== b.productId) return false;
    if (a.serialNumber && b.serialNumber) return a.serialNumber === b.serialNumber;
    // Same model but no serial number on at least one side: a missing port name is taken as a
    // match, since nothing contradicts it.
    if (!a.portName || !b.portName || sameText(a.portName, b.portName)) return true;
    const ta = tokenOf(a.portName);
    const tb = tokenOf(b.portName);
    // The port names differ, yet one may be repeated in the other side's label: "COM5" matches a
    // display name of "USB-SERIAL CH340 (COM5)".
    return (!!ta && ta === tokenOf(b.displayName)) || (!!tb && tb === tokenOf(a.displayName));
  }
  // Two plain system names settle it here, so COM3 against COM5 is false whatever the display
  // names hold.
  if (a.portName && b.portName && SYSTEM_PORT.test(a.portName.trim()) && SYSTEM_PORT.test(b.portName.trim())) {
    return sameText(a.portName, b.portName);
  }
  const first = [...portTokens(a.portName), ...portTokens(a.displayName)];
  const second = new Set([...portTokens(b.portName), ...portTokens(b.displayName)]);
  // With no token on either side this is false, so identities that share no evidence never match.
  return first.some((t) => second.has(t));
}
