// The phone API: a phone pairs with the code it scanned, signs a staff user
// in, then sends each action as one signed request naming a channel. Every
// route after the pairing is signed with the phone's secret; the actions need
// a signed-in session as well.
import { devReqTag } from './devLog.ts';
import type http from 'node:http';
import { z } from 'zod';
import { logActivity } from '../platform/activityLog/log.ts';
import { logError } from '../platform/lib/log.ts';
import { currentUser } from '../users/session.ts';
import { checkPhoneLogin, lanChallenge, lanVerifyProof } from '../users/phoneProofs.ts';
import { endPhoneSession, endPhoneSessions, openPhoneSession } from '../users/phoneSessions.ts';
import {
  PHONES_PER_BUSINESS, PhoneCapError, PhoneLoggedOutError, dropPairedPhone, installHashOf, listDevices, notePhoneAddress, notePhoneLoggedOut, pairPhone,
} from '../devices/registry.ts';
import { precheckSignedRequest, verifySignedRequest } from '../devices/signedRequests.ts';
import { phoneKeysElsewhere, registerPhoneInCloud } from '../devices/cloudPhones.ts';
import { openPairWindow, spendPairWindow } from './address.ts';
import { executeRpc, phoneShopAccessRefusal } from './executeRpc.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import type { PublicUser } from '../users/store.ts';
import { errorMessage, isRefusal } from '../../shared/refusal.ts';
import {
  phonePaperChoice, phonePrintKey, phonePrintOnce, printPhoneBill, printPhoneSlips, renderCreditNote, renderDebitNote, renderPhoneBill, renderReceiptVoucher, renderSlip,
  type NotePick,
} from '../printing/phoneDocuments.ts';
import { phoneSessionUser, SIGNIN_CHECKING_ANSWER } from '../devices/carriedSignIn.ts';
import { readBody, sendJson, type BodyRead } from './http.ts';
import { receivePart, takeUpload } from '../devices/uploads.ts';
import { scanFromUpload } from './scans.ts';
import type { PhoneAnswer, PhonePayload } from '../devices/phoneOps.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';
import { lineWords, type LineWords } from '../../shared/lineWords.ts';

/**
 * Goes out as `api` in the answers to pairing, challenge, sign-in and session.
 */
export const PHONE_API = 1;
/**
 * 62,914,560 bytes, for "/api/rpc" alone; the pairing and the other signed routes stop at the
 * 65,536 of SMALL_BODY_LIMIT. A body of exactly the limit still passes, one byte more is answered
 * with 413.
 */
export const RPC_BODY_LIMIT = 60 * 1024 * 1024;
export const SMALL_BODY_LIMIT = 64 * 1024;
const SEAL_NEEDED_TEXT = 'This phone app is too old to connect safely. Update the Quorvanta app on this phone, then scan the code again.';
const PAIRING_CLOSED_TEXT = 'Connecting a phone is closed on the computer. Open Settings, Connect Phone on the computer and scan the code again.';
const SESSION_ENDED = { error: 'Your sign-in on this phone has ended. Sign in again.', code: 'SESSION' };
/**
 * The span in which the same phone's refused pairing is written to History only once.
 */
const REFUSAL_LOG_MS = 10 * 60_000;

/**
 * Every field is optional, and `register` goes on with an empty record when the body does not fit,
 * so a missing or odd field alone never stops a pairing: the phone is then paired without a name
 * or platform. The parts of `replace` stay unknown here and are handed to `pairPhone` as they
 * came.
 */
const registerSchema = z.object({
  name: z.string().max(500).optional(),
  platform: z.string().max(100).optional(),
  install_id: z.string().max(200).optional(),
  sign_in: z.boolean().optional(),
  scan_code: z.string().max(100).optional(),
  replace: z.object({ device_id: z.unknown(), ts: z.unknown(), nonce: z.unknown(), sign: z.unknown() }).partial().optional(),
  app_version: z.string().max(40).optional(),
});
const challengeSchema = z.object({ username: z.string().max(200), remote: z.boolean().optional() });
/**
 * Password and proof are both optional because a phone sends one or the other; which one came
 * decides how the sign-in is checked.
 */
const loginSchema = z.object({ username: z.string().max(200), password: z.string().max(500).optional(), nonce: z.string().max(200).optional(), proof: z.string().max(200).optional() });
/**
 * `passthrough` keeps keys that are not listed here, so they travel on to `executeRpc`; the other
 * schemas drop such keys.
 */
