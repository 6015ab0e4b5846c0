/* global process, console, performance, setImmediate */
// The read lane's child process: opens a business file read-only and answers
// each query as JSON text, so that long reads leave the main thread free.
// Plain JavaScript on purpose: it starts without any loader.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const BUSY_TIMEOUT_MS = 3000;

let Database = null;
let nativeBinding;
let mainFile = '';
let mainConn = null;
const heldByHold = new Map(); // hold id -> { file, conn }

function loadEngine(addon) {
  if (Database) return;
  const folder = addon && typeof addon.folder === 'string' ? addon.folder : '';
  const req = createRequire(folder ? path.join(folder, 'package.json') : import.meta.url);
  Database = req(folder || 'better-sqlite3');
  if (addon && typeof addon.native === 'string' && addon.native && fs.existsSync(addon.native)) nativeBinding = addon.native;
}

function openReadOnly(file) {
  const options = { readonly: true, fileMustExist: true };
  if (nativeBinding) options.nativeBinding = nativeBinding;
  const conn = new Database(file, options);
  conn.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  conn.pragma('query_only = 1');
  return conn;
}

function closeQuietly(conn) {
  try { conn?.close(); } catch {}
}

/** Sends a message; `after`, when given, runs once it is written, or at once when it cannot be. */
function send(message, after) {
  if (!process.send) {
    after?.();
    return;
  }
  if (!after) {
    process.send(message);
    return;
  }
  try {
    process.send(message, () => after());
  } catch {
    after();
  }
}

function bound(params) {
  return Array.isArray(params) ? params : [];
}

/**
 * Records of a list answer as JSON text. Packed (when the request asks): the
 * column names once and each record as a list of values, `{"c":[..],"r":[[..]]}`,
 * about half the text of one object per record, so less to write, send and read.
 */
function listText(rows, columns) {
  return columns ? JSON.stringify({ c: columns, r: rows }) : JSON.stringify(rows);
}

/**
 * Runs one query and sends its answer, in chunks of `chunk` records when asked.
 * The last message carries `ms`, the time spent here, so the main process can
 * tell the query's own time from the wait around it.
 */
function answer(conn, msg, after) {
  const started = performance.now();
  const done = (json) => send({ id: msg.id, json, more: false, ms: performance.now() - started }, after);
  const stmt = conn.prepare(msg.sql);
  const params = bound(msg.params);
  if (msg.one && msg.text === true) {
    // A text the database built (a JSON answer) goes out as it is: wrapped in a record it was escaped here and read twice there.
    const value = stmt.pluck(true).get(...params);
    if (typeof value !== 'string') throw new Error('the answer is not text');
    done(value);
    return;
  }
  if (msg.one) {
    done(JSON.stringify(stmt.get(...params) ?? null));
    return;
  }
  const columns = msg.packed === true ? stmt.columns().map((c) => c.name) : null;
  if (columns) stmt.raw(true);
  const chunk = Number(msg.chunk) > 0 ? Math.floor(Number(msg.chunk)) : 0;
  if (!chunk) {
    done(listText(stmt.all(...params), columns));
    return;
  }
  let part = [];
  for (const row of stmt.iterate(...params)) {
    part.push(row);
    if (part.length >= chunk) {
      send({ id: msg.id, json: listText(part, columns), more: true });
      part = [];
    }
  }
  done(listText(part, columns));
}

function onMain(msg, after) {
  if (!mainConn) throw new Error('no database open in the lane');
  answer(mainConn, msg, after);
}

function onSide(msg, after) {
  const file = String(msg.file || '');
  if (!file) throw new Error('no file named for the side lane');
  loadEngine(msg.addon);
  if (msg.hold) {
    let held = heldByHold.get(msg.hold);
    if (!held || held.file !== file) {
      if (held) closeQuietly(held.conn);
      held = { file, conn: openReadOnly(file) };
      heldByHold.set(msg.hold, held);
    }
    answer(held.conn, msg, after);
    return;
  }
  const conn = openReadOnly(file);
  try {
    answer(conn, msg, after);
  } finally {
    closeQuietly(conn);
  }
}

/**
 * Messages are handled one at a time in the order they came, each after the
 * answer before it is written out: a long answer is written only while this
 * thread is free, so a query run behind it held it back for the query's whole
 * run (a business's batches waited seconds behind its later bill lines).
 */
const queue = [];
let handling = false;

function handleNext() {
  const msg = queue.shift();
  if (msg === undefined) {
    handling = false;
    return;
  }
  handling = true;
  let gone = false;
  const after = () => {
    if (gone) return;
    gone = true;
    setImmediate(handleNext);
  };
  let waits = false;
  try {
    waits = handle(msg, after);
  } catch (err) {
    console.error('[lane] child could not handle a message:', err?.message ?? err);
  }
  // A message that wrote nothing lets the next one go at once.
  if (!waits) after();
}

process.on('message', (msg) => {
  queue.push(msg);
  if (!handling) handleNext();
});

/** Handles one message; true when `after` runs once its answer is written. */
function handle(msg, after) {
  if (!msg || typeof msg !== 'object') return false;
  if (msg.kind === 'open') {
    try {
      loadEngine(msg.addon);
      if (mainFile !== msg.file || !mainConn) {
        closeQuietly(mainConn);
        mainConn = null;
        mainFile = String(msg.file || '');
        mainConn = openReadOnly(mainFile);
      }
    } catch (err) {
      mainConn = null;
      mainFile = '';
      console.error('[lane] child could not open the file:', err?.message ?? err);
    }
    return false;
  }
  if (msg.kind === 'rest') {
    // No read for a while: the texts of the last answers and the page caches go back to the system.
    for (const conn of [mainConn, ...[...heldByHold.values()].map((h) => h.conn)]) {
      try { conn?.exec('PRAGMA shrink_memory'); } catch {}
    }
    globalThis.gc?.();
    return false;
  }
  if (msg.kind === 'release') {
    const held = heldByHold.get(msg.hold);
    if (held) closeQuietly(held.conn);
    heldByHold.delete(msg.hold);
    return false;
  }
  if (msg.id === undefined) return false;
  try {
    if (msg.file !== undefined) onSide(msg, after);
    else onMain(msg, after);
  } catch (err) {
    send({ id: msg.id, json: '', more: false, error: String(err?.message ?? err) }, after);
  }
  return true;
}

process.on('disconnect', () => {
  closeQuietly(mainConn);
  for (const held of heldByHold.values()) closeQuietly(held.conn);
  process.exit(0);
});
