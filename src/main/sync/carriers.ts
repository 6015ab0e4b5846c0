// What the push carries beside the rows, and the publications that go at
// once: product pictures go up ahead of their products (a product whose
// picture is not in the cloud yet waits for the next push), and a change of
// phone session grants or staff logins is published without waiting for a
// cycle. The picture upload and the two publications belong to other areas,
// which install them here.
import type { CloudClient } from '../platform/cloud/client.ts';
import { cloudClient } from '../platform/cloud/client.ts';
import { stillOpenTest } from '../platform/db/openBusiness.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { logWarn } from '../platform/lib/log.ts';
import { signInOpenShop } from './session.ts';
import { cloudSyncEnabled } from './state.ts';
import type { PulledRow } from './pull/shapes.ts';


/** What a carrier answers for a table about to upload: rows kept back from this push, and words for the status. */
export interface CarrierAnswer { hold: ReadonlySet<string>; note?: string; error?: string }
export type PushCarrier = (table: string, rows: readonly PulledRow[], options: { stillActive: () => boolean }) => Promise<CarrierAnswer>;

/** The picture upload the pictures area installs: the business's pictures folder, and the upload of those rows' pictures. */
export interface PictureUpload {
  folder(): string | null;
  upload(client: CloudClient, userId: string, shopUid: string, folder: string, rows: readonly PulledRow[], options: { stillActive: () => boolean }): Promise<CarrierAnswer>;
}

let pictures: PictureUpload | null = null;

export function setPictureUpload(next: PictureUpload | null): void {
  pictures = next;
}

const NOTHING_HELD: CarrierAnswer = { hold: new Set<string>() };

/**
 * The upload step the push is given: for `products`, their pictures go first
 * and the products whose picture did not reach the cloud wait; other tables
 * hold nothing. None without a user or cloud id, a picture upload or a folder.
 */
export function attachmentCarrier(userId: string, shopUid: string): PushCarrier | null {
  const upload = pictures;
  if (!userId || !shopUid || !upload) return null;
  let folder: string | null;
  try { folder = upload.folder(); } catch { folder = null; }
  if (!folder) return null;
  const where = folder;
  return async (table, rows, options) => {
    const client = cloudClient();
    if (table !== 'products' || rows.length === 0 || !client) return NOTHING_HELD;
    try {
      return await upload.upload(client, userId, shopUid, where, rows, options);
    } catch (err) {
      // A failed picture upload keeps every product of the page back: none goes up pointing at a picture the cloud lacks.
      const message = err instanceof Error ? err.message : String(err);
      return { hold: new Set(rows.map((r) => String(r.uid ?? ''))), error: `product pictures: ${message}` };
    }
  };
}

// ---- staff sessions and logins, at once ---------------------------------------------------------

/** The publications of the staff area: phone session grants and staff logins, for the signed-in user and the business. */
export interface StaffPublishers {
  sessionGrants(userId: string, shopUid: string, options: { force: true }): Promise<unknown>;
  staffLogins(userId: string, shopUid: string): Promise<unknown>;
}

let publishers: StaffPublishers | null = null;

export function setStaffPublishers(next: StaffPublishers | null): void {
  publishers = next;
}

async function publishNow(kind: 'grants' | 'logins'): Promise<void> {
  try {
    const publish = publishers;
    if (!publish || !cloudSyncEnabled()) return;
    const stillOpen = stillOpenTest();
    const session = await signInOpenShop();
    // A session read while another business opened, or set up for another one, publishes nothing.
    if (!stillOpen() || !session.ok || !session.tenantId) return;
    const shopUid = settingOrEmpty('shop_uid');
    if (!shopUid) return;
    if (kind === 'grants') await publish.sessionGrants(session.tenantId, shopUid, { force: true });
    else await publish.staffLogins(session.tenantId, shopUid);
  } catch (err) {
    logWarn(`[sync] publishing the staff ${kind === 'grants' ? 'session grants' : 'logins'} failed:`, err instanceof Error ? err.message : String(err));
  }
}

/** Publishes the phone session grants now; the staff area calls it when they change. */
export function pushSessionGrantsNow(): Promise<void> {
  return publishNow('grants');
}

/** Publishes the staff logins now; the staff area calls it when they change. */
export function pushStaffLoginsNow(): Promise<void> {
  return publishNow('logins');
}
