// Restaurant tabs changed on devices apart, their rows applied through the
// pull itself on a real business file: after the pull one tab stands per
// table, rounds sit on the tab that holds them, and what cannot be repaired is
// told once.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import type { TempData } from '../../helpers/tempData.ts';

/**
 * Hands cloud-shaped rows to the pull and then reads orders, activity_log and sync_outbox to see
 * how clashes between restaurant tabs end. The local helpers write rows by SQL with numeric ids,
 * as if made on this computer, while the pulled helpers only build objects that point at each
 * other by uid and enter the file through pull. One database and one set of counters serve all the
 * tests, and activity_log is not emptied between them. A new test must therefore find its own
 * notes by kind, bill number, round or position, and some counts here depend on which tests ran
 * before.
 */
type Rec = Record<string, any>;

/**
 * An rpc call answers with an error and no data, so the rows a test hands over are the only cloud
 * data the pull can work with.
 */
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
/**
 * Rows are keyed by table name. Rows given in one call arrive together; separate calls stand for
 * rows that reach this computer in different rounds.
 */
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
/**
 * Minutes count from now, so at(-30) is half an hour ago and at(1) lies a minute ahead. Pulled
 * rows carry at(1) or later in updated_at unless told otherwise, which makes them newer than local
 * rows stamped at(-30) or at(-20).
 */
const at = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));
let seq = 0;
const uid = () => (seq += 1).toString(16).padStart(32, 'b');
/**
 * Reads the notes of one kind from the whole run, oldest first, so the last element is the one
 * written most recently.
 */
const tableNotes = (kind: string) => db.all<Rec>("SELECT * FROM activity_log WHERE action = 'TABLE_SYNC_NOTE' AND json_extract(meta, '$.kind') = ? ORDER BY id", kind);
/**
 * Reads the row afresh on each call, because an object fetched before a pull does not show what
 * the pull changed. A uid without a row fails at the first field read, not here.
 */
const tabOf = (u: string) => db.get<Rec>('SELECT * FROM orders WHERE uid = ?', u)!;

