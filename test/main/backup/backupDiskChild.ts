// Run by backupDisk.test.ts inside a private mount namespace: the business
// lives in `<root>/ud/data` on the ordinary disk, the backup drive `<root>/drive`
// is a small tmpfs. One backup to a file and one automatic backup are made
// while the drive has room; then the drive is filled and both are tried again.
// Prints what each answered and what the drive holds.
import '../../helpers/heldLogs.ts';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resetDataDirForTests } from '../../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../../src/main/platform/db/registry.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow } from '../../../src/main/platform/shell/windows.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { runAutoBackupIfDue } from '../../../src/main/backup/automatic.ts';
import { signIn } from '../billing/saveFixture.ts';

const [root] = process.argv.slice(2);
/**
 * The parent hands over the template's path and its registry entry as JSON, since this process
 * cannot share its memory.
 */
const template = JSON.parse(process.env.QV_TEST_TEMPLATE ?? '{}') as { file: string; entry: { file: string } };
const drive = path.join(root, 'drive');

/**
 * Maps each file on the drive, by its path relative to the drive, to the SHA-256 of its content.
 * Two equal listings therefore mean the same names with the same bytes. The filler is left out, as
 * it exists only in the second listing and would make the two differ.
 */
function listing(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      if (name === 'filler') continue;
      if (fs.statSync(file).isDirectory()) walk(file);
      else out[path.relative(drive, file)] = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    }
  };
  walk(drive);
  return out;
}

async function main(): Promise<void> {
  const userData = path.join(root, 'ud');
  const dataDir = path.join(userData, 'data');
  // The business file and a registry naming it are in place before anything is opened. QV_USERDATA
  // is set ahead of the two resets, so the data folder and registry are looked up afresh under
  // this root.
  fs.mkdirSync(dataDir, { recursive: true });
  fs.copyFileSync(template.file, path.join(dataDir, template.entry.file));
  fs.writeFileSync(path.join(dataDir, 'shops.json'), JSON.stringify({ currentId: 1, shops: [template.entry] }, null, 2));
  process.env.QV_USERDATA = userData;
  resetDataDirForTests();
  resetRegistryStateForTests();
  setPasswordHashRoundsForTests(1000);
  await openCurrentShop();
  clearHandlersForTests();
  registerChannelTables([['app', appChannels]]);
  createFirstAdmin('owner', 'Owner', 'secret1');
  signIn('admin');
  const win = createWindow({ width: 400, height: 300 });
  // The file backup goes to the top of the drive and the automatic one is pointed at the same
  // drive below, so filling it once affects both.
  const target = path.join(drive, 'shop.db');
  // The older backup at the target is written over: the user answers Replace when asked.
  setDialogAnswerer((kind, options) => (kind === 'save' ? target : kind === 'message' && options.title === 'File already there' ? 0 : undefined));
  const ask = (channel: string) => invokeChannel(channel, { windowId: win.id }, []);
  const put = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  put('autobackup_enabled', '1');
  put('autobackup_freq', 'daily');
  put('autobackup_dir', drive);

  const results: Record<string, unknown> = {};
  // Both backups are made while there is room, and listed before the filler is opened. That
  // listing is the state the parent expects to find again at the end.
  results.firstFile = await ask('app:backup');
  results.firstAuto = await ask('app:autoBackupNow');
  results.before = listing();

  const filler = fs.openSync(path.join(drive, 'filler'), 'w');
  const chunk = Buffer.alloc(16 * 1024, 7);
  // The loop ends when a write throws because the drive is full; the error is the way out, so it
  // is swallowed. Space smaller than one 16 KB chunk may be left, and the next loop uses it up in
  // pieces of 512 bytes.
  try { for (;;) fs.writeSync(filler, chunk); } catch {}
  try { for (;;) fs.writeSync(filler, chunk, 0, 512); } catch {}
  fs.closeSync(filler);

  // A rejection is turned into a plain object so that the remaining attempts still run and the
  // parent can show what was thrown instead of an answer.
  results.fullFile = await ask('app:backup').catch((err: Error) => ({ thrown: err.message }));
  results.fullAuto = await ask('app:autoBackupNow');
  // Two more attempts through the scheduled path instead of the channel, with `autobackup_last`
  // written before each. Together with the call above, the same failure happens three times, which
  // lets the parent check that it is logged once.
  put('autobackup_last', '');
  await runAutoBackupIfDue(false);
  put('autobackup_last', '');
  await runAutoBackupIfDue(false);
  // The parent compares these by position: the state first, then the error text.
  results.state = ['autobackup_state', 'autobackup_last_error'].map((k) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', k)?.value);
  results.failures = db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'DATA_BACKUP_FAILED'").map((r) => r.description);
  results.after = listing();
  // JSON escapes line breaks inside strings, so the result stays on one line, and the RESULT
  // prefix lets the parent pick it out of other output.
  process.stdout.write(`RESULT ${JSON.stringify(results)}\n`);
  // Ends the process outright, even if the window or the open database would keep it running.
  process.exit(0);
}

main().catch((err) => {
  // Without a RESULT line the parent fails and prints this output, so the stack is seen there.
  process.stdout.write(`CHILD FAILED ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
