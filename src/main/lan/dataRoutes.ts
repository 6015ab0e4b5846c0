// The routes of the phone's own screens beside the phone API: what this
// computer is, its businesses, a stock lookup, the admin sign-in and a scanned
// barcode handed to the screen. Each needs a signed request of a paired phone
// (the stock, a signed-in one), and the admin sign-in comes only through the
// sealed tunnel, since its answer carries cloud access.
import type http from 'node:http';
import { z } from 'zod';
import { dataSeq, openShopIdOrNull } from '../platform/db/database.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { listShops } from '../platform/db/registry.ts';
import { shopSetting, withShopReader } from '../platform/db/otherShops.ts';
import type { DbReader } from '../platform/db/database.ts';
import { allWindows } from '../platform/shell/windows.ts';
import { checkLanAdminLogin, lanChallenge, lanVerifyProof, phoneUserCheck } from '../users/phoneProofs.ts';
import { sessionUid } from '../users/phoneSessions.ts';
import { mintPhoneCloudSession, phoneCloudBlock } from '../sync/session.ts';
import { notePhoneAddress } from '../devices/registry.ts';
import { precheckSignedRequest, verifySignedRequest } from '../devices/signedRequests.ts';
import { getLanIps, isQrPairableIp } from './address.ts';
import { readBody, sendJson } from './http.ts';
import { scanRoute } from './scans.ts';
import { logWarn } from '../platform/lib/log.ts';
import { NO_REPORTS_TEXT, dashboardFigures, dayOfFigures, maySeeSales, weekFigures } from './dashboardRoutes.ts';
import type { PhonePayload } from '../devices/phoneOps.ts';

const TOO_MANY = 'Too many attempts: try again in a few minutes.';
const AUTH_FAILED = 'The sign-in could not be finished on the computer. Try again.';
/**
 * The eighth failure still gets its own answer. The next try from that address is refused before
 * any password or proof is looked at.
 */
const FAILS_ALLOWED = 8;
/**
 * Ten minutes, counted from the address's latest failure and not from its first.
 */
const FAIL_HOLD_MS = 10 * 60_000;
const SEAL_NEEDED = 'This phone app is too old to sign in safely. Update the Quorvanta app on this phone.';

/**
 * These paths are the same ones that key `ROUTES`, so a route added or renamed in one place needs
 * the same change in the other.
 */
export const DATA_ROUTES: ReadonlySet<string> = new Set([
  '/api/ping', '/api/shops', '/api/auth/challenge', '/api/auth', '/api/stock', '/api/scan-barcode', '/api/dashboard', '/api/dashboard/week', '/api/dashboard/day',
  '/api/scan',
]);

/**
 * Failed admin sign-ins by client address, held in memory only, so a restart of the program clears
 * them. `n` is the count and `at` the time of the latest failure.
 */
const failures = new Map<string, { n: number; at: number }>();
/**
 * An entry older than the hold is dropped before the count is read, so the address starts again
 * from zero. While an address is held, `auth` returns before it reaches `noteFailure`, so tries
 * made during the hold do not lengthen it.
 */
function overLimit(addr: string, now = Date.now()): boolean {
  const f = failures.get(addr);
  if (f && now - f.at > FAIL_HOLD_MS) failures.delete(addr);
  return (failures.get(addr)?.n ?? 0) >= FAILS_ALLOWED;
}
/**
 * Each failure moves `at` forward, so failures spaced less than ten minutes apart keep adding up:
 * eight of them, nine minutes apart, still reach the limit.
 */
function noteFailure(addr: string): void {
  const f = failures.get(addr);
  failures.set(addr, { n: (f?.n ?? 0) + 1, at: Date.now() });
}

/** The businesses a phone may reach: this computer's own; a shared one only with someone signed in to allow it. */
export function lanShops(): { id: number; name: string; category: string; remote: boolean }[] {
  // Only an entry flagged exactly `true` counts as shared and is left out, and one without the
  // flag stays in. `remote` is therefore false in each row returned.
  return listShops().filter((s) => s.remote !== true).map((s) => ({ id: s.id, name: s.name, category: s.category, remote: false }));
}

