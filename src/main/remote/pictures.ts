// Item pictures between a share and its owner. An edit share sends each
// picture to the owner's folder through the owner's grant before the product
// that names it, so the owner never sees a product whose picture it lacks;
// the owner's pictures come down to the share's copy page by page. The
// pictures folder and the download belong to the items area, which installs
// them here.
import { logWarn } from '../platform/lib/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { isSafeImageName } from '../../shared/products/pictureNames.ts';
import type { PushCarrier } from '../sync/carriers.ts';
import { shareGrantState } from '../platform/db/shareGrant.ts';
import { callShareFunction, sharePictureStore } from '../sync/shareFunctions.ts';

export const SHARE_PICTURE_MS = 30_000;
const PICTURES_PER_PUSH = 20;
const SENT_AGAIN_AFTER_MS = 6 * 3_600_000;

export type SharePictureSent =
  | { kind: 'ok' } | { kind: 'notDeployed' } | { kind: 'busy' }
  | { kind: 'refused'; error: string } | { kind: 'bad'; error: string } | { kind: 'failed'; error: string };

const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() !== '' ? v : fallback);

/** One picture and its thumbnail sent to the owner's folder through the share-picture-upload function. */
export async function postSharePicture(accessToken: string, body: { grant_id: string; name: string; picture: string; thumb: string }): Promise<SharePictureSent> {
  try {
    const answer = await callShareFunction('share-picture-upload', accessToken, body, SHARE_PICTURE_MS);
    if (answer.kind === 'failed') return answer;
    const { status, said } = answer;
    if (said?.ok === true) return { kind: 'ok' };
    if ((status === 404 && said?.ok !== false) || said?.not_ready === true) return { kind: 'notDeployed' };
    if (said?.refused === true) return { kind: 'refused', error: textOr(said.error, 'refused') };
    if (said?.busy === true) return { kind: 'busy' };
    if (said?.bad === true) return { kind: 'bad', error: textOr(said.error, 'refused') };
    return { kind: 'failed', error: textOr(said?.error, `share-picture-upload answered ${status}`) };
  } catch (err) {
    return { kind: 'failed', error: errorMessage(err) };
  }
}

const sentAt = new Map<string, number>();

/** Whether the owner's picture door of the grant is open: "live", "closed", or another word when it cannot be told. */
async function pictureDoor(grantId: string): Promise<string> {
  const grant = shareGrantState(grantId);
  return grant.held ?? await grant.ask();
}

/**
 * The picture step of an edit share's push: each product's picture goes to
 * the owner before the product. `strip` hears the products that go without
 * their picture field; the answer holds back those whose picture has not
 * reached the owner yet.
 */
export function sharePictureCarrier(grantId: string, accessToken: string, strip: Set<string>): PushCarrier {
  return async (table, rows, { stillActive }) => {
    const hold = new Set<string>();
    if (table !== 'products') return { hold };
    const groups = new Map<string, { uids: string[]; label: string }>();
    for (const r of rows) {
      const name = typeof r.image_file === 'string' ? r.image_file.trim() : '';
      if (name === '') continue;
      const uid = typeof r.uid === 'string' ? r.uid : '';
      // A name that is no picture name never travels: the row goes without it.
      if (uid === '' || !isSafeImageName(name)) { if (uid) strip.add(uid); continue; }
      const group = groups.get(name) ?? { uids: [], label: textOr(typeof r.name === 'string' ? r.name.trim() : '', uid) };
      group.uids.push(uid);
      groups.set(name, group);
    }
    if (groups.size === 0) return { hold };
    const dropAll = (list: string[]) => { for (const u of list) strip.add(u); };
    const door = await pictureDoor(grantId);
    if (door === 'closed') {
      for (const g of groups.values()) dropAll(g.uids);
      return { hold };
    }
    const store = sharePictureStore();
    if (door !== 'live' || !accessToken || !store) {
      let held = 0;
      for (const g of groups.values()) { for (const u of g.uids) hold.add(u); held += g.uids.length; }
      return { hold, note: `products: ${held} item(s) waiting until their picture reaches the owner (the owner's picture folder could not be reached just now)` };
    }
    let budget = PICTURES_PER_PUSH;
    let waiting = 0;
    const failed: string[] = [];
    for (const [name, group] of groups) {
      if (!stillActive()) break;
      const key = `${grantId}|${name}`;
      if (Date.now() - (sentAt.get(key) ?? -Infinity) < SENT_AGAIN_AFTER_MS) continue;
      if (budget <= 0) { for (const u of group.uids) hold.add(u); waiting += group.uids.length; continue; }
      budget -= 1;
      const pair = store.readPair(name);
      if (!pair) { dropAll(group.uids); continue; }
      const sent = await postSharePicture(accessToken, { grant_id: grantId, name, picture: pair.picture.toString('base64'), thumb: pair.thumb.toString('base64') });
      if (sent.kind === 'ok') { sentAt.set(key, Date.now()); continue; }
      if (sent.kind === 'notDeployed' || sent.kind === 'refused') { dropAll(group.uids); continue; }
      if (sent.kind === 'bad') { dropAll(group.uids); failed.push(`"${group.label}" (${sent.error})`); continue; }
      for (const u of group.uids) hold.add(u);
      waiting += group.uids.length;
    }
    return {
      hold,
      ...(waiting > 0 ? { note: `products: ${waiting} item(s) waiting until their picture reaches the owner's picture folder: sending the name first would show the owner a missing picture` } : {}),
      ...(failed.length > 0 ? { error: `products: ${failed.length} picture(s) could not be sent to the owner and were not changed there: ${failed.join('; ')}` } : {}),
    };
  };
}

const PICTURES_IDLE_MS = 10 * 60_000;
const PICTURES_NOT_DEPLOYED_MS = 6 * 3_600_000;
const picturesDue = new Map<string, number>();

/** The owner's pictures fetched into the share's copy when due for the grant; the number fetched. */
export async function pullSharePictures(grantId: string, stillActive: () => boolean, manual: boolean, accessToken: string, writeBracket: <T>(write: () => T) => T): Promise<number> {
  const now = Date.now();
  if (!manual && now < (picturesDue.get(grantId) ?? 0)) return 0;
  const store = sharePictureStore();
  if (!accessToken || !store) return 0;
  try {
    const got = await store.download(grantId, accessToken, { stillActive, writeBracket });
    if (got.error && !got.notDeployed) throw new Error(got.error);
    picturesDue.set(grantId, got.notDeployed ? now + PICTURES_NOT_DEPLOYED_MS : got.fetched > 0 ? 0 : now + PICTURES_IDLE_MS);
    return got.fetched;
  } catch (err) {
    logWarn('[remote] share pictures:', errorMessage(err));
    picturesDue.set(grantId, now + PICTURES_IDLE_MS);
    return 0;
  }
}

export function forgetSharePicturesForTests(): void {
  sentAt.clear();
  picturesDue.clear();
}
