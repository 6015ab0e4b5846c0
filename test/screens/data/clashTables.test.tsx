// The lists whose finders arrive from the merging of computers' rows, drawn
// from small findings as those finders send them: what each row offers, and
// what it must not.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { BillDeletedTable, ForeignSessionTable, ReturnsOverSoldTable } from '../../../src/screens/data/checks/ClashTables.tsx';
import { CostDriftTable, FrozenReversalsTable, HeldCostsNote } from '../../../src/screens/data/checks/FindingTables.tsx';
import type { BatchCostDriftRow } from '../../../src/shared/contract/dataChecks.ts';

/**
 * Every run of tags becomes one bar, so '</td><td>' reads as '|' and an empty cell leaves no trace
 * of its own. Of the HTML entities only the apostrophe is turned back; an escaped '&lt;' stays as
 * it is, which the test of names drawn as text relies on.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|').replace(/&#x27;/g, "'");
const none = () => {};

describe('the clash and cost lists of the data checks', () => {
  it('shows held records for the current Cloud Sync finding only, and says when one was not sent again yet', () => {
    // Both rows carry a held count, 7 and 3, so a 7 missing from the first row comes from how the
    // table draws it and not from absent data.
    const html = renderToStaticMarkup(<ForeignSessionTable rows={[
      { found_at: '2025-01-02 09:15:00', other: 'Asha Traders', resent_at: '2025-01-03 10:00:00', resent: 40, held: 7, earlier: true, heldTables: [{ table: 'bills', n: 7 }] },
      { found_at: '2025-03-04 18:30:00', other: '', resent_at: '', resent: 0, held: 3, unverified: 2, earlier: false, heldTables: [{ table: 'customers', n: 3 }],
        checking: [{ table: 'bills', unchecked: false, at: '2025-03-05 11:42:00', tries: 2, error: 'timed out' }], waiting: 0, maybeDeleted: 0 },
    ]} />);
    // The first piece is what stands before any row and the second is the heading row, so both are
    // dropped. Each piece left starts inside its own opening tag, which is why the attribute stays
    // readable at the start of rows[0].
    const rows = html.split('<tr').slice(2).map(text);
    // The whole row is compared, because an empty cell can't be seen once the bars are merged: the
    // text has to end right after '40 entries|', with no 7 and no 'bills 7' behind it.
    assert.equal(rows[0], ' data-earlier="1">|2025-01-02|09:15|An earlier finding|Asha Traders|2025-01-03|10:00 · 40 entries|', 'an earlier finding leaves its held column empty');
    // Empty strings must turn into words here: other '' reads as a business not on this computer,
    // and resent_at '' as 'Not yet'. Only the clock time of the last try, 11:42, is taken from its
    // full stamp.
    assert.match(rows[1], /A business that is not on this computer now\|Not yet: it goes with the next sync\|bills: Not checked yet · last tried 11:42, 2 time\(s\) · timed out\|3\|customers 3\|2 not checked yet: waiting for a cloud update/);
  });

  it('offers the restore beside the credit note only while the bill sits in this Recycle Bin', () => {
    // The defaults describe a bill that can be restored, apart from its bin number. The overrides
    // are spread last, so a row replaces just the fields it names.
    const bill = (over: Record<string, unknown>) => ({
      key: String(over.key), bill: { no: String(over.key), total: 500, date: '2025-02-01', customer: 'Ravi' }, deleted: { computer: '' },
      notes: [{ uid: 'n1', no: 'CN-1', total: 120, computer: '', date: '2025-02-02' }], holds: 'bin', binGone: false, ...over,
    });
    const html = renderToStaticMarkup(<BillDeletedTable disabled={false} onSettle={none} rows={[
      bill({ key: 'B-1', bin: 44 }),
      bill({ key: 'B-2', binGone: true, bin: 45 }),
      bill({ key: 'B-3', deleted: { computer: 'Counter 2' } }),
      bill({ key: 'B-4', holds: 'bill' }),
    ]} />);
    const rows = html.split('<tr').slice(2);
    // B-2 still has bin 45 but binGone rules it out, B-3 was deleted on another computer, and B-4
    // holds the bill itself. Comparing the four answers together catches a button on the wrong row
    // as well as a missing one.
    assert.deepEqual(rows.map((r) => r.includes('data-action="restore-beside"')), [true, false, false, false]);
    assert.match(text(rows[0]), /CN-1\| · ₹120.00\|Computer not known · 2025-02-02/);
    assert.match(text(rows[1]), /The Recycle Bin entry was cleared, so it can no longer be restored beside the credit note: decide with your accountant/);
    assert.match(text(rows[2]), /Bill deleted on Counter 2\|.*Settled on Counter 2, where the bill is in the Recycle Bin/);
    assert.match(text(rows[3]), /The bill and its credit note: the delete was not applied here, and this computer's GSTR-1 files both/);
  });

  it('draws names and numbers from the books as text', () => {
    const html = renderToStaticMarkup(<ReturnsOverSoldTable rows={[{
      bill: { no: '<b>{n}</b>', date: '2025-02-01', customer: '' }, line: { uid: 'l', name: 'Soap', sold: 2, returned: 3, over: 1 },
      notes: [{ uid: 'n', no: 'CN-9', qty: 3, value: 100, tax: 18, computer: 'Till', date: '2025-02-03' }], filing: 'b2c-same', issued_value: 80, issued_tax: 14.4, beyond_value: 20, beyond_tax: 3.6,
    }]} />);
    // React escapes the angle brackets, and the braces must come through too: a name that looks
    // like a placeholder is not to be filled in.
    assert.ok(html.includes('&lt;b&gt;{n}&lt;/b&gt;'));
    // The note's ₹118.00 is its value 100 plus its tax 18, and the 1 is 3 returned less 2 sold.
    assert.match(text(html), /Sold 2, 3 back: 1 more than was sold\|CN-9\| · 3 back · ₹118.00\|Made on Till · 2025-02-03/);
  });

  it('warns of a reversal that differs from today\'s rule, and holds every Put right while the cost must wait', () => {
    const reversal = text(renderToStaticMarkup(<FrozenReversalsTable rows={[{
      id: 1, uid: 'w1', product_name: 'Balm', batch_no: '', writeoff_date: '2025-01-09', quantity: 10, unit: 'TAB', tax: 110.004, due: 100, cess: 0, due_cess: 1.5, direction: 'more',
    }]} />));
    // The difference is 110.004 − 100 = 10.004, shown as ₹10.00, so the stray fraction of a paisa
    // never reaches the page.
    assert.match(reversal, /Balm\|10 TAB written off · 2025-01-09\|₹110.00\|₹100.00\|Cess ₹1.50\|Reversed ₹10.00 more than today's rule gives. Left as filed./);
    // The figures agree with each other: 4 in stock at 10 − 9.5 = 0.5 apart gives the value of 2.
    const row: BatchCostDriftRow = { batch: { id: 3, uid: 'b3', no: 'S1', item: 'Soap', product_id: 1 }, qty: 4, stored: 10, rule: 9.5, value: 2, held: 4, at: '', why: 'shelf' };
    const waiting = renderToStaticMarkup(<CostDriftTable rows={[row]} wait="The sync is catching up." disabled={false} onPutRight={none} />);
    // The wait text alone disables the button, since disabled is passed as false, and it doubles
    // as the tooltip giving the reason.
    assert.match(waiting, /<button[^>]*disabled=""[^>]*title="The sync is catching up."/);
    assert.match(waiting, /<p class="qv-dc-warn">The sync is catching up.<\/p>/);
    // With no rows there is nothing to put right, so the warning must stay away too.
    assert.ok(!renderToStaticMarkup(<CostDriftTable rows={[]} wait="The sync is catching up." disabled={false} onPutRight={none} />).includes('catching up'));
    const held = text(renderToStaticMarkup(<HeldCostsNote answer={{ heldTotal: 3, held: [{ id: 1, item: 'Soap', batch_no: 'S1' }, { id: 2, item: 'Rice', batch_no: '' }] }} />));
    // heldTotal is 3 but two batches are listed, hence 'Showing 2 of 3.' The batch without a
    // number is named by its item alone, with no dangling separator, and the anchors allow no
    // other text around the note.
    assert.match(held, /^\|3 batch\(es\) left out for now: .*Run the check again after the sync:\|Soap · S1\|Rice\|Showing 2 of 3.\|$/);
  });
});
