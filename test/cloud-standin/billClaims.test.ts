// Claims on bills between the computers of one business, through the stand-in:
// copies of one business file, each signed in as its own computer, bill one
// customer on credit, cancel one paid bill and report e-invoices before they sync.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setting } from './computers.ts';
import { setLang } from '../../src/screens/windowMode/store.ts';
import { tSent } from '../../src/screens/i18n/translate.ts';
import { claimComputers, type ClaimComputers } from './claimComputers.ts';
import type { Standin } from './standin.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { claimOperation, releaseOperation } from '../../src/main/sync/claims.ts';
import { confirmOperations, keepClaims, lookClaimOps } from '../../src/main/sync/claimService.ts';
import { billActKey, claimBillAct, flushQueuedBillMarks, noteReportPlan, queuedBillMarks, setBillActClockForTests } from '../../src/main/sync/billActClaims.ts';
import { addNote } from '../main/einvoice/fixture.ts';
import { resetProtectionStateForTests } from '../../src/main/users/protection.ts';
import { setSaveTimedNoteMsForTests } from '../../src/main/slips/timedSave.ts';
import { tripClaimKey } from '../../src/main/slips/tripClaims.ts';
import { claimIdOf } from '../../src/main/sync/partyActs.ts';
import { billRevisionClaimPlan, claimBillRevision } from '../../src/main/sync/billRevisionClaims.ts';
import { changedTables, tableDump } from '../helpers/tableDump.ts';
import { startHostedStandin } from '../helpers/hostedStandin.ts';
import { gstinOf } from '../main/eway/fixture.ts';
import { hostedFunctionsAt, setHostedFunctions } from '../../src/main/platform/cloud/client.ts';
import { sealSecret } from '../../src/main/platform/keystore/seal.ts';
import { act, billOf, line } from '../main/billing/cancelFixture.ts';
import { pline, purchaseOf } from '../main/purchases/fixture.ts';
import { stockClaimsSettled } from '../../src/main/sync/claimsPurchaseStock.ts';
import { creditClaimIdOf, creditKeyOf } from '../../src/main/sync/creditClaims.ts';
import { actScopeKey, derivedUid } from '../../src/main/sync/opScope.ts';
import { ADVANCE_CUSTOMER_CAP, advanceCustomerKey } from '../../src/main/billing/customerAccount/advanceCustomerClaim.ts';

type Rec = Record<string, any>;

