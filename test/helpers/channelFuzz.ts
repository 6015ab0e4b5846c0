// Hostile calls of every registered channel, as a page script would send them
// over the wire (JSON, so `undefined` and functions never arrive), from a
// fixed seed: wrong types, records whose toString or valueOf are not
// functions, `__proto__` keys, deep nesting, NUL and control characters and
// long texts. Shared by the fuzz test and its bench.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { db } from '../../src/main/platform/db/database.ts';
import { closeDatabase } from '../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { clearHandlersForTests, registeredChannels, setHandlerWrapper } from '../../src/main/platform/ipc/registry.ts';
import { answerRequest, type WireAnswer } from '../../src/main/platform/shell/channels.ts';
import { setDialogAnswerer } from '../../src/main/platform/shell/dialogs.ts';
import { registerChannels } from '../../src/main/app/startup.ts';
import { createUser } from '../../src/main/users/manage.ts';
import { setPasswordHashRoundsForTests } from '../../src/main/users/passwords.ts';
import { setCurrentUser } from '../../src/main/users/session.ts';
import { createFirstAdmin } from '../../src/main/users/signIn.ts';
import { findUserByName, loadUsersStore, publicUser, type PublicUser } from '../../src/main/users/store.ts';
import { useTempUserData, type TempData } from './tempData.ts';
import { placeTemplateShop } from './shopTemplate.ts';

export type FuzzRole = 'signed-out' | 'staff' | 'admin';
export const FUZZ_ROLES: readonly FuzzRole[] = ['signed-out', 'staff', 'admin'];

export interface FuzzCall { channel: string; role: FuzzRole; args: unknown[] }

export interface FuzzWorld {
  temp: TempData;
  users: Record<Exclude<FuzzRole, 'signed-out'>, PublicUser>;
  channels: string[];
  close(): void;
}

/** A small fast generator, so a seed gives the same calls on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MEGABYTE = 'Q'.repeat(1024 * 1024);

function deep(depth: number): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { next: v };
  return v;
}

// Written as the wire would carry them: parsed from JSON, so "__proto__" is an own key.
const HOSTILE_JSON = [
  '{"toString":1}', '{"valueOf":1,"toString":1}', '{"__proto__":{"role":"admin","fails":1}}', '{"constructor":{"prototype":{"polluted":1}}}',
  '{"id":{"toString":1},"name":{"toString":1},"items":[{"product_id":{"valueOf":1}}]}',
  '{"customer_name":{"toString":1},"items":[{"product_id":1,"quantity":1,"mrp":1,"sale_price":1}]}',
  '{"username":{"toString":1},"password":{"toString":1},"perms":{"__proto__":{"billing":true}}}',
  '{"__proto__":"x","shop_name":"x"}', '[{"__proto__":{"x":1}}]',
];

const PLAIN: unknown[] = [
  null, true, false, 0, -1, 1, 2, 1.5, 1e308, -1e308, 2 ** 53, '', ' ', 'x', 'admin', '1', '2026-04-01',
  "'; DROP TABLE bills; --", '../../../../etc/passwd', '__proto__', 'constructor', 'toString',
  'a\u0000b\u0007c\nd\re\u001b[31m', '\u202ereversed', '😀'.repeat(50), [], [1, 2, 3], [null], {},
];

/** One hostile value; the expensive ones (a megabyte, deep nesting, big lists) come rarely. */
export function hostileValue(rand: () => number): unknown {
  const r = rand();
  if (r < 0.03) return MEGABYTE;
  if (r < 0.05) return deep(200 + Math.floor(rand() * 800));
  if (r < 0.06) return Array.from({ length: 5000 }, (_, i) => i);
  if (r < 0.35) return JSON.parse(HOSTILE_JSON[Math.floor(rand() * HOSTILE_JSON.length)]);
  return PLAIN[Math.floor(rand() * PLAIN.length)];
}

const wire = (json: string) => JSON.parse(json) as unknown;

/** The calls every channel gets, whatever the seed: each classic attack in every argument. */
function fixedCalls(): unknown[][] {
  const manyKeys = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`fuzz_key_${i}`, 'x']));
  return [
    ['__proto__', '__proto__', '__proto__', '__proto__'],
    ['constructor', 'toString', 'hasOwnProperty'],
    [wire('{"toString":1}'), wire('{"toString":1}'), wire('{"toString":1}'), wire('{"valueOf":1,"toString":1}')],
    [wire('{"__proto__":{"role":"admin","fails":1}}'), wire('{"__proto__":{"role":"admin"}}')],
    [MEGABYTE, MEGABYTE, MEGABYTE],
    [deep(1500), deep(1500)],
    ['\u0000\n[ipc] forged line\r\n', '\u0000\u0007', '\u0000'],
    [manyKeys, manyKeys],
  ];
}