/** The business a route works on: the open one, or the one `shop` names among `lanShops`. */
export function lanShopOfRequest(url: URL): { id: number } | { error: string; code: number } {
  const raw = url.searchParams.get('shop');
  const shops = lanShops();
  // Without a `shop` the open business is meant, but it must pass the same list: when the open one
  // is a shared business, the answer is 403 and not its data.
  if (raw === null || raw === '') {
    const open = openShopIdOrNull();
    return open !== null && shops.some((s) => s.id === open) ? { id: open } : { error: 'business not available', code: 403 };
  }
  // One to nine digits without a leading zero, so the number stays exact. "12" passes, while "0",
  // "012", "1e3" and "-4" get 400. A well-formed id that is not in the list gets 403 below.
  if (!/^[1-9]\d{0,8}$/.test(raw)) return { error: 'bad business id', code: 400 };
  const id = Number(raw);
  return shops.some((s) => s.id === id) ? { id } : { error: 'business not available', code: 403 };
}

/**
 * Text that is no JSON, an empty body included, becomes undefined. The zod schemas of the callers
 * then refuse it, so bad JSON and a wrong shape end in the same 400.
 */
const parsed = (body: Buffer): unknown => { try { return JSON.parse(body.toString('utf8')); } catch { return undefined; } };

function columnsOf(reader: DbReader, table: string): Set<string> {
  return new Set(reader.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table).map((r) => r.name));
}

/** The unit columns, as empty text or 0 where an older business's table lacks them. */
export function unitColumnsSql(cols: Set<string>): string {
  // A second unit means nothing without its factor, so the two columns are used together or not at
  // all.
  const two = cols.has('secondary_unit') && cols.has('conv_factor');
  return [
    two ? "COALESCE(p.secondary_unit, '') AS secondary_unit" : "'' AS secondary_unit",
    two ? 'COALESCE(p.conv_factor, 0) AS conv_factor' : '0 AS conv_factor',
    cols.has('top_unit') ? "COALESCE(p.top_unit, '') AS top_unit" : "'' AS top_unit",
    cols.has('top_factor') ? 'COALESCE(p.top_factor, 0) AS top_factor' : '0 AS top_factor',
  ].join(', ');
}

/** The size columns, with the size of the item's latest billed line that had one. */
export function sizeColumnsSql(cols: Set<string>): string {
  // `addons_json` is read whenever `sizes_json` exists, without a check of its own, so a table
  // must have both or neither. The three names are selected in either case, which keeps the shape
  // of the rows the same.
  if (!cols.has('sizes_json')) return "'' AS sizes_json, '' AS addons_json, '' AS last_size";
  return `COALESCE(p.sizes_json, '') AS sizes_json, COALESCE(p.addons_json, '') AS addons_json,
    CASE WHEN COALESCE(p.sizes_json, '') NOT IN ('', '[]') THEN COALESCE((SELECT bi.size FROM bill_items bi WHERE bi.product_id = p.id AND COALESCE(bi.size, '') <> '' ORDER BY bi.id DESC LIMIT 1), '') ELSE '' END AS last_size`;
}

/**
 * The batch an item is sold from next: in stock, not deleted, earliest expiry first, undated ones
 * last, the lower id on a tie. With batches expiring 2030-05-01, 2030-02-01 and one undated, the
 * February one is taken. It refers to `p.id`, so the query around it must alias products as `p`.
 */
const CURRENT_BATCH = `(SELECT b.id FROM batches b WHERE b.product_id = p.id AND b.quantity > 0 AND COALESCE(b.deleted_at, '') = ''
  ORDER BY CASE WHEN COALESCE(b.expiry_date, '') = '' THEN 1 ELSE 0 END, b.expiry_date, b.id LIMIT 1)`;

