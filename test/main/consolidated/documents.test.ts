// Combined invoices and estimates of dated entries through their channels, as
// the entries builder calls them: the grouping written with the document, a
// refusal writing nothing, and the edit road the only one that re-saves them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { consolidatedChannels } from '../../../src/main/consolidated/channels.ts';
import { EVENT, addBatch, addItem, batchQty, billOf, closeBillingShop, count, line, openBillingShop } from '../billing/saveFixture.ts';
import { COMBINED_WORDS } from '../../../src/shared/billing/combined.ts';
import { EDIT_WORDS } from '../../../src/main/consolidated/documents.ts';

type Rec = Record<string, any>;
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<Rec>;
const make = (request: Rec) => call('consolidated:make', request);
const edit = (request: Rec) => call('consolidated:edit', request);
/**
 * The uids of a bill's lines that are not deleted, in the order they were inserted. The tests rely
 * on that order to match a saved line with the position it was sent in, and after an edit the
 * lines taken off the document are left out.
 */
const liveUids = (id: number) => db.all<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id", id).map((r) => String(r.uid));
const groupingOf = (id: number) => JSON.parse(String(db.get<Rec>('SELECT b2b_meta FROM bills WHERE id = ?', id)!.b2b_meta)).consolidated;
/**
 * Takes the newest matching entry, so an earlier one for the same document does not get in the
 * way.
 */
const logOf = (action: string, id: number) => db.get<Rec>('SELECT description FROM activity_log WHERE action = ? AND entity_id = ? ORDER BY id DESC', action, id)?.description;