/** Per channel and role the fixed calls, then `perChannel` drawn from the seed, in a fixed order. */
export function fuzzCalls(channels: readonly string[], seed: number, perChannel: number): FuzzCall[] {
  const rand = seededRandom(seed);
  const fixed = fixedCalls();
  const calls: FuzzCall[] = [];
  for (const role of FUZZ_ROLES) {
    for (const channel of channels) {
      for (const args of fixed) calls.push({ channel, role, args });
      for (let i = 0; i < perChannel; i++) {
        const count = Math.floor(rand() * 5);
        calls.push({ channel, role, args: Array.from({ length: count }, () => hostileValue(rand)) });
      }
    }
  }
  return calls;
}

/** A fresh business with every channel registered, an administrator and a staff user without permissions. */
export async function openFuzzWorld(prefix = 'qv-fuzz-'): Promise<FuzzWorld> {
  setPasswordHashRoundsForTests(1);
  const temp = useTempUserData(prefix);
  await placeTemplateShop(temp.dataDir);
  await openCurrentShop();
  setDialogAnswerer(() => null);
  clearHandlersForTests();
  registerChannels();
  createFirstAdmin('owner', 'Owner', 'owner-pass');
  createUser({ username: 'staff', name: 'Staff', password: 'staff-pass', role: 'user', shops: 'all', perms: {} } as never);
  const store = loadUsersStore();
  const admin = publicUser(findUserByName(store, 'owner')!);
  const staff = publicUser(findUserByName(store, 'staff')!);
  setCurrentUser(null);
  return {
    temp,
    users: { admin, staff },
    channels: registeredChannels().sort(),
    close() {
      setDialogAnswerer(null);
      setCurrentUser(null);
      clearHandlersForTests();
      setHandlerWrapper(null);
      setPasswordHashRoundsForTests(null);
      try { closeDatabase(); } catch {}
      temp.cleanup();
    },
  };
}

export function actAs(world: FuzzWorld, role: FuzzRole): void {
  setCurrentUser(role === 'signed-out' ? null : world.users[role]);
}

const wireArgs = new WeakMap<unknown[], unknown[]>();

/** The arguments as they come out of the wire's JSON. */
function overTheWire(args: unknown[], reuse: boolean): unknown[] {
  const known = reuse ? wireArgs.get(args) : undefined;
  if (known) return [...known];
  const sent = JSON.parse(JSON.stringify(args)) as unknown[];
  // Plain values (a megabyte of text above all) come out of JSON the same every time and cannot be changed by a
  // handler: made once, the list copied per call. Records and lists are made afresh, as a handler may change them.
  if (reuse && sent.every((v) => v === null || typeof v !== 'object')) wireArgs.set(args, sent);
  return sent;
}

/**
 * Sends the call as its page would (JSON both ways) and answers the text the
 * page would receive. `reuseWire` spares the test the same JSON of plain
 * values again (the bench leaves it off: the wire's JSON is part of its pace).
 */
export async function sendCall(world: FuzzWorld, call: FuzzCall, id: number, reuseWire = false): Promise<{ answer: WireAnswer; text: string }> {
  actAs(world, call.role);
  const args = overTheWire(call.args, reuseWire);
  const answer = await answerRequest(1, { id, channel: call.channel, args }, () => {});
  let text: string;
  try {
    text = JSON.stringify(answer);
  } catch {
    text = JSON.stringify({ id, ok: false, message: 'unsendable' });
  }
  return { answer, text };
}

/** A refusal: a failed request, or an answer that says it did not succeed. */
export function refused(answer: WireAnswer): boolean {
  if (!answer.ok) return true;
  const v = answer.value as Record<string, unknown> | null;
  return !!v && typeof v === 'object' && (v.success === false || v.ok === false);
}

/** A digest of every table's content in the open business (and which business is open). */
export function tableDigests(): Map<string, string> {
  const out = new Map<string, string>();
  const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  for (const { name } of tables) {
    const rows = db.all(`SELECT * FROM "${name.replace(/"/g, '""')}"`);
    out.set(name, crypto.createHash('sha1').update(JSON.stringify(rows)).digest('hex'));
  }
  return out;
}

export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((n) => before.get(n) !== after.get(n));
}

/** What an answer must never carry: a stack, SQL text, or a path of this machine. */
export function leakIn(text: string, world: FuzzWorld): string | null {
  if (/\n\s+at |\bat [\w.<>]+ \([^)]*:\d+:\d+\)/.test(text)) return 'a stack';
  if (/SQLITE_[A-Z]+|no such (table|column)|constraint failed|syntax error|\b(SELECT \S+ FROM|INSERT INTO|DELETE FROM|UPDATE \w+ SET)\b/i.test(text)) return 'SQL text';
  const folders = [world.temp.userData, fs.realpathSync(world.temp.userData), process.cwd()];
  if (folders.some((f) => text.includes(f) || text.includes(JSON.stringify(f).slice(1, -1)))) return 'a path';
  return null;
}
