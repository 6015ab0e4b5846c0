// Bringing older documents into line once revision ids travel. Headers tagged
// while revisions stayed on this computer may name a revision their own lines
// no longer carry: those tags are blanked here once, so they decide nothing.
// Then the tagged documents are sent once more, a page at a time and at their
// own stamps, so other computers learn which lines belong to each document's
// latest edit. A refusal of such a re-send is told apart from a lost edit.
import type { DbWriter } from '../../platform/db/database.ts';
import { logWarn } from '../../platform/lib/log.ts';
import { columnIsSent } from '../../../shared/sync/config.ts';
import { cloudColumnsOf } from '../cloudColumns.ts';
import { inSavepoint, readMeta, writeMeta } from '../deltas.ts';
import { DOC_KINDS, type DocKind } from './revisions.ts';
import { metaOf, text } from './clashFrame.ts';
import { withSyncSuppressed } from '../../platform/db/syncSuppressed.ts';

export const REVISION_TAGS_TIDIED = 'doc_revisions_tidied';
export const REVISIONS_REQUEUED = 'doc_revisions_requeued';
export const REVISIONS_REQUEUE_AT = 'doc_revisions_requeue_at';
export const REVISIONS_REQUEUE_PAGES = 'doc_revisions_requeue_pages';
/** Headers of both kinds together per re-send page. */
export const REQUEUE_PAGE = 200;
const PAGES_KEPT = 64;
const KINDS: readonly DocKind[] = ['bill', 'purchase'];
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Whether revision ids reach the cloud: each column is sent and the cloud's copy of its table holds it. */
export function revisionsTravel(): boolean {
  const cols: [string, string][] = KINDS.flatMap((k) => [[DOC_KINDS[k].header, 'rev_uid'], [DOC_KINDS[k].header, 'rev_base'], [DOC_KINDS[k].lines, 'rev_uid']] as [string, string][]);
  return cols.every(([table, col]) => columnIsSent(table, col) && (cloudColumnsOf(table)?.has(col) ?? false));
}

export type Shapes = Readonly<Record<DocKind, { headerSoft: boolean; linesSoft: boolean }>>;

/** For each kind, whether its tables keep deleted rows; null when a column the revisions need is missing. */
export function shapes(handle: DbWriter): Shapes | null {
  const colsOf = (t: string) => new Set(handle.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', t).map((c) => c.name));
  const out: Partial<Record<DocKind, { headerSoft: boolean; linesSoft: boolean }>> = {};
  for (const kind of KINDS) {
    const k = DOC_KINDS[kind];
    const h = colsOf(k.header);
    const l = colsOf(k.lines);
    if (!['rev_uid', 'rev_base', 'uid', 'updated_at'].every((c) => h.has(c)) || !['rev_uid', k.link, 'uid'].every((c) => l.has(c))) return null;
    out[kind] = { headerSoft: h.has('deleted_at'), linesSoft: l.has('deleted_at') };
  }
  return out as Shapes;
}

/** The condition, on a header named `h`, that some live line carries its revision and none carries another. */
export function consistentSql(kind: DocKind, linesSoft: boolean): string {
  const k = DOC_KINDS[kind];
  const live = linesSoft ? " AND COALESCE(l.deleted_at, '') = ''" : '';
  return `(EXISTS (SELECT 1 FROM ${k.lines} l WHERE l.${k.link} = h.id AND l.rev_uid = h.rev_uid${live})
    AND NOT EXISTS (SELECT 1 FROM ${k.lines} l WHERE l.${k.link} = h.id AND COALESCE(l.rev_uid, '') <> h.rev_uid${live}))`;
}

/**
 * Blanks, once per business file, the revision tags that their own lines no
 * longer agree with; change capture is silenced, so the blanking stays here.
 * Answers how many headers were blanked.
 */
export function tidyRevisionTagsOnce(handle: DbWriter, _options: { inOpenTxn?: boolean } = {}): number {
  try {
    if (!revisionsTravel() || readMeta(handle, REVISION_TAGS_TIDIED) === '1') return 0;
    const shape = shapes(handle);
    if (!shape) return 0;
    const blanked = inSavepoint(handle, 'revision_tidy', () => {
      let n = 0;
      withSyncSuppressed(handle, () => {
        for (const kind of KINDS) {
          const k = DOC_KINDS[kind];
          n += Number(handle.run(
            `UPDATE ${k.header} AS h SET rev_uid = '', rev_base = '' WHERE COALESCE(h.rev_uid, '') <> '' AND NOT ${consistentSql(kind, shape[kind].linesSoft)}`).changes);
        }
      });
      writeMeta(handle, REVISION_TAGS_TIDIED, '1');
      return n;
    });
    if (blanked > 0) {
      logWarn(`[sync] BILL-SYNC-EDIT-01: ${blanked} document header(s) carried a revision their own lines no longer agree with (tagged while revisions stayed on this computer); blanked here, so they decide nothing`);
    }
    return blanked;
  } catch (err) {
    logWarn(`[sync] BILL-SYNC-EDIT-01: the revision tidy did not run (tried again at the next sync): ${message(err)}`);
    return 0;
  }
}

export function revisionsRequeued(handle: DbWriter, tenant: string): boolean {
  return tenant !== '' && readMeta(handle, REVISIONS_REQUEUED) === tenant;
}

/** The outbox id ranges written by re-send pages, only pairs of two numbers. */
export function requeuePages(handle: DbWriter): [number, number][] {
  try {
    const v: unknown = JSON.parse(readMeta(handle, REVISIONS_REQUEUE_PAGES) ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.filter((p): p is [number, number] => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n)));
  } catch {
    return [];
  }
}