const rpcSchema = z.object({
  channel: z.string().max(80), args: z.unknown().optional(), op_id: z.string().max(100).optional(), shop_id: z.union([z.number(), z.string().max(20)]).optional(),
  deferred: z.boolean().optional(), ro: z.number().optional(), id_refs: z.array(z.unknown()).max(201).optional(), origin_pc: z.string().max(64).optional(),
}).passthrough();

/**
 * Broken JSON becomes undefined instead of an exception. Every schema here wants an object, so
 * undefined fails its check and the signed routes answer 400, while `register` falls back to an
 * empty record.
 */
function parsedJson(body: Buffer): unknown {
  try { return JSON.parse(body.toString('utf8')); } catch { return undefined; }
}

/**
 * Name, platform and address of a refused phone, with the time its refusal was logged. It lives in
 * memory only, so a restart forgets it; old entries are swept when the next refusal for a full
 * phone list arrives.
 */
const refusalsLogged = new Map<string, number>();

/**
 * Gives a leading space, brackets and quotes around at most 60 characters, or an empty string for
 * a blank name, so the sentence it is set into reads well either way.
 */
function namePart(name: string | undefined): string {
  const n = String(name ?? '').trim().slice(0, 60);
  return n ? ` (\u201c${n}\u201d)` : '';
}

// The pairing's History line, sentence by sentence by its templates, so the History says it in the shopkeeper's language.
const PAIRED_WORDS = {
  paired: 'A phone was paired with this PC using the Connect Phone code.',
  pairedNamed: 'A phone was paired with this PC (\u201c{name}\u201d) using the Connect Phone code.',
  again: 'A phone already paired with this PC scanned the Connect Phone code again, so its earlier pairing was replaced and signed out.',
  againNamed: 'A phone already paired with this PC (\u201c{name}\u201d) scanned the Connect Phone code again, so its earlier pairing was replaced and signed out.',
  listUnread: 'The list of phones paired before could not be read, so it now holds this phone only, and any phone paired before must scan the code again.',
  count: 'The business now has {n} of its {max} phones connected ({here} on this computer).',
  signedIn: 'It was signed in as {admin} ({user}), the admin who opened Connect Phone, with that admin\'s access.',
  notYou: 'If this was not you, open Settings, Connect Phone, and log that phone out.',
} as const;

/**
 * `handsets` counts the phones of the whole business, `here` only those on this computer; `admin`
 * is null when the pairing signed nobody in.
 */
interface PairedFacts { name: string; unreadable: boolean; replaced: boolean; handsets: number; here: number; admin: { name: string; username: string } | null }

/** The pairing's History line: its whole text and each sentence by its template. */
export function pairedLineWords(f: PairedFacts): { text: string; parts: LineWords[]; sep: ' ' } {
  // Three to five sentences result. A plain pairing gives the paired, count and "not you"
  // sentences; an unreadable list and a signed-in admin add one each. An unreadable list also
  // forces the plain "was paired" wording, even if `replaced` is true.
  const named = f.name !== '';
  const parts = [
    f.unreadable || !f.replaced ? lineWords(named ? PAIRED_WORDS.pairedNamed : PAIRED_WORDS.paired, { name: f.name }) : lineWords(named ? PAIRED_WORDS.againNamed : PAIRED_WORDS.again, { name: f.name }),
    ...(f.unreadable ? [lineWords(PAIRED_WORDS.listUnread, {})] : []),
    lineWords(PAIRED_WORDS.count, { n: String(f.handsets), max: String(PHONES_PER_BUSINESS), here: String(f.here) }),
    ...(f.admin ? [lineWords(PAIRED_WORDS.signedIn, { admin: f.admin.name, user: f.admin.username })] : []),
    lineWords(PAIRED_WORDS.notYou, {}),
  ];
  // `sep` must stay the same string that joins `text`, so that joining the parts again gives the
  // same line.
  return { text: parts.map((p) => p.text).join(' '), parts, sep: ' ' };
}

/** The administrator who opened the pairing window, while still signed in at the computer. */
function windowAdmin(code: string | undefined): string {
  // Five things must hold together: the window is open, the phone sent a code, it equals the
  // window's code, the window has an admin, and that same user is at the desk now with the admin
  // role. If one is missing the answer is an empty string, which callers read as "sign nobody in".
  const w = openPairWindow();
  const desk = currentUser();
  if (!w || !code || code !== w.code || !w.admin || desk?.role !== 'admin' || desk.username !== w.admin) return '';
  return w.admin;
}

/**
 * Pairs one phone, in a fixed order: window, seal, body, admin, pairing, admin again, then the
 * window is spent and the session opened. Each refusal returns before the window is spent, so
 * after a full list or a bad request the same code can still be tried while the window lasts.
 */
