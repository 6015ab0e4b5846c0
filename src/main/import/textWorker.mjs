// A delimited text table read on a worker thread, so the program keeps
// answering the counter while a long file is read. The file streams through
// the decoder and the parser a piece at a time; a line or a row longer
// than its bound, or more cells than an import takes, stops the read
// at once. The rows go back in parts, or the fault with its line. Plain
// JavaScript on purpose: a worker thread starts without any loader.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { parse } from 'csv-parse';
import iconv from 'iconv-lite';

const { file, bytes, start, encoding, delimiter, maxLineChars, maxRowChars, maxCells, preview } = workerData;

class Fault extends Error {
  constructor(kind, line) {
    super(kind);
    this.kind = kind;
    this.line = line;
  }
}

// Counts characters since the last line break (LF, CR or both), and notes whether the text ended on one.
let line = 1;
let sinceBreak = 0;
let endedWithBreak = true;
let afterCr = false;
const lineBound = new Transform({
  decodeStrings: false,
  transform(chunk, _enc, done) {
    const text = String(chunk);
    if (text.length === 0) { done(); return; }
    for (let i = 0; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c === 10 || c === 13) {
        if (!(c === 10 && afterCr)) line += 1;
        afterCr = c === 13;
        sinceBreak = 0;
      } else {
        afterCr = false;
        if (++sinceBreak > maxLineChars) { done(new Fault('line', line)); return; }
      }
    }
    const last = text.charCodeAt(text.length - 1);
    endedWithBreak = last === 10 || last === 13;
    done(null, text);
  },
});

// Records are kept as the parser makes them, so those before a fault at the end are all in hand.
const rows = [];
let cells = 0;
let lastRecordLine = 0;
const parser = parse({
  delimiter,
  bom: true,
  relax_column_count: true,
  relax_quotes: true,
  skip_empty_lines: true,
  max_record_size: maxRowChars,
  on_record: (record, context) => {
    cells += record.length;
    if (cells > maxCells) throw new Fault('cells', context.lines);
    lastRecordLine = context.lines;
    rows.push(record);
    return null;
  },
});
const sink = new Writable({ objectMode: true, write(_record, _enc, done) { done(); } });

// Whether the rows below those a header is sought among would take more than the preview's bytes as JSON, at
// the least: a text cell its characters and quotes (a cell a number may be read from, one byte), each row its
// brackets and commas, twice over as the preview sends them. The last row is left out, as it may be cut.
function pastPreview() {
  let bytes = 0;
  for (let r = preview.headRows; r < rows.length - 1; r += 1) {
    const row = rows[r];
    let rowBytes = 2 + Math.max(0, row.length - 1);
    let filled = false;
    for (const cell of row) {
      const t = cell.trim();
      if (t !== '') filled = true;
      const c = t.charCodeAt(0);
      rowBytes += (c >= 48 && c <= 57) || c === 45 || c === 46 ? 1 : cell.length + 2;
    }
    if (filled) bytes += rowBytes * 2;
    if (bytes > preview.bytes) return true;
  }
  return false;
}

// The rows go over in parts, each when the program asks for it: it takes one in between its other work,
// never many rows in one turn. Past the preview only the rows a header is sought among go, for the header's faults.
const PART_ROWS = 1000;
const asked = [];
parentPort.on('message', () => { asked.shift()?.(); });
async function handOver() {
  const past = preview !== undefined && pastPreview();
  const end = past ? Math.min(rows.length, preview.headRows) : rows.length;
  for (let i = 0; i < end; i += PART_ROWS) {
    const next = new Promise((resolve) => { asked.push(resolve); });
    parentPort.postMessage({ part: rows.slice(i, Math.min(i + PART_ROWS, end)) });
    await next;
  }
  return past ? { overPreview: true } : {};
}

const source = file ? fs.createReadStream(file, { start, highWaterMark: 64 * 1024 }) : Readable.from([Buffer.from(bytes).subarray(start)]);

try {
  await pipeline(source, iconv.decodeStream(encoding, { stripBOM: true }), lineBound, parser, sink);
  const past = await handOver();
  parentPort.postMessage({ endedWithBreak, lastRecordLine, ...past });
} catch (err) {
  const fault = err instanceof Fault ? err : err && err.cause instanceof Fault ? err.cause : null;
  if (fault) parentPort.postMessage({ fault: fault.kind, line: fault.line });
  else if (err && err.code === 'CSV_MAX_RECORD_SIZE') parentPort.postMessage({ fault: 'row', line: lastRecordLine + 1 });
  else if (err && err.code === 'CSV_QUOTE_NOT_CLOSED') {
    const past = await handOver();
    parentPort.postMessage({ endedWithBreak, lastRecordLine, openQuoteLine: lastRecordLine + 1, ...past });
  }
  else parentPort.postMessage({ fault: 'other', line, message: String((err && err.message) || err) });
}
