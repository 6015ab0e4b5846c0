// Run by diskFailures.test.ts in a private mount or user namespace: opens a
// business in `<root>/ud/data`, makes its disk full ("full") or its data folder
// unwritable ("no-write"), then saves through the page's road and prints what
// each save answered and which files the data folder holds.
import fs from 'node:fs';
import path from 'node:path';
import '../../../helpers/heldLogs.ts';
import { resetDataDirForTests } from '../../../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../../../src/main/platform/db/registry.ts';
import { conn, db } from '../../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';
import { clearHandlersForTests } from '../../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../../src/main/channels.ts';
import { billingChannels } from '../../../../src/main/billing/channels.ts';
import { shopChannels } from '../../../../src/main/shops/channels.ts';
import { authChannels } from '../../../../src/main/auth/channels.ts';
import { answerRequest } from '../../../../src/main/platform/shell/channels.ts';
import { setPasswordHashRoundsForTests } from '../../../../src/main/users/passwords.ts';
import { billOf, line } from '../../billing/saveFixture.ts';

/**
 * The first two entries are the node program and this script, so the mode and the root follow
 * them.
 */
const [mode, root] = process.argv.slice(2);
const template = JSON.parse(process.env.QV_TEST_TEMPLATE ?? '{}') as { file: string; entry: { file: string } };

async function main(): Promise<void> {
  const userData = path.join(root, 'ud');
  const dataDir = path.join(userData, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.copyFileSync(template.file, path.join(dataDir, template.entry.file));
  // The copied template is the only business listed and also the current one, so the opening below
  // picks it.
  fs.writeFileSync(path.join(dataDir, 'shops.json'), JSON.stringify({ currentId: 1, shops: [template.entry] }, null, 2));
  // Set before the two resets, so that a folder or registry remembered earlier is worked out anew
  // from this path.
  process.env.QV_USERDATA = userData;
  resetDataDirForTests();
  resetRegistryStateForTests();
  // Few rounds keep the password hashing short; its strength plays no part here.
  setPasswordHashRoundsForTests(1000);
  await openCurrentShop();
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['shop', shopChannels], ['auth', authChannels]]);
  let id = 0;
  // Each request goes through answerRequest with a fresh id, so a refusal comes back as an answer
  // and the later saves are still tried.
  const ask = async (channel: string, ...args: unknown[]) => answerRequest(1, { id: ++id, channel, args }, undefined);
  const made = await ask('auth:createAdmin', 'owner', 'Asha', 'secret1', null, null);
  // Without an administrator the later saves could be refused for reasons that have nothing to do
  // with the disk, so the run stops here.
  if (!made.ok || (made.value as { success?: boolean }).success !== true) throw new Error(`no administrator: ${JSON.stringify(made)}`);
  const item = Number(db.run("INSERT INTO products (name, unit, gst_rate, mrp, sale_price) VALUES ('Dolo 650', 'STRIP', 12, 120, 100)").lastInsertRowid);
  // Counted before the disk breaks; the difference at the end tells whether the new bill was kept.
  const billsBefore = Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n);
  // The save after this needs room the write-ahead log does not hold yet.
  conn().pragma('wal_checkpoint(TRUNCATE)');

  if (mode === 'full') {
    const filler = fs.openSync(path.join(root, 'filler'), 'w');
    const chunk = Buffer.alloc(16 * 1024, 7);
    // The loop ends only when a write throws because the space is gone.
    try { for (;;) fs.writeSync(filler, chunk); } catch {}
    // Pieces of 512 bytes then use up a rest that was too small for a whole 16 KB chunk.
    try { for (;;) fs.writeSync(filler, chunk, 0, 512); } catch {}
    // The filler is closed but not deleted, so the disk stays full during the saves.
    fs.closeSync(filler);
  } else {
    // Reading and entering stay allowed, but no file can be created, renamed or removed in the
    // folder. Files already there keep their own rights.
    fs.chmodSync(dataDir, 0o555);
  }

  const results: Record<string, unknown> = {};
  results.createUser = await ask('auth:createUser', { username: 'ravi', name: 'Ravi', password: 'counter1', role: 'user', shops: 'all', perms: {} });
  results.bill = await ask('billing:create', billOf([line(item, 'Dolo 650', 2, 100)]));
  results.rename = await ask('shop:rename', 1, 'Sharma Medicals');
  results.create = await ask('shop:create', 'Second Shop', 'pharmacy');
  results.billsSaved = Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n) - billsBefore;
  results.files = fs.readdirSync(dataDir).sort();
  // Read from the disk like the users below, and not from memory, so the results show what was
  // really kept.
  results.registry = JSON.parse(fs.readFileSync(path.join(dataDir, 'shops.json'), 'utf8'));
  results.users = (JSON.parse(fs.readFileSync(path.join(dataDir, 'users.json'), 'utf8')) as { users: { username: string }[] }).users.map((u) => u.username);
  // The write right comes back because the files in the folder cannot be deleted without it.
  if (mode !== 'full') fs.chmodSync(dataDir, 0o755);
  // The word RESULT lets the parent find this line among other output.
  process.stdout.write(`RESULT ${JSON.stringify(results)}\n`);
}

// An explicit exit, so that an open database or a timer cannot keep the process alive.
main().then(() => process.exit(0), (err) => {
  process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
  process.exit(1);
});
