// A delimited text table (CSV, semicolon or tab separated) read on a worker
// thread, with its faults put in the shopkeeper's words: a line or a cell
// too long for any table is refused before it is held, and a last row the
// file's end cut short is left out and named, never read as an item.
import { Worker } from 'node:worker_threads';
import { Refusal } from '../../shared/refusal.ts';
import { ownScript } from '../platform/lib/paths.ts';
import type { EncodingAnswer } from './textEncoding.ts';

/** The longest line a table's file may hold, and the most characters of one row (the parser's bound counts a row's cells together). */
export const MAX_LINE_CHARS = 1_000_000;
/** The worker's own heap: the rows it hands over, with room to spare. */
const WORKER_HEAP_MB = 1024;

/**
 * Rows a preview's answer carries at most, as JSON bytes, and how many rows at the head a header is sought among.
 * A table surely past it comes back with its head rows only, marked `overPreview`.
 */
export interface PreviewBound { bytes: number; headRows: number }

export interface DelimitedRead { rows: string[][]; notes: string[]; overPreview?: true }

interface WorkerAnswer {
  /** A part of the rows, in order; the last message carries none. */
  part?: string[][];
  rows?: string[][]; endedWithBreak?: boolean; lastRecordLine?: number; openQuoteLine?: number;
  fault?: 'line' | 'row' | 'cells' | 'other'; line?: number; message?: string;
  overPreview?: true;
}

/** Comma, semicolon or tab: whichever the first line holds most of, outside quotes. */
export function delimiterOf(text: string): string {
  const line = text.slice(0, Math.min(text.length, 4096)).split(/\r?\n|\r/)[0] ?? '';
  const counts = [',', ';', '\t'].map((d) => [d, line.replace(/"[^"]*"/g, '').split(d).length - 1] as const);
  return counts.reduce((best, c) => (c[1] > best[1] ? c : best))[0];
}

const grouped = (n: number): string => n.toLocaleString('en-IN');

function shownRow(row: readonly string[]): string {
  const text = row.map((c) => c.trim()).filter((c) => c !== '').join(', ');
  return text.length > 60 ? `${text.slice(0, 57)}…` : text;
}

function faultRefusal(answer: WorkerAnswer, maxCells: number): Refusal {
  const line = grouped(answer.line ?? 0);
  switch (answer.fault) {
    case 'line':
      return new Refusal(`Line ${line} of the file runs past ${grouped(MAX_LINE_CHARS)} characters without a line break, which no table's row does, so the file was not read as a table. Open it in the program that made it and save it again as CSV. Nothing was imported.`);
    case 'row':
      return new Refusal(`The row that begins on line ${line} of the file holds more than ${grouped(MAX_LINE_CHARS)} characters, often after a quote mark that is never closed, so the file was not read as a table. Check that line, or save the file again as CSV. Nothing was imported.`);
    case 'cells':
      return new Refusal(`The file is too large to import in one go (more than ${grouped(maxCells)} cells). Split it into smaller files and import each. Nothing was imported.`);
    default:
      return new Refusal(`The file could not be read as a table at line ${line} (${answer.message ?? 'unreadable text'}). Save it again as CSV. Nothing was imported.`);
  }
}

/** The worker's rows with a cut last row taken off and named. */
export function settleRows(answer: WorkerAnswer): DelimitedRead {
  const rows = answer.rows ?? [];
  const notes: string[] = [];
  if (answer.openQuoteLine !== undefined) {
    notes.push(`The file ends inside quotes on line ${grouped(answer.openQuoteLine)}: that last row is cut off, so it was left out. The rows above it are read; add the missing row by hand, or save the file again and import it.`);
  } else if (answer.endedWithBreak === false && rows.length >= 2 && rows[rows.length - 1].length < rows[rows.length - 2].length) {
    const cut = rows.pop()!;
    notes.push(`The file stops in the middle of its last row (line ${grouped(answer.lastRecordLine ?? 0)}: "${shownRow(cut)}"): it has fewer cells than the rows above it and no line end, so it was left out. The rows above it are read; add the missing row by hand, or save the file again and import it.`);
  }
  return { rows, notes };
}

/** The rows of a delimited text, read on a worker: from a file, or from bytes already in hand. */
export function readDelimited(
  source: { file: string } | { bytes: Uint8Array }, encoding: EncodingAnswer, delimiter: string, maxCells: number, preview?: PreviewBound,
): Promise<DelimitedRead> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(ownScript('textWorker'), {
        execArgv: [],
        workerData: {
          ...('file' in source ? { file: source.file } : { bytes: source.bytes }),
          start: encoding.markBytes, encoding: encoding.encoding, delimiter, maxLineChars: MAX_LINE_CHARS, maxRowChars: MAX_LINE_CHARS, maxCells,
          ...(preview ? { preview } : {}),
        },
        resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let settled = false;
    const rows: string[][] = [];
    worker.on('message', (answer: WorkerAnswer) => {
      if (answer.part) {
        for (const row of answer.part) rows.push(row);
        // The next part is asked for on a later turn, once whatever waited behind this one has run.
        setImmediate(() => worker.postMessage('more'));
        return;
      }
      settled = true;
      if (answer.fault) reject(faultRefusal(answer, maxCells));
      // Only the head rows came: a cut last row among them is no cut row of the file.
      else if (answer.overPreview) resolve({ rows, notes: [], overPreview: true });
      else resolve(settleRows({ ...answer, rows }));
      void worker.terminate();
    });
    worker.on('error', (err: Error & { code?: string }) => {
      if (settled) return;
      settled = true;
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') reject(new Refusal('The file is too large to import in one go: its rows do not fit in memory. Split it into smaller files and import each. Nothing was imported.'));
      else reject(err);
    });
    worker.on('exit', () => {
      if (!settled) { settled = true; reject(new Error('the text reader stopped without an answer')); }
    });
  });
}
