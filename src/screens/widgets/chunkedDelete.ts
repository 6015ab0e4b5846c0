// A delete or restore of many rows sent to the main process in chunks, with a
// stop between chunks and one report at the end. It never throws: a refused
// or failed chunk ends the run, and the report keeps what was done before it.

export interface Refused { id: unknown; name?: unknown; error?: unknown }

export interface ChunkAnswer {
  success?: boolean;
  error?: string;
  deleted?: number;
  skipped?: number;
  skippedFiled?: number;
  skippedGov?: number;
  skippedGovBills?: unknown[];
  refused?: Refused[];
  binned?: unknown[];
  /** Sentences of the rows another computer holds in the cloud, left where they were. */
  claimRefused?: unknown[];
}

export interface ChunkReport {
  deleted: number;
  skipped: number;
  skippedFiled: number;
  cancelled: boolean;
  error: string;
  sentCount: number;
  refused?: Refused[];
  binned?: number[];
  skippedGov?: number;
  skippedGovBills?: string[];
  claimRefused?: string[];
}

export const DELETE_REFUSED_TEXT = 'The delete was refused.';

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function messageOf(err: unknown): string {
  return (err instanceof Error ? err.message : String(err ?? '')).trim();
}

export async function runChunkedDelete<Id>(
  ids: readonly Id[], send: (chunk: Id[]) => Promise<ChunkAnswer>, progress: (done: number, total: number) => void = () => {},
  chunkSize = 200, shouldStop: () => boolean = () => false,
): Promise<ChunkReport> {
  const size = chunkSize > 0 ? Math.floor(chunkSize) : 200;
  const sums = { deleted: 0, skipped: 0, skippedFiled: 0, skippedGov: 0, sentCount: 0 };
  const refused: Refused[] = [];
  const govBills: string[] = [];
  const claimRefused: string[] = [];
  const binned: number[] = [];
  let everyBinned = true;
  const end = (cancelled: boolean, error: string): ChunkReport => {
    const report: ChunkReport = { deleted: sums.deleted, skipped: sums.skipped, skippedFiled: sums.skippedFiled, cancelled, error, sentCount: sums.sentCount };
    if (refused.length > 0) report.refused = refused;
    // No chunk answered counts as every answer listing its ids: none were moved.
    if (everyBinned) report.binned = binned;
    if (sums.skippedGov > 0) report.skippedGov = sums.skippedGov;
    if (govBills.length > 0) report.skippedGovBills = govBills;
    if (claimRefused.length > 0) report.claimRefused = claimRefused;
    return report;
  };
  progress(0, ids.length);
  for (let at = 0; at < ids.length; at += size) {
    if (shouldStop()) return end(true, '');
    const chunk = ids.slice(at, at + size);
    let answer: ChunkAnswer;
    try {
      answer = await send(chunk);
    } catch (err) {
      return end(false, messageOf(err) || DELETE_REFUSED_TEXT);
    }
    if (!answer || answer.success === false) return end(false, String(answer?.error ?? '').trim() || DELETE_REFUSED_TEXT);
    sums.deleted += count(answer.deleted);
    sums.skipped += count(answer.skipped);
    sums.skippedFiled += count(answer.skippedFiled);
    sums.skippedGov += count(answer.skippedGov);
    if (Array.isArray(answer.skippedGovBills)) govBills.push(...answer.skippedGovBills.map((b) => String(b ?? '')));
    if (Array.isArray(answer.refused)) refused.push(...answer.refused);
    if (Array.isArray(answer.claimRefused)) claimRefused.push(...answer.claimRefused.map((x) => String(x ?? '').trim()).filter((x) => x !== ''));
    sums.sentCount += chunk.length;
    if (Array.isArray(answer.binned)) binned.push(...answer.binned.map(Number));
    else everyBinned = false;
    progress(Math.min(at + chunk.length, ids.length), ids.length);
  }
  return end(false, '');
}

function refusedIds(refused: readonly Refused[] | null | undefined): Set<number> {
  return new Set((refused ?? []).map((r) => Number(r?.id)));
}

/** The ids really moved: those the main process listed, else the ids sent less the refused ones. */
export function movedIds<Id>(ids: readonly Id[], refused: readonly Refused[] | null | undefined, report: Pick<ChunkReport, 'binned' | 'sentCount'>): Id[] {
  if (Array.isArray(report.binned)) {
    const moved = new Set(report.binned.map(Number));
    return ids.filter((id) => moved.has(Number(id)));
  }
  const sent = typeof report.sentCount === 'number' ? ids.slice(0, report.sentCount) : [...ids];
  const out = refusedIds(refused);
  return sent.filter((id) => !out.has(Number(id)));
}

export function goneIds<Id>(ids: readonly Id[], refused: readonly Refused[] | null | undefined): Id[] {
  const out = refusedIds(refused);
  return ids.filter((id) => !out.has(Number(id)));
}

/** The refusals of an answer as one text (at most five, then "+n"), or empty text. */
export function restoreRefusals(answer: unknown): string {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return '';
  const a = answer as ChunkAnswer;
  if (Array.isArray(a.refused) && a.refused.length > 0) {
    const texts = a.refused.slice(0, 5)
      .map((r) => String(r?.error ?? '').trim() || String(r?.name ?? '').trim())
      .filter((x) => x !== '');
    const more = a.refused.length > 5 ? `\n\n+${a.refused.length - 5}` : '';
    return texts.join('\n\n') + more;
  }
  if (a.success === false) return String(a.error ?? '').trim();
  return '';
}

/** The sentences of rows held by another computer, each in the words of the open language, five at most and a count of the rest. */
export function claimRefusalText(texts: readonly string[] | undefined, say: (sentence: string) => string): string {
  if (!texts || texts.length === 0) return '';
  const more = texts.length > 5 ? `\n\n+${texts.length - 5}` : '';
  return texts.slice(0, 5).map(say).join('\n\n') + more;
}

export const NOT_MOVED_TITLE = 'customer.notMovedRecycleBin';
export const NOT_RESTORED_TITLE = 'billing.notRestored';
