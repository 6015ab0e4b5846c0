// The restore's question when the staff logins beside a backup cannot be
// read: it says so in a sentence, never in the system's own words.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TempData } from '../../helpers/tempData.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import { LOGINS_UNREADABLE_TEXT, usersFileBeside } from '../../../src/main/backup/usersBeside.ts';

// One shop and one window serve the suite. `saveAnswer` and `openAnswer` are read when a dialog is
// asked for, so each must be set before the channel that opens that dialog is called.
describe('a restore whose staff logins cannot be read', () => {
  let temp: TempData;
  let win: ShellWindow;
  let saveAnswer = '';
  let openAnswer = '';
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;

  before(async () => {
    // The low round count has to be in place before the owner's password is set; `after` puts the
    // usual count back with null.
    setPasswordHashRoundsForTests(1000);
    temp = await openBillingShop('qv-restore-logins-');
    // With the registry emptied first, `appChannels` is the only table that answers in this suite.
    clearHandlersForTests();
    registerChannelTables([['app', appChannels]]);
    assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
    win = createWindow({ width: 400, height: 300 });
    // Any dialog that is neither a save nor an open is answered with 1.
    setDialogAnswerer((kind) => (kind === 'save' ? saveAnswer : kind === 'open' ? openAnswer : 1));
  });
  after(() => {
    setDialogAnswerer(null);
    setPasswordHashRoundsForTests(null);
    clearHandlersForTests();
    win.close();
    closeBillingShop(temp);
  });

  it('asks with the plain sentence, the fault kept for the log', async () => {
    const dir = path.join(temp.userData, 'restore-logins');
    fs.mkdirSync(dir, { recursive: true });
    saveAnswer = path.join(dir, 'friday');
    const made = await call('app:backup');
    assert.equal(made.success, true, JSON.stringify(made));
    // A folder where the sealed logins should be.
    const sealed = usersFileBeside(made.path);
    // The file gives way to a folder of the same name: the path still exists, but reading it as a
    // file fails with EISDIR, with no need to change permissions.
    fs.rmSync(sealed);
    fs.mkdirSync(sealed);

    openAnswer = made.path;
    const first = await call('app:restore');
    // If no question came back, the whole answer stands in for the detail, so the failure message
    // shows what the channel returned.
    const detail = String(first.confirm?.ask?.detail ?? JSON.stringify(first));
    // The blank lines on both sides hold the sentence to a paragraph of its own.
    assert.ok(detail.includes(`\n\nStaff logins on this computer will not change. ${LOGINS_UNREADABLE_TEXT}\n\n`), detail);
    assert.equal(detail.includes('EISDIR'), false, detail);
    // Only the last ten held lines are searched, so the fault must have been logged close to the
    // question.
    assert.ok(heldLogLines().slice(-10).some((l) => l.includes('EISDIR')), 'the fault is in the log');
    // Answering the ticket with 1 ends in a bare `{ success: false }`, with no error text beside
    // it.
    assert.deepEqual(await call('app:confirmAnswer', first.confirm.ticket, 1), { success: false });
  });
});
