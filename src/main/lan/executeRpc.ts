// One phone action: a request channel of this computer run as the phone's
// user, with that user's permissions, through the same channel layer the
// screens use (its argument schemas and guards). A phone reaches only the
// channels listed here; none of them takes a file path.
import { AsyncLocalStorage } from 'node:async_hooks';
import { handlerFor, invokeChannel } from '../platform/ipc/registry.ts';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { listShops } from '../platform/db/registry.ts';
import { runAsPhoneUser } from '../users/session.ts';
import { setPhoneCallerProvider } from '../users/callers.ts';
import type { PublicUser } from '../users/store.ts';
import type { PairedPhone } from '../devices/registry.ts';
import { phoneOpKey, phoneRequestKey, priorOpAnswer, runPhoneOp, savedFollowUpAnswer, type PhoneAnswer, type PhonePayload } from '../devices/phoneOps.ts';
import { phoneOpIdOf } from '../devices/phoneFence.ts';
import { isRefusal, errorMessage } from '../../shared/refusal.ts';
import { otherComputerRefusal, purchaseLinesRefusal, resolveIdRefs, returnLinesRefusal } from '../devices/idRefs.ts';
import { logError } from '../platform/lib/log.ts';
import { z } from 'zod';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import { REQUEST_ID_KEY } from '../../shared/pageTransport.ts';
import { productActivityShownAt } from '../reports/activityCache.ts';
import { NO_REPORTS_TEXT, maySeeSales } from './dashboardRoutes.ts';
import { OTHER_SHOP_TEXT } from './sealed.ts';
import { foldSettingsWarnings, nothingSavedAnswer, phoneSettingsView, splitPhoneSettings, withSettingsNotChanged } from './phoneSettings.ts';

export const PHONE_UNEXPECTED_ERROR = 'The computer could not finish that. Try again; if it keeps happening, check the computer.';
const NOT_ALLOWED_TEXT = 'The phone app cannot ask the computer for that.';
const OP_ID_NEEDED_TEXT = 'This phone request carries no operation id, so it was not run. Update the Quorvanta app on this phone.';

/** Channels a phone reads with. */
const PHONE_READS = [
  'billing:getAll', 'billing:getById', 'billing:getNextNo', 'billing:itemPacks', 'billing:itemDims', 'billing:itemImages',
  'customers:getAll', 'customers:getById', 'customers:search', 'customers:ledger', 'customers:priceMemory', 'customers:typedMatch',
  'expenses:getAll', 'expenses:categories', 'expenses:summary',
  'products:search', 'products:get', 'products:getAll', 'products:getBatches', 'products:byBarcode', 'products:latestBatch', 'products:categories',
  'purchases:getAll', 'purchases:getById', 'suppliers:getAll', 'suppliers:search', 'suppliers:ledger',
  'reports:dashboard', 'reports:salesRegister', 'reports:receivablesAging', 'reports:creditCollections',
  'orders:board', 'orders:get', 'tables:list', 'kot:status',
  'slips:list', 'slips:get', 'slips:forBill', 'slips:stateTaxTravels', 'slips:tripDescTravels',
] as const;
/** Channels a phone writes with; each request carries its operation id. */
const PHONE_WRITES = [
  'billing:create', 'billing:createEstimate', 'billing:update', 'customers:create', 'customers:update', 'expenses:create',
  'orders:addRound', 'billing:returnSale', 'expenses:delete', 'slips:save', 'slips:make', 'slips:build',
] as const;
/** Delete channels a phone may use, with the table of the row each names by its first argument. */
const PHONE_DELETES: Readonly<Record<string, string>> = { 'expenses:delete': 'expenses' };
const READS: ReadonlySet<string> = new Set(PHONE_READS);
const WRITES: ReadonlySet<string> = new Set(PHONE_WRITES);

export interface RpcBody { channel?: unknown; args?: unknown; op_id?: unknown; shop_id?: unknown; deferred?: unknown; ro?: unknown; id_refs?: unknown; origin_pc?: unknown }

/** This computer's id for phones paired on several computers; none is kept yet, so an action naming another origin needs references. */
const THIS_PC_ID = '';

/** Whether the action writes. */
export function phoneBodyWrites(body: RpcBody): boolean {
  return typeof body.channel === 'string' && (WRITES.has(body.channel) || body.channel === SAVE_SETTINGS);
}

const answer = (code: number, payload: PhonePayload): PhoneAnswer => ({ status: code, payload });

