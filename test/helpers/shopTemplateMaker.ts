// Run by `shopTemplate()` in a child process: a business opened fresh, the
// way the program's first start makes one, left as `<base>.db` with its
// registry entry in `<base>.json`. The identity the opening minted is taken
// out, so each copy mints its own at its opening.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useTempUserData } from './tempData.ts';
import { closeDatabase } from '../../src/main/platform/db/database.ts';
import { readRegistry } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';

const base = process.argv[2];
if (!base) throw new Error('usage: shopTemplateMaker.ts <base path>');

const temp = useTempUserData('qv-template-');
try {
  await openCurrentShop();
  const entry = readRegistry().shops[0];
  const file = path.join(temp.dataDir, entry.file);
  closeDatabase();
  const handle = new Database(file);
  handle.pragma('wal_checkpoint(TRUNCATE)');
  handle.prepare("DELETE FROM settings WHERE key = 'shop_identity'").run();
  handle.close();
  const own = `.${process.pid}.tmp`;
  fs.copyFileSync(file, `${base}.db${own}`);
  fs.writeFileSync(`${base}.json${own}`, JSON.stringify({ id: entry.id, name: entry.name, category: entry.category, file: entry.file, opened: true }));
  // The entry first: a reader takes the template only once the file is in place as well.
  fs.renameSync(`${base}.json${own}`, `${base}.json`);
  fs.renameSync(`${base}.db${own}`, `${base}.db`);
} finally {
  temp.cleanup();
}
