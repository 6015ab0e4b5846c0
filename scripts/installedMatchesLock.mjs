// Exits 0 when node_modules holds exactly what package-lock.json pins, judged
// by npm's own record of what it installed (node_modules/.package-lock.json).
// Packages marked optional may be absent: npm skips other platforms' builds.
import fs from 'node:fs';
import process from 'node:process';

function packagesOf(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')).packages ?? null;
  } catch {
    return null;
  }
}

const [lockFile, installedFile] = process.argv.slice(2);
const locked = packagesOf(lockFile);
const installed = packagesOf(installedFile);
const same = (a, b) => a.version === b.version && a.resolved === b.resolved && a.integrity === b.integrity;
const matches = locked !== null && installed !== null
  && Object.entries(installed).every(([key, entry]) => key !== '' && key in locked && same(entry, locked[key]))
  && Object.entries(locked).every(([key, entry]) => key === '' || key in installed || entry.optional === true);
process.exit(matches ? 0 : 1);
