// Customer and supplier lists written into the books through the import
// channels: a party of the same name is only filled in, an opening goes only
// to a party with no balance and no history of its own, and a second import
// of the same file changes nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { signInAdmin } from '../products/fixture.ts';
import { matchNamesake } from '../../../src/main/import/partiesWriter.ts';

/**
 * Party lists go through import:commit against a temporary shop, and the tests then read the
 * answer's counts and notes, the customer or supplier rows and the activity log. Within a block
 * the tests share one shop, so rows added by an earlier test are still there for a later one. The
 * channels are registered once, in the first block, and the later blocks rely on that. The last
 * block calls matchNamesake directly, with no database, to pin down how a party is chosen when
 * names collide.
 */
function call(channel: string, args: unknown[]): Promise<any> {
  return invokeChannel(channel, { windowId: 1, reply: () => {} }, args) as Promise<any>;
}

const CUSTOMER_HEADS = ['Name', 'Mobile', 'GSTIN', 'Balance', 'Code', 'PIN', 'Address'];
/**
 * The mapping numbers are positions in CUSTOMER_HEADS and in each row, so all three must change
 * together. The source file is a full path on purpose: the log is later expected to keep just its
 * last part.
 */
const customers = (rows: unknown[][]) => ({
  type: 'customers', mapping: { name: 0, phone: 1, gstin: 2, opening_balance: 3, cust_code: 4, pincode: 5, address: 6 }, rows, destination: 'live',
  source_file: 'C:\\old\\parties.xlsx', headers: CUSTOMER_HEADS,
});
/**
 * Returns every row of that name in order of creation, so a duplicate made by mistake shows up in
 * the array.
 */
const customer = (name: string) => db.all<any>('SELECT * FROM customers WHERE name = ? ORDER BY id', name);
/**
 * Inserts straight into the table, past the import, to set up customers that exist beforehand. The
 * keys of fields are put into the SQL as column names and must be real columns, while the values
 * are bound. The new id is returned.
 */
const addCustomer = (name: string, fields: Record<string, unknown> = {}) => {
  const row = { phone: '', gstin: '', outstanding: 0, opening_balance: 0, ...fields };
  return Number(db.run(`INSERT INTO customers (name, ${Object.keys(row).join(', ')}) VALUES (?, ${Object.keys(row).map(() => '?').join(', ')})`, name, ...Object.values(row)).lastInsertRowid);
};

