// What happens once the portal's word on a run is known: a filed return is
// recorded and its period marked filed in the books (only while the books
// still make what was filed); a request that never reached the service is
// put back so it may be sent again.
import type { AnswerBody } from '../platform/hosted/paidCall.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { logActivity, logActivityFor } from '../platform/activityLog/log.ts';
import { gstSchemeRows } from '../gstFacts/gstSchemeRows.ts';
import { filingHooks, type FilingHooks } from '../registers/filingHooks.ts';
import type { Gstr1Built } from '../gst/portalTypes.ts';
import { filingFreqFor } from '../../shared/gst/scheme.ts';
import { monthOrQuarterOf } from '../../shared/gst/returnPeriods.ts';
import { isRefusal } from '../../shared/refusal.ts';
import { journalRow, isSentState, rowsInStates, setRowState, type JournalRow } from './journal.ts';
import { canonicalJson, payloadSha, sha256Hex } from './digest.ts';
import { periodStamp } from './stamps.ts';
import { endPortalSession } from './session.ts';

let hooks: FilingHooks | null = null;

/** The filing hooks every step builds returns and marks periods through; the landed ones until others are handed over. */
export function setFilingHooks(next: FilingHooks | null): void {
  hooks = next;
}
/** The kept hooks. */
export const keptHooks = (): FilingHooks => hooks ?? filingHooks;
const kept = keptHooks;

/** Marks a period filed through the kept hooks. */
export function markFiledWithHooks(req: Parameters<FilingHooks['markFiled']>[0]): ReturnType<FilingHooks['markFiled']> {
  return kept().markFiled(req);
}

export const RET_NAMES: Readonly<Record<string, string>> = { gstr1: 'GSTR-1', iff: 'IFF', gstr3b: 'GSTR-3B', gstr2b: 'GSTR-2B' };
const retName = (ret: string): string => RET_NAMES[ret] ?? ret.toUpperCase();

/** Whether a month's return is quarterly: the month ends a quarter the business files quarterly. */
export function quarterlyMonth(ret: string, month: string): boolean {
  if (ret === 'iff') return false;
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m || (Number(m[2]) - 4 + 12) % 3 !== 2) return false;
  const { rows, live } = gstSchemeRows();
  const q = monthOrQuarterOf(`${month}-01`, 'quarter');
  return q !== null && filingFreqFor(rows, q.from, live) === 'quarterly';
}

function rangeOf(ret: string, month: string): { from: string; to: string } | null {
  return monthOrQuarterOf(`${month}-01`, quarterlyMonth(ret, month) ? 'quarter' : 'month');
}

export interface BooksDigest { sha: string; shopIds: number[]; nil: boolean }

/** The digest of a month's return as the books make it now. */
export async function booksDigest(month: string, ret: string): Promise<BooksDigest> {
  const own = openShopIdOrNull();
  const unreadable = { sha: 'unreadable', shopIds: own === null ? [] : [own], nil: false };
  const range = rangeOf(ret, month);
  if (!range) return unreadable;
  const h = kept();
  if (ret === 'gstr3b') {
    const built = await h.gstr3bFor(range.from, range.to);
    if ('error' in built) return unreadable;
    return { sha: sha256Hex(JSON.stringify(built.obj)), shopIds: built.shopIds, nil: false };
  }
  const built = ret === 'iff' ? await h.iffFor(range.from, range.to) : await h.gstr1For(range.from, range.to);
  if ('error' in built) return unreadable;
  const { sha, nil } = gstr1SaveOf(h, built.obj);
  return { sha, shopIds: built.shopIds, nil };
}

/** The save body of a built GSTR-1 or IFF (or {fp} for a nil return) and its digest. */
export function gstr1SaveOf(h: FilingHooks, obj: Gstr1Built): { save: AnswerBody; sha: string; nil: boolean } {
  const body = h.strip(obj);
  if (!h.hasContent(body)) {
    const save = { fp: (body as { fp?: unknown }).fp };
    return { save, sha: payloadSha(save), nil: true };
  }
  const save = JSON.parse(canonicalJson(body)) as AnswerBody;
  return { save, sha: payloadSha(save), nil: false };
}

/** A portal date (dd-mm-yyyy or yyyy-mm-dd) as yyyy-mm-dd, or empty text. */
export function portalDay(value: unknown): string {
  const t = typeof value === 'string' ? value.trim() : '';
  const dmy = /^(\d{2})[-/](\d{2})[-/](\d{4})$/.exec(t);
  if (dmy) return `${dmy[3]}-${dmy[2]}-${dmy[1]}`;
  return /^\d{4}-\d{2}-\d{2}$/.test(t) ? t : '';
}

function shopIdsOf(row: JournalRow): number[] {
  try {
    const list: unknown = JSON.parse(row.shop_ids || '[]');
    return Array.isArray(list) ? list.filter((v): v is number => Number.isInteger(v)) : [];
  } catch {
    return [];
  }
}

export const BUSINESS_CHANGED_FILED = 'The business was changed, so the return filed was not recorded in the business that filed it. Open the business that filed it and press Check status.';

