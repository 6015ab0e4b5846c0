// The edge's quick look may only let a call through as sent where the full
// parser would accept it and answer the same value: over every channel's
// schema, values made to fit it and the same values spoiled one field at a
// time must never pass the look and fail the parser (or parse to something else).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { CHANNEL_ARGS } from '../../../../src/shared/contract/argsTable.ts';
import { fastPassOf } from '../../../../src/main/platform/ipc/fastPass.ts';
import { hostileValue, seededRandom } from '../../../helpers/channelFuzz.ts';

interface Def { type: string; [key: string]: unknown }
interface CheckDef { check?: string; value?: number; inclusive?: boolean; maximum?: number; minimum?: number; pattern?: RegExp; format?: string }
/**
 * Reads the public `def` of a Zod schema, whose `type` names the kind of schema and whose other
 * keys depend on that kind.
 */
const defOf = (schema: unknown) => (schema as { def: Def }).def;
/**
 * A schema with no checks gives an empty list, so callers can loop or search without testing for
 * it first.
 */
const checksOf = (def: Def) => ((def.checks ?? []) as { _zod: { def: CheckDef } }[]).map((c) => c._zod.def);

/** A value shaped to fit the schema (often accepted; a refine or pattern may still refuse it, which is fine). */
function sample(schema: unknown, rand: () => number, depth = 0): unknown {
  const def = defOf(schema);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  switch (def.type) {
    // About three in ten optional fields come out undefined, so objects are tried both with and
    // without them.
    case 'optional': return rand() < 0.3 ? undefined : sample(def.innerType, rand, depth);
    case 'nullable': return rand() < 0.2 ? null : sample(def.innerType, rand, depth);
    case 'default': case 'prefault': case 'readonly': case 'catch': return sample(def.innerType, rand, depth);
    case 'pipe': return sample(def.in, rand, depth);
    case 'null': return null;
    case 'boolean': return rand() < 0.5;
    case 'literal': return pick(def.values as unknown[]);
    case 'enum': return pick(Object.values(def.entries as Record<string, unknown>));
    case 'union': return sample(pick(def.options as unknown[]), rand, depth);
    case 'number': {
      let min = -1000;
      let max = 1000;
      // Narrows the starting range of -1000 to 1000 by the schema's own bounds. An exclusive bound
      // moves in by one: greater than 0 gives a minimum of 1, while an inclusive 0 stays 0.
      for (const c of checksOf(def)) {
        if (c.check === 'greater_than') min = Math.max(min, (c.value ?? 0) + (c.inclusive ? 0 : 1));
        if (c.check === 'less_than') max = Math.min(max, (c.value ?? 0) - (c.inclusive ? 0 : 1));
      }
      const whole = def.format === 'safeint' || rand() < 0.5;
      const edge = pick([min, max, min + (max - min) * rand()]);
      // A fractional value is rounded to two decimals and then, half the time, pushed to a third:
      // 12.346 becomes 12.35 or 12.351. That puts values on both sides of a two-decimal rule.
      return whole ? Math.round(edge) : Math.round(edge * 100) / 100 + pick([0, 0.001]);
    }
    case 'string': {
      const regex = checksOf(def).find((c) => c.pattern);
      // A patterned string is drawn from one fixed list whatever the pattern is, so some picks fit
      // it and others do not.
      if (regex) return pick(['2026-12-28', '12', '-3.5', 'abc', '', '27AAPFU0939F1ZV']);
      // The longest string is the schema's maximum length, capped at 12. With a maximum of 5 the
      // picks include five x's, which just fit, and six, which are one too many.
      const max = Math.min(12, ...checksOf(def).filter((c) => c.check === 'max_length').map((c) => c.maximum ?? 12));
      return pick(['', ' padded ', 'x'.repeat(Math.max(0, max)), 'Ramesh', 'x'.repeat(max + 1)]);
    }
    // Arrays hold none to two items and come out empty below depth 6, which stops a schema that
    // contains itself through an array from recursing without end.
    case 'array': return depth > 6 ? [] : Array.from({ length: Math.floor(rand() * 3) }, () => sample(def.element, rand, depth + 1));
    case 'tuple': return (def.items as unknown[]).map((item) => sample(item, rand, depth + 1));
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(def.shape as Record<string, unknown>)) {
        const value = sample(field, rand, depth + 1);
        // An undefined value usually leaves its key out, but one time in ten the key stays with
        // undefined in it. The two shapes differ to code that looks at keys, so both are tried.
        if (value !== undefined || rand() < 0.1) out[key] = value;
      }
      return out;
    }
    case 'record': return { a: sample(def.valueType, rand, depth + 1) };
    default: return null;
  }
}