describe('combined documents of dated entries', () => {
  let temp: TempData;
  let item: number;
  let batch: number;
  let client: number;
  // Untidy on purpose: a reference with stray spaces, one of 100 characters, an empty one, dates
  // out of order and the same date twice. The entries are expected to keep their order, and the
  // two of 18 April to stay separate.
  const entries = [{ date: '2026-04-18', ref: '  PO   77  ' }, { date: '2026-04-02', ref: 'x'.repeat(100) }, { date: '2026-04-18', ref: '' }];
  // Three entries of two lines each, the lines sent out of entry order.
  const sixLines = (): Rec[] => [0, 1, 2, 0, 1, 2].map((entry, i) => ({
    ...line(i % 2 === 0 ? item : null, i % 2 === 0 ? 'Cement bag' : `Labour ${i}`, 1 + i, 100, i % 2 === 0 ? { batch_id: batch } : {}), entry,
  }));

  before(async () => {
    temp = await openBillingShop('qv-combined-');
    // Written as an upsert because the opened shop may already hold a row for the key, and a plain
    // insert would then fail on the conflict.
    db.run("INSERT INTO settings (key, value) VALUES ('business_category', 'others') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.run("INSERT INTO settings (key, value) VALUES ('consolidated_docs_enabled', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['consolidated', consolidatedChannels]]);
    item = addItem('Cement bag');
    batch = addBatch(item, 'CB1', 100);
    client = db.run("INSERT INTO customers (uid, name, phone, address) VALUES (lower(hex(randomblob(16))), 'Sharma Builders', '9810001111', 'Plot 4, Sector 9')").lastInsertRowid;
  });
  after(() => closeBillingShop(temp));

  it('makes an invoice whose every line stands in exactly one entry, over the period of its dates', async () => {
    const made = await make({ bill: billOf(sixLines(), { customer_id: client, customer_name: 'Sharma Builders', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0 }), entries });
    assert.equal(made.success, true);
    assert.deepEqual([made.entries, made.client], [3, { id: client, name: 'Sharma Builders', created: false }]);
    const grouping = groupingOf(made.id);
    assert.deepEqual(made.b2b_meta && JSON.parse(made.b2b_meta).consolidated, grouping);
    const saved = liveUids(made.id);
    // Ids are handed out in the order the lines were sent, so saved[0] and saved[3] are the two
    // lines sent for entry 0.
    assert.equal(saved.length, 6);
    // Sent as entries 0,1,2,0,1,2: each entry holds the first and fourth, second and fifth, third and sixth line.
    assert.deepEqual(grouping.entries.map((e: Rec) => e.lines), [[saved[0], saved[3]], [saved[1], saved[4]], [saved[2], saved[5]]]);
    // The reference lengths show the tidying: '  PO   77  ' comes down to the 5 characters of 'PO
    // 77', 100 characters are cut to 60, and an empty reference stays empty.
    assert.deepEqual(grouping.entries.map((e: Rec) => [e.date, e.ref.length]), [['2026-04-18', 5], ['2026-04-02', 60], ['2026-04-18', 0]]);
    assert.equal(grouping.entries[0].ref, 'PO 77');
    // The period runs from the earliest date to the latest, whatever order the entries come in:
    // the second entry gives the start here.
    assert.deepEqual(grouping.period, { from: '2026-04-02', to: '2026-04-18' });
    // The cement lines are the first, third and fifth of the six, with quantities 1, 3 and 5, so 9
    // leave the batch. The labour lines have no product and take no stock.
    assert.equal(batchQty(batch), 100 - (1 + 3 + 5));
    // The request made here passes no address; the one on the bill matches the client's own row.
    assert.equal(db.get<Rec>('SELECT customer_address FROM bills WHERE id = ?', made.id)!.customer_address, 'Plot 4, Sector 9');
    assert.equal(logOf('CONSOLIDATED_BILLED', made.id), `Combined invoice ${made.bill_no}: 3 entries, 6 line(s)`);
  });

  it('refuses a document it cannot group, writing nothing', async () => {
    const bill = (lines: Rec[]) => billOf(lines, { customer_id: client, customer_name: 'Sharma Builders' });
    const one = (entry: unknown) => ({ ...line(null, 'Labour', 1), entry });
    // Some cases break two rules at once and so fix the order of the checks. The 201 entries carry
    // bad dates and the 1001 lines point at an entry that does not exist, yet each is answered
    // with its limit. In the first case entry 2 is also left empty, but the stray line is reported
    // first. Lines and entries count from 0 in the request and from 1 in the sentences.
    const cases: [string, Rec, string][] = [
      ['a line under no entry', { bill: bill([one(0), one(2)]), entries: entries.slice(0, 2) }, 'Line 2 does not belong to any entry. Every item is under one entry.'],
      ['a line at a fractional entry', { bill: bill([one(0), one(0.5)]), entries: entries.slice(0, 1) }, 'Line 2 does not belong to any entry. Every item is under one entry.'],
      ['an entry with no lines', { bill: bill([one(1)]), entries: entries.slice(0, 2) }, 'Entry 1 has no items. Add an item to it or remove it.'],
      ['an entry dated 31 April', { bill: bill([one(0)]), entries: [{ date: '2026-04-31', ref: '' }] }, 'Entry 1: enter its date as a calendar date.'],
      ['201 entries', { bill: bill([one(0)]), entries: Array.from({ length: 201 }, () => ({ date: 'bad' })) }, 'One document takes at most 200 entries.'],
      ['1001 lines', { bill: bill(Array.from({ length: 1001 }, () => one(9))), entries: entries.slice(0, 1) }, 'One document takes at most 1000 lines.'],
      ['a walk-in client', { bill: billOf([one(0)]), entries: entries.slice(0, 1) }, COMBINED_WORDS.noClient],
    ];
    for (const [what, request, words] of cases) {
      // The dump is taken afresh for each case, so a table that changes is pinned on the request
      // that changed it.
      const before = tableDump();
      const answer = await make(request);
      assert.deepEqual(answer, { success: false, error: words }, what);
      assert.deepEqual(changedTables(before), [], what);
    }
    db.run("UPDATE settings SET value = '0' WHERE key = 'consolidated_docs_enabled'");
    try {
      assert.deepEqual(await make({ bill: bill([one(0)]), entries: entries.slice(0, 1) }), { success: false, error: COMBINED_WORDS.notOn });
    } finally {
      // Put back in a finally because the later tests use the same database: if the assertion
      // failed with the setting still off, they would be refused as well.
      db.run("UPDATE settings SET value = '1' WHERE key = 'consolidated_docs_enabled'");
    }
  });

  it('keeps a new client by name on an estimate, and saves one with an invoice', async () => {
    const customers = count('customers');
    const quoted = await make({
      estimate: true, entries: entries.slice(0, 1),
      bill: billOf([{ ...line(null, 'Survey', 1, 500), entry: 0 }], { customer_name: 'Naya Client', customer_phone: '9899900001' }),
    });
    // An estimate leaves the customers table alone: the client comes back with id 0 and `later`
    // set, and only the name is kept. The invoice further down adds exactly one customer and
    // carries its id.
    assert.deepEqual([quoted.status, quoted.client], ['ESTIMATE', { id: 0, name: 'Naya Client', created: false, later: true }]);
    assert.equal(count('customers'), customers);
    assert.deepEqual(groupingOf(quoted.id).entries[0].lines, liveUids(quoted.id));
    assert.equal(logOf('CONSOLIDATED_QUOTED', quoted.id), `Combined estimate ${quoted.bill_no}: 1 entry, 1 line(s)`);

    const billed = await make({
      entries: entries.slice(0, 1),
      bill: billOf([{ ...line(null, 'Survey', 1, 500), entry: 0 }], { customer_name: 'Doosra Client', customer_phone: '9899900002' }),
    });
    assert.equal(count('customers'), customers + 1);
    assert.equal(billed.client.created, true);
    assert.equal(billed.client.id, billed.customer_id);
    assert.equal(logOf('CONSOLIDATED_BILLED', billed.id), `Combined invoice ${billed.bill_no}: 1 entry, 1 line(s), for the new client Doosra Client (saved with it)`);
  });

  describe('editing', () => {
    let doc: Rec;
    before(async () => {
      // Only the first two of the six lines are used: one bag of cement under entry 0 and two of
      // labour under entry 1. The invoice takes one more bag from the batch, leaving 100 - 9 - 1 =
      // 90 before the edits begin.
      doc = await make({ bill: billOf(sixLines().slice(0, 2), { customer_id: client, customer_name: 'Sharma Builders' }), entries: entries.slice(0, 2) });
    });

    it('re-saves the invoice through its edit with a fresh grouping; the ordinary edit refuses it and changes nothing', async () => {
      const before = tableDump();
      // The ordinary edit throws its refusal, while consolidated:make answers with success false,
      // hence assert.rejects here. The current line uids are sent as base_lines, so the refusal
      // cannot be put down to outdated lines. The check function has to return true for
      // assert.rejects to pass.
      await assert.rejects(call('billing:update', doc.id, billOf([line(null, 'Labour', 1)], { base_lines: liveUids(doc.id) })), (e: Error) => {
        assert.equal(e.message, COMBINED_WORDS.editRefusedInvoice);
        return true;
      });
      assert.deepEqual(changedTables(before), []);

      const lines = [{ ...line(null, 'Labour 1', 2), entry: 0 }, { ...line(null, 'Transport', 1, 300), entry: 0 }, { ...line(null, 'Labour 2', 4), entry: 1 }];
      const edited = await edit({
        id: doc.id, entries: [{ date: '2026-04-20', ref: 'A' }, { date: '2026-04-25', ref: 'B' }], base_lines: liveUids(doc.id),
        bill: billOf(lines, { customer_id: client, customer_name: 'Sharma Builders' }),
      });
      assert.equal(edited.success, true);
      // The edit keeps the document's id and bill number; the lines and the grouping are what
      // change.
      assert.deepEqual([edited.id, edited.bill_no, edited.entries], [doc.id, doc.bill_no, 2]);
      const saved = liveUids(doc.id);
      const grouping = groupingOf(doc.id);
      // The uids are read again after the save, as the grouping has to name the lines now live.
      // Two lines were sent for the first entry and one for the second.
      assert.deepEqual(grouping.entries.map((e: Rec) => e.lines), [[saved[0], saved[1]], [saved[2]]]);
      assert.deepEqual(grouping.period, { from: '2026-04-20', to: '2026-04-25' });
      assert.equal(JSON.parse(edited.b2b_meta).consolidated.period.to, '2026-04-25');
      // The edited lines hold no cement, so the one bag returns and the stock goes from 90 to 91,
      // which is 100 less the 9 of the first invoice.
      assert.equal(batchQty(batch), 100 - 9, 'the cement taken off the document went back to its batch');
      assert.equal(logOf('CONSOLIDATED_EDITED', doc.id), `Combined invoice ${doc.bill_no} edited: 2 entries, 3 line(s)`);
    });

    it('refuses an edit that would change its kind, its client to a new one, or lines changed meanwhile, writing nothing', async () => {
      const quoted = await make({ estimate: true, entries: entries.slice(0, 1), bill: billOf([{ ...line(null, 'Survey', 1, 500), entry: 0 }], { customer_id: client }) });
      const lines = [{ ...line(null, 'Labour', 1), entry: 0 }];
      const cases: [string, Rec, string | RegExp][] = [
        ['an invoice sent as an estimate', { id: doc.id, estimate: true, bill: billOf(lines, { customer_id: client }) }, EDIT_WORDS.keptInvoice],
        ['an estimate sent as an invoice', { id: quoted.id, bill: billOf(lines, { customer_id: client }) }, EDIT_WORDS.keptEstimate],
        ['a document of no entries', { id: 987654, bill: billOf(lines, { customer_id: client }) }, EDIT_WORDS.notFound],
        ['a new client on an invoice', { id: doc.id, bill: billOf(lines, { customer_name: 'Teesra Client', customer_phone: '9899900003' }) }, EDIT_WORDS.newClient],
        ['lines changed since it was opened', { id: doc.id, base_lines: ['0'.repeat(32)], bill: billOf(lines, { customer_id: client }) },
          new RegExp(`^Bill ${doc.bill_no} was changed after this edit was opened`)],
      ];
      for (const [what, request, words] of cases) {
        const before = tableDump();
        // The request is spread after the default entries, so a case can bring its own. The catch
        // turns a thrown refusal into the shape of an answered one, and both kinds pass through
        // the same checks below.
        const answer = await edit({ entries: entries.slice(0, 1), ...request }).catch((e: Error) => ({ success: false, error: e.message }));
        assert.equal(answer.success, false, what);
        // Fixed sentences are compared whole; the one that names the bill number is matched by its
        // opening words.
        if (typeof words === 'string') assert.equal(answer.error, words, what); else assert.match(answer.error, words, what);
        assert.deepEqual(changedTables(before), [], what);
      }
    });

    it('edits a combined estimate as an estimate, a new client kept by name', async () => {
      const quoted = await make({ estimate: true, entries: entries.slice(0, 1), bill: billOf([{ ...line(null, 'Survey', 1, 500), entry: 0 }], { customer_id: client }) });
      // The lines are sent against the entry order, the first for entry 1 and the second for entry
      // 0, so the grouping must follow each line's `entry` and not its position: saved[1] belongs
      // to the entry of 10 May. The client also changes from a saved one to a bare name, which
      // leaves customer_id null.
      const edited = await edit({
        id: quoted.id, estimate: true, entries: [{ date: '2026-05-10', ref: '' }, { date: '2026-05-01', ref: 'site 2' }], base_lines: liveUids(quoted.id),
        bill: billOf([{ ...line(null, 'Survey', 1, 500), entry: 1 }, { ...line(null, 'Report', 1, 900), entry: 0 }], { customer_name: 'Naya Client', customer_phone: '9899900001' }),
      });
      assert.deepEqual([edited.success, edited.status, edited.customer_id], [true, 'ESTIMATE', null]);
      const saved = liveUids(quoted.id);
      // Compares the whole grouping, so an extra or missing key fails too. The entries stay in the
      // order sent, though the period starts with the later one's date, 1 May.
      assert.deepEqual(groupingOf(quoted.id), {
        kind: 'entries', entries: [{ date: '2026-05-10', ref: '', lines: [saved[1]] }, { date: '2026-05-01', ref: 'site 2', lines: [saved[0]] }],
        period: { from: '2026-05-01', to: '2026-05-10' },
      });
    });
  });
});