describe('importing a customer list', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-parties-');
    // Needed before any call in this file; the blocks below open their own shops but do not
    // register again.
    registerChannelTables(CHANNEL_TABLES);
    signInAdmin();
  });
  after(() => shop.close());

  it('adds new customers, fills an existing one once, and adds nothing the second time', async () => {
    const asha = addCustomer('Asha Stores');
    const paid = addCustomer('Paid Before');
    // This payment is the history that bars an opening balance, although the customer's
    // outstanding is still 0.
    db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, payment_date) VALUES (?, 100, 'in', 'CASH', '2024-04-01')", paid);
    addCustomer('Code Holder', { cust_code: 'C-9' });
    const rows = [
      ['  asha   stores ', '9876543210', '', '1,500 Dr', '', '', ''],
      ['Paid Before', '', '', '800', '', '', ''],
      ['New Buyer', '9000000001', '27aaapl 1234c1z5', '250.50', 'C-9', '04001', 'Shop 4, Pune 411001'],
      ['New Buyer', '', '', '999', '', '', ''],
      ['Far Buyer', '', '99ZZZZZ9999Z9Z9', '', '', '411002', 'Lane 2, Pune 411001'],
      ['Bad Gstin', '', '55AAAPL1234C1Z5', '', '', '', ''],
    ];
    const answer = await call('import:commit', [customers(rows)]);
    assert.equal(answer.error, undefined, answer.error);
    // The three added are New Buyer, Far Buyer and Bad Gstin. The skipped ones are the two
    // customers already in the books and the second New Buyer row, so a row that only fills in an
    // existing customer counts as skipped.
    assert.deepEqual([answer.imported, answer.skipped], [3, 3]);

    const [a] = customer('Asha Stores');
    assert.equal(a.id, asha);
    // "1,500 Dr" is read as plus 1500 and goes into both the opening balance and the outstanding,
    // which have to agree for a customer with no other dealings.
    assert.deepEqual([a.phone, a.opening_balance, a.outstanding], ['9876543210', 1500, 1500]);
    // Filling an existing customer changes money owed, so it must leave its own log entry, with
    // the amount in meta as well as in the text.
    const fill = db.get<any>("SELECT entity_id, description, meta FROM activity_log WHERE action = 'CUSTOMER_UPDATED'");
    assert.equal(fill.description, 'Customer Asha Stores: opening balance ₹1500.00 taken from an imported list (the customer had none)');
    assert.deepEqual([fill.entity_id, JSON.parse(fill.meta).opening_fill], [asha, 1500]);
    // The note quotes the name as the file spells it, with the outer spaces trimmed but the three
    // inner ones kept. Matching to "Asha Stores" therefore ignores case and repeated spaces.
    assert.match(answer.partyFilledNote, /^1 existing customer took a figure from the file that it had none of: asha {3}stores \(opening ₹1500\.00\)\./);

    assert.deepEqual([customer('Paid Before')[0].outstanding], [0], 'a customer with payments of its own takes no opening');
    assert.match(answer.partyOpeningSkippedNote, /^1 existing customer with no balance was not given .*: Paid Before \(the file says ₹800\.00\)\./);

    // The second New Buyer row asks for 999, but by then the first row has given the customer
    // 250.50, so the later figure is not used.
    const [buyer, ...more] = customer('New Buyer');
    assert.equal(more.length, 0, 'the second row of one name meets the customer the first row added');
    // The GSTIN is stored in capitals with its inner space removed. The code stays blank because
    // Code Holder already has C-9, and the PIN stays blank because 04001 has five digits; neither
    // problem keeps the customer out.
    assert.deepEqual([buyer.gstin, buyer.outstanding, buyer.opening_balance, buyer.cust_code, buyer.pincode], ['27AAAPL1234C1Z5', 250.5, 250.5, '', '']);
    assert.match(answer.custCodeClashNote, /New Buyer \(C-9 is on Code Holder\)/);
    // Two different reasons share this note: a PIN of the wrong length, and a six-digit PIN
    // (411002) that disagrees with the one written in the address (411001).
    assert.match(answer.pinMsmeLeftNote, /^2 customers in the file have .*: New Buyer \(PIN code 04001\); Far Buyer \(PIN code 411002, not the PIN in the address, 411001\)\./);
    assert.equal(customer('Bad Gstin')[0].gstin, '');
    // The count of one matters: Far Buyer's GSTIN beginning with 99 is not reported here, while
    // Bad Gstin's beginning with 55 is, and that one is stored as blank.
    assert.match(answer.badCustomerGstinNote, /^1 customer\(s\) in the file gave a GSTIN that is not a real GSTIN .*: Bad Gstin \(55AAAPL1234C1Z5\)\./);

    const line = db.get<any>("SELECT description, meta FROM activity_log WHERE action = 'DATA_IMPORTED' ORDER BY id DESC LIMIT 1");
    assert.equal(line.description, 'Imported to live (customers): 3 added, 3 skipped');
    assert.deepEqual(((m) => [m.type, m.destination, m.imported, m.skipped, m.source_file])(JSON.parse(line.meta)), ['customers', 'live', 3, 3, 'parties.xlsx']);

    // Taken after the first import, so the comparison below shows what the second import alone
    // changed.
    const was = tableDump();
    const again = await call('import:commit', [customers(rows)]);
    // All six names now exist, so each row is skipped, and partyFilled is absent from the answer
    // rather than 0.
    assert.deepEqual([again.imported, again.skipped, again.partyFilled], [0, 6, undefined]);
    // A repeated import still writes its log line and queues it for sync; no customer row may
    // differ.
    assert.deepEqual(changedTables(was), ['activity_log', 'sync_outbox']);
  });

  it('of two customers of one name, the row fills neither', async () => {
    addCustomer('Twin Traders', { phone: '' });
    addCustomer('Twin Traders', { phone: '' });
    const answer = await call('import:commit', [customers([['Twin Traders', '9111111111', '', '700', '', '', '']])]);
    // The row counts once as skipped and once as ambiguous. Putting the phone or the 700 on either
    // namesake would be a guess.
    assert.deepEqual([answer.imported, answer.skipped, answer.ambiguousParties], [0, 1, 1]);
    assert.deepEqual(customer('Twin Traders').map((c) => [c.phone, c.outstanding]), [['', 0], ['', 0]]);
  });
});

