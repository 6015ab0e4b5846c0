// Pictures of a supplier's invoice a phone scanned on the shop's Wi-Fi: whole,
// or page by page, then handed to the purchase screen, which reads them. The
// program names every file: a scan id and an extension are checked against
// fixed forms before either names a folder or a file, and each page is
// written through the `.tmp`/`.bak` writer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { openShopIdOrNull, remoteShopIsReadOnly } from '../platform/db/database.ts';
import { listShops } from '../platform/db/registry.ts';
import { PRIVATE_FILE_MODE, writeFileSafely } from '../platform/lib/safeWrite.ts';
import { handOutFiles } from '../platform/lib/handedOut.ts';
import { logWarn } from '../platform/lib/log.ts';
import { mainWindow } from '../platform/appServices/mainWindowRef.ts';
import { hiddenWindowMode } from '../platform/appServices/flags.ts';
import { currentUser } from '../users/session.ts';
import { mayWorkInShop, purchasesOffRefusal } from '../users/permissions.ts';
import type { PublicUser } from '../users/store.ts';
import { MAX_SCAN_PAGES, pageLimitText } from '../ocr/reading.ts';
import type { PhonePayload } from '../devices/phoneOps.ts';

export const SCANS_FOLDER_NAME = 'Quorvanta ERP Scans';
/** Picture extensions a scan page may carry; any other becomes "jpg". */
const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);
/** A scan id: letters, digits, `_` and `-`, never a path. */
const SCAN_ID = /^[A-Za-z0-9_-]{8,64}$/;
const MOST_SCANS_PER_SENDER = 2;
const MOST_SCANS_IN_ALL = 6;
const SCAN_IDLE_MS = 15 * 60_000;
const FINISHED_KEPT = 200;
/** Delivered pages older than this are tidied away at the next delivery. */
const DELIVERED_KEEP_MS = 24 * 60 * 60_000;
export const SCANS_BUSY_TEXT = 'The computer is taking other scans just now. Send this one again in a minute.';
export const NO_SHOP_SCAN_TEXT = 'No business is open on the computer, so it cannot take a scan. Open the business there, then send the scan again.';
export const NO_PURCHASES_RIGHT_TEXT = 'Your account cannot record purchases in this business, so the computer did not take the scan. Ask an admin.';

let scansRoot = path.join(os.tmpdir(), SCANS_FOLDER_NAME);
/** Tests: the folder the pages are delivered to (null: the system's temporary folder). */
export function setScansFolderForTests(dir: string | null): void {
  scansRoot = dir ?? path.join(os.tmpdir(), SCANS_FOLDER_NAME);
}
export function scansFolder(): string {
  return scansRoot;
}

/** The extension a page is written with: one of the pictures, else "jpg". */
export function scanExtension(ext: unknown): string {
  const e = typeof ext === 'string' ? ext.trim().toLowerCase().replace(/^\./, '') : '';
  return PICTURE_EXTENSIONS.has(e) ? e : 'jpg';
}

export interface ScanPage { bytes: Buffer; extension: string }
export type DeliverAnswer = { ok: true; pages: number } | { ok: false; pages: 0; error: string };

/** Why the computer cannot take a scan now ('' when it can). */
function cannotTakeScans(): string {
  return openShopIdOrNull() === null ? NO_SHOP_SCAN_TEXT : '';
}

/** A shared business open on the computer takes no scan: read-only, or with nobody signed in to allow it. */
export function sharedShopScanRefusal(): { code: 403; error: string } | null {
  const open = openShopIdOrNull();
  const entry = open === null ? null : listShops().find((s) => s.id === open);
  if (!entry?.remote) return null;
  if (currentUser() === null) {
    return { code: 403, error: 'A shared business is open on this PC and nobody is signed in to allow it, so a scan cannot be accepted right now. Sign in as an admin on the PC, or switch to your own business.' };
  }
  let readOnly = true;
  try { readOnly = remoteShopIsReadOnly(); } catch {}
  return readOnly ? { code: 403, error: 'This is a shared business you are viewing read-only, so it cannot accept a scan.' } : null;
}

/**
 * Tidies delivered pages by the moment their names carry, the clock that named them: a file's own time comes
 * from the file system's clock, which need not be the one `now` is read from, and just-written pages would go.
 */
function tidyDelivered(now: number): void {
  let names: string[] = [];
  try { names = fs.readdirSync(scansRoot); } catch { return; }
  for (const name of names) {
    const m = /^scan-(\d+)-\d+\.[a-z]+$/.exec(name);
    if (!m) continue;
    try {
      if (now - Number(m[1]) > DELIVERED_KEEP_MS) fs.rmSync(path.join(scansRoot, name), { force: true });
    } catch {}
  }
}

