// The pure half of the cloud panels of Data & Backup: the status as the
// panels read it, the mode it puts the business in, the clock sentences, the
// result of switching several businesses, and how long ago a computer was
// heard from by the cloud's clock.
import { keyedOrSentence, t, tText, tf, tfText } from '../i18n/translate.ts';
import { SHORT_MONTHS } from '../lib/dates.ts';
import type { Key, Translate } from '../i18n/translate.ts';
import type { ErrorParams } from '../../shared/contract/sync.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

export interface ClockAhead { names: string[]; aheadMin: number; top: string }

export interface CloudStatus {
  enabled: boolean;
  signedIn: boolean;
  lastSyncAt: string;
  detachedAt: string;
  keepsCloudIdentity: boolean;
  clockGapMin: number;
  clockZone: string;
  clockAhead: ClockAhead | null;
  pushError: string;
  /** The cloud refuses this business's uploads as not its account's: nothing of them reaches it. */
  uploadsRefused: boolean;
  /** The cloud left this computer's last exchange unanswered (a sign-in held from before says nothing of it). */
  unreached: boolean;
  /** How many other computers share the business, and one's name, as the roster last said. */
  peers: number;
  peerName: string;
  pendingRows: number;
  pullError: string;
  unsavedBills: string;
  arriving: boolean;
  pushHold: boolean;
  pushLocalOnly: string[];
  shopMove: ShopMoveShown | null;
}

/** An owed move of the business to another cloud account, as the card tells it. */
export interface ShopMoveShown { state: string; reason: string; nextAt: string; error: string }

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
const obj = looseRecordOf;

/** The status answer as the panels use it; a field of another shape reads as unset. */
export function cloudStatusOf(raw: unknown): CloudStatus {
  const s = obj(raw) ?? {};
  const ahead = obj(s.clockAhead);
  const move = obj(s.shopMove);
  return {
    enabled: s.enabled === true,
    signedIn: s.signedIn === true,
    lastSyncAt: text(s.lastSyncAt),
    detachedAt: text(s.detachedAt),
    keepsCloudIdentity: s.keepsCloudIdentity === true,
    clockGapMin: count(s.clockGapMin),
    clockZone: text(s.clockZone),
    clockAhead: ahead ? { names: Array.isArray(ahead.names) ? ahead.names.filter((n): n is string => typeof n === 'string') : [], aheadMin: count(ahead.aheadMin), top: text(ahead.top) } : null,
    pushError: text(s.pushError),
    uploadsRefused: s.uploadsRefused === true,
    unreached: s.unreached === true,
    peers: count(s.peers),
    peerName: text(s.peerName),
    pendingRows: count(s.pendingRows),
    pullError: text(s.pullError),
    unsavedBills: text(s.unsavedBills),
    // The status words a download still running either as a flag or as its text.
    arriving: s.arriving === true || text(s.arriving) !== '',
    pushHold: s.pushHold === true || (Array.isArray(s.pushHold) ? s.pushHold.length > 0 : text(s.pushHold) !== ''),
    pushLocalOnly: Array.isArray(s.pushLocalOnly) ? s.pushLocalOnly.map(String) : [],
    shopMove: move ? { state: text(move.state), reason: text(move.reason), nextAt: text(move.nextAt), error: text(move.error) } : null,
  };
}

export type SyncMode = 'on' | 'detached' | 'off';

/** "on" while Cloud Sync runs; "detached" while it is off because this computer was disconnected (a time of leaving is kept); else "off". */
export function syncMode(s: Pick<CloudStatus, 'enabled' | 'detachedAt'> | null): SyncMode {
  if (!s) return 'off';
  if (s.enabled) return 'on';
  return s.detachedAt.trim() !== '' ? 'detached' : 'off';
}

/** What the reconnect notice starts from before a panel has read the status: the business's own settings. */
export function seedStatus(form: Readonly<Record<string, string | undefined>>): CloudStatus {
  return cloudStatusOf({
    enabled: form.cloud_sync_enabled === '1',
    signedIn: false,
    detachedAt: form.cloud_left_at ?? '',
    keepsCloudIdentity: (form.shop_uid ?? '').trim() !== '',
  });
}

export const isDate = (v: string) => v.trim() !== '' && Number.isFinite(new Date(v.includes('T') || !v.includes(' ') ? v : v.replace(' ', 'T')).getTime());

/** Minutes as the records-ahead sentence says them: "25 minutes", "2 h 5 min", "3 days". */
export function aheadDuration(minutes: number, t: Translate): string {
  const m = Math.max(0, Math.round(minutes));
  if (m < 60) return `${m} ${t('settingsData.minutes')}`;
  if (m < 1440) {
    const h = Math.floor(m / 60);
    const rest = m % 60;
    return rest > 0 ? `${h} ${t('settingsData.h')} ${rest} ${t('floor.min')}` : `${h} ${t('settingsData.h')}`;
  }
  return `${Math.round(m / 1440)} ${t('settingsData.days')}`;
}

export const CLOCK_AHEAD: Key = 'settingsData.computersClockNMinutes';
export const CLOCK_BEHIND: Key = 'settingsData.computersClockNMinutes2';
export const CLOCK_ZONE: Key = 'settingsData.computersTimeZoneUtc';
export const RECORDS_AHEAD = 'settingsData.recordsSavedPcsCarry';

