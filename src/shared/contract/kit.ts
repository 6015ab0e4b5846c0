// The building blocks of the channels' argument schemas. A page script may
// send anything, so every schema is strict: unknown keys are refused, texts
// and lists have caps, numbers are finite, ids whole and positive. A schema
// never coerces: "12abc", [] and null stay what they are and are refused,
// except where a field says it takes a number as its exact digits.
import { z } from 'zod';

/** What the refusal sentence calls a field, a record or an argument. */
export interface FieldWords {
  /** The shopkeeper's word for it ("quantity", "bill"). */
  label: string;
  /** A list of bill or purchase lines: its entries are named "Line 3". */
  lines?: boolean;
}

/** Labels live in their own registry, so no label ever changes what a schema accepts. */
export const FIELD_WORDS = z.registry<FieldWords>();

/** Names a schema in refusal sentences. */
export function named<T extends z.ZodType>(schema: T, label: string): T {
  FIELD_WORDS.add(schema, { label });
  return schema;
}

import { CODE_MAX, LIST_MAX } from './caps.ts';

export { ADDRESS_MAX, CODE_MAX, LIST_MAX, NAME_MAX, NOTE_MAX } from './caps.ts';
/** The largest amount any field takes, in rupees (a thousand crore). */
export const RUPEES_MAX = 1e10;
/** The largest quantity of one line. */
export const QTY_MAX = 1e9;

// Marks a sentence of our own in a check's error, so the refusal shows it as it stands.
export const OWN_SENTENCE = '\u00a7';

/** A check's error that is a whole sentence for the shopkeeper: `z.string().max(300, says('This draft is too large to keep.'))`. */
export function says(sentence: string): { error: string } {
  return { error: OWN_SENTENCE + sentence };
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Text of at most `max` characters. */
export function text(max: number, label?: string): z.ZodString {
  const s = z.string().max(max);
  return label ? named(s, label) : s;
}

/** Text that must not be blank. */
export function filled(max: number, label?: string): z.ZodString {
  const s = z.string().trim().min(1).max(max);
  return label ? named(s, label) : s;
}

/** A whole, positive id. */
export const id = (label?: string) => {
  const s = z.int().positive();
  return label ? named(s, label) : s;
};

/** A list of ids, at most `max` of them. */
export const ids = (label?: string, max = LIST_MAX) => {
  const s = z.array(id()).max(max);
  return label ? named(s, label) : s;
};

/** A finite number within ±`max`. */
export function num(max: number = RUPEES_MAX, label?: string): z.ZodNumber {
  const s = z.number().min(-max).max(max);
  return label ? named(s, label) : s;
}

/** A whole number within `min`..`max`. */
export function whole(min: number, max: number, label?: string) {
  const s = z.int().min(min).max(max);
  return label ? named(s, label) : s;
}

/** A number as it comes from a text box: a number, or exactly its digits as text ("12", "-3.5"), nothing else. */
export function digits(max: number = RUPEES_MAX, label?: string) {
  const s = z.union([z.number(), z.string().max(40).regex(/^\s*-?\d{1,15}(\.\d{1,6})?\s*$/).transform(Number)]).pipe(z.number().min(-max).max(max));
  return label ? named(s, label) : s;
}

// Sums the page worked out carry float noise (0.1 + 0.2): allow that noise, scaled
// to the amount so a large amount is not refused, but never a third decimal.
function hasAtMostTwoDecimals(value: number): boolean {
  const scaled = value * 100;
  return Math.abs(scaled - Math.round(scaled)) <= Math.max(1e-6, Math.abs(scaled) * 8 * Number.EPSILON);
}

/** Rupees as the page sends them: a finite amount with at most two decimals (paise inside the program). */
export function rupees(label?: string, max: number = RUPEES_MAX) {
  const s = z.number().min(-max).max(max).refine(hasAtMostTwoDecimals, { message: 'paise' });
  return label ? named(s, label) : s;
}

/** A calendar date, YYYY-MM-DD. */
export function date(label?: string) {
  const s = z.string().max(10).regex(/^\d{4}-\d{2}-\d{2}$/, { message: 'date' }).refine((v) => !Number.isNaN(Date.parse(`${v}T00:00:00Z`)) && new Date(`${v}T00:00:00Z`).toISOString().startsWith(v), { message: 'date' });
  return label ? named(s, label) : s;
}

/** Yes or no. */
export const flag = (label?: string) => {
  const s = z.boolean();
  return label ? named(s, label) : s;
};

/** The id a page gives a write so that a retry after a lost answer writes once. */
export const requestId = () => named(z.string().min(1).max(CODE_MAX), 'save request');

/** A record of known fields only: an unknown key (and so `__proto__`) is refused. */
export function record<S extends z.ZodRawShape>(shape: S, label?: string) {
  const s = z.strictObject(shape);
  return label ? named(s, label) : s;
}

/** A map of free keys (a setting's values by name): at most `maxKeys` keys of `keyMax` characters, never `__proto__` or `constructor`. */
export function keyed<V extends z.ZodType>(value: V, maxKeys: number, keyMax = CODE_MAX, label?: string) {
  // The keys are checked on the input as sent: a record parse drops an own `__proto__` key without a word.
  const map = z.record(z.string().max(keyMax), value);
  // Typed as the map it lets through, so the page's type of the argument stays the map's.
  const keys = z.custom<z.input<typeof map>>(() => true).superRefine((sent: unknown, ctx) => {
    if (sent === null || typeof sent !== 'object' || Array.isArray(sent)) return;
    const own = Object.keys(sent);
    if (own.length > maxKeys) ctx.addIssue({ code: 'too_big', origin: 'array', maximum: maxKeys, inclusive: true, input: own });
    const forbidden = own.find((key) => FORBIDDEN_KEYS.has(key));
    if (forbidden) ctx.addIssue({ code: 'unrecognized_keys', keys: [forbidden], input: {} });
  });
  const s = keys.pipe(map);
  return label ? named(s, label) : s;
}

/** A list of bill or purchase lines: a refusal names the line by its number. */
export function lines<T extends z.ZodType>(line: T, max = LIST_MAX, label = 'lines') {
  const s = z.array(line).max(max);
  FIELD_WORDS.add(s, { label, lines: true });
  return s;
}

/** An argument the page may leave out; JSON carries a left-out argument as null, so null is the same as absent. */
export function maybe<T extends z.ZodType>(schema: T) {
  return schema.nullish();
}

/** The arguments of a channel, in order. */
export function args<const T extends [] | [z.ZodType, ...z.ZodType[]]>(...items: T): z.ZodTuple<T, null> {
  return z.tuple(items as [z.ZodType, ...z.ZodType[]]) as unknown as z.ZodTuple<T, null>;
}

/** A table of channel names and their argument schemas. */
export type ArgsTable = Readonly<Record<string, z.ZodType<readonly unknown[]>>>;

/** What the page sends on a channel. */
export type ArgsIn<T extends ArgsTable, K extends keyof T> = z.input<T[K]> extends infer A ? (A extends unknown[] ? A : never) : never;
/** What the channel's handler receives, once parsed. */
export type ArgsOut<T extends ArgsTable, K extends keyof T> = z.output<T[K]> extends infer A ? (A extends unknown[] ? A : never) : never;

export { z };
