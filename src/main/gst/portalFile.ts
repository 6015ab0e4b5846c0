// What every return file of the program goes through on its way out: the
// stripped portal object, the findings gate, the default names, the record
// with the owner of a shared business and the History line of a download.
import crypto from 'node:crypto';
import { db, openShopIdOrNull, rawNulQ, withUpkeepWrites } from '../platform/db/database.ts';
import { readRegistry, type ShopEntry } from '../platform/db/registry.ts';
import { cloudClient, isMissingFunction, TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { exportFileName, fileNameSafe } from '../reportKit/reportPage.ts';
import { evenGstr1Halves, evenGstr3bHalves } from './evenHalves.ts';
import type { Finding } from './checks/finding.ts';
import { hsnHalvesFor, PORTAL_HSN_DESC_MAX, SUP_ROW_MEMBERS } from './portalFormat.ts';
import { singleHsnRows } from './gstr1/hsnTable.ts';
import type { Gstr1Built, Gstr1File, Gstr1Portal, Gstr1Section, Gstr3bFile, Gstr3bPortal, HsnFileTable, SupRow } from './portalTypes.ts';

export type DownloadKind =
  | 'gstr1_json' | 'gstr1_json_phone' | 'iff_json' | 'gstr1_excel' | 'gstr1_excel_phone'
  | 'gstr3b_portal_json' | 'gstr3b_json_phone' | 'gstr3b_tally_json' | 'gstr3b_excel';

export const REPORT_DOWNLOADED = 'REPORT_DOWNLOADED';

const PORTAL_GSTR1_SECTIONS = ['exp', 'b2b', 'b2cl', 'b2cs', 'nil', 'hsn', 'doc_issue', 'cdnr', 'cdnur', 'at', 'txpd',
  'b2ba', 'b2cla', 'b2csa', 'cdnra', 'cdnura', 'expa'] as const satisfies readonly Gstr1Section[];

function cutDescriptions(hsn: HsnFileTable): void {
  for (const rows of [hsn?.hsn_b2b, hsn?.hsn_b2c, hsn?.data]) {
    for (const row of Array.isArray(rows) ? rows : []) {
      if (typeof row.desc === 'string') row.desc = row.desc.slice(0, PORTAL_HSN_DESC_MAX);
      if (typeof row.user_desc === 'string') row.user_desc = row.user_desc.slice(0, PORTAL_HSN_DESC_MAX);
    }
  }
}

/** Sets one section of the file (a generic key keeps each section's own type). */
function put<K extends Gstr1Section>(obj: Gstr1Portal, key: K, value: Gstr1Portal[K]): void {
  obj[key] = value;
}

/**
 * Table 12 as the return period files it: the evened halves from the period
 * the halves apply, else one list made of both (evened rows add to even rows).
 */
export function hsnForPeriod(hsn: HsnFileTable | undefined, fp: string): HsnFileTable | undefined {
  if (!hsn || hsnHalvesFor(fp)) return hsn;
  const data = singleHsnRows(hsn);
  return data.length > 0 ? { data } : undefined;
}

/** A row with only the members its table takes, in the layout's order. */
function onlyMembers<K extends keyof SupRow>(row: Partial<SupRow> | undefined, members: readonly K[]): Pick<SupRow, K> {
  const out = {} as Pick<SupRow, K>;
  for (const k of members) out[k] = Number(row?.[k]) || 0;
  return out;
}

/** A GSTR-3B object as its file holds it: evened, each Table 3.1 row with its own members. */
function gstr3bFile(obj: Gstr3bPortal): Gstr3bFile {
  const even = evenGstr3bHalves(obj).obj;
  const sup = even.sup_details;
  return {
    ...even,
    sup_details: {
      osup_det: onlyMembers(sup?.osup_det, SUP_ROW_MEMBERS.osup_det),
      osup_zero: onlyMembers(sup?.osup_zero, SUP_ROW_MEMBERS.osup_zero),
      osup_nil_exmp: onlyMembers(sup?.osup_nil_exmp, SUP_ROW_MEMBERS.osup_nil_exmp),
      isup_rev: onlyMembers(sup?.isup_rev, SUP_ROW_MEMBERS.isup_rev),
      osup_nongst: onlyMembers(sup?.osup_nongst, SUP_ROW_MEMBERS.osup_nongst),
    },
  };
}

/** The object as a saved portal file holds it: halves evened, side members left out, texts held to the format. */
export function strip(obj: Gstr1Built): Gstr1File;
export function strip(obj: Gstr3bPortal, kind: 'gstr3b'): Gstr3bFile;
export function strip(obj: Gstr1Built | Gstr3bPortal, kind: 'gstr1' | 'gstr3b' = 'gstr1'): Gstr1File | Gstr3bFile {
  if (kind === 'gstr3b') return gstr3bFile(obj as Gstr3bPortal);
  const even = evenGstr1Halves(obj as Gstr1Built).obj;
  const out: Gstr1Portal = { gstin: even.gstin, fp: even.fp, version: even.version, hash: even.hash };
  for (const key of PORTAL_GSTR1_SECTIONS) {
    const v = key === 'hsn' ? hsnForPeriod(even.hsn, even.fp) : even[key];
    if (v === undefined || v === null || (Array.isArray(v) && v.length === 0)) continue;
    put(out, key, v);
  }
  if (out.hsn) cutDescriptions(out.hsn);
  return out;
}

export type GateAnswer = { success: false; issues: Finding[] };

/** Without `force` any finding stops the file; with it, only a fatal one does. */
export function gstr1FindingsGate(findings: readonly Finding[], force: boolean): GateAnswer | null {
  if (findings.length === 0) return null;
  if (force && !findings.some((f) => f.fatal)) return null;
  return { success: false, issues: [...findings] };
}

/** A default file name; several businesses are named in it. */
export function gstinFileName(word: string, shops: readonly string[], tail: string): string {
  const dot = tail.lastIndexOf('.');
  const stem = dot > 0 ? tail.slice(0, dot) : tail;
  const ext = dot > 0 ? tail.slice(dot + 1) : 'json';
  if (shops.length <= 1) return exportFileName(word, fileNameSafe(stem, 'period'), ext);
  const names = shops.map((s) => fileNameSafe(s, 'Shop')).join('+');
  return exportFileName(`${word} ${names}`, fileNameSafe(stem, 'period'), ext);
}

/** The suffix of a download's History line that names the merged businesses. */
export function shopsSuffix(shops: readonly string[]): string {
  return shops.length > 1 ? ` (${shops.join(', ')})` : '';
}

// ---- the record with the owner of a shared business ------------------------

export const OWNER_BUSINESS_CHANGED = 'Another business was opened while the download was being recorded with its owner, so no file was made. Open that business again and download there.';
export const OWNER_SIGN_IN = "This shared business's owner must see each return file downloaded from it, and the cloud sign-in is missing ({reason}). Sign in to the cloud again in Settings, Cloud Sync, then download. No file was made.";
export const OWNER_UNREACHABLE = "This shared business's owner must see each return file downloaded from it, and the owner's cloud cannot be reached now. Connect to the internet and download again. No file was made.";
export const OWNER_REFUSED = "The owner's side of this shared business did not record the download, so no file was made. Ask the owner to check the share, then download again.";

export type OwnerRecord = { ok: true; recorded: boolean } | { ok: false; error: string };

const flags = new Map<string, boolean>();
const flagKey = (grant: string) => `owner_records_downloads:${grant}`;

function flagOf(grant: string): boolean {
  if (flags.has(grant)) return flags.get(grant)!;
  try {
    const v = db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', flagKey(grant))?.value;
    return v === '1';
  } catch {
    return false;
  }
}

// Kept beside the business so a restart while offline still refuses; a share
// viewed read-only lets bookkeeping through only in this narrow way.
function setFlag(grant: string, on: boolean): void {
  flags.set(grant, on);
  try {
    withUpkeepWrites('owner download flag', () => {
      rawNulQ().run('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', flagKey(grant), on ? '1' : '0');
    });
  } catch (err) {
    console.warn('[gst] the owner download flag could not be kept:', (err as Error)?.message ?? err);
  }
}

export type OwnerCall = (args: { grantId: string; nonce: string; kind: string; from: string; to: string }) => Promise<unknown>;

class CloudUnreachable extends Error {}
class NoSignIn extends Error {}

/** The cloud operation; throws by the kind of failure. */
async function recordOwnerDownload(args: { grantId: string; nonce: string; kind: string; from: string; to: string }): Promise<unknown> {
  const client = cloudClient();
  if (!client) throw new NoSignIn('not signed in to the cloud');
  const answer = await withinTimeLimit(8000, (signal) => client.rpc('record_owner_download', {
    p_grant_id: args.grantId, p_nonce: args.nonce, p_kind: args.kind, p_from: args.from, p_to: args.to,
  }, { signal }));
  if (answer === TIMED_OUT) throw new CloudUnreachable('timed out');
  if (answer.error) {
    if (isMissingFunction(answer.error)) throw Object.assign(new Error(answer.error.message), { missing: true });
    const m = answer.error.message.toLowerCase();
    if (m.includes('fetch') || m.includes('network') || m.includes('econn')) throw new CloudUnreachable(answer.error.message);
    if (m.includes('jwt') || m.includes('sign')) throw new NoSignIn(answer.error.message);
    throw new Error(answer.error.message);
  }
  return answer.data;
}

let ownerCall: OwnerCall = recordOwnerDownload;

/** Tests: a scripted cloud operation; null puts the cloud's own back. */
export function setOwnerDownloadCall(fn: OwnerCall | null): void {
  ownerCall = fn ?? recordOwnerDownload;
  flags.clear();
}

export async function recordDownloadWithOwner(shopId: number, kind: DownloadKind, from: string, to: string): Promise<OwnerRecord> {
  let entry: ShopEntry | undefined;
  try { entry = readRegistry().shops.find((s) => s.id === shopId); } catch { entry = undefined; }
  if (!entry || entry.remote !== true || entry.remoteEdit === true) return { ok: true, recorded: false };
  const grant = String(entry.grantId ?? '').trim();
  // A view-only share always answers to its owner: without its grant nothing can be recorded, so nothing goes out.
  if (!grant) return { ok: false, error: OWNER_REFUSED };
  if (openShopIdOrNull() !== shopId) return { ok: false, error: OWNER_BUSINESS_CHANGED };
  const known = flagOf(grant);
  const nonce = crypto.randomBytes(16).toString('hex');
  let answer: unknown;
  try {
    answer = await ownerCall({ grantId: grant, nonce, kind, from, to });
  } catch (err) {
    if (openShopIdOrNull() !== shopId) return { ok: false, error: OWNER_BUSINESS_CHANGED };
    if ((err as { missing?: boolean })?.missing) { setFlag(grant, false); return { ok: true, recorded: false }; }
    if (err instanceof CloudUnreachable || err instanceof NoSignIn || (err as { unreachable?: boolean })?.unreachable) {
      if (!known) return { ok: true, recorded: false };
      if (err instanceof NoSignIn) return { ok: false, error: OWNER_SIGN_IN.replace('{reason}', (err as Error).message) };
      return { ok: false, error: OWNER_UNREACHABLE };
    }
    setFlag(grant, true);
    return { ok: false, error: OWNER_REFUSED };
  }
  if (openShopIdOrNull() !== shopId) return { ok: false, error: OWNER_BUSINESS_CHANGED };
  if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) {
    setFlag(grant, true);
    return { ok: false, error: OWNER_REFUSED };
  }
  setFlag(grant, true);
  return { ok: true, recorded: true };
}

/** Tests and the fakes: an error the owner call throws when the cloud is out of reach. */
export function unreachableError(message = 'the cloud cannot be reached'): Error {
  return new CloudUnreachable(message);
}