describe('restaurant tabs after a pull', () => {
  let temp: TempData;
  let tableNo = 0;
  before(async () => {
    temp = await openCancelShop('qv-pulled-tabs-');
    // This computer is pc-a from here on. The activity rows below use pc-a for what was done here
    // and pc-b for what was done elsewhere, so changing this id changes what several tests mean.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'pc-a'), ('sync_on:orders', '1'), ('sync_on:order_rounds', '1'), ('sync_on:order_items', '1'), ('sync_on:dining_tables', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  });
  after(() => closeCancelShop(temp));
  // Clears what earlier tests queued, so a row found in the outbox was queued during the running
  // test. The notes in activity_log stay.
  beforeEach(() => db.run('DELETE FROM sync_outbox'));

  // Gives out a new code each time, so tabs of different tests do not meet on one table. The id is
  // for rows written here, the uid for rows that come through the pull.
  function diningTable(): { id: number; uid: string; code: string } {
    tableNo += 1;
    const u = uid();
    const code = `T${tableNo}`;
    const id = db.run('INSERT INTO dining_tables (uid, code) VALUES (?, ?)', u, code).lastInsertRowid;
    return { id, uid: u, code };
  }
  // Writes only the columns named in the insert: other keys in fields are dropped without an
  // error, which is why tests set customer_id, closed_at and the bill columns by a separate
  // UPDATE. The updated_at is half an hour old whatever fields says, so a pulled copy at its
  // default stamp is the newer one.
  function localTab(table: { id: number; code: string }, fields: Rec = {}): Rec {
    const u = uid();
    db.run(`INSERT INTO orders (uid, table_id, table_code, status, opened_at, customer_name, bill_disc_pct, version, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      u, table.id, table.code, fields.status ?? 'OPEN', fields.opened_at ?? at(-30), fields.customer_name ?? '', fields.bill_disc_pct ?? 0, fields.version ?? 1, at(-30));
    return tabOf(u);
  }
  // Makes a round with a single dish whose whole amount is taxable value and whose tax is 0, so
  // the amount passed in is exactly what the round is worth. It is raised 20 minutes ago, after
  // the default opening of a local tab.
  function localRound(tabId: number, amount: number): Rec {
    const u = uid();
    const id = db.run('INSERT INTO order_rounds (uid, order_id, raised_at, updated_at) VALUES (?, ?, ?, ?)', u, tabId, at(-20), at(-20)).lastInsertRowid;
    db.run('INSERT INTO order_items (uid, round_id, product_name, quantity, taxable_amt, gst_amt) VALUES (?, ?, ?, 1, ?, 0)', uid(), id, 'Dosa', amount);
    return db.get<Rec>('SELECT * FROM order_rounds WHERE id = ?', id)!;
  }
  // Builds a row without storing it. The fields are spread last and win over the defaults, the
  // fresh uid included: passing the uid of a local tab turns the result into a newer copy of that
  // tab instead of a second tab.
  const pulledTab = (table: { uid: string; code: string }, fields: Rec = {}): Rec => ({
    uid: uid(), table_uid: table.uid, table_code: table.code, status: 'OPEN', merged_into_order_uid: null, customer_uid: null, customer_from_order_uid: null,
    customer_name: '', bill_disc_pct: 0, version: 1, opened_at: at(-25), updated_at: at(1), deleted_at: '', ...fields,
  });
  // As with pulled tabs, passing the uid of a local round makes this a newer copy of it. Several
  // tests send such a copy just to have the pull look at a settled tab again.
  const pulledRound = (tabUid: string, fields: Rec = {}): Rec => ({ uid: uid(), order_uid: tabUid, origin_order_uid: null, raised_at: at(-10), source: 'pc', updated_at: at(1), deleted_at: '', ...fields });
  // With no tax, total equals the taxable amount. A dish belongs to its round by uid and can be
  // pulled in a later call than the round.
  const pulledItem = (roundUid: string, amount: number): Rec => ({ uid: uid(), round_uid: roundUid, product_uid: null, product_name: 'Idli', quantity: 1, taxable_amt: amount, gst_amt: 0, total: amount, updated_at: at(1), deleted_at: '' });

  it('folds two tabs opened on one table apart into the first opened, with both rounds and one note', async () => {
    const t = diningTable();
    const ours = localTab(t, { opened_at: at(-30) });
    const ourRound = localRound(ours.id, 100);
    // Opened later on the other computer, for a customer and with a discount this tab lacks.
    const theirs = pulledTab(t, { opened_at: at(-25), customer_name: 'Anita', bill_disc_pct: 5 });
    // The round hangs on the tab that is going to be folded, so it can be seen moving to the one
    // that stays.
    const round = pulledRound(theirs.uid);
    await pull({ orders: [theirs], order_rounds: [round], order_items: [pulledItem(round.uid, 80)] });
    // Open and printed tabs are the ones still occupying a table; a folded tab keeps its row under
    // the status MERGED and so drops out of this list.
    const live = db.all<Rec>("SELECT * FROM orders WHERE table_id = ? AND status IN ('OPEN', 'PRINTED')", t.id);
    assert.deepEqual(live.map((r) => r.uid), [ours.uid], 'the tab opened first remains');
    assert.equal(live[0].customer_name, 'Anita', 'the customer is carried to a tab without one');
    assert.equal(Number(live[0].bill_disc_pct), 5);
    const folded = tabOf(theirs.uid);
    // The pulled row named no host. The link is set by the fold and holds the numeric id of this
    // file.
    assert.deepEqual([folded.status, folded.merged_into_order_id], ['MERGED', ours.id]);
    // The local round was inserted before the pull, so it has the lower id and comes first.
    assert.deepEqual(db.all<Rec>('SELECT uid FROM order_rounds WHERE order_id = ? ORDER BY id', ours.id).map((r) => r.uid), [ourRound.uid, round.uid]);
    const notes = tableNotes('two-tabs');
    assert.equal(notes.length, 1);
    assert.match(notes[0].description, new RegExp(`^${t.code} had two open tabs.*It carries Anita and a 5% bill discount from the tab opened at`));
    // The History line says the whole note in the shopkeeper's language, with its table, times and customer as stored.
    const { historyLineText } = await import('../../../src/screens/data/history/historyLine.ts');
    const { t: translate, tMessage } = await import('../../../src/screens/i18n/translate.ts');
    const { setLang } = await import('../../../src/screens/windowMode/store.ts');
    // In English the line put together for History must equal the stored description word for
    // word, so the two wordings have to be changed together.
    assert.equal(historyLineText(notes[0], tMessage, translate), notes[0].description);
    for (const lang of ['hi', 'hinglish']) {
      setLang(lang);
      // The language is shared state: the finally block puts English back even when an assertion
      // throws, or later checks would run in the wrong language.
      try {
        const shown = historyLineText(notes[0], tMessage, translate);
        assert.ok(shown.includes('Anita') && shown.includes('5%'), shown);
        // The table code and the customer name are stored data in Latin letters, so they are taken
        // out first. Two Latin letters in a row after that mean a piece left in English. Hinglish
        // is itself written in Latin letters, so there the check looks for particular English
        // phrases.
        if (lang === 'hi') assert.doesNotMatch(shown.split(String(t.code)).join('').replace('Anita', ''), /[A-Za-z]{2,}/, shown);
        else assert.doesNotMatch(shown, /carries|bill discount from|devices that/, shown);
      } finally { setLang('en'); }
    }
    assert.ok(db.get("SELECT 1 FROM sync_outbox WHERE table_name = 'orders' AND row_uid = ?", theirs.uid), 'the folded tab goes up');
    // An older copy of the folded tab, still open, arrives again: the fold stands, sent again past it, and nothing more is noted.
    db.run('DELETE FROM sync_outbox');
    // Still OPEN and stamped five minutes ahead, this copy would win over the folded row if the
    // later stamp alone decided.
    const again = { ...theirs, updated_at: at(5) };
    await pull({ orders: [again] });
    assert.equal(tabOf(theirs.uid).status, 'MERGED');
    // Stamps are compared as text. The fold has to end up later than at(5), or the open copy would
    // remain the newer of the two.
    assert.ok(tabOf(theirs.uid).updated_at > again.updated_at);
    // The outbox was emptied just before this pull, so the entry proves a second sending and is
    // not left from the first.
    assert.ok(db.get("SELECT 1 FROM sync_outbox WHERE table_name = 'orders' AND row_uid = ?", theirs.uid));
    assert.equal(tableNotes('two-tabs').length, 1);
  });

  // Both tabs have a customer here, so nothing can be carried over without losing one. The tab
  // opened 30 minutes ago stays over the one opened 20 minutes ago, and the note has to hold the
  // name that was not taken.
  it('keeps the kept tab\'s own customer and says the other tab was for someone else', async () => {
    const t = diningTable();
    const cust = (name: string) => db.run('INSERT INTO customers (uid, name) VALUES (?, ?)', uid(), name).lastInsertRowid;
    const ours = localTab(t, { customer_name: 'Ravi', opened_at: at(-30) });
    db.run('UPDATE orders SET customer_id = ? WHERE id = ?', cust('Ravi'), ours.id);
    // The other customer is stored here before the pull, so the customer_uid on the pulled tab
    // points at a known row.
    const otherUid = db.get<Rec>('SELECT uid FROM customers WHERE id = ?', cust('Meena'))!.uid;
    await pull({ orders: [pulledTab(t, { customer_uid: otherUid, customer_name: 'Meena', opened_at: at(-20) })] });
    assert.equal(tabOf(ours.uid).customer_name, 'Ravi');
    // The previous test left a note of the same kind, hence the last one.
    assert.match(tableNotes('two-tabs').at(-1)!.description, /The tab opened at .* was for Meena: the tab keeps its own\./);
  });

  // Here A is merged into B, while the pulled row merges B into A. Taken as they stand, both tabs
  // would be MERGED and neither could be billed. A was opened 40 minutes ago and B 35, so A comes
  // back and B stays its guest.
  it('breaks a loop of merges by reopening the tab opened first, and lets a guest of a settled host take its close', async () => {
    const [t1, t2] = [diningTable(), diningTable()];
    const a = localTab(t1, { opened_at: at(-40) });
    const b = localTab(t2, { opened_at: at(-35) });
    db.run("UPDATE orders SET status = 'MERGED', merged_into_order_id = ? WHERE id = ?", b.id, a.id);
    // The other device merged B into A meanwhile.
    await pull({ orders: [{ ...pulledTab(t2), uid: b.uid, status: 'MERGED', merged_into_order_uid: a.uid, opened_at: b.opened_at }] });
    assert.equal(tabOf(a.uid).status, 'OPEN', 'the earlier-opened tab of the loop is reopened');
    assert.deepEqual([tabOf(b.uid).status, tabOf(b.uid).merged_into_order_id], ['MERGED', a.id]);

    // A settles elsewhere: its guest takes the host's status and bill, with an empty closed-round list.
    await pull({ orders: [{ ...pulledTab(t1), uid: a.uid, status: 'SETTLED', bill_uid: uid(), bill_no: 'INV-77', closed_at: at(2), closed_rounds: '[]', opened_at: a.opened_at, updated_at: at(3) }] });
    // The second pull carried a row for A alone, so whatever changed on B was passed on from its
    // host.
    const guest = tabOf(b.uid);
    assert.deepEqual([guest.status, guest.bill_no, guest.closed_rounds], ['SETTLED', 'INV-77', '[]']);
  });

  // A round counts as billed when its uid is in the tab's closed_rounds. The first round is listed
  // there; the phone's round arrives one pull later and is not, so it is the one to be told.
  it('notes a round raised after the tab was settled elsewhere once, naming the bill that settled it', async () => {
    const t = diningTable();
    const tab = localTab(t);
    const first = localRound(tab.id, 100);
    const settled = { ...pulledTab(t), uid: tab.uid, status: 'SETTLED', bill_uid: uid(), bill_no: 'INV-90', closed_at: at(2), closed_rounds: JSON.stringify([first.uid]), opened_at: tab.opened_at, updated_at: at(3) };
    await pull({ orders: [settled] });
    // This counts over the whole run, so it holds only while no earlier test leaves a late-round
    // note.
    assert.equal(tableNotes('late-round').length, 0, 'every round is on the bill');
    const phoneRound = pulledRound(tab.uid, { source: 'phone', raised_by: 'Sunil', updated_at: at(4) });
    await pull({ order_rounds: [phoneRound], order_items: [pulledItem(phoneRound.uid, 60)] });
    const late = tableNotes('late-round');
    assert.equal(late.length, 1);
    assert.match(late[0].description, /^A round of T\d+ \(₹60\.00, raised .* by Sunil on a phone\) is not on bill INV-90, which settled the tab at/);
    // The same round with a newer stamp is looked at again, and the note already written has to
    // keep it from being told twice.
    await pull({ order_rounds: [{ ...phoneRound, updated_at: at(5) }] });
    assert.equal(tableNotes('late-round').length, 1, 'no second note for the same round');
  });

  it('names a late round once among the computers, and only while it holds something to bill', async () => {
    // Shapes a log entry as another computer would send it, with meta as JSON text. The device
    // decides whose act it is.
    const activity = (action: string, meta: Rec, device: string): Rec => ({
      uid: uid(), action, entity_type: 'order', description: action, meta: JSON.stringify(meta), device_id: device, device_name: device, created_at: at(0), updated_at: at(0),
    });
    // [case, amount of the late round, its dishes pulled with it, activity pulled with the settle, notes of the round at the end]
    const cases: [string, number, boolean, (tab: string, bill: string, round: string) => Rec[], number][] = [
      ['a round sent back whole', 0, true, () => [], 0],
      ['a bill made on another computer, which names the round itself', 60, true, (tab, bill) => [activity('BILL_CREATED', { order_uid: tab, bill_uid: bill }, 'pc-b')], 0],
      ['a round another computer has named already', 60, true, (tab, _bill, round) => [activity('TABLE_SYNC_NOTE', { clash: `late-round:${round}`, kind: 'late-round', round_uid: round }, 'pc-b')], 1],
      ['a bill made here', 60, true, (tab, bill) => {
        // Written straight into the log under this computer's own id, so the bill counts as made
        // here and this computer has to name the late round. The empty list below means there is
        // no activity to pull.
        db.run("INSERT INTO activity_log (uid, action, entity_type, description, meta, device_id) VALUES (?, 'BILL_CREATED', 'bill', 'made', ?, 'pc-a')", uid(), JSON.stringify({ order_uid: tab, bill_uid: bill }));
        return [];
      }, 1],
      ['a round whose dishes come later', 60, false, () => [], 1],
    ];
    // The uids are made inside the loop, so each case gets them through its function. In the case
    // already named elsewhere the expected 1 is the pulled note itself: this computer adds none of
    // its own.
    for (const [what, amount, withDishes, made, notes] of cases) {
      const t = diningTable();
      const tab = localTab(t);
      const first = localRound(tab.id, 100);
      const billUid = uid();
      const lateRound = pulledRound(tab.uid, { updated_at: at(4) });
      const settled = { ...pulledTab(t), uid: tab.uid, status: 'SETTLED', bill_uid: billUid, bill_no: 'INV-95', closed_at: at(2), closed_rounds: JSON.stringify([first.uid]), opened_at: tab.opened_at, updated_at: at(3) };
      // The activity lands together with the settlement and before the late round, so who made the
      // bill, or who has told the round, is known when the round arrives.
      await pull({ activity_log: made(tab.uid, billUid, lateRound.uid), orders: [settled] });
      // A round sent back whole has a dish with quantity 0 as well as amount 0.
      const dish = { ...pulledItem(lateRound.uid, amount), quantity: amount > 0 ? 1 : 0 };
      await pull({ order_rounds: [lateRound], ...(withDishes ? { order_items: [dish] } : {}) });
      // Searches by the uid of the late round, so notes from other cases are not counted, and runs
      // again at each call because the log grows between pulls.
      const named = () => db.all<Rec>("SELECT description FROM activity_log WHERE action = 'TABLE_SYNC_NOTE' AND json_extract(meta, '$.round_uid') = ?", lateRound.uid);
      if (!withDishes) {
        assert.deepEqual(named(), [], `${what}: nothing is named before the dishes are here`);
        // The dishes arrive without their round, and that alone must bring out the note held back
        // until its amount was known.
        await pull({ order_items: [dish] });
      }
      assert.equal(named().length, notes, what);
      for (const n of named()) assert.doesNotMatch(String(n.description), /₹0\.00/, what);
    }
  });

  it('notes a void that lost to a settlement only on the computer that voided it, once', async () => {
    const t = diningTable();
    const tab = localTab(t, { status: 'VOID' });
    db.run('UPDATE orders SET closed_at = ? WHERE id = ?', at(-5), tab.id);
    // This entry, under pc-a, is what makes the void this computer's own; the status VOID on the
    // tab does not say who set it.
    db.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, device_id) VALUES ('ORDER_VOIDED', 'order', ?, 'voided', '{}', 'pc-a')", tab.id);
    const settled = { ...pulledTab(t), uid: tab.uid, status: 'SETTLED', bill_uid: uid(), bill_no: 'INV-12', closed_at: at(1), opened_at: tab.opened_at, updated_at: at(2) };
    await pull({ orders: [settled] });
    assert.equal(tabOf(tab.uid).status, 'SETTLED', 'the settlement stands');
    // The same settlement with a newer stamp must not produce a second note.
    await pull({ orders: [{ ...settled, updated_at: at(3) }] });
    const notes = db.all<Rec>("SELECT * FROM activity_log WHERE action = 'TABLE_VOID_NOT_KEPT'");
    assert.equal(notes.length, 1);
    assert.match(notes[0].description, /INV-12/);
    assert.equal(JSON.parse(notes[0].meta).order_uid, tab.uid);

    // A void made on another computer is not this computer's to tell.
    const other = localTab(diningTable(), { status: 'VOID' });
    // Same void, but logged under pc-b. The total below stays at the 1 written for the first tab.
    db.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, device_id) VALUES ('ORDER_VOIDED', 'order', ?, 'voided', '{}', 'pc-b')", other.id);
    await pull({ orders: [{ ...pulledTab({ uid: '', code: other.table_code }), table_uid: null, uid: other.uid, status: 'SETTLED', bill_no: 'INV-13', opened_at: other.opened_at, updated_at: at(4) }] });
    assert.equal(db.all<Rec>("SELECT 1 FROM activity_log WHERE action = 'TABLE_VOID_NOT_KEPT'").length, 1);
  });

  // Two tables share one code, the old one switched off. The pulled tab names a table uid that is
  // not stored here, so the code is all there is to go by, and the inactive table must not be
  // picked.
  it('gives a tab without its dining table the active table of its code', async () => {
    const old = diningTable();
    db.run('UPDATE dining_tables SET active = 0 WHERE id = ?', old.id);
    const fresh = db.run('INSERT INTO dining_tables (uid, code) VALUES (?, ?)', uid(), old.code).lastInsertRowid;
    const pulled = pulledTab({ uid: uid(), code: old.code });
    await pull({ orders: [pulled] });
    assert.equal(tabOf(pulled.uid).table_id, fresh);
  });

  it('marks a counter bill of a tab settled on another device done for the kitchen board', async () => {
    const billUid = uid();
    const billId = db.run("INSERT INTO bills (uid, bill_no, bill_date, status, total, created_at) VALUES (?, 'INV-500', date('now','localtime'), 'PAID', 100, datetime('now','localtime'))", billUid).lastInsertRowid;
    // The bill is already here and the entry links it to a tab settled on pc-b. The order_uid
    // belongs to no stored tab, so the bill has to be found by bill_uid.
    const settledRow = { uid: uid(), action: 'ORDER_SETTLED', entity_type: 'order', description: 'T9 settled', meta: JSON.stringify({ order_uid: uid(), bill_uid: billUid }), device_id: 'pc-b', device_name: 'B', created_at: at(0), updated_at: at(0) };
    await pull({ activity_log: [settledRow], orders: [pulledTab({ uid: uid(), code: 'T99' })] });
    assert.ok(db.get('SELECT 1 FROM kitchen_done WHERE bill_id = ?', billId));
  });
  // Subtotal, taxable value and total are all the same figure and the tax is 0, so what a bill
  // charges can be set directly against the rounds. Both id and uid are returned because a settled
  // tab stores the two.
  function bill(no: string, taxable: number): { id: number; uid: string } {
    const u = uid();
    const id = db.run("INSERT INTO bills (uid, bill_no, bill_date, status, subtotal, taxable_amt, cgst, sgst, igst, total, created_at) VALUES (?, ?, '2026-01-01', 'PAID', ?, ?, 0, 0, 0, ?, '2026-01-01 10:00:00')",
      u, no, taxable, taxable, taxable).lastInsertRowid;
    db.run("INSERT INTO bill_items (uid, bill_id, product_name, quantity, mrp, sale_price, gst_rate, taxable_amt, gst_amt, total) VALUES (?, ?, 'Thali', 1, ?, ?, 0, ?, 0, ?)", uid(), id, taxable, taxable, taxable, taxable);
    return { id, uid: u };
  }

  // The tab holds a round of 150 but its own bill INV-201 charges 200, so 200 - 150 gives the
  // ₹50.00 in the note. The second bill is known only through the ORDER_SETTLED entry from pc-b,
  // since the tab row has room for one bill.
  it('notes a tab settled on two bills once both bills are here, and a bill charging for dishes the tab no longer holds', async () => {
    const t = diningTable();
    const tab = localTab(t);
    const round = localRound(tab.id, 150);
    const [ours, theirs] = [bill('INV-201', 200), bill('INV-202', 150)];
    db.run("UPDATE orders SET status = 'SETTLED', bill_id = ?, bill_uid = ?, bill_no = 'INV-201', closed_at = ?, closed_rounds = ? WHERE id = ?", ours.id, ours.uid, at(-1), JSON.stringify([round.uid]), tab.id);
    const settledThere = { uid: uid(), action: 'ORDER_SETTLED', entity_type: 'order', description: 'settled', meta: JSON.stringify({ order_uid: tab.uid, bill_uid: theirs.uid }), device_id: 'pc-b', device_name: 'B', created_at: at(0), updated_at: at(0) };
    // The round comes back under its own uid with a newer stamp and no dishes, so its worth stays
    // 150. The tab itself is not among the pulled rows.
    await pull({ activity_log: [settledThere], order_rounds: [{ ...pulledRound(tab.uid), uid: round.uid, raised_at: round.raised_at, updated_at: at(1) }] });
    const twice = tableNotes('settled-twice');
    assert.equal(twice.length, 1);
    assert.match(twice[0].description, /was settled twice, on bills INV-201 and INV-202/);
    const late = tableNotes('late-change');
    assert.equal(late.length, 1);
    assert.match(late[0].description, /^Bill INV-201 of T\d+ charges ₹50\.00 for dishes the tab no longer holds/);
    await pull({ order_rounds: [{ ...pulledRound(tab.uid), uid: round.uid, raised_at: round.raised_at, updated_at: at(2) }] });
    assert.deepEqual([tableNotes('settled-twice').length, tableNotes('late-change').length], [1, 1]);
  });

  // Covers two cases where a plain comparison would tell the cashier to pay money back wrongly: a
  // guest that shares its host's bill, and amounts that differ by a paisa in opposite directions.
  it('tells the cashier to return money only on the tab that holds the billed dishes, and never ₹0.00', async () => {
    const [t1, t2, t3] = [diningTable(), diningTable(), diningTable()];
    // A guest folded into its host holds no rounds: the host's bill charges for the host's rounds, not the guest's.
    const host = localTab(t1);
    const hostRound = localRound(host.id, 150);
    const guest = localTab(t2);
    const billed = bill('INV-301', 150);
    db.run("UPDATE orders SET status = 'SETTLED', bill_id = ?, bill_uid = ?, bill_no = 'INV-301', closed_at = ?, closed_rounds = ? WHERE id = ?", billed.id, billed.uid, at(-1), JSON.stringify([hostRound.uid]), host.id);
    db.run("UPDATE orders SET status = 'MERGED', merged_into_order_id = ? WHERE id = ?", host.id, guest.id);
    // The guest gets the host's bill of 150 with an empty closed_rounds. Set against the guest's
    // own rounds, which are worth 0, the bill would seem to overcharge by the full 150.
    await pull({ orders: [{
      ...pulledTab(t2), uid: guest.uid, status: 'SETTLED', merged_into_order_uid: host.uid, bill_uid: billed.uid, bill_no: 'INV-301', closed_at: at(2), closed_rounds: '[]',
      opened_at: guest.opened_at, updated_at: at(3),
    }] });
    assert.equal(tabOf(guest.uid).status, 'SETTLED');
    // A bill a paisa over on its taxable value and a paisa under on its tax charges nothing more than the tab holds.
    const even = localTab(t3);
    const round = localRound(even.id, 150);
    db.run('UPDATE order_items SET gst_amt = 7.5 WHERE round_id = ?', round.id);
    // The round is worth 150 + 7.50 = 157.50. The bill has 150.01 + 3.74 + 3.75 = 157.50, so the
    // difference is 0, though the taxable values alone differ by 0.01.
    const paisa = bill('INV-302', 150.01);
    db.run('UPDATE bills SET cgst = 3.74, sgst = 3.75 WHERE id = ?', paisa.id);
    db.run("UPDATE orders SET status = 'SETTLED', bill_id = ?, bill_uid = ?, bill_no = 'INV-302', closed_at = ?, closed_rounds = ? WHERE id = ?", paisa.id, paisa.uid, at(-1), JSON.stringify([round.uid]), even.id);
    await pull({ order_rounds: [{ ...pulledRound(even.uid), uid: round.uid, raised_at: round.raised_at, updated_at: at(1) }] });
    // An earlier test left a late-change note for INV-201, so the list is narrowed to the two
    // bills of this test.
    assert.deepEqual(tableNotes('late-change').filter((n) => /INV-30[12]/.test(n.description)).map((n) => n.description), []);
  });

  // Both bills are for 80 in either case and only the worth of the shared round changes, so the
  // note has to follow the round and not the bills.
  it('tells the cashier to return a round billed twice only while it holds money', async () => {
    const cases: [string, number, number][] = [['a round of ₹80', 80, 1], ['a round wholly returned', 0, 0]];
    for (const [what, amount, notes] of cases) {
      const [t1, t2] = [diningTable(), diningTable()];
      const [mine, other] = [localTab(t1), localTab(t2)];
      const round = localRound(mine.id, amount);
      if (amount === 0) db.run('UPDATE order_items SET quantity = 0 WHERE round_id = ?', round.id);
      // The table counter has moved on by two for each case, so the bill numbers differ between
      // cases and can be used to pick out the notes.
      const nos = [`INV-4${tableNo}a`, `INV-4${tableNo}b`];
      for (const [tab, no] of [[mine, nos[0]], [other, nos[1]]] as const) {
        const b = bill(no, 80);
        // Both tabs list the same round uid in closed_rounds; that is the whole clash, as the
        // round itself hangs on the first tab alone.
        db.run('UPDATE orders SET status = \'SETTLED\', bill_id = ?, bill_uid = ?, bill_no = ?, closed_at = ?, closed_rounds = ? WHERE id = ?', b.id, b.uid, no, at(-1), JSON.stringify([round.uid]), tab.id);
      }
      await pull({ order_rounds: [{ ...pulledRound(mine.uid), uid: round.uid, raised_at: round.raised_at, updated_at: at(1) }] });
      const told = tableNotes('round-two-bills').filter((n) => n.description.includes(nos[0]));
      assert.equal(told.length, notes, what);
      if (notes > 0) assert.match(told[0].description, /\(₹80\.00, raised .*\) is on two bills/, what);
    }
  });
});
