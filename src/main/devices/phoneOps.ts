// A phone's request runs once, however often the phone sends it: its
// operation id is claimed in `phone_ops` inside the request's own write
// transaction (so the claim stands or falls with the write), and the answer is
// kept and answered again to a resend.
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import { addTxnParticipant, db, openShopIdOrNull } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logError, logWarn } from '../platform/lib/log.ts';
import { Refusal, errorMessage } from '../../shared/refusal.ts';

export const CLAIM_REFUSED_TEXT = 'This phone request could not be noted on this computer, so nothing was saved. Send it again from the phone.';
export const DOCUMENT_OUTSIDE_TEXT = "A phone request was to be noted with its document outside the document's own transaction, so nothing was saved.";

interface PhoneOpContext {
  opId: string;
  shopId: number | null;
  claimAtEnd: boolean;
  withDocument: boolean;
  claimed: boolean;
  lastRolledBack: boolean;
  settled: boolean;
  side: number;
}

const context = new AsyncLocalStorage<PhoneOpContext>();
const inProgress = new Map<string, Promise<unknown>>();

function insertClaim(opId: string): void {
  db.run("INSERT OR IGNORE INTO phone_ops (op_id, ts, result) VALUES (?, ?, '')", opId, Date.now());
}

/** Asked as each write transaction begins: claims the running phone request's operation in it. */
export function claimPhoneOpInTransaction(): (() => void) | undefined {
  const c = context.getStore();
  if (!c || c.claimAtEnd || c.settled || c.withDocument || c.side > 0) return undefined;
  if (c.shopId !== openShopIdOrNull()) return undefined;
  c.lastRolledBack = false;
  if (c.claimed) return () => { c.lastRolledBack = true; };
  try {
    insertClaim(c.opId);
  } catch (err) {
    logError('[phone-ops] a phone request could not be claimed; its transaction is refused:', errorMessage(err));
    throw new Refusal(CLAIM_REFUSED_TEXT);
  }
  c.claimed = true;
  return () => { c.claimed = false; c.lastRolledBack = true; };
}

/** Called by a document's save inside its own transaction, for a request that claims with its document. */
export function claimPhoneOpWithDocument(): void {
  const c = context.getStore();
  if (!c || !c.withDocument || c.settled) return;
  if (!db.inTransaction()) throw new Refusal(DOCUMENT_OUTSIDE_TEXT);
  try {
    insertClaim(c.opId);
  } catch (err) {
    logError('[phone-ops] a phone request could not be claimed with its document; the document is refused:', errorMessage(err));
    throw new Refusal(CLAIM_REFUSED_TEXT);
  }
  c.claimed = true;
}

/** Runs a side step of the request whose transactions claim nothing. */
export async function phoneSideStep<T>(fn: () => T | Promise<T>): Promise<T> {
  const c = context.getStore();
  if (c) c.side += 1;
  try { return await fn(); } finally { if (c) c.side -= 1; }
}

let participantRemoval: (() => void) | null = null;

/** Start-up: every write transaction asks whether a phone request is to be claimed in it. */
export function installPhoneOpClaims(): void {
  participantRemoval ??= addTxnParticipant(claimPhoneOpInTransaction);
}

export function removePhoneOpClaimsForTests(): void {
  participantRemoval?.();
  participantRemoval = null;
}

/** Runs the work of one phone request once; a second send while the first runs shares its answer. */
export function runPhoneOp<T>(opId: string, work: () => T | Promise<T>, options: { claimAtEnd?: boolean; withDocument?: boolean } = {}): Promise<T> {
  const running = inProgress.get(opId);
  if (running) return running as Promise<T>;
  const claimAtEnd = options.claimAtEnd === true;
  const c: PhoneOpContext = {
    opId, shopId: openShopIdOrNull(), claimAtEnd, withDocument: options.withDocument === true && !claimAtEnd,
    claimed: false, lastRolledBack: false, settled: false, side: 0,
  };
  const run = context.run(c, async () => {
    let value: T;
    try {
      value = await work();
    } catch (err) {
      c.settled = true;
      if (c.claimed && c.lastRolledBack && openShopIdOrNull() === c.shopId) {
        try { db.run('DELETE FROM phone_ops WHERE op_id = ?', opId); } catch {}
      }
      throw err;
    }
    c.settled = true;
    if (openShopIdOrNull() === c.shopId && c.shopId !== null) {
      try {
        const text = JSON.stringify(value ?? null);
        db.transaction(() => {
          insertClaim(opId);
          db.run('UPDATE phone_ops SET result = ? WHERE op_id = ?', text, opId);
        })();
      } catch (err) {
        logWarn('[phone-ops] the reply to a finished phone request could not be recorded; it is answered as done:', errorMessage(err));
      }
    }
    return value;
  });
  inProgress.set(opId, run);
  const forget = () => { if (inProgress.get(opId) === run) inProgress.delete(opId); };
  run.then(forget, forget);
  return run;
}