function stockRows(reader: DbReader, term: string): unknown[] {
  const cols = columnsOf(reader, 'products');
  // The subquery for the last size names `bi.size`, and SQLite would refuse the whole statement if
  // that column were missing. Without it all the size fields are answered empty.
  const hasSize = columnsOf(reader, 'bill_items').has('size');
  const sizeSql = hasSize ? sizeColumnsSql(cols) : "'' AS sizes_json, '' AS addons_json, '' AS last_size";
  // A column the table lacks is replaced by an empty text literal, so the statement still
  // compiles. `c` goes into the SQL as it stands and must be a fixed name from this code, never
  // request text.
  const text = (c: string) => (cols.has(c) ? `p.${c}` : "''");
  // `stock` adds up all batches that are not deleted, while the `cb` fields come from the current
  // batch alone and are NULL when there is none. `cur_rate` takes the batch's price if above 0,
  // else the product's, else 0: a batch at 0 and a product at 45 give 45. It stays NULL without a
  // current batch.
  const select = `SELECT p.id, p.name, COALESCE(${text('generic_name')}, '') AS generic_name, p.unit, ${unitColumnsSql(cols)},
      p.mrp, p.min_stock, COALESCE(${text('rack_no')}, '') AS rack_no, COALESCE(${text('barcode')}, '') AS barcode, ${sizeSql},
      COALESCE((SELECT SUM(b.quantity) FROM batches b WHERE b.product_id = p.id AND COALESCE(b.deleted_at, '') = ''), 0) AS stock,
      cb.batch_no AS cur_batch, cb.expiry_date AS cur_expiry, cb.mrp AS cur_mrp,
      CASE WHEN cb.id IS NULL THEN NULL WHEN cb.sale_price > 0 THEN cb.sale_price WHEN p.sale_price > 0 THEN p.sale_price ELSE 0 END AS cur_rate,
      CASE WHEN COALESCE(cb.mrp, 0) <> 0 THEN cb.mrp WHEN COALESCE(p.mrp, 0) <> 0 THEN p.mrp ELSE 0 END AS mrp_real
    FROM products p LEFT JOIN batches cb ON cb.id = ${CURRENT_BATCH}
    WHERE p.is_active = 1 AND COALESCE(p.deleted_at, '') = ''`;
  // An empty search is a plain listing: the first 50 active items by name, with the id settling
  // equal names.
  if (!term) return reader.all(`${select} ORDER BY p.name, p.id LIMIT 50`);
  // The term is bound, with the LIKE wildcards in it taken as plain characters.
  const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // Only columns this business's table has are searched. `name` has to be among them, or the
  // condition below would be left empty.
  const fields = ['name', 'generic_name', 'article_no', 'brand', 'colour', 'size_value'].filter((c) => cols.has(c));
  const where = fields.map((c) => `p.${c} LIKE ? ESCAPE '\\'`).join(' OR ');
  // The barcode must match whole, unlike the other fields, and blank ones are kept out. The
  // placeholders are filled in order: one pattern for each searched field, then the bare term for
  // the barcode, so the arguments must follow the order of the conditions.
  return reader.all(`${select} AND (${where}${cols.has('barcode') ? " OR (COALESCE(p.barcode, '') <> '' AND p.barcode = ?)" : ''}) ORDER BY p.name, p.id LIMIT 50`,
    ...fields.map(() => like), ...(cols.has('barcode') ? [term] : []));
}

/**
 * An id that is not in the registry reads as not read-only.
 */
function health(id: number): { read_only: boolean } {
  return { read_only: listShops().find((s) => s.id === id)?.remote === true };
}

/**
 * By the time a route runs, `handleDataRoute` has verified the signature: `deviceId` comes from
 * that check, and `url` carries a query only if the request came sealed.
 */
type Route = (req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: Buffer, ctx: { client: string; sealed: boolean; deviceId: string }) => Promise<void> | void;