interface Progress { t: string; bill: number; purchase: number; from: number; upTo: number }

function progressOf(handle: DbWriter, tenant: string): Progress {
  const fresh: Progress = { t: tenant, bill: 0, purchase: 0, from: 0, upTo: 0 };
  const p = metaOf(readMeta(handle, REVISIONS_REQUEUE_AT));
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  if (text(p.t) !== tenant || n(p.bill) === null || n(p.purchase) === null) return fresh;
  return { t: tenant, bill: n(p.bill)!, purchase: n(p.purchase)!, from: n(p.from) ?? 0, upTo: n(p.upTo) ?? 0 };
}

const topOutboxId = (handle: DbWriter) => Number(handle.get<{ m: number | null }>('SELECT MAX(id) AS m FROM sync_outbox')?.m ?? 0);

/**
 * One page of the one-time re-send of tagged documents to a cloud account:
 * headers and their lines of the header's revision, queued at their own
 * stamps. A page waits while the last one has not all gone up. Answers the
 * number of outbox entries written.
 */
export function requeueRevisionsPage(handle: DbWriter, tenant: string): number {
  try {
    if (tenant === '' || !revisionsTravel() || revisionsRequeued(handle, tenant)) return 0;
    tidyRevisionTagsOnce(handle);
    const shape = shapes(handle);
    if (!shape) return 0;
    const progress = progressOf(handle, tenant);
    if (progress.upTo > progress.from
      && handle.get('SELECT 1 FROM sync_outbox WHERE synced = 0 AND id > ? AND id <= ? LIMIT 1', progress.from, progress.upTo)) return 0;
    const written = inSavepoint(handle, 'revision_requeue', () => {
      const from = topOutboxId(handle);
      let budget = REQUEUE_PAGE;
      for (const kind of KINDS) {
        if (progress[kind] === -1 || budget <= 0) continue;
        const k = DOC_KINDS[kind];
        const liveHead = shape[kind].headerSoft ? "AND COALESCE(h.deleted_at, '') = ''" : '';
        const liveLine = shape[kind].linesSoft ? "AND COALESCE(l.deleted_at, '') = ''" : '';
        const asked = budget;
        const ids = handle.all<{ id: number }>(
          `SELECT h.id FROM ${k.header} h WHERE h.id > ? AND COALESCE(h.uid, '') <> '' AND COALESCE(h.rev_uid, '') <> '' ${liveHead}
             AND ${consistentSql(kind, shape[kind].linesSoft)} ORDER BY h.id LIMIT ?`, progress[kind], asked).map((r) => r.id);
        if (ids.length > 0) {
          const json = JSON.stringify(ids);
          handle.run(
            `INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
             SELECT ?, h.uid, 'upsert', h.updated_at FROM ${k.header} h WHERE h.id IN (SELECT value FROM json_each(?))
               AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.synced = 0 AND o.table_name = ? AND o.row_uid = h.uid) ORDER BY h.id`,
            k.header, json, k.header);
          handle.run(
            `INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
             SELECT ?, l.uid, 'upsert', l.updated_at FROM ${k.lines} l JOIN ${k.header} h ON h.id = l.${k.link}
              WHERE h.id IN (SELECT value FROM json_each(?)) AND COALESCE(l.uid, '') <> '' AND l.rev_uid = h.rev_uid ${liveLine}
                AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.synced = 0 AND o.table_name = ? AND o.row_uid = l.uid) ORDER BY l.id`,
            k.lines, json, k.lines);
          progress[kind] = ids[ids.length - 1];
          budget -= ids.length;
        }
        if (ids.length < asked) progress[kind] = -1;
      }
      const upTo = topOutboxId(handle);
      if (upTo > from) writeMeta(handle, REVISIONS_REQUEUE_PAGES, JSON.stringify([...requeuePages(handle), [from, upTo]].slice(-PAGES_KEPT)));
      if (progress.bill === -1 && progress.purchase === -1) {
        writeMeta(handle, REVISIONS_REQUEUED, tenant);
        writeMeta(handle, REVISIONS_REQUEUE_AT, null);
      } else {
        writeMeta(handle, REVISIONS_REQUEUE_AT, JSON.stringify({ ...progress, from, upTo }));
      }
      return Math.max(0, upTo - from);
    });
    if (written > 0) logWarn(`[sync] BILL-SYNC-EDIT-01: ${written} document row(s) queued once, at their own stamps, to send the revision they carry (tagged before revisions travelled)`);
    return written;
  } catch (err) {
    logWarn(`[sync] BILL-SYNC-EDIT-01: the one-time revision re-send did not run this round (tried again after the next full pull): ${message(err)}`);
    return 0;
  }
}

const REVISION_TABLES = new Set(KINDS.flatMap((k) => [DOC_KINDS[k].header, DOC_KINDS[k].lines]));

/** Whether a refused upload of a row at a stamp was one of the re-sent rows, which only carried a revision mark. */
export function wasRevisionResend(handle: DbWriter, table: string, uid: string, updatedAt: string): boolean {
  try {
    if (!REVISION_TABLES.has(table)) return false;
    const pages = requeuePages(handle);
    if (pages.length === 0) return false;
    const ids = handle.all<{ id: number }>('SELECT id FROM sync_outbox WHERE table_name = ? AND row_uid = ? AND updated_at = ?', table, uid, updatedAt);
    return ids.some((r) => pages.some(([from, upTo]) => r.id > from && r.id <= upTo));
  } catch {
    return false;
  }
}
