// Slip changes are for a trade that offers duty slips.
import { db } from '../platform/db/database.ts';
import type { IpcEvent } from '../platform/ipc/registry.ts';
import { readSetting } from '../platform/db/settings.ts';
import { capabilitiesOf } from '../../shared/billing/capabilities.ts';
import { DUTY_SLIP_WORDS } from '../../shared/billing/cabWords.ts';
import { Refusal } from '../../shared/refusal.ts';

export function dutySlipsOffered(): boolean {
  return capabilitiesOf(readSetting(db, 'business_category')).dutySlips;
}

/** Runs a slip change only where the trade offers duty slips; elsewhere refuses (or gives the channel's own answer for it). */
export function withDutySlipGuard<A extends unknown[], R, F = never>(
  handler: (event: IpcEvent, ...args: A) => R,
  refusal: (error: string) => F = (error) => { throw new Refusal(error); },
) {
  return (event: IpcEvent, ...args: A): R | F => (dutySlipsOffered() ? handler(event, ...args) : refusal(DUTY_SLIP_WORDS.notOffered));
}
