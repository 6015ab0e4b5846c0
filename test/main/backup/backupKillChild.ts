// Run by backupKill.test.ts: opens the business in `<userData>/data`, saves
// one backup to `<target>` (the older one), then saves bills without a pause
// while a second backup to the same file runs and stops for good at the point
// the test names, where the test kills this process. Each committed bill is
// printed as it is saved.
import '../../helpers/heldLogs.ts';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { resetDataDirForTests } from '../../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../../src/main/platform/db/registry.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow } from '../../../src/main/platform/shell/windows.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { billOf, line, signIn } from '../billing/saveFixture.ts';

const [userData, target, point] = process.argv.slice(2);
const say = (text: string) => process.stdout.write(`${text}\n`);

async function main(): Promise<void> {
  process.env.QV_USERDATA = userData;
  delete process.env.QV_BACKUP_PAUSE_AT;
  resetDataDirForTests();
  resetRegistryStateForTests();
  setPasswordHashRoundsForTests(1000);
  await openCurrentShop();
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['app', appChannels]]);
  createFirstAdmin('owner', 'Owner', 'secret1');
  signIn('admin');
  const win = createWindow({ width: 400, height: 300 });
  // The older backup at the target is written over: the user answers Replace when asked.
  setDialogAnswerer((kind, options) => (kind === 'save' ? target : kind === 'message' && options.title === 'File already there' ? 0 : undefined));
  const event = { windowId: win.id };
  let n = 0;
  const saveBill = async () => {
    const answer = await invokeChannel('billing:create', event, [billOf([line(null, `Item ${++n}`, 1, 100)])]) as { success?: boolean };
    if (answer?.success !== true) throw new Error(`bill not saved: ${JSON.stringify(answer)}`);
    say(`SAVED ${db.get<{ bill_no: string }>('SELECT bill_no FROM bills ORDER BY id DESC LIMIT 1')!.bill_no}`);
  };
  for (let i = 0; i < 5; i++) await saveBill();
  const older = await invokeChannel('app:backup', event, []) as { success?: boolean };
  if (older?.success !== true) throw new Error(`no older backup: ${JSON.stringify(older)}`);
  say(`OLDER ${crypto.createHash('sha256').update(fs.readFileSync(target)).digest('hex')}`);
  // Bills the older backup does not hold, so a whole new one is told apart from it.
  for (let i = 0; i < 5; i++) await saveBill();
  process.env.QV_BACKUP_PAUSE_AT = point;
  say('BACKUP STARTED');
  void invokeChannel('app:backup', event, []).then((a) => say(`BACKUP ANSWERED ${JSON.stringify(a)}`));
  for (;;) {
    await saveBill();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

main().catch((err) => {
  say(`CHILD FAILED ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