const ping: Route = (_req, res, url, _body, ctx) => {
  const open = openShopIdOrNull();
  // A missing `shop` turns into 0 and a malformed one into 0 or NaN. When the number is not a
  // listed business, `change_seq` is that of the open one, so a ping is not refused over its
  // query.
  const asked = Number(url.searchParams.get('shop'));
  const meant = lanShops().some((s) => s.id === asked) ? asked : open;
  const shops = lanShops();
  sendJson(res, 200, {
    ok: true, app: 'Quorvanta ERP', shop: settingOrEmpty('shop_name') || 'Quorvanta ERP', shop_id: open, shops: shops.length, pc: '',
    open_shop_uid: settingOrEmpty('shop_uid').trim(), shop_uids: [], ...(ctx.sealed ? { gstin_shops: [] } : {}),
    cloud_sync: settingOrEmpty('cloud_sync_enabled') === '1', ips: getLanIps().filter(isQrPairableIp).slice(0, 4),
    change_seq: meant === null ? 0 : dataSeq(meant),
    scan_signin: true, live_id_refs: true, origin_pc: true, customer_pin_msme: true, supplier_msme: true, purchase_weight: true, invoice_texts: true,
    pulled_to: null, pulled_shop_uid: '',
  });
};

const shopsRoute: Route = (_req, res) => {
  const open = openShopIdOrNull();
  sendJson(res, 200, {
    current_id: open,
    shops: lanShops().map((s) => {
      let uid = '';
      // A business whose settings cannot be read keeps an empty uid, and the rest of the list is
      // still answered.
      try { uid = shopSetting(s.id, 'shop_uid'); } catch {}
      return { id: s.id, name: s.name, category: s.category, active: s.id === open, uid };
    }),
  });
};

const challenge: Route = (_req, res, _url, body, ctx) => {
  if (overLimit(ctx.client)) return sendJson(res, 429, { error: TOO_MANY });
  const got = z.object({ username: z.string().max(200) }).safeParse(parsed(body));
  if (!got.success) return sendJson(res, 400, { error: 'bad json' });
  // The phone builds its proof from these two and sends it to `/api/auth` with the nonce, where
  // `lanVerifyProof` checks it.
  const { nonce, salt } = lanChallenge(got.data.username);
  sendJson(res, 200, { ok: true, nonce, salt });
};

const auth: Route = async (_req, res, _url, body, ctx) => {
  // Checked before the body is parsed, so a sign-in sent in the clear goes no further, whatever it
  // holds.
  if (!ctx.sealed) return sendJson(res, 403, { error: SEAL_NEEDED, code: 'SEAL_REQUIRED' });
  if (overLimit(ctx.client)) return sendJson(res, 429, { error: TOO_MANY });
  const got = z.object({ username: z.string().max(200), password: z.string().max(500).optional(), nonce: z.string().max(200).optional(), proof: z.string().max(200).optional() }).safeParse(parsed(body));
  if (!got.success) return sendJson(res, 400, { error: 'bad json' });
  const b = got.data;
  try {
    let who: { name: string; username: string; verifier?: { salt: string; hash: string } };
    // The presence of `proof` picks the path: an empty one is still checked as a proof and does
    // not fall back to the password.
    if (b.proof !== undefined) {
      const checked = lanVerifyProof(b.username, b.nonce, b.proof);
      // A valid proof from a user who is no admin counts as a failure too, and gets the same text
      // as a wrong password, so the answer does not tell the two apart.
      if (!checked.ok || checked.user.role !== 'admin') {
        noteFailure(ctx.client);
        const text = checked.ok ? '' : checked.error;
        // A lockout is known only by the wording of the error from `lanVerifyProof`. Changing that
        // text there can turn this 429 into a 401.
        if (/locked|try again (in|after)/i.test(text)) return sendJson(res, 429, { error: text });
        return sendJson(res, 401, { error: checked.ok || !text ? 'Wrong username or password, or not an admin.' : text });
      }
      who = { name: checked.user.name, username: checked.user.username };
    } else {
      const checked = checkLanAdminLogin(b.username, b.password);
      if (!checked.ok) {
        noteFailure(ctx.client);
        // On the password path an error text means the sign-in is being held back, so it goes out
        // as 429, and a plain mismatch has no text.
        if (checked.error) return sendJson(res, 429, { error: checked.error });
        return sendJson(res, 401, { error: 'Wrong username or password, or not an admin.' });
      }
      // The phone gets a verifier to check a typed password against, never the stored hash.
      who = { name: checked.name, username: checked.username, verifier: { salt: checked.salt, hash: checked.verifier } };
    }
    // A success wipes the address's count, so earlier mistypes do not add to later ones.
    failures.delete(ctx.client);
    const open = openShopIdOrNull();
    const syncOn = settingOrEmpty('cloud_sync_enabled') === '1';
    // With sync off no cloud session is requested, and the reason travels in the `cloud` block.
    // The sign-in itself still succeeds.
    const minted = syncOn ? await mintPhoneCloudSession(ctx.deviceId) : { error: 'cloud sync is off' };
    const cloud = open === null ? { syncEnabled: false, shopUid: '', refreshToken: '', error: 'no business is open' } : phoneCloudBlock(open, syncOn, minted);
    sendJson(res, 200, { ok: true, name: who.name, username: who.username, role: 'admin', ...(who.verifier ? { verifier: who.verifier } : {}), cloud });
  } catch (err) {
    // The detail stays in the computer's log, and the phone gets only the general text.
    logWarn('[lan] /api/auth:', (err as Error)?.message ?? err);
    sendJson(res, 400, { error: AUTH_FAILED });
  }
};