/** Writes the pages as files of the scans folder and hands them to the main window's purchase screen. */
export function deliverScanPages(pages: readonly ScanPage[], now = Date.now()): DeliverAnswer {
  if (pages.length === 0) return { ok: false, pages: 0, error: 'no images' };
  const off = purchasesOffRefusal('create');
  if (off) return { ok: false, pages: 0, error: off };
  if (pages.length > MAX_SCAN_PAGES) return { ok: false, pages: 0, error: pageLimitText(pages.length) };
  const cannot = cannotTakeScans();
  if (cannot) return { ok: false, pages: 0, error: cannot };
  fs.mkdirSync(scansRoot, { recursive: true, mode: 0o700 });
  const paths = pages.map((p, i) => path.join(scansRoot, `scan-${now}-${i + 1}.${scanExtension(p.extension)}`));
  try {
    pages.forEach((p, i) => writeFileSafely(paths[i], p.bytes, { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false }));
  } catch (err) {
    for (const file of paths) { try { fs.rmSync(file, { force: true }); } catch {} }
    logWarn('[lan] a scan could not be written:', (err as Error)?.message ?? err);
    return { ok: false, pages: 0, error: 'The computer could not save the scan. Check its free disk space, then send it again.' };
  }
  tidyDelivered(now);
  // The purchase screen reads only files handed out to it.
  handOutFiles(paths);
  const win = mainWindow();
  if (win) {
    if (!hiddenWindowMode()) {
      try { if (win.isMinimized()) win.restore(); win.focus(); } catch {}
    }
    try { win.send('lan:scan', { paths }); } catch {}
  }
  return { ok: true, pages: pages.length };
}

// ---- paged scans --------------------------------------------------------------------

interface ScanInProgress { sender: string; scanId: string; count: number; at: number; folder: string; slots: Map<number, string> }

const inProgress = new Map<string, ScanInProgress>();
const finished = new Map<string, number>();
const scanKey = (sender: string, scanId: string) => `${sender}\u0000${scanId}`;

function workFolderOf(sender: string, scanId: string): string {
  const digest = crypto.createHash('sha256').update(scanKey(sender, scanId), 'utf8').digest('hex').slice(0, 24);
  return path.join(scansRoot, `work-${digest}`);
}

function forgetScan(key: string): void {
  const s = inProgress.get(key);
  inProgress.delete(key);
  if (s) { try { fs.rmSync(s.folder, { recursive: true, force: true }); } catch {} }
}

function sweepStaleScans(now: number): void {
  for (const [key, s] of [...inProgress]) if (now - s.at >= SCAN_IDLE_MS) forgetScan(key);
}

export interface ScanAnswer { code: number; body: PhonePayload }

/** One page of a paged scan; the last one delivers the whole scan. */
export function receiveScanPage(page: { scanId: unknown; index: unknown; count: unknown; ext: unknown; bytes: Buffer; senderId: string }, now = Date.now()): ScanAnswer {
  sweepStaleScans(now);
  const { scanId, index, count } = page;
  if (typeof scanId !== 'string' || !SCAN_ID.test(scanId)) return { code: 400, body: { error: 'bad scan id' } };
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return { code: 400, body: { error: 'bad page count' } };
  if (count > MAX_SCAN_PAGES) return { code: 400, body: { error: pageLimitText(count) } };
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count) return { code: 400, body: { error: `bad page index ${String(index)} of ${count}` } };
  const sender = page.senderId || 'unknown';
  const key = scanKey(sender, scanId);
  const done = finished.get(key);
  if (done !== undefined) return { code: 200, body: { ok: true, scan_id: scanId, received: done, count: done, pages: done, complete: true } };
  if (page.bytes.length === 0) return { code: 400, body: { error: 'empty page' } };
  let scan = inProgress.get(key);
  if (scan && scan.count !== count) return { code: 400, body: { error: `page count changed from ${scan.count} to ${count}` } };
  if (!scan) {
    const mine = [...inProgress.values()].filter((s) => s.sender === sender).length;
    if (mine >= MOST_SCANS_PER_SENDER || inProgress.size >= MOST_SCANS_IN_ALL) return { code: 429, body: { error: SCANS_BUSY_TEXT } };
    scan = { sender, scanId, count, at: now, folder: workFolderOf(sender, scanId), slots: new Map() };
    inProgress.set(key, scan);
  }
  const file = path.join(scan.folder, `${index}.${scanExtension(page.ext)}`);
  const earlier = scan.slots.get(index);
  try {
    writeFileSafely(file, page.bytes, { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
  } catch {
    forgetScan(key);
    return { code: 500, body: { error: 'The computer could not save the scan. Check its free disk space, then send it again.' } };
  }
  if (earlier && earlier !== file) { try { fs.rmSync(earlier, { force: true }); } catch {} }
  scan.slots.set(index, file);
  scan.at = now;
  if (scan.slots.size < count) return { code: 200, body: { ok: true, scan_id: scanId, received: scan.slots.size, count, complete: false } };
  const pages: ScanPage[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const slot = scan.slots.get(i)!;
      pages.push({ bytes: fs.readFileSync(slot), extension: path.extname(slot).slice(1) });
    }
  } catch {
    forgetScan(key);
    return { code: 400, body: { error: 'The scan\'s pages could not be read back on the computer. Send it again.' } };
  }
  const delivered = deliverScanPages(pages, now);
  forgetScan(key);
  if (!delivered.ok) return { code: 400, body: { error: delivered.error } };
  finished.set(key, count);
  if (finished.size > FINISHED_KEPT) finished.delete(finished.keys().next().value!);
  return { code: 200, body: { ok: true, scan_id: scanId, received: count, count, complete: true, pages: delivered.pages } };
}

