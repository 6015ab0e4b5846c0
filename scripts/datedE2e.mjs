// The end-to-end test files that reckon with the date: a file that reads
// today's date or builds a date itself, or imports a helper of test/helpers
// that does, or opens a screen whose figures are of today's day, month or
// quarter (the reports, the day close, the GST pages, the home screen). CI's run on a chosen day takes these beside the unit files, so an
// end-to-end test right on only some days of the year fails on the day it
// picks, not on a later day for every change. Built from the files each time,
// so a new test that reckons with the date joins by itself.
//   node scripts/datedE2e.mjs   → one file a line, sorted
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';

const ROOT = path.resolve(import.meta.dirname, '..');
const E2E = path.join(ROOT, 'test', 'e2e');
// Today's date read (the program's own helpers or Date), a day stepped from one, or a month's span reckoned.
const READS_DATE = /\blocalToday\b|\baddDays\b|\bnew Date\(|\btoday\(|\bdaysAgo\b|\bperiodSpanOf\b|\blastDayOf\b/;
// A screen or channel that answers for a span of today's, whatever day the test runs, or a batch's expiry
// written as a day, which the counter and the lists weigh against today.
const SHOWS_TODAY = /#\/(reports|day-close|gst|home|dashboard)\b|\bdayclose:|\bquarter|\bexpiry(_date)?['"]?\s*:\s*['"`][0-9]/;
const IMPORTS = /^\s*import\s[^;]*?from\s+['"](\.[^'"]+)['"]/gm;

const dated = new Map();
/** Whether a module reads the date, itself or through the test helpers it imports. */
function readsDate(file, seen = new Set()) {
  if (dated.has(file)) return dated.get(file);
  if (seen.has(file)) return false;
  seen.add(file);
  let text;
  try { text = fs.readFileSync(file, 'utf8'); } catch { return false; }
  let found = READS_DATE.test(text) || SHOWS_TODAY.test(text);
  for (const m of text.matchAll(IMPORTS)) {
    if (found) break;
    const target = path.resolve(path.dirname(file), m[1]);
    // Only the suite's own helpers: the program's modules read the clock as the program does.
    if (!target.startsWith(path.join(ROOT, 'test') + path.sep)) continue;
    found = readsDate(target, seen);
  }
  dated.set(file, found);
  return found;
}

const files = fs.readdirSync(E2E).filter((f) => f.endsWith('.test.ts')).sort()
  .map((f) => path.join(E2E, f))
  .filter((f) => readsDate(f))
  .map((f) => path.relative(ROOT, f));
process.stdout.write(files.length ? `${files.join('\n')}\n` : '');
