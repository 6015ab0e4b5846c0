/*
 * Drives the settings channels from outside, as a screen would, and then reads the database to see
 * what was really written. The first group covers reading, refusals of single settings, sealed
 * secrets and form saves with their GST scheme history; the second covers the set-up of a new
 * business. The tests of a group share one database, so a test that leaves behind something others
 * would trip over puts it back in a finally block or at its end. The sign-in, the set-up flag and
 * the business type are renewed before each test of the first group.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { storedSetting } from '../../../src/main/platform/db/settings.ts';
import { readSecretSetting } from '../../../src/main/platform/keystore/secretSetting.ts';
import { forgetKeysForTests, keyFilePath } from '../../../src/main/platform/keystore/keyFile.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import { signInAdmin, signInStaff } from './signedIn.ts';
import { SETTINGS_ROWS_CEILING } from '../../../src/main/settings/limits.ts';
import { keysWrittenBy, SETTING_KEYS, settingKeyOf } from '../../../src/shared/settings/keys.ts';

const EVENT = { windowId: 1 };
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<any>;
/** The answer, or for a call refused at the edge the refusal as the screen shows it: the same sentence either way. */
const answerOf = (channel: string, ...args: unknown[]) => call(channel, ...args).catch((err: Error) => ({ success: false, error: err.message }));

/**
 * The two-digit state code plus twelve fixed characters make fourteen, and the check character is
 * computed from them. gstin('27') gives 27ABCDE1234F1Z and its check character.
 */
function gstin(head: string): string {
  const first14 = `${head}ABCDE1234F1Z`;
  return first14 + gstinCheckChar(first14);
}

/**
 * Writes the row directly, past the channels and their refusals, so a test can set up states a
 * screen could not.
 */
function put(key: string, value: string): void {
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
}

/**
 * Shared by both groups. Each opens its own shop in its before hook and closes it in its after
 * hook, so the second may reuse the variable.
 */
let temp: TempData;

