// A business closed while a long import is committed in chunks: the import
// stops in words with whole chunks in, and the close is the last to let go of
// the file, so its log is folded in and gone and the file opens again as left.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { closeDatabase, db, getDbFile, isWalActive } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { withRequestId } from '../../helpers/requestId.ts';
import { signInAdmin } from '../products/fixture.ts';

const customers = (n: number) => Array.from({ length: n }, (_, i) => [`Customer ${i}`, `98${String(i).padStart(8, '0')}`]);

describe('closing the business while an import is committed', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-close-');
    registerChannelTables(CHANNEL_TABLES);
    signInAdmin();
  });
  after(() => shop.close());

  it('stops the import with whole chunks in and leaves no log beside the file', async () => {
    const file = getDbFile()!;
    assert.equal(isWalActive(), true);
    const before = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers')!.n;
    let replies = 0;
    let logLeft: boolean | null = null;
    // Closed after a few chunks, when the log of the first ones is being folded; a move or a restore
    // may follow a close at once, so the file is let go of by then.
    const reply = (event: string) => {
      if (event !== 'import:progress' || ++replies !== 3) return;
      closeDatabase();
      logLeft = existsSync(`${file}-wal`);
    };
    const answer = await invokeChannel('import:commit', { windowId: 1, reply }, withRequestId([{
      type: 'customers', mapping: { name: 0, phone: 1 }, rows: customers(20_000), destination: 'live',
      source_file: 'parties.csv', format: 'csv', headers: ['Name', 'Mobile'],
    }])) as { error?: string; committed?: number; partial?: boolean };
    assert.equal(logLeft, false);
    assert.equal(existsSync(`${file}-wal`), false);
    assert.match(answer.error ?? '', /^The active business changed while this import was running/);
    await openCurrentShop();
    signInAdmin();
    const landed = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers')!.n - before;
    assert.ok(landed > 0 && landed < 20_000, `${landed} customers landed`);
    assert.equal(landed, answer.committed);
    assert.equal(db.get<{ integrity_check: string }>('PRAGMA integrity_check')?.integrity_check, 'ok');
  });
});
