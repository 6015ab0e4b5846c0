// Item pictures between the business's computers, through the cloud's
// picture bucket: a product row goes up only once its picture is there, and
// a pulled product takes a new picture only once both files are here. Names
// and bytes are checked both ways: a picture is stored under the name its own
// bytes give, and a cloud object name is used only when it matches the whole
// pattern.
import fs from 'node:fs';
import path from 'node:path';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { cloudClient, type CloudClient } from '../platform/cloud/client.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { logInfo } from '../platform/lib/log.ts';
import { setAttachmentCarrier, type CarriedAnswer } from '../sync/push.ts';
import { addAfterPullStep } from '../sync/followUps.ts';
import { putSyncMeta, syncMeta } from '../sync/syncMeta.ts';
import type { CycleContext } from '../sync/cycle.ts';
import type { PulledRow } from '../sync/pull/shapes.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { imagesDir, isJpeg, pictureNameOf, PICTURE_MAX_BYTES, saveProductImage, deleteProductImage } from './pictureFiles.ts';
import { isSafeImageName, thumbNameOf } from '../../shared/products/pictureNames.ts';
import { withSyncSuppressed } from '../platform/db/syncSuppressed.ts';

export const PICTURE_BUCKET = 'product-pictures';
const UPLOADS_PER_CALL = 20;
const DOWNLOADS_PER_CALL = 20;
const PAGE = 200;
const FULL_PASS_MS = 6 * 60 * 60_000;
const CURSOR_KEY = 'pictures_download_cursor';
const FULL_PASS_KEY = 'pictures_download_full_at';
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const uploaded = new Set<string>();

/** Forgets which pictures are known to be in the bucket. */
export function forgetUploadedPictures(): void {
  uploaded.clear();
}

/** Whether the picture is known to be in the business's bucket folder; `remember` notes that it is. */
export function pictureKnownUp(tenant: string, shopUid: string, name: string, remember = false): boolean {
  const key = `${tenant}|${shopUid}|${name}`;
  if (remember) uploaded.add(key);
  return uploaded.has(key);
}

/** The bucket folder of the account and the business; null when either cannot name a folder. */
export function pictureFolder(tenant: string, shopUid: string): string | null {
  return SEGMENT.test(tenant) && SEGMENT.test(shopUid) ? `${tenant}/${shopUid}` : null;
}

/** A cloud object name of a picture or thumbnail in the folder, matched whole. */
export function isPictureObject(folder: string, name: unknown): name is string {
  if (typeof name !== 'string' || !name.startsWith(`${folder}/`)) return false;
  return /^[0-9a-f]{32}(\.thumb)?\.jpg$/.test(name.slice(folder.length + 1));
}

export interface Failure { status: number; message: string }
type UploadAnswer = { ok: true } | { ok: false; missing: true } | { ok: false; missing: false; failure: Failure };

const exists = (f: Failure) => f.status === 409 || /already exists/i.test(f.message);
// A refusal by the bucket that sending again cannot clear: too large, not allowed, malformed.
export const unclearable = (f: Failure) => [400, 403, 413, 415, 422].includes(f.status);

export async function uploadPicture(client: CloudClient, tenant: string, shopUid: string, dir: string, name: string): Promise<UploadAnswer> {
  const folder = pictureFolder(tenant, shopUid);
  // Without a folder or a bucket the file is not missing: the row waits rather than going without its picture.
  if (!folder || !client.storage) return { ok: false, missing: false, failure: { status: 0, message: 'the picture bucket cannot be reached' } };
  if (!isSafeImageName(name)) return { ok: false, missing: true };
  for (const file of [name, thumbNameOf(name)]) {
    let bytes: Buffer;
    try { bytes = fs.readFileSync(path.join(dir, file)); } catch { return { ok: false, missing: true }; }
    const answer = await client.storage.from(PICTURE_BUCKET).upload(`${folder}/${file}`, bytes, { upsert: false, contentType: 'image/jpeg' });
    if (answer.error) {
      const failure = { status: Number(answer.status ?? 0), message: String(answer.error.message ?? '') };
      if (!exists(failure)) return { ok: false, missing: false, failure };
    }
  }
  return { ok: true };
}

