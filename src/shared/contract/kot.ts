// Kitchen slips (KOT): this computer's kitchen printer and the slip switches.
import { args, maybe, record, text, z, type ArgsIn, type ArgsTable } from './kit.ts';

/**
 * The same shape answers `kot:settings` and a successful `kot:saveSettings`. It is stricter than
 * what a save may send: here the switches are plain booleans and no field is optional.
 */
export interface KotSettings {
  capable: boolean;
  enabled: boolean;
  device: string;
  /**
   * The save schema takes a number or a text of up to 8 characters, so 80 and '72' both pass the
   * parse. Narrowing to these two texts is not done by the schema.
   */
  roll: '58' | '80';
  scale: number;
  counter: boolean;
  others: boolean;
  othersLive: boolean;
  billPrinter: string;
}

/** One slip that did not print, as the alert list shows it. */
export interface KotAlert { key: string; label: string; sent_at: string; state: string; error: string; kind: string }
export interface KotStatus { capable: boolean; enabled: boolean; on: boolean; printer: string; alerts: KotAlert[] }

/** The word beside a round or counter bill: whether its kitchen slip printed. */
export type KotSendWord =
  | { state: 'printed'; at: string }
  | { state: 'waiting' | 'not_printed' | 'not_here' | 'none' }
  | { state: 'elsewhere'; computer: string };

/**
 * There is no `success` field to test here, unlike `KotResult`: `error` is a required text that
 * travels beside `word`, which may be null.
 */
export interface KotWordAnswer { switch: boolean; here: boolean; printer: string; counter: boolean; key: string; word: KotSendWord | null; error: string }
export type KotResult = { success: true } | { success: false; error: string };

/**
 * Success carries the full settings, so the page can replace its copy without calling
 * `kot:settings` again.
 */
export type KotSaveAnswer = { success: true; settings: KotSettings } | { success: false; error: string };
export type KotTestAnswer = KotResult;

/**
 * Takes true, false, '1', '0', null or nothing; the number 1 and the text 'true' are refused.
 * Nothing is converted, and '0' is a truthy string, so a handler must compare values, not test
 * truthiness.
 */
const onOff = maybe(z.union([z.boolean(), z.literal('1'), z.literal('0')]).nullable());

/** The arguments of each channel below, parsed at the edge. */
export const kotArgs = {
  'kot:status': args(),
  'kot:sendWord': args(maybe(record({ round_uid: maybe(text(80)), bill_uid: maybe(text(80)) }, 'slip').nullable())),
  'kot:look': args(),
  'kot:printAgain': args(maybe(text(200, 'slip').nullable())),
  'kot:reprint': args(maybe(record({ round_id: maybe(z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)), bill_id: maybe(z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)) }, 'slip').nullable())),
  'kot:clear': args(maybe(z.union([text(200, 'slip'), z.null(), z.boolean(), z.number()]))),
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

/**
 * Arguments are derived from `kotArgs`, so a channel name missing there fails to compile here. A
 * schema without an entry here raises no such error.
 */
export interface KotChannels {
  'kot:status': { args: In<'kot:status'>; result: KotStatus };
  'kot:sendWord': { args: In<'kot:sendWord'>; result: KotWordAnswer };
  'kot:look': { args: In<'kot:look'>; result: { success: true } };
  'kot:printAgain': { args: In<'kot:printAgain'>; result: KotResult };
  'kot:reprint': { args: In<'kot:reprint'>; result: KotResult };
  'kot:clear': { args: In<'kot:clear'>; result: { success: true; cleared: number } };
  'kot:settings': { args: In<'kot:settings'>; result: KotSettings };
  'kot:saveSettings': { args: In<'kot:saveSettings'>; result: KotSaveAnswer };
  'kot:testSlip': { args: In<'kot:testSlip'>; result: KotTestAnswer };
}
