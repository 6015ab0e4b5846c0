// The one bulk PDF download of the page: its run record, which listeners
// watch, and the two ways it starts (asked here, or found still running in
// the main process after a reload). The bridge and dialogs are handed in.
import type { PdfAnswer, PdfRequest, PdfStatus } from '../api/channels.ts';
import { ASK_FROM, pdfAnswerWords, pdfQuestion } from './pdfWords.ts';

export interface PdfRunRecord {
  done: number;
  total: number;
  stopping: boolean;
  startedAt: number;
  done0?: number;
}

export const ADOPT_POLL_MS = 1500;

let run: PdfRunRecord | null = null;
let busy = false;
const listeners = new Set<() => void>();

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

export function pdfRunNow(): PdfRunRecord | null {
  return run;
}

export function setRun(next: PdfRunRecord | null): void {
  run = next;
  for (const fn of [...listeners]) fn();
}

export function pdfBusy(): boolean {
  return busy;
}

export interface PdfDeps {
  download(request: PdfRequest): Promise<PdfAnswer>;
  status(): Promise<PdfStatus>;
  onProgress(listener: (p: { done?: number; total?: number }) => void): () => void;
  confirm(message: string): Promise<boolean>;
  toast(tone: 'success' | 'warning' | 'error', text: string): void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

function progressOf(p: { done?: number; total?: number } | null | undefined): { done: number; total: number } | null {
  const total = Number(p?.total);
  if (!(total > 0)) return null;
  return { done: Math.max(0, Number(p?.done) || 0), total };
}

/** Starts a download, asking first from 25 documents; the answer, or nothing when none was started or the call failed. */
export async function startPdfDownload(deps: PdfDeps, request: PdfRequest, count: number): Promise<PdfAnswer | null> {
  if (busy || !(count >= 1)) return null;
  if (count >= ASK_FROM && !(await deps.confirm(pdfQuestion(request.kind, count)))) return null;
  if (busy) return null;
  const now = deps.now ?? Date.now;
  busy = true;
  setRun({ done: 0, total: 0, stopping: false, startedAt: now() });
  const off = deps.onProgress((p) => {
    const got = progressOf(p);
    if (!got || !run) return;
    const restart = got.done === 0 || !run.total;
    setRun({ ...run, done: got.done, total: got.total, startedAt: restart ? now() : run.startedAt });
  });
  try {
    const answer = await deps.download(request);
    const words = pdfAnswerWords(answer);
    if (words) deps.toast(words.tone, words.text);
    return answer;
  } catch (err) {
    deps.toast('error', (err as Error)?.message || String(err));
    return null;
  } finally {
    off();
    busy = false;
    setRun(null);
  }
}

/** Follows a download the main process still draws after a reload; true when one was found and followed to its end. */
export async function adoptRunningDownload(deps: PdfDeps, onResult: (answer: PdfAnswer) => void): Promise<boolean> {
  if (busy) return false;
  let first: PdfStatus;
  try {
    first = await deps.status();
  } catch {
    return false;
  }
  if (!first?.running || busy) return false;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  busy = true;
  const done0 = Math.max(0, Number(first.done) || 0);
  setRun({ done: done0, total: Math.max(0, Number(first.total) || 0), stopping: false, startedAt: now(), done0 });
  const off = deps.onProgress((p) => {
    const got = progressOf(p);
    if (got && run) setRun({ ...run, ...got });
  });
  const result = await new Promise<PdfAnswer | undefined>((resolve) => {
    const poll = () => {
      deps.status().then((s) => {
        if (s?.running) {
          const got = progressOf(s);
          if (got && run) setRun({ ...run, ...got });
          setTimer(poll, ADOPT_POLL_MS);
        } else {
          resolve(s?.result);
        }
      }, () => resolve(undefined));
    };
    setTimer(poll, ADOPT_POLL_MS);
  });
  off();
  busy = false;
  setRun(null);
  if (result) onResult(result);
  return true;
}

/** Stop: the record is marked and the main process asked to end after the document in hand. */
export function markStopping(stop: () => Promise<unknown>): void {
  if (!run || run.stopping) return;
  setRun({ ...run, stopping: true });
  stop().catch(() => {});
}

export function resetPdfRunForTests(): void {
  run = null;
  busy = false;
  listeners.clear();
}
