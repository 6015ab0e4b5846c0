// Parties an import made whose balance is still the figure it brought in:
// which import made which party, the groups the owner answers, and the answers.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { activity, bill, call, clearPlants, closeShop, customer, openShop, tableDump } from './fixture.ts';

/**
 * Party creation times are counted back from this second, so a larger number of seconds means an
 * earlier party.
 */
const IMPORT_AT = '2026-06-01 10:00:00';
/**
 * The seconds argument goes negative and Date rolls it back over the minute: at(100) gives
 * 2026-06-01 09:58:20. Month 5 is June, because Date counts months from 0.
 */
const at = (secondsBefore: number) => {
  const d = new Date(2026, 5, 1, 10, 0, 0 - secondsBefore);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
/**
 * Writes the log line of an import and creates no party. The review must work out from n and the
 * times which parties belong to it, so n has to suit the parties a test plants.
 */
const imported = (n: number, when = IMPORT_AT) => activity('DATA_IMPORTED', {
  type: 'customers', destination: 'live', imported: n, skipped: 0, source_file: 'Parties.xlsx', mapping: { opening_balance: { col: 'D', header: 'Cr Days' } },
}, { created_at: when });
/**
 * Opening and balance get the same figure, as for a party whose balance has not moved since the
 * import. The extra fields are spread last, so a test can override any of these.
 */
const importedCustomer = (name: string, secondsBefore: number, figure = 30, fields: Record<string, unknown> = {}) =>
  customer(name, { created_at: at(secondsBefore), opening_balance: figure, outstanding: figure, ...fields });
const groups = async () => (await call('dataChecks:importOpenings')) as { total: number; parties: number; groups: { place: string; figure: number; count: number; days: string[]; sheets: string[]; columns: unknown[]; rows: { id: number; status: string; why: string; outstanding: number }[] }[] };

describe('the import openings review', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-importopenings-'); });
  after(() => closeShop(temp));
  beforeEach(() => clearPlants());

  it('groups 40 customers an import gave one days-of-credit figure, and clears them all when answered wrong', async () => {
    // Times run from 09:59:20 for Party 00 to 09:59:59 for Party 39, so the parties match the
    // import's count of 40 exactly.
    const ids = Array.from({ length: 40 }, (_, i) => importedCustomer(`Party ${String(i).padStart(2, '0')}`, 40 - i));
    imported(40);
    const found = await groups();
    assert.equal(found.total, 1);
    const [g] = found.groups;
    assert.deepEqual([g.place, g.figure, g.count, g.days, g.sheets, g.columns], ['customer', 30, 40, ['2026-06-01'], ['Parties.xlsx'], [{ col: 'D', header: 'Cr Days' }]]);

    // Each answer sends back the balance the list showed, so that a party whose balance has moved
    // since can be skipped instead of overwritten.
    const answer = await call('dataChecks:answerImportOpenings', ids.map((id) => ({ place: 'customer', id, seen: 30 })), 'wrong');
    assert.deepEqual([answer.answered, answer.skipped], [40, []]);
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE outstanding = 0 AND opening_balance = 0')!.n, 40);
    const lines = db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'BALANCE_REPAIRED'");
    assert.equal(lines.length, 40);
    assert.match(lines[0].description, /carried 30\.00 from the import of 2026-06-01 \(Parties\.xlsx\), column D "Cr Days"/);
    assert.equal((await groups()).total, 0);
  });

  it('leaves out the hand-made, gives a binned party its place, and cannot tell two of one name another computer made', async () => {
    const byHand = importedCustomer('By hand', 5);
    activity('CUSTOMER_CREATED', { name: 'By hand' }, { entity_type: 'customer', entity_id: byHand, created_at: at(5) });
    const byUid = importedCustomer('By uid elsewhere', 6);
    const uid = db.get<{ uid: string }>('SELECT uid FROM customers WHERE id = ?', byUid)!.uid;
    // Neither the id nor the name fits the party here; the uid alone ties this line to it.
    activity('CUSTOMER_CREATED', { name: 'Renamed', uid }, { entity_type: 'customer', entity_id: 999, created_at: at(6), device_id: 'pc-2', device_name: 'Front desk' });
    const twinA = importedCustomer('Twin', 20);
    const twinB = importedCustomer('Twin', 20);
    // The line carries no uid, and its id is not that of either Twin, which leaves name and time.
    // Both Twins fit equally well, so neither can be ruled out as the hand-made one.
    activity('CUSTOMER_CREATED', { name: 'Twin' }, { entity_type: 'customer', entity_id: 998, created_at: at(20), device_id: 'pc-2', device_name: 'Front desk' });
    importedCustomer('Binned', 1, 30, { deleted_at: '2026-06-02 10:00:00' });
    const tooOld = importedCustomer('Before the import took its count', 30);
    // Counting back from the import and passing over the two hand-made parties, Binned and the two
    // Twins take the three places. The party made 30 seconds before would be a fourth; if Binned
    // were not counted, it would slip in.
    imported(3);

    const rows = (await groups()).groups.flatMap((g) => g.rows);
    assert.deepEqual(rows.map((r) => [r.id, r.status]).sort(), [[twinA, 'cannot_tell'], [twinB, 'cannot_tell']].sort());
    assert.ok(!rows.some((r) => r.id === tooOld));
    assert.match(rows[0].why, /the computer "Front desk" recorded a customer added by hand at the moment this one was made/);
    const before = tableDump();
    const answer = await call('dataChecks:answerImportOpenings', [{ place: 'customer', id: twinA, seen: 30 }], 'wrong');
    assert.deepEqual([answer.answered, answer.skipped.length], [0, 1]);
    assert.deepEqual(changedTables(before), []);
  });

  it('gives no party to two imports one after the other', async () => {
    const first = importedCustomer('First import', 120, 50);
    // This import falls between the two parties, at 09:58:20. Both imports claim 5 parties though
    // one fits each, so the later one has places to spare and still must not reach back past the
    // earlier one.
    imported(5, at(100));
    const second = importedCustomer('Second import', 10, 70);
    imported(5);
    const figures = (await groups()).groups.map((g) => [g.figure, g.rows.map((r) => r.id)]);
    assert.deepEqual(figures.sort(), [[50, [first]], [70, [second]]]);
  });

  it('marks a customer with bills of its own unclear: right records it, wrong skips it; a stale balance is skipped', async () => {
    const billed = importedCustomer('Has bills', 10, 30, { outstanding: 30 });
    // Planting the bill leaves the stored balance at 30 while the documents come to 1200, and that
    // mismatch is what makes the party unclear.
    bill({ customer_id: billed, payment_mode: 'CREDIT', status: 'UNPAID', total: 1200, amount_paid: 0 });
    const stale = importedCustomer('Stale', 11);
    imported(2);
    const rows = (await groups()).groups.flatMap((g) => g.rows);
    assert.match(rows.find((r) => r.id === billed)!.why, /^Its bills, payments and returns recorded here come to 1200\.00/);

    // The second party still holds 30, so sending 31 as seen plays the part of a balance that
    // moved after the list was drawn.
    const wrong = await call('dataChecks:answerImportOpenings', [{ place: 'customer', id: billed, seen: 30 }, { place: 'customer', id: stale, seen: 31 }], 'wrong');
    assert.deepEqual(wrong.skipped.map((s: { id: number; why: string }) => [s.id, s.why.split(',')[0].split('.')[0]]), [
      [billed, 'Its bills'], [stale, 'Its balance changed since the list was drawn'],
    ]);
    const right = await call('dataChecks:answerImportOpenings', [{ place: 'customer', id: billed, seen: 30 }], 'right');
    assert.equal(right.answered, 1);
    assert.equal(db.get<{ outstanding: number }>('SELECT outstanding FROM customers WHERE id = ?', billed)!.outstanding, 30);
    assert.ok(!(await groups()).groups.flatMap((g) => g.rows).some((r) => r.id === billed));
  });
});
