// The business type and the deletion of a business, through their channels.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { currentShop, readRegistry, shopFilePath } from '../../../src/main/platform/db/registry.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { DELETED_SHOPS, deletedShopsDir } from '../../../src/main/shops/deletedCopies.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { shopChannels } from '../../../src/main/shops/channels.ts';
import { answerTicket } from '../../../src/main/platform/appServices/confirm.ts';
import { dpWrite, PROTECTION_LOCK_TRIES, resetProtectionStateForTests } from '../../../src/main/users/protection.ts';
import { rateDateQuestion } from '../../../src/shared/gst/compositionAnswers.ts';
import { writeSoundMark } from '../../../src/main/platform/db/soundMark.ts';

/**
 * Sends the request through invokeChannel as window 1 with the arguments in one array, so a test
 * meets the handler's own checks and refusals. The result is typed any because replies differ in
 * shape: some carry only success, others an error, a reason or a confirm question.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;

/**
 * Writes straight into the open business's settings without going through a channel, so a test can
 * build a starting state that the channel would ask about or log.
 */
function put(key: string, value: string): void {
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
}
/**
 * Gives undefined when the key has no row, which keeps a missing setting apart from one stored as
 * empty text.
 */
function setting(key: string): string | undefined {
  return db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value;
}
/**
 * The query must name its result n. A COUNT without GROUP BY gives one row even on an empty table,
 * which is why the non-null mark holds.
 */
const count = (sql: string) => Number(db.get<{ n: number }>(sql)!.n);

/** Everything a category change or a deletion could touch. */
function trace() {
  // Meant to be taken before and after a call and compared whole. Settings are ordered by key and
  // file names sorted, so a mere change of order is no difference. The three counts notice added
  // or removed rows but not an edited one, and the file list holds names only, so a new -wal or
  // mark file beside the databases shows up as well.
  return {
    registry: JSON.stringify(readRegistry()),
    settings: JSON.stringify(db.all('SELECT key, value FROM settings ORDER BY key')),
    activity: count('SELECT COUNT(*) AS n FROM activity_log'),
    schemes: count('SELECT COUNT(*) AS n FROM gst_scheme_history'),
    units: count('SELECT COUNT(*) AS n FROM units'),
    files: fs.readdirSync(path.dirname(shopFilePath(currentShop()))).sort().join('|'),
  };
}

/** Leaves a row only in the file's write-ahead log, with the log and its index beside the file. */
function leaveRowInWal(file: string): void {
  // The scratch copies sit beside the original, so the renames at the end stay within one folder
  // and simply replace the files there.
  const scratch = `${file}.scratch`;
  const c = new Database(file);
  c.pragma('journal_mode = WAL');
  // Stops SQLite from moving the log into the main file by itself, so the row written next stays
  // in the -wal.
  c.pragma('wal_autocheckpoint = 0');
  c.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('wal_only', 'yes')").run();
  // The three files are copied while the connection is still open, because closing the last
  // connection folds the log into the main file and removes -wal and -shm.
  for (const s of ['', '-wal', '-shm']) fs.copyFileSync(file + s, scratch + s);
  c.close();
  // Puts the copied set back over what the close left. The main file is then again the one without
  // the row, and the matching -wal holds it; mixing files from before and after the close would
  // lose that.
  for (const s of ['', '-wal', '-shm']) fs.renameSync(scratch + s, file + s);
}

let temp: TempData;

before(async () => {
  temp = await openFreshShop('qv-shop-channels-');
  clearHandlersForTests();
  registerChannelTables([['shop', shopChannels]]);
});
after(() => closeShop(temp));

describe('shop:create', () => {
  it('takes only a trade this program knows, refusing any other word with nothing added', async () => {
    signInAdmin();
    const before = JSON.stringify(readRegistry());
    // 'Pharmacy' differs from the accepted 'pharmacy' only in its capital, so the match is by
    // exact case. '__proto__' is a name that plain objects inherit, so a bare property lookup in a
    // table of trades would find something for it.
    for (const word of ['not-a-trade', 'retail', 'Pharmacy', '__proto__']) {
      assert.deepEqual(await call('shop:create', 'Good Name', word),
        { success: false, error: 'Choose one of the business types offered. No business was added.' }, word);
    }
    assert.equal(JSON.stringify(readRegistry()), before);
    // Spaces around a known trade are dropped before it is matched and stored: ' restaurant ' ends
    // up in the registry as 'restaurant'.
    const made = await call('shop:create', 'Good Name', ' restaurant ');
    assert.equal(made.category, 'restaurant');
    assert.equal(readRegistry().shops.find((s) => s.id === made.id)?.category, 'restaurant');
  });
});

