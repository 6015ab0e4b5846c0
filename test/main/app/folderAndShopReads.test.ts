// Who is told where the data lives and which file the open business is.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { appChannels, FOLDER_ADMIN_ONLY } from '../../../src/main/app/channels.ts';
import { SHOP_NOT_SIGNED_IN, shopChannels } from '../../../src/main/shops/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { dataDir } from '../../../src/main/platform/db/dataDir.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';

const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;
/**
 * Turns an answer and a refusal alike into text and does not reject when the channel refuses, so
 * the loop below can compare both with plain string checks.
 */
const answerOf = (channel: string) => call(channel).then((a) => JSON.stringify(a), (err: Error) => `refused: ${err.message}`);

describe('the data folder and the open business, by who asks', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-folder-reads-');
    clearHandlersForTests();
    registerChannelTables([['app', appChannels], ['shop', shopChannels]]);
  });
  after(() => closeShop(temp));

  // Has to stay ahead of the next test, which creates the administrator and so ends the first-run
  // state for the rest of the file.
  it('names the folder to the first-run screen while no administrator exists', async () => {
    setCurrentUser(null);
    const where = await call('app:getDataLocation');
    assert.equal(where.path, dataDir());
    assert.equal((await call('app:defaultDataInfo')).defaultPath, dataDir());
  });

  it('once an administrator exists, tells paths only to an administrator and the business record only to a signed-in window', async () => {
    assert.equal(createFirstAdmin('owner', 'Owner', 'secret-pass').success, true);
    const folder = dataDir();
    // Each role is a function, run just before its questions, because the session is shared and
    // the last sign-in counts.
    const roles: [string, () => void][] = [
      ['signed out', () => setCurrentUser(null)],
      ['staff without permissions', () => signInStaff([])],
      ['billing-only staff', () => signInStaff(['billing'])],
      ['admin', signInAdmin],
    ];
    for (const [who, signIn] of roles) {
      signIn();
      const admin = who === 'admin';
      for (const channel of ['app:getDataLocation', 'app:defaultDataInfo']) {
        const answer = await answerOf(channel);
        // The answer is JSON text, in which a backslash is doubled: C:\data appears as C:\\data.
        // The folder is therefore escaped the same way, and slice drops the quotes around it.
        if (admin) assert.ok(answer.includes(JSON.stringify(folder).slice(1, -1)), `${who} ${channel}: ${answer}`);
        else assert.equal(answer, `refused: ${FOLDER_ADMIN_ONLY}`, `${who} ${channel}`);
      }
      // Paths need an administrator, but the open business's record needs only a sign-in, so even
      // staff with no permissions must see its .db file here.
      const shop = await answerOf('shop:current');
      if (who === 'signed out') assert.equal(shop, `refused: ${SHOP_NOT_SIGNED_IN}`);
      else assert.match(shop, /"file":"[^"]+\.db"/, who);
    }
  });
});
