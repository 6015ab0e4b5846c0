// The swap that puts a restored file in the place of the business's: the
// replaced file keeps a second name until the new one is in place, a swap that
// fails leaves the business's file as it was with no second name beside it,
// and a name left by a program that quit at any point is swept at the next
// start without touching the business's file.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { REPLACED_SUFFIX, swapStagedFile, sweepStagedFile } from '../../../../src/main/platform/db/restoreFiles.ts';
import { waitUntil } from '../../../helpers/waitFor.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-restore-swap-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const names = () => fs.readdirSync(dir).sort();

function business(file: string, shop: string): void {
  fs.rmSync(file, { force: true });
  const handle = new Database(file);
  try {
    handle.exec(`CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT); INSERT INTO settings VALUES ('shop_name', '${shop}');`);
  } finally {
    handle.close();
  }
}

function shopOf(file: string): string {
  const handle = new Database(file, { readonly: true });
  try {
    return (handle.prepare("SELECT value FROM settings WHERE key = 'shop_name'").get() as { value: string }).value;
  } finally {
    handle.close();
  }
}

describe('the swap of a restored file', () => {
  const live = path.join(dir, 'shop.db');
  const staged = `${live}.0a1b2c3d.partial`;

  it('puts the restored file in place and takes the replaced one away, its second name included', async () => {
    business(live, 'Old books');
    business(staged, 'Restored books');
    swapStagedFile(staged, live);
    assert.equal(shopOf(live), 'Restored books');
    await waitUntil('the replaced file removed', () => !fs.existsSync(live + REPLACED_SUFFIX));
    assert.deepEqual(names(), ['shop.db']);
  });

  it('a swap that fails leaves the business file whole, with no second name beside it', () => {
    business(live, 'Old books');
    const before = sha(live);
    assert.throws(() => swapStagedFile(`${live}.deadbeef.partial`, live), { code: 'ENOENT' });
    assert.equal(sha(live), before);
    assert.deepEqual(names(), ['shop.db']);
  });

  it('a second name left by a program that quit is swept at the next start, the business file untouched', () => {
    // Either side of the rename: a name of the business's own file, or of the file it replaced.
    for (const leftBy of ['before the rename', 'after the rename']) {
      business(live, 'Open books');
      const before = sha(live);
      if (leftBy === 'before the rename') fs.linkSync(live, live + REPLACED_SUFFIX);
      else business(live + REPLACED_SUFFIX, 'Replaced books');
      assert.equal(sweepStagedFile(live), true, leftBy);
      assert.equal(sha(live), before, leftBy);
      assert.equal(shopOf(live), 'Open books', leftBy);
      assert.deepEqual(names(), ['shop.db'], leftBy);
    }
  });
});
