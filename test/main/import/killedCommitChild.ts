// Run by killedCommit.test.ts: "save" opens a fresh business in the given
// user-data folder and sends an import of many customers under a request id,
// killing the program (SIGKILL) at the first progress report, between two of
// the import's chunks. "retry" opens the same folder and sends the same call
// again under the same id, printing its answer and the customers saved.
import fs from 'node:fs';
import path from 'node:path';
import '../../helpers/heldLogs.ts';
import { resetDataDirForTests } from '../../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../../src/main/platform/db/registry.ts';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../../src/main/platform/ipc/setup.ts';
import { CHANNEL_TABLES, loadLaterChannels, registerChannelTables } from '../../../src/main/channels.ts';
import { answerRequest } from '../../../src/main/platform/shell/channels.ts';
import { REQUEST_ID_KEY } from '../../../src/shared/pageTransport.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';
import { signInAdmin } from '../products/fixture.ts';

const [phase, userData, requestId, rowCount] = process.argv.slice(2);

async function main(): Promise<void> {
  process.env.QV_USERDATA = userData;
  resetDataDirForTests();
  resetRegistryStateForTests();
  if (phase === 'save') await placeTemplateShop(path.join(userData, 'data'));
  await openCurrentShop();
  clearHandlersForTests();
  installHandlerWrappers();
  registerChannelTables(CHANNEL_TABLES);
  await loadLaterChannels();
  signInAdmin();
  const rows = Array.from({ length: Number(rowCount) }, (_, i) => [`Customer ${String(i + 1).padStart(5, '0')}`, '100']);
  const call = [{ type: 'customers', mapping: { name: 0, opening_balance: 1 }, rows, destination: 'live', source_file: 'parties.csv', headers: ['Name', 'Balance'] }];
  const reply = (channel: string, payload: unknown) => {
    const { done, total } = payload as { done: number; total: number };
    if (phase === 'save' && channel === 'import:progress' && done < total) {
      fs.writeSync(1, `${JSON.stringify({ killedAt: done })}\n`);
      process.kill(process.pid, 'SIGKILL');
    }
  };
  const answer = await answerRequest(1, { id: 1, channel: 'import:commit', args: [...call, { [REQUEST_ID_KEY]: requestId }, { __qvWindowShop: openShopIdOrNull() }] }, reply);
  const saved = db.get<{ n: number; names: number }>("SELECT COUNT(*) AS n, COUNT(DISTINCT name) AS names FROM customers WHERE name LIKE 'Customer %'")!;
  process.stdout.write(`${JSON.stringify({ answer, saved })}\n`);
}

main().then(() => process.exit(0), (err: unknown) => { console.error(err); process.exit(1); });
