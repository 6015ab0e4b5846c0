// Customer codes ("C-<n>"). A business kept on one computer makes them
// here; a business in the cloud has one counter for all its computers: a new
// customer takes a code from the small pool the cloud handed this computer,
// or a code written here while the cloud is out of reach (confirmed later),
// or none until the next sync asks the counter. A code the cloud gave to
// another customer meanwhile renumbers this one, with its History line.
import { db, type DbReader, type DbWriter } from '../platform/db/database.ts';
import { isMissingFunction } from '../platform/cloud/client.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { rpcOrThrow } from './numberingRoad.ts';
import { DEVICE_ID_SQL } from '../platform/sql/deviceId.ts';
import type { ActivityMeta } from '../platform/activityLog/log.ts';
import { readSetting, SETTING_VALUE_SQL } from '../platform/db/settings.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

/** How this business gives codes; read in one query from `settings` and `sync_meta`. */
export interface CustomerCodeStanding {
  shopUid: string;
  onCloud: boolean;
  /** Codes come from the cloud's counter. */
  counter: boolean;
  /** Codes are made here. */
  own: boolean;
  peer: boolean;
  peers: number;
  /** The roster found the cloud out of reach. */
  unreached: boolean;
  /** This computer's pool at the cloud: its device id, or ''. */
  pool: string;
}

const APART: CustomerCodeStanding = { shopUid: '', onCloud: false, counter: false, own: false, peer: false, peers: 0, unreached: false, pool: '' };

export const POOL_KEY = 'cust_code_pool:';
export const GIVEN_KEY = 'cust_code_given:';
export const OFFLINE_KEY = 'cust_code_offline:';
export const STUCK_KEY = 'cust_code_stuck:';
const POOL_MISSING_AT = 'cust_code_pool_missing_at';
const ALLOC_MISSING_AT = 'cust_code_alloc_missing_at';
export const POOL_SIZE = 10;
export const CODE_BATCH = 100;
export const MISSING_RETRY_MS = 60 * 60_000;
const STUCK_LIMIT = 5000;

const CODE_FORM = /^C-\d{1,15}$/;
const POOL_FORM = /^[A-Za-z0-9]{8,64}$/;
/** Whether a text has the code form, as the cloud's answers and the pool's entries must. */
export const isCustomerCode = (code: unknown): code is string => typeof code === 'string' && CODE_FORM.test(code);

const STANDING_KEYS: readonly SettingKey[] = ['shop_uid', 'cloud_sync_enabled', 'cloud_shop_ready', 'roster_peers', 'roster_unreached_since'];

export function customerCodeStanding(handle: Pick<DbReader, 'get'> = db): CustomerCodeStanding {
  try {
    const row = handle.get<{ shop: string | null; sync: string | null; ready: string | null; seeded: string | null; peers: string | null; unreached: string | null; device: string | null }>(
      `SELECT ${SETTING_VALUE_SQL} AS shop, ${SETTING_VALUE_SQL} AS sync,
              ${SETTING_VALUE_SQL} AS ready, (SELECT value FROM sync_meta WHERE key = 'remote_seeded') AS seeded,
              ${SETTING_VALUE_SQL} AS peers, ${SETTING_VALUE_SQL} AS unreached,
              ${DEVICE_ID_SQL} AS device`, ...STANDING_KEYS);
    if (!row) return APART;
    const shopUid = String(row.shop ?? '').trim();
    const onCloud = shopUid !== '' && row.sync === '1';
    const counter = shopUid !== '' && (onCloud || row.ready === '1');
    const peers = Math.max(0, Math.trunc(Number(row.peers)) || 0);
    const device = String(row.device ?? '');
    return {
      shopUid, onCloud, counter, own: !counter && row.seeded !== '1', peer: onCloud && peers > 0, peers,
      unreached: String(row.unreached ?? '') !== '', pool: POOL_FORM.test(device) ? device : '',
    };
  } catch {
    return APART;
  }
}

const HIGHEST_LOCAL_CODE_SQL =
  "SELECT MAX(CAST(substr(cust_code, 3) AS INTEGER)) AS hi FROM customers WHERE cust_code GLOB 'C-[0-9]*' AND cust_code NOT GLOB 'C-*[^0-9]*' AND length(cust_code) <= 17";