/** A refusal of the phone's user for the business open on the computer, or null. */
export function phoneShopAccessRefusal(user: PublicUser, body: RpcBody): PhoneAnswer | null {
  const open = openShopIdOrNull();
  if (open === null) return answer(409, { error: 'No business is open on the computer. Open one there, then try again.', code: 'NO_SHOP' });
  const asked = Number(body.shop_id);
  if (body.shop_id !== undefined && body.shop_id !== null && body.shop_id !== '' && asked !== open) return answer(409, { error: OTHER_SHOP_TEXT, code: 'OTHER_SHOP' });
  const entry = listShops().find((s) => s.id === open);
  const name = `\u201c${entry?.name ?? ''}\u201d`;
  if (user.role === 'admin') return null;
  if (entry?.remote) {
    return answer(403, { error: `${name} is a shop shared with this computer, and only an admin can work in a shared shop. Ask an admin, or switch the PC to your own shop.` });
  }
  const grant = user.shops;
  if (grant === 'all' || (Array.isArray(grant) && grant.includes(open))) return null;
  return answer(403, { error: `Your account isn't allowed to work in ${name}. Ask an admin, or switch the PC to a business you can access.` });
}

/** The request id a phone's action carries into the channel layer. */
function phoneRequestId(deviceId: string, opId: string): Record<string, string> {
  return { [REQUEST_ID_KEY]: phoneRequestKey(deviceId, opId) };
}

/** The phone's saves of a bill or an estimate, whose record carries the phone's operation id. */
const BILL_SAVES: ReadonlySet<string> = new Set(['billing:create', 'billing:createEstimate']);
export const OP_ID_MISMATCH_TEXT =
  'This sale from the phone names two different operation ids, so nothing was saved. Update the Quorvanta app on this phone, then send the sale again.';

/**
 * A bill from a phone is known by one operation id, the request's: carried into the record when the
 * record names none (so the bill is fenced and found again by it), refused when the record names
 * another. The record also carries the phone's request id, which names the phone the bill came from.
 */
function carryOpIdIntoBill(channel: string, args: unknown[], deviceId: string, opId: string): PhoneAnswer | null {
  if (!BILL_SAVES.has(channel)) return null;
  const record = args[0];
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const own = phoneOpIdOf(record);
  if (own !== '' && own !== opId) return answer(400, { error: OP_ID_MISMATCH_TEXT, code: 'OP_ID_MISMATCH' });
  args[0] = { ...record, phone_op_id: opId, request_id: phoneRequestKey(deviceId, opId) };
  return null;
}

interface PhoneCall { deviceId: string; username: string }
const phoneCall = new AsyncLocalStorage<PhoneCall>();
setPhoneCallerProvider(() => phoneCall.getStore() ?? null);

/** The answer to a writing action while the first download still holds this computer's writes. */
export function phoneCatchingUpAnswer(): PhoneAnswer {
  return answer(503, { error: 'This computer is still downloading the business from the cloud. Try again in a few minutes.', code: 'PC_CATCHING_UP' });
}

/** How the request came: its sign-in session, and when the phone asked (a print's time budget counts from it). */
export interface RpcOptions { session?: string; askedAt?: number }

const READ_SETTINGS = 'phone:settings';
const SAVE_SETTINGS = 'phone:saveSettings';
const settingsSaveSchema = z.object({ changes: z.record(z.string().max(80), z.union([z.string().max(5000), z.number(), z.boolean()])) });