async function register(req: http.IncomingMessage, res: http.ServerResponse, client: string, sealed: boolean): Promise<void> {
  // Read once and kept, because `pairPhone` further down needs the `openedAt` of the window this
  // request began with, after two waits.
  const window = openPairWindow();
  if (!window) return sendJson(res, 403, { error: PAIRING_CLOSED_TEXT, code: 'PAIRING_CLOSED' });
  // The answer carries the phone's secret: it goes out sealed, never in the clear on the shop's Wi-Fi.
  if (!sealed) return sendJson(res, 403, { error: SEAL_NEEDED_TEXT, code: 'SEAL_REQUIRED' });
  const read = await readBody(req, SMALL_BODY_LIMIT);
  if (read.tooLarge) return sendJson(res, 413, { error: 'too large' });
  // A body that does not parse is not an error here. It counts as an empty record, which also
  // means no sign-in was asked for.
  const got = registerSchema.safeParse(parsedJson(read.body));
  const body = got.success ? got.data : {};
  const wantsSignIn = body.sign_in === true;
  const adminBefore = wantsSignIn ? windowAdmin(body.scan_code) : '';
  // The business's other computers' phones count against its places too.
  const elsewhereKeys = await phoneKeysElsewhere(4_000).catch(() => [] as string[]);
  let paired;
  try {
    // `automatic` is the opposite of an asked sign-in, and `installHash` is left out altogether
    // when the phone sent no install id, so only the hash is passed on and not the id itself.
    paired = pairPhone(body.name ?? '', body.platform ?? '', {
      elsewhereKeys,
      replace: body.replace ?? null, fromAddr: client, automatic: !wantsSignIn, windowOpenedAt: window.openedAt,
      sealed, ...(body.install_id ? { installHash: installHashOf(body.install_id) } : {}), appVersion: body.app_version,
    });
  } catch (err) {
    if (err instanceof PhoneLoggedOutError) return sendJson(res, 403, { error: err.message, code: err.code });
    if (err instanceof PhoneCapError) {
      // The address is part of the key, so two phones of the same name and platform on different
      // addresses each get their own History line.
      const key = `${body.name ?? ''}|${body.platform ?? ''}|${client}`;
      const now = Date.now();
      // Sweeping before the lookup is what lets a phone be logged again: a refusal noted 11
      // minutes ago is deleted here, one noted 9 minutes ago stays and keeps the new one out of
      // History. Deleting from a Map while looping over it is allowed in JavaScript.
      for (const [k, at] of refusalsLogged) if (now - at > REFUSAL_LOG_MS) refusalsLogged.delete(k);
      if (!refusalsLogged.has(key)) {
        refusalsLogged.set(key, now);
        // The time is noted before the write, and a failed write is swallowed: the phone gets its
        // 409 either way, and that refusal is not tried again in History until the span has
        // passed.
        try {
          logActivity('PHONE_DEVICE_PAIR_REFUSED', 'settings', null,
            `A phone${namePart(body.name)} scanned the Connect Phone code and was not connected: ${err.message}`,
            { platform: String(body.platform ?? '').slice(0, 20), here: err.here, elsewhere: err.elsewhere });
        } catch {}
      }
      return sendJson(res, 409, { error: err.message, code: err.code });
    }
    return sendJson(res, 500, { error: (err as Error)?.message ?? 'The phone could not be paired.' });
  }
  // The admin is read before and after the pairing: a change at the desk meanwhile signs the phone in as nobody.
  const adminAfter = wantsSignIn ? windowAdmin(body.scan_code) : '';
  // Comes after the second `windowAdmin` reading, which needs the window still open, and only once
  // `pairPhone` has succeeded.
  spendPairWindow();
  // The pairings this one replaced lose their sessions before the new phone gets its own.
  for (const gone of paired.replaced) endPhoneSessions(gone);
  // Not awaited, and a rejection is turned into a value nobody reads, so a slow or absent cloud
  // neither delays nor fails the pairing on this computer.
  void registerPhoneInCloud(paired.id, paired.secret, String(body.name ?? '').slice(0, 60), String(body.platform ?? '').slice(0, 20)).catch(() => 'failed');
  // Without the test for an empty string, two empty readings would count as equal and sign the
  // phone in as whoever is at the desk. Nothing is awaited between the second reading and this
  // `currentUser` call, so it is still the user just checked.
  const admin = adminBefore !== '' && adminBefore === adminAfter ? currentUser() : null;
  const signedIn = admin ? openPhoneSession(paired.id, admin) : null;
  // Counted after the pairing, so the new phone is among them.
  const here = listDevices().length;
  const words = pairedLineWords({
    name: String(body.name ?? '').trim().slice(0, 60), unreadable: paired.unreadable === true, replaced: paired.replaced.length > 0,
    handsets: paired.handsets, here, admin: admin ? { name: admin.name, username: admin.username } : null,
  });
  // By now the phone is paired and the window spent, so a failed History write is only logged; the
  // phone must still receive its secret in the answer below.
  try {
    logActivity('PHONE_DEVICE_PAIRED', 'settings', null, words.text,
      {
        device_id: paired.id, platform: String(body.platform ?? '').slice(0, 20), replaced: paired.replaced.length, phones_here: here, phones_shop: paired.handsets,
        ...(paired.unreadable ? { registry_unreadable: true } : {}), ...(admin ? { signed_in_as: admin.username } : {}), words,
      });
  } catch (err) {
    logError('[lan] the pairing could not be noted in History:', err);
  }
  // The session's fields are spread in only when an admin was signed in; otherwise the phone is
  // paired but has to sign in by itself.
  sendJson(res, 200, { ok: true, api: PHONE_API, device_id: paired.id, secret: paired.secret, ...(signedIn ?? {}) });
}

