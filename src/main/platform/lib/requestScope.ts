import type { AsyncLocalStorage } from 'node:async_hooks';

// Every per-request scope (cloud time limits, phone request tracking) registers
// its storage here, so that work started on behalf of everyone (sync wake-ups,
// local-write hooks) can run outside whichever request happened to trigger it.
const scopes: AsyncLocalStorage<unknown>[] = [];

export function registerRequestScope(storage: AsyncLocalStorage<unknown>): void {
  if (!scopes.includes(storage)) scopes.push(storage);
}

/** True when some request scope is registered (so detaching has work to do). */
export function requestScopesInUse(): boolean {
  return scopes.length > 0;
}

/** Runs `fn` at once, outside every registered request scope. */
export function runDetached<T>(fn: () => T): T {
  if (scopes.length === 0) return fn();
  let run = fn;
  for (const storage of scopes) {
    // A scope this call is not inside has nothing to leave.
    if (storage.getStore() === undefined) continue;
    const inner = run;
    run = () => storage.exit(inner);
  }
  return run();
}

type AnswerKeeper = (channel: string, answer: unknown) => void;
let answerKeeper: AnswerKeeper | null = null;

/** Start-up: the request layer that keeps answers of saves. */
export function setAnswerKeeper(fn: AnswerKeeper | null): void {
  answerKeeper = fn;
}

/**
 * Called by a save inside its own transaction with the answer its channel
 * will give: the request's answer is kept in that same commit. Does nothing
 * outside a request of that channel.
 */
export function keepAnswerInSave(channel: string, answer: unknown): void {
  answerKeeper?.(channel, answer);
}

/** `keepAnswerInSave`, answering the answer kept: `return answerKeptInSave('area:save', { success: true })` at the end of a save's transaction. */
export function answerKeptInSave<T>(channel: string, answer: T): T {
  keepAnswerInSave(channel, answer);
  return answer;
}

type FileWriteNoter = () => void;
let fileWriteNoter: FileWriteNoter | null = null;

/** Start-up: the request layer told of each file a request writes. */
export function setFileWriteNoter(fn: FileWriteNoter | null): void {
  fileWriteNoter = fn;
}

/**
 * Called by the file writer once a file is in place: a request that wrote a
 * file has written, even when its database rows were undone, so a resend under
 * its id is answered as the first send was and never runs again.
 */
export function noteFileWritten(): void {
  fileWriteNoter?.();
}
