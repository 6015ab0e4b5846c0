// The two read lanes: child processes that run long read-only queries on a
// business file opened beside the main connection (write-ahead log readers).
// Every lane failure makes the caller read on the main thread instead, so a
// lane can only make a read faster, never different.
import fs from 'node:fs';
import { fork, type ChildProcess } from 'node:child_process';
import { bindArgs, onDatabaseClosing } from '../database.ts';
import { laneProvision } from './provider.ts';
import { logError, logInfo, logWarn } from '../../lib/log.ts';
import { ownScript } from '../../lib/paths.ts';

export const MAIN_LANE_SERVICE = 'quorvanta-read-lane';
export const SIDE_LANE_SERVICE = 'quorvanta-read-lane-side';
export const LANE_CHILD_SCRIPT = ownScript('laneChild');
/** Records per chunk of a chunked answer. */
export const LANE_CHUNK = 5000;
/**
 * Children of the main lane. A child answers one query at a time, so a short
 * read sent behind a long one would wait for all of it; a second child, started
 * only when a read finds the first one busy, answers it in its own time.
 */
export const MAIN_LANE_WIDTH = 2;
/** A read still unanswered after this long starts the next child, so a short read behind it finds one ready. */
const SPARE_AFTER_MS = 50;

export const LANE_TIMEOUT_MS = 20_000;
export const SIDE_LANE_TIMEOUT_MS = 30_000;
/**
 * A child with no read for this long rests: the first child of the main lane hands back
 * what it can of the heap and page cache its answers had grown, and every other child
 * ends. Kept as they were between builds, the children held that memory (over 100 MB
 * each) for as long as the program ran. The first stays, so the counter's look-ups after
 * a pause find it ready; a further one starts within a build's first reads, and the reads
 * of one build follow each other far closer than this.
 */
export const LANE_IDLE_MS = 2_000;
/** The first child ends too once it has had no read for this long: the next read starts a new one. */
export const LANE_END_MS = 60_000;

let laneTimeoutMs = LANE_TIMEOUT_MS;
let sideLaneTimeoutMs = SIDE_LANE_TIMEOUT_MS;
let laneIdleMs = LANE_IDLE_MS;
let laneEndMs = LANE_END_MS;

/** Tests and the shell's development switches only. */
export function setLaneTimeouts(limits: { main?: number; side?: number; idle?: number; end?: number }): void {
  if (limits.main !== undefined && limits.main > 0) laneTimeoutMs = limits.main;
  if (limits.side !== undefined && limits.side > 0) sideLaneTimeoutMs = limits.side;
  if (limits.idle !== undefined && limits.idle > 0) laneIdleMs = limits.idle;
  if (limits.end !== undefined && limits.end > 0) laneEndMs = limits.end;
}

/** `packed`: a list answer comes as column names and value lists (`unpackRows` in readers). */
/** `text`: a one-record answer whose first column is text, sent as that text alone. */
export interface MainLaneRequest { sql: string; params: unknown[]; one: boolean; chunk?: number; packed?: boolean; text?: boolean }
export interface SideLaneRequest { sql: string; params: unknown[]; one: boolean; file: string; addon: unknown; hold?: string }
interface LaneAnswer { id?: number; json?: string; more?: boolean; error?: string; ms?: number }

interface Pending {
  resolve(value: string | string[]): void;
  sentAt: number;
  /** The head of the query, for the log. */
  what: string;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  arm(): void;
  parts?: string[];
}

interface Lane {
  child: ChildProcess;
  pending: Map<number, Pending>;
  openFile: string;
  /** Ends the child once it has had no read for `laneIdleMs`; armed whenever its last read is answered. */
  idle?: NodeJS.Timeout;
}

/** The main lane's children, the first one started first; none until the first read. */
let mainLanes: Lane[] = [];
let sideLane: Lane | null = null;
let nextId = 1;
let mainStartFailed = false;
let sideStartFailed = false;
let lanesOn = true;

/** Switches both lanes off (or on again) without a message; reads then run on the main thread. */
export function setLanesEnabled(on: boolean): void {
  lanesOn = on;
}

export function lanesEnabled(): boolean {
  return lanesOn;
}

