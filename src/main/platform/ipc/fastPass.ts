// A quick first look at a call's arguments, made from the channel's own schema
// once at start-up. A large argument (a bill of many lines) costs the full
// parser a visible share of the save, because it walks every field the schema
// knows, sent or not; this walks only what was sent. It answers "passes" only
// where the parser would accept the value and hand back the same value
// unchanged; anything it cannot be sure of, and every refusal, goes to the full
// parser, which alone words the sentence. So it can make a call faster, never
// let through one the schema refuses.
import type { z } from 'zod';
import { isLooseRecord } from '../../../shared/looseJson.ts';

const PASS = 0;
const FAIL = 1;
// The parser must decide: a transform, a check this look does not know, an unknown key.
const UNSURE = 2;
type Verdict = typeof PASS | typeof FAIL | typeof UNSURE;
type Look = (value: unknown) => Verdict;

// What the schema classes keep of themselves (zod's internals, read only).
interface CheckDef {
  check?: string;
  type?: string;
  value?: number;
  inclusive?: boolean;
  maximum?: number;
  minimum?: number;
  length?: number;
  format?: string;
  pattern?: RegExp;
  fn?: (value: unknown) => unknown;
  tx?: (value: unknown) => unknown;
}
interface SchemaDef {
  type: string;
  checks?: { _zod: { def: CheckDef } }[];
  check?: string;
  format?: string;
  coerce?: boolean;
  innerType?: Inner;
  values?: unknown[];
  entries?: Readonly<Record<string, string | number>>;
  element?: Inner;
  items?: Inner[];
  rest?: Inner | null;
  shape?: Record<string, Inner>;
  catchall?: Inner;
  options?: Inner[];
}
interface Inner { _zod: { def: SchemaDef; optin?: string } }

/** Thrown while building: this schema has a part the quick look leaves to the parser. */
class Unknown extends Error {}

function checksOf(def: SchemaDef, kinds: ReadonlySet<string>): ((value: never) => Verdict)[] {
  return (def.checks ?? []).map(({ _zod: { def: c } }) => {
    if (c.type === 'custom' && c.check === 'custom' && typeof c.fn === 'function') {
      const fn = c.fn;
      return (value: unknown) => {
        const answer = fn(value);
        if (answer instanceof Promise) return UNSURE;
        return answer ? PASS : FAIL;
      };
    }
    if (!c.check || !kinds.has(c.check)) throw new Unknown(c.check ?? 'check');
    switch (c.check) {
      case 'greater_than': {
        const { value: min = 0, inclusive } = c;
        return inclusive ? (v: number) => (v >= min ? PASS : FAIL) : (v: number) => (v > min ? PASS : FAIL);
      }
      case 'less_than': {
        const { value: max = 0, inclusive } = c;
        return inclusive ? (v: number) => (v <= max ? PASS : FAIL) : (v: number) => (v < max ? PASS : FAIL);
      }
      case 'number_format':
        if (c.format !== 'safeint') throw new Unknown(c.format);
        return (v: number) => (Number.isSafeInteger(v) ? PASS : FAIL);
      case 'max_length': {
        const max = c.maximum ?? 0;
        return (v: { length: number }) => (v.length <= max ? PASS : FAIL);
      }
      case 'min_length': {
        const min = c.minimum ?? 0;
        return (v: { length: number }) => (v.length >= min ? PASS : FAIL);
      }
      case 'length_equals': {
        const length = c.length ?? 0;
        return (v: { length: number }) => (v.length === length ? PASS : FAIL);
      }
      case 'string_format': {
        const pattern = c.pattern;
        if (c.format !== 'regex' || !pattern || pattern.global || pattern.sticky) throw new Unknown(c.format);
        return (v: string) => (pattern.test(v) ? PASS : FAIL);
      }
      case 'overwrite': {
        // A trim or case change: the value passes as it stands only when it changes nothing.
        const tx = c.tx;
        if (!tx) throw new Unknown('overwrite');
        return (v: string) => (tx(v) === v ? PASS : UNSURE);
      }
      default:
        throw new Unknown(c.check);
    }
  });
}

function withChecks<T>(typeOk: (value: unknown) => value is T, checks: ((value: never) => Verdict)[]): Look {
  const list = checks as ((value: T) => Verdict)[];
  if (list.length === 0) return (value) => (typeOk(value) ? PASS : FAIL);
  return (value) => {
    if (!typeOk(value)) return FAIL;
    for (const check of list) {
      const verdict = check(value);
      if (verdict !== PASS) return verdict;
    }
    return PASS;
  };
}

const NUMBER_CHECKS = new Set(['greater_than', 'less_than', 'number_format']);
const LENGTH_CHECKS = new Set(['max_length', 'min_length', 'length_equals']);
const STRING_CHECKS = new Set([...LENGTH_CHECKS, 'string_format', 'overwrite']);
const NO_CHECKS = new Set<string>();

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);
// A part only the parser knows leaves its value to the parser; the rest of the schema still gets the quick look.
const LEFT_TO_PARSER: Look = () => UNSURE;

