// Request ids: a save the page sends again under the id of an earlier send (a
// retry after its answer was lost with the socket) is answered with the first
// answer and writes nothing. The id's row goes into `request_answers` inside
// the save's own transaction, so a kill cannot keep the save without the row
// or the row without the save; the answer is kept on the row once the handler
// has answered. A repeat with other content under the same id is refused.
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import { databaseCloseCount, db, innerWriteCount, openShopIdOrNull, setTxnParticipant } from '../db/database.ts';
import { registerRequestScope, setAnswerKeeper, setFileWriteNoter } from '../lib/requestScope.ts';
import { isRefusal, Refusal, refusalKeyOf, type RefusalFields, type RefusalParams } from '../../../shared/refusal.ts';
import { REQUEST_ID_FORM, REQUEST_ID_KEY, REQUEST_ID_REUSED_TEXT } from '../../../shared/pageTransport.ts';
import { guardRefusalOf } from './handlerGuards.ts';
import { isRefusalAnswer, refusalAnswerOn } from './refusals.ts';
import { keepWriteMark, marksWrites } from './writes.ts';
import type { Handler } from './registry.ts';
import { looseRecordOf } from '../../../shared/looseJson.ts';

export const REQUEST_ID_FORM_TEXT =
  'This save came with a request id of the wrong form (an id is 12 to 100 letters, digits, "_" or "-"), so nothing was saved. Reload the window and try again.';
export { REQUEST_ID_REUSED_TEXT };
export const REQUEST_ID_MISSING_TEXT = 'This request came without its request number, so nothing was saved. Try again.';
export const REQUEST_ANSWER_LOST_TEXT =
  'This save was already made once under the same request, but its answer was not kept, so it was not saved again. Check the saved list before you enter it again.';

// Rows older than this are pruned; a retry comes within minutes of its first send.
const KEEP_DAYS = 3;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** The request a handler is running for, while it runs. */
interface RequestScope {
  id: string;
  channel: string;
  hash: string;
  shop: number | null;
  /** The id's row was written in a transaction of this request that has not been rolled back. */
  recorded: boolean;
  /** Rows changed on the connection just after the row was written: a refusal with none changed since wrote nothing. */
  changesAtRecord?: number;
  /** The request runs inside the transaction that keeps its answer: its row is written there. */
  holding: boolean;
  /** The answer was kept in the transaction of the save. */
  answered: boolean;
  /** The answer the save itself kept in its transaction. */
  keptInSave?: unknown;
  /** Records of the try that stand beside a refusal, written again once the refusal undid the answer's transaction. */
  besideRefusal?: (() => void)[];
  /** The request wrote a file outside the database (users.json): its answer is kept, a refusal too, whatever its rows did. */
  wroteFile?: boolean;
  /** The request's answer is kept by this run of the program, not in a business. */
  here?: boolean;
}

const scope = new AsyncLocalStorage<RequestScope>();
registerRequestScope(scope as AsyncLocalStorage<unknown>);
setFileWriteNoter(() => {
  const run = scope.getStore();
  if (run) run.wroteFile = true;
});

interface Running { channel: string; hash: string; done: Promise<unknown> }
const running = new Map<string, Running>();

// A bill carries its own request id (the counter keeps it across every send
// of the bill, a corrected one too), and it names the save whatever act id the
// call carries beside it: older pages sent only that one. Bills saved before
// this table existed keep their id on the bill, and the save answers those itself.
const ID_FIELDS: ReadonlyMap<string, string> = new Map([['billing:create', 'request_id']]);

// Every save of a document or of money keeps its channel's answer in the
// transaction of its write (`keepAnswerInSave`), so a kill between that commit
// and the answer still answers the retry with the saved document. These few
// run in no outer transaction at all: the save's own holds its row and answer.
const KEEPS_ANSWER_IN_SAVE: ReadonlySet<string> = new Set(['billing:create']);

// A save of many chunks whose writer skips what an earlier run put in: killed
// between two chunks, it kept no answer, and its retry finishes it, answering
// what went in then, where any other save refuses a retry whose answer was lost.
const RUNS_AGAIN_WHEN_ANSWER_LOST: ReadonlySet<string> = new Set(['import:commit']);

let lastPrune = 0;

// The answers of requests no business kept: sent while none was open (the sign-in
// screen, the business list, an update's restart) or one that takes no writes,
// or that ended in another business than they began in. Kept for this run of
// the program, so a retry after a lost answer is answered and not done again.
const PROGRAM_KEEP_MS = 30 * 60_000;
const PROGRAM_KEEP_MAX = 500;
interface KeptHere { channel: string; hash: string; answer: string; at: number }
const keptHere = new Map<string, KeptHere>();

