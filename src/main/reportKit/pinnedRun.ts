// A report's paced reads answered by a reader pinned to the business open when
// it began: on the read lane when it is armed, so a long query does not hold
// the windows, resting between reads. A failed read is thrown into the report,
// so a read its rules guard can be caught there.
import { openShopReader, type ShopReader } from '../platform/db/readLane/readers.ts';
import { openThreadReads, type ThreadReads } from '../platform/db/readLane/threadReads.ts';
import { pacer, paceOn, type Pacer } from '../platform/lib/pacedSort.ts';
import type { Reads } from './engineReads.ts';

/**
 * A list read the report will ask for, started before it runs so the lanes answer it beside the report's other reads;
 * `thread`: on a reader thread of its own instead, for reads too many to wait their turn on the two lanes.
 */
export interface ReadAhead { sql: string; params: unknown[]; thread?: boolean }

interface Started { sql: string; key: string; answer: Promise<unknown> }

async function drive<T>(engine: Reads<T>, reader: ShopReader, p: Pacer, started: Started[]): Promise<T> {
  let step = engine.next();
  while (!step.done) {
    const request = step.value;
    if (request.k === 'ahead') {
      step = engine.next();
      continue;
    }
    if (request.k === 'pace') {
      await paceOn(p);
      step = engine.next();
      continue;
    }
    let answer: unknown;
    let failure: unknown;
    let failed = false;
    try {
      const params = request.params ?? [];
      const at = request.k === 'all' ? started.findIndex((s) => s.sql === request.sql && s.key === JSON.stringify(params)) : -1;
      if (at >= 0) answer = await started.splice(at, 1)[0].answer;
      else answer = request.k === 'get' ? await reader.get(request.sql, ...params) : await reader.all(request.sql, ...params);
    } catch (err) {
      failed = true;
      failure = err;
    }
    step = failed ? engine.throw(failure) : engine.next(answer);
  }
  return step.value;
}

/** Runs the report; `ahead` first names the reads to start at once, each answered when the report asks the same. */
export async function runPinned<T>(engine: Reads<T>, ahead?: Reads<readonly ReadAhead[]>): Promise<T> {
  const reader = openShopReader();
  const p = pacer();
  const started: Started[] = [];
  const threads: ThreadReads[] = [];
  let ended = false;
  try {
    for (const a of ahead ? await drive(ahead, reader, p, []) : []) {
      const thread = a.thread ? openThreadReads() : null;
      if (thread) threads.push(thread);
      // A thread that could not read it leaves the read to the lane, which answers the same rows.
      const answer = thread ? thread.start(a.sql, a.params).rows.then((rows) => rows ?? (ended ? [] : reader.all(a.sql, ...a.params))) : reader.all(a.sql, ...a.params);
      // A failure is thrown into the report where it asks for the read; until then it must not count as unhandled.
      answer.catch(() => {});
      started.push({ sql: a.sql, key: JSON.stringify(a.params), answer });
    }
    return await drive(engine, reader, p, started);
  } finally {
    ended = true;
    for (const t of threads) t.close();
  }
}