function build(schema: Inner): Look {
  try {
    return buildKnown(schema);
  } catch (err) {
    if (err instanceof Unknown) return LEFT_TO_PARSER;
    throw err;
  }
}

function buildKnown(schema: Inner): Look {
  const def = schema._zod.def;
  if (def.coerce) throw new Unknown('coerce');
  switch (def.type) {
    case 'number': {
      if (def.format !== undefined && def.format !== 'safeint') throw new Unknown(def.format);
      const own = def.format === 'safeint' ? [(v: number) => (Number.isSafeInteger(v) ? PASS : FAIL)] : [];
      return withChecks(isNumber, [...own, ...checksOf(def, NUMBER_CHECKS)]);
    }
    case 'string':
      if (def.format !== undefined) throw new Unknown(def.format);
      return withChecks(isString, checksOf(def, STRING_CHECKS));
    case 'boolean':
      return withChecks(isBoolean, checksOf(def, NO_CHECKS));
    case 'null':
      return (value) => (value === null ? PASS : FAIL);
    case 'unknown':
      if (def.checks?.length) throw new Unknown('unknown with checks');
      return () => PASS;
    case 'literal': {
      const values = def.values ?? [];
      return (value) => (values.includes(value) ? PASS : FAIL);
    }
    case 'enum': {
      const values: readonly unknown[] = Object.values(def.entries ?? {});
      return (value) => (values.includes(value) ? PASS : FAIL);
    }
    case 'optional': {
      const inner = build(def.innerType!);
      return (value) => (value === undefined ? PASS : inner(value));
    }
    case 'nullable': {
      const inner = build(def.innerType!);
      return (value) => (value === null ? PASS : inner(value));
    }
    case 'union': {
      const options = (def.options ?? []).map(build);
      // The parser takes the first option that passes: a later one may only answer once every earlier one surely fails.
      return (value) => {
        for (const option of options) {
          const verdict = option(value);
          if (verdict !== FAIL) return verdict;
        }
        return FAIL;
      };
    }
    case 'array': {
      const element = build(def.element!);
      const own = withChecks(isArray, checksOf(def, LENGTH_CHECKS));
      return (value) => {
        const verdict = own(value);
        if (verdict !== PASS) return verdict;
        let worst: Verdict = PASS;
        for (const item of value as unknown[]) {
          const v = element(item);
          if (v === FAIL) return FAIL;
          if (v === UNSURE) worst = UNSURE;
        }
        return worst;
      };
    }
    case 'tuple': {
      if (def.rest) throw new Unknown('tuple rest');
      if (def.checks?.length) throw new Unknown('tuple checks');
      const items = (def.items ?? []).map(build);
      const given = def.items ?? [];
      let optStart = given.length;
      while (optStart > 0 && given[optStart - 1]._zod.optin === 'optional') optStart--;
      return (value) => {
        if (!Array.isArray(value) || value.length < optStart || value.length > items.length) return FAIL;
        let worst: Verdict = PASS;
        for (let i = 0; i < items.length; i++) {
          const v = items[i](value[i]);
          if (v === FAIL) return FAIL;
          if (v === UNSURE) worst = UNSURE;
        }
        return worst;
      };
    }
    case 'object': {
      // Only a strict record: another would drop or keep unknown keys by its own rule.
      if (def.catchall?._zod.def.type !== 'never') throw new Unknown('object that is not strict');
      if (def.checks?.length) throw new Unknown('object checks');
      const shape = def.shape ?? {};
      const fields = new Map<string, Look>();
      const required: [string, Look][] = [];
      for (const [key, field] of Object.entries(shape)) {
        const look = build(field);
        fields.set(key, look);
        if (field._zod.optin !== 'optional') required.push([key, look]);
      }
      return (value) => {
        if (!isLooseRecord(value)) return FAIL;
        let worst: Verdict = PASS;
        const keys = Object.keys(value);
        for (const key of keys) {
          const look = fields.get(key);
          // An unknown key (`__proto__` among them): the parser refuses it and names it.
          if (!look) return UNSURE;
          const v = look(value[key]);
          if (v === FAIL) return FAIL;
          if (v === UNSURE) worst = UNSURE;
        }
        for (const [key, look] of required) {
          if (Object.hasOwn(value, key)) continue;
          // A missing field the parser would fill with undefined: the look cannot hand back the same value.
          return look(undefined) === FAIL ? FAIL : UNSURE;
        }
        return worst;
      };
    }
    default:
      throw new Unknown(def.type);
  }
}

/**
 * The quick look for a schema: true when the parser would accept the value and
 * answer it unchanged. Null when the whole schema is one only the parser knows.
 */
export function fastPassOf(schema: z.ZodType): ((value: unknown) => boolean) | null {
  const look = build(schema as unknown as Inner);
  if (look === LEFT_TO_PARSER) return null;
  return (value) => look(value) === PASS;
}
