// Marg's estimate soft copies through their channels: folders chosen in the
// dialog are walked two levels deep, every soft copy is read once, and the
// lines are staged as one review batch of estimates that applies to the
// footer totals Marg printed. Nothing outside the chosen folders is read.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import { forgetHandedOutForTests, handOutFiles } from '../../../src/main/platform/lib/handedOut.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addItem, signInAdmin, signInStaff } from '../products/fixture.ts';

/**
 * Sends a request through the channel registry as window 1 would, so the tests exercise the
 * registered handlers rather than the import functions directly. Progress events are pushed into
 * the caller's array in the order they arrive, and other events are dropped.
 */
function call(channel: string, args: unknown[], progress: { done: number; total: number }[] = []): Promise<any> {
  const reply = (event: string, payload?: unknown) => { if (event === 'import:progress') progress.push(payload as { done: number; total: number }); };
  return invokeChannel(channel, { windowId: 1, reply }, args) as Promise<any>;
}

/** A record of the soft copy: the kind, then each field at its position. */
function record(kind: string, at: Record<number, string>): string {
  // Forty fields leave room for position 38, the highest one softCopy fills. Values are joined
  // without quoting, so a name that contains a comma must arrive already quoted, as the Vit C line
  // does.
  const fields = Array.from({ length: 40 }, () => '');
  fields[0] = kind;
  for (const [i, v] of Object.entries(at)) fields[Number(i)] = v;
  return fields.join(',');
}

/**
 * Dates are eight digits, day first: 05042024 is 5 April 2024. Fields are plain strings written
 * out untouched, so a test can pass a blank number or an impossible date.
 */
interface Head { no: string; date: string; state?: string; party?: string; phone?: string; gstin?: string }
/**
 * Quantities and rates are strings too, which lets a test write what a number could not carry,
 * such as "+5" as a free quantity or " r " as the return mark.
 */
interface Line { name: string; pack?: string; batch?: string; expiry?: string; gst: string; rate: string; mrp?: string; qty: string; free?: string; discPct?: string; discAmt?: string; ret?: string; hsn?: string }

/**
 * Builds one estimate as an H record, one T record per line and an F record. The footer is not
 * worked out from the lines: the caller states the printed total, and any gap between the two is
 * what later shows up as round_off.
 */
function softCopy(h: Head, lines: Line[], footer: string): string {
  return [
    record('H', { 1: '<MARGERP FORMAT>', 2: h.no, 3: h.date, 13: h.state ?? '', 30: h.party ?? 'CASH', 31: h.phone ?? '', 32: h.gstin ?? '' }),
    ...lines.map((l) => record('T', {
      5: l.name, 6: l.pack ?? '', 8: l.batch ?? '****', 9: l.expiry ?? '00000000', 12: l.gst, 14: l.rate, 16: l.mrp ?? '',
      20: l.qty, 21: l.free ?? '0', 22: l.discPct ?? '0', 23: l.discAmt ?? '0', 29: l.ret ?? '', 38: l.hsn ?? '',
    })),
    record('F', { 1: footer }),
  ].join('\r\n') + '\r\n\r\n';
}