/** The products carrier: each picture goes up before the rows that name it; a picture whose file is gone lets its row go without it. */
export async function uploadProductPictures(client: CloudClient, tenant: string, shopUid: string, dir: string, rows: readonly PulledRow[]): Promise<CarriedAnswer & { sent: number }> {
  const hold = new Set<string>();
  const strip = new Set<string>();
  const byName = new Map<string, { uids: string[]; label: string }>();
  for (const r of rows) {
    const uid = String(r.uid ?? '');
    const name = String(r.image_file ?? '');
    if (uid === '' || name === '') continue;
    if (!isSafeImageName(name)) { strip.add(uid); continue; }
    const entry = byName.get(name) ?? { uids: [], label: String(r.name ?? '').trim() || uid };
    entry.uids.push(uid);
    byName.set(name, entry);
  }
  let budget = UPLOADS_PER_CALL;
  let sent = 0;
  let waiting = 0;
  const reasons = new Set<string>();
  const refusals: string[] = [];
  const missing: string[] = [];
  for (const [name, entry] of byName) {
    const key = `${tenant}|${shopUid}|${name}`;
    if (uploaded.has(key)) continue;
    if (budget <= 0) { for (const u of entry.uids) hold.add(u); waiting += entry.uids.length; reasons.add('pictures are still uploading'); continue; }
    budget -= 1;
    const answer = await uploadPicture(client, tenant, shopUid, dir, name);
    if (answer.ok) { uploaded.add(key); sent += 1; continue; }
    if (answer.missing) {
      // Held back for good otherwise: the row's other changes go up without its picture.
      for (const u of entry.uids) strip.add(u);
      missing.push(`"${entry.label}"`);
      continue;
    }
    for (const u of entry.uids) hold.add(u);
    if (unclearable(answer.failure)) {
      refusals.push(`"${entry.label}" (${`${answer.failure.status || ''} ${answer.failure.message || 'upload refused'}`.trim()})`);
    } else {
      waiting += entry.uids.length;
      reasons.add('a picture could not be uploaded');
    }
  }
  const notes: string[] = [];
  if (waiting > 0) notes.push(`products: ${waiting} item(s) waiting until their picture is uploaded (${[...reasons].join(', ')}): sending the name before the picture would show the other computer a missing image`);
  if (missing.length > 0) notes.push(`products: ${missing.length} item(s) went up without their picture, whose file is missing on this computer: ${missing.join('; ')}. Set the picture again to send it`);
  const error = refusals.length > 0 ? `products: ${refusals.length} item(s) picture could not be uploaded and will not sync until this is fixed: ${refusals.join('; ')}` : '';
  return { hold, strip, note: notes.join(' · '), error, sent };
}

interface PictureRow { uid: string; image_file: string; updated_at: string }
interface Cursor { ts: string; uid: string }
export interface PictureSource {
  page(after: Cursor | null, limit: number): Promise<{ rows: PictureRow[]; error: string }>;
  file(name: string): Promise<Buffer | null>;
}

/** The business's own product rows and bucket. */
export function bucketPictureSource(client: CloudClient, tenant: string, shopUid: string): PictureSource {
  const folder = pictureFolder(tenant, shopUid);
  return {
    async page(after, limit) {
      if (!client.from) return { rows: [], error: 'the cloud cannot be read' };
      let q = client.from('products').select('uid,image_file,updated_at').eq('shop_uid', shopUid).neq('image_file', '');
      if (after && after.ts) q = q.or(`updated_at.gt.${after.ts},and(updated_at.eq.${after.ts},uid.gt.${after.uid})`);
      const answer = await q.order('updated_at', { ascending: true }).order('uid', { ascending: true }).limit(limit);
      if (answer.error || !Array.isArray(answer.data)) return { rows: [], error: answer.error?.message ?? 'the cloud answered without rows' };
      const rows = answer.data
        .map((r) => ({ uid: r.uid, image_file: r.image_file, updated_at: r.updated_at }))
        .filter((r): r is PictureRow => typeof r.uid === 'string' && typeof r.image_file === 'string' && typeof r.updated_at === 'string');
      return { rows, error: '' };
    },
    async file(name) {
      if (!folder || !client.storage) return null;
      const object = `${folder}/${name}`;
      if (!isPictureObject(folder, object)) return null;
      const answer = await client.storage.from(PICTURE_BUCKET).download(object, { maxBytes: PICTURE_MAX_BYTES });
      return answer.error || !answer.data ? null : Buffer.from(answer.data);
    },
  };
}