/** The session's user (a sign-in carried from the cloud too), or the answer that refuses the request. */
async function sessionUser(req: http.IncomingMessage, deviceId: string): Promise<{ user: PublicUser; token: string } | PhoneAnswer> {
  // A missing header becomes an empty token and takes the same path as an unknown one.
  const token = String(req.headers['x-qv-session'] ?? '');
  const found = await phoneSessionUser(token, deviceId);
  // A carried sign-in may still be under checking, which is neither a user nor an ended session.
  // The shared answer is copied together with its payload, so a caller that changes its copy
  // leaves the constant as it was.
  if (found && 'checking' in found) return { ...SIGNIN_CHECKING_ANSWER, payload: { ...SIGNIN_CHECKING_ANSWER.payload } };
  if (!found) return { status: 401, payload: SESSION_ENDED };
  return { user: found.user, token };
}

/** Every phone route but the register. */
async function signedRoute(req: http.IncomingMessage, res: http.ServerResponse, pathName: string, client: string): Promise<void> {
  // The headers are checked before the body is read, so a request refused here does not cost up to
  // 60 MB of reading. The full check has to wait for the body, since it covers that too.
  const pre = precheckSignedRequest(req.headers);
  if ('error' in pre) return sendJson(res, pre.code, { error: pre.error });
  const limit = pathName === '/api/rpc' ? RPC_BODY_LIMIT : SMALL_BODY_LIMIT;
  const read: BodyRead = await readBody(req, limit);
  if (read.tooLarge) return sendJson(res, 413, { error: 'too large' });
  // Takes the raw bytes, not the parsed JSON: parsing and writing them again could change spacing
  // or key order, and the bytes would no longer be those the phone signed.
  const verified = verifySignedRequest(req.method ?? 'GET', req.headers, pathName, read.body);
  if ('error' in verified) return sendJson(res, verified.code, { error: verified.error });
  const device = verified.device;
  // Only after the signature holds, so an unverified request cannot change the address kept for a
  // phone.
  notePhoneAddress(device.id, client);
  const method = req.method ?? 'GET';

  // Stands before the session check, so a phone can leave with its signature alone. Its sessions
  // end first, then the logout is noted, and the pairing is dropped last; `device` was read
  // earlier and still supplies the name for History.
  if (method === 'POST' && pathName === '/api/phone/leave') {
    endPhoneSessions(device.id);
    notePhoneLoggedOut(device.id);
    const removed = dropPairedPhone(device.id);
    try {
      logActivity('PHONE_DEVICE_LEFT', 'settings', null,
        `The phone \u201c${device.name}\u201d was logged out on another computer of this business, so it left this computer too. It must scan the code again to connect.`,
        { device: device.id });
    } catch {}
    // `removed` hands on what `dropPairedPhone` returned; the answer is 200 whatever that was, and
    // also when History could not be written.
    return sendJson(res, 200, { ok: true, removed });
  }
  if (method === 'POST' && pathName === '/api/phone/challenge') {
    const got = challengeSchema.safeParse(parsedJson(read.body));
    if (!got.success) return sendJson(res, 400, { error: 'bad json' });
    return sendJson(res, 200, { api: PHONE_API, ...lanChallenge(got.data.username, got.data.remote === true ? { remote: true } : {}) });
  }
  if (method === 'POST' && pathName === '/api/phone/login') {
    const got = loginSchema.safeParse(parsedJson(read.body));
    if (!got.success) return sendJson(res, 400, { error: 'bad json' });
    const b = got.data;
    // The presence of `proof` decides, not its content: an empty proof still goes to
    // `lanVerifyProof` and fails or passes there, with no fallback to a password sent beside it.
    const checked = b.proof !== undefined ? lanVerifyProof(b.username, b.nonce, b.proof) : checkPhoneLogin(b.username, b.password);
    if (!checked.ok) return sendJson(res, 401, { error: checked.error || 'Sign-in failed.' });
    // The session is bound to the device whose signature was verified, not to an id taken from the
    // body.
    return sendJson(res, 200, { ok: true, api: PHONE_API, ...openPhoneSession(device.id, checked.user) });
  }

  // Everything below needs a signed-in user. Challenge and login have to stay above, or no phone
  // could ever get its first session.
  const session = await sessionUser(req, device.id);
  // Only a refusal carries `status`; a found session has `user` and `token`, which is how the two
  // are told apart.
  if ('status' in session) return sendJson(res, session.status, session.payload);
  if (method === 'POST' && pathName === '/api/phone/logout') {
    // Ends this one session and leaves the phone paired, unlike "/api/phone/leave".
    endPhoneSession(session.token);
    return sendJson(res, 200, { ok: true });
  }
  if (method === 'GET' && pathName === '/api/phone/session') return sendJson(res, 200, { ok: true, api: PHONE_API, user: session.user });
  if (method === 'POST' && pathName === '/api/rpc') {
    const parsed = parsedJson(read.body);
    const got = rpcSchema.safeParse(parsed);
    if (!got.success) return sendJson(res, 400, { error: 'bad json' });
    devReqTag(res, got.data.channel);
    // The two upload channels and the statement print are picked out before `executeRpc`, so that
    // function never sees them from here. Null means the channel is not an upload.
    const upload = uploadRpc(device.id, session.user, got.data);
    if (upload) return sendJson(res, upload.status, upload.payload);
    if (got.data.channel === STATEMENT_PRINT) {
      const out = await statementPrintRpc(session.user, got.data, pathName);
      return sendJson(res, out.status, out.payload);
    }
    const out = await executeRpc(device, session.user, got.data);
    return sendJson(res, out.status, out.payload);
  }
  // The set is tested together with POST, so a GET on a document route falls through to the 404.
  if (method === 'POST' && PHONE_DOCUMENT_ROUTES.has(pathName)) {
    const out = await phoneDocumentRoute(device.id, session.user, pathName, parsedJson(read.body));
    return sendJson(res, out.status, out.payload);
  }
  return sendJson(res, 404, { error: 'not found' });
}

