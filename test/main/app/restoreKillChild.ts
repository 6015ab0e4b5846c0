// Run by restoreKill.test.ts: opens the business in `<userData>/data`, saves
// bills, backs it up to `<backup>`, saves one more bill the backup does not
// hold, then restores the backup and stops for good at the point the test
// names, where the test kills this process.
import '../../helpers/heldLogs.ts';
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
import { listUsers, updateUser } from '../../../src/main/users/manage.ts';
import { setRestoreQuitForTests } from '../../../src/main/app/restoreFile.ts';
import { billOf, line, signIn } from '../billing/saveFixture.ts';

/**
 * The order must match the arguments the test passes to `spawn`; `slice(2)` drops the node binary
 * and the script's own path.
 */
const [userData, backup, point] = process.argv.slice(2);
/**
 * One line per call, because the test finds the bill numbers with patterns anchored to whole
 * lines.
 */
const say = (text: string) => process.stdout.write(`${text}\n`);

async function main(): Promise<void> {
  process.env.QV_USERDATA = userData;
  // A value inherited from the environment must not stop anything during the set-up; the point is
  // set just before the restore is asked for.
  delete process.env.QV_RESTORE_PAUSE_AT;
  // Keeps the event loop busy. With nothing else pending the process would end by itself, and the
  // test rejects any exit that is not its own kill.
  setInterval(() => {}, 1000);
  resetDataDirForTests();
  resetRegistryStateForTests();
  setPasswordHashRoundsForTests(1000);
  await openCurrentShop();
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['app', appChannels]]);
  createFirstAdmin('owner', 'Owner', 'secret1');
  signIn('admin');
  // A quit asked for by the restore becomes a printed line, so this process stays alive for the
  // test to kill.
  setRestoreQuitForTests(() => say('QUIT ASKED'));
  const win = createWindow({ width: 400, height: 300 });
  // Message dialogs get answer 0 and every other kind gets the backup path, so saving the backup
  // and choosing the file to restore land on the same file.
  setDialogAnswerer((kind) => (kind === 'message' ? 0 : backup));
  const event = { windowId: win.id };
  // Saves through the billing channel and reads the number back from the row with the highest id.
  // That is the right bill because each save is awaited before the next begins.
  const saveBill = async (name: string) => {
    const answer = await invokeChannel('billing:create', event, [billOf([line(null, name, 1, 100)])]) as { success?: boolean };
    if (answer?.success !== true) throw new Error(`bill not saved: ${JSON.stringify(answer)}`);
    return db.get<{ bill_no: string }>('SELECT bill_no FROM bills ORDER BY id DESC LIMIT 1')!.bill_no;
  };
  for (let i = 0; i < 3; i++) say(`IN BACKUP ${await saveBill(`Item ${i}`)}`);
  const saved = await invokeChannel('app:backup', event, []) as { success?: boolean };
  if (saved?.success !== true) throw new Error(`no backup: ${JSON.stringify(saved)}`);
  say(`AFTER BACKUP ${await saveBill('Later')}`);
  // A login changed after the backup: the restored logins have it as it was.
  const renamed = updateUser(listUsers()[0].id, { name: 'Owner Renamed' });
  if (renamed?.success !== true) throw new Error(`login not changed: ${JSON.stringify(renamed)}`);
  process.env.QV_RESTORE_PAUSE_AT = point;
  // This first call only brings back a question with a ticket; the restore goes on when the ticket
  // is answered with 0 below.
  const asked = await invokeChannel('app:restore', event, []) as { confirm?: { ticket: string } };
  if (!asked?.confirm) throw new Error(`no question: ${JSON.stringify(asked)}`);
  say('ASKED');
  const done = await invokeChannel('app:confirmAnswer', event, [asked.confirm.ticket, 0]);
  say(`RESTORE ANSWERED ${JSON.stringify(done)}`);
}

// The stack goes to stdout, where the test collects it for its error. The explicit exit is needed
// because the interval would otherwise hold the failed process open until the test's 90-second
// limit.
main().catch((err) => {
  say(`CHILD FAILED ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
