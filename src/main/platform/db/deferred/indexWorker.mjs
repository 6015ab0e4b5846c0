// The deferred index builds' worker thread: its own connection to the open
// business's file (write-ahead log only), one CREATE INDEX at a time, so the
// main thread never holds the build. Plain JavaScript on purpose: a worker
// thread starts without any loader.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const BUSY_TIMEOUT_MS = 3000;
// The shared words (see indexWorker.ts): 0 the last statement asked for,
// 1 the last answered, 2 stop, 3 connection closed, 4 started.
const ANSWERED = 1;
const STOP = 2;
const CLOSED = 3;
const STARTED = 4;

const words = new Int32Array(workerData.shared);
Atomics.store(words, STARTED, 1);
Atomics.notify(words, ANSWERED);
const ONLY_INDEX = /^\s*CREATE\s+INDEX\s+IF\s+NOT\s+EXISTS\s/i;
let conn = null;
let failedOpen = '';

function open() {
  const addon = workerData.addon ?? {};
  const folder = typeof addon.folder === 'string' ? addon.folder : '';
  const req = createRequire(folder ? path.join(folder, 'package.json') : import.meta.url);
  const Database = req(folder || 'better-sqlite3');
  const options = { fileMustExist: true, timeout: BUSY_TIMEOUT_MS };
  if (typeof addon.native === 'string' && addon.native && fs.existsSync(addon.native)) options.nativeBinding = addon.native;
  const handle = new Database(String(workerData.file), options);
  try {
    // A second writer is only harmless beside the main connection's readers under the write-ahead log.
    const mode = String(handle.pragma('journal_mode', { simple: true })).toLowerCase();
    if (mode !== 'wal') throw new Error(`the file is not in write-ahead mode (${mode})`);
    // As durable as the main connection's own commits.
    handle.pragma('synchronous = FULL');
  } catch (err) {
    handle.close();
    throw err;
  }
  return handle;
}

function close() {
  try { conn?.close(); } catch {}
  conn = null;
  Atomics.store(words, CLOSED, 1);
  Atomics.notify(words, ANSWERED);
  parentPort.close();
}

// An answer is fatal when this worker cannot serve any statement (no engine, no file).
function build(seq, sql) {
  if (Atomics.load(words, STOP) === 1) return { seq, ok: false, error: 'stopped', fatal: true };
  if (typeof sql !== 'string' || !ONLY_INDEX.test(sql)) return { seq, ok: false, error: 'not an index statement', fatal: false };
  if (failedOpen) return { seq, ok: false, error: failedOpen, fatal: true };
  if (!conn) conn = open();
  conn.exec(sql);
  return { seq, ok: true, fatal: false };
}

parentPort.on('message', (msg) => {
  if (!msg || typeof msg !== 'object') return;
  if (msg.kind === 'close') {
    close();
    return;
  }
  if (msg.kind !== 'build') return;
  let answer;
  try {
    answer = build(Number(msg.seq), msg.sql);
  } catch (err) {
    const text = String(err?.message ?? err);
    if (!conn) failedOpen = text;
    answer = { seq: Number(msg.seq), ok: false, error: text, fatal: !conn };
  }
  // The answer goes out before the shared word moves, so a main side that saw the word finds it.
  parentPort.postMessage(answer);
  Atomics.store(words, ANSWERED, Number(msg.seq));
  Atomics.notify(words, ANSWERED);
  if (Atomics.load(words, STOP) === 1) close();
});
