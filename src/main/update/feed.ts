// The update feed: the file `app-update.yml` the installer leaves beside the
// program names the feed's address; the feed answers `latest.json`, the
// newest release with its file name, size, SHA-512 and the publisher's
// signature. The signature covers one statement of version, file, size and
// hash, so a release is taken only whole and only as the maker signed it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { appFolder } from '../platform/lib/paths.ts';
import { isVersion } from './versions.ts';

export const FEED_FILE_NAME = 'app-update.yml';
/** The largest release the updater takes. */
export const RELEASE_MAX_BYTES = 1024 * 1024 * 1024;
const MANIFEST_MAX_BYTES = 64 * 1024;

/** Where the feed file of this build lies: beside the program, or where its installation says. */
export function feedFilePath(): string {
  const configured = process.env.QV_UPDATE_FEED_FILE?.trim();
  return configured ? path.resolve(configured) : path.join(appFolder(), FEED_FILE_NAME);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The feed address the file names; null without a file, an error when it names none that may be used. */
export function readFeedFile(file = feedFilePath()): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  // A flat list of "key: value" lines; only `url` is read.
  const line = text.split(/\r?\n/).map((l) => /^\s*url\s*:\s*(.+?)\s*$/.exec(l)).find((m) => m);
  const raw = line ? line[1].replace(/^(['"])(.*)\1$/, '$2') : '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${FEED_FILE_NAME} names no feed address.`);
  }
  if (url.username || url.password || url.search || url.hash) throw new Error(`${FEED_FILE_NAME} must name a plain address.`);
  // Plain http only to this computer itself: the signature guards the bytes, https also who is asked.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new Error(`${FEED_FILE_NAME} names an address without https, so it is not asked.`);
  }
  return url.href.replace(/\/+$/, '');
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export const releaseSchema = z.strictObject({
  version: z.string().max(40).refine(isVersion, 'not a version'),
  file: z.string().max(120).regex(FILE_NAME).refine((f) => !f.includes('..'), 'not a file name'),
  size: z.number().int().positive().max(RELEASE_MAX_BYTES),
  sha512: z.string().length(88).regex(BASE64),
  signature: z.string().min(40).max(400).regex(BASE64),
  releaseDate: z.string().max(40).optional(),
});
export type Release = z.infer<typeof releaseSchema>;

/** The text the publisher signs for a release. */
export function releaseStatement(r: Pick<Release, 'version' | 'file' | 'size' | 'sha512'>): Buffer {
  return Buffer.from(`quorvanta-erp-release\nversion=${r.version}\nfile=${r.file}\nsize=${r.size}\nsha512=${r.sha512}\n`, 'utf8');
}

/** Whether the release's signature is the publisher key's over its statement. */
export function signatureHolds(release: Release, key: crypto.KeyObject | null): boolean {
  if (!key) return false;
  try {
    const algorithm = key.asymmetricKeyType === 'ed25519' ? null : 'sha256';
    return crypto.verify(algorithm, releaseStatement(release), key, Buffer.from(release.signature, 'base64'));
  } catch {
    return false;
  }
}

async function limitedText(response: Response, max: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error('The update feed sent more than a release description.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Asks the feed for its newest release; throws a plain sentence when it cannot be had. */
export async function fetchLatestRelease(feed: string, limitMs: number): Promise<Release> {
  let response: Response;
  try {
    response = await fetch(`${feed}/latest.json`, { signal: AbortSignal.timeout(limitMs), redirect: 'error', headers: { accept: 'application/json' } });
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    throw new Error(timedOut ? `The update feed did not answer within ${Math.round(limitMs / 1000)} s.` : 'The update feed could not be reached.');
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The update feed answered ${response.status}.`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await limitedText(response, MANIFEST_MAX_BYTES));
  } catch (err) {
    throw new Error(err instanceof Error && err.message.startsWith('The update feed') ? err.message : 'The update feed did not answer a release description.');
  }
  const checked = releaseSchema.safeParse(parsed);
  if (!checked.success) throw new Error('The update feed described its release in a form this version does not take.');
  return checked.data;
}
