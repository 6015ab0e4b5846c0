// Kitchen slips (KOT): this computer's kitchen printer and the slip switches.
import { args, maybe, record, text, z, type ArgsIn, type ArgsTable } from './kit.ts';

export interface KotSettings {
  capable: boolean;
  enabled: boolean;
  device: string;
  roll: '58' | '80';
  scale: number;
  counter: boolean;
  others: boolean;
  othersLive: boolean;
  billPrinter: string;
  /** Why the block cannot be used in this version, when it cannot. */
  note?: string;
}

export type KotSaveAnswer = { success: true; settings: KotSettings } | { success: false; error: string };
export type KotTestAnswer = { success: true } | { success: false; error: string };

const onOff = maybe(z.union([z.boolean(), z.literal('1'), z.literal('0')]).nullable());

/** The arguments of each channel below, parsed at the edge. */
export const kotArgs = {
  'kot:settings': args(),
  'kot:saveSettings': args(record({
    enabled: onOff,
    device: maybe(text(400, 'kitchen printer').nullable()),
    roll: maybe(z.union([z.string().max(8), z.number()]).nullable()),
    scale: maybe(z.union([z.string().max(8), z.number()]).nullable()),
    counter: onOff,
    others: onOff,
  }, 'kitchen slip settings')),
  'kot:testSlip': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof kotArgs> = ArgsIn<typeof kotArgs, K>;

export interface KotChannels {
  'kot:settings': { args: In<'kot:settings'>; result: KotSettings };
  'kot:saveSettings': { args: In<'kot:saveSettings'>; result: KotSaveAnswer };
  'kot:testSlip': { args: In<'kot:testSlip'>; result: KotTestAnswer };
}
