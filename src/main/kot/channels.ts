// The kitchen slip channels: the settings of this computer's kitchen printer,
// the test slip, the list of slips that did not print, the words beside each
// round and counter bill, print again, reprint and clear. The kitchen-slip
// keys of this computer are written only here and by the cycle.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { KotChannels, KotSaveAnswer, KotSettings, kotArgs } from '../../shared/contract/kot.ts';
import { db } from '../platform/db/database.ts';
import { settingOrEmpty, writeSetting } from '../platform/db/settings.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { onShare } from '../platform/hosted/identity.ts';
import { nowStamp } from '../platform/lib/clock.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { BILL_PRINTER_ROLL_REFUSAL, NOT_A_KITCHEN_PRINTER } from '../../shared/orders/kitchenPrinterError.ts';
import { withPermission, withReadPermission } from '../users/permissions.ts';
import { kotSettings, kotSwitchOn, ownStation, printsHere } from './queue.ts';
import { loadKotPrinter } from './register.ts';
import { claimsLive } from './collect.ts';
import { kotWake, sendNotice } from './cycle.ts';
import { kotClear, kotPrintAgain, kotPrintTest, kotReprintOf, kotSendWord, kotStatus } from './words.ts';
import { writes } from '../platform/ipc/writes.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export const SHARED_REFUSAL = "This business is shared with this computer, so its kitchen slips are set up on the owner's computer. Nothing was saved.";
export const NO_KOT_TRADE = "This business's trade has no kitchen slips. Nothing was saved.";
export const fileMakerRefusal = (name: string) => `${name} makes files, not paper. Choose the kitchen's roll printer for kitchen slips. Nothing was saved.`;

const capable = () => verticalOf(settingOrEmpty('business_category')).kitchenSlip;

function settingsAnswer(): KotSettings {
  const s = kotSettings();
  return {
    capable: capable(), enabled: kotSwitchOn(), device: s.device, roll: s.roll === 58 ? '58' : '80', scale: s.scale,
    counter: s.counter, others: s.others, othersLive: claimsLive(), billPrinter: settingOrEmpty('print_device').trim(),
  };
}

const given = (r: LooseRecord, k: string) => Object.hasOwn(r, k) && r[k] !== null && r[k] !== undefined;
const onWord = (v: unknown) => v === true || v === '1';

/**
 * Run after every saved change: while this computer prints kitchen slips, its
 * station is made and `kitchen_print_since` is stamped the first time, so
 * only rounds sent from then on print here; once it stops, the stamp is
 * blanked, so switching on again starts afresh.
 */
export function stampPrintingStart(): void {
  if (printsHere()) {
    ownStation();
    if (settingOrEmpty('kitchen_print_since').trim() === '') writeSetting(db, 'kitchen_print_since', nowStamp());
  } else if (settingOrEmpty('kitchen_print_since') !== '') {
    writeSetting(db, 'kitchen_print_since', '');
  }
}

export function saveKotSettings(input: unknown): KotSaveAnswer {
  if (onShare()) throw new Refusal(SHARED_REFUSAL);
  if (!capable()) throw new Refusal(NO_KOT_TRADE);
  const r = typeof input === 'object' && input !== null ? input as LooseRecord : {};
  const wasOn = kotSwitchOn();
  const wasDevice = settingOrEmpty('kitchen_print_device').trim();
  const enabled = given(r, 'enabled') ? onWord(r.enabled) : wasOn;
  const device = given(r, 'device') ? String(r.device).trim().slice(0, 200) : wasDevice;
  const roll = given(r, 'roll') ? (String(r.roll).trim() === '58' ? '58' : '80') : (settingOrEmpty('kitchen_print_roll') === '58' ? '58' : '80');
  if (given(r, 'device') && device !== '' && NOT_A_KITCHEN_PRINTER.test(device)) throw new Refusal(fileMakerRefusal(device));
  // A new roll is held to the printer kept as much as a new printer is: the roll select sends the roll alone.
  if ((given(r, 'device') || given(r, 'roll')) && device !== '') {
    const billPrinter = settingOrEmpty('print_device').trim();
    const family = settingOrEmpty('print_family').trim();
    if (device === billPrinter && family !== '' && family !== `roll${roll}`) {
      throw new Refusal(BILL_PRINTER_ROLL_REFUSAL.replace('{name}', () => device));
    }
  }
  db.transaction(() => {
    if (given(r, 'enabled')) writeSetting(db, 'kot_enabled', enabled ? '1' : '0');
    if (given(r, 'device')) writeSetting(db, 'kitchen_print_device', device);
    if (given(r, 'roll')) writeSetting(db, 'kitchen_print_roll', roll);
    if (given(r, 'scale')) {
      const n = Number(r.scale);
      writeSetting(db, 'kitchen_print_scale', Number.isFinite(n) && String(r.scale).trim() !== '' ? String(Math.min(150, Math.max(80, Math.round(n)))) : '100');
    }
    if (given(r, 'counter')) writeSetting(db, 'kitchen_print_counter', onWord(r.counter) ? '1' : '0');
    if (given(r, 'others')) writeSetting(db, 'kitchen_print_others', onWord(r.others) ? '1' : '0');
    if (given(r, 'enabled') && enabled !== wasOn) {
      logActivity('KOT_SWITCHED', 'kot', null, enabled ? 'Kitchen slips (KOT) switched on' : 'Kitchen slips (KOT) switched off', { enabled });
    }
    if (given(r, 'device') && device !== wasDevice) {
      logActivity('SETTINGS_UPDATED', 'data', null, device !== '' ? `Kitchen printer on this computer: ${device}` : 'Kitchen printer on this computer cleared', { key: 'kitchen_print_device' });
    }
    stampPrintingStart();
  })();
  kotWake({ force: true });
  // The windows showing slips follow a switch turned on or off, or another printer, at once.
  if (enabled !== wasOn || device !== wasDevice) sendNotice();
  return { success: true, settings: settingsAnswer() };
}

const slipKey = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

export const kotChannels = {
  'kot:status': withReadPermission('billing', () => kotStatus()),
  'kot:sendWord': writes(withReadPermission('billing', (_e, request) => kotSendWord(request ?? {}))),
  'kot:look': withReadPermission('billing', () => {
    if (printsHere() || db.get("SELECT 1 AS x FROM kot_prints WHERE state IN ('queued', 'waiting', 'stale', 'stuck', 'unsure') OR open = 1 LIMIT 1")) kotWake();
    return { success: true as const };
  }),
  'kot:printAgain': writes(withPermission('billing', (_e, key) => kotPrintAgain(key ?? ''))),
  'kot:reprint': writes(withPermission('billing', (_e, request) => kotReprintOf(request ?? {}))),
  'kot:clear': writes(withPermission('billing', (_e, key) => kotClear(slipKey(key)))),
  'kot:settings': withReadPermission('settings', () => settingsAnswer()),
  'kot:saveSettings': writes(withPermission('settings', (_e, record) => saveKotSettings(record))),
  'kot:testSlip': writes(withPermission('settings', () => kotPrintTest(loadKotPrinter))),
} satisfies ChannelTableOf<KotChannels, typeof kotArgs>;