/** The phone API's routes: "/api/phone/..." and "/api/rpc". */
export async function handlePhoneApi(req: http.IncomingMessage, res: http.ServerResponse, pathName: string, client: string, sealed: boolean): Promise<void> {
  // The one route that takes no signature, because the phone has no secret before it. Any other
  // method on the same path goes to `signedRoute` and needs one.
  if (req.method === 'POST' && pathName === '/api/phone/register') return register(req, res, client, sealed);
  return signedRoute(req, res, pathName, client);
}

// ---- files sent in parts -------------------------------------------------------------

const uploadPartSchema = z.object({ upload_id: z.string().max(64), part: z.number(), data: z.string().max(1_400_000) });
/**
 * `sha256` goes to `takeUpload` with the upload's id; `ext` is the only thing about the file's
 * name or type that the phone may say.
 */
const scanUploadSchema = z.object({ upload_id: z.string().max(64), sha256: z.string().max(64), ext: z.string().max(10).optional() });

/**
 * A part of a file a phone sends, or a finished upload taken as a scan; null
 * for any other action. The file's name is made on the computer, never taken
 * from the phone.
 */
function uploadRpc(deviceId: string, user: PublicUser, body: { channel: string; args?: unknown }): PhoneRouteAnswer | null {
  if (body.channel !== 'phone:uploadPart' && body.channel !== 'phone:scanUpload') return null;
  // Arguments may come as a list or as one bare value; only the first is used. An empty list gives
  // undefined, which the schemas refuse with 400.
  const first: unknown = Array.isArray(body.args) ? body.args[0] : body.args;
  if (body.channel === 'phone:uploadPart') {
    const got = uploadPartSchema.safeParse(first);
    if (!got.success) return { status: 400, payload: { error: 'bad upload part' } };
    const part = receivePart(deviceId, got.data.upload_id, got.data.part, got.data.data, Date.now());
    return part.ok ? { status: 200, payload: { ok: true, result: { received: part.received, bytes: part.bytes } } } : { status: 400, payload: { error: part.error } };
  }
  // A finished upload is first taken by device, id and hash, and only the path that `takeUpload`
  // returns reaches `scanFromUpload`. The device id comes from the verified request, so it is not
  // the phone's to choose.
  const got = scanUploadSchema.safeParse(first);
  if (!got.success) return { status: 400, payload: { error: 'bad upload' } };
  const taken = takeUpload(deviceId, got.data.upload_id, got.data.sha256);
  if (!taken.ok) return { status: 400, payload: { error: taken.error } };
  const out = scanFromUpload(taken.path, got.data.ext, user);
  // Only a 200 is wrapped as `ok` and `result`; other bodies go out as they are.
  return { status: out.code, payload: out.code === 200 ? { ok: true, result: out.body } : out.body };
}

