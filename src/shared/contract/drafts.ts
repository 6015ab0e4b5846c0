// The main process's copy of the page's unsaved form drafts.
import { args, says, type ArgsIn, type ArgsTable, z } from './kit.ts';

export const DRAFT_KEY_PREFIX = 'qvd';
export const DRAFT_KEY_MAX = 300;
export const DRAFT_VALUE_MAX = 1024 * 1024;
/** The business a draft key names ("<prefix>:<business id>:<form>:<record>"), or null. */
export function draftKeyShopId(key: string): number | null {
  const part = key.split(':')[1];
  return part !== undefined && /^\d+$/.test(part) ? Number(part) : null;
}

const NOT_A_DRAFT = 'Not allowed: this is not a draft this app keeps.';

// The key is checked for its form here; whose draft it is, in the handler.
const draftKey = z.string(says(NOT_A_DRAFT)).max(DRAFT_KEY_MAX, says(NOT_A_DRAFT)).startsWith(`${DRAFT_KEY_PREFIX}:`, says(NOT_A_DRAFT));
const TOO_LARGE = 'This draft is too large to keep. Nothing was kept.';
const draftText = z.string(says(TOO_LARGE)).max(DRAFT_VALUE_MAX, says(TOO_LARGE));

/** One draft as the main process holds it: its key, its JSON text (none once removed) and when. */
export interface DraftCopy { k: string; v: string | null; at: number }

/** The arguments of each channel, parsed at the edge. */
export const draftsArgs = {
  'drafts:readAll': args(),
  'drafts:put': args(draftKey, draftText, z.number()),
  'drafts:remove': args(draftKey, z.number()),
} satisfies ArgsTable;

type In<K extends keyof typeof draftsArgs> = ArgsIn<typeof draftsArgs, K>;

export interface DraftsChannels {
  'drafts:readAll': { args: In<'drafts:readAll'>; result: DraftCopy[] };
  'drafts:put': { args: In<'drafts:put'>; result: void };
  'drafts:remove': { args: In<'drafts:remove'>; result: void };
}