describe('claims on bills between computers through the cloud', () => {
  let pcs: ClaimComputers;
  // These two ids are read once and used on whichever computer is in use. Bills, orders and
  // customers made during the tests are looked up again by uid or name after a switch, since their
  // ids may differ from file to file.
  let item = 0;
  let batch = 0;
  let standin: Standin;
  let shopUid = '';
  // One computer is in use at a time, and db, act, dues and syncHere work on that one. A check
  // placed after the wrong useComputer reads another file without any error, so each switch below
  // is part of the test's meaning. claimsOf and allClaims look at the claims in the cloud.
  const useComputer = (n: number) => pcs.use(n);
  const claimsOf = (key: string) => pcs.claimsOf(key);
  const allClaims = () => pcs.allClaims();
  const plain = (qty: number, rate: number) => pcs.plain(qty, rate);
  const customerId = (name: string) => pcs.customerId(name);
  const dues = (name: string) => pcs.dues(name);
  const creditBill = (name: string, amount: number) => pcs.creditBill(name, amount);
  const syncHere = () => pcs.syncHere();

  before(async () => {
    pcs = await claimComputers('bill-claims');
    standin = pcs.standin;
    shopUid = pcs.shopUid;
    item = pcs.item;
    batch = pcs.batch;
  });

  after(async () => {
    await pcs.close();
  });

  // The limit may be reached but not passed: 6,000 + 5,000 = 11,000 is refused, while 6,000 +
  // 4,000 = 10,000 goes through. B knows of the first 6,000 only through A's claim, since its own
  // file shows no dues yet.
  it('a customer with a limit of ₹10,000: A gives ₹6,000 on credit, B, not synced, is refused ₹5,000 naming A and passes ₹4,000; after the sync both owe ₹10,000', async () => {
    await useComputer(0);
    const six = await creditBill('Asha Traders', 6000);
    assert.equal(six.success, true, JSON.stringify(six));
    await useComputer(1);
    // The whole file is dumped before the refused act and compared after it. changedTables is
    // given the tables whose changes do not matter, so an empty answer means the refusal left the
    // rest of the file as it was.
    const untouched = tableDump();
    const five = await creditBill('Asha Traders', 5000);
    assert.equal(five.success, false);
    assert.equal(five.error, 'Credit limit exceeded for Asha Traders: ₹11,000.00 > ₹10,000.00, counting ₹6,000.00 of credit given on another of the shop\'s computers (Counter A) that has not reached this computer yet. '
      + 'Settle outstanding or set override. Nothing was saved.');
    // The outbox's upkeep may drop rows sent before; no row of the business moves.
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'the refused bill wrote nothing');
    const four = await creditBill('Asha Traders', 4000);
    assert.equal(four.success, true, JSON.stringify(four));
    // This finds the customer's claim key without building it, and it works because no other
    // customer has been given credit so far. A test that gives credit placed before this one would
    // make the count of keys more than 1.
    const key = (await standin.sql<{ op_key: string }>("SELECT DISTINCT op_key FROM api.op_claims WHERE shop_uid = $1 AND op_key LIKE 'credit:%'", [shopUid])).map((r) => r.op_key);
    assert.equal(key.length, 1);
    // A save marks its claim kept behind its answer: the cloud is waited for, not read at once.
    const claimRows = (rows: Awaited<ReturnType<typeof claimsOf>>) => rows.map((c) => [c.device, Number(c.amount), c.kept]);
    const settled = await pcs.until(() => claimsOf(key[0]), (c) => c.length === 2 && c.every((x) => x.kept), 'both saved bills\' claims kept');
    assert.deepEqual(claimRows(settled), [['Counter A', 6000, true], ['Counter B', 4000, true]],
      'the refused bill gave its claim back; the saved ones keep theirs');
    // The order A, B, A matters: A sends its bill, B takes it in and sends its own, and A's second
    // turn brings B's bill home. Without the last turn A would still show 6,000.
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.equal(dues('Asha Traders'), 10_000, `dues on computer ${'AB'[n]}`);
    }
    // Once synced, the credit given on A is seen here: nothing more is room for.
    await useComputer(1);
    // B now holds A's bill, so the ₹6,000 counts as dues and no longer as a claim from elsewhere.
    // The sum is 10,000 + 1 = 10,001, not 16,001, and the sentence goes straight to "Settle"
    // without naming another computer.
    assert.match((await creditBill('Asha Traders', 1)).error, /^Credit limit exceeded for Asha Traders: ₹10,001\.00 > ₹10,000\.00\. Settle/);
  });

  it('a credit bill saved while the cloud gives no answer is marked unchecked and listed once it takes the customer over the limit', async () => {
    await useComputer(2);
    await standin.fault('rpc:claim_op', { kind: 'refuse', status: 503, message: 'down', times: 50 });
    try {
      assert.equal((await creditBill('Bina Stores', 7000)).success, true);
      const check = async () => (await act('dataChecks:creditOverLimit')) as Rec;
      // The bill of 7,000 is unchecked but still under the limit of 10,000, so the list stays
      // empty. Being unchecked is not enough to be listed.
      assert.deepEqual(await check(), { success: true, total: 0, rows: [] });
      // The computer's own figures still hold without the cloud: 7,000 + 3,500 = 10,500 is over
      // 10,000. Only what other computers may have given is left unchecked.
      assert.equal((await creditBill('Bina Stores', 3500)).success, false, 'over the limit here still refuses');
      // Lowering the limit in the table puts the customer over it without a second bill: 7,000 due
      // less 6,000 allowed leaves the 1,000 that the list reports as over.
      db.run("UPDATE customers SET credit_limit = 6000 WHERE name = 'Bina Stores'");
      const answer = await check();
      assert.equal(answer.total, 1);
      const found = answer.rows as Rec[];
      assert.deepEqual({ ...found[0], bills: (found[0].bills as Rec[]).map((b) => [b.amount, b.computer !== undefined]) },
        { customer: { id: customerId('Bina Stores'), uid: 'c0ffee00c0ffee00c0ffee00c0ffee02', name: 'Bina Stores', limit: 6000, due: 7000 }, over: 1000, bills: [[7000, true]] });
    } finally {
      await standin.clearFaults();
    }
    // Once the cloud answers, the next credit check of the customer claims that bill's credit first, for every computer to count.
    db.run("UPDATE customers SET credit_limit = 10000 WHERE name = 'Bina Stores'");
    // This bill of 1,000 also carries the earlier 7,000 up to the cloud. B then counts 8,000 from
    // Counter C: 3,000 more would make 11,000 and is refused, 2,000 more makes exactly 10,000 and
    // passes.
    assert.equal((await creditBill('Bina Stores', 1000)).success, true);
    await useComputer(1);
    const refused = await creditBill('Bina Stores', 3000);
    assert.match(String(refused.error), /^Credit limit exceeded for Bina Stores: ₹11,000\.00 > ₹10,000\.00, counting ₹8,000\.00 of credit given on another of the shop's computers \(Counter C\) /);
    assert.equal((await creditBill('Bina Stores', 2000)).success, true);
  });

  it('a credit bill raised from ₹6,000 to ₹7,000, then lowered to ₹2,000, ends with one kept claim of ₹2,000: B, not synced, then has room for ₹8,000', async () => {
    await useComputer(0);
    assert.ok((await act('customers:create', { name: 'Farid Sons', credit_limit: 10_000 })).id);
    // The customer is made on A, so the others need a sync before they can bill him. B stays
    // unsynced after this until its own bills are tried.
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    const sold = await creditBill('Farid Sons', 6000);
    assert.equal(sold.success, true, JSON.stringify(sold));
    // The key is built from the customer's uid, which is the same on every computer, so their
    // claims meet under one key in the cloud.
    const key = creditKeyOf(String(db.get<Rec>("SELECT uid FROM customers WHERE name = 'Farid Sons'")!.uid));
    // An edit names the lines it was based on. They are read afresh for each edit because the one
    // before may have replaced them, and a list kept from the first would then no longer match the
    // bill.
    const editTo = async (amount: number) => {
      const base = db.all<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", sold.id).map((r) => String(r.uid));
      const answer = await act('billing:update', sold.id, {
        ...billOf([plain(1, amount)], { customer_id: customerId('Farid Sons'), customer_name: 'Farid Sons', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0 }),
        base_lines: base,
      });
      assert.notEqual(answer.success, false, JSON.stringify(answer));
    };
    await editTo(7000);
    // Exactly one claim has to remain. If the raise merely added to the old claim, the customer
    // would be charged twice for one bill and other computers would find too little room.
    await pcs.until(() => claimsOf(key), (c) => c.length === 1 && Number(c[0].amount) === 7000 && c[0].kept, 'the raised claim alone, kept');
    await editTo(2000);
    // Waiting for the end of the swap matters: until the raised claim is gone, B could still count
    // 7,000 and refuse a bill that fits.
    const held = await pcs.until(() => claimsOf(key), (c) => c.length === 1 && Number(c[0].amount) === 2000 && c[0].kept, 'the lowered claim alone, kept');
    // The claim's uid ends in the amount it was made for, so the claim of the 2,000 edit can be
    // told from those of the 6,000 bill and the 7,000 edit.
    assert.match(held[0].claim_uid, /\.u2000\.00$/);
    await useComputer(1);
    // Both sides of the limit are tried against the lowered claim: 2,000 + 8,001 = 10,001 is
    // refused and 2,000 + 8,000 = 10,000 passes. A claim still at 7,000 would refuse both.
    const over = await creditBill('Farid Sons', 8001);
    assert.match(String(over.error), /^Credit limit exceeded for Farid Sons: ₹10,001\.00 > ₹10,000\.00, counting ₹2,000\.00 of credit given on another of the shop's computers \(Counter A\) /);
    assert.equal((await creditBill('Farid Sons', 8000)).success, true);
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.equal(dues('Farid Sons'), 10_000, `dues on computer ${'AB'[n]}`);
    }
  });

  it('two computers cancel one paid bill before they sync: the second follows the first, hands nothing back itself and names it; the money goes back once', async () => {
    await useComputer(0);
    const paid = await act('billing:create', billOf([plain(2, 500)]));
    assert.equal(paid.success, true, JSON.stringify(paid));
    // B and C take the paid bill in now. None of them syncs again until both cancels are done, so
    // B's only news of A's cancel is the claim in the cloud.
    for (const n of [0, 1, 2]) { await useComputer(n); await syncHere(); }
    await useComputer(0);
    const first = await act('billing:delete', paid.id, { refund_mode: 'CASH' });
    assert.equal(first.success, true, JSON.stringify(first));
    assert.equal(first.cashHandedBack, 1000);
    await useComputer(1);
    const bill = db.get<Rec>('SELECT * FROM bills WHERE uid = ?', paid.uid)!;
    assert.equal(bill.status, 'PAID', 'B has not seen the cancel');
    // B's cancel succeeds although A was first: it marks the bill cancelled here too, but follows
    // the refund A made. So success is true, cashHandedBack is 0 where A's was 1,000, and
    // refundFollowed tells the clerk why.
    const second = await act('billing:delete', bill.id, { refund_mode: 'CASH' });
    assert.equal(second.success, true, JSON.stringify(second));
    assert.equal(second.cashHandedBack, 0, 'the cash went back on A');
    assert.match(second.refundFollowed, /Counter A cancelled or deleted it first, before the two computers synced, and handed the money back there \(Cash\): nothing was handed back here\./);
    const history = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'BILL_CANCELLED' AND entity_id = ? ORDER BY id DESC", bill.id)!;
    assert.match(history.description, /₹1000\.00 was taken in cash on it\. Counter A cancelled or deleted it first/);
    assert.equal(JSON.parse(history.meta).cash_handed_back, 0);
    // Counting per key catches a double refund in either form: a second claim under the same key
    // would give a count of 2, and a second key for this bill would give a second row.
    const refunds = await standin.sql<{ op_key: string; n: string }>("SELECT op_key, count(*) AS n FROM api.op_claims WHERE shop_uid = $1 AND op_key LIKE 'cancel:%:void-refund' AND op_key LIKE $2 GROUP BY op_key", [shopUid, `%${paid.uid}%`]);
    assert.deepEqual(refunds.map((r) => Number(r.n)), [1], "one refund claim, A's");
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    assert.equal(db.get<Rec>('SELECT status FROM bills WHERE uid = ?', paid.uid)!.status, 'CANCELLED');
  });

  it('a paid credit bill cancelled on A by UPI and on B, not synced, by cash: B follows UPI, hands nothing back, and after the sync one UPI refund stands', async () => {
    await useComputer(0);
    assert.ok((await act('customers:create', { name: 'Hema Stores' })).id);
    const sold = await creditBill('Hema Stores', 800);
    assert.equal(sold.success, true, JSON.stringify(sold));
    assert.equal((await act('customers:settleOutstanding', customerId('Hema Stores'), 800, 'CASH')).success, true);
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    // The sync loop ended on A, where the bill was made, so sold.id is still the right id here. On
    // B the bill has to be found by its uid.
    const first = await act('billing:delete', sold.id, { refund_mode: 'UPI' });
    assert.equal(first.success, true, JSON.stringify(first));
    await useComputer(1);
    const bill = db.get<Rec>('SELECT * FROM bills WHERE uid = ?', sold.uid)!;
    assert.equal(bill.status, 'CREDIT', 'B has not seen the cancel');
    const second = await act('billing:delete', bill.id, { refund_mode: 'CASH' });
    assert.equal(second.success, true, JSON.stringify(second));
    assert.match(second.refundFollowed, /Counter A cancelled or deleted it first, before the two computers synced, and handed the money back there \(UPI\)/);
    // The customer's id is looked up inside the function, so the same helper serves both
    // computers. Only live OUT rows count, which leaves out the ₹800 settlement that came in.
    const refundsOf = () => db.all<Rec>("SELECT uid, amount, pay_mode FROM customer_payments WHERE customer_id = ? AND direction = 'OUT' AND COALESCE(deleted_at, '') = ''", customerId('Hema Stores'));
    assert.deepEqual(refundsOf().map((r) => [r.amount, r.pay_mode]), [[800, 'UPI']], 'B follows the way A gave the money back');
    // The uid B wrote is kept to be met again after the syncs. Both computers must end with a row
    // of this very uid: had each written a uid of its own, two refunds of ₹800 would stand side by
    // side.
    const uidOnB = refundsOf()[0].uid;
    const told = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'CUSTOMER_REFUNDED' ORDER BY id DESC")!;
    assert.match(told.description, /Counter A cancelled or deleted it first/);
    for (const n of [0, 1, 0, 1]) { await useComputer(n); await syncHere(); }
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.deepEqual(refundsOf().map((r) => [r.uid, r.amount, r.pay_mode]), [[uidOnB, 800, 'UPI']], `one refund on ${'AB'[n]}`);
      assert.equal(dues('Hema Stores'), 0, `the dues agree on ${'AB'[n]}`);
    }
  });

  it('a paid credit bill whose money A kept as credit: B, not synced, asked for cash, keeps it as credit too, and after the sync the credit is kept once', async () => {
    await useComputer(0);
    assert.ok((await act('customers:create', { name: 'Jaya Textiles' })).id);
    const sold = await creditBill('Jaya Textiles', 600);
    assert.equal(sold.success, true, JSON.stringify(sold));
    assert.equal((await act('customers:settleOutstanding', customerId('Jaya Textiles'), 600, 'CASH')).success, true);
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    const first = await act('billing:delete', sold.id, { refund_mode: 'KEEP_CREDIT' });
    assert.equal(first.creditKept, 600, JSON.stringify(first));
    await useComputer(1);
    // B asks for cash, but the money already stands as the customer's credit on A. Paying it out
    // here as well would give the same ₹600 twice, so B's request gives way to what A did.
    const second = await act('billing:delete', Number(db.get<Rec>('SELECT id FROM bills WHERE uid = ?', sold.uid)!.id), { refund_mode: 'CASH' });
    assert.equal(second.success, true, JSON.stringify(second));
    assert.equal(second.creditKept, 600);
    assert.match(second.refundFollowed, /Counter A cancelled or deleted it first, before the two computers synced, and kept the money as the customer's credit there/);
    // Leaving CASH out drops the customer's own settlement and keeps the pair written by the
    // cancel. Sorting by direction puts IN before OUT, so the two rows can be compared in a fixed
    // order.
    const keptRows = () => db.all<Rec>("SELECT uid, direction, amount FROM customer_payments WHERE customer_id = ? AND reference = ? AND COALESCE(deleted_at, '') = '' AND pay_mode <> 'CASH' ORDER BY direction",
      customerId('Jaya Textiles'), sold.bill_no);
    const onB = keptRows();
    assert.deepEqual(onB.map((r) => [r.direction, r.amount]), [['IN', 600], ['OUT', 600]]);
    for (const n of [1, 0, 1, 0]) { await useComputer(n); await syncHere(); }
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.deepEqual(keptRows(), onB, `one kept credit on ${'AB'[n]}`);
      // The bill's 600 less the 600 settled leaves 0, and the cancel takes the bill off again:
      // -600. The IN and OUT rows of 600 cancel each other out, so a second kept credit would show
      // here as another figure.
      assert.equal(dues('Jaya Textiles'), -600, `the customer holds ₹600 once on ${'AB'[n]}`);
    }
  });

  it("B, not synced, owing back another amount than A handed back is refused and writes nothing; with the cloud out of reach a paid bill's cancel is refused", async () => {
    await useComputer(0);
    assert.ok((await act('customers:create', { name: 'Indu Traders' })).id);
    const sold = await creditBill('Indu Traders', 800);
    assert.equal(sold.success, true, JSON.stringify(sold));
    assert.equal((await act('customers:settleOutstanding', customerId('Indu Traders'), 800, 'CASH')).success, true);
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    // B sells the customer more on credit, not yet synced: it owes back less of the paid bill.
    await useComputer(1);
    // The new bill makes B's reckoning of the refund differ from the ₹800 A gave back. B can then
    // neither follow A's refund as it stands nor make one of its own, which is why the cancel is
    // refused and not followed.
    assert.equal((await creditBill('Indu Traders', 300)).success, true);
    await useComputer(0);
    assert.equal((await act('billing:delete', sold.id, { refund_mode: 'UPI' })).success, true);
    // A syncs and B does not, so the cloud knows of the cancel while B's file still shows the bill
    // as it was.
    await syncHere();
    await useComputer(1);
    const id = Number(db.get<Rec>('SELECT id FROM bills WHERE uid = ?', sold.uid)!.id);
    const untouched = tableDump();
    const refused = await act('billing:delete', id, { refund_mode: 'UPI' });
    assert.equal(refused.success, false);
    assert.match(refused.error, new RegExp(`^Bill ${sold.bill_no} was already cancelled or deleted on Counter A before the two computers synced, and what was handed back there does not match`));
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), []);

    // A paid bill hands money back, so its cancel needs the cloud's word that this has not
    // happened elsewhere. An unpaid credit bill, further down, is cancelled without an answer and
    // leaves a mark to send later.
    const paid = await act('billing:create', billOf([plain(1, 120)]));
    await standin.fault('rpc:claim_op', { kind: 'refuse', status: 503, message: 'down', times: 1000 });
    try {
      const offline = await act('billing:delete', paid.id, { refund_mode: 'CASH' });
      assert.match(offline.error, new RegExp(`^Bill ${paid.bill_no} was paid, and this computer could not check with the cloud that its money has not already been handed back`));
    } finally {
      await standin.clearFaults();
    }
    // B goes first because it holds bills that have not been sent. The later tests then start from
    // computers that agree.
    for (const n of [1, 0, 1]) { await useComputer(n); await syncHere(); }
  });

  it('bills of last month cancelled on A raise void notes of their own numbers; B, not synced, follows the first and writes the same note, so each bill has one after the sync', async () => {
    // The month is counted from today. In January, month - 1 is -1, which Date turns into December
    // of the year before, and day 10 exists in every month, so the date is always in the month
    // just past.
    const lastMonth = new Date(new Date().getFullYear(), new Date().getMonth() - 1, 10);
    const bill_date = `${lastMonth.getFullYear()}-${String(lastMonth.getMonth() + 1).padStart(2, '0')}-10`;
    await useComputer(0);
    // Two bills are needed to see the numbering: with one, nothing would show that each void note
    // takes a number of its own.
    const made = [await act('billing:create', billOf([plain(1, 210)], { bill_date })), await act('billing:create', billOf([plain(1, 220)], { bill_date }))];
    for (const m of made) assert.equal(m.success, true, JSON.stringify(m));
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    // The note is found through its bill's uid, so the same question can be asked on either
    // computer. Its own uid and number are what the comparisons rest on.
    const voidOf = (uid: string) => db.all<Rec>(
      "SELECT r.uid, r.return_no FROM sale_returns r JOIN bills b ON b.id = r.bill_id WHERE b.uid = ? AND r.note_kind = 'void' AND COALESCE(r.deleted_at, '') = ''", uid);
    for (const m of made) assert.equal((await act('billing:delete', m.id, { refund_mode: 'CASH' })).success, true);
    const onA = made.map((m) => voidOf(m.uid));
    assert.equal(onA.every((v) => v.length === 1), true, JSON.stringify(onA));
    assert.notEqual(onA[0][0].return_no, onA[1][0].return_no, 'each void note takes its own number from the shared series');
    await useComputer(1);
    // B cancels only the first bill. Its note must be the one A wrote, uid and number alike, so
    // that the sync sees one row and not two. The second bill's note has to arrive by sync.
    const followed = await act('billing:delete', Number(db.get<Rec>('SELECT id FROM bills WHERE uid = ?', made[0].uid)!.id), { refund_mode: 'CASH' });
    assert.equal(followed.success, true, JSON.stringify(followed));
    assert.deepEqual(voidOf(made[0].uid), onA[0], 'the same note, uid and number, as A wrote');
    for (const n of [1, 0, 1]) { await useComputer(n); await syncHere(); }
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.deepEqual(made.map((m) => voidOf(m.uid)), onA, `one void note a bill on ${'AB'[n]}`);
    }
  });

  it('a line of 12 sold, 5 returned on A and not synced: B is refused 8 naming A, 7 goes; after the sync notes and stock agree', async () => {
    await useComputer(0);
    const sold = await act('billing:create', billOf([plain(12, 50)]));
    assert.equal(sold.success, true, JSON.stringify(sold));
    for (const n of [0, 1]) { await useComputer(n); await syncHere(); }
    // The bill and its line are looked up on the computer in use each time, as the return names
    // the line by its local id. Only the number of units changes between the calls.
    const returnOn = (units: number) => {
      const bill = db.get<Rec>('SELECT id FROM bills WHERE uid = ?', sold.uid)!;
      const lineId = Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', bill.id)!.id);
      return act('billing:returnSale', Number(bill.id), { items: [{ bill_item_id: lineId, return_qty: units }], refund_mode: 'CASH' });
    };
    await useComputer(0);
    assert.equal((await returnOn(5)).success, true);
    await useComputer(1);
    const untouched = tableDump();
    // 5 returned on A and 8 asked here make 13 of 12 sold, so it is refused. 7 makes exactly 12
    // and goes through. B's file knows nothing of the 5; they come from the claim in the cloud.
    const eight = await returnOn(8);
    assert.equal(eight.success, false);
    assert.equal(eight.error, `Bill ${sold.bill_no}: Rice was returned on another of the shop's computers (Counter A), and that return has not reached this computer yet. `
      + 'The cloud counts 5 of the 12 sold as returned already, so taking 8 back here could take back more than was sold. Let the computers sync, then try again. Nothing was saved.');
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), []);
    const seven = await returnOn(7);
    assert.equal(seven.success, true, JSON.stringify(seven));
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    const seen: unknown[] = [];
    for (const n of [0, 1]) {
      await useComputer(n);
      const bill = db.get<Rec>('SELECT id, returned_total FROM bills WHERE uid = ?', sold.uid)!;
      seen.push([
        db.all<Rec>("SELECT uid, total FROM sale_returns WHERE bill_id = ? AND coalesce(deleted_at, '') = '' ORDER BY uid", bill.id),
        Number(bill.returned_total), Number(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batch)!.quantity),
      ]);
    }
    assert.deepEqual(seen[0], seen[1], 'both computers hold the same two notes and stock');
    // All 12 units at ₹50 have come back: 5 × 50 + 7 × 50 = 600. The check before it has already
    // shown that both computers hold the same figure.
    assert.equal((seen[0] as Rec[])[1], 600);
    // Each note's claim on the bill is the note itself: once synced, the bill is free to cancel.
    assert.equal((await act('billing:delete', Number(db.get<Rec>('SELECT id FROM bills WHERE uid = ?', sold.uid)!.id), { refund_mode: 'CASH' })).success, true);
  });

  it('one order received on A and B before they sync: one purchase stands, the other is refused; with no answer a receipt is refused unless asked anyway', async () => {
    await useComputer(0);
    const order = await act('po:create', { supplier_name: 'Mehta Mills', items: [{ product_id: item, quantity: 5, est_price: 40 }] });
    assert.ok(order.id, JSON.stringify(order));
    const second = await act('po:create', { supplier_name: 'Mehta Mills', items: [{ product_id: item, quantity: 3, est_price: 40 }] });
    for (const n of [0, 1, 2]) { await useComputer(n); await syncHere(); }
    // The invoice number is made up afresh for each call, so two receipts do not share one and the
    // order is what they collide on. The catch turns a thrown refusal into the same shape as an
    // answered one, so both can be read through error.
    const receive = (uid: string, extra: Rec = {}) => {
      const po = db.get<Rec>('SELECT id FROM purchase_orders WHERE uid = ?', uid)!;
      return act('purchases:create', purchaseOf([pline(item, 'Rice', 5, 40, { batch_no: 'MM1' })], {
        supplier_name: 'Mehta Mills', invoice_no: `MM-${Math.random().toString(16).slice(2, 8)}`, payment_mode: 'CASH', po_id: Number(po.id), ...extra,
      })).catch((err: Error) => ({ success: false, error: err.message }));
    };
    await useComputer(0);
    const onA = await receive(order.uid);
    assert.ok(onA.id, JSON.stringify(onA));
    await useComputer(1);
    const untouched = tableDump();
    // B still sees the order as open, since A's purchase has not arrived. The refusal can only
    // come from A's claim, and it names the order and the computer so that the clerk knows what to
    // wait for.
    const onB = await receive(order.uid);
    assert.equal(onB.error, `Order ${order.order_no} was already received on Counter A, and that purchase has not reached this computer yet. Let the computers sync. Nothing was saved.`);
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), []);
    await standin.fault('rpc:claim_op', { kind: 'refuse', status: 503, message: 'down', times: 10 });
    try {
      const offline = await receive(second.uid);
      assert.match(offline.error, new RegExp(`^Order ${second.order_no} can be received on any of the business's computers, and this computer could not check with the cloud`));
      assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), []);
      // The same receipt that was just refused goes through once po_receive_anyway is set. It is
      // the clerk's explicit choice to receive without the cloud's answer, so silence alone does
      // not let a receipt in.
      const anyway = await receive(second.uid, { po_receive_anyway: true });
      assert.ok(anyway.id, JSON.stringify(anyway));
    } finally {
      await standin.clearFaults();
    }
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    for (const n of [0, 1]) {
      await useComputer(n);
      // The two are A's receipt of the first order and B's receipt of the second. A third would
      // mean that a refused attempt had left a purchase behind.
      assert.equal(db.get<Rec>("SELECT count(*) AS n FROM purchases WHERE supplier_name = 'Mehta Mills' AND coalesce(deleted_at, '') = ''")!.n, 2, `two purchases on ${'AB'[n]}`);
    }
  });

  it('a purchase that received an order, deleted and restored on A, takes the order again; once B has received it meanwhile, the restore comes back without it and says so', async () => {
    const receive = (uid: string) => {
      const po = db.get<Rec>('SELECT id FROM purchase_orders WHERE uid = ?', uid)!;
      return act('purchases:create', purchaseOf([pline(item, 'Rice', 4, 30, { batch_no: 'RT1' })], {
        supplier_name: 'Rao Traders', invoice_no: `RT-${Math.random().toString(16).slice(2, 8)}`, payment_mode: 'CASH', po_id: Number(po.id),
      })).catch((err: Error) => ({ success: false, error: err.message }));
    };
    const orderStatus = (uid: string) => String(db.get<Rec>('SELECT status FROM purchase_orders WHERE uid = ?', uid)!.status);
    const binned = (purchaseUid: string) => db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'purchase' AND entity_uid = ?", purchaseUid)!;
    await useComputer(0);
    const kept = await act('po:create', { supplier_name: 'Rao Traders', items: [{ product_id: item, quantity: 4, est_price: 30 }] });
    const taken = await act('po:create', { supplier_name: 'Rao Traders', items: [{ product_id: item, quantity: 4, est_price: 30 }] });
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    // The two passes differ in one thing: whether B receives the order while A's purchase lies in
    // the Recycle Bin. In the first the order is free and the restore takes it back, in the second
    // it belongs to B by then.
    for (const [order, takenOnB] of [[kept, false], [taken, true]] as const) {
      await useComputer(0);
      // The key comes from the order's uid, so receipts made on different computers contend for
      // the same one. The claim's uid is the purchase's uid, which shows which receipt holds the
      // order.
      const key = actScopeKey('po-receive', String(order.uid), '');
      const onA = await receive(order.uid);
      assert.ok(onA.id, JSON.stringify(onA));
      const purchaseUid = String(db.get<Rec>('SELECT uid FROM purchases WHERE id = ?', onA.id)!.uid);
      await pcs.until(() => claimsOf(key), (c) => c.length === 1 && c[0].claim_uid === purchaseUid && c[0].kept, "the receipt's kept claim");
      assert.equal((await act('purchases:delete', onA.id)).success, true);
      // The claim is given back behind the delete's answer. Without this wait B's receipt could
      // still meet A's claim and be refused, and the second pass would fail for the wrong reason.
      await pcs.until(() => claimsOf(key), (c) => c.length === 0, 'the receipt claim given back with the delete');
      if (takenOnB) {
        await useComputer(1);
        const onB = await receive(order.uid);
        assert.ok(onB.id, JSON.stringify(onB));
        await useComputer(0);
      }
      // The restore succeeds in both passes. What differs is whether it gets the order back: the
      // goods were bought either way, so the purchase returns even when another receipt has taken
      // its place on the order.
      const restored = await act('recyclebin:restore', Number(binned(purchaseUid).id), {});
      assert.equal(restored.success, true, JSON.stringify(restored));
      if (takenOnB) {
        assert.notEqual(orderStatus(order.uid), 'RECEIVED', 'the order stays with the receipt made on B');
        const warned = db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'PURCHASE_RESTORED' ORDER BY id DESC LIMIT 1")!;
        // The history entry is where the restore says that it came back without its order. The
        // newest entry is read, since the first pass wrote one of the same kind.
        assert.equal(JSON.parse(String(warned.meta)).warning, 'po_received_elsewhere');
        assert.deepEqual((await claimsOf(key)).map((c) => c.device), ['Counter B'], "only B's receipt holds the order");
      } else {
        assert.equal(orderStatus(order.uid), 'RECEIVED');
        await pcs.until(() => claimsOf(key), (c) => c.length === 1 && c[0].claim_uid === purchaseUid && c[0].kept, 'the receipt claimed again by the restore');
      }
    }
  });

  it('a cancel made while the cloud gives no answer leaves its mark once the cloud answers: B, not synced, then follows it and the dues agree', async () => {
    await useComputer(0);
    assert.ok((await act('customers:create', { name: 'Gopal Bros' })).id);
    const sold = await creditBill('Gopal Bros', 300);
    assert.equal(sold.success, true, JSON.stringify(sold));
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    await standin.fault('rpc:claim_op', { kind: 'refuse', status: 503, message: 'down', times: 1000 });
    try {
      // Nothing was paid on this bill, so no money can go back twice and the cancel goes ahead
      // without the cloud. Its mark is queued on this computer so that the others can still learn
      // of it.
      const cancelled = await act('billing:delete', sold.id, {});
      assert.equal(cancelled.success, true, JSON.stringify(cancelled));
      assert.equal(queuedBillMarks().length, 1, 'the mark waits for the cloud');
      // The fault is still on, so this flush gets no answer. The mark must survive it: one dropped
      // here would leave B with no sign of the cancel until the next sync.
      await flushQueuedBillMarks();
      assert.equal(queuedBillMarks().length, 1, 'no answer keeps it queued');
    } finally {
      await standin.clearFaults();
    }
    await flushQueuedBillMarks();
    assert.deepEqual(queuedBillMarks(), []);
    const key = billActKey(db.get<Rec>('SELECT * FROM bills WHERE id = ?', sold.id)!);
    // The mark is waited for and must be kept. A mark that is there but not kept would look to B
    // like a cancel still under way.
    await pcs.until(() => claimsOf(key), (c) => c.some((h) => h.device === 'Counter A' && h.kept), "A's kept mark");
    assert.deepEqual((await standin.sql<{ doc_table: string }>('SELECT DISTINCT doc_table FROM api.op_claims WHERE op_key = $1', [key])).map((r) => r.doc_table), ['bills'], 'filed as a mark of the bill');
    await useComputer(1);
    const bill = db.get<Rec>('SELECT * FROM bills WHERE uid = ?', sold.uid)!;
    assert.equal(bill.status, 'CREDIT', 'B has not seen the cancel');
    // B follows the cancel, so the 300 comes off the dues in its own file. Both computers have now
    // taken it off, and the checks after the syncs make sure the two are merged into one: the dues
    // stay 0 and do not fall to -300.
    const second = await act('billing:delete', bill.id, {});
    assert.equal(second.success, true, JSON.stringify(second));
    assert.equal(dues('Gopal Bros'), 0);
    assert.deepEqual((await claimsOf(key)).map((c) => [c.device, c.kept]), [['Counter A', true]], 'the followed cancel leaves the claim A\'s');
    for (const n of [1, 0, 1, 0]) { await useComputer(n); await syncHere(); }
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.equal(db.get<Rec>('SELECT status FROM bills WHERE uid = ?', sold.uid)!.status, 'CANCELLED');
      assert.equal(dues('Gopal Bros'), 0, `the cancel counts once on ${'AB'[n]}`);
    }
  });

  it('a cancel that ends short after its claims are won leaves no claim of it in the cloud and nothing in the file', async () => {
    await useComputer(2);
    const paid = await act('billing:create', billOf([plain(1, 450)]));
    assert.equal(paid.success, true, JSON.stringify(paid));
    // The trigger makes the write of the bill's status fail, which comes after the claims are won.
    // As a TEMP trigger it leaves no trace in the business file, and it is dropped after each
    // ending.
    const throwing = () => { db.exec("CREATE TEMP TRIGGER qv_no_cancel BEFORE UPDATE OF status ON bills BEGIN SELECT RAISE(ABORT, 'the disk is gone'); END"); };
    // Each ending has a name, a step that brings it about and a step that tidies up. The tidying
    // runs at the end of the pass, after the claims are checked, so that the next ending starts
    // from an unspoiled state.
    const endings: [string, () => Promise<void> | void, () => Promise<void> | void][] = [
      ['the act throws', throwing, () => undefined],
      ['the protection password is asked once the claims are won', async () => { assert.deepEqual(await act('security:setActionPassword', 'abcd'), { success: true }); },
        () => { db.run("DELETE FROM settings WHERE key LIKE 'delete_password%'"); resetProtectionStateForTests(); }],
      ['the act throws and the give-back is answered by commit then drop', async () => {
        throwing();
        // The cloud carries the release out but the answer is lost, so the computer cannot tell
        // that it worked and may ask again. Asking for a claim that is already gone must do no
        // harm.
        await standin.fault('rpc:release_op', { kind: 'commit_then_drop', times: 3 });
      }, () => standin.clearFaults()],
    ];
    for (const [why, arrange, tidy] of endings) {
      const before = await allClaims();
      await arrange();
      // The dump is taken after the ending is arranged, because setting the action password writes
      // to settings. Taken earlier, that write would be counted against the cancel.
      const untouched = tableDump();
      const answer = await act('billing:delete', paid.id, { refund_mode: 'CASH' }).catch((err: Error) => ({ success: false, error: err.message }));
      db.exec('DROP TRIGGER IF EXISTS qv_no_cancel');
      assert.equal(answer.success, false, why);
      assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], why);
      // The claims go back behind the answer, so the cloud is asked again every 50 ms, at most 60
      // times, about 3 seconds. If they are still there after that, the check below fails and
      // names the ending.
      for (let i = 0; i < 60 && JSON.stringify(await allClaims()) !== JSON.stringify(before); i++) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(await allClaims(), before, `${why}: every claim was given back`);
      await tidy();
    }
    await standin.clearFaults();
    // A successful cancel at the end shows that the failed ones left neither a claim nor a
    // half-changed bill in the way.
    assert.equal((await act('billing:delete', paid.id, { refund_mode: 'CASH' })).success, true, 'the bill is free to cancel after');
  });

  it("a cancel whose refund hold is taken over or lapses before the act stops there: nothing handed back, nothing written, the moved hold left to its taker", async () => {
    await useComputer(0);
    const paid = await act('billing:create', billOf([plain(1, 640)]));
    assert.equal(paid.success, true, JSON.stringify(paid));
    // The refund has a claim of its own beside the one on the cancel. It is the one tampered with
    // below, as it guards the money.
    const refundKey = `cancel:${paid.uid}:0:void-refund`;
    // The last figure in each row is how many claims must remain under the refund's key: 1 when
    // another computer took it over, since that claim is no longer ours to give back, and 0 when
    // the row is gone.
    const endings: [string, (where: string[]) => Promise<unknown>, RegExp, number][] = [
      ['taken over by another computer', (where) => standin.sql(`UPDATE api.op_claims SET device = 'dev-c' WHERE ${where[0]}`, where.slice(1)), /moved to .* while this computer waited for the cloud/, 1],
      ['gone from the cloud', (where) => standin.sql(`DELETE FROM api.op_claims WHERE ${where[0]}`, where.slice(1)), /is no longer valid in the cloud/, 0],
    ];
    for (const [why, spoil, refusal, left] of endings) {
      const before = (await allClaims()).filter((c) => c.op_key !== refundKey);
      const untouched = tableDump();
      // Both fences wait a moment at the cloud; the refund's hold changes there meanwhile.
      await standin.fault('rpc:confirm_op', { kind: 'delay', ms: 1_500, times: 2 });
      // The cancel is started without being awaited. While its confirmation is held up for 1.5
      // seconds, the test waits for the refund's claim to appear, changes it, and only then awaits
      // the answer.
      const running = act('billing:delete', paid.id, { refund_mode: 'CASH' });
      // The first entry is the condition and the rest are its values for $1 and $2. That is why
      // the queries put where[0] in the text and pass where.slice(1) beside it.
      const where = ['shop_uid = $1 AND op_key = $2', shopUid, refundKey];
      await pcs.until(() => standin.sql(`SELECT 1 FROM api.op_claims WHERE ${where[0]}`, where.slice(1)), (rows) => rows.length === 1, `${why}: the refund claimed`);
      await spoil(where);
      const answer = await running;
      await standin.clearFaults();
      assert.equal(answer.success, false, why);
      assert.match(answer.error, refusal, why);
      assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], `${why}: nothing written`);
      // The refund's key is left out on both sides, since its row was changed by hand. What
      // remains must match the state before the cancel, which shows that the act gave back its
      // other claims.
      await pcs.until(() => allClaims(), (now) => JSON.stringify(now.filter((c) => c.op_key !== refundKey)) === JSON.stringify(before), `${why}: the act's own claims given back`);
      assert.equal((await claimsOf(refundKey)).length, left, `${why}: the refund hold is not given back for the taker`);
      // The row is removed by hand so that the next pass, and the cancel after the loop, find the
      // refund's key free.
      await standin.sql(`DELETE FROM api.op_claims WHERE ${where[0]}`, where.slice(1));
    }
    assert.equal((await act('billing:delete', paid.id, { refund_mode: 'CASH' })).success, true, 'the bill is free to cancel after');
  });

  it('a bulk delete in which one bill is held by another computer deletes the others and gives back every claim of the held one', async () => {
    await useComputer(0);
    const made = [await act('billing:create', billOf([plain(1, 120)])), await act('billing:create', billOf([plain(1, 130)]))];
    for (const n of [0, 1]) { await useComputer(n); await syncHere(); }
    await useComputer(0);
    const first = db.get<Rec>('SELECT * FROM bills WHERE uid = ?', made[0].uid)!;
    const key = billActKey(first);
    // A's cancel of the first bill is under way.
    const held = await claimOperation(key, claimIdOf(shopUid, key, 'claim-cancel'), 'sale_returns', 1_000_000, 1_000_000);
    // claimOperation does not have to answer with an object, so the shape is tested before ok is
    // read. The same test guards the release at the end.
    assert.equal(typeof held === 'object' && held !== null && held.ok, true);
    await useComputer(1);
    const ids = made.map((m) => Number(db.get<Rec>('SELECT id FROM bills WHERE uid = ?', m.uid)!.id));
    // The snapshot holds A's claim on the first bill. B's refused attempt must leave this list
    // unchanged: nothing of its own added, and A's claim not removed.
    const before = (await allClaims()).filter((c) => c.op_key === key);
    const answer = await act('billing:deleteMany', ids);
    assert.equal(answer.success, true, JSON.stringify(answer));
    // One held bill does not stop the batch. The act as a whole succeeds, the free bill is
    // deleted, and the held one is reported in claimRefused with its reason.
    assert.equal(answer.deleted, 1);
    assert.equal(answer.claimRefused.length, 1);
    assert.match(answer.claimRefused[0], new RegExp(`^Bill ${first.bill_no} was acted on from another of the shop's computers \\(Counter A\\)`));
    // The list says it in the clerk's language, the bill and the computer kept.
    try {
      // The language is shared state of the screens' module, so it is set back in the finally even
      // when the check fails. Otherwise later sentences in this file would come out in the wrong
      // language.
      setLang('hinglish');
      const said = tSent(answer.claimRefused[0]);
      assert.ok(said.startsWith(`Bill ${first.bill_no} par dukaan ke doosre computer (Counter A)`), said);
    } finally {
      setLang('en');
    }
    assert.equal(String(db.get<Rec>('SELECT deleted_at FROM bills WHERE id = ?', ids[0])?.deleted_at ?? ''), '', 'the held bill stays');
    for (let i = 0; i < 60 && JSON.stringify((await allClaims()).filter((c) => c.op_key === key)) !== JSON.stringify(before); i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual((await allClaims()).filter((c) => c.op_key === key), before, 'nothing of this computer is left on the held bill');
    await useComputer(0);
    // The claim was made by hand, so no act will give it back. It is released from A, the computer
    // that made it.
    if (typeof held === 'object' && held !== null && held.ok) await releaseOperation(key, claimIdOf(shopUid, key, 'claim-cancel'), held.shop);
  });

  it("A's cancel hold left past the orphan age with no mark is taken over by B, which cancels", async () => {
    await useComputer(0);
    const paid = await act('billing:create', billOf([plain(1, 300)]));
    // C, the third computer, gets the bill here, as it is the one that takes the hold over below.
    for (const n of [0, 2]) { await useComputer(n); await syncHere(); }
    await useComputer(0);
    const bill = db.get<Rec>('SELECT * FROM bills WHERE uid = ?', paid.uid)!;
    const key = billActKey(bill);
    // A stops mid-cancel: its claim stands in the cloud, never confirmed.
    const held = await claimOperation(key, claimIdOf(shopUid, key, 'claim-cancel'), 'sale_returns', 1_000_000, 1_000_000);
    assert.equal(typeof held === 'object' && held !== null && held.ok, true);
    // And the claim of the money the bill hands back, taken over with it.
    const refundKey = `cancel:${bill.uid}:0:void-refund`;
    // The claim's uid is derived from the bill's cancel key, so a cancel of the same bill arrives
    // at the same uid on any computer. Made up at random, this hand-made claim would not stand for
    // the refund of A's cancel.
    const cashRefund = derivedUid(actScopeKey('cancel', String(bill.uid), ''), 'cash-refund');
    const refund = await claimOperation(refundKey, cashRefund, 'customer_payments', 1, 1);
    assert.equal(typeof refund === 'object' && refund !== null && refund.ok, true);
    await useComputer(2);
    const id = Number(db.get<Rec>('SELECT id FROM bills WHERE uid = ?', paid.uid)!.id);
    // While the hold is fresh it counts as a cancel under way and C is refused. This comes before
    // the clocks are moved, so it also shows that age alone makes the difference in the second
    // try.
    const busy = await act('billing:delete', id, { refund_mode: 'CASH' });
    assert.match(busy.error, /is being cancelled on Counter A right now/);
    // Two clocks have to agree that the hold is old. The cloud lets a claim be taken over after 60
    // seconds and is put 61 seconds ahead; the computer's own clock is then put 11 minutes ahead.
    // Both are set back in the finally.
    await standin.switches({ settings: { take_over_age_s: 60 }, clock_offset_ms: 61_000 });
    setBillActClockForTests(() => Date.now() + 11 * 60_000);
    try {
      const taken = await act('billing:delete', id, { refund_mode: 'CASH' });
      assert.equal(taken.success, true, JSON.stringify(taken));
    } finally {
      setBillActClockForTests(null);
      await standin.switches({ clock_offset_ms: 0, settings: { take_over_age_s: 120 } });
    }
    const takenOver = await pcs.until(() => claimsOf(key), (c) => c.length === 1 && c[0].kept, 'the taken-over claim kept');
    assert.deepEqual(takenOver.map((c) => [c.device, c.kept]), [['Counter C', true]]);
    // The refund's claim has to move along with the cancel's. If it stayed with A, a late A could
    // still hand back money that C has already given.
    await pcs.until(() => claimsOf(refundKey), (now) => JSON.stringify(now.map((c) => [c.device, c.kept])) === JSON.stringify([['Counter C', true]]), 'the refund claim kept by C');
    // A's late answer: its fence is refused as moved, and its own cancel stops with nothing written there.
    await useComputer(0);
    assert.deepEqual(await confirmOperations([{ key, claim: claimIdOf(shopUid, key, 'claim-cancel') }]), { ok: false, reason: 'moved', device: 'dev-c' });
    // A cancel asked afresh on A follows C's: the cash went back there.
    const late = await act('billing:delete', bill.id, { refund_mode: 'CASH' });
    assert.equal(late.success, true, JSON.stringify(late));
    assert.equal(late.cashHandedBack, 0);
    assert.match(late.refundFollowed, /Counter C cancelled or deleted it first/);
  });

  it('an e-invoice on a bill another computer is reporting is refused; the cloud out of reach refuses it; every ending leaves no claim of it', async () => {
    await useComputer(0);
    setting('einvoice_enabled', '1');
    const b2b = await act('billing:create', billOf([plain(1, 800)], { customer_name: 'Kaveri Foods', customer_gstin: '27AAPFU0939F1ZV' }));
    assert.equal(b2b.success, true, JSON.stringify(b2b));
    const id = Number(b2b.id);
    const before = await allClaims();
    // The plan says what is to be claimed for this bill and act, and the claim is made from it in
    // a second step. The plan has to exist: a bill that needs no claim would leave nothing to
    // test.
    const plan = billRevisionClaimPlan(id, 'einvoice');
    assert.ok(plan);
    const held = await claimBillRevision(plan);
    assert.equal(held.ok, true);
    // Another computer, same bill and revision, meets A's hold.
    const other = billRevisionClaimPlan(id, 'cancel');
    assert.ok(other);
    const refused = await claimBillRevision(other);
    assert.equal(refused.ok, false);
    assert.match((refused as Rec).error, /^Bill .* is being cancelled or was changed on Counter A, and that has not reached this computer yet\./);
    // An edit as the page sends it: based on the lines the bill holds now.
    const baseLines = () => db.all<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND coalesce(deleted_at, '') = ''", id).map((r) => r.uid);
    const editOf = (rate: number) => act('billing:update', id, { base_lines: baseLines(), ...billOf([plain(1, rate)], { customer_name: 'Kaveri Foods', customer_gstin: '27AAPFU0939F1ZV' }) })
      .catch((err: Error) => ({ success: false, error: err.message }));
    const untouched = tableDump();
    const blocked = await editOf(900);
    assert.match(String(blocked.error), /^Bill .* is being edited or was changed on Counter A, and that has not reached this computer yet\./);
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'the refused edit wrote nothing');
    // release does not wait for the cloud, so the loop after it looks for up to 50 × 50 ms, 2.5
    // seconds, before the lists are compared.
    if (held.ok) held.release();
    for (let i = 0; i < 50 && (await allClaims()).length !== before.length; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(await allClaims(), before, 'the give-back leaves the cloud as it was');
    // The same edit that was refused now goes through, so the refusal came from the hold and not
    // from the edit itself.
    const edited = await editOf(900);
    assert.equal(Number(edited.total), 900, JSON.stringify(edited));
    for (let i = 0; i < 50 && (await allClaims()).length !== before.length; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(await allClaims(), before, 'an edit gives its claims back when it ends');
    await standin.fault('rpc:claim_op', { kind: 'refuse', status: 503, message: 'down', times: 10 });
    try {
      const offline = await claimBillRevision(billRevisionClaimPlan(id, 'cancel')!);
      assert.equal((offline as Rec).error, `Bill ${b2b.bill_no} is a business invoice this business can report for e-invoice from any of its computers, and this computer could not check with the cloud that it has not been reported or changed on another one (no internet, or no answer). Nothing was changed. Try again when the internet is back.`);
      const untouched = tableDump();
      const cancel = await act('billing:delete', id, { refund_mode: 'CASH' });
      assert.equal(cancel.success, false);
      assert.match(cancel.error, /could not check with the cloud/);
      // Only sync_meta may differ this time. The outbox is compared too, so the refused cancel
      // must not even have queued anything to send.
      assert.deepEqual(changedTables(untouched, ['sync_meta']), []);
    } finally {
      await standin.clearFaults();
    }
    assert.deepEqual(await allClaims(), before);
  });

  it('an e-invoice report the portal refuses gives its claim on the bill back, and the next report takes it', async () => {
    await useComputer(0);
    const shopGstin = gstinOf('27ABCDE1234F1Z');
    const portal = await startHostedStandin({ gstin: shopGstin });
    const settings: Record<string, string> = {
      shop_gstin: shopGstin, state_code: '27', gst_reg_type: 'regular', shop_address: '4 Temple Street, Pune, 411001', shop_city: 'Pune', shop_pincode: '411001',
      einvoice_enabled: '1', einvoice_username: portal.username, einvoice_password: sealSecret('einvoice_password', portal.password), einvoice_legal_name: 'Kaveri Foods Private Limited',
    };
    // The old values are kept before they are overwritten, with undefined for a setting that was
    // not there. The finally deletes those and writes the others back, so the tests after this one
    // see the settings they expect.
    const was = new Map(Object.keys(settings).map((k) => [k, db.get<Rec>('SELECT value FROM settings WHERE key = ?', k)?.value as string | undefined]));
    for (const [k, v] of Object.entries(settings)) setting(k, v);
    setHostedFunctions(hostedFunctionsAt(portal.base, portal.key, true));
    try {
      const taxed = line(item, 'Rice', 1, 800, { batch_id: batch, hsn_code: '10063090' });
      const sold = await act('billing:create', billOf([taxed], { customer_name: 'Kaveri Foods', customer_gstin: gstinOf('27PQRST6789K1Z'), customer_address: '12 MG Road, Pune, 411001' }));
      assert.equal(sold.success, true, JSON.stringify(sold));
      const plan = billRevisionClaimPlan(Number(sold.id), 'einvoice');
      assert.ok(plan, 'the report takes a claim on the bill');
      const before = await allClaims();
      // b2b_meta is read fresh each time and an empty value counts as {}. Comparing it before and
      // after the refused report shows whether the mark of a pending report was taken off again.
      const metaNow = () => JSON.parse(String(db.get<Rec>('SELECT b2b_meta FROM bills WHERE id = ?', sold.id)!.b2b_meta || '{}')) as Rec;
      const meta = metaNow();
      portal.fault('einvoice:generate', 'refuse');
      // The hold stops the request at the portal until it is released. That gives a moment when
      // the report is surely out, in which the extra claim can be counted: one more than before.
      const held = portal.hold('einvoice:generate');
      const out = act('einvoice:generate', sold.id);
      await held.arrived;
      assert.equal((await allClaims()).length, before.length + 1, 'the claim is held while the report is out');
      held.release();
      assert.deepEqual(await out, { ok: false, error: 'Invalid GSTIN of the recipient for this document (206).' });
      assert.equal(portal.seen('einvoice:generate').length, 1, 'the report went out');
      assert.deepEqual(metaNow(), meta, 'its pending mark is taken off');
      await pcs.until(() => allClaims(), (now) => now.length === before.length, 'the refused report gave its claim back');
      assert.deepEqual(await allClaims(), before);
      portal.fault('einvoice:generate', null);
      // With the fault lifted the same bill is reported again. It goes through only because the
      // refused attempt left neither its claim nor its pending mark behind.
      const made = await act('einvoice:generate', sold.id);
      assert.equal(made.ok, true, JSON.stringify(made));
    } finally {
      setHostedFunctions(undefined);
      for (const [k, v] of was) {
        if (v === undefined) db.run('DELETE FROM settings WHERE key = ?', k); else setting(k, v);
      }
      await portal.close();
    }
  });

  it('one phone order sent to two computers is saved once: the second names the first, and after the sync each holds it once', async () => {
    const key = 'phone-order-77';
    const order = () => billOf([plain(1, 120)], { phone_op_id: key });
    // Live bills are found by the key the phone sent. The letter put in front only shows in a
    // failed comparison which computer was asked.
    const held = (where: string) => db.all<Rec>("SELECT uid FROM bills WHERE phone_op_id = ? AND COALESCE(deleted_at, '') = ''", key).map((r) => `${where}:${r.uid}`);
    await useComputer(0);
    const first = await act('billing:create', order());
    assert.equal(first.success, true, JSON.stringify(first));
    const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', first.id)!.uid);
    // The held claim's uid is the bill's, and it is kept with the bill.
    const phoneClaim = await pcs.until(() => claimsOf(`phone-bill:${key}`), (c) => c.length === 1 && c[0].kept, 'the phone bill\'s claim kept');
    assert.deepEqual(phoneClaim.map((c) => [c.claim_uid, c.kept]), [[uid, true]]);

    await useComputer(1);
    const untouched = tableDump();
    // The refusal is thrown, not answered. The text starts empty, so if the second order were
    // saved after all, the match below would fail.
    let refused = '';
    try { await act('billing:create', order()); } catch (err) { refused = (err as Error).message; }
    assert.match(refused, /^This order from the phone was already saved on “Counter A” .*so it was not saved again here\./);
    assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);

    // A sends first and B then takes the bill in. The bill B holds must carry the uid made on A,
    // which is also the uid of the claim, so it is the same bill and not a second one.
    await useComputer(0);
    await syncHere();
    await useComputer(1);
    await syncHere();
    assert.deepEqual(held('b'), [`b:${uid}`]);
    // Sent once more to B now the bill is there: answered with that bill, nothing new.
    const again = await act('billing:create', order());
    assert.equal(String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', again.id)!.uid), uid);
    assert.deepEqual(held('b'), [`b:${uid}`]);
  });

  it('an item received on A: B, not synced, cannot bin it and writes nothing; once the purchase arrives the delete goes', async () => {
    await useComputer(0);
    const made = await act('products:create', { name: 'Sugar', unit: 'PCS', mrp: 50 });
    // The new item's id is read from either shape the answer may have. The check after it stops
    // the test here if neither holds one.
    const sugar = Number(made.id ?? made.product?.id);
    assert.ok(sugar > 0, JSON.stringify(made));
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    // 8 bought and 2 free make the 10 units that the refusal names. Free goods are stock as well,
    // so they count.
    const bought = await act('purchases:create', purchaseOf([pline(sugar, 'Sugar', 8, 40, { batch_no: 'SG1', free_qty: 2 })], {
      supplier_name: 'Mehta Mills', invoice_no: 'SG-1', payment_mode: 'CASH',
    }));
    assert.ok(bought.id, JSON.stringify(bought));
    // The purchase is answered before its stock claims have reached the cloud. Without this wait B
    // could ask too early, find no claim and move the item to the bin.
    await stockClaimsSettled();

    await useComputer(1);
    const here = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Sugar'")!.id);
    const untouched = tableDump();
    const refused = await act('products:delete', here);
    assert.deepEqual(refused, { success: false, error: '"Sugar" was received on another of the shop\'s computers (Counter A): 10 units on a purchase that has not reached this computer yet, '
      + 'so moving it to the Recycle Bin now would hide that stock. Let the computers sync, then look at the item again. Nothing was changed.' });
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'the refused delete wrote nothing');

    // The purchase here, its claim counts for nothing: the item can go to the Recycle Bin.
    for (const n of [0, 1]) { await useComputer(n); await syncHere(); }
    assert.deepEqual(await act('products:delete', here), { success: true });
  });

  it("a credit bill moved on A to another customer gives the first customer's room back: B, not synced, then sells up to the limit", async () => {
    await useComputer(0);
    for (const name of ['Dev Foods', 'Esha Mart']) assert.ok((await act('customers:create', { name, credit_limit: 10_000 })).id);
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    const sold = await creditBill('Dev Foods', 6000);
    assert.equal(sold.success, true, JSON.stringify(sold));
    await useComputer(1);
    // This refusal shows that A's bill really takes up room: 6,000 + 5,000 = 11,000. Without it
    // the success at the end would prove nothing about room being given back.
    const before = await creditBill('Dev Foods', 5000);
    assert.match(String(before.error), /^Credit limit exceeded for Dev Foods: ₹11,000\.00 > ₹10,000\.00, counting ₹6,000\.00 of credit given on another of the shop's computers \(Counter A\)/);

    await useComputer(0);
    const base = db.all<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", sold.id).map((r) => String(r.uid));
    // The bill keeps its amount and its line and changes only its customer. Its ₹6,000 must now
    // count against Esha Mart and stop counting against Dev Foods.
    const moved = await act('billing:update', sold.id, {
      ...billOf([plain(1, 6000)], { customer_id: customerId('Esha Mart'), customer_name: 'Esha Mart', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0 }),
      base_lines: base,
    });
    assert.notEqual(moved.success, false, JSON.stringify(moved));
    await useComputer(1);
    // The credit bill itself is tried again until it goes through, since the claim is given back
    // behind the edit's answer. A refused try saves nothing, and the first success ends the loop,
    // so one bill of 5,000 is made.
    const after = await pcs.until(() => creditBill('Dev Foods', 5000), (r) => r.success === true, "Dev Foods' room given back");
    assert.equal(after.success, true);
  });

  it("a bill moved to another customer on a business that syncs alone gives back the stale link holds of the first customer's advances; with cloud sync off it asks the cloud nothing", async () => {
    await useComputer(0);
    for (const name of ['Farid & Sons', 'Gita Mart', 'Hari Mart']) assert.ok((await act('customers:create', { name })).id);
    const farid = customerId('Farid & Sons');
    const advanceUid = 'ad0a0ce0ad0a0ce0ad0a0ce0ad0a0ce0';
    // The advance is written straight into the table with a fixed uid, because the link's claim
    // below is built from that uid.
    db.run("INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, notes, advance_status) VALUES (?, ?, 100, 'IN', 'CASH', 'Booking advance', 'open')", advanceUid, farid);
    // The customer and the bill's present lines are read at the time of the call, so the same
    // helper can move either bill to either customer.
    const moveTo = async (billId: number, who: string) => act('billing:update', billId, {
      ...billOf([plain(1, 400)], { customer_id: customerId(who), customer_name: who, payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0 }),
      base_lines: db.all<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", billId).map((r) => String(r.uid)),
    });
    const sold = await creditBill('Farid & Sons', 400);
    assert.equal(sold.success, true, JSON.stringify(sold));
    // A link this business kept while it had other computers, its advance since taken off the bill.
    const key = advanceCustomerKey(sold.id, farid)!.key;
    const link = claimIdOf(shopUid, key, `link:${advanceUid}`);
    // The link is claimed and kept by hand, as an earlier save would have left it. No save in this
    // test would make it, and without it there would be nothing stale to give back.
    const held = await claimOperation(key, link, 'bills', 1, ADVANCE_CUSTOMER_CAP - 1);
    assert.ok(typeof held === 'object' && held !== null && held.ok);
    await keepClaims([{ key, claim: link, shopId: held.shop }]);
    const peers = db.get<Rec>("SELECT value FROM settings WHERE key = 'roster_peers'")!.value;
    // With no other computers on the roster the business syncs alone. The old value is kept and
    // put back in the finally, since the later tests need the others counted again.
    setting('roster_peers', '0');
    try {
      assert.notEqual((await moveTo(sold.id, 'Gita Mart')).success, false);
      await pcs.until(() => claimsOf(key), (c) => c.length === 0, 'the stale link given back');
      // Phone billing is switched off as well as cloud sync, so neither of the two is left as a
      // reason to ask the cloud.
      setting('cloud_sync_enabled', '0');
      setting('phone_billing_enabled', '0');
      const other = await creditBill('Farid & Sons', 400);
      assert.equal(other.success, true, JSON.stringify(other));
      // The time is taken just before the move, after the bill was made, so the list of calls
      // covers the move alone.
      const since = Date.now();
      assert.notEqual((await moveTo(other.id, 'Hari Mart')).success, false);
      assert.deepEqual((await standin.calls()).filter((c) => c.at >= since), [], 'a business of one computer asks the cloud nothing');
    } finally {
      setting('cloud_sync_enabled', '1');
      setting('phone_billing_enabled', '1');
      setting('roster_peers', String(peers));
    }
  });

  it("a credit note's unanswered e-invoice request settled by hand gives its report claim back", async () => {
    await useComputer(0);
    const sold = await act('billing:create', billOf([plain(1, 500)], { customer_name: 'Kaveri Foods', customer_gstin: '27AAPFU0939F1ZV' }));
    assert.equal(sold.success, true, JSON.stringify(sold));
    // The note is given a request that was sent a day ago, 86,400,000 ms, and never answered. That
    // is the state the clerk settles by hand.
    const noteId = addNote(sold.id, { einvoice_meta: JSON.stringify({ einvoice_pending_at: new Date(Date.now() - 86_400_000).toISOString() }) });
    const noteUid = String(db.get<Rec>('SELECT uid FROM sale_returns WHERE id = ?', noteId)!.uid);
    const plan = noteReportPlan(db.get<Rec>('SELECT * FROM bills WHERE id = ?', sold.id)!, noteUid);
    assert.ok(plan);
    // The claim is taken by hand because no report runs here. answered has to be true as well as
    // ok: it shows that the cloud holds the claim, which the next check confirms.
    const held = await claimBillAct(plan, 'report');
    assert.equal(held.ok && held.answered, true, JSON.stringify(held));
    assert.equal((await claimsOf(plan.key)).some((c) => c.claim_uid === plan.mine), true);
    assert.deepEqual(await act('einvoice:settlePending', sold.id, true, noteId), { ok: true });
    await pcs.until(() => claimsOf(plan.key), (c) => !c.some((h) => h.claim_uid === plan.mine), 'the report claim given back');
  });

  it("a trip document saved without a screen's hold asks its trip claims ahead in one request, and its save takes those answers", async () => {
    await useComputer(0);
    setting('business_category', 'taxi');
    // With the limit at 0 ms each save leaves its SAVE_TIMED entry, however quick it was. The
    // checks below read from that entry which claims were asked and how; null puts the usual limit
    // back.
    setSaveTimedNoteMsForTests(0);
    try {
      const slip = await act('slips:save', {
        slip_date: '2026-04-20', start_time: '09:00', end_time: '17:30', start_km: '1000', end_km: '1120', package_kind: 'hrs_km',
        pkg_hours: '8', pkg_km: '80', pkg_rate: '2000', extra_hr_rate: '200', extra_km_rate: '12', customer_uid: 'c0ffee00c0ffee00c0ffee00c0ffee02', booking_no: '',
      });
      assert.equal(slip.success, true, JSON.stringify(slip));
      // As the program learns once whether the cloud takes claims in one request.
      assert.equal(await lookClaimOps(), true);
      const made = await act('slips:make', { uids: [slip.slip.uid] });
      assert.equal(made.success, true, JSON.stringify(made));
      const line = db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'SAVE_TIMED' AND entity_id = ?", made.bill.id)!;
      const by = JSON.parse(line.meta).by;
      // One request asked for the claims together. No separate time for duty-trip means the save
      // used that answer and did not ask the cloud a second time.
      assert.equal(by.together, 1, JSON.stringify(by));
      assert.equal(by['duty-trip'], undefined, 'the trip claim was not asked again');
      // The claim on the trip carries the invoice's uid, so the trip belongs to that one document
      // and another invoice for it would be refused.
      assert.deepEqual((await claimsOf(tripClaimKey(slip.slip.uid))).map((c) => c.claim_uid), [made.uid]);
    } finally {
      setSaveTimedNoteMsForTests(null);
      setting('business_category', '');
    }
  });
  it("a trip invoice on credit asks its trip and credit claims ahead in one request and its save takes them; refused by a trip held elsewhere, it gives back the credit asked ahead", async () => {
    await useComputer(0);
    setting('business_category', 'taxi');
    setSaveTimedNoteMsForTests(0);
    // The limit is raised well out of the way, so the trips' amounts cannot be what refuses an
    // invoice. The finally sets it back to 10,000.
    db.run("UPDATE customers SET credit_limit = 1000000 WHERE name = 'Bina Stores'");
    const client = 'c0ffee00c0ffee00c0ffee00c0ffee02';
    const key = creditKeyOf(client);
    // Each slip gets a day of its own from the caller and is otherwise the same, so the three
    // trips below are separate ones of one customer.
    const slipOn = async (day: string): Promise<string> => {
      const slip = await act('slips:save', {
        slip_date: day, start_time: '09:00', end_time: '17:30', start_km: '2000', end_km: '2100', package_kind: 'hrs_km',
        pkg_hours: '8', pkg_km: '80', pkg_rate: '1500', extra_hr_rate: '200', extra_km_rate: '12', customer_uid: client, booking_no: '',
      });
      assert.equal(slip.success, true, JSON.stringify(slip));
      return String(slip.slip.uid);
    };
    // This is declared outside the try so that the finally can see whether the other computer's
    // claim was made, and releases it only then.
    let held: { key: string; claim: string; shop: number } | null = null;
    try {
      assert.equal(await lookClaimOps(), true);
      const made = await act('slips:make', { uids: [await slipOn('2026-04-21')], payment_mode: 'CREDIT' });
      assert.equal(made.success, true, JSON.stringify(made));
      assert.equal(made.bill.status, 'CREDIT');
      const by = JSON.parse(db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'SAVE_TIMED' AND entity_id = ?", made.bill.id)!.meta).by;
      assert.equal(by.together, 1, JSON.stringify(by));
      // The three missing entries say three things: the trip was not asked again, the credit was
      // not asked again, and nothing claimed ahead had to be given back.
      assert.deepEqual([by['duty-trip'], by.credit, by['give-back']], [undefined, undefined, undefined], `nothing asked again or given back: ${JSON.stringify(by)}`);
      const mine = creditClaimIdOf(shopUid, key, made.uid);
      await pcs.until(() => claimsOf(key), (now) => now.some((c) => c.claim_uid === mine && c.kept), 'the credit claim kept with the invoice');

      // Under a screen's hold, which claims the trip itself, the credit is asked ahead beside it.
      const heldTrip = await slipOn('2026-04-23');
      // The hold claims the trip as a screen would, and its token goes along with the invoice. The
      // wait after it makes sure the claim is in the cloud before the save starts.
      const { token } = await act('slips:hold', null, [heldTrip], 0);
      await pcs.until(() => claimsOf(tripClaimKey(heldTrip)), (now) => now.length === 1, 'the hold claims the trip');
      const underHold = await act('slips:make', { uids: [heldTrip], payment_mode: 'CREDIT', hold: token });
      assert.equal(underHold.success, true, JSON.stringify(underHold));
      const byHeld = JSON.parse(db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'SAVE_TIMED' AND entity_id = ?", underHold.bill.id)!.meta).by;
      assert.deepEqual([byHeld.together, byHeld.credit], [1, undefined], JSON.stringify(byHeld));

      // Another computer holds the next trip: the invoice is refused after its credit was asked ahead, and that claim goes back.
      const trip = await slipOn('2026-04-22');
      await useComputer(1);
      // The claim's uid is made up and belongs to no document. It only has to differ from the uid
      // the invoice would use, so that the trip counts as taken by someone else.
      const other = await claimOperation(tripClaimKey(trip), 'f'.repeat(32), 'bills', 1, 1);
      assert.equal(typeof other === 'object' && other !== null && other.ok, true);
      held = { key: tripClaimKey(trip), claim: 'f'.repeat(32), shop: (other as { shop: number }).shop };
      await useComputer(0);
      // The list of credit claims and the number of bills are taken just before the refused
      // invoice. The two invoices before it left claims of their own, so the comparison is with
      // this state and not with none.
      const before = await claimsOf(key);
      const documents = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')?.n;
      const refused = await act('slips:make', { uids: [trip], payment_mode: 'CREDIT' });
      assert.equal(refused.success, false, JSON.stringify(refused));
      assert.match(refused.error, /\S/, 'refused in a sentence');
      assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')?.n, documents, 'no document was written');
      // The credit was asked ahead and won, while the trip was lost. Left in the cloud, that claim
      // would take up the customer's room for an invoice that does not exist, so the list must
      // return to what it was.
      await pcs.until(() => claimsOf(key), (now) => JSON.stringify(now) === JSON.stringify(before), 'no credit claim of the refused invoice is left');
    } finally {
      // The claim is released on the computer that made it, and A is picked again afterwards
      // because the limit and the setting put back below belong to A's file.
      if (held) { await useComputer(1); await releaseOperation(held.key, held.claim, held.shop); await useComputer(0); }
      db.run("UPDATE customers SET credit_limit = 10000 WHERE name = 'Bina Stores'");
      setSaveTimedNoteMsForTests(null);
      setting('business_category', '');
    }
  });
});