/** The next free "C-<n>" after the highest numeric code. */
export function nextLocalCustomerCode(handle: Pick<DbReader, 'get'> = db): string {
  return customerCodeFor(handle, 0);
}

/**
 * A fresh code for customer `customerId`, one no other customer holds: the
 * next free "C-<n>" after the highest numeric code. Used to tell apart
 * customers that share a code.
 */
export function customerCodeFor(handle: Pick<DbReader, 'get'>, customerId: number): string {
  let n = Number(handle.get<{ hi: number | null }>(HIGHEST_LOCAL_CODE_SQL)?.hi ?? 0) + 1;
  while (handle.get('SELECT 1 FROM customers WHERE cust_code = ? AND id IS NOT ?', `C-${n}`, customerId)) n += 1;
  return `C-${n}`;
}

const MISSING_CODES_PER_PASS = 500;

/**
 * Gives up to 500 customers without a code their code, only on a business
 * that makes its codes here and has never been in the cloud: the code made
 * from the customer's id, or the next free one when another holds it.
 * Written only where the code is still empty; gives how many were written.
 */
export function fillMissingCustomerCodes(handle: DbWriter): number {
  const read = (sql: string, key: string) => String(handle.get<{ value: unknown }>(sql, key)?.value ?? '').trim();
  // A business that has been in the cloud settles its codes with the counter when it comes back: codes
  // made here at an opening while it is apart would count as changes made while away.
  if (readSetting(handle, 'shop_uid').trim() !== '' || read('SELECT value FROM sync_meta WHERE key = ?', 'remote_seeded') === '1') return 0;
  if (!customerCodeStanding(handle).own) return 0;
  const missing = handle.all<{ id: number }>(
    "SELECT id FROM customers WHERE COALESCE(cust_code, '') = '' ORDER BY id LIMIT ?", MISSING_CODES_PER_PASS);
  let written = 0;
  for (const { id } of missing) {
    const own = `C-${id}`;
    const code = handle.get('SELECT 1 FROM customers WHERE cust_code = ? AND id <> ?', own, id) ? customerCodeFor(handle, id) : own;
    written += handle.run("UPDATE customers SET cust_code = ? WHERE id = ? AND COALESCE(cust_code, '') = ''", code, id).changes;
  }
  return written;
}

// ---- a new customer -------------------------------------------------------------------------