describe('the state of an imported customer', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-customer-states-');
    signInAdmin();
  });
  after(() => shop.close());

  it('comes from a GSTIN the row keeps, the State cell naming another one named with both, and a GSTIN of the wrong check letter named', async () => {
    // The last element is the state code expected in the books. A GSTIN's first two digits win
    // over the State cell, even when its check letter is wrong. Without a GSTIN the cell itself is
    // read: "MH" gives 27, but the misspelt "Maharastra" gives a blank.
    const rows: [name: string, gstin: string, state: string, stored: string][] = [
      ['Andhra Agencies', '37AAACR5678D1Z8', 'Andra Pradesh', '37'],
      ['IOL Punjab', '03AAACI1111L1Z7', 'Maharashtra', '03'],
      ['Karnataka Cell', '29AAACP1234C1ZX', '29-Karnataka', '29'],
      ['No Gstin Misspelt', '', 'Maharastra', ''],
      ['No Gstin State', '', 'MH', '27'],
      ['Wrong Check', '27AAACM2222M1ZA', 'Goa', '27'],
    ];
    const answer = await call('import:commit', [{
      type: 'customers', mapping: { name: 0, gstin: 1, state_code: 2 }, destination: 'live', headers: ['Name', 'GSTIN', 'State'],
      rows: rows.map(([name, gstin, state]) => [name, gstin, state]),
    }]);
    assert.equal(answer.error, undefined, answer.error);
    // Ordering by id gives the rows in file order, so each stored customer is compared with its
    // own source row. The GSTIN must come back unchanged, including the one with the wrong check
    // letter.
    assert.deepEqual(db.all<any>('SELECT name, gstin, state_code FROM customers ORDER BY id').map((c) => [c.name, c.gstin, c.state_code]),
      rows.map(([name, gstin, , stored]) => [name, gstin, stored]));
    // Two rows clash here. "Andra Pradesh" beside a GSTIN starting with 37 is in neither this note
    // nor the next, since a State that cannot be read does no harm when the GSTIN supplies the
    // code.
    assert.match(answer.stateClashNote, /^2 customers in the file have a State that is not the state of their GSTIN, so each was given the state its GSTIN is registered in: IOL Punjab \(State "Maharashtra" is Maharashtra \(27\); GSTIN 03AAACI1111L1Z7 is Punjab \(03\)\); Wrong Check \(State "Goa" is Goa \(30\); GSTIN 27AAACM2222M1ZA is Maharashtra \(27\)\)\./);
    assert.match(answer.stateUnreadNote, /^1 customer in the file has a state that is not .*: No Gstin Misspelt \("Maharastra"\)\./);
    assert.match(answer.checkLetterGstinNote, /^1 customer\(s\) in the file gave a GSTIN whose last character \(the check digit\) does not match the rest, .*: Wrong Check \(27AAACM2222M1ZA\)\. It is kept as the file gives it/);
    assert.equal(answer.checkLetterGstins, 1);
  });
});

describe('importing a supplier list', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-suppliers-');
    signInAdmin();
  });
  after(() => shop.close());

  it('reads registration types and MSME details, and names what it could not use', async () => {
    // Bad details cost a supplier the detail and not the row. "Regular - SEZ" is reduced to
    // regular, the Udyam number is put in capitals, and "2,000 Cr" becomes plus 2000, because a
    // credit balance is what the shop owes a supplier.
    const answer = await call('import:commit', [{
      type: 'suppliers', mapping: { name: 0, reg_type: 1, msme_no: 2, opening_balance: 3 }, destination: 'live', headers: ['Name', 'Type', 'Udyam', 'Due'],
      rows: [['Sez Supplier', 'Regular - SEZ', 'udyam-mh-01-0000001', '2,000 Cr'], ['Odd Supplier', 'Exporter', 'UDY-1', '']],
    }]);
    // Odd Supplier is imported although neither its type nor its MSME number could be used; both
    // columns are stored empty and named in the notes below.
    assert.deepEqual([answer.imported, answer.skipped], [2, 0]);
    assert.deepEqual(db.all<any>('SELECT name, gst_reg_type, msme_no, outstanding FROM suppliers ORDER BY id'), [
      { name: 'Sez Supplier', gst_reg_type: 'regular', msme_no: 'UDYAM-MH-01-0000001', outstanding: 2000 },
      { name: 'Odd Supplier', gst_reg_type: '', msme_no: '', outstanding: 0 },
    ]);
    assert.match(answer.unreadSchemeNote, /^1 supplier\(s\) named a GST registration type we could not use, so it was left blank: Odd Supplier\./);
    assert.match(answer.supplierMsmeLeftNote, /^1 supplier in the file has .*: Odd Supplier \(MSME number UDY-1\)\./);
  });
});

describe('choosing among namesakes', () => {
  it('a GSTIN decides, then a phone; a lone namesake with another GSTIN is another party', () => {
    const a = { id: 1, gstin: '27AAAPL1234C1Z5', phone: '1' };
    const b = { id: 2, gstin: '', phone: '2' };
    // Each case gives the arguments (namesakes, GSTIN, phone), the id expected and the ambiguous
    // flag. With two namesakes, the GSTIN picks 1 and the phone picks 2. A lone namesake with a
    // different GSTIN is no match, but one with no GSTIN on record is accepted.
    const cases: [Parameters<typeof matchNamesake>, number | null, boolean][] = [
      [[[a, b], '27AAAPL1234C1Z5', ''], 1, false],
      [[[a, b], '', '2'], 2, false],
      [[[a, b], '', ''], 1, true],
      [[[a], '29BBBBB0000B1Z5', ''], null, false],
      [[[b], '29BBBBB0000B1Z5', ''], 2, false],
      [[[], '', ''], null, false],
    ];
    for (const [args, id, ambiguous] of cases) {
      const got = matchNamesake(...args);
      // With nothing to decide between two namesakes, the first one is still returned, with
      // ambiguous set. A caller has to look at the flag before writing to that party, as the Twin
      // Traders test above requires.
      assert.deepEqual([got.party?.id ?? null, got.ambiguous], [id, ambiguous], JSON.stringify(args));
    }
  });
});
