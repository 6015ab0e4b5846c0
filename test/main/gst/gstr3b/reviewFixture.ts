// What the tests of the GSTR-3B review share: a month's range, the findings the
// GST returns screen receives, and the review run again with one read failing.
import { mock } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { runPacedEngine, type EngineRequest } from '../../../../src/main/platform/db/readLane/pacedEngine.ts';
import { gstr3bPreflight } from '../../../../src/main/gst/gstr3b/preflight3b.ts';
import type { Reads } from '../../../../src/main/reportKit/engineReads.ts';
import { periodSpanOf } from '../../../../src/shared/gst/returnPeriods.ts';
import type { Gstr3bFigures, ReturnFinding } from '../../../../src/shared/gst/gstReturns.ts';
import { call } from '../../purchases/fixture.ts';

export const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

/** The first and last day of a "YYYY-MM" month. */
export function monthRange(month: string): [string, string] {
  const span = periodSpanOf(month);
  if (!span) throw new Error(`not a month: ${month}`);
  return [span.from, span.to];
}

/** The review's findings of the range as the GST returns screen receives them. */
export async function reviewFindings(from: string, to: string): Promise<ReturnFinding[]> {
  const answer = await call('reports:gstReturns', from, to);
  return answer.gstr3b.issues as ReturnFinding[];
}

/** A paced read run on the open business's books, as the builder runs it. */
export function runPaced<T>(reads: Reads<T>, answer: (r: EngineRequest) => unknown = (r) => (r.k === 'pace' ? undefined : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : db.all(r.sql, ...(r.params ?? [])))): Promise<T> {
  return runPacedEngine(reads, answer, async () => {}, Infinity);
}

/**
 * The review of the range over the figures the screen received, every query
 * answered by the books but those matching `fails`, which throw; with the
 * first arguments of what was logged meanwhile.
 */
export async function reviewWithFailingRead(from: string, to: string, fails: RegExp): Promise<{ findings: ReturnFinding[]; logged: string[] }> {
  const figures = (await call('reports:gstReturns', from, to)).gstr3b as Gstr3bFigures;
  const logged = mock.method(console, 'error', () => {});
  try {
    const findings = await runPaced(gstr3bPreflight(figures, from, to), (r) => {
      if (r.k !== 'pace' && fails.test(r.sql)) throw new Error('disk I/O error');
      return r.k === 'pace' ? undefined : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : db.all(r.sql, ...(r.params ?? []));
    });
    return { findings, logged: logged.mock.calls.map((c) => String(c.arguments[0])) };
  } finally {
    logged.mock.restore();
  }
}

export interface FailingRead { name: string; fails: RegExp; step: string; want: RegExp | null }

/**
 * With the read matching `c.fails` failing, the findings picked by `pick` are
 * the one `c.want` describes (or none), and the failure was logged with its step.
 */
export async function expectFailingRead(month: string, c: FailingRead, pick: (list: readonly ReturnFinding[]) => ReturnFinding[]): Promise<void> {
  const [from, to] = monthRange(month);
  const { findings, logged } = await reviewWithFailingRead(from, to, c.fails);
  const got = pick(findings);
  if (c.want === null) assert.deepEqual(got, []);
  else {
    assert.equal(got.length, 1, got.map((f) => f.text).join('\n'));
    assert.match(got[0].text, c.want);
  }
  assert.ok(logged.some((l) => l.includes(c.step)), logged.join('\n'));
}