export function forkLaneChild(serviceName: string): ChildProcess | null {
  if (!fs.existsSync(LANE_CHILD_SCRIPT)) {
    logError('[lane] child script missing:', LANE_CHILD_SCRIPT);
    return null;
  }
  try {
    // A plain child of our own executable; no loader is needed for the script,
    // and the parent's flags (a test runner's, a loader's) are not passed on.
    const child = fork(LANE_CHILD_SCRIPT, [serviceName], {
      // Its own flag only: a resting child collects its heap at once, to hand the memory back.
      execArgv: ['--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
      env: { ...process.env, QV_LANE_CHILD: serviceName },
    });
    // A lane must never keep the program alive on its own.
    child.unref();
    child.channel?.unref();
    return child;
  } catch (err) {
    logError('[lane] fork failed:', err);
    return null;
  }
}

function failAll(lane: Lane, message: string): void {
  for (const p of lane.pending.values()) {
    clearTimeout(p.timer);
    p.reject(new Error(message));
  }
  lane.pending.clear();
}

function killQuietly(lane: Lane): void {
  try { lane.child.kill('SIGKILL'); } catch {}
}

/** What the lanes' answers cost: time in the children's queries against the whole wait. */
export interface LaneTimes { answers: number; queryMs: number; totalMs: number }
const times: LaneTimes = { answers: 0, queryMs: 0, totalMs: 0 };

/** The sums so far (the bench prints the lane's own part, `totalMs - queryMs`). */
export function laneTimes(): LaneTimes {
  return { ...times };
}

/** A read that waited this much longer than its own query is logged: the lane, not the query, held it. */
const LOGGED_WAIT_MS = 250;

function noteAnswer(p: Pending, msg: LaneAnswer): void {
  if (typeof msg.ms !== 'number' || !Number.isFinite(msg.ms)) return;
  const total = performance.now() - p.sentAt;
  times.answers += 1;
  times.queryMs += msg.ms;
  times.totalMs += total;
  if (total - msg.ms >= LOGGED_WAIT_MS) {
    logWarn(`[lane] a read waited ${Math.round(total - msg.ms)} ms beside its ${Math.round(msg.ms)} ms query: ${p.what}`);
  }
}

function wireAnswers(lane: Lane, chunked: boolean): void {
  lane.child.on('message', (raw: unknown) => {
    const msg = raw as LaneAnswer;
    if (!msg || typeof msg.id !== 'number') return;
    const p = lane.pending.get(msg.id);
    if (!p) return;
    if (chunked && msg.more === true && p.parts && !msg.error) {
      p.parts.push(String(msg.json ?? ''));
      p.arm();
      return;
    }
    lane.pending.delete(msg.id);
    clearTimeout(p.timer);
    armIdleEnd(lane);
    noteAnswer(p, msg);
    if (msg.error) p.reject(new Error(msg.error));
    else if (p.parts) p.resolve([...p.parts, String(msg.json ?? '')]);
    else p.resolve(String(msg.json ?? ''));
  });
}

/** Side lane holds taken and not yet released: a held file stays open in the child, so it must not end. */
const openHolds = new Set<string>();

function endIdleLane(lane: Lane): void {
  if (lane.pending.size > 0) return;
  if (mainLanes[0] === lane) {
    try { lane.child.send({ kind: 'rest' }); } catch {}
    // Still without a read by then, it ends; a read sent meanwhile clears this.
    lane.idle = setTimeout(() => { if (lane.pending.size === 0) dropMainChild(lane); }, Math.max(0, laneEndMs - laneIdleMs));
    lane.idle.unref();
  } else if (mainLanes.includes(lane)) dropMainChild(lane);
  else if (sideLane === lane && openHolds.size === 0) {
    killQuietly(lane);
    sideLane = null;
  }
}

function armIdleEnd(lane: Lane): void {
  clearTimeout(lane.idle);
  if (lane.pending.size > 0) return;
  lane.idle = setTimeout(() => endIdleLane(lane), laneIdleMs);
  lane.idle.unref();
}

function dropMainChild(lane: Lane): void {
  clearTimeout(lane.idle);
  failAll(lane, 'lane exited');
  killQuietly(lane);
  mainLanes = mainLanes.filter((l) => l !== lane);
}

/** A new child of the main lane, at `place` (the end when not given); null when it cannot start. */
function startMainChild(place = mainLanes.length): Lane | null {
  const child = forkLaneChild(MAIN_LANE_SERVICE);
  if (!child) return null;
  const lane: Lane = { child, pending: new Map(), openFile: '' };
  wireAnswers(lane, true);
  const gone = () => {
    if (!mainLanes.includes(lane)) return;
    failAll(lane, 'lane exited');
    mainLanes = mainLanes.filter((l) => l !== lane);
  };
  child.on('exit', gone);
  child.on('error', gone);
  mainLanes.splice(Math.min(place, mainLanes.length), 0, lane);
  // A spare child started for a read that found the others busy may never be given one.
  armIdleEnd(lane);
  return lane;
}

/** Starts the main lane afresh: every child ends (its reads fail over to the main thread) and one starts. */
export function startReadLane(): boolean {
  for (const lane of [...mainLanes]) dropMainChild(lane);
  return startMainChild() !== null;
}

/** A child that ran past its limit is replaced in its place; the other children carry on. */
function restartMainChild(lane: Lane): void {
  const place = mainLanes.indexOf(lane);
  if (place < 0) return;
  dropMainChild(lane);
  if (!startMainChild(place)) mainStartFailed = true;
}

export function startSideLane(): boolean {
  if (sideLane) {
    clearTimeout(sideLane.idle);
    failAll(sideLane, 'side lane exited');
    killQuietly(sideLane);
    sideLane = null;
  }
  const child = forkLaneChild(SIDE_LANE_SERVICE);
  if (!child) return false;
  const lane: Lane = { child, pending: new Map(), openFile: '' };
  wireAnswers(lane, false);
  const gone = () => {
    if (sideLane !== lane) return;
    failAll(lane, 'side lane exited');
    sideLane = null;
  };
  child.on('exit', gone);
  child.on('error', gone);
  sideLane = lane;
  armIdleEnd(lane);
  return true;
}

interface AskRules {
  lane: Lane | null | undefined;
  notRunning: string;
  limitMs: number;
  timeoutLog: (ms: number) => string;
  restart: () => void;
  timeoutError: string;
  chunked: boolean;
}

function ask(rules: AskRules, request: object): Promise<string | string[]> {
  const lane = rules.lane;
  if (!lane) return Promise.reject(new Error(rules.notRunning));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const onTimeout = () => {
      if (!lane.pending.delete(id)) return;
      logWarn(rules.timeoutLog(rules.limitMs));
      reject(new Error(rules.timeoutError));
      rules.restart();
    };
    const pending: Pending = {
      resolve,
      sentAt: performance.now(),
      what: 'sql' in request ? String(request.sql).replace(/\s+/g, ' ').trim().slice(0, 120) : '',
      reject,
      timer: setTimeout(onTimeout, rules.limitMs),
      arm() {
        clearTimeout(pending.timer);
        pending.timer = setTimeout(onTimeout, rules.limitMs);
      },
    };
    if (rules.chunked) pending.parts = [];
    clearTimeout(lane.idle);
    lane.pending.set(id, pending);
    try {
      lane.child.send({ ...request, id }, (err) => {
        if (!err || !lane.pending.delete(id)) return;
        clearTimeout(pending.timer);
        armIdleEnd(lane);
        reject(err);
      });
    } catch (err) {
      lane.pending.delete(id);
      clearTimeout(pending.timer);
      armIdleEnd(lane);
      reject(err as Error);
    }
  });
}

