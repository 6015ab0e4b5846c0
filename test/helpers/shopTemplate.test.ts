// The run's template business: a copy opens as an existing business holding
// what a fresh opening makes, each copy with an identity of its own, and test
// processes that ask for the template at once share one file.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { openTempShop } from './openShop.ts';
import { useTempUserData } from './tempData.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { readRegistry } from '../../src/main/platform/db/registry.ts';
import { readSetting } from '../../src/main/platform/db/settings.ts';
import { SCHEMA_VERSION } from '../../src/main/platform/db/schema/index.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';

/** The schema and each table's row count of the open business. */
function shape(): { schema: string[]; rows: Record<string, number> } {
  // Tables and indexes come out as one text each, in a fixed order, so two businesses can be
  // compared with a plain deep equality. SQLite keeps a null `sql` for the indexes it makes
  // itself, and without COALESCE the whole joined text would be null.
  const schema = db.all<{ sql: string }>("SELECT type || ' ' || name || ': ' || COALESCE(sql, '') AS sql FROM sqlite_master ORDER BY type, name").map((r) => r.sql);
  const rows: Record<string, number> = {};
  // Only counts are kept, not contents, so values that differ between two openings, such as the
  // identity, do not break the comparison.
  for (const { name } of db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")) {
    rows[name] = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name.replace(/"/g, '""')}"`)!.n;
  }
  return { schema, rows };
}

describe('the template business of a test run', () => {
  it('opens as an existing business with what a fresh opening makes, and an identity of its own', async () => {
    // The reference is taken first and closed before any copy opens, because `shape` reads
    // whichever business the shared `db` has open.
    const fresh = useTempUserData('qv-fresh-');
    let made: ReturnType<typeof shape>;
    try {
      await openCurrentShop();
      made = shape();
    } finally {
      closeDatabase();
      fresh.cleanup();
    }
    const identities: string[] = [];
    for (let i = 0; i < 2; i++) {
      const shop = await openTempShop('qv-copy-');
      try {
        // The maker deletes the `shop_identity` row from the template, so the `settings` count
        // matches only if opening the copy wrote one back.
        assert.deepEqual(shape(), made);
        assert.equal(Number(db.get<{ v: number }>('SELECT user_version AS v FROM pragma_user_version')!.v), SCHEMA_VERSION);
        const identity = readSetting(db, 'shop_identity');
        const entry = readRegistry().shops[0];
        assert.equal(entry.opened, true);
        assert.equal(entry.uid, identity, 'the registry entry carries the identity its opening minted');
        identities.push(identity);
      } finally {
        shop.close();
      }
    }
    assert.match(identities[0], /^[0-9a-f]{32}$/);
    assert.notEqual(identities[0], identities[1]);
  });

  describe('asked for by several test processes at once', () => {
    // A folder of its own starts without a template, so the four processes really have to make
    // one.
    const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-template-race-'));
    after(() => fs.rmSync(runDir, { recursive: true, force: true }));

    it('is made once, under a temporary name, and every process gets the same file', async () => {
      // The code is passed as text, so it imports the helper by absolute path, and JSON.stringify
      // quotes that path as a valid string literal.
      const ask = `import { shopTemplate } from ${JSON.stringify(path.join(import.meta.dirname, 'shopTemplate.ts'))};
        console.log(JSON.stringify(await shopTemplate()));`;
      const answers = await Promise.all(Array.from({ length: 4 }, () => new Promise<string>((resolve, reject) => {
        // `templateFolder` reads QV_TEST_RUN_DIR, which sends all four children to the same lock
        // and base name.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', ask], {
          env: { ...process.env, QV_TEST_RUN_DIR: runDir }, stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (c: string) => { out += c; });
        child.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`exit ${code}: ${out}`))));
      })));
      assert.equal(new Set(answers).size, 1, answers.join('\n'));
      const names = fs.readdirSync(runDir).sort();
      // A leftover lock would show here as `.lock`, an unrenamed file as `.tmp`, and a second
      // template as two more names.
      assert.deepEqual(names.map((n) => path.extname(n)), ['.db', '.json'], names.join(', '));
    });
  });
});
