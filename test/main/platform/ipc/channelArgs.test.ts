// Every registered channel has an argument schema, and the edge refuses, with
// a sentence and before anything is written, a wrong-typed argument, an
// over-long text and a key the channel does not take.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { CHANNEL_ARGS } from '../../../../src/shared/contract/argsTable.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../../src/shared/refusal.ts';
import { db } from '../../../../src/main/platform/db/database.ts';
import { openFuzzWorld, sendCall, type FuzzWorld } from '../../../helpers/channelFuzz.ts';
import { withRequestId } from '../../../helpers/requestId.ts';
import { handlerFor } from '../../../../src/main/platform/ipc/registry.ts';
import { marksWrites } from '../../../../src/main/platform/ipc/writes.ts';

interface Def { type: string; [key: string]: unknown }
/**
 * One move from a schema to a part of it. `walk` collects these on the way down and `build`
 * replays them backwards. `count` keeps the length of the argument list, so that a list of the
 * right size can be made again.
 */
type Step = { kind: 'arg'; index: number; count: number } | { kind: 'key'; key: string } | { kind: 'item' } | { kind: 'keyName' };

function defOf(schema: unknown): Def {
  return (schema as { def: Def }).def;
}

/**
 * Kinds that wrap another schema without changing where its value sits, so `walk` passes through
 * them without adding a step.
 */
const WRAPPERS = new Set(['optional', 'nullable', 'default', 'prefault', 'readonly', 'catch', 'nonoptional']);

/** Every schema under `root` with the steps that reach it, depth first: both sides of a pipe, no lazy or recursive walks. */
function* walk(root: unknown, steps: Step[] = [], depth = 0): Generator<{ schema: unknown; steps: Step[] }> {
  // Ends the descent for schemas nested too deep; what lies below is not reported.
  if (depth > 16) return;
  const def = defOf(root);
  if (WRAPPERS.has(def.type)) return yield* walk(def.innerType, steps, depth + 1);
  if (def.type === 'pipe') {
    yield* walk(def.in, steps, depth + 1);
    return yield* walk(def.out, steps, depth + 1);
  }
  // A container comes out before its parts, so a search for the first object finds an outer one
  // ahead of those inside it.
  yield { schema: root, steps };
  if (def.type === 'tuple') {
    const items = def.items as unknown[];
    for (const [index, item] of items.entries()) yield* walk(item, [...steps, { kind: 'arg', index, count: items.length }], depth + 1);
  } else if (def.type === 'object') {
    for (const [key, value] of Object.entries(def.shape as Record<string, unknown>)) yield* walk(value, [...steps, { kind: 'key', key }], depth + 1);
  } else if (def.type === 'array') {
    yield* walk(def.element, [...steps, { kind: 'item' }], depth + 1);
  } else if (def.type === 'record') {
    // The names of a map are marked apart from its values, because no call can be built to reach a
    // name. A value is reached under the made-up key `some_key`.
    yield* walk(def.keyType, [...steps, { kind: 'keyName' }], depth + 1);
    yield* walk(def.valueType, [...steps, { kind: 'key', key: 'some_key' }], depth + 1);
  } else if (def.type === 'union') {
    // The options of a union share the same steps, as each describes the same place in the call.
    for (const option of def.options as unknown[]) yield* walk(option, steps, depth + 1);
  }
}

/** The argument list that holds `leaf` at the end of `steps` and nothing else. */
function build(steps: Step[], leaf: unknown): unknown[] {
  // Wraps from the inside out. With the steps argument 1 of 3, key `items`, item, and the leaf
  // 'x', the value grows from ['x'] to { items: ['x'] } and ends as [null, { items: ['x'] },
  // null].
  let value = leaf;
  for (let i = steps.length - 1; i >= 0; i--) {
    const step = steps[i];
    if (step.kind === 'arg') {
      // The other arguments are null and may fail checks of their own, so callers look for one
      // particular issue, not just for a refusal.
      const list: unknown[] = Array.from({ length: step.count }, () => null);
      list[step.index] = value;
      return list;
    }
    if (step.kind === 'keyName') continue;
    value = step.kind === 'key' ? { [step.key]: value } : [value];
  }
  return value as unknown[];
}

interface CheckDef { check: string; maximum?: number; length?: number; pattern?: RegExp }