/** The `phone_ops` key of a phone's request. */
export const phoneOpKey = (deviceId: string, opId: string) => `${deviceId}:${opId}`;

/**
 * The save request id of a phone's request: made from the phone and its operation id, so a resend of
 * the same action is the same request, and a bill saved for it names the phone that sent it.
 */
export function phoneRequestKey(deviceId: string, opId: string): string {
  return `phone_${crypto.createHash('sha256').update(deviceId).update('\n').update(opId).digest('hex').slice(0, 40)}`;
}

/** Channels whose answers are kept and answered again to a resend. */
export const REPLAYABLE_CHANNELS: ReadonlySet<string> = new Set([
  'billing:create', 'billing:createEstimate', 'payments:record', 'customers:create', 'customers:update',
  'expenses:create', 'stock:adjust', 'purchases:create', 'phone:productImage', 'phone:saveSettings',
]);

const BILL_CHANNELS = new Set(['billing:create', 'billing:createEstimate']);

/** The live bill a phone saved under a phone bill key, as its save answers it; set by billing at start-up. */
let billAnswerOfKey: ((channel: string, key: string, deviceId: string) => unknown) | null = null;
export function setPhoneBillAnswerer(fn: ((channel: string, key: string, deviceId: string) => unknown) | null): void {
  billAnswerOfKey = fn;
}

export interface PhoneBody { channel?: unknown; op_id?: unknown }
/** The JSON object an answer to a phone carries: each channel and route answers its own fields, sent as they stand. */
export type PhonePayload = Record<string, unknown>;
export interface PhoneAnswer { status: number; payload: PhonePayload }

/** The stored answer of a request already done, or null. */
export function priorOpAnswer(deviceId: string, body: PhoneBody): PhoneAnswer | null {
  const channel = typeof body.channel === 'string' ? body.channel : '';
  const opId = typeof body.op_id === 'string' ? body.op_id.trim() : '';
  if (!opId || !REPLAYABLE_CHANNELS.has(channel)) return null;
  const row = db.get<{ result: string }>('SELECT result FROM phone_ops WHERE op_id = ?', phoneOpKey(deviceId, opId));
  if (!row) return null;
  if (BILL_CHANNELS.has(channel) && billAnswerOfKey) {
    const bill = billAnswerOfKey(channel, opId, deviceId);
    if (bill) return { status: 200, payload: { ok: true, result: bill, replay: true } };
  }
  if (!row.result) return null;
  let result: unknown;
  try { result = JSON.parse(row.result); } catch { return null; }
  return { status: 200, payload: { ok: true, result, replay: true } };
}

/** The answer for a request that was saved but failed in a step after the save, or null. */
export function savedFollowUpAnswer(deviceId: string, body: PhoneBody, startShopId: number | null, error: unknown): PhoneAnswer | null {
  if (openShopIdOrNull() !== startShopId) return null;
  const done = priorOpAnswer(deviceId, body);
  if (!done) return null;
  const channel = String(body.channel ?? '');
  const message = errorMessage(error);
  console.error(`[phone-rpc] a phone ${channel} was saved, and a step after the save did not finish; it is answered as saved: ${message}`);
  try {
    logActivity('PHONE_FOLLOW_UP_FAILED', 'data', null,
      `A phone request (${channel}) was saved, but a step after the save did not finish: ${message}`,
      { channel, source: 'phone', op_id: String(body.op_id ?? '') });
  } catch {}
  const { replay: _replay, ...rest } = done.payload;
  return { status: 200, payload: { ...rest, warning: `Saved. One step after the save did not finish: ${message}`, code: 'SAVED_FOLLOW_UP_FAILED' } };
}
