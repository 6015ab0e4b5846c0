/*
 * Checks that a bill the save turns down leaves the database as it was, and that a few bills close
 * to a refusal are still saved. Each refusal runs between two readings of trace(), and its message
 * is compared whole or by pattern. Ordinary cases go through create, the edge cases call the
 * channel directly, and the waiting cases call prepareBill and writeBill apart so that an item can
 * change in between. One business with two items and a first bill serves the whole block. Rows a
 * case adds for itself stay there, so its bill is built before the first reading.
 */
import { after, before, describe, it } from 'node:test';
import { Refusal } from '../../../src/shared/refusal.ts';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { prepareBill } from '../../../src/main/billing/save/prepare.ts';
import { writeBill } from '../../../src/main/billing/save/write.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import {
  EVENT, addBatch, addItem, billOf, closeBillingShop, create, line, openBillingShop, signIn,
} from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

/** Everything a save could touch, so a refusal can be shown to have left no trace. */
function trace(): unknown {
  const one = (sql: string) => db.get(sql);
  // Batches and customers are listed row by row, so stock or debt moved from one to another shows
  // even when the sum is unchanged. The bill_seq value shows whether a number was used up.
  // Products are not part of it, so a test may change an item between the two readings.
  return {
    bills: one('SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS t FROM bills'),
    lines: one('SELECT COUNT(*) AS n FROM bill_items'),
    batches: db.all('SELECT id, quantity FROM batches ORDER BY id'),
    customers: db.all('SELECT id, outstanding FROM customers ORDER BY id'),
    payments: one('SELECT COUNT(*) AS n FROM customer_payments'),
    activity: one('SELECT COUNT(*) AS n FROM activity_log'),
    outbox: one('SELECT COUNT(*) AS n FROM sync_outbox'),
    seq: one("SELECT value FROM settings WHERE key = 'bill_seq'"),
  };
}