function checksOf(schema: unknown): CheckDef[] {
  const checks = (defOf(schema).checks as { _zod: { def: CheckDef } }[] | undefined) ?? [];
  return checks.map((c) => c._zod.def);
}

/**
 * The longest text or list the schema takes, or null where it sets no limit. A fixed length counts
 * as a limit as well: for a length of 6 the answer is 6, and 7 is too long.
 */
function maxOf(schema: unknown): number | null {
  for (const d of checksOf(schema)) {
    if (d.check === 'max_length' && typeof d.maximum === 'number') return d.maximum;
    if (d.check === 'length_equals' && typeof d.length === 'number') return d.length;
  }
  return null;
}

/** A pattern anchored at both ends with no open-ended repeat can only match a text of bounded length. */
function boundedByPattern(schema: unknown): boolean {
  // Escapes are removed first, so that a literal `\+` is not taken for a repeat. `^\d{6}$` becomes
  // `^{6}$` and counts as bounded, while `^\d+$` keeps its plus and does not.
  return checksOf(schema).some((d) => d.pattern instanceof RegExp && /^\^.*\$$/.test(d.pattern.source) && !/[*+]|\{\d+,\}/.test(d.pattern.source.replace(/\\./g, '')));
}

/** The issues of a parse, with those of each branch a union tried. */
function issuesOf(schema: z.ZodType, args: unknown[]): z.core.$ZodIssue[] {
  // The trip through JSON gives the schema what a call sent as text would hold; undefined in a
  // list, for example, becomes null.
  const found = schema.safeParse(JSON.parse(JSON.stringify(args)));
  // A union reports one issue and keeps those of its branches inside it. They are unfolded here at
  // any depth, or a length limit within a branch would not be seen.
  const flat = (issues: readonly z.core.$ZodIssue[]): z.core.$ZodIssue[] =>
    issues.flatMap((i) => (i.code === 'invalid_union' ? [i, ...i.errors.flatMap(flat)] : [i]));
  return found.success ? [] : flat(found.error.issues);
}

/**
 * Tried in turn until the schema refuses one. A plain text argument accepts '12abc', so for it
 * 12345 is the first that serves.
 */
const WRONG = ['12abc', 12345, { toString: 1 }, [[]], true];

/** Three calls the channel must refuse at its edge, each with the issue that proves which check refused it. */
function hostileCalls(schema: z.ZodType): { what: string; args: unknown[]; code: string }[] {
  const items = defOf(schema).items as unknown[];
  const tooMany = Array.from({ length: items.length + 1 }, () => 'x');
  const calls: { what: string; args: unknown[]; code: string }[] = [];

  // The bad value goes first and the rest are null. Only an issue at position 0 counts; otherwise
  // a null refused further along would pass for the proof.
  const wrong = items.length === 0 ? null : WRONG.map((v) => [v, ...items.slice(1).map(() => null)]).find((a) => issuesOf(schema, a).some((i) => i.path[0] === 0 && (i.code === 'invalid_type' || i.code === 'invalid_union' || i.code === 'invalid_value' || i.code === 'invalid_format' || i.code === 'custom')));
  // 'wrong' is no code of the schema library but stands for any of the type issues listed above. A
  // channel without arguments, or one whose first argument takes all the samples, gets one
  // argument too many instead.
  calls.push(wrong ? { what: 'a wrong-typed argument', args: wrong, code: 'wrong' } : { what: 'one argument too many', args: tooMany, code: 'too_big' });

  // A map's key names are checked, but a call cannot be built to reach one.
  const nodes = [...walk(schema)].filter((n) => !n.steps.some((step) => step.kind === 'keyName'));
  const text = nodes.find((n) => defOf(n.schema).type === 'string' && maxOf(n.schema) !== null);
  const list = nodes.find((n) => defOf(n.schema).type === 'array' && maxOf(n.schema) !== null);
  // One character past the limit: a text capped at 100 gets 101. Without a capped text a capped
  // list is used, and without either a megabyte per argument plus one extra, which is what yields
  // `too_big`.
  if (text) calls.push({ what: 'an over-long text', args: build(text.steps, 'x'.repeat(maxOf(text.schema)! + 1)), code: 'too_big' });
  else if (list) calls.push({ what: 'an over-long list', args: build(list.steps, Array.from({ length: maxOf(list.schema)! + 1 }, () => 1)), code: 'too_big' });
  else calls.push({ what: 'a megabyte argument', args: [...items.map(() => 'Q'.repeat(1 << 20)), 'Q'], code: 'too_big' });

  const object = nodes.find((n) => defOf(n.schema).type === 'object');
  // Parsed from text because JSON.parse makes `__proto__` an ordinary key. In an object literal it
  // would set the prototype and be missing from what is sent.
  if (object) calls.push({ what: 'an unknown key', args: build(object.steps, JSON.parse('{"__proto__":{"admin":true},"fuzz_extra_key":1}')), code: 'unrecognized_keys' });
  else calls.push({ what: 'an extra argument', args: tooMany, code: 'too_big' });
  return calls;
}

