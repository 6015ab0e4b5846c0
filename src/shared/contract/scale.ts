// The weighing scale: its settings for this computer and business, and the
// serial port the page may open.
import type { ArgsTable } from './kit.ts';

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

export interface ScaleChannels {
  'scale:get': { args: []; result: ScaleConfig };
  'scale:set': { args: [patch: Partial<ScaleConfig>]; result: ScaleAnswer };
  'scale:forgetPort': { args: []; result: ScaleAnswer };
  /** The page's answer to the open port choice. */
  'scale:pickPort': { args: [portId: string]; result: { ok: boolean; error?: string } };
}

/** The arguments of each channel above, parsed at the edge. */
export const scaleArgs = {
} satisfies ArgsTable;
