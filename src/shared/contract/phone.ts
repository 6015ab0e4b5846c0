// Connect Phone: the phones paired with this computer and their sign-ins.
import { args, maybe, record, text, type ArgsIn, type ArgsTable } from './kit.ts';
import type { Answer, Outcome } from './channelShape.ts';

const deviceId = () => text(80, 'phone');

/** The arguments of each channel, parsed at the edge. */
export const phoneArgs = {
  'phone:devices': args(),
  'phone:removeDevice': args(deviceId()),
  'phone:logOutAll': args(),
  'phone:capacity': args(),
  'phone:revokeDevice': args(deviceId(), maybe(record({ name: maybe(text(200)), pcName: maybe(text(200)), installHash: maybe(text(80)) }, 'phone details'))),
} satisfies ArgsTable;

type In<K extends keyof typeof phoneArgs> = ArgsIn<typeof phoneArgs, K>;
export type PhoneArgsIn<K extends keyof typeof phoneArgs> = In<K>;

/** A phone paired with this computer, as the screen shows it: never its secret. */
export interface PairedPhoneView {
  id: string;
  name: string;
  platform: string;
  createdAt: string;
  lastSeen?: string;
  appVersion?: string;
}

/** A phone paired on another computer of the business, from the cloud's roster. */
export interface OtherComputersPhone {
  id: string;
  name: string;
  platform: string;
  pcName: string;
  pcId: string;
  earlierHere: boolean;
  seenAt?: string;
  pairedAt?: string;
  installHash: string;
}

export interface PhoneRosterView {
  available: boolean;
  others: OtherComputersPhone[];
  reason?: 'no-cloud' | 'not-deployed' | 'error';
  error?: string;
}

/** How many of the business's phone places are taken, here and on its other computers. */
export interface PhoneCapacity {
  cap: number;
  here: number;
  elsewhere: number;
  shopWide: boolean;
  counted: 'shop' | 'last' | 'here';
  full: boolean;
  oneHereOnly: boolean;
  capped: string[];
  roster: PhoneRosterView;
  countedShop?: string;
  countedShopLast?: string;
}

export interface PhoneChannels {
  /** The phones paired with this computer; administrators only. */
  'phone:devices': { args: In<'phone:devices'>; result: PairedPhoneView[] };
  /** Logs one phone of this computer out; `success` tells whether it was paired here. */
  'phone:removeDevice': { args: In<'phone:removeDevice'>; result: Outcome & { success: boolean } };
  /** Logs every phone of this computer out. */
  'phone:logOutAll': { args: In<'phone:logOutAll'>; result: Outcome & { success: true; loggedOut: number; unreadable: boolean } };
  /** The business's phone places: taken here, taken elsewhere, full. */
  'phone:capacity': { args: In<'phone:capacity'>; result: PhoneCapacity };
  /** Logs out, through the cloud, a phone paired on another computer of the business. */
  'phone:revokeDevice': { args: In<'phone:revokeDevice'>; result: Answer<{ found?: boolean }> };
}
