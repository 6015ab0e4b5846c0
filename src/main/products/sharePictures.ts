// A shared business's pictures as its owner serves them: the share-pictures
// function answers pages of the owner's products that name a picture, each
// with short-lived links, and only links on the backend's own storage host
// are followed, without redirects and with the picture's size cap.
import type { LooseRow } from '../platform/db/database.ts';
import fs from 'node:fs';
import path from 'node:path';
import { hostedFunctions, TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { cloudTransport } from '../sync/session.ts';
import { callShareFunction, setSharePictureStore } from '../sync/shareFunctions.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { isSafeImageName, thumbNameOf } from '../../shared/products/pictureNames.ts';
import { imagesDir, isJpeg, PICTURE_MAX_BYTES, THUMB_MAX_BYTES } from './pictureFiles.ts';
import { downloadProductPictures, type PictureSource } from './pictureSync.ts';

const CALL_MS = 20_000;
const FETCH_MS = 30_000;
const LINKED_NAMES_MAX = 50;

export interface SharedPictureRow { uid: string; image_file: string; updated_at: string; full_url: string; thumb_url: string }
export type SharePicturesAnswer =
  | { kind: 'ok'; rows: SharedPictureRow[] } | { kind: 'notDeployed' } | { kind: 'refused'; error: string } | { kind: 'failed'; error: string };

/** Whether a link points at the backend's storage over its own address (https but for the tests' loopback). */
function storageLink(link: unknown, address: string): string {
  if (typeof link !== 'string' || link === '') return '';
  try {
    const url = new URL(link);
    const home = new URL(address);
    return url.origin === home.origin && url.pathname.startsWith('/storage/v1/') && !url.username && !url.password ? url.href : '';
  } catch {
    return '';
  }
}

/** What share-pictures is asked: a page of the shared business's pictures after a mark, or the thumbnails of named pictures. */
export type SharePicturesBody =
  | { grant_id: string; after_ts: string; after_uid: string; limit: number }
  | { grant_id: string; names: string[]; thumbs_only: true };

/** One call of share-pictures with the session's access token. */
export async function callSharePictures(accessToken: string, body: SharePicturesBody): Promise<SharePicturesAnswer> {
  try {
    const answer = await callShareFunction('share-pictures', accessToken, body, CALL_MS);
    if (answer.kind === 'failed') return answer;
    const { address } = answer;
    const { status, said } = answer;
    if (said?.ok === true && Array.isArray(said.rows)) {
      const rows: SharedPictureRow[] = [];
      for (const r of said.rows as unknown[]) {
        if (r === null || typeof r !== 'object') continue;
        const row = r as LooseRow;
        if (typeof row.uid !== 'string' || typeof row.image_file !== 'string' || typeof row.updated_at !== 'string') continue;
        rows.push({ uid: row.uid, image_file: row.image_file, updated_at: row.updated_at, full_url: storageLink(row.full_url, address), thumb_url: storageLink(row.thumb_url, address) });
      }
      return { kind: 'ok', rows };
    }
    if (status === 404 && said?.ok !== false) return { kind: 'notDeployed' };
    if (said?.ok === false) return { kind: 'refused', error: typeof said.error === 'string' && said.error ? said.error : 'refused' };
    return { kind: 'failed', error: `share-pictures answered ${status}` };
  } catch (err) {
    return { kind: 'failed', error: errorMessage(err) };
  }
}

/** The bytes behind a link, at most `cap` bytes; null for any failure. */
async function fetchCapped(link: string, cap = PICTURE_MAX_BYTES): Promise<Buffer | null> {
  const key = (cloudTransport()?.functions ?? hostedFunctions())?.publicKey ?? '';
  try {
    const got = await withinTimeLimit(FETCH_MS, async (signal) => {
      const response = await fetch(link, { redirect: 'error', signal, headers: key ? { apikey: key } : {} });
      if (!response.ok || !response.body) return null;
      const parts: Buffer[] = [];
      let size = 0;
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.length;
        if (size > cap) { void reader.cancel().catch(() => {}); return null; }
        parts.push(Buffer.from(value));
      }
      return size > 0 ? Buffer.concat(parts) : null;
    });
    return got === TIMED_OUT ? null : got;
  } catch {
    return null;
  }
}

