// The logo and signature printed on invoices: chosen in the file dialog,
// checked by their bytes, made smaller when needed, and kept in the
// business's settings as a data URL (so they travel with the settings).
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../platform/db/database.ts';
import { removeSetting } from '../platform/db/settings.ts';
import { currentShop } from '../platform/db/registry.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { appDialogs } from '../platform/appServices/dialogs.ts';
import { focusedWindow, windowById } from '../platform/shell/windows.ts';
import { NO_WINDOW_TO_CHOOSE } from '../platform/shell/dialogs.ts';
import { windowImageDecoder } from '../platform/shell/pictureCanvas.ts';
import { canUse } from '../users/permissions.ts';
import { writeSettingRow } from './store.ts';
import { CHOSEN_MAX_BYTES, PICTURE_REFUSALS, fitInvoiceImage, type DecoderMaker } from './pictureFit.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

/**
 * `setting` holds the picture and `toggle` whether it is printed, as '1' or '0'; `title` heads the
 * dialog and `label` goes into the activity log.
 */
export interface PictureRow { setting: SettingKey; toggle: SettingKey; title: string; label: string }

export const LOGO: PictureRow = { setting: 'shop_logo', toggle: 'bill_show_logo', title: 'Choose your business logo', label: 'Business logo' };
export const SIGNATURE: PictureRow = { setting: 'shop_signature', toggle: 'bill_show_signature', title: 'Choose your signature image', label: 'Signature' };

const EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif'];
const NOT_PERMITTED = 'Not permitted.';
const SHOP_CHANGED = 'The open business changed while the picture was being chosen, so it was not saved. Open that business and choose the picture again.';

/** A picture stored, or the dialog cancelled; every refusal is thrown, why it was refused beside its sentence. */
export type PickAnswer = { success: true; image: string } | { success: false; cancelled: true };

const decoderMaker: DecoderMaker = windowImageDecoder();

/**
 * Answers null instead of throwing, so the id can simply be compared before and after a wait.
 */
function shopIdNow(): number | null {
  try { return currentShop().id; } catch { return null; }
}

/** Reads at most one byte more than the limit from the file the dialog answered, so a file that grew is still caught. */
function readCapped(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    // The spare byte is what tells a file at the limit from one over it: a result of
    // CHOSEN_MAX_BYTES + 1 is refused later as too big.
    const buf = Buffer.alloc(CHOSEN_MAX_BYTES + 1);
    let got = 0;
    while (got < buf.length) {
      // One read may return fewer bytes than asked for, so reading goes on from `got` until the
      // end of the file answers 0.
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    // Cuts off the unused zeros, which would otherwise count towards the picture's size.
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Permission and window are settled before the dialog opens. The file is then checked from cheap
 * to costly: extension, kind and size on disk, bytes, shrinking. Nothing is written until all have
 * passed.
 */
export async function pickInvoiceImage(event: { windowId: number }, row: PictureRow): Promise<PickAnswer> {
  if (!canUse('settings')) throw new Refusal(NOT_PERMITTED);
  const win = focusedWindow() ?? windowById(event.windowId);
  if (!win) throw new Refusal(NO_WINDOW_TO_CHOOSE);
  // Taken before the dialog, since another business may be opened while it is up and the settings
  // would then be written to that one.
  const shopId = shopIdNow();
  const choice = await appDialogs.openDialog(win, {
    title: row.title,
    filters: [{ name: 'Images', extensions: EXTENSIONS }],
    properties: ['openFile'],
  });
  const file = choice.canceled ? '' : choice.filePaths[0] ?? '';
  if (!file) return { success: false, cancelled: true };
  if (shopIdNow() !== shopId) throw new Refusal(SHOP_CHANGED);
  // `Logo.PNG` gives `png`; a name without an extension gives empty text and is refused. This
  // looks at the name only; the bytes decide the type later.
  const ext = path.extname(file).slice(1).toLowerCase();
  if (!EXTENSIONS.includes(ext)) throw new Refusal('Choose a PNG, JPG, WEBP or GIF image.');
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new Refusal(PICTURE_REFUSALS.unreadable, { fields: { why: 'unreadable' } });
    // Refuses on the size on disk first, so an oversized file is not read at all.
    if (stat.size > CHOSEN_MAX_BYTES) throw new Refusal(PICTURE_REFUSALS['too-big'], { fields: { why: 'too-big' } });
    const bytes = readCapped(file);
    const fit = await fitInvoiceImage(bytes, decoderMaker);
    if (!fit.ok) throw new Refusal(fit.error, { fields: { why: fit.why } });
    // Asked again because shrinking also waits. From here to the end of the transaction nothing is
    // awaited, so the business stays the one checked.
    if (shopIdNow() !== shopId) throw new Refusal(SHOP_CHANGED);
    // The type comes from the bytes, not the name: a small JPEG named `logo.png` is stored as
    // `data:image/jpeg`.
    const image = `data:${fit.mime};base64,${Buffer.from(fit.bytes).toString('base64')}`;
    // Both rows are written together, so a new picture is also switched on for printing, and a
    // failure leaves the earlier picture and switch as they were.
    db.transaction(() => {
      writeSettingRow(row.setting, image);
      writeSettingRow(row.toggle, '1');
    })();
    // `bytes` is the size stored; the size chosen is added only when the picture was made smaller.
    const meta = fit.shrunk ? { bytes: fit.bytes.length, chosen_bytes: bytes.length, made_smaller: true } : { bytes: bytes.length };
    logActivity('SETTINGS_UPDATED', 'data', null, `${row.label} set (printed on invoices)`, meta);
    return { success: true, image };
  } catch (err) {
    // Refusals raised above already carry their sentence and reason, so they pass unchanged; only
    // unexpected errors are logged and reworded.
    if (isRefusal(err)) throw err;
    console.error(`[settings] the ${row.label.toLowerCase()} could not be saved:`, err);
    const code = (err as NodeJS.ErrnoException)?.code;
    // Logged above in full; the shopkeeper is told in a sentence, and the transaction left nothing behind.
    throw new Refusal(code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR' ? PICTURE_REFUSALS.unreadable : 'The picture could not be saved. Nothing was changed.');
  }
}

/**
 * The picture's row is removed while the switch stays as an explicit '0', in one transaction, so
 * printing is not left on without a picture. The activity is logged only after both changes are
 * through.
 */
export function clearInvoiceImage(row: PictureRow): { success: true } {
  if (!canUse('settings')) throw new Refusal(NOT_PERMITTED);
  db.transaction(() => {
    removeSetting(db, row.setting);
    writeSettingRow(row.toggle, '0');
  })();
  logActivity('SETTINGS_UPDATED', 'data', null, `${row.label} removed`, {});
  return { success: true };
}