const putMeta = (key: string, value: string) =>
  db.runSilent('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
const dropMeta = (key: string) => db.runSilent('DELETE FROM sync_meta WHERE key = ?', key);
const metaRows = (prefix: string, limit: number) =>
  db.all<{ key: string; value: string }>('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ? ORDER BY key LIMIT ?', prefix, `${prefix}\uffff`, limit);
const codeHeld = (code: string, exceptUid = '') =>
  !!db.get("SELECT 1 FROM customers WHERE cust_code = ? AND COALESCE(uid, '') <> ? LIMIT 1", code, exceptUid);

interface PoolEntry { code: string; shop: string; pool: string }
function poolEntryOf(value: string): PoolEntry | null {
  try {
    const e = JSON.parse(value) as Partial<PoolEntry>;
    return typeof e.code === 'string' && typeof e.shop === 'string' && typeof e.pool === 'string' ? { code: e.code, shop: e.shop, pool: e.pool } : null;
  } catch {
    return null;
  }
}

/** Takes a free code from this computer's pool, or gives the empty text. */
export function takePooledCustomerCode(standing: CustomerCodeStanding): string {
  if (!standing.counter || standing.shopUid === '' || standing.pool === '') return '';
  for (const row of metaRows(POOL_KEY, 20)) {
    const entry = poolEntryOf(row.value);
    if (!entry || entry.shop !== standing.shopUid || entry.pool !== standing.pool || !isCustomerCode(entry.code)) continue;
    dropMeta(row.key);
    if (!codeHeld(entry.code)) return entry.code;
  }
  return '';
}

/** How a new customer without a typed code gets its code, before its row is written. */
export interface NewCustomerCode { code: string; note: ((uid: string) => void) | null }

/** The code of a new customer (the writer asks when none was typed and the business is not a shared copy); `id` is the id the row will take. */
export function codeForNewCustomer(standing: CustomerCodeStanding, nextId: () => number): NewCustomerCode {
  if (standing.own) {
    const id = nextId();
    const own = `C-${id}`;
    return { code: codeHeld(own) ? customerCodeFor(db, id) : own, note: null };
  }
  if (!standing.counter) return { code: '', note: null };
  const pooled = takePooledCustomerCode(standing);
  if (pooled) return { code: pooled, note: (uid) => putMeta(`${GIVEN_KEY}${uid}`, JSON.stringify({ code: pooled, shop: standing.shopUid, pool: standing.pool })) };
  if (standing.unreached || !standing.onCloud) {
    const code = nextLocalCustomerCode();
    return { code, note: (uid) => putMeta(`${OFFLINE_KEY}${uid}`, code) };
  }
  return { code: '', note: null };
}

/**
 * The code bookkeeping of a customer deleted for good (here, or cleared by
 * the cloud): a code written here while apart, or one waiting for another
 * customer to let it go, is never confirmed for it. A pool code it took stays
 * given, so the cloud binds it and never hands it to another customer.
 */
export function retireCustomerCode(handle: DbWriter, customerUid: string): void {
  if (customerUid === '') return;
  handle.run('DELETE FROM sync_meta WHERE key IN (?, ?)', `${OFFLINE_KEY}${customerUid}`, `${STUCK_KEY}${customerUid}`);
}

// ---- the settling step of a sync ------------------------------------------------------------

export interface SettleOptions { nowMs: number; stillActive: () => boolean }
export interface SettleAnswer { state: 'off' | 'absent' | 'unanswered' | 'done'; allocated: number; renumbered: number; bound: number; pooled: number }

type Customer = { id: number; uid: string; name: string; cust_code: string | null; deleted_at: string | null };
const customerOf = (uid: string) => db.get<Customer>('SELECT id, uid, name, cust_code, deleted_at FROM customers WHERE uid = ?', uid);
const waitsInOutbox = (uid: string) => !!db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = 'customers' AND row_uid = ? LIMIT 1", uid);
const missingRecently = (key: string, now: number) => {
  const at = Number(db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value);
  return Number.isFinite(at) && at > 0 && now - at < MISSING_RETRY_MS;
};

class Stop extends Error {
  constructor(readonly state: 'absent' | 'unanswered') { super(state); }
}

/** Changes a customer's code from `from` to `to` with its History line; false when the code was changed meanwhile. */
function renumber(c: Customer, from: string, to: string, text: string, extra: ActivityMeta = {}): boolean {
  return db.transaction(() => {
    const changed = db.run('UPDATE customers SET cust_code = ? WHERE id = ? AND cust_code = ?', to, c.id, from).changes;
    if (changed === 0) return false;
    logActivity('CUSTOMER_UPDATED', 'customer', c.id, text, { code_renumbered: true, uid: c.uid, from, to, ...extra });
    return true;
  })();
}

/**
 * Settles this computer's customer codes with the business's counter: codes
 * written while apart confirmed or renumbered, customers without a code
 * given one, pool codes bound and the pool refilled. Run by every sync
 * cycle of a business that is not a shared copy, after the pull.
 */
export async function settleCustomerCodes(shopUid: string, options: SettleOptions): Promise<SettleAnswer> {
  const answer: SettleAnswer = { state: 'off', allocated: 0, renumbered: 0, bound: 0, pooled: 0 };
  const standing = customerCodeStanding();
  if (shopUid === '' || !standing.counter || standing.shopUid !== shopUid) return answer;
  const now = options.nowMs;
  if (missingRecently(ALLOC_MISSING_AT, now)) return { ...answer, state: 'absent' };
  let binding = standing.pool !== '' && !missingRecently(POOL_MISSING_AT, now);
  const active = () => { if (!options.stillActive()) throw new Stop('unanswered'); };
  const allocate = async (uid: string): Promise<string> => {
    try {
      const code = await rpcOrThrow('allocate_customer_code', { p_shop_uid: shopUid, p_customer_uid: uid });
      dropMeta(ALLOC_MISSING_AT);
      return code;
    } catch (err) {
      if (isMissingFunction({ message: errorMessage(err) })) { putMeta(ALLOC_MISSING_AT, String(now)); throw new Stop('absent'); }
      throw new Stop('unanswered');
    }
  };
  const register = async (uid: string, code: string): Promise<string> => {
    if (binding) {
      try {
        return await rpcOrThrow('bind_customer_code', { p_shop_uid: shopUid, p_pool: standing.pool, p_code: code, p_customer_uid: uid });
      } catch (err) {
        if (!isMissingFunction({ message: errorMessage(err) })) throw new Stop('unanswered');
        putMeta(POOL_MISSING_AT, String(now));
        binding = false;
      }
    }
    return allocate(uid);
  };
  try {
    // Codes written here while the cloud was out of reach.
    for (let done = false; !done;) {
      const rows = metaRows(OFFLINE_KEY, CODE_BATCH);
      done = rows.length < CODE_BATCH;
      let moved = false;
      for (const row of rows) {
        const uid = row.key.slice(OFFLINE_KEY.length);
        const c = customerOf(uid);
        if (!c || c.deleted_at || c.cust_code !== row.value) { dropMeta(row.key); moved = true; continue; }
        if (waitsInOutbox(uid)) continue;
        const cloud = await register(uid, row.value);
        active();
        if (!isCustomerCode(cloud)) continue;
        if (cloud === row.value) { dropMeta(row.key); moved = true; continue; }
        if (codeHeld(cloud, uid)) continue;
        const name = String(c.name ?? '').trim() || uid;
        if (renumber(c, row.value, cloud,
          `The customer ${name} was numbered ${row.value} while this computer could not reach the cloud (no internet, or Cloud Sync switched off). The cloud had already given ${row.value} to another customer of the business, so this customer now carries ${cloud}, from the business's one counter. Anything printed for them before shows ${row.value}.`)) {
          answer.renumbered += 1;
        }
        dropMeta(row.key);
        moved = true;
      }
      if (!moved) break;
    }
    // Codes the cloud gave that another customer here still held.
    for (const row of metaRows(STUCK_KEY, STUCK_LIMIT)) {
      const uid = row.key.slice(STUCK_KEY.length);
      const c = customerOf(uid);
      let code = '';
      try { code = String((JSON.parse(row.value) as { code?: unknown }).code ?? ''); } catch {}
      if (!c || c.deleted_at || String(c.cust_code ?? '') !== '' || !isCustomerCode(code)) { dropMeta(row.key); continue; }
      if (codeHeld(code, uid)) continue;
      answer.allocated += db.run("UPDATE customers SET cust_code = ? WHERE id = ? AND COALESCE(cust_code, '') = ''", code, c.id).changes;
      dropMeta(row.key);
    }
    // Customers without a code.
    let after = 0;
    for (;;) {
      const batch = db.all<{ id: number; uid: string }>(
        `SELECT id, uid FROM customers WHERE COALESCE(cust_code, '') = '' AND COALESCE(deleted_at, '') = '' AND COALESCE(uid, '') <> '' AND id > ?
           AND NOT EXISTS (SELECT 1 FROM sync_meta WHERE key = ? || customers.uid) ORDER BY id LIMIT ?`, after, STUCK_KEY, CODE_BATCH);
      if (batch.length === 0) break;
      for (const c of batch) {
        after = c.id;
        const code = await allocate(c.uid);
        active();
        if (!isCustomerCode(code)) continue;
        if (codeHeld(code, c.uid)) { putMeta(`${STUCK_KEY}${c.uid}`, JSON.stringify({ code, at: now })); continue; }
        answer.allocated += db.run("UPDATE customers SET cust_code = ? WHERE id = ? AND COALESCE(cust_code, '') = ''", code, c.id).changes;
      }
    }
  } catch (err) {
    if (err instanceof Stop) return { ...answer, state: err.state };
    throw err;
  }
  const pool = await settleCodePool(shopUid, standing, now, options.stillActive);
  return {
    state: pool.stop ? 'unanswered' : 'done', allocated: answer.allocated, renumbered: answer.renumbered + pool.renumbered, bound: pool.bound, pooled: pool.pooled,
  };
}

export interface PoolAnswer { stop: boolean; bound: number; renumbered: number; pooled: number }

/** Binds the pool codes given to new customers and refills the pool once every customer has reached the cloud. */
export async function settleCodePool(shopUid: string, standing: CustomerCodeStanding, now: number, stillActive: () => boolean): Promise<PoolAnswer> {
  const answer: PoolAnswer = { stop: false, bound: 0, renumbered: 0, pooled: 0 };
  if (standing.pool === '' || standing.shopUid !== shopUid || missingRecently(POOL_MISSING_AT, now)) return answer;
  const missing = (err: unknown) => isMissingFunction({ message: errorMessage(err) });
  for (const row of metaRows(GIVEN_KEY, 5000)) {
    const uid = row.key.slice(GIVEN_KEY.length);
    const entry = poolEntryOf(row.value);
    if (!entry || entry.shop !== shopUid || !isCustomerCode(entry.code) || !POOL_FORM.test(entry.pool)) { dropMeta(row.key); continue; }
    if (waitsInOutbox(uid)) continue;
    let cloud: string;
    try {
      cloud = await rpcOrThrow('bind_customer_code', { p_shop_uid: shopUid, p_pool: entry.pool, p_code: entry.code, p_customer_uid: uid });
    } catch (err) {
      if (!stillActive()) return { ...answer, stop: true };
      if (missing(err)) { putMeta(POOL_MISSING_AT, String(now)); return answer; }
      return { ...answer, stop: true };
    }
    if (!stillActive()) return { ...answer, stop: true };
    if (cloud === entry.code) { dropMeta(row.key); answer.bound += 1; continue; }
    const c = customerOf(uid);
    const carries = String(c?.cust_code ?? '');
    if (!c || (carries !== entry.code && carries !== cloud) || !isCustomerCode(cloud)) { dropMeta(row.key); continue; }
    if (codeHeld(cloud, uid)) continue;
    if (carries === cloud || renumber(c, entry.code, cloud,
      `The customer ${String(c.name ?? '').trim() || uid} was written with ${entry.code} on this computer. The business's one counter had already given them ${cloud} (another computer of the business, or the phone, made this new customer first), so they carry ${cloud} here too. Anything printed for them on this computer before shows ${entry.code}.`,
      { set_aside: true })) {
      if (carries !== cloud) answer.renumbered += 1;
    }
    dropMeta(row.key);
  }
  if (db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = 'customers' LIMIT 1")) return answer;
  let held = 0;
  for (const row of metaRows(POOL_KEY, 5000)) {
    const entry = poolEntryOf(row.value);
    if (entry && codeHeld(entry.code)) { dropMeta(row.key); continue; }
    if (entry && entry.shop === shopUid && entry.pool === standing.pool) held += 1;
  }
  if (held >= POOL_SIZE) return answer;
  let codes: string[];
  try {
    codes = await rpcOrThrow('reserve_customer_codes', { p_shop_uid: shopUid, p_pool: standing.pool, p_want: POOL_SIZE });
  } catch (err) {
    if (!stillActive()) return { ...answer, stop: true };
    if (missing(err)) putMeta(POOL_MISSING_AT, String(now));
    return answer;
  }
  if (!stillActive()) return { ...answer, stop: true };
  dropMeta(POOL_MISSING_AT);
  const given = new Set(metaRows(GIVEN_KEY, 5000).map((r) => poolEntryOf(r.value)?.code ?? ''));
  db.transaction(() => {
    db.runSilent('DELETE FROM sync_meta WHERE key >= ? AND key < ?', POOL_KEY, `${POOL_KEY}\uffff`);
    for (const code of codes) {
      if (!isCustomerCode(code) || given.has(code) || codeHeld(code)) continue;
      putMeta(`${POOL_KEY}${code}`, JSON.stringify({ code, shop: shopUid, pool: standing.pool }));
      answer.pooled += 1;
    }
  })();
  return answer;
}
