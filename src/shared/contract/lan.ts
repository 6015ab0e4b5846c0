// The local network: the pairing of phones with this computer and its firewall rule.
import { args, flag, type ArgsIn, type ArgsTable } from './kit.ts';
import type { Answer, Outcome } from './channelShape.ts';

/** This computer as a phone finds it: addresses, the server's port and the pairing code (a secret). */
export interface LanAddress {
  running: boolean;
  /** Why phones cannot connect, in a sentence; empty while the server listens or is not needed. */
  problem: string;
  ips: string[];
  qrIps: string[];
  port: number;
  token: string;
  seal: string;
  pc: string;
  pcName: string;
  shops: { id: number; name: string; category: string }[];
}

/** The arguments of each channel, parsed at the edge. */
export const lanArgs = {
  'lan:info': args(),
  'lan:pairWindow': args(flag('pairing window switch')),
  'lan:regen': args(),
  'lan:allowFirewall': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof lanArgs> = ArgsIn<typeof lanArgs, K>;

export interface LanChannels {
  /** The pairing information of the local network server; administrators only. */
  'lan:info': { args: In<'lan:info'>; result: LanAddress };
  /** Opens (true) or closes the time during which phones may pair; opening answers the code a QR carries. */
  'lan:pairWindow': { args: In<'lan:pairWindow'>; result: Outcome & { code?: string } };
  /** A new pairing code, and the new address record. */
  'lan:regen': { args: In<'lan:regen'>; result: LanAddress };
  'lan:allowFirewall': { args: In<'lan:allowFirewall'>; result: Answer };
}