describe('the edge of every channel', { timeout: 120_000 }, () => {
  let world: FuzzWorld;
  before(async () => { world = await openFuzzWorld('qv-args-'); });
  // The world is unset if opening it failed, and closing must not hide that first error.
  after(() => world?.close());

  it('has a schema for every registered channel, and the table names no channel that is not registered', () => {
    // Checked both ways: a channel without a schema would go unchecked, and a schema without a
    // channel is a leftover or a misspelt name.
    assert.deepEqual(world.channels.filter((c) => !Object.hasOwn(CHANNEL_ARGS, c)), []);
    assert.deepEqual(Object.keys(CHANNEL_ARGS).filter((c) => !world.channels.includes(c)).sort(), []);
  });

  it('caps every text and every list a page can send', () => {
    const uncapped: string[] = [];
    for (const [channel, schema] of Object.entries(CHANNEL_ARGS)) {
      for (const node of walk(schema)) {
        const type = defOf(node.schema).type;
        // A text may go without a length limit if its pattern bounds it; a list has to carry one.
        if ((type === 'string' || type === 'array') && maxOf(node.schema) === null && !boundedByPattern(node.schema)) uncapped.push(`${channel} ${type} at ${JSON.stringify(node.steps)}`);
        // An `any` would let a text or list of any size through without the check above noticing.
        if (type === 'any') uncapped.push(`${channel} takes anything at ${JSON.stringify(node.steps)}`);
      }
    }
    assert.deepEqual(uncapped, []);
  });

  it('refuses a wrong-typed, an over-long and an unknown-key argument with a sentence, writing nothing', async () => {
    const problems: string[] = [];
    let id = 1;
    for (const channel of world.channels) {
      const schema = CHANNEL_ARGS[channel];
      // A channel without a schema is already reported by the first test.
      if (!schema) continue;
      for (const call of hostileCalls(schema)) {
        const issues = issuesOf(schema, call.args);
        // The wrong-typed call was picked by its issue in hostileCalls, so any issue will do here.
        // The others must show their own code, or a null elsewhere in the call could be what got
        // them refused.
        const proved = call.code === 'wrong' ? issues.length > 0 : issues.some((i) => i.code === call.code);
        if (!proved) problems.push(`${channel}: ${call.what} was not refused by its schema`);
        // SQLite counts the rows changed on this connection since it was opened, so comparing the
        // count before and after catches a write to any table without naming one.
        const before = db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
        // With its request id, so that a call of a channel that writes reaches the edge.
        const { answer } = await sendCall(world, { channel, role: 'admin', args: withRequestId(call.args) }, id++);
        const after = db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
        // A refusal has to read as a sentence, ending in a full stop, exclamation or question
        // mark. The general text for unexpected failures does not count, as it would mean the call
        // got past the edge and broke something.
        if (answer.ok) problems.push(`${channel}: ${call.what} was answered`);
        else if (answer.message === UNEXPECTED_FAILURE_TEXT || !/[.!?]$/.test(answer.message)) problems.push(`${channel}: ${call.what} got "${answer.message}"`);
        // A channel that only reads says nothing of saving.
        else if (!marksWrites(handlerFor(channel)) && /Nothing was saved\.$/.test(answer.message)) problems.push(`${channel} reads, yet ${call.what} got "${answer.message}"`);
        if (after !== before) problems.push(`${channel}: ${call.what} wrote ${after - before} rows`);
      }
    }
    // Problems are gathered and compared at the end, so one run lists each failing channel instead
    // of stopping at the first.
    assert.deepEqual(problems, []);
  });
});
