// Run by answerAfterKill.test.ts: "save" opens a fresh business in the given
// user-data folder and makes a save under a request id, killed (SIGKILL) the
// moment its write is committed, before its answer leaves; "retry" opens the
// same folder and sends the save again under the same id, printing its answer
// and the saved rows.
import path from 'node:path';
import '../../helpers/heldLogs.ts';
import { resetDataDirForTests } from '../../../src/main/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../../src/main/db/registry.ts';
import { db, onLocalWrite, openShopIdOrNull } from '../../../src/main/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { clearHandlersForTests } from '../../../src/main/ipc/registry.ts';
import { installHandlerWrappers } from '../../../src/main/ipc/setup.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { answerRequest } from '../../../src/main/shell/channels.ts';
import { REQUEST_ID_KEY } from '../../../src/shared/pageTransport.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';
import { signInAdmin } from '../products/fixture.ts';

const [phase, userData, requestId, name] = process.argv.slice(2);

async function main(): Promise<void> {
  process.env.QV_USERDATA = userData;
  resetDataDirForTests();
  resetRegistryStateForTests();
  if (phase === 'save') await placeTemplateShop(path.join(userData, 'data'));
  await openCurrentShop();
  clearHandlersForTests();
  installHandlerWrappers();
  registerChannelTables(CHANNEL_TABLES);
  signInAdmin();
  const saved = () => db.all<{ id: number; name: string }>('SELECT id, name FROM customers WHERE name = ?', name);
  if (phase === 'save') {
    onLocalWrite(() => {
      // After the commit only: the statements of an open transaction report their writes too.
      if (!db.inTransaction() && saved().length > 0) process.kill(process.pid, 'SIGKILL');
    });
  }
  const answer = await answerRequest(1, {
    id: 1, channel: 'customers:create', args: [{ name, phone: '9876543210' }, { [REQUEST_ID_KEY]: requestId }, { __qvWindowShop: openShopIdOrNull() }],
  }, undefined);
  process.stdout.write(`${JSON.stringify({ answer, saved: saved() })}\n`);
}

main().then(() => process.exit(0), (err: unknown) => { console.error(err); process.exit(1); });