// ---- a customer's statement printed on the computer --------------------------------

const STATEMENT_PRINT = 'statement:clientPrint';

/**
 * A phone's statement print takes its own road: its right, the business and
 * one print per operation id are checked there. The statement's code loads
 * on the first such print, as the computer's own statement channels do.
 */
async function statementPrintRpc(user: PublicUser, body: z.infer<typeof rpcSchema>, pathName: string): Promise<PhoneRouteAnswer> {
  // As with a bill's print, the operation id is what keeps a resent request from printing twice.
  const opId = (body.op_id ?? '').trim();
  // Refused before the statement code is loaded. An id of spaces only counts as none, because it
  // was trimmed.
  if (opId === '') return { status: 400, payload: { error: PRINT_OP_NEEDED, code: 'OP_ID' } };
  const [{ phoneStatementPrint }, { printClientStatement }] = await Promise.all([import('../statement/phonePrint.ts'), import('../statement/print.ts')]);
  // Always a list: a bare value becomes a list of one, and no arguments an empty list, not a list
  // holding undefined.
  const args = Array.isArray(body.args) ? body.args : body.args === undefined ? [] : [body.args];
  // The access check, the open business and the print are passed as functions, so each is looked
  // up when `phoneStatementPrint` calls it and not before. `status` and `code` name the same
  // number on the two sides, hence the renaming both ways.
  const out = await phoneStatementPrint(args, user, { method: 'POST', path: pathName }, opId, {
    shopRefusal: () => {
      const refused = phoneShopAccessRefusal(user, body);
      return refused ? { code: refused.status, payload: refused.payload } : null;
    },
    shopId: () => openShopIdOrNull(),
    print: (options) => printClientStatement(options),
  });
  return { status: out.code, payload: out.payload };
}

// ---- documents made on the computer for phones ---------------------------------------

const PHONE_DOCUMENT_ROUTES: ReadonlySet<string> = new Set([
  '/api/phone/bill-pdf', '/api/phone/print-bill', '/api/phone/print-slips',
  '/api/phone/credit-note-pdf', '/api/phone/debit-note-pdf', '/api/phone/receipt-voucher-pdf', '/api/phone/slip-pdf',
]);
const shopIdField = z.union([z.number(), z.string().max(20)]).optional();
/**
 * Three ways to name a note, all optional; a request with none of them reaches the renderer with
 * null for both id and pick.
 */
const notePickFields = { note_id: z.number().int().positive().optional(), uid: z.string().max(80).optional(), no: z.string().max(60).optional(), shop_id: shopIdField };
const creditNoteAskSchema = z.object({ bill_id: z.number().int().positive(), ...notePickFields });
const debitNoteAskSchema = z.object({ purchase_id: z.number().int().positive(), ...notePickFields });
const voucherAskSchema = z.object({ voucher_id: z.number().int().positive(), shop_id: shopIdField });
const slipPdfAskSchema = z.object({ uids: z.array(z.string().max(80)).max(200), paper: z.string().max(40).optional(), shop_id: shopIdField });
const billAskSchema = z.object({
  bill_id: z.number().int().positive(), paper: z.unknown().optional(), op_id: z.string().max(100).optional(), shop_id: z.union([z.number(), z.string().max(20)]).optional(),
});
const slipsAskSchema = z.object({
  uids: z.array(z.string().max(80)).max(200), op_id: z.string().max(100).optional(), shop_id: z.union([z.number(), z.string().max(20)]).optional(),
});
const PRINT_OP_NEEDED = 'This print request carries no operation id, so nothing was printed. Update the Quorvanta app on this phone.';

type PhoneRouteAnswer = PhoneAnswer;

/**
 * `uid` wins over `no`, and blanks count as absent: a uid of " " with no " 7 " gives { no: '7' };
 * two blanks give null.
 */
function pickOf(asked: { uid?: string; no?: string }): NotePick | null {
  const uid = asked.uid?.trim() ?? '';
  const no = asked.no?.trim() ?? '';
  return uid ? { uid } : no ? { no } : null;
}

