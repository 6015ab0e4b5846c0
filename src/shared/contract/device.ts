// The computers approved to use a business's licence, and the phones that may
// renew their own cloud session.
import { args, maybe, text, type ArgsIn, type ArgsTable } from './kit.ts';

/** A computer of the account, as the cloud lists it. */
export interface CloudComputer {
  deviceId: string;
  name: string;
  platform: string;
  appVersion: string;
  /** How it came in: code, support, renewal, learn, or anything else for the first computer. */
  trust: string;
  trustedBy: string;
  trustedAt: string;
  lastSeen: string;
  revokedAt: string;
  current: boolean;
  reviewed: boolean;
  reviewedBy: string;
}

/** A computer the cloud turned away. */
export interface RefusedComputer {
  deviceId: string;
  name: string;
  platform: string;
  appVersion: string;
  firstAt: string;
  lastAt: string;
  attempts: number;
}

export interface CloudPhone {
  deviceId: string;
  name: string;
  enabledBy: string;
  enabledAt: string;
}

export type Failed = { ok: false; error: string };

export type ComputerList =
  | { ok: true; computers: CloudComputer[]; refused: RefusedComputer[]; phones: CloudPhone[]; mode?: string; serverNow?: string; notUsed?: true; noList?: true; notDeployed?: true }
  | Failed;

export type ApprovalCode = { ok: true; code: string; expiresAt: string; serverNow: string } | (Failed & { notDeployed?: true });

export type DeviceChange = { ok: true; sessionsEnded?: number } | Failed;

const deviceRef = text(200, 'computer');
const phoneRef = text(200, 'phone');
const shownName = maybe(text(200, 'name'));

/** The arguments of each channel, parsed at the edge. */
export const deviceArgs = {
  'device:listComputers': args(),
  'device:createCode': args(text(200, 'new computer')),
  'device:removeComputer': args(deviceRef, shownName),
  'device:reviewComputer': args(deviceRef, shownName),
  'device:enablePhone': args(phoneRef, shownName),
  'device:removePhone': args(phoneRef, shownName),
  'device:approvalSignIn': args(text(64, 'approval code')),
} satisfies ArgsTable;

type In<K extends keyof typeof deviceArgs> = ArgsIn<typeof deviceArgs, K>;
export type DeviceArgsIn<K extends keyof typeof deviceArgs> = In<K>;

export interface DeviceChannels {
  /** The account's computers, the refused ones and the phones. */
  'device:listComputers': { args: In<'device:listComputers'>; result: ComputerList };
  /** A one-time code, good for 15 minutes, for the computer whose id begins with the prefix; administrators only. */
  'device:createCode': { args: In<'device:createCode'>; result: ApprovalCode };
  'device:removeComputer': { args: In<'device:removeComputer'>; result: DeviceChange };
  'device:reviewComputer': { args: In<'device:reviewComputer'>; result: DeviceChange };
  'device:enablePhone': { args: In<'device:enablePhone'>; result: DeviceChange };
  'device:removePhone': { args: In<'device:removePhone'>; result: DeviceChange };
  /** This computer's sign-in with a one-time code made on an approved computer; administrators only. */
  'device:approvalSignIn': { args: In<'device:approvalSignIn'>; result: DeviceChange };
}
