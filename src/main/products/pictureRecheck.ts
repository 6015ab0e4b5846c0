// The one-time proof that every picture the business's products name is in
// the cloud's picture bucket, on a computer that keeps more than one business
// of its own: a picture uploaded under another business's folder, or never,
// goes up once here. It walks the names in order from a saved cursor, a few
// uploads a cycle, and is done for good once the walk reaches the end.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { listShops } from '../platform/db/registry.ts';
import type { CloudClient } from '../platform/cloud/client.ts';
import { logInfo } from '../platform/lib/log.ts';
import { addAfterPullStep } from '../sync/followUps.ts';
import { putSyncMeta, syncMeta } from '../sync/syncMeta.ts';
import type { CycleContext } from '../sync/cycle.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { imagesDir } from './pictureFiles.ts';
import { pictureKnownUp, unclearable, uploadPicture } from './pictureSync.ts';
import { isSafeImageName } from '../../shared/products/pictureNames.ts';

export const RECHECK_DONE_KEY = 'pictures_recheck_done';
export const RECHECK_CURSOR_KEY = 'pictures_recheck_cursor';
const UPLOADS_PER_CALL = 20;
const PAGE = 200;

export interface RecheckAnswer { proved: number; done: boolean; error?: string }

const failureText = (status: number, message: string) => `${status || ''} ${message}`.trim();

export async function recheckPictureUploads(
  client: CloudClient, tenant: string, shopUid: string, dir: string,
  options: { shopsOnThisComputer: number; stillActive: () => boolean; uploadsPerCall?: number; pageSize?: number },
): Promise<RecheckAnswer> {
  if (syncMeta(RECHECK_DONE_KEY) === '1') return { proved: 0, done: true };
  if (options.shopsOnThisComputer <= 1) return { proved: 0, done: false };
  const page = options.pageSize ?? PAGE;
  let budget = options.uploadsPerCall ?? UPLOADS_PER_CALL;
  let cursor = syncMeta(RECHECK_CURSOR_KEY);
  let proved = 0;
  const refused: string[] = [];
  const withRefusals = (answer: RecheckAnswer): RecheckAnswer =>
    (refused.length > 0 && !answer.error ? { ...answer, error: `pictures refused by the bucket: ${refused.join('; ')}` } : answer);
  for (;;) {
    const names = db.all<{ name: string }>(
      "SELECT DISTINCT image_file AS name FROM products WHERE image_file IS NOT NULL AND image_file > ? ORDER BY image_file LIMIT ?", cursor, page,
    ).map((r) => String(r.name));
    for (const name of names) {
      if (!isSafeImageName(name) || pictureKnownUp(tenant, shopUid, name)) {
        if (isSafeImageName(name)) proved += 1;
        cursor = name;
        continue;
      }
      if (budget <= 0) {
        putSyncMeta(RECHECK_CURSOR_KEY, cursor);
        return withRefusals({ proved, done: false });
      }
      budget -= 1;
      const answer = await uploadPicture(client, tenant, shopUid, dir, name);
      if (!options.stillActive()) return { proved, done: false };
      if (answer.ok) {
        pictureKnownUp(tenant, shopUid, name, true);
        proved += 1;
      } else if (!answer.missing) {
        const { status, message } = answer.failure;
        if (!unclearable(answer.failure)) {
          putSyncMeta(RECHECK_CURSOR_KEY, cursor);
          return { proved, done: false, error: `picture upload failed (${failureText(status, message)}); retrying next cycle` };
        }
        refused.push(`${name} (${failureText(status, message)})`);
      }
      cursor = name;
    }
    if (names.length < page) break;
  }
  db.transaction(() => {
    putSyncMeta(RECHECK_DONE_KEY, '1');
    db.run('DELETE FROM sync_meta WHERE key = ?', RECHECK_CURSOR_KEY);
  })();
  return withRefusals({ proved, done: true });
}

const ownShopsHere = () => listShops().filter((s) => !s.remote).length;

/** The cycle's re-check step, after the pictures are fetched: the open business's own pictures only. */
async function recheckAfterPull(ctx: CycleContext): Promise<number> {
  const tenant = ctx.tenantId || ctx.client.tenant?.() || '';
  if (!tenant || isSharedShopOpen()) return 0;
  const shopId = openShopIdOrNull();
  const stillActive = () => ctx.stillActive() && openShopIdOrNull() === shopId;
  const got = await recheckPictureUploads(ctx.client, tenant, ctx.shopUid, imagesDir(), { shopsOnThisComputer: ownShopsHere(), stillActive });
  if (got.error) logInfo('[sync] picture re-check:', got.error);
  return 0;
}

addAfterPullStep({ name: 'picture re-check', run: recheckAfterPull });