/**
 * Trims, drops blanks and keeps the first of each duplicate in the order asked: [' a', 'b', 'a',
 * ''] becomes ['a', 'b'].
 */
const slipUids = (uids: readonly string[]) => [...new Set(uids.map((u) => u.trim()).filter((u) => u !== ''))];

/** A note's, a voucher's or duty slips' PDF, as the phone's user; null for a route that is none of these. */
async function otherPdfRoute(user: PublicUser, pathName: string, body: unknown): Promise<PhoneRouteAnswer | null> {
  // A bill PDF or either print matches none of these and gives null, which sends the caller on to
  // its own handling.
  const schema = pathName === '/api/phone/credit-note-pdf' ? creditNoteAskSchema : pathName === '/api/phone/debit-note-pdf' ? debitNoteAskSchema
    : pathName === '/api/phone/receipt-voucher-pdf' ? voucherAskSchema : pathName === '/api/phone/slip-pdf' ? slipPdfAskSchema : null;
  if (!schema) return null;
  const got = schema.safeParse(body);
  if (!got.success) return { status: 400, payload: { error: 'bad json' } };
  const asked = got.data;
  const refused = phoneShopAccessRefusal(user, asked);
  if (refused) return refused;
  // The `!` relies on the access check just above, so the two must stay in this order.
  const shopId = openShopIdOrNull()!;
  const ok = (result: PhonePayload): PhoneRouteAnswer => ({ status: 200, payload: { ok: true, result } });
  // The key tells which schema matched. These schemas drop keys they do not list, so a stray
  // `bill_id` in a debit note request is gone by now and cannot lead into this branch.
  if ('bill_id' in asked) {
    const made = await renderCreditNote(asked.bill_id, asked.note_id ?? null, user, shopId, pickOf(asked));
    return ok({ pdf: made.pdf.toString('base64'), note_no: made.note.no, paper: made.paper, note_uid: made.noteUid, notes: made.notes.length });
  }
  if ('purchase_id' in asked) {
    const made = await renderDebitNote(asked.purchase_id, asked.note_id ?? null, user, shopId, pickOf(asked));
    return ok({ pdf: made.pdf.toString('base64'), note_no: made.note.no, paper: made.paper, note_uid: made.noteUid, notes: made.notes.length });
  }
  if ('voucher_id' in asked) {
    const made = await renderReceiptVoucher(asked.voucher_id, user, shopId);
    return ok({ pdf: made.pdf.toString('base64'), voucher_no: made.voucher.no ?? '' });
  }
  // Only the slips schema has none of the three ids, so what is left here is a slip request.
  const made = await renderSlip(slipUids(asked.uids), user, shopId, asked.paper);
  return ok({ pdf: made.pdf.toString('base64'), slips: made.slips.length, paper: made.paper });
}

