// The GSTR-1 portal file of one GSTIN: saved here through a save dialog, or
// handed to a phone as its object. Nothing is written, recorded with an owner
// or logged unless the whole road succeeds.
import { openShopIdOrNull, remoteShopIsReadOnly } from '../platform/db/database.ts';
import { DIALOG_EN } from '../../shared/words/dialogWords.ts';
import { currentShop } from '../platform/db/registry.ts';
import { logActivity, logActivityFor } from '../platform/activityLog/log.ts';
import { NO_WINDOW_TO_SAVE, showSaveDialog } from '../platform/shell/dialogs.ts';
import { focusedWindow, windowById, type ShellWindow } from '../platform/shell/windows.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { BUSINESS_SWITCHED } from '../reportKit/reportPage.ts';
import { Refusal } from '../../shared/refusal.ts';
import { cleanGstin, hasGstinForm } from '../../shared/gst/gstin.ts';
import { canOpenShop } from '../users/permissions.ts';
import type { Finding } from './checks/finding.ts';
import { gstr1AcrossShops, hasContent, type AcrossShops } from './gstr1/acrossShops.ts';
import { sameGstinCloudShops, sameGstinShops } from './sameGstin.ts';
import { gstinFileName, gstr1FindingsGate, recordDownloadWithOwner, REPORT_DOWNLOADED, shopsSuffix, strip } from './portalFile.ts';
import { keptFiledFile } from './filedMarks.ts';

import type { Gstr1File, Gstr1Portal } from './portalTypes.ts';

export const GSTIN_NEEDED_SAVE = 'Set a valid 15-character business GSTIN in Settings → Business Details before generating the GSTR-1 JSON. The GST portal / Offline Tool reject a file with a blank or invalid GSTIN.';
export const GSTIN_NEEDED_PHONE = 'Set a valid 15-character business GSTIN in Settings → Business Details before generating the GSTR-1 JSON.';
export const NO_SALES = 'No sales in this period to file.';

export function windowOf(event: { windowId?: number } | undefined): ShellWindow | null {
  return focusedWindow() ?? (event?.windowId !== undefined ? windowById(event.windowId) : null);
}

/** The form of a GSTIN as the file carries it (capitals, no spaces); its check digit is the pre-filing run's, so the user is told exactly that. */
export function isBusinessGstin(gstin: unknown): boolean {
  return typeof gstin === 'string' && gstin === cleanGstin(gstin) && hasGstinForm(gstin);
}

export type SaveAnswer = { success: true; path: string } | { success: false; error?: string; issues?: Finding[] };

/** The GSTR-1 of one GSTIN, refused when another business was opened meanwhile. */
export async function acrossShopsPinned(shop: number, from: string, to: string, alone: boolean): Promise<AcrossShops> {
  const across = await gstr1AcrossShops(from, to, {}, alone);
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  return across;
}

/**
 * The file of one GSTIN: for a period marked filed, the file kept with its
 * mark (an edit since reaches the returns as the amendment of a later month);
 * else the file of the books now.
 */
function fileOf(across: AcrossShops, from: string, to: string): Gstr1File {
  return keptGstr1Of(across, from, to) ?? strip(across.obj);
}

/** The file kept with the mark of a period filed, for one GSTIN alone; null when there is none. */
export function keptGstr1Of(across: Pick<AcrossShops, 'obj' | 'shops'>, from: string, to: string): Gstr1File | null {
  const kept = across.shops.length === 1 ? keptFiledFile('gstr1', from, to, String(across.obj.gstin ?? '')) : null;
  return kept ? (kept.obj as unknown as Gstr1File) : null;
}

/** The file a mark of the period keeps: this business's own, as it is filed; null when there is none to file. */
export async function gstr1FileToKeep(from: string, to: string): Promise<Gstr1File | null> {
  const across = await gstr1AcrossShops(from, to, {}, true);
  return hasContent(across.obj) ? strip(across.obj) : null;
}

