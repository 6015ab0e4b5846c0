// Correcting a document made from duty slips through the trip builder's edit:
// slips taken off open again, added ones follow the document, the money is
// the kept trips' issued figures, and a refusal leaves everything as it was.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, tableDump } from '../purchases/fixture.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { DUTY_SLIP_WORDS } from '../../../src/shared/billing/cabWords.ts';
import { EDIT_DOC_WORDS } from '../../../src/main/slips/editDocument.ts';
import { freshTaxiShop, saved, setting, slipRow, trip } from './fixture.ts';

/**
 * Each test makes a document with `slips:make`, sends `slips:editDocument` the trips it should end
 * up with, and reads back the bill, its lines, the slips and the log. That list is the whole
 * document: a saved slip is named by its uid, a correction adds its fields and `corrected: true`,
 * a new trip has fields and no uid, and a slip left out is taken off. `base_lines` names the lines
 * the editor started from, which lets the save refuse an edit of a bill that has changed since.
 */
type Rec = Record<string, any>;
/**
 * Only live lines count, and a null `deleted_at` is treated like an empty one. It is read anew
 * before each edit, because a list from before an earlier edit could be out of date.
 */
const lineUids = (id: number) => db.all<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", id).map((r) => String(r.uid));
const billRow = (id: number) => db.get<Rec>('SELECT * FROM bills WHERE id = ?', id)!;
const editAnswer = (request: Rec) => call('slips:editDocument', request) as Promise<Rec>;