function keepHere(id: string, channel: string, hash: string, value: unknown, refusedToo = false): void {
  if (isRefusedAnswer(value) && !refusedToo) return;
  keptHereAnswer(id, channel, hash, JSON.stringify(value ?? null));
}

function keptHereAnswer(id: string, channel: string, hash: string, answer: string): void {
  const now = Date.now();
  for (const [key, kept] of keptHere) {
    if (keptHere.size < PROGRAM_KEEP_MAX && now - kept.at < PROGRAM_KEEP_MS) break;
    keptHere.delete(key);
  }
  keptHere.set(id, { channel, hash, answer, at: now });
}

// A refusal thrown after a write of its request was committed, kept on the
// id's row in place of an answer (a channel that fails refused requests has no
// answer to keep): the retry is refused again, never run a second time.
const KEPT_REFUSAL = '__qvRefused';
interface KeptRefusal { error: string; key?: string; params?: RefusalParams; fields?: RefusalFields }

function keptRefusalText(refusal: Refusal): string {
  const kept: KeptRefusal = { error: refusal.message, ...refusalKeyOf(refusal), ...(refusal.fields ? { fields: refusal.fields } : {}) };
  return JSON.stringify({ [KEPT_REFUSAL]: kept });
}

/** A kept answer as the channel gives it again: a kept refusal is refused again in the channel's shape (thrown, for a channel that answers none). */
function replayed(channel: string, answer: string): unknown {
  const value = JSON.parse(answer) as unknown;
  const record = looseRecordOf(value);
  const kept = record && Object.keys(record).length === 1 ? looseRecordOf(record[KEPT_REFUSAL]) : null;
  if (!kept || typeof kept.error !== 'string') return value;
  const { error, key, params, fields } = kept as unknown as KeptRefusal;
  return refusalAnswerOn(channel, new Refusal(error, { ...(typeof key === 'string' ? { key, params } : {}), ...(fields ? { fields } : {}) }));
}

/** The answer an earlier send under the id was given, kept here or in the open business; undefined when there is none. */
function earlierAnswer(channel: string, id: string, hash: string, inBusiness: boolean): { value: unknown } | { again: true } | undefined {
  const here = keptHere.get(id);
  const row: AnswerRow | undefined = here ? { channel: here.channel, args_hash: here.hash, answer: here.answer } : inBusiness ? storedRow(id) : undefined;
  if (!row) return undefined;
  if (row.channel !== channel || row.args_hash !== hash) return { value: refuse(channel, REQUEST_ID_REUSED_TEXT) };
  if (row.answer === null && RUNS_AGAIN_WHEN_ANSWER_LOST.has(channel)) return { again: true };
  if (row.answer === null) return { value: refuse(channel, REQUEST_ANSWER_LOST_TEXT) };
  return { value: replayed(channel, row.answer) };
}

/** The request id the running handler was sent with, or empty text. */
export function currentRequestId(): string {
  return scope.getStore()?.id ?? '';
}

/** The request id of a call and its arguments without it; `id` is undefined when the call carries none. */
export function splitRequestId(channel: string, args: unknown[]): { args: unknown[]; id?: string } {
  let rest = args;
  let id: string | undefined;
  const last = looseRecordOf(args[args.length - 1]);
  if (last) {
    const keys = Object.keys(last);
    if (keys.length === 1 && keys[0] === REQUEST_ID_KEY) {
      const value = last[REQUEST_ID_KEY];
      rest = args.slice(0, -1);
      id = typeof value === 'string' ? value : '';
    }
  }
  const own = ownIdOf(channel, rest);
  return own === undefined ? { args: rest, ...(id === undefined ? {} : { id }) } : { args: rest, id: own };
}

/** The id a record names for itself (a bill's own `request_id`), or undefined. */
function ownIdOf(channel: string, args: unknown[]): string | undefined {
  const field = ID_FIELDS.get(channel);
  const first = field ? looseRecordOf(args[0]) : null;
  const value = first && field ? first[field] : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Key order does not change a record's content. */
function stableJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    const record = looseRecordOf(v);
    if (!record) return v;
    return Object.fromEntries(Object.keys(record).sort().map((k) => [k, record[k]]));
  }) ?? '';
}

function argsHash(channel: string, args: unknown[]): string {
  return crypto.createHash('sha256').update(channel).update('\n').update(stableJson(args)).digest('hex');
}

interface AnswerRow { channel: string; args_hash: string; answer: string | null }