// The period reaches these as two real days in order, checked at the edge.
export async function gstr1Save(event: { windowId?: number } | undefined, from: string, to: string, force: boolean, alone: boolean): Promise<SaveAnswer> {
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  const win = windowOf(event);
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  const across = await acrossShopsPinned(shop, from, to, alone);
  if (!isBusinessGstin(across.obj.gstin)) throw new Refusal(GSTIN_NEEDED_SAVE);
  const gate = gstr1FindingsGate(across.issues, force);
  if (gate) return gate;
  const file = fileOf(across, from, to);
  const chosen = await showSaveDialog(win, {
    title: DIALOG_EN['dialog.saveGstr1Json'],
    defaultPath: gstinFileName('GSTR1', across.shops, `${file.fp}.json`),
    filters: [{ name: 'GST Portal JSON', extensions: ['json'] }],
  });
  if (chosen.canceled || !chosen.filePath) return { success: false };
  const owner = await recordDownloadWithOwner(shop, 'gstr1_json', from, to);
  if (!owner.ok) throw new Refusal(owner.error);
  writeFileSafely(chosen.filePath, JSON.stringify(file));
  const many = across.shops.length > 1;
  logActivityFor(shop, REPORT_DOWNLOADED, 'report', null, `GSTR-1 JSON downloaded: ${from} to ${to}${shopsSuffix(across.shops)}`,
    { from, to, path: chosen.filePath, kind: 'gstr1_json', ...(many ? { shops: across.shops } : {}) });
  return { success: true, path: chosen.filePath };
}

export type JsonAnswer =
  | { success: true; obj: Gstr1Portal; fp: string; filename: string; shops?: string[] }
  | { success: false; error?: string; issues?: Finding[] };

export async function gstr1Json(from: string, to: string, force: boolean, alone: boolean): Promise<JsonAnswer> {
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  const across = await acrossShopsPinned(shop, from, to, alone);
  if (!isBusinessGstin(across.obj.gstin)) throw new Refusal(GSTIN_NEEDED_PHONE);
  const gate = gstr1FindingsGate(across.issues, force);
  if (gate) return gate;
  if (!hasContent(across.obj)) throw new Refusal(NO_SALES);
  const file = fileOf(across, from, to);
  const filename = gstinFileName('GSTR1', across.shops, `${file.fp}.json`);
  if (remoteShopIsReadOnly()) {
    const owner = await recordDownloadWithOwner(shop, 'gstr1_json_phone', from, to);
    if (!owner.ok) throw new Refusal(owner.error);
  }
  const many = across.shops.length > 1;
  logActivity(REPORT_DOWNLOADED, 'report', null, `GSTR-1 JSON (phone): ${from} to ${to}${shopsSuffix(across.shops)}`,
    { from, to, kind: 'gstr1_json_phone', ...(many ? { shops: across.shops } : {}) });
  return { success: true, obj: file, fp: String(file.fp), filename, ...(many ? { shops: across.shops } : {}) };
}

/** The findings the screens show before a download, with no file. */
export async function gstr1Validate(from: string, to: string, alone: boolean): Promise<{ issues: Finding[]; shops: string[] }> {
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  const across = await acrossShopsPinned(shop, from, to, alone);
  return { issues: across.issues, shops: across.shops };
}

export interface GstinShopsAnswer {
  shop: string;
  here: { id: number; name: string }[];
  sameBooks: { id: number; name: string }[];
  elsewhere: string[];
}

/** The businesses that share the open business's GSTIN, those this user may work in. */
export async function gstinShops(): Promise<GstinShopsAnswer> {
  const open = currentShop();
  const found = sameGstinShops();
  const cloud = found.gstin ? await sameGstinCloudShops(found.gstin) : null;
  return {
    shop: open.name,
    here: found.here.filter((s) => canOpenShop(s.id)).map((s) => ({ id: s.id, name: s.name })),
    sameBooks: found.sameBooks.filter((s) => canOpenShop(s.id)),
    elsewhere: (cloud ?? []).map((c) => c.name),
  };
}