const stock: Route = (req, res, url, _body, ctx) => {
  const uid = sessionUid(String(req.headers['x-qv-session'] ?? ''), ctx.deviceId);
  // The user is checked again on each request, so a session alone is not enough once
  // `phoneUserCheck` stops accepting its user.
  if (uid === null || !phoneUserCheck(Number(uid))) return sendJson(res, 401, { error: 'Your sign-in on this phone has ended. Sign in again.', code: 'SESSION' });
  const shop = lanShopOfRequest(url);
  if ('error' in shop) return sendJson(res, shop.code, { error: shop.error });
  const term = String(url.searchParams.get('q') ?? '').trim().slice(0, 100);
  const rows = withShopReader(shop.id, (reader) => stockRows(reader, term));
  sendJson(res, 200, { rows, ...health(shop.id) });
};

/** The dashboard routes: a signed-in phone user who may see the business's sales, for the business asked. */
function dashboardRoute(read: (shopId: number, url: URL) => Promise<PhonePayload>): Route {
  // The order is session, business, right to see sales, then the figures, so `read` runs only for
  // a user allowed to see that business.
  return async (req, res, url, _body, ctx) => {
    const uid = sessionUid(String(req.headers['x-qv-session'] ?? ''), ctx.deviceId);
    const user = uid === null ? null : phoneUserCheck(Number(uid));
    if (!user) return sendJson(res, 401, { error: 'Your sign-in on this phone has ended. Sign in again.', code: 'SESSION' });
    const shop = lanShopOfRequest(url);
    if ('error' in shop) return sendJson(res, shop.code, { error: shop.error });
    if (!maySeeSales(user, shop.id)) return sendJson(res, 403, { error: NO_REPORTS_TEXT });
    try {
      const got = await read(shop.id, url);
      // A reader reports a request it cannot serve through an `error` text, sent as 400, while an
      // exception means the figures failed and becomes 500.
      if (typeof got.error === 'string') return sendJson(res, 400, { error: got.error });
      // `health` is spread last, so its `read_only` wins over a field of that name in the figures.
      sendJson(res, 200, { ...got, ...health(shop.id) });
    } catch (err) {
      logWarn('[lan] dashboard:', (err as Error)?.message ?? err);
      sendJson(res, 500, { error: 'The computer could not read the figures. Try again.' });
    }
  };
}

