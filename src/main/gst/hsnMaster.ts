// The HSN/SAC master shipped with the program: the codes the portal accepts
// and the map of older tariff codes that a Finance Act replaced or removed.
// Read once per process; a missing or broken file means "no master", and the
// checks that need it are skipped.
import fs from 'node:fs';
import path from 'node:path';
import { getPath, isPackaged } from '../platform/lib/paths.ts';
import { storedText } from '../../shared/text.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export interface OlderRule { t: string[]; now: string[]; since: string; by: string }

export interface HsnMaster {
  codes: ReadonlyMap<string, string>;
  count: number;
  lastModified: string;
  sha256: string;
  file: string;
  older: readonly OlderRule[];
}

export type HsnCodeGroup = string | [string, string];

export type HsnCodeClass =
  | { code: string; kind: 'unknown' }
  | { code: string; kind: 'replaced'; now: string[]; groups: HsnCodeGroup[] }
  | { code: string; kind: 'removed'; heading: string };

export interface TariffLayout {
  items: { 4: string[]; 6: string[]; 8: string[] };
  at: { 4: Map<string, number>; 6: Map<string, number>; 8: Map<string, number> };
  under: Map<string, string[]>;
}

export const HSN_MASTER_MIN_CODES = 15_000;

const CODE = /^\d{2,8}$/;
const RANGE = /^\d{8}-\d{8}$/;
const EIGHT = /^\d{8}$/;

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x ?? '')) : []);
/** The master from the file's text, or an error saying what is wrong with it. */
export function parseHsnMaster(text: string, file = ''): HsnMaster {
  const value: unknown = JSON.parse(text);
  const rec = value && typeof value === 'object' && !Array.isArray(value) ? (value as LooseRecord) : null;
  const rawCodes = rec?.codes;
  if (!rec || !rawCodes || typeof rawCodes !== 'object' || Array.isArray(rawCodes)) throw new Error('no codes object');
  const codes = new Map<string, string>();
  for (const [key, desc] of Object.entries(rawCodes as LooseRecord)) {
    if (!CODE.test(key)) throw new Error(`not an HSN/SAC code: ${JSON.stringify(key)}`);
    codes.set(key, storedText(desc));
  }
  if (codes.size < HSN_MASTER_MIN_CODES) throw new Error(`only ${codes.size} codes`);
  if (typeof rec.count === 'number' && rec.count !== codes.size) throw new Error(`count says ${rec.count}, file holds ${codes.size}`);
  if (!Array.isArray(rec.older)) throw new Error('no map of older codes');
  const older: OlderRule[] = rec.older.map((raw: unknown, i: number) => {
    const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as LooseRecord) : {};
    const t = texts(r.t);
    if (t.length === 0 || t.some((x) => !CODE.test(x) && !RANGE.test(x))) throw new Error(`older rule ${i}: a target that is not a code`);
    if (!Array.isArray(r.now)) throw new Error(`older rule ${i}: a replacement not in the list`);
    const now = texts(r.now);
    if (now.some((x) => !EIGHT.test(x) || !codes.has(x))) throw new Error(`older rule ${i}: a replacement not in the list`);
    return { t, now, since: storedText(r.since), by: storedText(r.by) };
  });
  return { codes, count: codes.size, lastModified: storedText(rec.lastModified), sha256: storedText(rec.sha256), file, older };
}

/** Where the master is looked for, in order. */
export function hsnMasterCandidates(): string[] {
  const out: string[] = [];
  const resources = isPackaged || process.env.QV_RESOURCES ? (process.env.QV_RESOURCES?.trim() || getPath('resources')) : '';
  if (resources) out.push(path.join(resources, 'hsn', 'hsn-master.json'));
  const script = process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd();
  out.push(path.resolve(script, '..', '..', 'resources', 'hsn', 'hsn-master.json'));
  out.push(path.resolve(process.cwd(), 'resources', 'hsn', 'hsn-master.json'));
  return out;
}

let loaded: { master: HsnMaster | null } | null = null;

/** The master, read once per process from the first usable candidate; null when none is usable. */
export function loadHsnMaster(candidates: readonly string[] = hsnMasterCandidates()): HsnMaster | null {
  if (loaded) return loaded.master;
  for (const file of candidates) {
    if (!fs.existsSync(file)) continue;
    try {
      const master = parseHsnMaster(fs.readFileSync(file, 'utf8'), file);
      loaded = { master };
      return master;
    } catch (err) {
      console.warn(`[hsn-master] ${file} is unusable:`, err instanceof Error ? err.message : String(err));
    }
  }
  console.warn('[hsn-master] no usable HSN/SAC master; the GSTR-1 pre-flight cannot check codes against it. Tried:', candidates.join(', '));
  loaded = { master: null };
  return null;
}

/** The code's own words in the master, or the empty text. */
export function hsnMasterWords(code: string): string {
  return storedText(loadHsnMaster()?.codes.get(code)).trim();
}

/**
 * The description of an HSN summary row: the code's own in the master, else
 * the items sold under it (`itemsDescription`), else "Services" for a service
 * code and "Goods" otherwise.
 */
export function hsnSummaryDescription(code: string, items = ''): string {
  return hsnMasterWords(code) || items.trim() || (code.startsWith('99') ? 'Services' : 'Goods');
}

/**
 * The least item names of a row in text order, each once (trimmed, blanks
 * passed over), gathered as its lines are read: a description of `max`
 * characters names at most (max + 2) / 3 of them, so only those few are held
 * and a year's thousands of items are never sorted at once.
 */
