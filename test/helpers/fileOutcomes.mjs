// A reporter of node's test runner that writes, for each test file, how long
// its top-level tests took and whether any of them failed, and the count of
// tests passed and failed (suites not counted), as JSON. The test script's
// closing lines and its repeat runs read it.
// Plain JavaScript: the runner loads its reporters before any loader is in place.
import path from 'node:path';
import process from 'node:process';

/** @param {AsyncIterable<{ type: string, data: { nesting: number, file?: string, details?: { duration_ms?: number, type?: string } } }>} source */
export default async function* fileOutcomes(source) {
  /** @type {Record<string, { ms: number, failed: boolean }>} */
  const files = {};
  let passed = 0;
  let failed = 0;
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { nesting, file, details } = event.data;
    if (details?.type !== 'suite') {
      if (event.type === 'test:pass') passed += 1;
      else failed += 1;
    }
    if (nesting !== 0 || !file) continue;
    const name = path.relative(process.cwd(), file);
    const seen = (files[name] ??= { ms: 0, failed: false });
    seen.ms += details?.duration_ms ?? 0;
    if (event.type === 'test:fail') seen.failed = true;
  }
  yield `${JSON.stringify({ files, passed, failed })}\n`;
}
