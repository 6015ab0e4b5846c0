// An item's picture: set, cleared and served. Pictures are judged by their
// bytes, never by a file name, and a picture file goes only when no item
// names it any more. On a shared business a change must reach the owner, so
// the business's grant decides first.
import { db, openShopIdOrNull, remoteShopIsReadOnly } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { shareGrantState } from '../platform/db/shareGrant.ts';
import { sharedThumbnail } from './sharePictures.ts';
import {
  deleteProductImage, isJpeg, pictureBytes, PICTURE_MAX_BYTES, readProductImageAsync, saveProductImage, THUMB_MAX_BYTES,
} from './pictureFiles.ts';

type Refused = { success: false; error: string };
/**
 * Checking success tells the two shapes apart: T's fields exist only when it is true, error only
 * when it is false.
 */
type Answer<T extends object = object> = ({ success: true } & T) | Refused;
import type { PictureBytes } from '../../shared/contract/products.ts';
import { Refusal } from '../../shared/refusal.ts';
import { trimmedText } from '../../shared/text.ts';

export const PICTURE_TEXTS = {
  readOnly: "This is a shared business you are viewing read-only. Changes can only be made on the owner's PC.",
  unreadable: 'That picture could not be read. Try a JPG or PNG photo.',
  tooLarge: 'That picture is too large.',
  notFound: 'Item not found.',
  closed: "Pictures cannot be changed in a shared business, because they would not reach the owner. Change the picture on the owner's computer.",
  unreachable: "The owner's business could not be reached just now, so the picture was not changed. Check the internet connection and try again.",
  switched: 'The open business was switched while the picture was being saved, so nothing was changed. Open the business again and try again.',
} as const;

/**
 * No current shop, or one whose remote is anything but true, counts as the computer's own.
 */
function sharedHere(): boolean {
  return currentShop()?.remote === true;
}

/** Runs the change at once on the own computer; on a shared one only while the grant is live. */
async function throughShareDoor<T extends object>(change: () => Answer<T>): Promise<Answer<T>> {
  if (!sharedHere()) return change();
  // Noted before the wait below, because another business may be opened while the grant is being
  // asked about.
  const shop = openShopIdOrNull();
  const grant = shareGrantState(currentShop().grantId);
  // A grant already held as live or closed is settled without a wait; any other state has to be
  // asked for.
  if (grant.held === 'live') return change();
  if (grant.held === 'closed') throw new Refusal(PICTURE_TEXTS.closed);
  const answer = await grant.ask();
  if (answer === 'closed') throw new Refusal(PICTURE_TEXTS.closed);
  if (answer !== 'live') throw new Refusal(PICTURE_TEXTS.unreachable);
  // The change looks up its item by id in the open database, so after a switch the same id could
  // mean another business's item.
  if (openShopIdOrNull() !== shop) throw new Refusal(PICTURE_TEXTS.switched);
  // The callers checked this before the wait, and the answer may have changed since.
  if (remoteShopIsReadOnly()) throw new Refusal(PICTURE_TEXTS.readOnly);
  return change();
}

/**
 * Files are named by their bytes, so items with the same photo share one file. If items 4 and 9
 * both name it, clearing 4 finds 9 here and the file stays.
 */
function namedElsewhere(name: string, exceptId: number): boolean {
  return !!db.get('SELECT 1 FROM products WHERE image_file = ? AND id <> ? LIMIT 1', name, exceptId);
}

/**
 * Refusals are thrown, not returned. The bytes are converted first but judged inside the change,
 * so on a shared business a grant refusal comes before a complaint about the picture.
 */
export async function setProductImage(pid: number, picture: PictureBytes, thumb: PictureBytes): Promise<Answer<{ image_file: string }>> {
  if (remoteShopIsReadOnly()) throw new Refusal(PICTURE_TEXTS.readOnly);
  const full = pictureBytes(picture);
  const small = pictureBytes(thumb);
  return throughShareDoor<{ image_file: string }>(() => {
    if (!full || !small || !isJpeg(full) || !isJpeg(small)) throw new Refusal(PICTURE_TEXTS.unreadable);
    // The limits are inclusive: a picture of exactly 3,145,728 bytes passes, and so does a
    // thumbnail of 262,144.
    if (full.length > PICTURE_MAX_BYTES || small.length > THUMB_MAX_BYTES) throw new Refusal(PICTURE_TEXTS.tooLarge);
    const row = db.get<{ image_file: string | null; name: string | null }>('SELECT image_file, name FROM products WHERE id = ?', pid);
    if (!row) throw new Refusal(PICTURE_TEXTS.notFound);
    // The files are written before the row names them, so a write error here leaves the item with
    // its old picture.
    const name = saveProductImage(full, small);
    const old = String(row.image_file ?? '');
    // The new name and its activity entry are committed together or not at all.
    db.transaction(() => {
      db.run('UPDATE products SET image_file = ? WHERE id = ?', name, pid);
      logActivity('PRODUCT_UPDATED', 'product', pid, `Picture added: ${trimmedText(row.name)}`, { image_file: name, ...(old ? { was: old } : {}) });
    })();
    // The old file goes only after the commit, when the row no longer needs it. Setting the same
    // photo again gives the same name, and without that test the picture just saved would be
    // deleted.
    if (old && old !== name && !namedElsewhere(old, pid)) deleteProductImage(old);
    return { success: true, image_file: name };
  });
}

export async function clearProductImage(pid: number): Promise<Answer> {
  if (remoteShopIsReadOnly()) throw new Refusal(PICTURE_TEXTS.readOnly);
  return throughShareDoor<object>(() => {
    const row = db.get<{ image_file: string | null; name: string | null }>('SELECT image_file, name FROM products WHERE id = ?', pid);
    if (!row) throw new Refusal(PICTURE_TEXTS.notFound);
    const old = String(row.image_file ?? '');
    // An item without a picture counts as cleared, with no update and no activity entry.
    if (!old) return { success: true };
    db.transaction(() => {
      db.run("UPDATE products SET image_file = '' WHERE id = ?", pid);
      logActivity('PRODUCT_UPDATED', 'product', pid, `Picture removed: ${trimmedText(row.name)}`, { image_file: '', was: old });
    })();
    if (!namedElsewhere(old, pid)) deleteProductImage(old);
    return { success: true };
  });
}

/**
 * Tells whether a picture change would be let through, without making one. A read-only share or
 * one without a grant id is answered at once; otherwise the grant is asked even if it is already
 * held as live, and anything but live means no.
 */
export async function pictureAccess(): Promise<{ allowed: boolean; share: boolean }> {
  if (!sharedHere()) return { allowed: true, share: false };
  const shop = currentShop();
  if (remoteShopIsReadOnly() || !shop.grantId) return { allowed: false, share: true };
  return { allowed: (await shareGrantState(shop.grantId).ask()) === 'live', share: true };
}

/** The picture as a data text; null for an unsafe name or a missing file. */
export async function productImage(name: string, thumb: boolean): Promise<string | null> {
  // A shared business shows a thumbnail it has not fetched yet from its owner's link.
  const bytes = await readProductImageAsync(name, thumb) ?? (thumb && sharedHere() ? await sharedThumbnail(String(currentShop().grantId ?? ''), name) : null);
  return bytes ? `data:image/jpeg;base64,${bytes.toString('base64')}` : null;
}
