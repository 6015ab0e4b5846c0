// The closing lines of the test script: the wall time of each step of the run,
// the slowest test files and the count of tests passed and failed; for a
// repeat run, how many runs each file passed.
//   node scripts/testSummary.mjs steps STEPS_FILE OUTCOMES.json...
//   node scripts/testSummary.mjs repeats RUNS OUTCOMES.json...
// STEPS_FILE holds "name<TAB>milliseconds<TAB>outcome" lines; each OUTCOMES.json
// is one batch's {files: {file: {ms, failed}}, passed, failed} (test/helpers/fileOutcomes.mjs).
import fs from 'node:fs';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

const SLOWEST = 20;
const say = (line) => process.stdout.write(`${line}\n`);

/** @returns {{ files: Record<string, { ms: number, failed: boolean }>, passed: number, failed: number }} */
function readOutcomes(file) {
  try {
    const read = JSON.parse(fs.readFileSync(file, 'utf8'));
    return { files: read.files ?? {}, passed: read.passed ?? 0, failed: read.failed ?? 0 };
  } catch {
    return { files: {}, passed: 0, failed: 0 };
  }
}
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** @param {string} stepsText */
export function stepLines(stepsText) {
  const steps = stepsText.split('\n').filter(Boolean).map((line) => {
    const [name, ms, outcome] = line.split('\t');
    return { name, ms: Number(ms), outcome };
  });
  const width = Math.max(0, ...steps.map((s) => s.name.length));
  return steps.map((s) => `  ${s.name.padEnd(width)}  ${seconds(s.ms).padStart(9)}${s.outcome && s.outcome !== 'passed' ? `  (${s.outcome})` : ''}`);
}

/** @param {ReturnType<typeof readOutcomes>[]} batches */
export function slowestLines(batches, most = SLOWEST) {
  const all = batches.flatMap((b) => Object.entries(b.files).map(([file, { ms }]) => /** @type {const} */ ([file, ms])));
  all.sort((a, b) => b[1] - a[1]);
  return all.slice(0, most).map(([file, ms]) => `  ${seconds(ms).padStart(9)}  ${file}`);
}

/** For each file in any run: how many of the runs it passed in, and its slowest time. */
export function repeatLines(runs, batches) {
  /** @type {Map<string, { passed: number, ran: number, slowest: number }>} */
  const files = new Map();
  for (const batch of batches) {
    for (const [file, { ms, failed }] of Object.entries(batch.files)) {
      const seen = files.get(file) ?? { passed: 0, ran: 0, slowest: 0 };
      seen.ran += 1;
      if (!failed) seen.passed += 1;
      seen.slowest = Math.max(seen.slowest, ms);
      files.set(file, seen);
    }
  }
  return [...files].sort((a, b) => a[0].localeCompare(b[0])).map(([file, s]) =>
    `  ${String(s.passed).padStart(3)} of ${runs} passed${s.ran < runs ? ` (${runs - s.ran} with no result)` : ''}, slowest ${seconds(s.slowest)}  ${file}`);
}

/** The plain closing line: every test of the batches, passed and failed. */
export function countLine(batches) {
  const passed = batches.reduce((n, b) => n + b.passed, 0);
  const failed = batches.reduce((n, b) => n + b.failed, 0);
  return `tests: ${passed} passed, ${failed} failed`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [what, first, ...files] = process.argv.slice(2);
  const batches = files.map(readOutcomes);
  if (what === 'steps') {
    let stepsText = '';
    try { stepsText = fs.readFileSync(first, 'utf8'); } catch { /* no step ended */ }
    say('[test] wall time of each step:');
    for (const line of stepLines(stepsText)) say(line);
    const slowest = slowestLines(batches);
    if (slowest.length > 0) {
      say(`[test] the ${slowest.length} slowest test files (their top-level tests' time added up):`);
      for (const line of slowest) say(line);
    }
    if (batches.length > 0) say(countLine(batches));
  } else if (what === 'repeats') {
    say(`[test] passes of each file in ${first} runs:`);
    for (const line of repeatLines(Number(first), batches)) say(line);
  } else {
    process.stderr.write('usage: testSummary.mjs steps STEPS_FILE OUTCOMES.json... | repeats RUNS OUTCOMES.json...\n');
    process.exit(2);
  }
}
