// Adopting the invoice series a sales import brought in: the next bill saved
// follows the imported numbers, and every refusal leaves the settings as they
// were.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { readRegistry, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { billOf, line, TODAY } from '../billing/saveFixture.ts';
import { signInAdmin, signInStaff } from '../products/fixture.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../src/shared/refusal.ts';

/**
 * Every channel call goes through the registry with a fixed window and a reply that drops progress
 * events. Refusals come back as ordinary answers with success and error fields, so the tests
 * compare results and never expect a rejection.
 */
function call(channel: string, args: unknown[]): Promise<any> {
  return invokeChannel(channel, { windowId: 1, reply: () => {} }, args) as Promise<any>;
}

/**
 * These names serve as the header row and as the mapping keys, so their order must match the cells
 * that sales() puts in each row.
 */
const FIELDS = ['bill_no', 'bill_date', 'product_name', 'quantity', 'sale_price', 'gst_rate'];
/**
 * One bill with a single line per number, imported straight into the live books. The mapping works
 * out as bill_no 0, bill_date 1 and so on to gst_rate 5.
 */
const sales = (numbers: string[]) => ({
  type: 'sales', rows: numbers.map((no) => [no, TODAY, 'Tea', 1, 10, 0]), destination: 'live', headers: FIELDS, source_file: 'old.csv', format: 'csv',
  mapping: Object.fromEntries(FIELDS.map((f, i) => [f, i])),
});
/**
 * Sorting by key gives a fixed order (pad, prefix, sep, seq), so two snapshots can be compared as
 * plain arrays.
 */
const numbering = (): string[] => db.all<{ key: string; value: string }>("SELECT key, value FROM settings WHERE key IN ('bill_prefix', 'bill_sep', 'bill_pad', 'bill_seq') ORDER BY key").map((r) => `${r.key}=${r.value}`);

/**
 * Both flags are stripped from each shop before the given ones go onto the current shop, so
 * share({}) puts the business back to unshared.
 */
function share(remote: { remote?: true; remoteEdit?: true }): void {
  const reg = readRegistry();
  reg.shops = reg.shops.map((s) => {
    const { remote: _r, remoteEdit: _e, ...own } = s;
    return s.id === reg.currentId ? { ...own, ...remote } : s;
  });
  writeRegistry(reg);
}