/** The phone's settings: read, or saved through the settings channel as the phone's user, with what was left out told. */
async function phoneSettingsRpc(device: PairedPhone, user: PublicUser, body: RpcBody, channel: string): Promise<PhoneAnswer> {
  const refused = phoneShopAccessRefusal(user, body);
  if (refused) return refused;
  const startShop = openShopIdOrNull();
  const call = (name: string, args: unknown[]) => phoneCall.run({ deviceId: device.id, username: user.username }, () => runAsPhoneUser(user, () =>
    invokeChannel(name, { windowId: 0, windowShop: startShop }, args)));
  try {
    if (channel === READ_SETTINGS) return answer(200, { ok: true, result: phoneSettingsView((await call('settings:get', [])) as SettingsRecord) });
    const first: unknown = Array.isArray(body.args) ? body.args[0] : body.args;
    const got = settingsSaveSchema.safeParse(first);
    if (!got.success) return answer(400, { error: 'bad settings' });
    const opId = typeof body.op_id === 'string' ? body.op_id.trim() : '';
    if (opId === '' || opId.length > 100) return answer(400, { error: OP_ID_NEEDED_TEXT, code: 'OP_ID' });
    const split = splitPhoneSettings(got.data.changes, user.role === 'admin');
    if (Object.keys(split.save).length === 0) return answer(200, { ok: true, result: nothingSavedAnswer(split.never, split.adminOnly) });
    const done = priorOpAnswer(device.id, body);
    if (done) return done;
    const saved = await runPhoneOp(phoneOpKey(device.id, opId), () => call('settings:setBulk', [split.save, phoneRequestId(device.id, opId)]), { claimAtEnd: false });
    const result = saved as Parameters<typeof foldSettingsWarnings>[0];
    return answer(200, { ok: true, result: withSettingsNotChanged(foldSettingsWarnings(result), split.never, split.adminOnly) });
  } catch (err) {
    if (isRefusal(err)) return answer(400, { error: errorMessage(err) });
    logError(`[phone-rpc] ${channel} failed unexpectedly:`, err);
    return answer(500, { error: PHONE_UNEXPECTED_ERROR });
  }
}

const REFRESH_ACTIVITY = 'reports:refreshActivity';
/** Product activity younger than this is answered as it stands: phones ask often. */
const ACTIVITY_FRESH_MS = 10 * 60_000;
const activityRuns = new Map<number, Promise<PhoneAnswer>>();

/** A phone's "reports:refreshActivity": fresh figures answered as they are, one rebuild shared by every phone asking meanwhile. */
export async function refreshActivityForPhone(device: PairedPhone, user: PublicUser, body: RpcBody): Promise<PhoneAnswer> {
  const refused = phoneShopAccessRefusal(user, body);
  if (refused) return refused;
  const shopId = openShopIdOrNull()!;
  if (!maySeeSales(user, shopId)) return answer(400, { error: NO_REPORTS_TEXT });
  const running = activityRuns.get(shopId);
  if (running) return running;
  const stamp = productActivityShownAt();
  const at = stamp ? Date.parse(stamp.replace(' ', 'T')) : Number.NaN;
  if (Number.isFinite(at) && Date.now() - at >= 0 && Date.now() - at < ACTIVITY_FRESH_MS) return answer(200, { ok: true, result: stamp });
  if (!handlerFor(REFRESH_ACTIVITY)) {
    return answer(500, { error: 'The computer could not run that: Quorvanta ERP did not start up fully. Restart it on the PC and try again.', code: 'PC_HANDLER_MISSING', channel: REFRESH_ACTIVITY });
  }
  const run = (async (): Promise<PhoneAnswer> => {
    try {
      const result = await phoneCall.run({ deviceId: device.id, username: user.username }, () => runAsPhoneUser(user, () =>
        invokeChannel(REFRESH_ACTIVITY, { windowId: 0, windowShop: shopId }, [])));
      return answer(200, { ok: true, result });
    } catch (err) {
      if (isRefusal(err)) return answer(400, { error: errorMessage(err) });
      logError('[phone-rpc] the product activity could not be refreshed:', err);
      return answer(500, { error: PHONE_UNEXPECTED_ERROR });
    } finally {
      activityRuns.delete(shopId);
    }
  })();
  activityRuns.set(shopId, run);
  return run;
}

export const DELETE_BY_NUMBER_TEXT = 'This computer has more than one business open to it, and the phone app on this handset asks to delete by a number that means something different in each. Update the Quorvanta app on this phone, or delete it for good at the computer.';
const UID_FORM = /^[0-9a-fA-F]{16,64}$/;

/** A delete named by a row's uid always goes; by a plain number only while the computer has one business, where the number can mean one row only. */
export function deleteByNumberRefusal(recordId: unknown, shopCount: number): string | null {
  if (typeof recordId === 'string' && UID_FORM.test(recordId)) return null;
  return shopCount <= 1 ? null : DELETE_BY_NUMBER_TEXT;
}

/** Whether the action's references name the row at the first argument by its uid. */
function firstArgReferenced(idRefs: unknown): boolean {
  return Array.isArray(idRefs) && idRefs.some((r) => r !== null && typeof r === 'object' && (r as { path?: unknown }).path === '0'
    && typeof (r as { uid?: unknown }).uid === 'string' && UID_FORM.test((r as { uid: string }).uid));
}

