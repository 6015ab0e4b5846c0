// A reporter of node's test runner that writes how long each test file took
// (its top-level tests added up) as JSON, so the next run of the test script
// starts the longest files first and none of them is left to start last.
// Plain JavaScript: the runner loads its reporters before any loader is in place.
import path from 'node:path';
import process from 'node:process';

/** @param {AsyncIterable<{ type: string, data: { nesting: number, file?: string, details?: { duration_ms?: number } } }>} source */
export default async function* fileTimes(source) {
  /** @type {Record<string, number>} */
  const times = {};
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { nesting, file, details } = event.data;
    if (nesting !== 0 || !file) continue;
    const name = path.relative(process.cwd(), file);
    times[name] = (times[name] ?? 0) + (details?.duration_ms ?? 0);
  }
  yield `${JSON.stringify(times)}\n`;
}
