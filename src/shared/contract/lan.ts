// The local network: the pairing of phones with this computer and its firewall rule.
import type { Outcome } from './spec.ts';

export interface LanChannels {
  /** The pairing information of the local network server (`running` false while it is not running). */
  'lan:info': { args: []; result: { running: boolean; [field: string]: unknown } };
  /** Opens (true) or closes the time during which phones may pair. */
  'lan:pairWindow': { args: [open: boolean]; result: Outcome };
  'lan:regen': { args: []; result: Outcome };
  'lan:allowFirewall': { args: []; result: Outcome };
}
