// The computers approved for a business's licence, seen and changed from this
// computer: the list, a one-time code for a new computer, removing a computer
// or a phone, marking a computer as known and letting a phone renew its own
// session. Every operation answers a result and never throws.
import { callCloud, type CallAnswer, type CallArgs, type CallName } from '../platform/cloud/calls.ts';
import { isMissingFunction, TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { currentShopIdOrNull } from '../platform/db/registry.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { cloudTransport, ensureDeviceId, signInOpenShop } from '../sync/session.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import type { ApprovalCode, CloudComputer, CloudPhone, ComputerList, DeviceChange, RefusedComputer } from '../../shared/contract/device.ts';
import { errorMessage } from '../../shared/refusal.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export const SHARED_NO_COMPUTERS = 'A shared business has no computers of its own. Open your own business.';
export const NO_CLOUD_TEXT = 'This business does not use the cloud. Turn on Cloud Sync first.';
export const NO_CONNECTION_TEXT = 'Could not connect to the cloud.';
export const NO_TRUSTED_SIGN_IN = 'Could not sign in to the cloud as this computer.';
export const NOT_SIGNED_IN = 'Not signed in to the cloud.';
export const NOT_SWITCHED_ON = 'Approving computers is not switched on in the cloud yet.';
export const BUSINESS_CHANGED = 'The open business changed while this was being done, so nothing more was done. Open the business again and try once more.';
export const NO_COMPUTER_NAMED = 'No computer was named.';
export const NO_PHONE_NAMED = 'No phone was named.';
export const MISSING_COMPUTER = "Type the new computer's id as it shows it: at least its first 4 letters or digits (0 to 9 and a to f).";
export const THIS_COMPUTER = 'This computer cannot remove itself. Remove it from another approved computer of the business.';
const UNKNOWN_COMPUTER = "That computer is not on this business's list any more.";
const UNKNOWN_PHONE = 'That phone is not known to the cloud for this business.';
const NOT_TRUSTED = 'The cloud no longer trusts this computer for this business. Ask an admin on an approved computer to approve it again.';
const NO_CODE = 'Could not make a code.';

/**
 * Limits one call, not a whole operation: callAsTrustedComputer may call twice, and each call gets
 * its own 20 seconds.
 */
const CALL_LIMIT_MS = 20_000;
/**
 * A full id of 32 lower-case hexadecimal characters. changeDevice trims an id but does not
 * lower-case it, so one with capitals is refused before any call.
 */
const COMPUTER_ID = /^[0-9a-f]{32}$/;
const PHONE_ID = /^[A-Za-z0-9_-]{4,128}$/;
const NOT_TRUSTED_REASON = 'not_trusted_computer';

/**
 * The flags separate a business that has no list from a real failure: listCloudComputers turns
 * notUsed and noList into successful empty lists, while the operations that change something show
 * the error text.
 */
type Gate = { ok: true; shopId: number } | { ok: false; error: string; noList?: true; notUsed?: true };
/**
 * A notDeployed failure carries an empty error text, so a caller has to look at that flag before
 * it shows the error.
 */
type CallResult<N extends CallName> = { ok: true; data: CallAnswer<N> } | { ok: false; error: string; notDeployed?: true };

const REASONS: Record<string, string> = {
  not_trusted_computer: NOT_TRUSTED,
  this_computer: THIS_COMPUTER,
  not_found: UNKNOWN_COMPUTER,
  bad_prefix: MISSING_COMPUTER,
};

/**
 * The phone case must come before the table, whose not_found entry speaks of a computer. A reason
 * that is no string, or that the table does not hold, gives the caller's fallback text.
 */
function reasonText(reason: unknown, fallback: string, phone = false): string {
  const r = typeof reason === 'string' ? reason : '';
  if (phone && r === 'not_found') return UNKNOWN_PHONE;
  return REASONS[r] ?? fallback;
}

/** What every operation runs first: this business, on the cloud, signed in. */
export async function computersGate(options: { force?: boolean } = {}): Promise<Gate> {
  // Kept from before the sign-in, so that the id can be compared once the wait is over.
  const shopId = currentShopIdOrNull();
  if (shopId === null) return { ok: false, error: NO_CLOUD_TEXT, notUsed: true };
  // Tested ahead of the cloud setting, so a shared business answers noList whatever that setting
  // holds.
  if (isSharedShopOpen()) return { ok: false, error: SHARED_NO_COMPUTERS, noList: true };
  if (settingOrEmpty('cloud_sync_enabled') !== '1') return { ok: false, error: NO_CLOUD_TEXT, notUsed: true };
  let signed;
  try {
    // Making a code, signing in with one and changing a device ask for a forced sign-in; listing
    // and the periodic watch do not.
    signed = await signInOpenShop(options.force ? { force: true } : {});
  } catch (err) {
    // A thrown failure takes the shape of a refused sign-in, so the checks below handle both
    // alike.
    signed = { ok: false, error: errorMessage(err) };
  }
  // Comes before the sign-in result is read: when the business was switched during the wait, that
  // is what gets reported, even if the sign-in failed too.
  if (currentShopIdOrNull() !== shopId) return { ok: false, error: BUSINESS_CHANGED };
  if (!signed.ok) return { ok: false, error: signed.error || NO_CONNECTION_TEXT };
  return { ok: true, shopId };
}

/**
 * Makes one attempt and sorts its outcome three ways: an answer, a failure with text, or retry,
 * which stands for a lost trust that callAsTrustedComputer may mend with a new sign-in.
 */
async function callOnce<N extends CallName>(name: N, args: CallArgs<N>): Promise<CallResult<N> | { retry: true }> {
  const client = cloudTransport();
  if (!client) return { ok: false, error: NO_CONNECTION_TEXT };
  let answer;
  try {
    answer = await withinTimeLimit(CALL_LIMIT_MS, (signal) => callCloud(client, name, args, { signal }));
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
  // Running out of time arrives as a returned value, not as an exception, so it has to be ruled
  // out before the answer's fields are read.
  if (answer === TIMED_OUT) return { ok: false, error: NO_CONNECTION_TEXT };
  if (answer.error) {
    if (isMissingFunction(answer.error)) return { ok: false, error: '', notDeployed: true };
    // A cloud that turns away a removed computer may say so as an error.
    if (String(answer.error.message ?? '').startsWith(NOT_TRUSTED_REASON)) return { retry: true };
    return { ok: false, error: answer.error.message || NO_CONNECTION_TEXT };
  }
  const data = answer.data as CallAnswer<N>;
  // The same refusal can also arrive as an ordinary answer with a reason. Without this test it
  // would pass as a success and no new sign-in would follow.
  if (data && typeof data === 'object' && (data as { reason?: unknown }).reason === NOT_TRUSTED_REASON) return { retry: true };
  // Here ok means that the call itself went through. The cloud may still have refused the request
  // inside data, so callers test data.ok as well.
  return { ok: true, data };
}

/** A call as this computer: a cloud that no longer trusts it gets one fresh sign-in and one more call. */
export async function callAsTrustedComputer<N extends CallName>(shopId: number, name: N, args: CallArgs<N>): Promise<CallResult<N>> {
  // The id comes from an earlier computersGate, and the open business is compared with it again
  // before anything is sent.
  if (currentShopIdOrNull() !== shopId) return { ok: false, error: BUSINESS_CHANGED };
  const first = await callOnce(name, args);
  if (!('retry' in first)) return first;
  let signed;
  try {
    signed = await signInOpenShop({ fresh: true, force: true });
  } catch (err) {
    signed = { ok: false, error: errorMessage(err) };
  }
  if (!signed.ok) return { ok: false, error: signed.error || NO_TRUSTED_SIGN_IN };
  // The second sign-in is another wait in which the business can change; without this check the
  // repeated call could run for a different one.
  if (currentShopIdOrNull() !== shopId) return { ok: false, error: BUSINESS_CHANGED };
  const again = await callOnce(name, args);
  // A second refusal is final, which keeps this to two calls at most instead of a loop.
  if ('retry' in again) return { ok: false, error: NOT_TRUSTED };
  return again;
}

/**
 * Null and undefined become empty text and other values their text form, so 0 gives '0' and not
 * ''.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * Answers empty text on failure, so a list can still be shown; computerOf then marks no row as the
 * current one.
 */
function thisDeviceId(): string {
  try { return ensureDeviceId(); } catch { return ''; }
}

/**
 * Missing fields become empty text. A row counts as reviewed unless the cloud says false outright,
 * so an answer without that field does not show each computer as unchecked. An empty id is never
 * the current computer, even when this computer's own id could not be read.
 */
export function computerOf(row: LooseRecord, me: string): CloudComputer {
  const deviceId = str(row.device_id);
  return {
    deviceId,
    name: str(row.name),
    platform: str(row.platform),
    appVersion: str(row.app_version),
    trust: str(row.trust),
    trustedBy: str(row.trusted_by),
    trustedAt: str(row.trusted_at),
    lastSeen: str(row.last_seen),
    revokedAt: str(row.revoked_at),
    current: deviceId !== '' && deviceId === me,
    reviewed: row.reviewed !== false,
    reviewedBy: str(row.reviewed_by),
  };
}

function refusedOf(row: LooseRecord): RefusedComputer {
  // Converted before the finite test, so '3' counts as 3, while a missing value becomes NaN and
  // then 0.
  const attempts = Number(row.attempts);
  return {
    deviceId: str(row.device_id),
    name: str(row.name),
    platform: str(row.platform),
    appVersion: str(row.app_version),
    firstAt: str(row.first_at),
    lastAt: str(row.last_at),
    attempts: Number.isFinite(attempts) ? attempts : 0,
  };
}

function phoneOf(row: LooseRecord): CloudPhone {
  return { deviceId: str(row.device_id), name: str(row.name), enabledBy: str(row.enabled_by), enabledAt: str(row.enabled_at) };
}

/**
 * Spreading copies just the outer object: the three arrays are shared by every empty answer and
 * must not be changed in place.
 */
const EMPTY = { computers: [], refused: [], phones: [] };

export async function listCloudComputers(): Promise<ComputerList> {
  const gate = await computersGate();
  if (!gate.ok) {
    if (gate.notUsed) return { ok: true, notUsed: true, ...EMPTY };
    if (gate.noList) return { ok: true, noList: true, ...EMPTY };
    return { ok: false, error: gate.error };
  }
  const answer = await callAsTrustedComputer(gate.shopId, 'list_tenant_devices', {});
  // A cloud without this function is a state the list can show, not an error, so it gives a
  // successful empty list with its own flag.
  if (!answer.ok) return answer.notDeployed ? { ok: true, notDeployed: true, ...EMPTY } : { ok: false, error: answer.error };
  if (answer.data.ok !== true) return { ok: false, error: NOT_SIGNED_IN };
  const me = thisDeviceId();
  // Refused entries leave out this computer itself and rows without an id; phones without an id
  // are dropped too. Computer rows are all kept.
  return {
    ok: true,
    mode: str(answer.data.mode),
    serverNow: str(answer.data.server_now),
    computers: (answer.data.devices ?? []).map((r) => computerOf(r, me)),
    refused: (answer.data.refused ?? []).map(refusedOf).filter((r) => r.deviceId !== '' && r.deviceId !== me),
    phones: (answer.data.phones ?? []).map(phoneOf).filter((p) => p.deviceId !== ''),
  };
}

/** The new computer's id as typed (spaces, dashes and capitals allowed), or '' when it is no start of an id. */
export function normaliseComputerPrefix(typed: unknown): string {
  // 'AB-12 cd' becomes 'ab12cd' and passes; 'ab1' is too short, and anything beyond 32 characters
  // is refused as well.
  const clean = str(typed).toLowerCase().replace(/[\s-]/g, '');
  return /^[0-9a-f]{4,32}$/.test(clean) ? clean : '';
}

/** A code as the new computer's user reads it out: groups of five. */
export function formatApprovalCode(code: string): string {
  // '1a2b3c4d5e' becomes '1A2B3-C4D5E'. The look-ahead asks for a character after each group, so
  // no dash ends the code, and since dashes are stripped first, formatting a code twice changes
  // nothing.
  return code.replace(/[^0-9A-Za-z]/g, '').toUpperCase().replace(/(.{5})(?=.)/g, '$1-');
}

function localTime(iso: string): string {
  const d = new Date(iso);
  // An empty or unreadable time gives an Invalid Date; these words fit after "until" in the
  // History line.
  if (Number.isNaN(d.getTime())) return '15 minutes from now';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * The typed id is checked before the gate, so a typing mistake costs no sign-in. The History line
 * is written once the cloud has given a code, and it holds the id's beginning but not the code.
 */
export async function createComputerApprovalCode(typed: unknown): Promise<ApprovalCode> {
  const prefix = normaliseComputerPrefix(typed);
  if (!prefix) return { ok: false, error: MISSING_COMPUTER };
  const gate = await computersGate({ force: true });
  if (!gate.ok) return { ok: false, error: gate.error };
  const answer = await callAsTrustedComputer(gate.shopId, 'create_device_approval_code', { p_device_prefix: prefix });
  if (!answer.ok) return answer.notDeployed ? { ok: false, error: NOT_SWITCHED_ON, notDeployed: true } : { ok: false, error: answer.error };
  // An answer that claims success but brings no code is treated as a failure too.
  if (answer.data.ok !== true || !answer.data.code) return { ok: false, error: reasonText(answer.data.reason, NO_CODE) };
  const expiresAt = str(answer.data.expires_at);
  logActivityFor(gate.shopId, 'DEVICE_APPROVAL_CODE_MADE', 'setting', 0,
    `Made a one-time code to approve the new computer whose id begins ${prefix}. It works once, until ${localTime(expiresAt)}.`, { device_prefix: prefix });
  return { ok: true, code: formatApprovalCode(answer.data.code), expiresAt, serverNow: str(answer.data.server_now) };
}

/** The name a History line shows: the given one cut to 60 characters, else the id's first 8 characters. */
export function shownDeviceName(name: unknown, deviceId: string): string {
  const given = str(name).trim();
  return given ? given.slice(0, 60) : `${deviceId.slice(0, 8)}\u2026`;
}

/**
 * What sets one change apart from another in changeDevice: phone picks the id pattern and the
 * wording of refusals, fallback covers reasons without a text, code and text go to History, and
 * endsSessions decides whether the count of ended sessions is recorded and returned.
 */
interface ChangeSpec {
  procedure: 'revoke_tenant_device' | 'review_tenant_device' | 'enable_tenant_phone' | 'remove_tenant_phone';
  phone: boolean;
  fallback: string;
  code: string;
  text(name: string, ended: number): string;
  endsSessions: boolean;
}

const SPECS = {
  removeComputer: {
    procedure: 'revoke_tenant_device', phone: false, fallback: 'That computer could not be removed.', code: 'DEVICE_REMOVED_FROM_LICENCE', endsSessions: true,
    // With ended at 0 the sessions part is left out; 1 gives "1 of its sessions was ended" and 3
    // gives "3 of its sessions were ended".
    text: (name, ended) => `Removed the computer "${name}" from this business's licence, from this computer. It can no longer sign in to the cloud${ended > 0 ? `, and ${ended} of its ${ended === 1 ? 'sessions was' : 'sessions were'} ended` : ''}.`,
  },
  reviewComputer: {
    procedure: 'review_tenant_device', phone: false, fallback: 'That computer could not be marked as checked.', code: 'DEVICE_REVIEWED', endsSessions: false,
    text: (name) => `Marked the computer "${name}" as known, from this computer: it came in without a code and was checked.`,
  },
  enablePhone: {
    procedure: 'enable_tenant_phone', phone: true, fallback: 'That phone could not be allowed.', code: 'PHONE_ENABLED_FOR_CLOUD', endsSessions: false,
    text: (name) => `Allowed the phone "${name}" to renew its own cloud session, from this computer. It keeps it while this computer stays trusted; remove it on this card to stop it.`,
  },
  removePhone: {
    procedure: 'remove_tenant_phone', phone: true, fallback: 'That phone could not be removed.', code: 'PHONE_REMOVED_FROM_LICENCE', endsSessions: true,
    text: (name) => `Removed the phone "${name}" from this business's cloud, from this computer. It can no longer renew its own cloud session.`,
  },
} satisfies Record<string, ChangeSpec>;

/**
 * Runs every change in one order: check the id, pass the gate, call, then note it in History.
 * Nothing is noted unless the cloud answered ok, and the note goes to the business the gate
 * checked.
 */
async function changeDevice(spec: ChangeSpec, id: unknown, name: unknown): Promise<DeviceChange> {
  const deviceId = str(id).trim();
  if (spec.phone ? !PHONE_ID.test(deviceId) : !COMPUTER_ID.test(deviceId)) return { ok: false, error: spec.phone ? NO_PHONE_NAMED : NO_COMPUTER_NAMED };
  // Decided here before any sign-in; the cloud's this_computer reason leads to the same text.
  if (spec.procedure === 'revoke_tenant_device' && deviceId === thisDeviceId()) return { ok: false, error: THIS_COMPUTER };
  const gate = await computersGate({ force: true });
  if (!gate.ok) return { ok: false, error: gate.error };
  const answer = await callAsTrustedComputer(gate.shopId, spec.procedure, { p_device_id: deviceId });
  if (!answer.ok) return { ok: false, error: answer.notDeployed ? NOT_SWITCHED_ON : answer.error };
  const data = answer.data as { ok: boolean; reason?: string; sessions_ended?: number };
  if (data.ok !== true) return { ok: false, error: reasonText(data.reason, spec.fallback, spec.phone) };
  // Unlike the attempts count above, the value is tested unconverted: a number in text form such
  // as '2' counts as 0, as does a missing one.
  const ended = Number.isFinite(data.sessions_ended) ? Number(data.sessions_ended) : 0;
  const meta: Record<string, string | number> = { device_id: deviceId };
  if (spec.endsSessions) meta.sessions_ended = ended;
  logActivityFor(gate.shopId, spec.code, 'setting', 0, spec.text(shownDeviceName(name, deviceId), ended), meta);
  return spec.endsSessions ? { ok: true, sessionsEnded: ended } : { ok: true };
}

export const removeCloudComputer = (id: unknown, name: unknown): Promise<DeviceChange> => changeDevice(SPECS.removeComputer, id, name);
export const reviewCloudComputer = (id: unknown, name: unknown): Promise<DeviceChange> => changeDevice(SPECS.reviewComputer, id, name);
export const enableCloudPhone = (id: unknown, name: unknown): Promise<DeviceChange> => changeDevice(SPECS.enablePhone, id, name);
export const removeCloudPhone = (id: unknown, name: unknown): Promise<DeviceChange> => changeDevice(SPECS.removePhone, id, name);