/** Marks the period of a filed row, when the books still make what was filed. */
export async function markFiledFromRun(row: JournalRow, arn: string, ack: string, filedOn: string, note: string): Promise<{ marked: boolean; warning: string }> {
  const shop = openShopIdOrNull();
  const digest = await booksDigest(row.period, row.ret);
  if (openShopIdOrNull() !== shop) return { marked: false, warning: BUSINESS_CHANGED_FILED };
  if (digest.sha !== row.payload_sha) {
    setRowState(row.id, row.state, { last_error: 'BOOKS_MOVED' });
    const what = row.ret === 'gstr3b' ? 'return' : 'amendment';
    return {
      marked: false,
      warning: `The return IS filed (ARN ${arn || ack}). This business's books for ${row.period} changed after the upload, so the figures filed cannot be recorded from them and the month is not marked yet. Put the books back as they were filed (a later change belongs in a later month's ${what}) and press Check status.`,
    };
  }
  const listed = shopIdsOf(row);
  const shops = listed.length > 0 ? listed : digest.shopIds;
  const stamp = periodStamp(row.ret, row.period, quarterlyMonth(row.ret, row.period));
  const req = { period: stamp, kind: row.ret, filedOn: portalDay(filedOn) || undefined, note };
  const h = kept();
  let result: Awaited<ReturnType<FilingHooks['markFiled']>>;
  try {
    result = await h.markFiled(req);
  } catch (err) {
    if (!isRefusal(err)) throw err;
    return { marked: false, warning: `The return IS filed. The month could not be marked filed yet (${err.message || 'no reason given'}); the app marks it on its next start.` };
  }
  const warnings: string[] = result.warning ? [result.warning] : [];
  for (const id of shops) {
    if (id === shop) continue;
    try {
      await h.markSibling(id, req);
    } catch (err) {
      if (!isRefusal(err)) throw err;
      warnings.push(`Another business of this GSTIN on this computer could not be marked filed (${err.message || 'no reason given'}). Mark it with the tick.`);
    }
  }
  setRowState(row.id, 'marked', { last_error: '' });
  return { marked: true, warning: warnings.join(' ') };
}

/** Records a filed return: the row `filed`, the activity, then the mark; the session ends. */
export async function recordFiled(row: JournalRow, ack: string, arn: string, filedOn: string): Promise<{ marked: boolean; markWarning: string }> {
  const shop = openShopIdOrNull();
  setRowState(row.id, 'filed', { ack_num: ack, ...(arn ? { arn } : {}), ...(filedOn ? { filed_on: filedOn } : {}) });
  const text = `${retName(row.ret)} for ${row.period} filed on the GST portal from Quorvanta ERP${arn ? `, ARN ${arn}` : ''}${filedOn ? `, ${filedOn}` : ''}`;
  if (shop !== null) logActivityFor(shop, 'GST_RETURN_FILED', 'report', null, text, { period: row.period, ret: row.ret, ack, arn, filedOn });
  const now = journalRow(row.ret, row.period) ?? row;
  const a = arn || now.arn;
  const d = filedOn || now.filed_on;
  let result = { marked: false, markWarning: 'The return IS filed. The portal\'s ARN and date are read next; the month is marked filed as soon as they arrive (Check status).' };
  if (a !== '' || d !== '') {
    try {
      const marked = await markFiledFromRun(now, a, ack || now.ack_num, d, `Filed from Quorvanta ERP. ARN ${a || ack || now.ack_num}`);
      result = { marked: marked.marked, markWarning: marked.warning };
    } catch (err) {
      result = { marked: false, markWarning: `The return IS filed. The month could not be marked filed yet (${err instanceof Error ? err.message : 'no reason given'}); the app marks it on its next start.` };
    }
  }
  if (openShopIdOrNull() === shop) await endPortalSession(row.gstin);
  return result;
}

/** Puts a sent row back when the service says the request never reached it; the state put back, or empty text. */
export function putBackNotSent(row: JournalRow, serviceState: unknown): '' | 'ready' | 'paid' {
  if (!isSentState(row.state)) return '';
  const back = row.ret === 'gstr3b' && serviceState === 'paid' ? 'paid' : serviceState === 'ready' ? 'ready' : '';
  if (back === '') return '';
  setRowState(row.id, back, { last_error: 'NOT_SENT' });
  logActivity('SETTINGS_UPDATED', 'report', null,
    `${retName(row.ret)} for ${row.period}: the request never reached our server, so nothing was sent to the GST portal; it may be sent again`,
    { period: row.period, ret: row.ret, notSent: true });
  return back;
}

const triedThisRun = new Set<string>();

/**
 * Marks each `filed` row whose period is not marked yet: a filing whose mark
 * failed earlier is marked here, at the first status read after a start.
 * Each row is tried once per run of the program.
 */
export async function markFiledRows(): Promise<{ month: string; ret: string }[]> {
  const done: { month: string; ret: string }[] = [];
  let rows: JournalRow[] = [];
  try { rows = rowsInStates(['filed']); } catch { return done; }
  for (const row of rows) {
    const key = `${openShopIdOrNull() ?? ''}|${row.id}`;
    if (triedThisRun.has(key) || (row.arn === '' && row.filed_on === '')) continue;
    const newest = journalRow(row.ret, row.period);
    if (!newest || newest.id !== row.id) continue;
    triedThisRun.add(key);
    try {
      const marked = await markFiledFromRun(row, row.arn, row.ack_num, row.filed_on, `Filed from Quorvanta ERP. ARN ${row.arn || row.ack_num}`);
      if (marked.marked) done.push({ month: row.period, ret: row.ret });
    } catch {}
  }
  return done;
}

/** Tests only: every filed row may be tried again. */
export function forgetMarkTriesForTests(): void {
  triedThisRun.clear();
}