/** The same value with one field, item or argument replaced by something hostile, or a key added. */
function spoil(value: unknown, rand: () => number): unknown {
  // Four times in five a filled array has one item spoiled in a copy. Otherwise, or when it is
  // empty, it falls through to the last line and is replaced whole.
  if (Array.isArray(value) && value.length && rand() < 0.8) {
    const copy = [...value];
    const i = Math.floor(rand() * copy.length);
    copy[i] = spoil(copy[i], rand);
    return copy;
  }
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const keys = Object.keys(value);
    if (keys.length && rand() < 0.7) {
      const key = keys[Math.floor(rand() * keys.length)];
      return { ...value, [key]: spoil((value as Record<string, unknown>)[key], rand) };
    }
    // JSON.parse makes `__proto__` an own key, where an object literal would set the prototype
    // instead. The text is spliced after the opening brace: {"a":1} becomes {"__proto__": 1,
    // "a":1}. An empty object would leave ", }", which the replace turns back into valid JSON.
    if (rand() < 0.5) return JSON.parse(`{"__proto__": 1, ${JSON.stringify(value).slice(1)}`.replace(', }', '}'));
    return { ...value, extra_key: 1 };
  }
  return hostileValue(rand);
}

describe('the quick look at a call', () => {
  it('never lets through what the parser refuses or would change, on any channel', () => {
    // The fixed seed gives the same values on each run, so a failure can be repeated.
    const rand = seededRandom(5);
    let passed = 0;
    for (const [channel, schema] of Object.entries(CHANNEL_ARGS) as [string, z.ZodType][]) {
      const quick = fastPassOf(schema);
      if (!quick) continue;
      for (let i = 0; i < 60; i++) {
        const fitted = sample(schema, rand);
        // Each round tries a fitted value, one spoiled once and one spoiled twice. Since spoil
        // copies what it changes, `fitted` is still intact for the second use.
        for (const value of [fitted, spoil(fitted, rand), spoil(spoil(fitted, rand), rand)]) {
          // A value the look turns down proves nothing here: it goes on to the parser, so being
          // too strict costs time and not correctness.
          if (!quick(value)) continue;
          passed++;
          const parsed = schema.safeParse(value);
          assert.ok(parsed.success, `${channel}: the look passed what the parser refuses: ${JSON.stringify(value)?.slice(0, 300)}`);
          // Strict equality catches a parser that trims text or fills in a default: had the look
          // passed such a value, the handler would get something other than the parsed one.
          assert.deepEqual(parsed.data, value, `${channel}: the parser changed a value the look passed`);
        }
      }
    }
    // Without this count, a look that refused everything would skip each assertion above and the
    // test would still succeed.
    assert.ok(passed > 1000, 'the look passes sound calls');
  });

  it('passes a sound bill and leaves every spoiled one to the parser', () => {
    const quick = fastPassOf(CHANNEL_ARGS['billing:create'])!;
    // The figures agree with each other: 5% of 90 is 4.5, and 90 + 4.5 = 94.5, which is also the
    // bill's total.
    const line = { product_id: 7, product_name: 'Item 7', batch_id: 7, quantity: 1, mrp: 100, sale_price: 90, gst_rate: 5, taxable_amt: 90, gst_amt: 4.5, total: 94.5 };
    const bill = { bill_date: '2026-12-28', customer_name: 'Walk-in Customer', payment_mode: 'CASH', total: 94.5, b2b_meta: '{}', items: [line] };
    assert.equal(quick([bill]), true);
    const spoiled: [string, unknown][] = [
      ['a quantity as text', { ...bill, items: [{ ...line, quantity: '2abc' }] }],
      ['a line without its item', { ...bill, items: [{ ...line, product_id: undefined }] }],
      ['a note too long', { ...bill, notes: 'n'.repeat(10_001) }],
      ['a __proto__ key', JSON.parse(`{"__proto__": {"admin": true}, ${JSON.stringify(bill).slice(1)}`)],
      ['an amount of three decimals', { ...bill, total: 94.505 }],
      ['an id of a fraction', { ...bill, customer_id: 1.5 }],
      ['a key no bill has', { ...bill, is_admin: true }],
      ['a second argument', [bill, 1]],
      ['extra details as a map, which only the parser checks', { ...bill, b2b_meta: { po: 'A1' } }],
    ];
    // Entries that are already arrays stand for a whole argument list, like the one with a second
    // argument. The rest are a single bill and are wrapped as the only argument.
    for (const [what, value] of spoiled) assert.equal(quick(Array.isArray(value) ? value : [value]), false, what);
  });
});