describe('Marg estimate soft copies', () => {
  let shop: TempShop;
  let base: string;
  // Shared by the whole suite so that each chosen folder gets its own pick-N parent, and files
  // from one test cannot be counted in another.
  let n = 0;
  // Creates missing parent folders first, so a key like Retail/Sub/E103.csv is enough to build the
  // nesting. The text is written as latin1, one byte per character.
  const write = (file: string, text: string): string => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.from(text, 'latin1'));
    return file;
  };
  /** A new folder chosen through the dialog's development stand-in. */
  const chosen = async (files: Record<string, string>): Promise<string> => {
    // The last part is "export" in each case, which is the name the summary and the batch's
    // source_file show for the chosen folder.
    const dir = path.join(base, `pick-${++n}`, 'export');
    fs.mkdirSync(dir, { recursive: true });
    for (const [rel, text] of Object.entries(files)) write(path.join(dir, rel), text);
    process.env.QV_DEV_PICK_FOLDER = dir;
    try {
      // This call is more than a check on the answer: opening the dialog is what hands the folder
      // out, and without it parse and stage would refuse the path.
      assert.deepEqual(await call('import:margEstimatesOpen', []), [dir]);
    } finally {
      // Cleared even when the assertion fails, so a later dialog call does not pick up this folder
      // by accident.
      delete process.env.QV_DEV_PICK_FOLDER;
    }
    return dir;
  };

  // The lines come to 999.60 + 10.01, less 100.00 for the returned Bandage, which is 909.61. The
  // printed 910.00 therefore leaves a round-off of 0.39. The padded lower-case GSTIN and the state
  // with its name attached check that both are tidied on the way in.
  const e101 = softCopy({ no: '101', date: '05042024', state: '09-Uttar Pradesh', party: 'Asha Stores', phone: '9876543210', gstin: ' 09aaapa1234a1z5 ' }, [
    { name: 'PARA 500', pack: '10*10', gst: '12', rate: '99.96', qty: '10', batch: 'P1', expiry: '30062026', hsn: '3004' },
    // 3 × 3.335 is 10.005 on paper: half a paisa, rounded up.
    { name: 'cough syrup', gst: '0', rate: '3.335', qty: '3' },
    { name: 'Bandage', gst: '5', rate: '50.00', qty: '2', ret: ' r ' },
  ], '910.00');

  // The items decide which lines match. "PARA 500" with pack "10*10" finds Para-500 (10*10), and
  // "cough syrup" matches whatever its case. The last two differ only in punctuation, so a line
  // named XYZ 5 fits both. Bandage is left out on purpose.
  before(async () => {
    shop = await openTempShop('qv-import-marg-estimates-');
    registerChannelTables(CHANNEL_TABLES);
    base = fs.mkdtempSync(path.join(shop.temp.userData, 'marg-'));
    addItem('Para-500 (10*10)', { gst_rate: 12 });
    addItem('Cough Syrup', { gst_rate: 0 });
    addItem('XYZ-5');
    addItem('X.Y.Z 5');
    writeSetting(db, 'state_code', '09');
  });
  // Signing in again before each test matters because one of them switches to a staff user and
  // does not switch back.
  beforeEach(() => signInAdmin());
  after(() => { forgetHandedOutForTests(); shop.close(); });

  it('walks two levels of the chosen folder, reads each soft copy once, stages every line and applies to the printed totals', async () => {
    const outside = path.join(base, 'elsewhere');
    // Estimate 900 lies outside the chosen folder and can be reached only through the links made
    // below, so a fourth estimate in the counts would mean a link was followed.
    write(path.join(outside, 'E900.csv'), softCopy({ no: '900', date: '01042024' }, [{ name: 'Secret', gst: '0', rate: '1', qty: '1' }], '1'));
    // Each file tests one rule of the walk: upper-case extension, second level, a third level that
    // is too deep, an identical copy, a plain sheet and a wrong extension. In E102 the Vit C line
    // is 120 less the 20 discount amount, so 100; the 2.5 percent is kept on the row but not taken
    // off again.
    const dir = await chosen({
      'E101.csv': e101,
      'Retail/E102.CSV': softCopy({ no: '102', date: '31032024', party: 'cash', phone: '09876543210' }, [
        { name: '"Vit C, ""Chewable"""', gst: '12', rate: '120', qty: '1', discPct: '2.5', discAmt: '20', batch: 'B7', expiry: '31122026' },
        { name: 'Bandage', gst: '5', rate: '30', qty: '1', free: '+5' },
      ], '130'),
      'Retail/Sub/E103.csv': softCopy({ no: '103', date: '15052024', party: 'Ravi' }, [
        { name: 'Cough Syrup', gst: '0', rate: '10', qty: '1' },
        // Two items fold to XYZ5: neither is taken.
        { name: 'XYZ 5', gst: '0', rate: '5', qty: '1' },
      ], '15'),
      'Retail/Sub/Deep/E104.csv': softCopy({ no: '104', date: '16052024' }, [{ name: 'Too deep', gst: '0', rate: '1', qty: '1' }], '1'),
      'Wholesale/E101 again.csv': e101,
      'stock.csv': 'Name,Qty\r\nSoap,1\r\n',
      'readme.txt': e101.replace('101', '199'),
    });
    // One link to a folder and one to a file. Neither is followed, and outside.csv does not even
    // count as notMarg, which stays at 1 for stock.csv.
    fs.symlinkSync(outside, path.join(dir, 'zlink'));
    fs.symlinkSync(path.join(outside, 'E900.csv'), path.join(dir, 'outside.csv'));

    const was = tableDump();
    const summary = await call('import:margEstimatesParse', [[dir]]);
    assert.equal(tableDump(), was);
    // Retail includes its subfolder: 130 + 15 = 145. The copy of E101 is counted under
    // sameFileTwice and adds no Wholesale entry. Bandage appears in two estimates, which makes
    // four unmatched lines over three names.
    assert.deepEqual(summary, {
      estimates: 3, lines: 7,
      folders: [{ name: 'export', estimates: 1, total: 910 }, { name: 'Retail', estimates: 2, total: 145 }],
      returnedLines: 1, returnedEstimates: 1, already: 0, dateFrom: '2024-03-31', dateTo: '2024-05-15',
      unmatchedItems: [{ name: 'Bandage', lines: 2 }, { name: 'Vit C, "Chewable"', lines: 1 }, { name: 'XYZ 5', lines: 1 }],
      unmatchedLines: 4, notMarg: 1, sameFileTwice: 1,
    });

    const progress: { done: number; total: number }[] = [];
    const staged = await call('import:margEstimatesStage', [[dir]], progress);
    // The batch id is compared with itself, since its value is not known beforehand; the check is
    // on the two counts and on there being no other keys.
    assert.deepEqual(staged, { batchId: staged.batchId, estimates: 3, rows: 7 });
    assert.deepEqual(progress.at(-1), { done: 7, total: 7 });
    assert.deepEqual(changedTables(was, ['sync_outbox']), ['activity_log', 'import_batches', 'import_rows']);
    const batch = db.get<any>('SELECT type, source_file, format, row_count, state, mapping FROM import_batches WHERE id = ?', staged.batchId);
    assert.deepEqual(batch, { type: 'estimates', source_file: 'export', format: 'marg-csv', row_count: 7, state: 'ready', mapping: '' });
    const log = db.get<any>("SELECT entity_type, description, meta FROM activity_log WHERE action = 'DATA_IMPORTED' ORDER BY id DESC LIMIT 1");
    assert.equal(log.entity_type, 'data');
    assert.equal(log.description, 'Staged Marg estimates: 3 estimates, 7 lines from export');
    const { via: _via, ...meta } = JSON.parse(log.meta);
    assert.deepEqual(meta, { type: 'estimates', staged: 7, estimates: 3, destination: 'staging', source: 'marg-estimates' });

    // Rows are copied into plain objects because the strict deepEqual also compares prototypes.
    const rows = (await call('import:batchRows', [staged.batchId])).map((r: any) => ({ ...r }));
    const common = { unit: '', unit_factor: 1, payment_mode: '' };
    const head101 = { ...common, bill_no: '101', est_no: 'EST-101', bill_date: '2024-04-05', customer_name: 'Asha Stores', customer_phone: '9876543210', customer_gstin: '09AAAPA1234A1Z5', place_of_supply: '09', round_off: 0.39 };
    // Rates include GST, so tax is taken out of the line amount: 999.60 / 1.12 = 892.50 taxable
    // and 107.10 GST. A returned line keeps positive amounts and carries the returned flag
    // instead; the subtraction happens in the bill total.
    assert.deepEqual(rows.slice(0, 3), [
      { ...head101, product_name: 'Para-500 (10*10)', no_create: false, quantity: 10, free_qty: 0, sale_price: 99.96, mrp: 0, discount_pct: 0, gst_rate: 12,
        taxable_amt: 892.5, gst_amt: 107.1, total_amt: 999.6, returned: false, batch_no: 'P1', expiry_date: '2026-06-30', hsn_code: '3004' },
      { ...head101, product_name: 'Cough Syrup', no_create: false, quantity: 3, free_qty: 0, sale_price: 3.335, mrp: 0, discount_pct: 0, gst_rate: 0,
        taxable_amt: 10.01, gst_amt: 0, total_amt: 10.01, returned: false, batch_no: '', expiry_date: '', hsn_code: '' },
      { ...head101, product_name: 'Bandage', no_create: true, quantity: 2, free_qty: 0, sale_price: 50, mrp: 0, discount_pct: 0, gst_rate: 5,
        taxable_amt: 95.24, gst_amt: 4.76, total_amt: 100, returned: true, batch_no: '', expiry_date: '', hsn_code: '' },
    ]);
    // Cash is no party; a phone of eleven digits is not a mobile number; "+5" is no number.
    assert.deepEqual(rows.slice(3, 5).map((r: any) => [r.customer_name, r.customer_phone, r.product_name, r.total_amt, r.taxable_amt, r.gst_amt, r.discount_pct, r.free_qty, r.batch_no, r.expiry_date, r.round_off]), [
      ['', '', 'Vit C, "Chewable"', 100, 89.29, 10.71, 2.5, 0, 'B7', '2026-12-31', 0],
      ['', '', 'Bandage', 30, 28.57, 1.43, 0, 0, '', '', 0],
    ]);
    // An ambiguous name is treated like an unknown one: no_create is set, so applying the batch
    // neither guesses between the two items nor adds a third.
    assert.deepEqual(rows.slice(5).map((r: any) => [r.bill_no, r.product_name, r.no_create]), [['103', 'Cough Syrup', false], ['103', 'XYZ 5', true]]);

    const products = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n;
    const applied = await call('import:applyBatch', [staged.batchId]);
    assert.equal(applied.error, undefined, applied.error);
    assert.equal(applied.imported, 3);
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n, products, 'a line with no item creates none');
    const bills = db.all<any>("SELECT bill_no, bill_date, status, source, round_off, total FROM bills WHERE bill_no LIKE 'EST-1%' ORDER BY bill_no");
    assert.deepEqual(bills.map((b) => [b.bill_no, b.bill_date, b.status, b.source, b.round_off, b.total]), [
      ['EST-101', '2024-04-05', 'ESTIMATE', 'import', 0.39, 910],
      ['EST-102', '2024-03-31', 'ESTIMATE', 'import', 0, 130],
      ['EST-103', '2024-05-15', 'ESTIMATE', 'import', 0, 15],
    ]);
    // Parsing the same folder again now finds the three estimates among the bills, where the first
    // summary had already at 0.
    assert.equal((await call('import:margEstimatesParse', [[dir]])).already, 3);
  });

  it('reads only folders the dialog handed out, and refuses before writing anything', async () => {
    const dir = await chosen({ 'E1.csv': softCopy({ no: '1', date: '01042024' }, [{ name: 'Tea', gst: '5', rate: '10', qty: '1' }], '10') });
    const sub = path.join(dir, 'inner');
    fs.mkdirSync(sub);
    const link = path.join(base, 'link-to-elsewhere');
    // Recursive, so it works whether or not the previous test has already made this folder.
    fs.mkdirSync(path.join(base, 'elsewhere'), { recursive: true });
    fs.symlinkSync(path.join(base, 'elsewhere'), link);
    const was = tableDump();
    // Being handed out covers exactly the chosen folder. Its subfolder, its parent, a link and
    // unrelated paths are each refused, on both channels, with the same message.
    for (const folder of [sub, path.join(base, 'elsewhere'), link, path.join(dir, '..'), '/etc']) {
      for (const channel of ['import:margEstimatesParse', 'import:margEstimatesStage']) {
        assert.deepEqual(await call(channel, [[folder]]), { error: 'This folder was not chosen in the folder dialog, so it was not read. Choose it again with Choose folder.' }, `${channel} ${folder}`);
      }
    }
    assert.deepEqual(await call('import:margEstimatesStage', [[]]), { error: 'Choose the folder Marg saved the estimates in.' });
    signInStaff(['inventory']);
    // The folder itself was handed out, so the missing permission is the one thing that can stop
    // this call.
    assert.deepEqual(await call('import:margEstimatesStage', [[dir]]), { error: 'You do not have permission to import estimates.' });
    assert.equal((await call('import:margEstimatesParse', [[dir]])).estimates, 1, 'the summary asks for no permission');
    assert.equal(tableDump(), was);
  });

  it('answers why a folder holds nothing to stage', async () => {
    const empty = await chosen({ 'notes.txt': 'hello' });
    assert.deepEqual(await call('import:margEstimatesParse', [[empty]]), { error: 'This folder has no CSV files in it.' });
    // The first line starts with H and the tag sits on the second, so neither sign alone makes a
    // sheet a soft copy.
    const sheets = await chosen({ 'items.csv': 'H,Name\r\nTea,<MARGERP FORMAT>\r\n' });
    for (const channel of ['import:margEstimatesParse', 'import:margEstimatesStage']) {
      assert.deepEqual(await call(channel, [[sheets]]), { error: 'None of the files in this folder is a Marg estimate soft copy.' });
    }
    // Staging does not tell an empty folder from one with unrelated sheets, unlike the summary,
    // which has a separate message for no CSV files.
    assert.deepEqual(await call('import:margEstimatesStage', [[empty]]), { error: 'None of the files in this folder is a Marg estimate soft copy.' });
  });

  it('sends a soft copy chosen in the sheet import to the estimates card, and only a soft copy', async () => {
    const dir = await chosen({ 'E5.csv': softCopy({ no: '5', date: '01042024' }, [{ name: 'Tea', gst: '5', rate: '10', qty: '1' }], '10'), 'sheet.csv': 'Name,Note\r\nTea,H,<MARGERP FORMAT>\r\n' });
    // The sheet import takes single file paths, so the two files are handed out by themselves in
    // addition to the folder.
    handOutFiles([path.join(dir, 'E5.csv'), path.join(dir, 'sheet.csv')]);
    assert.deepEqual(await call('import:parseRaw', [path.join(dir, 'E5.csv'), 'estimates', null]), {
      error: 'This is an estimate file saved by Marg. It has no column names to match, so it comes in through Import, Past Estimates, Estimates from Marg on the computer, which reads the whole folder at once.',
      wrongDoor: 'marg-estimates',
    });
    const sheet = await call('import:parseRaw', [path.join(dir, 'sheet.csv'), 'products', null]);
    assert.deepEqual([sheet.error, sheet.wrongDoor, sheet.format], [undefined, undefined, 'csv'], 'the tag past the first line is no soft copy');
  });

  it('fails the whole folder on one bad soft copy, naming the file', async () => {
    const tea: Line = { name: 'Tea', gst: '5', rate: '10', qty: '1' };
    const good = softCopy({ no: '7', date: '01042024' }, [tea], '10');
    // Each case breaks one thing in an otherwise valid estimate. The first appends a second H
    // after the footer, giving 2 and 1; the next cuts from the F record to the end, giving 1 and
    // 0.
    const cases: [string, string, string][] = [
      ['two H', good + record('H', { 1: '<MARGERP FORMAT>', 2: '8', 3: '01042024' }), 'E.csv: not a Marg estimate soft copy (expected one H and one F record, found 2 and 1).'],
      ['no F', good.replace(/\r\nF,.*/s, ''), 'E.csv: not a Marg estimate soft copy (expected one H and one F record, found 1 and 0).'],
      ['no number', softCopy({ no: '  ', date: '01042024' }, [tea], '10'), 'E.csv: the estimate has no number.'],
      ['31 February', softCopy({ no: '7', date: '31022024' }, [tea], '10'), 'E.csv: estimate 7 has no readable date ("31022024").'],
      ['zero date', softCopy({ no: '7', date: '00000000' }, [tea], '10'), 'E.csv: estimate 7 has no readable date ("00000000").'],
      ['no lines', softCopy({ no: '7', date: '01042024' }, [], '10'), 'E.csv: estimate 7 has no item lines.'],
    ];
    for (const [what, text, message] of cases) {
      // A valid A.csv sits beside the bad file, so the unchanged tables prove that the good
      // estimate is not staged on its own.
      const dir = await chosen({ 'A.csv': softCopy({ no: '1', date: '01042024' }, [tea], '10'), 'E.csv': text });
      const was = tableDump();
      assert.deepEqual(await call('import:margEstimatesParse', [[dir]]), { error: message }, what);
      assert.deepEqual(await call('import:margEstimatesStage', [[dir]]), { error: message }, what);
      assert.equal(tableDump(), was, what);
    }
    // Past the import ceiling only the head is read: a soft copy is refused, a sheet is just not one.
    const huge = await chosen({ 'A.csv': good, 'big.csv': good, 'sheet.csv': 'Name,Qty\r\n' });
    // Truncating to a larger size pads the file with zero bytes. The start stays a real soft copy
    // while the length passes the 64 MB limit.
    fs.truncateSync(path.join(huge, 'big.csv'), 65 * 1024 * 1024);
    assert.deepEqual(await call('import:margEstimatesStage', [[huge]]), { error: 'These folders are too large to read in one go (big.csv is over 64 MB). Choose fewer folders at a time. Nothing was imported.' });
    fs.rmSync(path.join(huge, 'big.csv'));
    fs.truncateSync(path.join(huge, 'sheet.csv'), 65 * 1024 * 1024);
    assert.equal((await call('import:margEstimatesParse', [[huge]])).notMarg, 1);

    // Same number but different content, as the footer is 11 instead of 10. Identical copies are
    // merely skipped, as with E101 earlier, but here there is no telling which is right, so the
    // import stops.
    const twice = await chosen({ 'A/E7.csv': good, 'B/E7.csv': good.replace('F,10,', 'F,11,') });
    assert.deepEqual(await call('import:margEstimatesStage', [[twice]]), { error: 'Estimate 7 is in two different files (E7.csv and another). Remove the wrong one and choose the folder again.' });
  });

  it('stages nothing when the business changes while the folder is read', async () => {
    const files: Record<string, string> = {};
    // Two hundred files keep the read going long enough for the setting to change partway through.
    for (let i = 0; i < 200; i++) files[`E${i}.csv`] = softCopy({ no: String(500 + i), date: '01042024' }, [{ name: 'Tea', gst: '5', rate: '10', qty: '1' }], '10');
    const dir = await chosen(files);
    const uid = db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'shop_uid'")?.value ?? '';
    const was = tableDump();
    const pending = call('import:margEstimatesStage', [[dir]]);
    // The call is left unawaited and one turn of the event loop passes, so staging has begun under
    // the old shop_uid before the next line changes it.
    await nextTurn();
    writeSetting(db, 'shop_uid', 'another-business');
    const answer = await pending;
    // Restored before the assertions, so a failure here does not leave the database under the
    // other identity.
    writeSetting(db, 'shop_uid', uid);
    assert.deepEqual(answer, { error: 'The active business changed while this import was running: stopped to avoid writing into the wrong business. Re-open the import and try again.' });
    // Settings is excluded because the test itself wrote to it; no batch, row or activity entry
    // may remain from the stopped import.
    assert.deepEqual(changedTables(was, ['settings', 'sync_outbox']), []);
  });
});