describe('editing a document made from duty slips', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-slip-edit-'); });
  after(() => closeShop(temp));
  beforeEach(() => {
    freshTaxiShop();
    // The total is compared to the paisa with the sum of its parts below, so this setting is fixed
    // before every test.
    setting('bill_round_off', '0');
  });

  // Slips are saved one after another and returned in the caller's order, so `slips[0]` is the
  // first argument whatever order the document puts its trips in.
  async function invoiceOf(...fields: Rec[]): Promise<{ doc: Rec; slips: Rec[] }> {
    const slips: Rec[] = [];
    for (const f of fields) slips.push(await saved(f));
    const made = await call('slips:make', { uids: slips.map((s) => s.uid) });
    assert.equal(made.success, true, made.error);
    return { doc: made.bill, slips };
  }

  it('takes a trip off a two-trip invoice: the slip opens, the document stays combined at the kept trip\'s issued money', async () => {
    // This trip runs 200 km against the other's 120 and carries a toll, so the two have different
    // money and a total left from the wrong trip would show.
    const kept = { slip_date: '2026-04-18', end_km: '1200', toll: '150' };
    const { doc, slips } = await invoiceOf(kept, { slip_date: '2026-04-20' });
    // The same trip alone on an invoice of its own gives the money the kept trip was issued with.
    const twin = await invoiceOf(kept);

    const before = tableDump();
    // The ordinary bill editor must not replace trip lines with typed ones. Its `base_lines` are
    // current, so the refusal is not about a stale edit, and it arrives as a thrown error where
    // the slip channels answer `success: false`.
    await assert.rejects(call('billing:update', doc.id, {
      bill_date: doc.bill_date, customer_name: doc.customer_name, payment_mode: doc.payment_mode, status: doc.status, total: 100,
      items: [{ product_id: null, product_name: 'Trip', quantity: 1, sale_price: 100 }], base_lines: lineUids(doc.id),
    }), (e: Error) => {
      assert.equal(e.message, DUTY_SLIP_WORDS.editRefused.replaceAll('{kind}', 'invoice'));
      return true;
    });
    assert.deepEqual(changedTables(before), []);

    const answer = await editAnswer({ id: doc.id, trips: [{ uid: slips[0].uid }], base_lines: lineUids(doc.id) });
    assert.equal(answer.success, true, answer.error);
    // In order: trips now on the document, added, taken off, corrected, and newly saved as slips.
    assert.deepEqual([answer.slips, answer.added, answer.removed, answer.corrected, answer.written], [1, 0, 1, 0, 0]);
    assert.deepEqual([slipRow(slips[1].uid).status, slipRow(slips[1].uid).bill_uid], ['open', '']);
    assert.deepEqual([slipRow(slips[0].uid).status, slipRow(slips[0].uid).bill_uid], ['billed', doc.uid]);
    const after = billRow(doc.id);
    assert.deepEqual([after.bill_no, after.uid], [doc.bill_no, doc.uid]);
    const taxi = JSON.parse(after.b2b_meta).taxi;
    // The kind stays consolidated with a single trip left; it is not worked out again from the
    // number of slips.
    assert.deepEqual([taxi.kind, taxi.slips], ['consolidated', [slips[0].uid]]);
    // Amounts are compared as whole paise, since 1.1 * 100 is 110.00000000000001 in floating
    // point.
    assert.equal(Math.round(after.total * 100), Math.round(twin.doc.total * 100));
    const lines = db.get<Rec>("SELECT ROUND(SUM(taxable_amt) + SUM(gst_amt), 2) AS t FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", doc.id)!.t;
    // Reimbursements are kept in the meta and not in the bill's lines, so they are added to
    // taxable value and GST to reach the total.
    assert.equal(Math.round((lines + Number(taxi.reimb_total)) * 100), Math.round(after.total * 100));
    const log = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'SLIP_DOC_EDITED' AND entity_id = ?", doc.id)!;
    assert.equal(log.description, `Invoice ${doc.bill_no} edited in the builder: 1 duty slip(s) on it, 0 added, 1 taken off`);

    // Sending the same list again must count no change and leave the total where it was, so
    // repeated edits do not drift.
    const again = await editAnswer({ id: doc.id, trips: [{ uid: slips[0].uid }], base_lines: lineUids(doc.id) });
    assert.deepEqual([again.success, again.added, again.removed], [true, 0, 0]);
    assert.equal(billRow(doc.id).total, after.total);
  });

  it('refuses what an edit may not do and writes nothing; a trip typed for an edit the save refuses is taken back', async () => {
    // Customers outlive a test, so the insert has to tolerate the row being there already.
    db.run("INSERT OR IGNORE INTO customers (uid, name, phone) VALUES (?, 'Zen Cabs', '9800000002')", 'z'.repeat(32));
    const { doc, slips } = await invoiceOf({ slip_date: '2026-04-18' });
    const theirs = await saved({ customer_uid: 'z'.repeat(32) });
    // Each case is a label for failure messages, the request, and the expected words, matched
    // whole when a string or as a pattern when a regular expression.
    const cases: [string, Rec, string | RegExp][] = [
      ['a slip of another client', { id: doc.id, trips: [{ uid: slips[0].uid }, { uid: theirs.uid }] }, DUTY_SLIP_WORDS.mixedClients],
      ['an invoice sent as an estimate', { id: doc.id, estimate: true, trips: [{ uid: slips[0].uid }] }, EDIT_DOC_WORDS.keptInvoice],
      ['no trips', { id: doc.id, trips: [] }, DUTY_SLIP_WORDS.nothingToBill],
      ['another client named', { id: doc.id, customer_uid: 'z'.repeat(32), trips: [{ uid: slips[0].uid }] }, EDIT_DOC_WORDS.clientChanged],
      ['a corrected trip with its end km below its start', { id: doc.id, trips: [{ ...trip({ uid: slips[0].uid, end_km: '900' }), corrected: true }] },
        `Trip 1: ${DUTY_SLIP_WORDS.badKm}`],
    ];
    for (const [what, request, words] of cases) {
      // The dump is taken anew for each case, so a write is pinned to the request that caused it.
      const before = tableDump();
      const answer = await editAnswer(request);
      assert.equal(answer.success, false, what);
      if (typeof words === 'string') assert.equal(answer.error, words, what); else assert.match(answer.error, words, what);
      assert.deepEqual(changedTables(before), [], what);
    }

    const slipsBefore = db.get<Rec>('SELECT COUNT(*) AS n FROM duty_slips')!.n;
    // The line list does not match the bill, which is found out only after the new trip was saved
    // as a slip, so that slip has to be taken back.
    const refused = await editAnswer({ id: doc.id, trips: [{ uid: slips[0].uid }, trip({ slip_date: '2026-04-19' })], base_lines: ['0'.repeat(32)] });
    assert.equal(refused.success, false);
    assert.match(refused.error, new RegExp(`^Bill ${doc.bill_no} was changed after this edit was opened`));
    // Ordered by id, the rows past the earlier count are the ones this edit added.
    const typed = db.all<Rec>('SELECT status, deleted_at, bill_uid FROM duty_slips ORDER BY id').slice(slipsBefore);
    assert.equal(typed.length, 1);
    assert.deepEqual([typed[0].status, typed[0].bill_uid, typed[0].deleted_at !== ''], ['open', '', true]);
    assert.deepEqual([slipRow(slips[0].uid).status, JSON.parse(billRow(doc.id).b2b_meta).taxi.slips], ['billed', [slips[0].uid]]);
  });

  it('adds an open slip and a corrected trip to an estimate, which stays an estimate', async () => {
    const first = await saved({ slip_date: '2026-04-18' });
    const quoted = await call('slips:make', { uids: [first.uid], estimate: true });
    assert.equal(quoted.success, true, quoted.error);
    const more = await saved({ slip_date: '2026-04-16' });
    const answer = await editAnswer({
      id: quoted.bill.id, estimate: true, base_lines: lineUids(quoted.bill.id),
      trips: [{ ...trip({ uid: first.uid, slip_date: '2026-04-18', pkg_rate: '2500' }), corrected: true }, { uid: more.uid }, trip({ slip_date: '2026-04-21' })],
    });
    assert.equal(answer.success, true, answer.error);
    // Three trips are on it: the open slip and the typed one count as added, the first as
    // corrected, and only the typed one as written.
    assert.deepEqual([answer.slips, answer.added, answer.removed, answer.corrected, answer.written], [3, 2, 0, 1, 1]);
    const row = billRow(quoted.bill.id);
    assert.deepEqual([row.status, row.bill_no], ['ESTIMATE', quoted.bill.bill_no]);
    const taxi = JSON.parse(row.b2b_meta).taxi;
    assert.equal(taxi.slips.length, 3);
    // The 16 April slip was sent second but comes first, ahead of 18 and 21 April.
    assert.equal(taxi.slips[0], more.uid, 'oldest trip first');
    assert.ok(taxi.slips.every((u: string) => slipRow(u).status === 'quoted' && slipRow(u).bill_uid === quoted.bill.uid));
    assert.equal(slipRow(first.uid).pkg_rate, 2500);
    // The corrected rate, typed as text, must reach both the slip row and the copy of the trip
    // inside the document's meta, as the number 2500.
    assert.equal(taxi.rows.find((r: Rec) => r.uid === first.uid).pkg_rate, 2500);
  });
});
