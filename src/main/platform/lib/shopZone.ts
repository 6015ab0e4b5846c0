// The business keeps India's clock whatever zone the computer is set to: every
// stamp the program writes, every date it reckons and the page it opens read
// the hour as the shop's other computers and phones read it. The computer's
// own zone is kept for the notice that tells the owner to set it right.

import { SHOP_TIME_ZONE } from '../../../shared/shopZone.ts';

const SHOP_ZONE = SHOP_TIME_ZONE;

let machineOffset: number | null = null;

/** Sets the program on India's clock, noting the computer's own offset first. Node re-reads the zone when TZ is assigned; SQLite's 'localtime' and the page's browser follow it. */
export function takeShopZone(): void {
  if (machineOffset === null) machineOffset = -new Date().getTimezoneOffset();
  process.env.TZ = SHOP_ZONE;
}

/** The computer's own offset from UTC in minutes (east positive): as it was before the program took India's clock, else as it is. */
export function machineOffsetMin(at: Date = new Date()): number {
  return machineOffset ?? -at.getTimezoneOffset();
}