export class LeastItemNames implements Iterable<string> {
  private readonly names: string[] = [];
  private readonly keep: number;
  constructor(max = 100) {
    this.keep = Math.floor((max + 2) / 3) + 1;
  }
  add(name: string | null | undefined): void {
    const n = storedText(name).trim();
    const list = this.names;
    if (!n || (list.length >= this.keep && n >= list[list.length - 1])) return;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] < n) lo = mid + 1;
      else hi = mid;
    }
    if (list[lo] === n) return;
    list.splice(lo, 0, n);
    if (list.length > this.keep) list.pop();
  }
  addAll(names: Iterable<string | null | undefined>): void {
    for (const n of names) this.add(n);
  }
  [Symbol.iterator](): Iterator<string> {
    return this.names[Symbol.iterator]();
  }
}

/**
 * The names of the items a row holds, each once, in text order, joined by ", ":
 * as many whole names as `max` characters hold, so a row of several items names
 * them all where it can, never one of them alone for the rest.
 */
export function itemsDescription(names: Iterable<string | null | undefined>, max = 100): string {
  const least = new LeastItemNames(max);
  least.addAll(names);
  const sorted = [...least];
  let out = '';
  for (const name of sorted) {
    const next = out ? `${out}, ${name}` : name;
    if (next.length > max) break;
    out = next;
  }
  return out || (sorted[0] ?? '').slice(0, max);
}

/** Tests: forget the kept master so the next load reads again. */
export function forgetHsnMasterForTests(): void {
  loaded = null;
}

/** Whether one older-code rule names the code. */
export function olderRuleMatches(code: string, rule: { t: readonly string[] }): boolean {
  return rule.t.some((target) => targetMatches(code, target));
}

function targetMatches(code: string, target: string): boolean {
  if (RANGE.test(target)) {
    const [lo, hi] = target.split('-');
    return code.padEnd(8, '0') <= hi && code.padEnd(8, '9') >= lo;
  }
  return code.length >= target.length ? code.startsWith(target) : target.startsWith(code);
}

/** Null when the master holds the code; else what became of it. */
export function classifyHsnCode(code: string, master: HsnMaster): HsnCodeClass | null {
  if (master.codes.has(code)) return null;
  if (!/^(\d{4}|\d{6}|\d{8})$/.test(code)) return { code, kind: 'unknown' };
  let best = 0;
  let winners: OlderRule[] = [];
  for (const rule of master.older) {
    let spec = 0;
    for (const target of rule.t) {
      if (!targetMatches(code, target)) continue;
      spec = Math.max(spec, Math.min(RANGE.test(target) ? 8 : target.length, code.length));
    }
    if (spec === 0) continue;
    if (spec > best) { best = spec; winners = [rule]; } else if (spec === best) winners.push(rule);
  }
  if (winners.length === 0) return { code, kind: 'unknown' };
  const latest = winners.reduce((m, r) => (r.since > m ? r.since : m), '');
  const chosen = winners.filter((r) => r.since === latest);
  const now = [...new Set(chosen.flatMap((r) => r.now))].sort();
  if (now.length > 0) return { code, kind: 'replaced', now, groups: hsnCodeGroups(now, master) };
  return { code, kind: 'removed', heading: code.slice(0, 4) };
}

const layouts = new WeakMap<HsnMaster, TariffLayout>();

/** The 8-digit tariff under its headings, built once per master. */
export function tariffLayout(master: HsnMaster): TariffLayout {
  const kept = layouts.get(master);
  if (kept) return kept;
  const eight = [...master.codes.keys()].filter((c) => c.length === 8).sort();
  const under = new Map<string, string[]>();
  const h4: string[] = [];
  const h6: string[] = [];
  for (const code of eight) {
    for (const [head, list] of [[code.slice(0, 4), h4], [code.slice(0, 6), h6]] as const) {
      let codes = under.get(head);
      if (!codes) { codes = []; under.set(head, codes); list.push(head); }
      codes.push(code);
    }
  }
  const at = (items: string[]) => new Map(items.map((c, i) => [c, i]));
  const layout: TariffLayout = { items: { 4: h4, 6: h6, 8: eight }, at: { 4: at(h4), 6: at(h6), 8: at(eight) }, under };
  layouts.set(master, layout);
  return layout;
}

/**
 * Display groups of replacing codes: a run of codes that stand next to each
 * other in the tariff becomes one "first to last" pair; a whole sub-heading
 * or heading is such a run too, so it reads as one pair.
 */
export function hsnCodeGroups(codes: readonly string[], master: HsnMaster): HsnCodeGroup[] {
  const layout = tariffLayout(master);
  const sorted = [...new Set(codes)].sort();
  const out: HsnCodeGroup[] = [];
  let i = 0;
  while (i < sorted.length) {
    let j = i;
    const start = layout.at[8].get(sorted[i]);
    if (start !== undefined) {
      while (j + 1 < sorted.length && layout.at[8].get(sorted[j + 1]) === start + (j + 1 - i)) j += 1;
    }
    out.push(j > i ? [sorted[i], sorted[j]] : sorted[i]);
    i = j + 1;
  }
  return out;
}

/** The distinct codes the master lacks, in text order; null without a master. */
export function hsnCodesNotInMaster(codes: readonly unknown[], master: HsnMaster | null = loadHsnMaster()): string[] | null {
  if (!master) return null;
  const out = new Set<string>();
  for (const raw of codes) {
    const code = String(raw ?? '').trim();
    if (code !== '' && !master.codes.has(code)) out.add(code);
  }
  return [...out].sort();
}

/** What became of each code the master lacks; null without a master. */
export function hsnCodesNotInLaw(codes: readonly unknown[], master: HsnMaster | null = loadHsnMaster()): HsnCodeClass[] | null {
  const missing = hsnCodesNotInMaster(codes, master);
  if (!missing || !master) return null;
  return missing.map((c) => classifyHsnCode(c, master)).filter((c): c is HsnCodeClass => c !== null);
}
