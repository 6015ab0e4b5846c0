/*
 * Runs the listing script once and holds the paths it prints against the repository: three that
 * must be there, one that must not, and the form and existence of each.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('the end-to-end files the dated run takes', () => {
  // Runs while the suite is being set up, so a script that exits non-zero stops the suite here.
  // Empty output still splits into one empty string, which the path pattern below rejects.
  const listed = execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'datedE2e.mjs')], { cwd: ROOT, encoding: 'utf8' }).trim().split('\n');

  it('finds a file by the date it reckons itself, through a helper it imports, or by a screen of today', () => {
    for (const [file, why] of [
      ['test/e2e/screens-looseGoods.test.ts', 'asks for its bill month from first to last day'],
      ['test/e2e/bulkPdf.test.ts', 'its dates come from a helper'],
      ['test/e2e/screens-dayClose.test.ts', "closes today's day"],
    ]) assert.ok(listed.includes(file), `${file}: ${why}`);
  });

  it('lists only end-to-end files that exist, and leaves out one that never meets the date', () => {
    for (const file of listed) assert.ok(/^test\/e2e\/[^/]+\.test\.ts$/.test(file) && fs.existsSync(path.join(ROOT, file)), file);
    assert.ok(!listed.includes('test/e2e/hostileFrames.test.ts'));
  });
});
