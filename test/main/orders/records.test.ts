// The shared readers and writers of tabs: keyed refusals, round and line uids,
// round order after a merge, why a guarded write found no live tab, and the
// cleaning of a round's dishes.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { ORDER_REFUSALS, fill, hhmm, refuse, uidMatches } from '../../../src/shared/orders/refusals.ts';
import { Refusal, refusalKeyOf } from '../../../src/shared/refusal.ts';
import {
  hostCodes, insertRound, insertRoundLines, lineUids, normRoundLines, readOrder, roundUid, roundsOf, statusFact, versionRefusal,
} from '../../../src/main/orders/records.ts';
import { addDish, addTab, addTable, openRestaurant } from './restaurantFixture.ts';

describe('keyed refusal texts', () => {
  it('fills known places and leaves other braces', () => {
    // A place with no value given, {x}, and the empty pair {} stay as they are written.
    assert.equal(fill('{table} at {time} {x} {}', { table: 'T1', time: '10:05' }), 'T1 at 10:05 {x} {}');
    // Zero is a value like any other; a plain truthiness test in fill would leave the braces
    // standing.
    assert.equal(fill('{n} left', { n: 0 }), '0 left');
  });

  it('answers and throws with the key beside the filled sentence', () => {
    const answer = refuse('notFree', { table: 'T4' });
    assert.deepEqual(answer, { success: false, error: fill(ORDER_REFUSALS.notFree, { table: 'T4' }), key: 'notFree', params: { table: 'T4' } });
    // The comparison above builds its expected text with the same fill, so it would also hold for
    // a template that left the table out. This line makes sure the code really appears in the
    // sentence.
    assert.ok(answer.error.includes('T4'));
    // A refusal made without a key gives null, so a caller can tell it from a keyed one; a key
    // without params gives an empty object.
    assert.equal(refusalKeyOf(new Refusal('plain')), null);
    assert.deepEqual(refusalKeyOf(new Refusal('x', { key: 'self' })), { key: 'self', params: {} });
  });

  it('every template places only the values its key carries', () => {
    for (const [key, template] of Object.entries(ORDER_REFUSALS)) {
      // One set of values serves every template, so a {word} still standing after the fill is a
      // place name outside this set. The key is passed as the message to show which template
      // failed.
      assert.doesNotMatch(fill(template, { table: 'a', time: 'a', bill: 'a', host: 'a', other: 'a', dish: 'a', n: 1, tab: 'a', pct: 1, roundOff: 'a' }), /\{\w+\}/, key);
    }
  });

  it('reads clock times and screen uids', () => {
    assert.equal(hhmm('2026-12-28 09:41:07'), '09:41');
    assert.equal(hhmm(''), '');
    assert.equal(uidMatches({ uid: 'abc' }, ' abc '), true);
    // The number 42 is not a uid string, so there is nothing to compare and the row is accepted; a
    // string that differs, as in the next line, is turned down.
    assert.equal(uidMatches({ uid: 'abc' }, 42), true);
    assert.equal(uidMatches({ uid: 'abc' }, 'abd'), false);
  });
});

describe('round and line uids', () => {
  it('rise strictly within one millisecond and sort by time', () => {
    // The same millisecond is given twice, so the time alone could not tell the two apart.
    const a = roundUid(1_700_000_000_000);
    const b = roundUid(1_700_000_000_000);
    assert.equal(a.length, 32);
    assert.ok(b > a, `${b} after ${a}`);
    // The uid rises although the time passed in is far lower, so roundUid has to remember the last
    // one it gave. Sorting by uid relies on this when the clock is set back.
    assert.ok(roundUid(1) > b, 'a clock set back still rises');
  });

  it('share one prefix per round and count the place in hex', () => {
    const uids = lineUids(18);
    // The first 28 characters are shared and the last four hold the place, counted from 0: the
    // eighteenth line has place 17, which is 11 in hex.
    assert.equal(new Set(uids.map((u) => u.slice(0, 28))).size, 1);
    assert.deepEqual([uids[0].slice(28), uids[17].slice(28)], ['0000', '0011']);
  });
});