function readCursor(): Cursor | null {
  try {
    const c: unknown = JSON.parse(syncMeta(CURSOR_KEY));
    if (c && typeof c === 'object' && typeof (c as Cursor).ts === 'string' && typeof (c as Cursor).uid === 'string') return c as Cursor;
  } catch {}
  return null;
}

const hasFiles = (dir: string, name: string) => fs.existsSync(path.join(dir, name)) && fs.existsSync(path.join(dir, thumbNameOf(name)));

/** Fetches the pictures pulled products name and only then points the products at them. */
export async function downloadProductPictures(
  source: PictureSource, dir: string, options: { stillActive: () => boolean; now: number; writeBracket?: <T>(write: () => T) => T },
): Promise<{ fetched: number; wanted: number; error?: string }> {
  // A shared copy opens itself for these writes only; the own business writes directly.
  const write = options.writeBracket ?? (<T>(fn: () => T): T => fn());
  const full = options.now - (Number(syncMeta(FULL_PASS_KEY)) || 0) >= FULL_PASS_MS;
  const start = full ? null : readCursor();
  const page = await source.page(start, PAGE);
  if (!options.stillActive()) return { fetched: 0, wanted: 0 };
  if (page.error) return { fetched: 0, wanted: 0, error: page.error };
  if (full) write(() => putSyncMeta(FULL_PASS_KEY, String(options.now)));
  if (page.rows.length === 0) return { fetched: 0, wanted: 0 };
  let stopAt: Cursor | null = null;
  let last: Cursor | null = start;
  let budget = DOWNLOADS_PER_CALL;
  let wanted = 0;
  const noted: { uid: string; name: string; before: string }[] = [];
  for (const row of page.rows) {
    if (!options.stillActive()) return { fetched: 0, wanted };
    const here: Cursor = { ts: row.updated_at, uid: row.uid };
    const stop = () => { stopAt ??= last; };
    const product = db.get<{ image_file: string | null }>('SELECT image_file FROM products WHERE uid = ?', row.uid);
    const current = String(product?.image_file ?? '');
    if (!isSafeImageName(row.image_file)) { last = here; continue; }
    if (!product) { stop(); last = here; continue; }
    if (current === row.image_file && hasFiles(dir, row.image_file)) { last = here; continue; }
    const unsent = db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = 'products' AND row_uid = ? LIMIT 1", row.uid);
    if (current !== row.image_file && unsent) { last = here; continue; }
    wanted += 1;
    if (budget <= 0) { stop(); last = here; continue; }
    budget -= 1;
    if (!hasFiles(dir, row.image_file)) {
      const picture = await source.file(row.image_file);
      const thumb = picture ? await source.file(thumbNameOf(row.image_file)) : null;
      // Stored only under the name its own bytes give: a file that is no JPEG or not this picture is never taken.
      if (!picture || !thumb || !isJpeg(picture) || !isJpeg(thumb) || pictureNameOf(picture) !== row.image_file) { stop(); last = here; continue; }
      try { saveProductImage(picture, thumb); } catch { stop(); last = here; continue; }
    }
    noted.push({ uid: row.uid, name: row.image_file, before: current });
    last = here;
  }
  let fetched = 0;
  if (noted.length > 0 && options.stillActive()) {
    const gone: string[] = [];
    write(() => db.transaction(() => {
      withSyncSuppressed(db, () => {
        for (const n of noted) {
          const changed = db.run('UPDATE products SET image_file = ? WHERE uid = ? AND COALESCE(image_file, \'\') = ?', n.name, n.uid, n.before).changes;
          if (changed > 0) { fetched += 1; if (n.before !== n.name && isSafeImageName(n.before)) gone.push(n.before); }
        }
      });
    })());
    for (const name of gone) {
      if (!db.get('SELECT 1 FROM products WHERE image_file = ? LIMIT 1', name)) deleteProductImage(name);
    }
  }
  if (options.stillActive()) {
    const cursor = stopAt ?? last;
    if (cursor) write(() => putSyncMeta(CURSOR_KEY, JSON.stringify(cursor)));
  }
  return { fetched, wanted };
}

