// The local network: the pairing of phones with this computer and its firewall rule.
import type { ArgsTable } from './kit.ts';
import type { Outcome } from './spec.ts';

/** This computer as a phone finds it: addresses, the server's port and the pairing code (a secret). */
export interface LanAddress {
  running: boolean;
  ips: string[];
  qrIps: string[];
  port: number;
  token: string;
  seal: string;
  pc: string;
  pcName: string;
  shops: { id: number; name: string; category: string }[];
}

export interface LanChannels {
  /** The pairing information of the local network server; administrators only. */
  'lan:info': { args: []; result: LanAddress };
  /** Opens (true) or closes the time during which phones may pair; opening answers the code a QR carries. */
  'lan:pairWindow': { args: [open: boolean]; result: Outcome & { code?: string } };
  /** A new pairing code, and the new address record. */
  'lan:regen': { args: []; result: LanAddress };
  'lan:allowFirewall': { args: []; result: Outcome };
}

/** The arguments of each channel above, parsed at the edge. */
export const lanArgs = {
} satisfies ArgsTable;
