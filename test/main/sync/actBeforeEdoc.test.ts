// A pulled cancel or delete of a bill whose e-invoice or e-way bill had not
// reached the computer that made it: one note for the business, through the
// real pull on a real business file.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { cloudTableShape } from '../../../src/main/platform/cloud/rows.ts';
import { linksOf } from '../../../src/shared/sync/config.ts';
import { edocsUnseenByAct } from '../../../src/main/sync/merge/actBeforeEdoc.ts';
import { act, addBatch, addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * The stub answers an rpc with an error result instead of throwing, so no data can reach a test
 * through it; the rows under test go in through `pull`.
 */
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
/**
 * A positive offset puts a pulled copy's stamp ahead of the one the local row got moments ago, so
 * the pulled copy is the newer of the two.
 */
const later = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));
const IRN = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4a5b6c7d8e9f0a1b2';

describe('e-documents behind a pulled cancel or delete', () => {
  let temp: TempData;
  let item = 0;
  let batch = 0;
  before(async () => {
    temp = await openCancelShop('qv-act-before-edoc-');
    // Written as an upsert, because the opened shop may already hold these keys.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-here'), ('device_name', 'Counter 1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', 'shop-edoc') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    item = addItem('Syrup');
    batch = addBatch(item, 'S1', 100);
  });
  after(() => closeCancelShop(temp));

  // Turns a local row into the form the cloud would send. It keeps the columns that both the
  // cloud's table shape and the local row have, without `tenant_id`, then swaps the links.
  // `fields` is spread last, so a test's overrides win. The table must have a cloud shape and the
  // row must exist, or this throws.
  function cloudCopy(table: string, id: number, fields: Rec = {}): Rec {
    const row = db.get<Rec>(`SELECT * FROM ${table} WHERE id = ?`, id)!;
    const out: Rec = {};
    for (const c of Object.keys(cloudTableShape(table)!.columns)) if (c in row && c !== 'tenant_id') out[c] = row[c];
    for (const l of linksOf(table)) {
      // A local id means nothing on another computer, so the id column goes and the parent's uid
      // takes its place under the cloud's column name. An unset link, or one whose parent is not
      // found, becomes null.
      delete out[l.localCol];
      out[l.cloudCol] = row[l.localCol] ? db.get<Rec>(`SELECT uid FROM ${l.parent} WHERE id = ?`, row[l.localCol])?.uid ?? null : null;
    }
    return { ...out, ...fields };
  }

  it('writes one note for the business when a pulled cancel did not know the bill\'s e-invoice, and none when it knew it was cancelled', async () => {
    const bills: number[] = [];
    for (let i = 0; i < 2; i += 1) {
      const out = await act('billing:create', {
        bill_date: localStamp().slice(0, 10), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0,
        taxable_amt: 100, cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
        items: [{ product_id: item, product_name: 'Syrup', batch_id: batch, quantity: 1, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: 100, gst_amt: 12, total: 112 }],
      });
      assert.equal(out.success, true, out.error);
      // The e-invoice is written straight onto the row after billing, so both bills here hold an
      // IRN that a pulled copy can lack.
      db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify({ irn: IRN, ack_no: '112233445566', ack_dt: '2026-05-02 10:00:00' }), out.id);
      bills.push(Number(out.id));
    }
    const [unseen, known] = bills;
    const stamp = later(5);
    // Empty `b2b_meta` plays the computer that cancelled without having seen the e-invoice. The
    // second bill's copy below carries the IRN marked CNL under the same stamp, so what the two
    // cancels knew is what sets them apart.
    const cancelled = cloudCopy('bills', unseen, { status: 'CANCELLED', b2b_meta: '{}', updated_at: stamp });
    await pull({
      bills: [cancelled, cloudCopy('bills', known, { status: 'CANCELLED', b2b_meta: JSON.stringify({ irn: IRN, einvoice_status: 'CNL' }), updated_at: stamp })],
    });
    const notes = () => db.all<Rec>("SELECT uid, description, meta FROM activity_log WHERE action = 'SYNC_ACT_BEFORE_EDOC'");
    assert.equal(notes().length, 1, 'the cancel that knew of the cancelled e-invoice is no case');
    const [note] = notes();
    const meta = JSON.parse(note.meta);
    // `incoming_at` is the pulled cancel's own `updated_at`, not the time of the pull.
    assert.deepEqual([meta.act, meta.irn, meta.ack_no, meta.eway_bill_no, meta.incoming_at], ['cancel', IRN, '112233445566', '', stamp]);
    // The text shortens the IRN to its first ten characters, while the meta checked above keeps it
    // whole.
    assert.match(note.description, /^Bill \S+ was cancelled on one of the business's computers before its e-invoice \(IRN a1b2c3d4e5…, acknowledgement 112233445566\) had reached that computer\. /);
    assert.match(note.description, /Check it on the government e-invoice portal \(einvoice1\.gst\.gov\.in\) and cancel it there if it is still active/);
    assert.ok(db.get("SELECT 1 FROM sync_outbox WHERE table_name = 'activity_log' AND row_uid = ?", note.uid), 'sent up at once');
    // Another computer meeting the same act derives the same uid: here, the note it sent comes back and nothing is added.
    db.run("UPDATE bills SET status = 'PAID', updated_at = '2000-01-01 00:00:00' WHERE id = ?", unseen);
    // The bill was just set back to PAID with a stamp from 2000, so the same cancelled row is
    // newer again. Left cancelled, it would be no case at all and the repeat would prove nothing.
    await pull({ bills: [cancelled] });
    assert.equal(db.get<Rec>('SELECT status FROM bills WHERE id = ?', unseen)!.status, 'CANCELLED', 'the act was met again');
    assert.equal(notes().length, 1);
  });

  // Calls the comparison directly on plain objects, with no pull and no business file rows.
  it('leaves out an e-way bill a pulled cancel carries, and names it for a pulled delete', () => {
    const local = { status: 'PAID', b2b_meta: JSON.stringify({ eway_bill_no: '331000123456' }) };
    // The default is a cancelled copy that carries the e-way bill; a case overrides just what it
    // is about.
    const pulled = (fields: Rec) => ({ status: 'CANCELLED', b2b_meta: JSON.stringify({ eway_bill_no: '331000123456' }), ...fields });
    // In order: the reason, the local row, the pulled row, the act, and the e-way number expected.
    // With 331000123456 on both sides, a cancel gives null but a delete gives the number, unless
    // the pulled copy marks it CNL. A bill already cancelled here, or an estimate, gives null too.
    const cases: [string, Rec, Rec, 'cancel' | 'delete', string | null][] = [
      ['a cancel that carries it', local, pulled({}), 'cancel', null],
      ['a delete that carries it, not cancelled', local, pulled({ status: 'PAID' }), 'delete', '331000123456'],
      ['a delete that carries it cancelled', local, pulled({ status: 'PAID', b2b_meta: JSON.stringify({ eway_bill_no: '331000123456', eway_status: 'CNL' }) }), 'delete', null],
      ['a cancel of a bill cancelled here', { ...local, status: 'CANCELLED' }, pulled({ b2b_meta: '{}' }), 'cancel', null],
      ['a pulled row that is not cancelled', local, pulled({ status: 'PAID', b2b_meta: '{}' }), 'cancel', null],
      ['an estimate', { ...local, status: 'ESTIMATE' }, pulled({ b2b_meta: '{}' }), 'delete', null],
    ];
    // The finder may return nothing or a result without an e-way number; both are compared as
    // null.
    for (const [why, mine, theirs, how, ewb] of cases) assert.equal(edocsUnseenByAct(mine, theirs, how)?.ewb ?? null, ewb, why);
  });
});