function storedRow(id: string): AnswerRow | undefined {
  return db.get<AnswerRow>('SELECT channel, args_hash, answer FROM request_answers WHERE request_id = ?', id);
}

// Every opening declares the table; a file opened some other way (read-only, foreign) may lack it.
let checkedOpening = '';
let checkedAnswer = false;
function keepsAnswers(): boolean {
  const opening = `${openShopIdOrNull()}:${databaseCloseCount()}`;
  if (opening !== checkedOpening) {
    checkedOpening = opening;
    checkedAnswer = !!db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'request_answers'");
  }
  return checkedAnswer;
}

function pruneNow(): void {
  const now = Date.now();
  if (now - lastPrune < PRUNE_EVERY_MS) return;
  lastPrune = now;
  db.run(`DELETE FROM request_answers WHERE saved_at < datetime('now', '-${KEEP_DAYS} days')`);
}

/** Writes the id's row at the start of the first transaction a request runs; undone with it. */
function recordInTransaction(): (() => void) | undefined {
  const running = scope.getStore();
  if (!running || running.here || running.recorded || running.holding || openShopIdOrNull() !== running.shop) return undefined;
  pruneNow();
  db.run('INSERT INTO request_answers (request_id, channel, args_hash, answer) VALUES (?, ?, ?, NULL)', running.id, running.channel, running.hash);
  running.recorded = true;
  running.changesAtRecord = rowsChanged();
  return () => { running.recorded = false; };
}

// Rows changed on the connection so far: a transaction that committed but
// changed no row (its checks only) is no write of the request's own.
function rowsChanged(): number {
  return Number(db.get<{ n: number }>('SELECT total_changes() AS n')?.n ?? 0);
}

function isRefusedAnswer(value: unknown): boolean {
  return value !== null && typeof value === 'object' && (value as { success?: unknown }).success === false;
}

/**
 * Keeps what the handler answered. A refused request that wrote nothing keeps
 * no row, so the act may be sent again; one refused after a write of its own
 * was committed keeps its refusal, so a retry is refused again and never
 * writes a second time.
 */
function settle(run: RequestScope, outcome: { value: unknown } | { error: unknown }): void {
  const refused = 'error' in outcome ? isRefusal(outcome.error) : isRefusedAnswer(outcome.value);
  if (openShopIdOrNull() !== run.shop) {
    // Another business is open now: the one the request began in cannot take its answer.
    if ('value' in outcome) keepHere(run.id, run.channel, run.hash, outcome.value, run.wroteFile);
    else if (refused && run.wroteFile) keptHereAnswer(run.id, run.channel, run.hash, keptRefusalText(outcome.error as Refusal));
    return;
  }
  try {
    if (refused && run.wroteFile) {
      if (run.keptInSave !== undefined && answerKept(run.id)) return;
      // Refused after writing a file (a wrong password counted in users.json): a resend is refused again, never counted again.
      keepRow(run, 'error' in outcome ? keptRefusalText(outcome.error as Refusal) : JSON.stringify(outcome.value ?? null));
      return;
    }
    if (refused) {
      // The row stands only with a committed write of this request; rolled back, it took the row with it.
      if (!run.recorded) return;
      if (run.changesAtRecord !== undefined && rowsChanged() === run.changesAtRecord) {
        // Its transactions only read: the act may be sent again.
        db.run('DELETE FROM request_answers WHERE request_id = ?', run.id);
        return;
      }
      // A save that kept its answer in its own committed transaction stands: its retry is answered the saved document.
      if (run.keptInSave !== undefined && answerKept(run.id)) return;
      const answer = 'error' in outcome ? keptRefusalText(outcome.error as Refusal) : JSON.stringify(outcome.value ?? null);
      db.run('UPDATE request_answers SET answer = ? WHERE request_id = ?', answer, run.id);
      return;
    }
    // A fault after a committed write keeps the row without an answer: a retry must not save again.
    if ('error' in outcome) return;
    if (run.answered && run.keptInSave === undefined) return;
    // The save kept this very answer, and its commit stands.
    if (run.keptInSave !== undefined && run.keptInSave === outcome.value && answerKept(run.id)) return;
    const answer = JSON.stringify(outcome.value ?? null);
    const updated = run.recorded ? db.run('UPDATE request_answers SET answer = ? WHERE request_id = ?', answer, run.id).changes : 0;
    if (updated === 0) db.run('INSERT OR IGNORE INTO request_answers (request_id, channel, args_hash, answer) VALUES (?, ?, ?, ?)', run.id, run.channel, run.hash, answer);
  } catch (err) {
    // A business that takes no writes (read-only, being closed) keeps no answers; this run keeps it, and the save's own answer still goes out.
    if ('value' in outcome) keepHere(run.id, run.channel, run.hash, outcome.value);
    console.warn(`[ipc] the answer of request ${run.id} on ${run.channel} was not kept in the business:`, err);
  }
}

