// The weighing scale: its settings for this computer and business, and the
// serial port the page may open.
import { args, CODE_MAX, flag, maybe, record, text, whole, z, type ArgsIn, type ArgsTable } from './kit.ts';

export interface PortIdentity {
  vendorId?: number;
  productId?: number;
  portName?: string;
  displayName?: string;
  deviceInstanceId?: string;
  serialNumber?: string;
}

export interface ScaleConfig {
  enabled: boolean;
  baud: number;
  framing: string;
  unit: 'kg' | 'g';
  poll: string;
  port: PortIdentity | null;
}

type ScaleAnswer = { ok: true; config: ScaleConfig } | { ok: false; error: string };

export const SCALE_BAUDS = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const;
export const SCALE_FRAMINGS = ['8N1', '7E1', '7O1'] as const;
export const SCALE_POLLS = ['', 'Q', 'W', 'P', 'ENQ'] as const;

// A port the page holds with its settings: taken and not kept (a port is kept only from the port choice).
const portIdentity = record({
  vendorId: maybe(whole(0, 0xffff)), productId: maybe(whole(0, 0xffff)), portName: maybe(text(CODE_MAX)), displayName: maybe(text(CODE_MAX * 2)),
  deviceInstanceId: maybe(text(CODE_MAX * 3)), serialNumber: maybe(text(CODE_MAX * 2)),
}, 'port');

const scalePatch = record({
  enabled: maybe(flag('scale switch')),
  // A speed the scale does not offer is read as 9600.
  baud: maybe(whole(1, 10_000_000, 'speed')),
  framing: maybe(z.enum(SCALE_FRAMINGS)),
  unit: maybe(z.enum(['kg', 'g'])),
  poll: maybe(z.enum(SCALE_POLLS)),
  port: maybe(portIdentity),
}, 'scale settings');

/** The settings the page changes, once parsed. */
export type ScalePatch = z.output<typeof scalePatch>;

/** The arguments of each channel below, parsed at the edge. */
export const scaleArgs = {
  'scale:get': args(),
  'scale:set': args(scalePatch),
  'scale:forgetPort': args(),
  'scale:pickPort': args(text(CODE_MAX * 2, 'port')),
} satisfies ArgsTable;

type In<K extends keyof typeof scaleArgs> = ArgsIn<typeof scaleArgs, K>;

export interface ScaleChannels {
  'scale:get': { args: In<'scale:get'>; result: ScaleConfig };
  'scale:set': { args: In<'scale:set'>; result: ScaleAnswer };
  'scale:forgetPort': { args: In<'scale:forgetPort'>; result: ScaleAnswer };
  /** The page's answer to the open port choice. */
  'scale:pickPort': { args: In<'scale:pickPort'>; result: { ok: boolean; error?: string } };
}
