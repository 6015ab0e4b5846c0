// Slip changes are for a trade that offers duty slips.
import { db } from '../db/database.ts';
import type { IpcEvent } from '../ipc/registry.ts';
import { readSetting } from '../db/settings.ts';
import { capabilitiesOf } from '../../shared/billing/capabilities.ts';
import { DUTY_SLIP_WORDS } from '../../shared/billing/cabWords.ts';

export function dutySlipsOffered(): boolean {
  return capabilitiesOf(readSetting(db, 'business_category')).dutySlips;
}

/** Runs a slip change only where the trade offers duty slips; elsewhere answers the refusal in the channel's own shape. */
export function withDutySlipGuard<A extends unknown[], R, F = { success: false; error: string }>(
  handler: (event: IpcEvent, ...args: A) => R,
  refusal: (error: string) => F = (error) => ({ success: false, error }) as F,
) {
  return (event: IpcEvent, ...args: A): R | F => (dutySlipsOffered() ? handler(event, ...args) : refusal(DUTY_SLIP_WORDS.notOffered));
}