/** When the oldest read waiting on a child was sent; +Infinity for an idle child. */
function busySince(lane: Lane): number {
  let oldest = Number.POSITIVE_INFINITY;
  for (const p of lane.pending.values()) if (p.sentAt < oldest) oldest = p.sentAt;
  return oldest;
}

/**
 * The running child with the fewest reads waiting on it. Between equals, the
 * one whose oldest read was sent last: a read that has run long is the likelier
 * to run longer still.
 */
function leastBusyMainChild(): Lane | undefined {
  let best: Lane | undefined;
  for (const lane of mainLanes) {
    if (!best || lane.pending.size < best.pending.size
      || (lane.pending.size === best.pending.size && busySince(lane) > busySince(best))) best = lane;
  }
  return best;
}

/** A promise of the answer's JSON text; a list of texts for a chunked request. */
export function askReadLane(request: MainLaneRequest): Promise<string | string[]> {
  const message: MainLaneRequest = { sql: request.sql, params: request.params, one: request.one };
  const chunked = (request.chunk ?? 0) > 0;
  if (chunked) message.chunk = request.chunk;
  if (request.packed === true && !request.one) message.packed = true;
  if (request.text === true && request.one) message.text = true;
  const lane = leastBusyMainChild();
  return ask({
    lane,
    notRunning: 'lane not running',
    limitMs: laneTimeoutMs,
    timeoutLog: (ms) => `[lane] query exceeded ${ms} ms — restarting the lane`,
    restart: () => { if (lane) restartMainChild(lane); },
    timeoutError: 'lane timeout',
    chunked,
  }, message);
}

export function askSideLane(request: SideLaneRequest): Promise<string> {
  const message: SideLaneRequest = {
    sql: request.sql, params: request.params, one: request.one, file: request.file, addon: request.addon,
  };
  if (request.hold) message.hold = request.hold;
  return ask({
    lane: sideLane,
    notRunning: 'side lane not running',
    limitMs: sideLaneTimeoutMs,
    timeoutLog: (ms) => `[lane] a sibling read exceeded ${ms} ms: restarting the side lane only`,
    restart: () => { if (!startSideLane()) sideStartFailed = true; },
    timeoutError: 'side lane timeout',
    chunked: false,
  }, message) as Promise<string>;
}

const declinesNoted = new Set<string>();