/** A delete's record: its uid turned into this computer's id, or the refusal. */
function deleteRecordOf(channel: string, args: unknown[], idRefs: unknown): PhoneAnswer | null {
  const table = PHONE_DELETES[channel];
  if (!table) return null;
  const named = args[0];
  const referenced = firstArgReferenced(idRefs);
  const refusal = referenced ? null : deleteByNumberRefusal(named, listShops().length);
  if (refusal) return answer(409, { error: refusal, code: 'DELETE_BY_NUMBER' });
  if (typeof named !== 'string') return null;
  const row = db.get<{ id: number }>(`SELECT id FROM ${table} WHERE uid = ?`, named.toLowerCase()) ?? db.get<{ id: number }>(`SELECT id FROM ${table} WHERE uid = ?`, named);
  if (!row) return answer(409, { error: 'That record is no longer on this computer, so nothing was deleted.', code: 'REF_GONE' });
  args[0] = row.id;
  return null;
}

/** Runs one phone action; answers its status and payload. */
export async function executeRpc(device: PairedPhone, user: PublicUser, body: RpcBody, _options: RpcOptions = {}): Promise<PhoneAnswer> {
  const channel = typeof body.channel === 'string' ? body.channel : '';
  if (channel === READ_SETTINGS || channel === SAVE_SETTINGS) return phoneSettingsRpc(device, user, body, channel);
  if (channel === REFRESH_ACTIVITY) return refreshActivityForPhone(device, user, body);
  if (!READS.has(channel) && !WRITES.has(channel)) return answer(403, { error: NOT_ALLOWED_TEXT, code: 'NOT_ALLOWED' });
  if (!handlerFor(channel)) {
    return answer(500, { error: 'The computer could not run that: Quorvanta ERP did not start up fully. Restart it on the PC and try again.', code: 'PC_HANDLER_MISSING', channel });
  }
  const refused = phoneShopAccessRefusal(user, body);
  if (refused) return refused;
  const args = Array.isArray(body.args) ? [...body.args] : body.args === undefined ? [] : [body.args];
  const writes = WRITES.has(channel);
  const deleting = deleteRecordOf(channel, args, body.id_refs);
  if (deleting) return deleting;
  // Ids of another computer's copy: refused without references, else looked up and replaced by ours.
  const otherPc = otherComputerRefusal({ ...body, args }, THIS_PC_ID, openShopIdOrNull());
  if (otherPc) return answer(otherPc.status, otherPc.payload);
  const shopName = listShops().find((s) => s.id === openShopIdOrNull())?.name ?? '';
  const resolved = resolveIdRefs(args, body.id_refs, body.deferred === true ? {} : { live: { shopName } });
  if (!resolved.ok) return answer(409, { error: resolved.error, code: resolved.gone ? 'REF_GONE' : 'ID_REF' });
  const lines = returnLinesRefusal(channel, args, body.id_refs) ?? purchaseLinesRefusal(channel, args);
  if (lines) return answer(409, { error: lines, code: 'ID_REF' });
  const opId = typeof body.op_id === 'string' ? body.op_id.trim() : '';
  if (writes && (opId === '' || opId.length > 100)) return answer(400, { error: OP_ID_NEEDED_TEXT, code: 'OP_ID' });
  const twoIds = writes ? carryOpIdIntoBill(channel, args, device.id, opId) : null;
  if (twoIds) return twoIds;
  const startShop = openShopIdOrNull();
  const sent = writes ? [...args, phoneRequestId(device.id, opId)] : args;
  const run = () => phoneCall.run({ deviceId: device.id, username: user.username }, () => runAsPhoneUser(user, () =>
    invokeChannel(channel, { windowId: 0, windowShop: startShop }, sent)));
  try {
    if (!writes) return answer(200, { ok: true, result: await run() });
    const done = priorOpAnswer(device.id, body);
    if (done) return done;
    const result = await runPhoneOp(phoneOpKey(device.id, opId), run, { claimAtEnd: false });
    return answer(200, { ok: true, result });
  } catch (err) {
    if (isRefusal(err)) return answer(400, { error: errorMessage(err) });
    const saved = writes ? savedFollowUpAnswer(device.id, body, startShop, err) : null;
    if (saved) return saved;
    logError(`[phone-rpc] ${channel} failed unexpectedly:`, err);
    return answer(500, { error: PHONE_UNEXPECTED_ERROR });
  }
}