describe('tabs on a restaurant floor', () => {
  let shop: TempShop;
  beforeEach(async () => { shop = await openRestaurant(); });
  afterEach(() => shop.close());

  // The extra fields are spread last, so they replace the defaults without touching the others;
  // total stays 105 even when a test changes the taxable amount.
  const lineOf = (name: string, extra: Record<string, unknown> = {}) =>
    ({ product_name: name, quantity: 1, sale_price: 100, gst_rate: 5, taxable_amt: 100, gst_amt: 5, total: 105, ...extra });

  it('numbers a guest\'s earlier round first once it joins the host, naming its origin', () => {
    const t1 = addTable('T1');
    const t2 = addTable('T2');
    const host = addTab(t1);
    const guest = addTab(t2, { status: 'MERGED', merged_into_order_id: host, merged_at: '2026-12-28 12:30:00' });
    // Inserted first but raised ten minutes after the guest's round, so sorting by id would give
    // the wrong order.
    const hostRound = insertRound(host, 'pc', 'owner');
    db.run("UPDATE order_rounds SET raised_at = '2026-12-28 12:10:00' WHERE id = ?", hostRound);
    // Roti's 0.1 and 0.2 do not add up exactly in binary. The round's 105.3 asserted below is 105
    // + 0.1 + 0.2 rounded; it is built from taxable amount and tax, as the two stored totals of
    // 105 would make 210.
    insertRoundLines(hostRound, [lineOf('Dal'), lineOf('Roti', { taxable_amt: 0.1, gst_amt: 0.2 })]);
    const early = insertRound(guest, 'pc', 'owner');
    db.run("UPDATE order_rounds SET raised_at = '2026-12-28 12:00:00', order_id = ?, origin_order_id = ?, origin_table_code = 'T2' WHERE id = ?", host, guest, early);
    insertRoundLines(early, [lineOf('Tea')]);
    const rounds = roundsOf(host);
    assert.deepEqual(rounds.map((r) => [r.id, r.ordinal, r.origin_table_code, r.merged_at, r.amount]), [
      [early, 1, 'T2', '2026-12-28 12:30:00', 105],
      [hostRound, 2, '', '', 105.3],
    ]);
    assert.deepEqual(rounds[1].lines.map((l) => l.product_name), ['Dal', 'Roti']);
    assert.deepEqual(hostCodes(host), ['T2']);
  });

  it('tells why a tab is not live', () => {
    const t1 = addTable('T1');
    const t2 = addTable('T2');
    // The host's own change time differs from the guest's merged_at, so the merged case shows that
    // 13:30 is taken from the guest.
    const host = addTab(t1, { updated_at: '2026-12-28 13:14:00' });
    // Each status takes its time from its own field: closed_at for settled and voided, merged_at
    // for merged, and updated_at for a tab still open, where the only thing left to report is that
    // it changed.
    const cases: [Record<string, unknown>, string, Record<string, unknown>][] = [
      [{ status: 'SETTLED', closed_at: '2026-12-28 14:02:00', bill_no: 'INV-7' }, 'settled', { table: 'T2', time: '14:02', bill: 'INV-7' }],
      [{ status: 'MERGED', merged_into_order_id: host, merged_at: '2026-12-28 13:30:00' }, 'merged', { table: 'T2', host: 'T1', time: '13:30' }],
      [{ status: 'VOID', closed_at: '2026-12-28 15:00:00' }, 'voided', { table: 'T2', time: '15:00' }],
      [{ status: 'OPEN', updated_at: '2026-12-28 16:45:10' }, 'changed', { table: 'T2', time: '16:45' }],
    ];
    for (const [fields, key, params] of cases) {
      const tab = readOrder(addTab(t2, fields))!;
      assert.deepEqual(statusFact(tab), { key, params });
    }
  });

  it('tells a stale screen that missed a round from one that missed another change', () => {
    const tab = addTab(addTable('T1'), { updated_at: '2026-12-28 13:14:00' });
    const round = insertRound(tab, 'pc', 'owner');
    db.run("UPDATE order_rounds SET raised_at = '2026-12-28 13:00:00' WHERE id = ?", round);
    insertRoundLines(round, [lineOf('Dal')]);
    const lineId = db.get<{ id: number }>('SELECT id FROM order_items WHERE round_id = ?', round)!.id;
    // Called without the lines the screen knew, the round counts as news and its raised time 13:00
    // is given. Once the screen names the round's line, the missed change must be another one, and
    // the tab's own 13:14 is given.
    assert.deepEqual(versionRefusal(readOrder(tab)!), { key: 'changedRound', params: { table: 'T1', time: '13:00' } });
    assert.deepEqual(versionRefusal(readOrder(tab)!, [lineId]), { key: 'changed', params: { table: 'T1', time: '13:14' } });
  });

  it('cleans a round: typed dishes kept, names taken from the menu, figures stored', () => {
    const paneer = addDish('Paneer Tikka');
    db.run("UPDATE products SET uid = 'p-uid' WHERE id = ?", paneer);
    // The string and the blank name are dropped without an error because other lines remain.
    // Paneer is sent without a name and gets the menu's; 99999 finds no product, so the dish is
    // kept as typed, trimmed, with a null product_id and a price of 0.
    const lines = normRoundLines([
      'not a line',
      { product_id: paneer, product_uid: 'p-uid', quantity: 2, sale_price: 150 },
      { product_id: 99999, product_name: '  Chef special ', quantity: 1 },
      { product_name: '   ' },
    ]);
    assert.deepEqual(lines.map((l) => [l.product_id, l.product_name, l.sale_price]), [[paneer, 'Paneer Tikka', 150], [null, 'Chef special', 0]]);
  });

  // The lines are functions because this table is built while the tests are being declared, before
  // beforeEach has opened a shop for addDish to write to. The refusal names the dish as it was
  // sent, Soup, not by its menu name Old Soup.
  const refused: [string, () => unknown[], string, Record<string, unknown>][] = [
    ['no dish with a name', () => [{ product_name: ' ' }, {}], 'noLines', {}],
    ['an inactive dish after a good one', () => [
      { product_id: addDish('Naan'), quantity: 1, sale_price: 30 },
      { product_id: addDish('Old Soup', { is_active: 0 }), product_name: 'Soup', quantity: 1 },
    ], 'binned', { dish: 'Soup' }],
    ['a dish whose menu uid names another item', () => {
      const id = addDish('Lassi');
      db.run("UPDATE products SET uid = 'lassi-uid' WHERE id = ?", id);
      return [{ product_id: id, product_uid: 'other-uid', product_name: 'Lassi', quantity: 1 }];
    }, 'otherMenu', { dish: 'Lassi' }],
  ];
  for (const [what, lines, key, params] of refused) {
    it(`refuses a round with ${what}`, () => {
      // Called before the dump, since making the lines writes dishes that would otherwise count as
      // changes of the refused round.
      const sent = lines();
      const before = tableDump();
      assert.throws(() => normRoundLines(sent), (err: unknown) => {
        assert.deepEqual(refusalKeyOf(err), { key, params });
        return true;
      });
      assert.deepEqual(changedTables(before), []);
    });
  }
});