/** A document's PDF, or a print of a bill or duty slips, as the phone's user in the business open on the computer. */
async function phoneDocumentRoute(deviceId: string, user: PublicUser, pathName: string, body: unknown, askedAt?: number): Promise<PhoneRouteAnswer> {
  try {
    const other = await otherPdfRoute(user, pathName, body);
    if (other) return other;
  } catch (err) {
    // A refusal's sentence is meant for the user and goes out with 400; any other error is logged
    // and answered with a general sentence.
    if (isRefusal(err)) return { status: 400, payload: { error: errorMessage(err) } };
    logError('[phone-pdf] the document could not be made:', err);
    return { status: 500, payload: { error: 'The PC could not make that document. Try again; if it keeps happening, check the PC.' } };
  }
  const slipsAsked = pathName === '/api/phone/print-slips';
  // Exactly one of `bill` and `slips` is parsed, the other stays null, so `asked` is null only
  // when the parsed one did not fit.
  const bill = slipsAsked ? null : billAskSchema.safeParse(body);
  const slips = slipsAsked ? slipsAskSchema.safeParse(body) : null;
  const asked = bill?.success ? bill.data : slips?.success ? slips.data : null;
  if (!asked) return { status: 400, payload: { error: 'bad json' } };
  const refused = phoneShopAccessRefusal(user, asked);
  if (refused) return refused;
  const shopId = openShopIdOrNull()!;
  try {
    // Answered before the operation id is looked at: making a PDF prints nothing, so a resent
    // request may simply make it again.
    if (pathName === '/api/phone/bill-pdf' && bill?.success) {
      const choice = phonePaperChoice(bill.data);
      // Null means no paper was chosen and is passed on as null; an `error` stops the request with
      // code PAPER.
      if (choice && 'error' in choice) return { status: 400, payload: { error: choice.error, code: 'PAPER' } };
      const made = await renderPhoneBill(bill.data.bill_id, user, shopId, choice?.paper ?? null);
      return { status: 200, payload: { ok: true, result: { pdf: made.pdf.toString('base64'), bill_no: made.bill.bill_no, paper: made.paper, pages: made.pages } } };
    }
    const opId = (asked.op_id ?? '').trim();
    if (opId === '') return { status: 400, payload: { error: PRINT_OP_NEEDED, code: 'OP_ID' } };
    if (bill?.success) {
      // The key joins phone, operation, business and bill, for example `bill:12` as its last part,
      // so an id used again for another bill is not taken for the same print.
      const key = phonePrintKey(deviceId, opId, shopId, `bill:${bill.data.bill_id}`);
      // The `await` matters: without it a failed print would reject after this function had
      // returned, and the catch below would not see it.
      return await phonePrintOnce(key, async () => ({ bill_no: (await printPhoneBill(bill.data.bill_id, user, shopId, askedAt)).bill.bill_no, printed: true }));
    }
    const uids = slips?.success ? slipUids(slips.data.uids) : [];
    // Built from the cleaned list, so blanks and repeats in a resent request do not change the
    // key; the order of the slips does.
    const key = phonePrintKey(deviceId, opId, shopId, `slips:${uids.join(',')}`);
    return await phonePrintOnce(key, async () => {
      const done = await printPhoneSlips(uids, user, shopId, askedAt);
      return { slips: done.slips.length, paper: done.paper, printing: done.printing, printed: true };
    });
  } catch (err) {
    if (isRefusal(err)) return { status: 400, payload: { error: errorMessage(err) } };
    logError('[phone-pdf] the document could not be made:', err);
    return { status: 500, payload: { error: 'The PC could not make that document. Try again; if it keeps happening, check the PC.' } };
  }
}

/** The documents a phone may ask for through the cloud relay, by the channel its job names, and the route each takes here. */
const RELAY_DOCUMENT_ROUTES: ReadonlyMap<string, string> = new Map([
  ['phone:billPdf', '/api/phone/bill-pdf'], ['phone:printBill', '/api/phone/print-bill'], ['phone:printDutySlips', '/api/phone/print-slips'],
  ['phone:creditNotePdf', '/api/phone/credit-note-pdf'], ['phone:debitNotePdf', '/api/phone/debit-note-pdf'],
  ['phone:receiptVoucherPdf', '/api/phone/receipt-voucher-pdf'], ['phone:dutySlipPdf', '/api/phone/slip-pdf'],
]);

/**
 * Takes unknown so that a relay job can be tested before its shape is checked.
 */
export function isRelayDocumentChannel(channel: unknown): boolean {
  return typeof channel === 'string' && RELAY_DOCUMENT_ROUTES.has(channel);
}

/**
 * A document asked through the relay: its first argument is the route's body,
 * with the job's operation id and business; a print's budget counts from when
 * the phone asked.
 */
export function phoneDocumentJob(deviceId: string, user: PublicUser, body: { channel?: unknown; args?: unknown; op_id?: unknown; shop_id?: unknown }, askedAt?: number): Promise<PhoneAnswer> {
  const route = typeof body.channel === 'string' ? RELAY_DOCUMENT_ROUTES.get(body.channel) : undefined;
  // Only the mapped document channels pass; any other name, or a channel that is not a string, is
  // refused here without reaching a route.
  if (!route) return Promise.resolve({ status: 403, payload: { error: 'The phone app cannot ask the computer for that.', code: 'NOT_ALLOWED' } });
  const first: unknown = Array.isArray(body.args) ? body.args[0] : body.args;
  // A fresh record, so the fields added below do not end up in the caller's arguments.
  const ask: PhonePayload = { ...looseRecordOf(first) };
  // What the argument itself carries wins; the job only fills gaps. With args [{ bill_id: 12 }],
  // op_id 'x1' and shop_id 3, the route gets { bill_id: 12, op_id: 'x1', shop_id: 3 }. Without
  // this a print that has its id only on the job would be refused with OP_ID.
  if (typeof body.op_id === 'string' && ask.op_id === undefined) ask.op_id = body.op_id;
  if (body.shop_id !== undefined && ask.shop_id === undefined) ask.shop_id = body.shop_id;
  // Enters below the HTTP layer, so signature and session are not checked here: the caller must
  // bring a device and user it has already established. `askedAt` affects the two prints only;
  // PDFs ignore it.
  return phoneDocumentRoute(deviceId, user, route, ask, askedAt);
}
