// An import stopped part-way, as the History screen shows its line: the file is
// committed through the import channel, a later chunk fails, and the line is
// said in the shopkeeper's language, the stop's own sentence too when it is the
// program's, the system's words as they came.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { DISK_FULL_TEXT } from '../../../src/main/platform/lib/diskFailure.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { signInAdmin } from '../products/fixture.ts';
import { assertSaid, saidIn, shownLine } from '../../helpers/historySaid.ts';
import { tSent } from '../../../src/screens/i18n/translate.ts';
import { setLang } from '../../../src/screens/windowMode/store.ts';

/**
 * The count has to be larger than one chunk of the commit, so that some rows are in before the
 * rest fail; the first test checks 0 < committed < ROWS.
 */
const ROWS = 2500;
/**
 * Index 42 gives "Customer 42" with the phone 9800000042: ten digits, and no two rows share a name
 * or a phone.
 */
const customers = Array.from({ length: ROWS }, (_, i) => [`Customer ${i}`, `98${String(i).padStart(8, '0')}`]);
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;

/** Stages the customer file; after its first chunk every row written fails with `message`. */
async function stagedStoppingWith(message: string) {
  // Progress is reported more than once in a commit. A second CREATE TRIGGER under the same name
  // would itself fail with another message, so the flag lets only the first report through.
  let stopped = false;
  const reply = (event: string) => {
    if (event !== 'import:progress' || stopped) return;
    stopped = true;
    // SQLite takes the RAISE text as a string literal, so each single quote in the message is
    // doubled. ABORT fails the INSERT with that text as the error, and a TEMP trigger belongs to
    // this connection, not to the shop's stored schema.
    db.run(`CREATE TEMP TRIGGER qv_stop_rows BEFORE INSERT ON import_rows BEGIN SELECT RAISE(ABORT, '${message.replace(/'/g, "''")}'); END`);
  };
  try {
    return await invokeChannel('import:commit', { windowId: 1, reply }, [{
      type: 'customers', mapping: { name: 0, phone: 1 }, rows: customers, destination: 'staging', source_file: '/home/shop/parties.csv', format: 'csv', headers: ['Name', 'Mobile'],
    }]) as { error: string; committed: number; total: number; partial?: true };
  } finally {
    // Runs whether the commit returned or threw, or the trigger would also stop the next test's
    // rows. IF EXISTS covers a commit that ended before any progress was reported.
    db.run('DROP TRIGGER IF EXISTS qv_stop_rows');
  }
}

describe('an import stopped part-way, in the History', () => {
  let shop: TempShop;
  // One shop serves all three tests, so the history grows from one to the next, and each test
  // expects shownLine to give the line it has just caused.
  before(async () => {
    shop = await openTempShop('qv-import-words-');
    registerChannelTables(CHANNEL_TABLES);
    signInAdmin();
  });
  after(() => shop.close());

  it('says what went in and the program\'s reason in Hindi and Hinglish', async () => {
    const answer = await stagedStoppingWith(DISK_FULL_TEXT);
    assert.equal(answer.partial, true);
    assert.ok(answer.committed > 0 && answer.committed < ROWS);
    const row = await shownLine(call, 'DATA_IMPORTED');
    assert.equal(row.description, `Import stopped part-way (customers): ${answer.committed} of ${ROWS} rows went in, the rest did not. ${DISK_FULL_TEXT}`);
    assertSaid(row, [String(answer.committed), String(ROWS)], /stopped|went in|the rest|is full|free some/i);
    for (const lang of ['hi', 'hinglish'] as const) {
      // tSent takes no language argument, so the screen's language is switched for that one call
      // and set back to English before anything is asserted. saidIn is given its language
      // directly.
      setLang(lang);
      const reason = tSent(DISK_FULL_TEXT);
      setLang('en');
      assert.ok(saidIn(row, lang).endsWith(` ${reason}`), saidIn(row, lang));
    }
  });

  it('keeps the system\'s words as they came inside the line\'s own words', async () => {
    const answer = await stagedStoppingWith('disk I/O error');
    const row = await shownLine(call, 'DATA_IMPORTED');
    assert.equal(row.description, `Import stopped part-way (customers): ${answer.committed} of ${ROWS} rows went in, the rest did not. disk I/O error`);
    assertSaid(row, [String(answer.committed), String(ROWS), 'disk I/O error'], /stopped|went in|the rest/i);
  });

  it('shows a line an older version stored as it was stored', async () => {
    const description = 'Import stopped part-way (sales): 500 of 900 invoices went in, the rest did not. disk I/O error';
    // Written straight into the table, with a meta that holds the type and the counts but no
    // reason. The description must come back word for word in all three languages, although the
    // counts are there to build a sentence from.
    db.run("INSERT INTO activity_log (action, entity_type, description, meta) VALUES ('DATA_IMPORTED', 'data', ?, ?)", description, JSON.stringify({ type: 'sales', committed: 500, total: 900, partial: true }));
    const row = await shownLine(call, 'DATA_IMPORTED');
    for (const lang of ['en', 'hi', 'hinglish'] as const) assert.equal(saidIn(row, lang), description, lang);
  });
});
