// The words of a bulk PDF download: how long it takes, how long is left, and
// what its answer says.
import type { PdfAnswer } from '../api/channels.ts';
import { groupedWhole } from '../lib/amount.ts';
import { tf, tSent, type Key } from '../i18n/translate.ts';

/**
 * Turns the count, the progress and the answer of a bulk PDF download into translated sentences.
 * Before a download, pdfQuestion puts the estimate of pdfTimeText into its question; during one,
 * timeLeftText extrapolates from the pace so far, and both word longer times through durationText.
 * At the end pdfAnswerWords picks one outcome with its tone, taking details from leftNames and
 * lastPart. Nothing here keeps state between calls.
 */
export const ASK_FROM = 25;
export const SECONDS_EACH = 1.2;
export const NAMES_SHOWN = 5;

/**
 * Minutes are rounded, halves up, before hours are split off: 90 seconds read as 2 minutes, and
 * 3590 become 60 minutes and so one hour.
 */
export function durationText(seconds: number): string {
  const s = Math.max(0, seconds);
  if (s < 90) return tf('frame.aboutAMinute');
  const m = Math.floor(s / 60 + 0.5);
  if (m < 60) return tf('frame.aboutMMinutes', { m });
  const h = Math.floor(m / 60);
  const r = m - 60 * h;
  if (r === 0) return h === 1 ? tf('frame.aboutAnHour') : tf('frame.aboutHHours', { h });
  return tf('frame.aboutHHM', { h, m: r });
}

export function pdfTimeText(count: number): string {
  return durationText(Math.max(0, count) * SECONDS_EACH);
}

export function timeLeftText(done: number, total: number, elapsedMs: number): string {
  // One finished file is too little to judge the pace by. The negated comparisons also catch NaN,
  // which would pass a plain `<=` test.
  if (done < 2 || !(total > done) || !(elapsedMs > 0)) return '';
  // With 4 of 10 done in 8000 ms, each took 2 s, so the remaining 6 need 12 s.
  const s = (elapsedMs / 1000 / done) * (total - done);
  return s < 60 ? tf('frame.lessThanMinuteLeft') : tf('frame.timeLeft', { time: durationText(s) });
}

export function leftNames(skipped: PdfAnswer['skipped']): string {
  const list = Array.isArray(skipped) ? skipped : [];
  const names = list.slice(0, NAMES_SHOWN).map((e) => String(e?.name ?? '')).join(', ');
  return list.length > NAMES_SHOWN ? `${names}${tf('frame.andNMore', { n: list.length - NAMES_SHOWN })}` : names;
}

export function lastPart(p: unknown): string {
  const parts = String(p ?? '').split(/[\\/]/).filter((x) => x !== '');
  return parts[parts.length - 1] ?? '';
}

export type PdfTone = 'success' | 'warning' | 'error';

export function pdfAnswerWords(a: PdfAnswer | null | undefined): { tone: PdfTone; text: string } | null {
  if (!a || typeof a !== 'object') return null;
  const s = Number(a.saved) || 0;
  const n = Number(a.total) || 0;
  const folder = lastPart(a.folder);
  const skipped = Array.isArray(a.skipped) ? a.skipped : [];
  const names = leftNames(skipped);
  const why = tSent(skipped[0]?.reason ?? '');
  const p = { s, n, folder, names, why };
  const warn = (text: string) => ({ tone: 'warning' as const, text });
  // The first case that matches wins, so the order matters: a success that left documents out
  // becomes a warning before the plain success texts are tried.
  if (a.success) {
    if (skipped.length > 0) return warn(tf('frame.sNSavedFolder', p).trim());
    if (a.folder) return { tone: 'success', text: tf('frame.nPdfsSavedFolder', { ...p, n: s }) };
    return { tone: 'success', text: tf('frame.pdfSaved') };
  }
  if (a.stopped) {
    return warn(s > 0 ? tf('frame.stoppedSNPdfs', p) : tf('frame.stoppedNoFileSaved'));
  }
  if (a.shopMoved) {
    return warn(s > 0
      ? tf('frame.businessSwitchedSoDownload', p)
      : tf('frame.businessSwitchedSoDownload2'));
  }
  if (a.signedOut) {
    return warn(s > 0
      ? tf('frame.downloadStoppedBecausePerson', p)
      : tf('frame.downloadStoppedBecausePerson2'));
  }
  if (a.computerStopped) {
    return warn(s > 0
      ? tf('frame.downloadStoppedBecauseComputer', p)
      : tf('frame.downloadStoppedBecauseComputer2'));
  }
  // Cancelled answers that matched no case above fall through to null, which means there is
  // nothing to say.
  if (!a.cancelled && skipped.length > 0 && s === 0) {
    return { tone: 'error', text: tf('frame.noneDocumentsCouldDrawn', p).trim() };
  }
  if (!a.cancelled && a.error) return { tone: 'error', text: tSent(a.error) };
  return null;
}

const QUESTIONS: Readonly<Record<string, Key>> = {
  bill: 'frame.downloadNInvoicesPdfs',
  estimate: 'frame.downloadNEstimatesPdfs',
  slip: 'frame.downloadNDutySlipsPdfs',
};

export function pdfQuestion(kind: string, count: number): string {
  // The own-property test keeps inherited names such as "toString" from being looked up; an
  // unknown kind gets the bill wording.
  return tf(Object.hasOwn(QUESTIONS, kind) ? QUESTIONS[kind] : QUESTIONS.bill, { n: groupedWhole(count), time: pdfTimeText(count) });
}