/**
 * The answer a save gives, kept inside the transaction of its write: committed
 * with the save, or undone with it. A later answer of the request that came
 * out otherwise is written over it once the handler answers.
 */
function keepInSave(channel: string, value: unknown): void {
  const run = scope.getStore();
  if (!run || run.here || run.channel !== channel) return;
  if (!db.inTransaction() || openShopIdOrNull() !== run.shop || isRefusedAnswer(value)) return;
  keepRow(run, JSON.stringify(value ?? null));
  run.answered = true;
  run.keptInSave = value ?? null;
}

function answerKept(id: string): boolean {
  return !!db.get('SELECT 1 FROM request_answers WHERE request_id = ? AND answer IS NOT NULL', id);
}
setAnswerKeeper(keepInSave);

function refuse(channel: string, text: string): unknown {
  return refusalAnswerOn(channel, new Refusal(text));
}

// Thrown inside the answer's transaction to undo it for a refusal the edge answered in the channel's shape.
class RefusedAnswer {
  constructor(readonly value: unknown) {}
}

/**
 * Writes a record of the try that stands even when the request is refused (a
 * wrong answer to a security question): a refused call writes nothing else.
 * Written at once; when a refusal then undoes the answer's transaction, it is
 * written again after.
 */
export function standsBesideRefusal(write: () => void): void {
  write();
  const run = scope.getStore();
  if (run?.holding) (run.besideRefusal ??= []).push(write);
}

function writeBesideRefusal(request: RequestScope): void {
  const writes = request.besideRefusal ?? [];
  request.besideRefusal = undefined;
  for (const write of writes) {
    try { write(); } catch (err) { console.error(`[ipc] a record of the refused request on ${request.channel} was not written:`, err); }
  }
}

/**
 * Runs a save inside one transaction that also keeps its answer, so a kill
 * between the save's commit and its answer cannot keep the one without the
 * other: the retry is answered with the saved document. A save that answers
 * later (it awaits) commits what it wrote before its first await, with its row
 * when it wrote any; its later transactions write the row as before.
 */
function inAnswerTransaction(request: RequestScope, run: () => unknown): unknown {
  if (db.inTransaction()) return run();
  let started = false;
  // Set before the transaction begins: its participants would write the row without the answer.
  request.holding = true;
  try {
    return db.transaction(() => {
      started = true;
      const writes = innerWriteCount();
      let value: unknown;
      try {
        value = run();
      } finally {
        request.holding = false;
      }
      // An inner transaction committed rows of the request's own (one that only checked, or was undone, wrote nothing).
      const wrote = innerWriteCount() !== writes;
      pruneNow();
      if (value instanceof Promise) {
        // As when its transaction stood alone: the row goes with what it committed before it awaited,
        // with the answer its save kept there, if it kept one in a step that stood.
        const kept = storedRow(request.id) !== undefined;
        if (wrote && !kept) keepRow(request, null);
        request.recorded = wrote || kept;
        if (!kept) { request.answered = false; request.keptInSave = undefined; }
        return value;
      }
      // A refusal writes nothing: the edge answered it in the channel's shape, and it is undone as a thrown one is.
      if (isRefusalAnswer(value)) throw new RefusedAnswer(value);
      // An outcome answered `success: false` (a run stopped part-way) keeps the id only beside a write of its own, which commits with it.
      if (!isRefusedAnswer(value) || wrote) {
        keepRow(request, JSON.stringify(value ?? null));
        request.answered = true;
        // The handler's own answer is the one kept, over any its save kept in a step.
        request.keptInSave = undefined;
      }
      return value;
    })();
  } catch (err) {
    request.holding = false;
    // A business that takes no writes now (read-only, a combined read) lets the save give its own refusal.
    if (!started) return run();
    request.recorded = false;
    request.answered = false;
    if (err instanceof RefusedAnswer || isRefusal(err)) writeBesideRefusal(request);
    else request.besideRefusal = undefined;
    if (err instanceof RefusedAnswer) return err.value;
    throw err;
  }
}