/** A picture source over a shared business; `state` tells what its pages met. */
export function sharePictureSource(grantId: string, accessToken: string): PictureSource & { state: { notDeployed: boolean; refused: string } } {
  const links = new Map<string, string>();
  const state = { notDeployed: false, refused: '' };
  return {
    state,
    async page(after, limit) {
      const answer = await callSharePictures(accessToken, { grant_id: grantId, after_ts: after?.ts ?? '', after_uid: after?.uid ?? '', limit });
      if (answer.kind === 'notDeployed') { state.notDeployed = true; return { rows: [], error: 'the share-pictures function is not deployed' }; }
      if (answer.kind === 'refused') { state.refused = answer.error; return { rows: [], error: answer.error }; }
      if (answer.kind === 'failed') return { rows: [], error: answer.error };
      for (const r of answer.rows) {
        if (!isSafeImageName(r.image_file)) continue;
        if (r.full_url) links.set(r.image_file, r.full_url);
        if (r.thumb_url) links.set(thumbNameOf(r.image_file), r.thumb_url);
      }
      return { rows: answer.rows.map((r) => ({ uid: r.uid, image_file: r.image_file, updated_at: r.updated_at })), error: '' };
    },
    async file(name) {
      const link = links.get(name);
      return link ? fetchCapped(link) : null;
    },
  };
}

/** The access token of the cloud session the open business's calls run under; '' without one. */
function sessionAccessToken(): string {
  try {
    return cloudTransport()?.auth.getSession()?.access_token ?? '';
  } catch {
    return '';
  }
}

/** The thumbnail links of a shared business's pictures, for showing them; empty when they cannot be had. */
export async function sharePictureLinks(grantId: string, names: readonly string[], accessToken = sessionAccessToken()): Promise<Map<string, string>> {
  const asked = [...new Set(names.filter(isSafeImageName))].slice(0, LINKED_NAMES_MAX);
  const links = new Map<string, string>();
  if (asked.length === 0 || !grantId || !accessToken) return links;
  const answer = await callSharePictures(accessToken, { grant_id: grantId, names: asked, thumbs_only: true });
  if (answer.kind !== 'ok') return links;
  for (const r of answer.rows) if (asked.includes(r.image_file) && r.thumb_url) links.set(r.image_file, r.thumb_url);
  return links;
}

// A shared business's thumbnail not yet fetched into its folder is shown from
// the owner's link. Names are asked together (a page of items asks for many at
// once); bytes are kept by name, which the bytes themselves give, so they never
// go stale; a name the owner gave no link for is not asked again for a while.
const LINK_BATCH_MS = 20;
const THUMBS_KEPT = 200;
const MISS_PAUSE_MS = 10 * 60_000;
const thumbs = new Map<string, Buffer>();
const misses = new Map<string, number>();
interface LinkBatch { grant: string; waiting: Map<string, ((link: string) => void)[]> }
let batch: LinkBatch | null = null;

async function flushLinks(b: LinkBatch): Promise<void> {
  if (batch === b) batch = null;
  let links = new Map<string, string>();
  try {
    links = await sharePictureLinks(b.grant, [...b.waiting.keys()]);
  } catch {
    // every waiter gets no link
  }
  for (const [name, waiters] of b.waiting) for (const done of waiters) done(links.get(name) ?? '');
}

function thumbLink(grant: string, name: string): Promise<string> {
  if (!batch || batch.grant !== grant || (batch.waiting.size >= LINKED_NAMES_MAX && !batch.waiting.has(name))) {
    const made: LinkBatch = { grant, waiting: new Map() };
    batch = made;
    setTimeout(() => { void flushLinks(made); }, LINK_BATCH_MS).unref?.();
  }
  const open = batch;
  return new Promise((resolve) => {
    const list = open.waiting.get(name) ?? [];
    list.push(resolve);
    open.waiting.set(name, list);
  });
}

/** The thumbnail of a shared business's picture through the owner's link; null when it cannot be had. */
export async function sharedThumbnail(grantId: string, name: string): Promise<Buffer | null> {
  if (!grantId || !isSafeImageName(name)) return null;
  const key = `${grantId}\n${name}`;
  const kept = thumbs.get(key);
  if (kept) return kept;
  if ((misses.get(key) ?? 0) > Date.now()) return null;
  const link = await thumbLink(grantId, name);
  const bytes = link ? await fetchCapped(link, THUMB_MAX_BYTES) : null;
  if (!bytes || !isJpeg(bytes)) {
    misses.set(key, Date.now() + MISS_PAUSE_MS);
    return null;
  }
  if (thumbs.size >= THUMBS_KEPT) thumbs.delete(thumbs.keys().next().value ?? '');
  thumbs.set(key, bytes);
  misses.delete(key);
  return bytes;
}

setSharePictureStore({
  readPair(name) {
    if (!isSafeImageName(name)) return null;
    try {
      const dir = imagesDir();
      return { picture: fs.readFileSync(path.join(dir, name)), thumb: fs.readFileSync(path.join(dir, thumbNameOf(name))) };
    } catch {
      return null;
    }
  },
  async download(grantId, accessToken, options) {
    const source = sharePictureSource(grantId, accessToken);
    const got = await downloadProductPictures(source, imagesDir(), { stillActive: options.stillActive, now: Date.now(), writeBracket: options.writeBracket });
    return { fetched: got.fetched, notDeployed: source.state.notDeployed, error: got.error ?? '' };
  },
});