const barcode: Route = (_req, res, _url, body) => {
  const got = z.object({ barcode: z.string().max(200) }).safeParse(parsed(body));
  if (!got.success) return sendJson(res, 400, { error: 'bad json' });
  const code = got.data.barcode.trim();
  if (!code) return sendJson(res, 400, { error: 'no barcode' });
  for (const win of allWindows()) {
    // A window that cannot take the message must not keep the code from the others, so each send
    // has its own catch.
    try { win.send('lan:barcode', code); } catch {}
  }
  sendJson(res, 200, { ok: true });
};

/** A scan of a supplier's invoice, from a signed-in phone whose user may record purchases. */
const scan: Route = (req, res, _url, body, ctx) => {
  const uid = sessionUid(String(req.headers['x-qv-session'] ?? ''), ctx.deviceId);
  const user = uid === null ? null : phoneUserCheck(Number(uid));
  if (!user) return sendJson(res, 401, { error: 'Your sign-in on this phone has ended. Sign in again.', code: 'SESSION' });
  // The body goes on unparsed. `scanRoute` decides both the status and the content of the answer.
  const out = scanRoute(body, user, ctx.deviceId);
  sendJson(res, out.code, out.body);
};

/**
 * A null `method` accepts any. `limit` is the largest body `readBody` is told to accept: 0 where
 * the route uses none, 60 MB for a scan.
 */
const ROUTES: Record<string, { method: string | null; limit: number; run: Route }> = {
  '/api/ping': { method: null, limit: 0, run: ping },
  '/api/shops': { method: 'GET', limit: 0, run: shopsRoute },
  '/api/auth/challenge': { method: 'POST', limit: 4096, run: challenge },
  '/api/auth': { method: 'POST', limit: 65_536, run: auth },
  '/api/stock': { method: 'GET', limit: 0, run: stock },
  '/api/scan-barcode': { method: 'POST', limit: 8192, run: barcode },
  '/api/scan': { method: 'POST', limit: 60 * 1024 * 1024, run: scan },
  '/api/dashboard': { method: 'GET', limit: 0, run: dashboardRoute((id) => dashboardFigures(id)) },
  '/api/dashboard/week': { method: 'GET', limit: 0, run: dashboardRoute((id, url) => weekFigures(id, String(url.searchParams.get('end') ?? ''))) },
  '/api/dashboard/day': { method: 'GET', limit: 0, run: dashboardRoute((id, url) => dayOfFigures(id, String(url.searchParams.get('date') ?? ''))) },
};

/**
 * A data route: signed by a paired phone. The signature covers the path, not
 * the query, so the query is read only from a request that came sealed (the
 * envelope's MAC covers it); in the clear the route takes its defaults.
 */
export async function handleDataRoute(req: http.IncomingMessage, res: http.ServerResponse, url: URL, client: string, sealed: boolean): Promise<void> {
  const route = ROUTES[url.pathname];
  // A known path asked with the wrong method gets the same 404 as an unknown one.
  if (!route || (route.method !== null && req.method !== route.method)) return sendJson(res, 404, { error: 'not found' });
  // This looks at the headers alone, so a request that fails here is refused before its body is
  // read.
  const pre = precheckSignedRequest(req.headers);
  if ('error' in pre) return sendJson(res, pre.code, { error: pre.error });
  const read = await readBody(req, route.limit);
  if (read.tooLarge) return sendJson(res, 413, { error: 'too large' });
  // The body is part of what is verified, so it has to be read in full first.
  const verified = verifySignedRequest(req.method ?? 'GET', req.headers, url.pathname, read.body);
  if ('error' in verified) return sendJson(res, verified.code, { error: verified.error });
  // Noted only after the signature holds, so an unverified request cannot change the address kept
  // for a phone.
  notePhoneAddress(verified.device.id, client);
  // In the clear, `/api/stock?shop=2&q=soap` becomes plain `/api/stock`: the open business, with
  // no search term. The host is only there because `URL` needs a base.
  const trusted = sealed ? url : new URL(url.pathname, 'http://local');
  await route.run(req, res, trusted, read.body, { client, sealed, deviceId: verified.device.id });
}