const SWEEP_KEY = 'pictures_swept_at';
const SWEEP_EVERY_MS = 24 * 60 * 60_000;

/** Removes from the bucket the pictures no product names any more, once a day; only names that match the whole pattern. */
export async function sweepPictures(client: CloudClient, tenant: string, shopUid: string, options: { stillActive: () => boolean; now: number }): Promise<{ removed: number; due: number; skipped?: string; error?: string }> {
  if (options.now - (Number(syncMeta(SWEEP_KEY)) || 0) < SWEEP_EVERY_MS) return { removed: 0, due: 0, skipped: 'not due' };
  const folder = pictureFolder(tenant, shopUid);
  if (!folder || !client.storage) return { removed: 0, due: 0, skipped: 'no picture bucket' };
  const answer = await callCloud(client, 'product_images_sweep', { p_shop_uid: shopUid, p_commit: true });
  if (!options.stillActive()) return { removed: 0, due: 0, skipped: 'business changed' };
  putSyncMeta(SWEEP_KEY, String(options.now));
  if (answer.error || !answer.data) return { removed: 0, due: 0, error: answer.error?.message ?? 'no answer' };
  const due = Number(answer.data.due) || 0;
  // The folder's own name and the picture's, matched whole: a "../" part or another folder never passes.
  const names = (answer.data.names ?? []).filter((n) => isPictureObject(folder, n));
  let removed = 0;
  for (let i = 0; i < names.length && options.stillActive(); i += 100) {
    const part = names.slice(i, i + 100);
    const gone = await client.storage.from(PICTURE_BUCKET).remove(part);
    if (gone.error) return { removed, due, error: gone.error.message };
    removed += part.length;
  }
  return { removed, due };
}

const tenantOf = (client: CloudClient, ctx?: CycleContext) => ctx?.tenantId || client.tenant?.() || '';

/** The cycle's picture step, after the pull: the own business's pictures are fetched. */
async function picturesAfterPull(ctx: CycleContext): Promise<number> {
  const tenant = tenantOf(ctx.client, ctx);
  if (!tenant || isSharedShopOpen()) return 0;
  const shopId = openShopIdOrNull();
  const stillActive = () => ctx.stillActive() && openShopIdOrNull() === shopId;
  const got = await downloadProductPictures(bucketPictureSource(ctx.client, tenant, ctx.shopUid), imagesDir(), { stillActive, now: Date.now() });
  if (got.error) logInfo('[sync] product pictures:', got.error);
  if (stillActive()) {
    const swept = await sweepPictures(ctx.client, tenant, ctx.shopUid, { stillActive, now: Date.now() });
    if (swept.error) logInfo('[sync] picture clean-up:', swept.error);
  }
  return got.fetched;
}

setAttachmentCarrier(async (table, rows, shopUid) => {
  // A shared copy's pictures go to its owner through the share's own carrier, never into this account's folder.
  if (table !== 'products' || isSharedShopOpen()) return null;
  const client = cloudClient();
  if (!client) return null;
  const tenant = tenantOf(client);
  if (!tenant) return null;
  return uploadProductPictures(client, tenant, shopUid, imagesDir(), rows);
});
addAfterPullStep({ name: 'product pictures', run: picturesAfterPull });
