// Why a phone's scan is turned away now: the printed bill is up, or the bills list.
import type { Blocked } from './lanBarcode.ts';

export function lanBlocked(printOpen: boolean, listShown: boolean): Blocked {
  return printOpen ? 'print' : listShown ? 'list' : null;
}