describe('adopting an imported invoice series', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-series-');
    registerChannelTables(CHANNEL_TABLES);
    signInAdmin();
    // The shop starts on its own series, ZL- with three digits and 5 as its sequence, so the INV/
    // numbers imported below count as foreign.
    for (const [k, v] of [['bill_prefix', 'ZL'], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '5'], ['bill_number_mode', 'auto']] as const) writeSetting(db, k, v);
  });
  after(() => { share({}); shop.close(); });

  it('refuses numbers the import did not report, and anything in a business shared read-only, leaving the numbering alone', async () => {
    // All three bills are imported, but ZL-004 is in the shop's own series and stays out of the
    // foreign figures. The highest foreign number is 120, and the four digits of 0120 give pad 4.
    const imported = await call('import:commit', [sales(['INV/0118', 'INV/0120', 'ZL-004'])]);
    assert.deepEqual([imported.imported, imported.highestForeign, imported.foreignShape, imported.foreignSeries], [3, 120, { prefix: 'INV', sep: '/', pad: 4 }, ['INV/']]);
    const was = numbering();
    const notPart = 'That number was not part of any import. Only the number the import reported can be adopted.';
    // 1e16 is beyond the largest safe integer and is answered like zero or a word. 121 is a proper
    // number, but one above the reported 120, so it gets the other refusal.
    for (const [n, error] of [[0, 'Nothing to adopt.'], [-3, 'Nothing to adopt.'], [1e16, 'Nothing to adopt.'], ['x', 'Nothing to adopt.'], [121, notPart]] as const) {
      assert.deepEqual(await call('import:adoptImportedSeries', [n, true]), { success: false, error }, String(n));
    }
    signInStaff(['inventory']);
    assert.deepEqual(await call('import:adoptImportedSeries', [120]), { success: false, error: 'You do not have permission to change the invoice numbering.' });
    // Admin rights come back first, so the next refusal can only come from the sharing and not
    // from a missing permission.
    signInAdmin();
    share({ remote: true });
    try {
      assert.deepEqual(await call('import:adoptImportedSeries', [120]),
        { success: false, error: 'This business is shared with you read-only, so its invoice numbering cannot be changed from here.' });
    } finally {
      share({});
    }
    // A reported number belongs to the business that ran the import. Under another shop_uid the
    // same 120 is unknown, and the old uid has to return because a later test adopts 120.
    const uid = db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'shop_uid'")?.value ?? '';
    writeSetting(db, 'shop_uid', 'another-business');
    assert.deepEqual(await call('import:adoptImportedSeries', [120]), { success: false, error: notPart });
    writeSetting(db, 'shop_uid', uid);
    assert.deepEqual(numbering(), was);
  });

  it("answers a fault writing the numbering in one plain sentence, keeping the database's words for the log, and changes nothing", async () => {
    const was = numbering();
    const heard: string[] = [];
    const speak = console.error;
    console.error = (...said: unknown[]) => { heard.push(said.map(String).join(' ')); };
    // A TEMP trigger belongs to the connection and is not stored in the shop's file. ABORT makes
    // any update of a settings row fail, which is how the numbering write is made to break.
    db.exec("CREATE TEMP TRIGGER settings_fault BEFORE UPDATE ON settings BEGIN SELECT RAISE(ABORT, 'malformed page 7 of /home/asha/shops/books.db'); END");
    try {
      assert.deepEqual(await call('import:adoptImportedSeries', [120]), { success: false, error: UNEXPECTED_FAILURE_TEXT });
    } finally {
      // The console is restored before the trigger is dropped, so later output is printed again
      // even if the drop should throw.
      console.error = speak;
      db.exec('DROP TRIGGER IF EXISTS settings_fault');
    }
    assert.deepEqual(numbering(), was);
    assert.ok(heard.some((l) => l.includes('malformed page 7 of /home/asha/shops/books.db')), 'the raw words are in the log');
  });

  it('makes the next bill saved follow the imported series, and changes nothing when adopted again', async () => {
    // This depends on the import in the first test having reported 120. The sequence stores the
    // last number used, so 120 with pad 4 makes the next bill INV/0121.
    const adopted = await call('import:adoptImportedSeries', [120]);
    assert.deepEqual(adopted, { success: true, changed: true, next: 'INV/0121' });
    assert.deepEqual(numbering(), ['bill_pad=4', 'bill_prefix=INV', 'bill_sep=/', 'bill_seq=120']);
    // 118 was also imported but lies below the adopted 120, so the sequence does not move back and
    // the answer repeats the same next number.
    const again = await call('import:adoptImportedSeries', [118, false]);
    assert.deepEqual(again, { success: true, changed: false, next: 'INV/0121' });
    const saved = await call('billing:create', [billOf([line(null, 'Tea', 1)])]);
    assert.equal(saved.success, true, saved.error);
    assert.equal(db.get<any>('SELECT bill_no FROM bills ORDER BY id DESC LIMIT 1')?.bill_no, 'INV/0121');
  });

  it('in a business shared for editing, leaves a newer carry request after every import that added bills', async () => {
    share({ remote: true, remoteEdit: true });
    try {
      await call('import:commit', [sales(['OLD-1'])]);
      const first = JSON.parse(db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'series_carry_pending'")!.value);
      await call('import:commit', [sales(['OLD-2'])]);
      const second = JSON.parse(db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'series_carry_pending'")!.value);
      assert.deepEqual([first.ask, second.ask, second.tries], [1, 2, 0]);
      // The two imports may carry the same time, hence no strict comparison between them.
      assert.ok(second.since >= first.since && first.since > 0);
    } finally {
      share({});
    }
  });

  // GST allows at most 16 characters in an invoice number. The next one here, SALESINVOICE-0008,
  // has 12 letters, a dash and 4 digits, 17 in all, so the series is refused although the import
  // did report 7.
  it('refuses a series GST would not take as invoice numbers', async () => {
    await call('import:commit', [sales(['SALESINVOICE-0007'])]);
    const was = numbering();
    const answer = await call('import:adoptImportedSeries', [7]);
    assert.equal(answer.success, false);
    assert.match(answer.error, /^Those invoices are numbered "SALESINVOICE-0008", which GST does not allow/);
    assert.deepEqual(numbering(), was);
  });
});
