// `settings:cnPrefixAdvice`: while a credit-note prefix is typed, the next
// number it gives, which businesses under the same GSTIN use which prefix,
// whether the typed one clashes, and a free one. One GSTIN uses each
// credit-note number once a year, across all the businesses filing under it.
import { currentShop } from '../platform/db/registry.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { canUse } from '../users/permissions.ts';
import { CN_PREFIX_MAX, creditNoteFy, creditNotePrefix, formatCreditNoteNo, highestCreditNoteNo } from '../billing/creditNoteSeries.ts';
import { sameGstinCloudShops, sameGstinShops } from '../gst/sameGstin.ts';
import { cleanGstin, gstinProblem } from '../../shared/gst/gstin.ts';
import { cnPrefixNormal, cnPrefixRefusal } from './checks.ts';
import { today } from '../platform/lib/clock.ts';
import { settingsReader, storedSetting } from '../platform/db/settings.ts';
import type { PrefixAdviceInput } from '../../shared/contract/settings.ts';
import { Refusal } from '../../shared/refusal.ts';

export const ADVICE_CACHE_MS = 60_000;
const INPUT_MAX = 40;

export interface PrefixUse { name: string; prefix: string }

export interface PrefixJudgement { clashWith: string[]; taken: string[]; sharedWith: string[]; suggestion: string }

export interface PrefixAdvice extends PrefixJudgement {
  gstin: string;
  prefix: string;
  next: string;
  elsewhere: PrefixUse[] | null;
}

interface AdviceCache { key: string; at: number; here: PrefixUse[]; elsewhere: PrefixUse[] | null }

let cache: AdviceCache | null = null;
let clockMs: () => number = () => Date.now();

export function resetAdviceCacheForTests(clock: (() => number) | null = null): void {
  cache = null;
  clockMs = clock ?? (() => Date.now());
}

/** Which of the other businesses clash with the typed prefix, and a prefix none of them uses. */
export function judgePrefix(prefix: string, here: readonly PrefixUse[], elsewhere: readonly PrefixUse[] | null): PrefixJudgement {
  const others = [...here, ...(elsewhere ?? [])];
  const mine = creditNotePrefix(prefix);
  const used = others.map((o) => ({ name: o.name, prefix: creditNotePrefix(o.prefix) }));
  const taken = [...new Set(used.map((u) => u.prefix))].sort();
  const clashWith = used.filter((u) => u.prefix === mine).map((u) => u.name);
  let suggestion = mine;
  if (taken.includes(mine)) {
    for (let n = 2; n < 1000; n++) {
      // Numbers carry the prefix cut to its numbering length, so the suggestion must differ within it.
      const candidate = creditNotePrefix(`${mine.slice(0, CN_PREFIX_MAX - String(n).length)}${n}`);
      if (!taken.includes(candidate)) { suggestion = candidate; break; }
    }
  }
  return { clashWith, taken, sharedWith: used.map((u) => u.name), suggestion };
}

// The advice reads no more of a typed text than a prefix or GSTIN can hold.
function givenText(value: string | null | undefined): string | null {
  return value === null || value === undefined ? null : value.slice(0, INPUT_MAX);
}

function nextNumber(prefix: string): string {
  try {
    const fy = creditNoteFy(today());
    if (!fy) return '';
    return formatCreditNoteNo(fy, highestCreditNoteNo(fy) + 1, '', prefix);
  } catch {
    return '';
  }
}

export async function creditNotePrefixAdvice(input: PrefixAdviceInput): Promise<PrefixAdvice> {
  const givenGstin = givenText(input.gstin);
  const givenPrefix = givenText(input.prefix);
  const gstin = cleanGstin(givenGstin ?? storedSetting('shop_gstin'));
  const prefix = cnPrefixNormal(givenPrefix ?? storedSetting('cn_prefix'));
  const next = nextNumber(prefix);
  const alone = (): PrefixAdvice => ({ gstin, prefix, next, elsewhere: null, ...judgePrefix(prefix, [], null) });
  if (currentShop().remote === true || gstinProblem(gstin) !== '') return alone();

  const openId = openShopIdOrNull();
  const key = `${openId}|${gstin}`;
  if (!cache || cache.key !== key || clockMs() - cache.at >= ADVICE_CACHE_MS) {
    const here = sameGstinShops({ gstin, keys: ['cn_prefix'] }).here.map((s) => ({ name: s.name, prefix: cnPrefixNormal(s.settings?.cn_prefix ?? '') }));
    const cloud = await sameGstinCloudShops(gstin, { withoutSync: true });
    if (openShopIdOrNull() !== openId) return { gstin, prefix, next, elsewhere: null, ...judgePrefix(prefix, here, null) };
    cache = { key, at: clockMs(), here, elsewhere: cloud ? cloud.map((c) => ({ name: c.name, prefix: cnPrefixNormal(c.cnPrefix) })) : null };
  }
  return { gstin, prefix, next, elsewhere: cache.elsewhere, ...judgePrefix(prefix, cache.here, cache.elsewhere) };
}

/** The channel: the advice, and the refusal a save of the prefix would meet. */
export async function cnPrefixAdviceChannel(input: PrefixAdviceInput): Promise<({ success: true; blocked: string } & PrefixAdvice) | { success: false; error: string }> {
  if (!canUse('settings')) throw new Refusal('Not permitted.');
  const advice = await creditNotePrefixAdvice(input);
  const given = givenText(input.prefix);
  let blocked = '';
  try { blocked = cnPrefixRefusal(given ?? storedSetting('cn_prefix'), settingsReader()); } catch {}
  return { success: true, blocked, ...advice };
}