/** Tests: forget every scan in progress and every finished one. */
export function forgetScansForTests(): void {
  for (const key of [...inProgress.keys()]) forgetScan(key);
  finished.clear();
}

// ---- the route ----------------------------------------------------------------------

const base64Text = z.string().max(60 * 1024 * 1024).regex(/^[A-Za-z0-9+/=\s]*$/);
const pagedSchema = z.object({
  scan_id: z.string().max(100), index: z.number(), count: z.number(), ext: z.string().max(10).optional(), image: base64Text,
});
const wholeSchema = z.object({ images: z.array(base64Text).max(MAX_SCAN_PAGES + 1), exts: z.array(z.string().max(10)).max(MAX_SCAN_PAGES + 1).optional() });

/** The phone's user may record purchases in the open business. */
function mayRecordPurchases(user: PublicUser): boolean {
  if (user.role === 'admin') return true;
  const open = openShopIdOrNull();
  return mayWorkInShop(user, listShops().find((s) => s.id === open) ?? null) && user.perms?.purchases === true;
}

/** The refusal of a scan before its pictures are read, or null. */
function scanAskRefusal(user: PublicUser): ScanAnswer | null {
  if (!mayRecordPurchases(user)) return { code: 403, body: { error: NO_PURCHASES_RIGHT_TEXT } };
  const shared = sharedShopScanRefusal();
  if (shared) return { code: shared.code, body: { error: shared.error } };
  const cannot = cannotTakeScans();
  return cannot ? { code: 409, body: { error: cannot } } : null;
}

/** A one-page scan that came as an upload in parts: the file is read, delivered and removed. */
export function scanFromUpload(file: string, ext: unknown, user: PublicUser): ScanAnswer {
  try {
    const refused = scanAskRefusal(user);
    if (refused) return refused;
    const delivered = deliverScanPages([{ bytes: fs.readFileSync(file), extension: scanExtension(ext) }]);
    return delivered.ok ? { code: 200, body: { ok: true, pages: delivered.pages } } : { code: 400, body: { error: delivered.error } };
  } finally {
    try { fs.rmSync(file, { force: true }); } catch {}
  }
}

/** POST "/api/scan" of a signed-in phone: a whole scan, or one page of a paged one. */
export function scanRoute(body: Buffer, user: PublicUser, deviceId: string): ScanAnswer {
  const refused = scanAskRefusal(user);
  if (refused) return refused;
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch (err) {
    return { code: 400, body: { error: (err as Error).message } };
  }
  if (json && typeof json === 'object' && typeof (json as { scan_id?: unknown }).scan_id === 'string') {
    const got = pagedSchema.safeParse(json);
    if (!got.success) return { code: 400, body: { error: 'bad scan page' } };
    const p = got.data;
    return receiveScanPage({ scanId: p.scan_id, index: p.index, count: p.count, ext: p.ext, bytes: Buffer.from(p.image, 'base64'), senderId: deviceId });
  }
  const got = wholeSchema.safeParse(json);
  if (!got.success) return { code: 400, body: { error: 'bad scan' } };
  const pages = got.data.images.map((image, i) => ({ bytes: Buffer.from(image, 'base64'), extension: got.data.exts?.[i] ?? 'jpg' }));
  if (pages.some((p) => p.bytes.length === 0)) return { code: 400, body: { error: 'empty page' } };
  const delivered = deliverScanPages(pages);
  return delivered.ok ? { code: 200, body: { ok: true, pages: delivered.pages } } : { code: 400, body: { error: delivered.error } };
}