function decline(reason: string): null {
  // Each reason is told once a run; a decline is normal, not a fault.
  if (!declinesNoted.has(reason)) {
    declinesNoted.add(reason);
    logInfo(`[lane] declined: ${reason}`);
  }
  return null;
}

const FAILED_START = 'a previous start failed, so it is off for this session';

/**
 * Makes sure an idle child is there for the next read when the width allows
 * (the first start failing switches the lanes off), and that every child has
 * the file open.
 */
function mainLaneReadyFor(file: string, addon: unknown): boolean {
  if (mainLanes.length === 0 && !startMainChild()) {
    mainStartFailed = true;
    return false;
  }
  // A further child that does not start only leaves the reads to the ones running.
  if (mainLanes.length < MAIN_LANE_WIDTH && mainLanes.every((l) => l.pending.size > 0)) startMainChild();
  openFileInEveryChild(file, addon);
  return true;
}

function openFileInEveryChild(file: string, addon: unknown): void {
  for (const lane of mainLanes) {
    if (lane.openFile === file) continue;
    // The child handles messages in order, so the next request finds the file open.
    lane.child.send({ kind: 'open', file, addon });
    lane.openFile = file;
  }
}

function readySpareChild(file: string, addon: unknown): void {
  if (!lanesOn || mainStartFailed || mainLanes.length === 0 || mainLanes.length >= MAIN_LANE_WIDTH) return;
  if (startMainChild()) openFileInEveryChild(file, addon);
}

/** The lane's answer, or null when the read must run on the main thread. */
export async function laneQuery(sql: string, params: unknown[], one: boolean, chunk = 0, packed = false, text = false): Promise<string | string[] | null> {
  if (mainStartFailed) return decline(FAILED_START);
  const provision = laneProvision();
  if (!provision) return decline('no database is open');
  if (!lanesOn) return null;
  if (!provision.walReady) return decline('walReady is false: either the file is not in WAL, or the shop is under the size threshold');
  try {
    if (!mainLaneReadyFor(provision.file, provision.addon)) return decline(FAILED_START);
    const request: MainLaneRequest = { sql, params: bindArgs(sql, params), one };
    if (chunk > 0) request.chunk = chunk;
    if (packed) request.packed = true;
    if (text) request.text = true;
    const answer = askReadLane(request);
    const spare = setTimeout(() => readySpareChild(provision.file, provision.addon), SPARE_AFTER_MS);
    spare.unref();
    try {
      return await answer;
    } finally {
      clearTimeout(spare);
    }
  } catch (err) {
    logWarn('[lane] falling back to main:', (err as Error)?.message ?? err);
    return null;
  }
}

/** The same for another business's file; `hold` keeps that file open in the lane between reads. */
export async function sideLaneQuery(file: string, sql: string, params: unknown[], one: boolean, hold?: string): Promise<string | null> {
  if (mainStartFailed || sideStartFailed) return decline(FAILED_START);
  const provision = laneProvision();
  if (!provision) return decline('no database is open');
  if (!lanesOn) return null;
  try {
    if (!sideLane && !startSideLane()) {
      sideStartFailed = true;
      return decline(FAILED_START);
    }
    const request: SideLaneRequest = { sql, params: bindArgs(sql, params), one, file, addon: provision.addon };
    if (hold) request.hold = hold;
    return await askSideLane(request);
  } catch (err) {
    logWarn('[lane] falling back to main:', (err as Error)?.message ?? err);
    return null;
  }
}

let holdCounter = 0;

export function takeSideHold(): string {
  holdCounter += 1;
  const hold = `hold-${process.pid}-${holdCounter}`;
  openHolds.add(hold);
  return hold;
}

export function releaseSideHold(hold: string): void {
  openHolds.delete(hold);
  try { sideLane?.child.send({ kind: 'release', hold }); } catch {}
  if (sideLane) armIdleEnd(sideLane);
}

/** Whether the lanes may be used in this run (reported at start-up). */
export function laneArmed(): boolean {
  return lanesOn && !mainStartFailed && fs.existsSync(LANE_CHILD_SCRIPT);
}

export function logLaneArmed(): void {
  logInfo(`[lane] armed=${laneArmed()}`);
}

/** The main lane's child process id, or 0 (diagnostics and tests). */
export function readLanePid(): number {
  return mainLanes[0]?.child.pid ?? 0;
}

/** Ends both lanes (at quit); the next read starts them again. */
export function stopReadLanes(): void {
  for (const lane of [...mainLanes]) dropMainChild(lane);
  if (sideLane) {
    clearTimeout(sideLane.idle);
    failAll(sideLane, 'side lane exited');
    killQuietly(sideLane);
  }
  sideLane = null;
}

// A closed business keeps no lane process on its file: the next read of another starts them again.
onDatabaseClosing(() => stopReadLanes());