describe('settings channels', () => {
  before(async () => {
    temp = await openFreshShop('qv-settings-');
    clearHandlersForTests();
    registerChannelTables([['settings', settingsChannels]]);
  });
  after(() => closeShop(temp));
  beforeEach(() => {
    signInAdmin();
    // With this flag set, the rules for a running business apply, such as the refusal to change
    // the invoice series through a single setting.
    put('setup_complete', '1');
    // The services test changes the type, and the pharmacy rate case needs it to be pharmacy
    // again.
    put('business_category', 'pharmacy');
  });

  describe('settings:get', () => {
    it('never answers a secret or a gstfile_ key, for any user, and always the computed flags', async () => {
      // The secrets are stored first, because their absence from the answer would prove nothing if
      // they did not exist.
      for (const key of ['delete_password_hash', 'lan_token', 'eway_password', 'einvoice_password', 'gstfile_token', 'delete_password_cloud_salt']) put(key, 'x');
      // The administrator and a staff member with the settings permission go through the same
      // checks, so neither role is shown a secret.
      for (const signIn of [signInAdmin, () => signInStaff(['settings'])]) {
        signIn();
        const got = await call('settings:get');
        for (const key of Object.keys(got)) {
          // The pattern names the endings of delete_password one by one, because
          // delete_password_set is a computed flag that has to be answered.
          assert.ok(!/^(delete_password($|_hash|_salt|_cloud_)|lan_token|eway_password|einvoice_password|gstfile_)/.test(key), key);
        }
        for (const key of ['delete_password_set', 'day_close_history', 'field_staff_history', 'production_history', 'purchases_history']) {
          // The flags are the texts 0 and 1, like stored settings, and have to be present whatever
          // the table holds.
          assert.match(got[key], /^[01]$/);
        }
      }
    });

    it('before sign-in, once an administrator exists, answers only the name and telephone', async () => {
      // No administrator has been created yet, so a caller who is not signed in still gets the
      // settings a set-up needs.
      setCurrentUser(null);
      const open = await call('settings:get');
      assert.ok('gst_reg_type' in open, 'before the first administrator every setting but the secrets is answered');
      assert.equal(createFirstAdmin('owner', 'Owner', 'secret-pass').success, true);
      // Signed out again after the creation, so the answer below is the one for nobody signed in.
      setCurrentUser(null);
      put('shop_phone', '98100 00000');
      assert.deepEqual(Object.keys(await call('settings:get')).sort(), ['shop_name', 'shop_phone']);
    });
  });

  describe('settings:set refusals', () => {
    // Each row holds a description, the key, the value and the expected refusal. A string has to
    // match the error exactly, while a pattern covers sentences where the start or a part is
    // enough.
    const cases: [string, string, unknown, RegExp | string][] = [
      ['a value that is a record', 'shop_name', { toString: 1 }, 'The value of the setting "shop_name" is not text, so nothing was saved for it.'],
      ['a value of a megabyte', 'shop_address', 'x'.repeat(1024 * 1024), 'The value of the setting "shop_address" is longer than 20,000 characters, so nothing was saved for it.'],
      ['a key of 81 characters', 'k'.repeat(81), 'x', /not written the way settings are named/],
      ['a key with a line break', 'shop\nname', 'x', /not written the way settings are named/],
      ['owned backup key', 'autobackup_last', '1', 'protected setting'],
      ['system-only key', 'lan_token', 'abc', 'protected setting'],
      ['gstfile_ prefix', 'gstfile_session', 'x', 'protected setting'],
      ['set-up flag cleared', 'setup_complete', '0', 'protected setting'],
      ['key not in its one form', ' shop_name', 'X', /not written the way settings are named/],
      ['invoice series after set-up', 'bill_sep', '/', 'Use Settings → Billing to change the invoice series. It has to ask whether the new series restarts or carries on.'],
      ['pincode digits', 'shop_pincode', '1100', 'The shop pincode "1100" has 4 digits, and an Indian pincode has 6. Nothing was saved for it. Enter the 6-digit pincode of the shop\'s address.'],
      ['pincode leading 0', 'shop_pincode', '011001', 'The shop pincode 011001 starts with 0, and no Indian pincode does. Nothing was saved for it. Enter the 6-digit pincode of the shop\'s address.'],
      ['GSTIN length', 'shop_gstin', '27ABC', 'The business GSTIN 27ABC is not valid: it has 5 characters, and a GSTIN has 15. Nothing was saved for it. Check it against your GST registration certificate.'],
      ['state code against the GSTIN', 'state_code', '09', /^The state code 09 does not match the GSTIN 27ABCDE1234F1Z., which starts with 27\./],
      ['state code form', 'state_code', '55', /^The state code "55" is not a GST state code/],
      ['composition rate form', 'gst_comp_rate', '3', 'The composition rate can be 1% (selling or making goods), 5% (serving food or drink) or 6% (services). The rate was left unchanged.'],
      ['pharmacy rate', 'gst_comp_rate', '5', 'A pharmacy is always on the 1% composition rate, for selling or making goods: 5% is for serving food or drink and 6% for services. The rate was left at 1%.'],
      ['Rule 7 category', 'gst_comp_rule7', 'farmer', 'Rule 7 category has to be trader, manufacturer, restaurant or services.'],
      ['cab hire switch', 'service_itc_taken', '2', 'Choose the cab hire GST option: 5% without input tax credit, or 18% with input tax credit.'],
      ['combined invoices switch', 'consolidated_docs_enabled', 'yes', 'Combined invoices are either on or off.'],
      ['sells goods switch', 'sells_goods', '2', '"This business also sells goods" is either on or off.'],
      ['note paper', 'note_paper_size', 'a3', 'The credit and debit note paper can be Default, A4 or A5. Nothing was saved for it.'],
      ['undated QRMP move', 'gst_filing_freq', 'quarterly', /^The filing frequency was not changed\. A change between monthly and quarterly \(QRMP\) filing/],
    ];
    for (const [what, key, value, text] of cases) {
      it(`refuses ${what} and writes nothing`, async () => {
        // The refused state code 09 needs a stored GSTIN that begins with 27 to disagree with.
        // Both rows are renewed for each case.
        put('shop_gstin', gstin('27'));
        put('state_code', '27');
        const before = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM settings')!.n;
        // One case sends the key with a leading blank. Trimming it here means the real setting is
        // the one watched for a change.
        const stored = storedSetting(settingKeyOf(key.trim()));
        const answer = await answerOf('settings:set', key, value);
        assert.equal(answer.success, false);
        if (typeof text === 'string') assert.equal(answer.error, text);
        else assert.match(answer.error, text);
        assert.equal(storedSetting(settingKeyOf(key.trim())), stored);
        // The row count catches what the value check cannot: a new row stored under an unknown or
        // misspelt name.
        assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM settings')!.n, before);
      });
    }

    it('refuses every write without the settings permission with "Not permitted."', async () => {
      signInStaff(['billing']);
      assert.deepEqual(await call('settings:set', 'shop_name', 'Other'), { success: false, error: 'Not permitted.' });
      // The bulk channel is asked as well, since it is a second way to the same table.
      assert.deepEqual(await call('settings:setBulk', { shop_name: 'Other' }, {}), { success: false, error: 'Not permitted.' });
      assert.notEqual(storedSetting('shop_name'), 'Other');
    });

    it('services trade: 6% is written, 1% is refused with the services text', async () => {
      put('business_category', 'service');
      // The rate is already 6, so sending 6 is no change of rate and needs no date.
      put('gst_comp_rate', '6');
      assert.equal((await call('settings:set', 'gst_comp_rate', '6')).success, true);
      const refused = await call('settings:set', 'gst_comp_rate', '1');
      assert.equal(refused.error, 'A service business is on the 6% composition rate (section 10(2A)): 1% and 5% are for goods and food. The rate was left unchanged.');
    });

    it('a move between the schemes, or to another composition rate, is refused without its date and saved with it', async () => {
      const undated = 'The GST scheme was not changed. A change between Regular and Composition, or of the composition rate, is saved with the date it takes effect from, and none was given. Change it in Settings → GST, which asks for that date (on a phone, with the computer on).';
      // The first three cases change a scheme or a rate in force. In the fourth the business is
      // Regular, where the composition rate is not in use, so a new rate passes without a date.
      const cases: { stored: [string, string]; key: string; value: string; refused: boolean }[] = [
        { stored: ['regular', ''], key: 'gst_reg_type', value: 'composition', refused: true },
        { stored: ['composition', '1'], key: 'gst_reg_type', value: 'regular', refused: true },
        { stored: ['composition', '5'], key: 'gst_comp_rate', value: '1', refused: true },
        { stored: ['regular', '5'], key: 'gst_comp_rate', value: '1', refused: false },
      ];
      for (const c of cases) {
        // Both rows are set again for each case, so a case does not inherit what the one before it
        // stored.
        put('gst_reg_type', c.stored[0]);
        put('gst_comp_rate', c.stored[1]);
        const one = await call('settings:set', c.key, c.value);
        // The single channel puts the refusal in error, while the bulk channel puts it in
        // schemeError beside whatever else was saved.
        const bulk = await call('settings:setBulk', { [c.key]: c.value }, {});
        const label = `${c.stored.join('/')} → ${c.key}=${c.value}`;
        if (c.refused) {
          assert.deepEqual(one, { success: false, error: undated }, label);
          assert.equal(bulk.schemeError, undated, label);
          assert.deepEqual([storedSetting('gst_reg_type'), storedSetting('gst_comp_rate')], c.stored, label);
        } else {
          assert.equal(one.success, true, label);
          assert.equal(bulk.schemeError, undefined, label);
        }
      }
      // Back to a plain Regular business, so the later tests do not start on a leftover scheme.
      put('gst_reg_type', 'regular');
      put('gst_comp_rate', '');
    });

    it('refuses or skips each key of the key list as its writer says, on both channels, and writes nothing', async () => {
      // The keys come from the shared list, so a key added there for one of these writers is
      // tested without a change here.
      for (const key of keysWrittenBy('program', 'sync', 'owner')) {
        // A known value has to be in place, or a write could not be told from a row that was never
        // there.
        put(key, 'kept');
        const writer = SETTING_KEYS[key].writer;
        const one = await answerOf('settings:set', key, 'changed');
        // A key of the owner kind may be refused or quietly skipped. The other two kinds have to
        // be refused outright.
        if (writer === 'owner') assert.ok(one.skipped === true || one.error === 'protected setting', `${key}: ${JSON.stringify(one)}`);
        else assert.deepEqual(one, { success: false, error: 'protected setting' }, key);
        // The bulk answer differs from key to key and is left aside; the stored value checked next
        // is what has to hold.
        await answerOf('settings:setBulk', { [key]: 'changed' }, {});
        assert.equal(storedSetting(key), 'kept', key);
        // The placeholder value would otherwise be read as a real setting by later tests.
        db.run('DELETE FROM settings WHERE key = ?', key);
      }
      const pageKeys = keysWrittenBy('page');
      assert.ok(pageKeys.includes('shop_name') && pageKeys.includes('bill_prefix'));
      // Sends each key's own stored value back, so nothing really changes. Another refusal is
      // allowed here, as long as the key is not treated as protected.
      for (const key of pageKeys) assert.notEqual((await answerOf('settings:set', key, storedSetting(key))).error, 'protected setting', key);
    });

    it('a skipped key answers done and writes nothing', async () => {
      // Success together with skipped lets a form that sends this key carry on without an error,
      // though no value is kept.
      assert.deepEqual(await call('settings:set', 'print_family', 'roll'), { success: true, skipped: true });
      assert.equal(storedSetting('print_family'), '');
    });

    it('a GSTIN of another state moves the state code along, with both audit lines', async () => {
      // The GSTIN is cleared and the state set to 09, so the new number starting with 27 has a
      // state code to move.
      put('shop_gstin', '');
      put('state_code', '09');
      const g = gstin('27');
      const answer = await call('settings:set', 'shop_gstin', g);
      assert.equal(answer.success, true);
      assert.equal(answer.stateCode, '27');
      assert.equal(storedSetting('state_code'), '27');
      // The two newest lines are checked in either order, because the test does not fix which
      // setting is logged first.
      const lines = db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'SETTINGS_UPDATED' ORDER BY id DESC LIMIT 2");
      assert.ok(lines.some((l) => l.description.startsWith('Settings updated: state_code: "09" → "27"')));
      assert.ok(lines.some((l) => l.description.startsWith('Settings updated: shop_gstin: ""')));
    });

    it('cuts a long audited value to 160 characters', async () => {
      const long = 'a'.repeat(200);
      await call('settings:set', 'shop_address', long);
      const line = db.get<{ description: string }>("SELECT description FROM activity_log WHERE action = 'SETTINGS_UPDATED' ORDER BY id DESC LIMIT 1")!;
      // Of 200 characters 160 are kept, and the mark at the end tells that 40 were left out.
      assert.ok(line.description.endsWith(`"${'a'.repeat(160)}…(+40)"`));
    });
  });

  describe('secrets at rest', () => {
    it('keeps the e-way bill password sealed in the file and opens it on this computer only', async () => {
      assert.equal((await call('settings:set', 'eway_password', 'p@ss-word')).success, true);
      // storedSetting gives the row as it lies in the file, and readSecretSetting opens it. The
      // first has to hide the password and the second has to return it.
      const raw = storedSetting('eway_password');
      assert.ok(raw.startsWith('qvsec1:') && !raw.includes('p@ss-word'));
      assert.deepEqual(readSecretSetting('eway_password'), { state: 'open', value: 'p@ss-word' });
      // The mask removes the file type bits, leaving the permissions: read and write for the
      // owner, nothing for anyone else.
      assert.equal((fs.statSync(keyFilePath()).mode & 0o777), 0o600);
      // A restore on another computer: the same file, another computer's key.
      fs.rmSync(keyFilePath());
      // Deleting the file is not enough, because a key already held in memory would still open the
      // secret.
      forgetKeysForTests();
      // The lost key is reported as a state with an empty value and is not thrown, so a caller can
      // tell it from a password that was never set.
      assert.deepEqual(readSecretSetting('eway_password'), { state: 'unreadable', value: '' });
    });
  });

  describe('settings:setBulk', () => {
    it('stores the good fields and reports the bad ones', async () => {
      // One good and two bad fields in a single save. Success stays true, and each bad field has
      // its error under a name of its own.
      const answer = await call('settings:setBulk', { shop_name: 'Kumar Medicals', shop_pincode: '12', cn_prefix: 'TOO LONG PREFIX' }, {});
      assert.equal(answer.success, true);
      assert.match(answer.pincodeError, /has 2 digits/);
      assert.match(answer.cnPrefixError, /credit-note prefix/);
      assert.equal(storedSetting('shop_name'), 'Kumar Medicals');
      assert.notEqual(storedSetting('shop_pincode'), '12');
    });

    it('refuses a save of more keys than any form has, and drops values that are not text', async () => {
      const rows = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM settings')!.n;
      const before = rows();
      // Far more keys than the 400 allowed. The call rejects here and does not answer with success
      // false, unlike the refusals of single fields.
      const flood = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`junk_${i}`, 'x']));
      await assert.rejects(call('settings:setBulk', flood, {}), {
        message: 'This save holds 20000 settings, more than any settings form has (at most 400), so nothing was saved.',
      });
      assert.equal(rows(), before);
      // Values of the wrong type do not stop the save: the name is stored, and the errors come in
      // the order the form sent the fields.
      const answer = await call('settings:setBulk', { shop_name: 'Typed Right', shop_address: { toString: 1 }, shop_email: ['a'] }, {});
      assert.equal(answer.success, true);
      assert.deepEqual(answer.valueErrors, [
        'The value of the setting "shop_address" is not text, so nothing was saved for it.',
        'The value of the setting "shop_email" is not text, so nothing was saved for it.',
      ]);
      assert.equal(storedSetting('shop_name'), 'Typed Right');
      // Turning the record into text would have stored this string as the address.
      assert.notEqual(storedSetting('shop_address'), '[object Object]');
    });

    it('adds no new names once the table holds far more than the program uses, but still saves known ones', async () => {
      // Computes how many rows are missing to the ceiling and adds exactly that many, so the table
      // is full whatever earlier tests left in it.
      const filler = SETTINGS_ROWS_CEILING - db.get<{ n: number }>('SELECT COUNT(*) AS n FROM settings')!.n;
      db.transaction(() => { for (let i = 0; i < filler; i++) put(`filler_${i}`, 'x'); })();
      try {
        // A known key and a new one in the same save show that the ceiling stops new names and not
        // changes to settings the program uses.
        const answer = await call('settings:setBulk', { shop_name: 'Still Saved', brand_new_name: 'x' }, {});
        assert.equal(storedSetting('shop_name'), 'Still Saved');
        assert.equal(db.get("SELECT 1 AS x FROM settings WHERE key = 'brand_new_name'"), undefined);
        assert.match(answer.valueErrors[0], /^The setting "brand_new_name" is not one this business keeps/);
        assert.match((await call('settings:set', 'another_new_name', 'x')).error, /^The setting "another_new_name" is not one this business keeps/);
      } finally {
        // Runs even after a failure. With the table still full, later tests could not store a name
        // it does not know.
        db.run("DELETE FROM settings WHERE key LIKE 'filler_%'");
      }
    });

    it('refuses a bad switch as a whole and writes nothing of the save', async () => {
      // A wrong switch value stops the good field beside it too, unlike the bad pincode in the
      // first test of this group, which left the name saved.
      const answer = await call('settings:setBulk', { shop_name: 'Whole Refusal', service_itc_taken: '2' }, {});
      assert.equal(answer.success, false);
      assert.equal(answer.field, 'service_itc_taken');
      assert.notEqual(storedSetting('shop_name'), 'Whole Refusal');
    });

    it('keeps a group another computer changed while the form was open', async () => {
      put('bank_name', 'Old Bank');
      // The base is what the form saw when it opened. The next write plays the other computer, so
      // the stored bank name no longer equals the base when the form is saved.
      const base = { bank_name: 'Old Bank', bank_ifsc: '' };
      put('bank_name', 'Changed Elsewhere');
      const answer = await call('settings:setBulk', { bank_name: 'My Bank', bank_ifsc: 'HDFC0001', shop_name: 'Kept Apart' }, { base });
      assert.equal(answer.success, true);
      assert.equal(answer.keptGroups[0].group, 'grp_bank');
      // The answer carries the value now stored, so the screen can show what was kept in place of
      // the user's entry.
      assert.equal(answer.keptGroups[0].values.bank_name, 'Changed Elsewhere');
      assert.equal(storedSetting('bank_name'), 'Changed Elsewhere');
      // The whole bank group is held back together, even the code that nobody else had changed.
      // Otherwise one bank's name could end up beside another's code.
      assert.equal(storedSetting('bank_ifsc'), '');
      // The shop name is outside that group and is saved as usual.
      assert.equal(storedSetting('shop_name'), 'Kept Apart');
    });

    it('answers the undated frequency move in schemeError and leaves the frequency', async () => {
      put('gst_filing_freq', 'monthly');
      const answer = await call('settings:setBulk', { gst_filing_freq: 'quarterly' }, {});
      // The save is not refused as a whole; the message arrives beside the rest of the answer.
      assert.match(answer.schemeError, /^The filing frequency was not changed\./);
      assert.equal(storedSetting('gst_filing_freq'), 'monthly');
    });

    it('tells of a move to composition only when the move is saved, never beside its refusal for its date', async () => {
      put('gst_reg_type', 'regular');
      put('gst_filing_freq', 'monthly');
      // A recorded change from 2027-01-01 makes the dates matter: a move from 2026-10-01 would
      // fall before it and is refused, while one from 2027-04-01 comes after it and is saved.
      db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq) VALUES ('2027-01-01', 'regular', '1', 'monthly')");
      try {
        const refused = await call('settings:setBulk', { gst_reg_type: 'composition', gst_comp_rate: '1' }, { schemeEffectiveFrom: '2026-10-01' });
        assert.match(refused.schemeError, /^The GST scheme was not changed: This business's GST scheme already has a change recorded from 2027-01-01\./);
        // A notice about the move beside its refusal would tell the user of something that did not
        // happen.
        assert.equal(refused.compositionNotice, undefined);
        assert.equal(storedSetting('gst_reg_type'), 'regular');
        const moved = await call('settings:setBulk', { gst_reg_type: 'composition', gst_comp_rate: '1' }, { schemeEffectiveFrom: '2027-04-01' });
        assert.equal(moved.schemeError, undefined);
        assert.equal(storedSetting('gst_reg_type'), 'composition');
        assert.match(String(moved.compositionNotice?.key), /You moved this business to the Composition Scheme/);
      } finally {
        // The next test reads the last history row and counts on its own move being the one it
        // finds.
        db.run('DELETE FROM gst_scheme_history');
        put('gst_reg_type', 'regular');
      }
    });

    it('records a dated QRMP move with its settings in one save, and the correction removes it', async () => {
      put('gst_filing_freq', 'monthly');
      const answer = await call('settings:setBulk', { gst_filing_freq: 'quarterly' }, { schemeEffectiveFrom: '2025-07-01' });
      assert.equal(answer.success, true);
      assert.equal(answer.schemeError, undefined);
      assert.equal(storedSetting('gst_filing_freq'), 'quarterly');
      // Read back through the channel, where the newest change is the last row.
      const rows = await call('settings:gstSchemeHistory');
      assert.equal(rows.at(-1).effective_from, '2025-07-01');
      // Refused corrections answer their sentence in the refused shape and change nothing.
      const history = () => db.all('SELECT * FROM gst_scheme_history ORDER BY id');
      // The rows as they stand before the refused corrections, compared again afterwards.
      const kept = history();
      // The first correction names a starting date that no recorded change has, as a screen with
      // old data would. The second moves the change to the date it already has.
      const refusals: [unknown, string][] = [
        [{ from: '2025-06-01', to: '' }, 'The recorded GST changes moved while this screen was open. Close Settings, open it again, and try once more.'],
        [{ from: '2025-07-01', to: '2025-07-01' }, 'This change is already recorded from 2025-07-01.'],
      ];
      for (const [asked, error] of refusals) {
        assert.deepEqual(await call('settings:correctSchemeChange', asked), { success: false, error });
      }
      assert.deepEqual(history(), kept);
      assert.equal(storedSetting('gst_filing_freq'), 'quarterly');
      // An empty new date means the change is taken out, and the frequency falls back to monthly,
      // as it was before the move.
      const fixed = await call('settings:correctSchemeChange', { from: '2025-07-01', to: '' });
      assert.equal(fixed.success, true);
      assert.equal(storedSetting('gst_filing_freq'), 'monthly');
      assert.ok(db.get("SELECT 1 FROM activity_log WHERE action = 'GST_SCHEME_REMOVED'"));
    });

    it('re-stamps the invoice printer after a change of invoice paper', async () => {
      put('print_device', 'TM-T82');
      // The printer is stored as a sheet printer, to match A4. Choosing 58 mm paper has to move it
      // to roll58, though the form never sent print_family.
      put('print_family', 'sheet');
      put('bill_paper_size', 'a4');
      const answer = await call('settings:setBulk', { bill_paper_size: 'thermal58' }, {});
      assert.equal(answer.families?.print_family, 'roll58');
      assert.equal(storedSetting('print_family'), 'roll58');
    });

    it('a failing write leaves nothing of the form saved', async () => {
      // The trigger makes SQLite fail on the e-mail row, which follows the shop name in the form.
      // The name may already have been written by then, so finding it absent shows that the save
      // was rolled back as one.
      db.exec("CREATE TRIGGER t_fail BEFORE INSERT ON settings WHEN NEW.key = 'shop_email' BEGIN SELECT RAISE(ABORT, 'disk said no'); END");
      try {
        await assert.rejects(call('settings:setBulk', { shop_name: 'Half Saved', shop_email: 'a@b.in' }, {}), /disk said no/);
        assert.notEqual(storedSetting('shop_name'), 'Half Saved');
      } finally {
        // Left in place, the trigger would fail every later insert of shop_email in this database.
        db.exec('DROP TRIGGER t_fail');
      }
    });
  });
});

describe('the set-up of a new business', () => {
  // Nothing is put into the settings here, unlike in the first group, because a business that is
  // not yet set up is what this test needs.
  before(async () => {
    temp = await openFreshShop('qv-settings-setup-');
    clearHandlersForTests();
    registerChannelTables([['settings', settingsChannels]]);
    signInAdmin();
  });
  after(() => closeShop(temp));

  it('begins the GST scheme history on the scheme the set-up chose, not the defaults the file was made with', async () => {
    // A guard for the starting point: on a business already set up, this save would count as a
    // change of scheme and would need a date.
    assert.notEqual(storedSetting('setup_complete'), '1');
    const answer = await call('settings:setBulk', { business_category: 'general', gst_reg_type: 'unregistered', shop_name: 'Asha Kirana' }, {});
    assert.equal(answer.success, true, JSON.stringify(answer));
    const rows = await call('settings:gstSchemeHistory');
    // Exactly one row is expected. A second one would mean that the chosen scheme had been added
    // as a change after the default, and not put in its place as the beginning.
    assert.deepEqual(rows.map((r: { effective_from: string; gst_reg_type: string }) => [r.effective_from, r.gst_reg_type]), [['1900-01-01', 'unregistered']]);
  });
});
