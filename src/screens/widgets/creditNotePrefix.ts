// The rules of the credit-note prefix box: its clean-up, its check, the room a
// prefix leaves for numbers, and the lines it shows under an advice.
import { cnPrefixFormProblem } from '../../shared/billing/cnPrefix.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

export const CN_BOX_MAX = 3;
const DEFAULT_PREFIX = 'CN';
const GST_NUMBER_MAX = 16;
// "/yy-yy/" after the prefix, and the tag "-XYZ" of a computer that numbers on its own.
const YEAR_PART = 7;
const OWN_TAG = 4;

export function cleanCnPrefix(typed: unknown): string {
  return String(typed ?? '').toUpperCase().replace(/[^A-Z0-9/-]/g, '').slice(0, CN_BOX_MAX);
}

/** The problem of a prefix as the box holds it, or empty text. */
export function cnPrefixProblem(value: unknown): string {
  return cnPrefixFormProblem(value);
}

/** Digits left for the serial of a note numbered on a computer cut off from the cloud. */
export function roomForNumbers(prefix: string): number {
  const p = prefix.trim() || DEFAULT_PREFIX;
  return GST_NUMBER_MAX - [...p].length - YEAR_PART - OWN_TAG;
}

/** The advice as the box reads it: each field as text or a list of texts, missing ones empty. */
export interface CnAdvice {
  prefix: string;
  clashWith: string[];
  sharedWith: string[];
  suggestion: string;
  next: string;
  blocked: string;
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => String(x ?? '')) : [];
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

export function adviceOf(answer: unknown): CnAdvice | null {
  const a = looseRecordOf(answer);
  if (!a || a.success !== true) return null;
  return {
    prefix: textOf(a.prefix), clashWith: texts(a.clashWith), sharedWith: texts(a.sharedWith),
    suggestion: textOf(a.suggestion), next: textOf(a.next), blocked: textOf(a.blocked),
  };
}

export type CnLine =
  | { kind: 'next'; number: string }
  | { kind: 'problem'; text: string }
  | { kind: 'clash'; shops: string; p: string; no: string; suggestion: string }
  | { kind: 'shared'; shops: string; s: string }
  | { kind: 'room' }
  | { kind: 'closing' };

export interface CnFieldState { value: string; adopted: string; offerOnClash: boolean }

export function cnFieldLines(advice: CnAdvice | null, field: CnFieldState): CnLine[] {
  const lines: CnLine[] = [];
  const problem = cnPrefixProblem(field.value);
  if (advice?.next && !problem) lines.push({ kind: 'next', number: advice.next });
  if (problem) lines.push({ kind: 'problem', text: problem });
  else if (advice?.blocked) lines.push({ kind: 'problem', text: advice.blocked });
  if (advice && advice.clashWith.length > 0) {
    lines.push({
      kind: 'clash', shops: advice.clashWith.join(', '), p: advice.prefix,
      no: advice.next || `${advice.prefix}/…`, suggestion: advice.suggestion,
    });
  } else if (!problem && advice && advice.sharedWith.length > 0
    && (!field.offerOnClash || (field.adopted !== '' && field.value === field.adopted))) {
    lines.push({ kind: 'shared', shops: advice.sharedWith.join(', '), s: advice.prefix });
  }
  const v = field.value.trim();
  if (!problem && [...v].length === 3 && roomForNumbers(v) < roomForNumbers('')) lines.push({ kind: 'room' });
  lines.push({ kind: 'closing' });
  return lines;
}

/** Whether the box takes the suggestion by itself now. */
export function adoptsSuggestion(advice: CnAdvice | null, field: CnFieldState & { taken: boolean }): boolean {
  return field.offerOnClash && !field.taken && field.value.trim() === '' && !!advice
    && advice.clashWith.length > 0 && advice.suggestion !== '';
}