describe('a refused bill leaves no trace', () => {
  let temp: TempData;
  let tablet: number;
  let box: number;
  let tabletBatch: number;
  let boxBatch: number;
  before(async () => {
    temp = await openBillingShop();
    tablet = addItem('Azithral 500');
    tabletBatch = addBatch(tablet, 'A1', 30);
    // Sold in PCS or by the BOX of 12, the factor that the unit case below contradicts.
    box = addItem('Gauze', { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12 });
    boxBatch = addBatch(box, 'G1', 100);
    // A first bill, so refusals are judged against a business that already has one.
    await create(billOf([line(tablet, 'Azithral 500', 1)]));
  });
  after(() => closeBillingShop(temp));

  // Each bill is a function because this table is built before the before hook runs: tablet, box
  // and their batches have no ids yet. Calling it inside the test also lets a case add items of
  // its own. A string message has to match exactly, a pattern only in part.
  const cases: { name: string; bill: () => Record<string, any>; message: RegExp | string }[] = [
    { name: 'no items', bill: () => billOf([]), message: 'This bill has no items.' },
    {
      name: 'an unknown item',
      bill: () => billOf([line(99999, 'Ghost Pill', 1)]),
      message: '"Ghost Pill" is not one of this shop\'s items (the line came from an out-of-date screen or another shop\'s list), so it cannot be saved. '
        + 'Take the item off the bill and add it again from the search, or pick another item. Nothing was saved.',
    },
    {
      name: 'a batch of another item',
      // The batch id is real and in stock, but it is Gauze's; the refusal rests on whose batch it
      // is, not on whether it exists.
      bill: () => billOf([line(tablet, 'Azithral 500', 1, 100, { batch_id: boxBatch, batch_no: 'G1' })]),
      message: 'The batch G1 on the line for "Azithral 500" belongs to another item, "Gauze", so this bill would take that item\'s stock. '
        + 'Take the item off the bill and add it again from the search. Nothing was saved.',
    },
    {
      name: 'a unit that no longer fits',
      // The line still carries the factor 10 it was added with, while the item now says 12, so one
      // BOX would move 10 PCS instead of 12.
      bill: () => billOf([line(box, 'Gauze', 1, 100, { unit: 'BOX', unit_factor: 10 })]),
      message: '"Gauze" is now sold as 1 BOX = 12 PCS, but this line was added when 1 BOX = 10 PCS, so its quantity would be wrong. '
        + 'Take the item off the bill and add it again from the search. Nothing was saved.',
    },
    {
      // A total that does not add up was once written for review before the lines were checked.
      name: 'an unknown item on a bill whose total does not add up',
      // The line comes to 112 against a stated total of 500. The item has to be the reason given,
      // and since trace() counts activity_log, a review row left behind would fail the test.
      bill: () => billOf([line(99999, 'Ghost Pill', 1)], { total: 500, amount_paid: 500 }),
      message: /^"Ghost Pill" is not one of this shop's items/,
    },
    { name: 'a quantity of 0', bill: () => billOf([line(tablet, 'Azithral 500', 0)]), message: /quantity for Azithral 500/ },
    { name: 'a date in the wrong form', bill: () => billOf([line(tablet, 'Azithral 500', 1)], { bill_date: '09/04/2026' }), message: /"09\/04\/2026" is not a date this app can file/ },
    { name: 'an empty date', bill: () => billOf([line(tablet, 'Azithral 500', 1)], { bill_date: '' }), message: 'Enter the bill date.' },
    {
      name: 'a binned item',
      // The binned item is inserted here, while the bill is being built, so it is in place before
      // the first reading.
      bill: () => {
        const gone = addItem('Old Syrup', { deleted_at: '2025-01-01 10:00:00' });
        return billOf([line(gone, 'Old Syrup', 1)]);
      },
      message: /^"Old Syrup" is in the Recycle Bin .* Nothing was saved\.$/,
    },
    {
      name: 'an unavailable item (the message does not end in Nothing was saved)',
      bill: () => billOf([line(addItem('Dosa', { unavailable: 1 }), 'Dosa', 1)]),
      message: '"Dosa" is marked unavailable today. Switch it back in Inventory to bill it.',
    },
    {
      name: 'a chosen customer deleted for good',
      bill: () => billOf([line(tablet, 'Azithral 500', 1)], { customer_id: 424242 }),
      message: /^That customer no longer exists/,
    },
    // Once saved as "[object Object]": text fields take text only, of bounded length.
    { name: 'a customer name that is a record', bill: () => billOf([line(tablet, 'Azithral 500', 1)], { customer_name: { toString: 1 } }), message: "The bill's customer name is not text. Nothing was saved." },
    {
      name: 'a customer name of a megabyte',
      bill: () => billOf([line(tablet, 'Azithral 500', 1)], { customer_name: 'x'.repeat(1024 * 1024) }),
      message: "The bill's customer name is longer than 200 characters. Shorten it and save again. Nothing was saved.",
    },
    { name: 'an item name that is a list', bill: () => billOf([line(tablet, ['Azithral 500'] as never, 1)]), message: 'Line 1: the item name is not text. Nothing was saved.' },
    {
      name: 'two batches of one item carrying the typed number',
      // The line gives a batch number without a batch id, and two batches fit it, so the save
      // cannot tell whose stock to take.
      bill: () => {
        addBatch(tablet, 'DUP', 1);
        addBatch(tablet, 'DUP', 1);
        return billOf([line(tablet, 'Azithral 500', 1, 100, { batch_no: 'DUP' })]);
      },
      message: /^Two batches of "Azithral 500" carry the number DUP/,
    },
    {
      // Stored so, a later return read the GST inside the price as a discount.
      name: 'a line priced from a GST-inclusive rate whose rate before GST is that rate',
      // 112 with 12% GST inside is 100 before GST, so 2 pieces are 200 + 24 = 224. Those amounts
      // are right; only the rate before GST is sent as 112, the same as the price with GST.
      bill: () => {
        const cream = addItem('Zeta Cream', { sale_price: 112, rate_incl_gst: 1 });
        return billOf([line(cream, 'Zeta Cream', 2, 112, { incl_rate: 112, incl_own: 112, taxable_amt: 200, gst_amt: 24, total: 224 })]);
      },
      message: '"Zeta Cream" (rate ₹112.00 before GST at 12%, price with GST ₹112.00) is a line priced from a rate that includes GST, '
        + 'but the rate before GST sent with it is not below that price, so GST would be charged on top of a price that already holds it. '
        + 'Update Quorvanta ERP on the computer or phone that made this bill, then make it again. Nothing was saved.',
    },
    {
      name: 'a pack line whose rate before GST is above its GST-inclusive rate',
      // The rates are per TAB and the message speaks per STRIP of 10: 11.50 × 10 = 115 before GST,
      // above 11.20 × 10 = 112 with it. The amounts agree with a proper rate of 10 per TAB, so the
      // rate alone is at fault.
      bill: () => {
        const strip = addItem('Cura Strip', { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, sale_price: 11.2, rate_incl_gst: 1 });
        return billOf([line(strip, 'Cura Strip', 10, 11.5, { unit: 'STRIP', unit_factor: 10, incl_rate: 11.2, taxable_amt: 100, gst_amt: 12, total: 112 })]);
      },
      message: /^"Cura Strip" \(rate ₹115\.00 before GST at 12%, price with GST ₹112\.00\) is a line priced from a rate that includes GST/,
    },
  ];

  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      // Built before the reading, because some bills insert items or batches that would otherwise
      // look like traces of the save.
      const bill = c.bill();
      const before = trace();
      await assert.rejects(create(bill), (err: Error) => {
        if (typeof c.message === 'string') assert.equal(err.message, c.message);
        else assert.match(err.message, c.message);
        // assert.rejects accepts the error only when this function returns true; a message that
        // differs throws from the assert above instead.
        return true;
      });
      assert.deepEqual(trace(), before);
    });
  }

  // Refused at the edge, before any check or read of the save: the sentence names the field.
  const withoutItem = (l: Record<string, unknown>) => {
    // Takes the key off altogether. That differs from an item id of 0, which a later test shows
    // being saved as a free-text line.
    const { product_id: _gone, ...rest } = l;
    return rest;
  };
  // A page script can send a bill whose own key is "__proto__"; JSON.parse makes it an own field.
  const withProtoKey = (bill: Record<string, unknown>) =>
    JSON.parse(JSON.stringify(bill).replace('{', '{"__proto__":{"status":"CREDIT","override_credit_limit":true},'));
  // Messages here are whole strings, since each has to name the exact field, and the line number
  // where there is one.
  const edgeCases: { name: string; bill: () => unknown; message: string }[] = [
    {
      name: 'a quantity typed with letters',
      // A lenient parse such as parseFloat would read this as 2 and bill it; the whole text has to
      // be a number.
      bill: () => billOf([line(tablet, 'Azithral 500', 1, 100, { quantity: '2abc' })]),
      message: 'Line 1: the quantity is not a number. Nothing was saved.',
    },
    {
      name: 'a line that carries no item at all',
      // The first line is sound, so the message also shows that lines are counted from 1.
      bill: () => billOf([line(tablet, 'Azithral 500', 1), withoutItem(line(tablet, 'Azithral 500', 2))]),
      message: 'Line 2: the item is missing. Nothing was saved.',
    },
    {
      name: 'a note of 10,001 characters',
      bill: () => billOf([line(tablet, 'Azithral 500', 1)], { notes: 'n'.repeat(10_001) }),
      message: "The bill's notes is longer than 2000 characters. Shorten it and save again. Nothing was saved.",
    },
    {
      name: 'a "__proto__" key in the bill',
      // The replace touches only the first brace of the JSON, so the key lands on the bill itself
      // and not on one of its lines.
      bill: () => withProtoKey(billOf([line(tablet, 'Azithral 500', 1)])),
      message: 'The bill has a field this program does not take ("__proto__"). Nothing was saved.',
    },
  ];
  for (const c of edgeCases) {
    it(`refuses at the edge ${c.name}`, async () => {
      const before = trace();
      // Goes to the channel without the request id that create adds. The error also has to be a
      // Refusal, not just any Error with the same words.
      await assert.rejects(invokeChannel('billing:create', EVENT, [c.bill()]), (err: unknown) => {
        assert.ok(err instanceof Refusal, String(err));
        assert.equal(err.message, c.message);
        return true;
      });
      assert.deepEqual(trace(), before);
    });
  }

  // The save reads its items once; a change made while it waits for its number must still be seen.
  for (const [what, change, message] of [
    ['binned', (id: number) => db.run("UPDATE products SET deleted_at = '2026-01-01 10:00:00' WHERE id = ?", id), /was moved to the Recycle Bin .*while this bill was waiting for its number/],
    ['given another unit', (id: number) => db.run("UPDATE products SET unit = 'BOTTLE' WHERE id = ?", id), /was changed in Inventory from STRIP to BOTTLE while this bill was waiting/],
  ] as const) {
    // Stands in the gap between the two halves of a save: prepareBill reads the item, the change
    // lands, and writeBill has to notice it.
    it(`refuses an item ${what} while the bill waited for its number`, () => {
      const item = addItem(`Waiting ${what}`);
      const bill = billOf([line(item, `Waiting ${what}`, 1)]);
      // The checked bill, its number plan and the shop it started in are handed on to writeBill
      // unchanged, as one save would do.
      const { numberPlan, startShopId, bill: checked } = prepareBill(bill);
      change(item);
      // Read after the change, so what is compared is the effect of writeBill alone.
      const before = trace();
      assert.throws(() => writeBill(checked, numberPlan, startShopId, null, null, null, ''), message);
      assert.deepEqual(trace(), before);
    });
  }

  // The rows read before the wait serve the write unless something was written since: a builder's own
  // step inside the bill's transaction counts, though the request's own row written there does not.
  it('refuses an item a builder\'s step changed inside the transaction before the lines were checked', () => {
    const item = addItem('Changed by the builder');
    const { numberPlan, startShopId, bill: checked } = prepareBill(billOf([line(item, 'Changed by the builder', 1)]));
    const before = trace();
    // Handed to writeBill as its last argument, so the unit changes after the save has begun
    // writing, later than in the two cases above.
    const step = () => { db.run("UPDATE products SET unit = 'BOTTLE' WHERE id = ?", item); };
    assert.throws(() => writeBill(checked, numberPlan, startShopId, null, null, null, '', step), /from STRIP to BOTTLE while this bill was waiting/);
    assert.deepEqual(trace(), before);
  });

  it('keeps a line taken from its GST-inclusive rate, its rate before GST the price less the GST in it', async () => {
    const oil = addItem('Amla Oil', { sale_price: 112, rate_incl_gst: 1 });
    // The counterpart of the Zeta Cream refusal: the rate before GST is 100, below the price of
    // 112 that includes it, so the same 200 + 24 = 224 is accepted.
    const saved = await create(billOf([line(oil, 'Amla Oil', 2, 100, { incl_rate: 112, incl_own: 112 })]));
    const stored = db.get<Record<string, any>>('SELECT sale_price, incl_rate, taxable_amt, gst_amt, total FROM bill_items WHERE bill_id = ?', saved.id)!;
    // Copied into a plain object because the strict deepEqual compares prototypes as well as
    // values.
    assert.deepEqual({ ...stored }, { sale_price: 100, incl_rate: 112, taxable_amt: 200, gst_amt: 24, total: 224 });
  });

  // An id of 0 means no item: it is stored as null, and no batch is picked or made for the line.
  it('keeps a line whose item id is 0 as a free-text line', async () => {
    const saved = await create(billOf([line(0, 'Delivery charge', 1)]));
    const stored = db.get<Record<string, any>>('SELECT product_id, batch_id FROM bill_items WHERE bill_id = ?', saved.id)!;
    assert.deepEqual({ ...stored }, { product_id: null, batch_id: null });
  });

  it('refuses a user without the billing permission before anything is read', async () => {
    // Signed in with the customers permission only, so the refusal comes from the lack of billing
    // and not from having no user.
    signIn('user', { customers: true });
    try {
      const before = trace();
      await assert.rejects(create(billOf([line(tablet, 'Azithral 500', 1)])), (err: unknown) =>
        err instanceof Refusal && err.message === 'Not allowed: your account does not have the "billing" permission.');
      assert.deepEqual(trace(), before);
    } finally {
      // The session is shared by the whole block, so the admin has to be back even when an
      // assertion fails; the tests after this one save bills.
      signIn('admin');
    }
  });

  it('rolls the whole bill back when a write fails inside the transaction', async () => {
    const before = trace();
    // bill_seq holds the last number given out, so the next bill takes this value plus one: after
    // 4 comes INV-005.
    const nextNo = (db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'bill_seq'")!).value;
    // Aborts only the insert of the line numbered 3, so the bill passes its checks and then fails
    // partway through its writes.
    db.exec(`CREATE TEMP TRIGGER fail_third_line BEFORE INSERT ON bill_items WHEN NEW.line_no = 3
      BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    try {
      // Three lines on one batch, sold on credit to a customer who does not exist yet, so stock,
      // debt, a new customer and the bill number are all at stake in the rollback.
      const lines = [1, 2, 3].map(() => line(tablet, 'Azithral 500', 1, 100, { batch_id: tabletBatch, batch_no: 'A1' }));
      await assert.rejects(create(billOf(lines, {
        customer_name: 'New Person', customer_phone: '9222222222', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0,
      })), /disk trouble/);
    } finally {
      // Dropped whatever happens; left in place, the trigger would fail any later bill with three
      // lines on this connection.
      db.exec('DROP TRIGGER fail_third_line');
    }
    assert.deepEqual(trace(), before);
    assert.equal((db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'bill_seq'")!).value, nextNo);
    // An ordinary bill saved afterwards shows that the save still works and gets the very number
    // the failed one would have had.
    const saved = await create(billOf([line(tablet, 'Azithral 500', 1)]));
    assert.equal(saved.bill_no, `INV-${String(Number(nextNo) + 1).padStart(3, '0')}`, 'the number was not used up');
  });
});