function keepRow(request: RequestScope, answer: string | null): void {
  db.run(
    'INSERT INTO request_answers (request_id, channel, args_hash, answer) VALUES (?, ?, ?, ?) ON CONFLICT(request_id) DO UPDATE SET answer = excluded.answer',
    request.id, request.channel, request.hash, answer,
  );
  request.recorded = true;
}

/**
 * The send under `id` as it stands: the answer it already has (a send still
 * running under the id waited for, a kept answer, the refusal of the id sent
 * with other content), or the new send `start` begins. The check and the
 * registration of the new send have no await between them, so two sends at
 * once cannot both run.
 */
async function sendUnder(
  channel: string, id: string, hash: string, inBusiness: boolean, start: (rowStands: boolean) => Promise<unknown>,
): Promise<{ answer: unknown } | { done: Promise<unknown> }> {
  for (let earlier = running.get(id); earlier; earlier = running.get(id)) {
    if (earlier.channel !== channel || earlier.hash !== hash) return { answer: refuse(channel, REQUEST_ID_REUSED_TEXT) };
    await earlier.done.catch(() => {});
  }
  const earlier = earlierAnswer(channel, id, hash, inBusiness);
  if (earlier && 'value' in earlier) return { answer: earlier.value };
  const done = start(earlier !== undefined);
  running.set(id, { channel, hash, done });
  return { done };
}

// Tests only: called with a save's answer between its last commit and the keeping of its answer (a kill there).
let beforeAnswerKept: ((channel: string, value: unknown) => void) | null = null;

/** Tests only: a fault switch between a save's commit and its answer. */
export function setBeforeAnswerKeptForTests(fn: ((channel: string, value: unknown) => void) | null): void {
  beforeAnswerKept = fn;
}

async function answerOnce(channel: string, id: string, hash: string, run: () => unknown): Promise<unknown> {
  let request!: RequestScope;
  const sent = await sendUnder(channel, id, hash, true, (rowStands) => {
    // A run that finishes an earlier one goes on under the id's row that run left.
    request = { id, channel, hash, shop: openShopIdOrNull(), recorded: rowStands, holding: false, answered: false };
    return scope.run(request, async () => (KEEPS_ANSWER_IN_SAVE.has(channel) ? run() : inAnswerTransaction(request, run)));
  });
  if ('answer' in sent) return sent.answer;
  try {
    const value = await sent.done;
    beforeAnswerKept?.(channel, value);
    settle(request, { value });
    return value;
  } catch (error) {
    settle(request, { error });
    throw error;
  } finally {
    if (running.get(id)?.done === sent.done) running.delete(id);
  }
}

async function answerHere(channel: string, id: string, hash: string, run: () => unknown): Promise<unknown> {
  const request: RequestScope = { id, channel, hash, shop: openShopIdOrNull(), recorded: false, holding: false, answered: false, here: true };
  const sent = await sendUnder(channel, id, hash, false, () => scope.run(request, () => Promise.resolve().then(run)));
  if ('answer' in sent) return sent.answer;
  try {
    const value = await sent.done;
    keepHere(id, channel, hash, value, request.wroteFile);
    return value;
  } catch (error) {
    if (isRefusal(error) && request.wroteFile) keptHereAnswer(id, channel, hash, keptRefusalText(error));
    throw error;
  } finally {
    if (running.get(id)?.done === sent.done) running.delete(id);
  }
}

/**
 * The handler of `channel` answering each request id once. A channel whose
 * table entry is marked `writes` takes no call without an id; any other
 * channel runs as it stands, an id it was sent with taken off.
 */
export function withRequestIds(channel: string, handler: Handler): Handler {
  const writer = marksWrites(handler);
  return keepWriteMark(handler, (event, ...raw) => {
    const { args, id } = splitRequestId(channel, raw);
    if (!writer) return handler(event, ...args);
    // The guard first: a user without the right learns nothing, not even an earlier answer.
    const refusal = guardRefusalOf(handler);
    if (refusal) throw new Refusal(refusal);
    if (id === undefined) return refuse(channel, REQUEST_ID_MISSING_TEXT);
    if (!REQUEST_ID_FORM.test(id)) return refuse(channel, REQUEST_ID_FORM_TEXT);
    const hash = argsHash(channel, args);
    // With no business open, or one that keeps no answers, the answer is kept by this run of the program.
    if (openShopIdOrNull() === null || !keepsAnswers()) return answerHere(channel, id, hash, () => handler(event, ...args));
    return answerOnce(channel, id, hash, () => handler(event, ...args));
  });
}

/** Start-up: every transaction opened on behalf of a request with an id writes the id's row. */
export function installRequestRecording(): void {
  setTxnParticipant(recordInTransaction);
}