/** The clock-gap sentence, or nothing while the clocks agree. */
export function clockGapText(gapMin: number): string {
  if (gapMin === 0) return '';
  return tf(gapMin > 0 ? CLOCK_AHEAD : CLOCK_BEHIND, { n: Math.abs(gapMin) });
}

export const MOVE_UNDER_WAY = 'settingsData.businessBeingMovedAnother';
export const MOVE_WORDS: Readonly<Record<string, string>> = {
  'waiting:previous': 'It waits until the earlier cloud account has been read to its end, and is tried again by itself.',
  'waiting:': 'It waits for the cloud, and is tried again by itself.',
  'refused:device': 'The cloud did not let this computer make the move: it is not yet approved in both cloud accounts. Approve it from the business\'s other computer, then try again.',
  'refused:conflict': 'The cloud refused the move: the business\'s records there belong to a third cloud account. Nothing was moved. Ask Quorvanta support to look at it.',
  'refused:previous': 'The cloud refused the move: the earlier cloud account did not allow it. Nothing was moved. Ask Quorvanta support to look at it.',
  'refused:': 'The cloud refused the move. Nothing was moved. Try again, or ask Quorvanta support to look at it.',
};
export const MOVE_NEXT_TRY = 'settingsData.nextTryWhen';

/** The sentences of an owed move, by its state and reason, each translated; the time of the next try when one is set. */
export function shopMoveText(move: ShopMoveShown, t: Translate, when: (iso: string) => string): string {
  const kind = move.state === 'refused' ? 'refused' : 'waiting';
  const words = MOVE_WORDS[`${kind}:${move.reason}`] ?? MOVE_WORDS[`${kind}:`];
  const out = [t(MOVE_UNDER_WAY), tText(words)];
  if (isDate(move.nextAt)) out.push(tf(MOVE_NEXT_TRY, { when: when(move.nextAt) }));
  return out.join(' ');
}

/** A business's answer of a switch, as the result line says it when it failed; empty when it worked. */
export interface ShopSwitchResult { name: string; current: boolean; enabled: boolean; on: boolean; reasonKey?: Key; error?: string; errorKey?: string; errorParams?: ErrorParams }

/** The result line of the picker's Save: each failure once, then the businesses that were updated. */
export function pickerResultText(results: readonly ShopSwitchResult[], t: Translate): string {
  const failures: string[] = [];
  const worked: string[] = [];
  for (const r of results) {
    const failed = r.on ? !r.enabled : !!(r.error || r.errorKey);
    if (!failed) { worked.push(r.name); continue; }
    let why = '';
    if (r.reasonKey) why = r.current ? t(r.reasonKey) : `${r.name}: ${t(r.reasonKey)}`;
    else if (r.errorKey) why = keyedOrSentence(r.errorKey, r.errorParams, r.error, tfText, tText);
    else why = r.error ? tText(r.error) : t('home.couldNotSave');
    if (!failures.includes(why)) failures.push(why);
  }
  if (failures.length === 0) return t('settingsData.cloudSyncUpdatedSelected');
  const out = [...failures];
  if (worked.length > 0) out.push(tf('settingsData.cloudSyncUpdatedShops', { shops: worked.join(', ') }));
  return out.join(' ');
}

const dayMonth = (d: Date) => `${String(d.getDate()).padStart(2, '0')} ${t(SHORT_MONTHS[d.getMonth()])}`;
const when = (v: string) => new Date(v.includes('T') || !v.includes(' ') ? v : v.replace(' ', 'T'));

/** How long before the cloud's time `time` was, by the cloud's clock rather than this computer's. */
export function agoFromServer(time: string, serverNow: string, t: Translate): string {
  if (!time || !isDate(time)) return '';
  const at = when(time);
  if (!isDate(serverNow)) return dayMonth(at);
  // Under two whole minutes reads "just now" before any rounding: 90 seconds is not "2 min ago".
  const exact = Math.max(0, (when(serverNow).getTime() - at.getTime()) / 60_000);
  if (exact < 2) return t('common.justNow');
  const minutes = Math.round(exact);
  if (minutes < 60) return `${minutes} ${t('common.minAgo')}`;
  if (minutes < 1440) return `${Math.round(minutes / 60)} ${t('settingsData.hAgo')}`;
  return dayMonth(at);
}

/** The name of a settings unit on the disputes card, with the unit itself when it has no label of its own. */
const UNIT_LABELS: Record<string, string> = {
  bill_terms: 'Terms on the bill', shop_name: 'Business name', invoice_prefix: 'Invoice prefix', bill_paper: 'Invoice paper',
  bill_design: 'Invoice design', day_start_hour: 'Day start',
};

export function disputeLabel(unit: string): { label: string; raw: boolean } {
  if (UNIT_LABELS[unit]) return { label: UNIT_LABELS[unit], raw: false };
  if (unit.startsWith('bill_show_') || unit.startsWith('cust_show_')) return { label: 'Printing option', raw: true };
  return { label: 'Other setting', raw: true };
}

/** A stored value as the card shows it: on/off for "1"/"0", "(empty)" for nothing. */
export function disputeValue(v: string, t: Translate): string {
  if (v === '') return t('settingsData.empty');
  if (v === '1') return t('settingsData.on');
  if (v === '0') return t('settingsDevices.off');
  return v;
}