describe('shop:setCategory', () => {
  // The tests share one database, so each starts from the same answers: regular registration, rate
  // 1, retailer, no composition answers and no scheme rows. The trade itself is not reset, so a
  // test that depends on the old trade sets it first through the channel.
  beforeEach(() => {
    signInAdmin();
    for (const [k, v] of [['setup_complete', '1'], ['gst_reg_type', 'regular'], ['gst_comp_rate', '1'], ['shop_type', 'retailer']]) put(k, v);
    db.run("DELETE FROM settings WHERE key IN ('gst_comp_rule7', 'gst_comp_subtype')");
    db.run('DELETE FROM gst_scheme_history');
  });

  it('refuses a staff user, a word that is no trade, and a rate move under composition without its date; nothing is written', async () => {
    // The trade is set while registration is still regular, when no date is needed. Only then is
    // composition switched on, so that the next change of trade is the one that has to ask.
    await call('shop:setCategory', 'pharmacy', {});
    put('gst_reg_type', 'composition');
    const before = trace();
    // The staff user holds the settings permission and is still refused, so the change depends on
    // being an admin and not on that permission.
    signInStaff(['settings']);
    assert.deepEqual(await call('shop:setCategory', 'restaurant', {}), { success: false, reason: 'admin', error: 'Only an admin can change the business category.' });
    signInAdmin();
    assert.equal((await call('shop:setCategory', '__proto__', {})).success, false);
    // The stored rate is 1 and a restaurant's is 5, so under composition the move needs a starting
    // date. The reply carries both rates beside the question, and the caller can repeat the
    // request with effectiveFrom.
    assert.deepEqual(await call('shop:setCategory', 'restaurant', {}),
      { success: false, reason: 'rate_date', error: rateDateQuestion('1', '5'), rateFrom: '1', rateTo: '5' });
    assert.deepEqual(trace(), before);
  });

  it('with the date, records the scheme change, moves the rate and answers, and logs the moves', async () => {
    await call('shop:setCategory', 'pharmacy', {});
    put('gst_reg_type', 'composition');
    put('gst_comp_rule7', 'trader');
    put('gst_comp_subtype', 'goods');
    // Emptied after the setup call, so the row read further down can only come from the change
    // under test.
    db.run('DELETE FROM activity_log');
    assert.deepEqual(await call('shop:setCategory', 'restaurant', { effectiveFrom: '2026-04-01' }), { success: true });
    assert.equal(currentShop().category, 'restaurant');
    // The rule 7 answer follows the trade from trader to restaurant, while the subtype 'goods'
    // stays as it was and is therefore missing from the logged moves below.
    assert.deepEqual([setting('business_category'), setting('gst_comp_rate'), setting('gst_comp_rule7'), setting('gst_comp_subtype')],
      ['restaurant', '5', 'restaurant', 'goods']);
    const rows = db.all<{ effective_from: string; gst_comp_rate: string; note: string }>('SELECT effective_from, gst_comp_rate, note FROM gst_scheme_history ORDER BY effective_from');
    // One change leaves two rows when the history was empty. The first, from 1900-01-01, keeps the
    // old rate 1 for everything earlier, so 2026-03-31 still falls under 1 and 2026-04-01 is the
    // first day at 5.
    assert.deepEqual(rows.map((r) => [r.effective_from, r.gst_comp_rate]), [['1900-01-01', '1'], ['2026-04-01', '5']]);
    assert.equal(rows[1].note, 'Recorded from Settings → Business type (pharmacy to restaurant)');
    const log = db.get<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'SETTINGS_UPDATED' ORDER BY id DESC")!;
    assert.equal(log.description,
      'Settings updated: business_category: "pharmacy" → "restaurant", gst_comp_rate: "1" → "5", gst_comp_rule7: "trader" → "restaurant" (composition rate from 2026-04-01)');
    const meta = JSON.parse(log.meta);
    assert.equal(meta.door, 'business_type');
    assert.equal(meta.effective_from, '2026-04-01');
  });

  it('off composition, a restaurant becoming a service takes 6% without a date and becomes a retailer', async () => {
    await call('shop:setCategory', 'restaurant', {});
    put('gst_comp_rate', '5');
    // Set to something other than the retailer of beforeEach, so that finding retailer at the end
    // proves the change wrote it.
    put('shop_type', 'wholesaler');
    // The rate moves from 5 to 6 here, yet no date is asked because registration is regular.
    assert.deepEqual(await call('shop:setCategory', 'service', {}), { success: true });
    assert.equal(setting('gst_comp_rate'), '6');
    assert.equal(setting('shop_type'), 'retailer');
  });

  it('a change within one trade with nothing to move writes no History row', async () => {
    await call('shop:setCategory', 'others', {});
    put('gst_comp_rate', '1');
    // Counted after the first call, which may itself have logged a move to 'others'. With the rate
    // back at 1, the second call finds nothing to change.
    const rows = count('SELECT COUNT(*) AS n FROM activity_log');
    assert.deepEqual(await call('shop:setCategory', 'others', {}), { success: true });
    assert.equal(count('SELECT COUNT(*) AS n FROM activity_log'), rows);
  });

  it('cab hire gets its units with their codes, on a change of trade and on a new business of that trade', async () => {
    // Reads whichever business is open at the time, so the same helper serves both the home
    // business and the new one after the switch. Each unit becomes symbol and code, such as
    // KM:KME, in symbol order.
    const cabUnits = () => db.all<{ symbol: string; uqc: string }>("SELECT symbol, uqc FROM units WHERE symbol IN ('TRIP', 'HOUR', 'DAY', 'KM') ORDER BY symbol")
      .map((u) => `${u.symbol}:${u.uqc}`);
    // Shows that none of the trades used by the earlier tests brought these units in, so the four
    // found next come from the change to taxi.
    assert.deepEqual(cabUnits(), []);
    assert.deepEqual(await call('shop:setCategory', 'taxi', {}), { success: true });
    assert.deepEqual(cabUnits(), ['DAY:OTH', 'HOUR:OTH', 'KM:KME', 'TRIP:OTH']);
    await call('shop:setCategory', 'pharmacy', {});

    const home = currentShop().id;
    const cabs = createShop('City Cabs', 'taxi');
    await switchShop(cabs.id);
    try {
      assert.deepEqual(cabUnits(), ['DAY:OTH', 'HOUR:OTH', 'KM:KME', 'TRIP:OTH']);
    } finally {
      // Goes home even when the assertion fails, because the next group takes whatever business is
      // open as its home.
      await switchShop(home);
    }
  });
});

