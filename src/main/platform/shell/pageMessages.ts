// The shell's own messages from a page (its first frame, focus, size, keys,
// navigation, dialog answers), each checked field by field. A message of the
// wrong shape answers the few words that say why, and is dropped.
import type { ScreenMetrics } from './displays.ts';
import type { DialogAnswer } from './pageAnswers.ts';

/**
 * The window's outer and inner sizes beside the screen's. The numbers are known to be finite but
 * not held to a range, so `availLeft` may be negative.
 */
export interface PageMetrics extends ScreenMetrics {
  outerW: number;
  outerH: number;
  innerW: number;
  innerH: number;
  visible: boolean;
}

/**
 * `channel` tells the shapes apart, so a switch on it gives each message its own fields.
 */
export type ShellMessage =
  | { channel: 'shell:page'; name: string; metrics: PageMetrics | null }
  | { channel: 'shell:key'; key: string; control: boolean; meta: boolean; alt: boolean; shift: boolean }
  | { channel: 'shell:navigate'; url: string; newWindow: boolean }
  | { channel: 'shell:dialog-answer'; id: string; answer: DialogAnswer }
  | { channel: 'shell:snapshot-answer'; id: string; html: string };

/**
 * These limits are inclusive; those for text count as `string.length` does, in UTF-16 units and
 * not bytes.
 */
const NAME_MAX = 40;
const KEY_MAX = 40;
const URL_MAX = 8192;
const DIALOG_ID_MAX = 100;
const PATH_MAX = 4096;
const PATHS_MAX = 1000;
// A page's own HTML for printing: as large as a frame may be.
const SNAPSHOT_MAX = 30 * 1024 * 1024;

/**
 * Drives both the check in metricsOf and the type SentMetrics. A number added to PageMetrics has
 * to be added here too: the cast in metricsOf keeps the compiler from noticing that it was left
 * out.
 */
const METRIC_NUMBERS = ['screenW', 'screenH', 'availW', 'availH', 'availLeft', 'availTop', 'dpr', 'outerW', 'outerH', 'innerW', 'innerH'] as const;

type Wrong = { wrong: string };

/** The fields the shell's messages carry, each still to be checked for what it is. */
interface SentFields { name: unknown; metrics: unknown; key: unknown; control: unknown; meta: unknown; alt: unknown; shift: unknown; url: unknown; kind: unknown; id: unknown; answer: unknown; html: unknown }
type SentMetrics = { [field in (typeof METRIC_NUMBERS)[number] | 'visible']: unknown };

/**
 * Unlike the page's recordOf, this refuses arrays and answers null, so the caller can say what was
 * wrong.
 */
function record<T>(value: unknown): Partial<T> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : null;
}

function shortText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/**
 * A modifier left out counts as not held. Null means the wrong type, so callers must compare with
 * null, as `false` is a valid result.
 */
function flag(value: unknown): boolean | null {
  if (value === undefined) return false;
  return typeof value === 'boolean' ? value : null;
}

/**
 * Null means that no metrics were sent, which is allowed. Otherwise the first bad field ends the
 * check: a `dpr` of 1.5 passes, while NaN, which JSON turns into null, gives "its dpr is not a
 * number".
 */
function metricsOf(value: unknown): PageMetrics | null | Wrong {
  if (value === undefined || value === null) return null;
  const m = record<SentMetrics>(value);
  if (!m) return { wrong: 'its metrics are not a record' };
  const numbers = {} as Omit<PageMetrics, 'visible'>;
  for (const field of METRIC_NUMBERS) {
    const n = m[field];
    if (typeof n !== 'number' || !Number.isFinite(n)) return { wrong: `its ${field} is not a number` };
    numbers[field] = n;
  }
  if (typeof m.visible !== 'boolean') return { wrong: 'its visible is not true or false' };
  return { ...numbers, visible: m.visible };
}

/**
 * A missing answer counts as cancelled, like null. Paths are checked only for length and for the
 * NUL character, which no file path can hold; whether they exist is not looked at.
 */
function dialogAnswerOf(value: unknown): DialogAnswer | Wrong {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { wrong: 'its answer is not a number' };
  if (typeof value === 'string') return value.length <= PATH_MAX && !value.includes('\0') ? value : { wrong: 'its answer is not a path' };
  if (Array.isArray(value)) {
    if (value.length > PATHS_MAX) return { wrong: 'its answer holds too many paths' };
    for (const p of value) if (typeof p !== 'string' || p.length > PATH_MAX || p.includes('\0')) return { wrong: 'its answer is not a list of paths' };
    return [...value] as string[];
  }
  return { wrong: 'its answer is neither a button nor a path' };
}

/** The checked message, or why it has the wrong shape. */
export function shellMessageOf(channel: string, payload: unknown): ShellMessage | Wrong {
  const p = record<SentFields>(payload);
  if (!p) return { wrong: 'its payload is not a record' };
  switch (channel) {
    case 'shell:page': {
      if (!shortText(p.name, NAME_MAX)) return { wrong: 'its name is not a short text' };
      const metrics = metricsOf(p.metrics);
      // Null has to be ruled out first, since `in` throws on it.
      if (metrics && 'wrong' in metrics) return metrics;
      return { channel, name: p.name, metrics };
    }
    case 'shell:key': {
      if (!shortText(p.key, KEY_MAX)) return { wrong: 'its key is not a short text' };
      const [control, meta, alt, shift] = [flag(p.control), flag(p.meta), flag(p.alt), flag(p.shift)];
      if (control === null || meta === null || alt === null || shift === null) return { wrong: 'a modifier is not true or false' };
      return { channel, key: p.key, control, meta, alt, shift };
    }
    case 'shell:navigate': {
      if (!shortText(p.url, URL_MAX)) return { wrong: 'its address is not a text' };
      // A missing `kind` is accepted and counts as ordinary navigation, so `newWindow` is false.
      if (p.kind !== undefined && p.kind !== 'new-window' && p.kind !== 'navigate') return { wrong: 'its kind is unknown' };
      return { channel, url: p.url, newWindow: p.kind === 'new-window' };
    }
    case 'shell:dialog-answer': {
      if (!shortText(p.id, DIALOG_ID_MAX)) return { wrong: 'its dialog id is not a short text' };
      const answer = dialogAnswerOf(p.answer);
      // With null and arrays excluded, the only object left is the refusal, which is passed on as
      // it stands.
      if (answer && typeof answer === 'object' && !Array.isArray(answer)) return answer;
      return { channel, id: p.id, answer: answer as DialogAnswer };
    }
    case 'shell:snapshot-answer': {
      if (!shortText(p.id, DIALOG_ID_MAX)) return { wrong: 'its snapshot id is not a short text' };
      // Empty html passes: the page sends it when its snapshot failed, and snapshotWindowPage
      // turns it into an error for the asker.
      if (typeof p.html !== 'string' || p.html.length > SNAPSHOT_MAX) return { wrong: 'its page is not a text' };
      return { channel, id: p.id, html: p.html };
    }
    default:
      return { wrong: 'no such shell message' };
  }
}