describe('shop:delete', () => {
  let home: number;
  // The id is read in a hook because the describe body runs while tests are still being collected,
  // before a business is sure to be open.
  before(() => {
    signInAdmin();
    home = currentShop().id;
  });
  // Clears both the protection state and the stored password rows, so wrong tries or a password
  // from one test cannot decide the outcome of the next.
  beforeEach(() => {
    signInAdmin();
    resetProtectionStateForTests();
    db.run("DELETE FROM settings WHERE key LIKE 'delete_password%'");
  });

  it('refuses without a protection password, with a wrong one and for staff, asking nothing and moving nothing', async () => {
    // Each delete in this test is refused, so 'Spare Shop' stays in the registry. The last test of
    // the group looks it up by name and depends on that.
    const other = createShop('Spare Shop', 'others');
    const before = trace();
    assert.deepEqual(await call('shop:delete', other.id, 'anything'),
      { success: false, error: 'Set a protection password in Settings → Security before deleting a business.' });
    dpWrite('guard-1234');
    // Setting the password changes the settings, so a second snapshot is needed for the full
    // comparison. Against the first one only the file list can be compared.
    const withPassword = trace();
    assert.deepEqual(await call('shop:delete', other.id, 'guard-9999'), { success: false, error: 'Incorrect protection password.' });
    // An object with a length could pass for text in a check that looks at length alone. This
    // input makes the call reject, unlike the ordinary refusals, which come back as a reply with
    // success false.
    await assert.rejects(call('shop:delete', other.id, { length: 1 }), { message: 'The protection password is not text. Nothing was saved.' });
    // The password is right here, so the refusal can only come from the unknown id.
    assert.deepEqual(await call('shop:delete', 9999, 'guard-1234'), { success: false, error: 'Business not found.' });
    signInStaff(['settings']);
    assert.deepEqual(await call('shop:delete', other.id, 'guard-1234'), { success: false, error: 'Only an admin can delete a business.' });
    assert.equal(before.files, withPassword.files);
    assert.deepEqual(trace(), withPassword);
  });

  it('counts each wrong password toward the lockout though the refusal writes nothing, and a right one is then paused', async () => {
    dpWrite('guard-1234');
    const other = createShop('Lockout Shop', 'others');
    const before = trace();
    // Even the last counted try is still answered as an incorrect password; the pause first shows
    // on the call after the loop.
    for (let i = 0; i < PROTECTION_LOCK_TRIES; i++) {
      assert.deepEqual(await call('shop:delete', other.id, `guard-${i}`), { success: false, error: 'Incorrect protection password.' });
    }
    const paused = await call('shop:delete', other.id, 'guard-1234');
    assert.equal(paused.success, false);
    assert.match(paused.error, /^Too many wrong protection passwords, so checking is paused\. Try again after /);
    assert.equal(paused.confirm, undefined, 'no final question is asked');
    // The tries were counted, yet registry, settings, row counts and files are unchanged, so the
    // count is not kept in the settings.
    assert.deepEqual(trace(), before);
    assert.ok(readRegistry().shops.some((s) => s.id === other.id));
  });

  it('asks once more for the open business, saying it will land elsewhere; a Cancel moves nothing', async () => {
    dpWrite('guard-1234');
    const before = trace();
    // A right password deletes nothing yet. The reply has success false with a ticket and a
    // question, and the work waits until answerTicket is called with that ticket.
    const asked = await call('shop:delete', home, 'guard-1234');
    assert.equal(asked.success, false);
    const q = asked.confirm.ask;
    assert.equal(q.title, 'Delete business: final confirmation');
    assert.equal(q.message, `Permanently delete "${currentShop().name}"?`);
    assert.deepEqual(q.buttons, ['Delete Forever', 'Cancel']);
    // The detail has four paragraphs parted by blank lines, and the sentence about switching away
    // closes the last of them.
    assert.equal(q.detail.split('\n\n').length, 4);
    assert.match(q.detail, /This is the business you have open, so the app will switch to another one of your businesses first\.$/);
    // The answer is an index into the buttons: 0 is Delete Forever, 1 is Cancel.
    assert.deepEqual(await answerTicket(asked.confirm.ticket, 1), { success: false });
    assert.deepEqual(trace(), before);
    assert.equal(openShopIdOrNull(), home);
  });

  it('with the right password moves the file with its write-ahead log into "Deleted Shops" and notes it in History', async () => {
    dpWrite('guard-1234');
    const target = createShop('Old Branch', 'pharmacy');
    // Opening the new business makes its data file, and going home again closes it, so the steps
    // below can work on a file that is not the open database.
    await switchShop(target.id);
    await switchShop(home);
    const file = shopFilePath(target);
    // Marked sound as a clean close of a big file marks it.
    writeSoundMark(file);
    assert.ok(fs.existsSync(`${file}.checked`));
    leaveRowInWal(file);
    assert.ok(fs.existsSync(`${file}-wal`) && fs.existsSync(`${file}-shm`));

    const asked = await call('shop:delete', target.id, 'guard-1234');
    const result = await answerTicket(asked.confirm.ticket, 0) as any;
    assert.equal(result.success, true, JSON.stringify(result));
    // The sound mark has to leave with the database and its two companions, or it would stay
    // behind for a file that no longer exists.
    for (const s of ['', '-wal', '-shm', '.checked']) assert.equal(fs.existsSync(file + s), false, `${s} left behind`);
    assert.equal(path.dirname(result.backupPath), deletedShopsDir());
    assert.match(path.basename(result.backupPath), /^Old_Branch-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}-/);
    // SQLite looks for the log under the database's own name plus -wal, so the row is visible only
    // if the log travelled and was renamed to match the copy.
    const copy = new Database(result.backupPath, { readonly: true });
    try {
      assert.deepEqual({ ...(copy.prepare("SELECT value FROM settings WHERE key = 'wal_only'").get() as object) }, { value: 'yes' }, 'the row of the log is in the copy');
    } finally {
      copy.close();
    }
    assert.equal(readRegistry().shops.some((s) => s.id === target.id), false);
    // The history row is read through db, which is the home business, as the deleted one can no
    // longer hold it.
    const row = db.get<{ description: string }>("SELECT description FROM activity_log WHERE description LIKE 'Business deleted:%' ORDER BY id DESC")!;
    assert.equal(row.description, `Business deleted: Old Branch. Its copy in "${DELETED_SHOPS}" carries 0 picture files and 0 signed e-invoice files.`);
  });

  it('deleting the open business lands on another of this computer and writes the row there', async () => {
    const spare = readRegistry().shops.find((s) => s.name === 'Spare Shop')!;
    await switchShop(spare.id);
    // The password is kept in the settings of the open business, so it is set after the switch;
    // one set at home would not count here.
    dpWrite('spare-1234');
    const asked = await call('shop:delete', spare.id, 'spare-1234');
    assert.match(asked.confirm.ask.detail, /switch to another one of your businesses first/);
    const result = await answerTicket(asked.confirm.ticket, 0) as any;
    assert.equal(result.success, true, JSON.stringify(result));
    // Several businesses remain, so the test does not name the one it lands on. It requires only
    // that the open business and the registry's current id agree.
    assert.notEqual(openShopIdOrNull(), spare.id);
    assert.equal(readRegistry().currentId, openShopIdOrNull());
    // By now db points at the business landed on, so finding the row here proves it was written
    // after the switch, with that business's name as landedOn.
    const row = db.get<{ meta: string }>("SELECT meta FROM activity_log WHERE description LIKE 'Business deleted: Spare Shop.%'")!;
    assert.equal(JSON.parse(row.meta).landedOn, currentShop().name);
  });
});
