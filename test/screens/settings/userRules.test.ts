// What an edit of a user sends, the staff-signal flags and the sentences they
// choose, and the Users tab's words in Hindi and Hinglish.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PERMISSION_AREAS } from '../../../src/shared/permissionAreas.ts';
import {
  DELETE_TEXTS, DISABLED_TEXTS, needsSecondAdmin, newUserValues, RESET_TEXTS, resetText, signalFlags, userEditChanges,
  userFormValues, usersHint, USERS_HINTS, signalOf, removedSignals,
} from '../../../src/screens/settings/userRules.ts';
import { SETTINGS_USERS_HI, SETTINGS_USERS_HINGLISH } from '../../../src/screens/i18n/settingsUsersWords.ts';
import { englishOf, wordsIn } from '../../helpers/words.ts';

/**
 * Fills in every permission area, true for the named ones and false for the rest. The deepEqual
 * checks below need the full record, as a missing area would not equal a false one.
 */
const perms = (...on: string[]) => Object.fromEntries(PERMISSION_AREAS.map((a) => [a, on.includes(a)])) as Record<(typeof PERMISSION_AREAS)[number], boolean>;
/**
 * The stored user each edit is compared with. The blanks around the name let the test tell a real
 * rename from mere trimming.
 */
const staff = { name: ' Meena ', role: 'user' as const, shops: [1, 2], perms: perms('billing', 'reports'), phoneAccess: false };

describe('an edit of a user', () => {
  it('sends only what changed, with the starting businesses and areas while the role stays', () => {
    // The form's starting values. Each case below overrides one field of them, so whatever is sent
    // comes from that field alone.
    const v = userFormValues(staff);
    assert.deepEqual(userEditChanges(staff, { ...v, name: 'Meena Devi ' }), { name: 'Meena Devi' });
    assert.deepEqual(userEditChanges(staff, { ...v, name: 'Meena' }), {}, 'the same name trimmed is no change');
    // Businesses are compared as a set: [2, 1] against [1, 2] sends neither shops nor baseShops.
    assert.deepEqual(userEditChanges(staff, { ...v, shops: [2, 1] }), {}, 'the same businesses in another order');
    // A changed list travels with the one the form started from, so [2] beside the base [1, 2]
    // reads as taking away business 1. Areas follow the same rule with basePerms.
    assert.deepEqual(userEditChanges(staff, { ...v, shops: [2] }), { shops: [2], baseShops: [1, 2] });
    assert.deepEqual(userEditChanges(staff, { ...v, perms: perms('billing') }), { perms: perms('billing'), basePerms: perms('billing', 'reports') });
    assert.deepEqual(userEditChanges(staff, { ...v, phoneAccess: true }), { phoneAccess: true });
  });

  it('sends role, businesses, areas and phone without their bases when the role changes', () => {
    const v = userFormValues(staff);
    // Only the role differs here, yet businesses, areas and phone access go along in full, with no
    // base to compare against. The name stays out because it did not change.
    assert.deepEqual(userEditChanges(staff, { ...v, role: 'admin' }), { role: 'admin', shops: [1, 2], perms: perms('billing', 'reports'), phoneAccess: false });
  });

  it('reads an admin granted every business as no listed ids, and starts a new user as Staff with Billing alone', () => {
    // The grant 'all' is not a list of ids, so the form must turn it into an empty array; here an
    // empty list does not mean an admin without businesses.
    assert.deepEqual(userFormValues({ name: 'Ravi', role: 'admin', shops: 'all', perms: perms(), phoneAccess: true }).shops, []);
    assert.deepEqual(newUserValues(), { name: '', role: 'user', shops: [], perms: perms('billing'), phoneAccess: false });
  });
});

describe('the staff signals', () => {
  it('derives the four flags, a failed read being no signal state', () => {
    // A failed read gives the same complete shape as no signals at all, so callers can use the
    // flags and entries without checking for null.
    assert.deepEqual(signalFlags(null), { live: false, credLive: false, later: false, credLater: false, entries: [] });
    // Each cred flag counts only beside its own partner: credLive is dropped because live is
    // false, while credLater stands because later is true.
    assert.deepEqual(signalFlags({ live: false, credLive: true, later: true, credLater: true }), { live: false, credLive: false, later: true, credLater: true, entries: [] });
    // Live wins over later: with all four given as true, both later flags come out false, so the
    // two states never show together in these results.
    assert.deepEqual(signalFlags({ live: true, credLive: true, later: true, credLater: true }), { live: true, credLive: true, later: false, credLater: false, entries: [] });
    assert.equal(usersHint(signalFlags({ live: true, credLive: true })), USERS_HINTS.credLive);
    assert.equal(usersHint(signalFlags({ later: true })), USERS_HINTS.later);
    assert.equal(usersHint(signalFlags(undefined)), USERS_HINTS.none);
  });

  it('chooses the reset sentence first that applies, an admin never told resets travel', () => {
    assert.equal(resetText(signalFlags({ live: true, credLive: true }), false), RESET_TEXTS.credLive);
    // The second argument, true here, passes over the credential sentence and falls back to the
    // plain one of the same state: live instead of credLive, and below, later instead of
    // credLater.
    assert.equal(resetText(signalFlags({ live: true, credLive: true }), true), RESET_TEXTS.live);
    assert.equal(resetText(signalFlags({ later: true, credLater: true }), true), RESET_TEXTS.later);
    assert.equal(resetText(signalFlags({}), false), RESET_TEXTS.none);
  });

  it('tips a second admin while at most one admin is active', () => {
    // Three users but one active admin: the disabled admin and the active staff member do not
    // count, so the tip shows. Two active admins end it.
    assert.equal(needsSecondAdmin([{ role: 'admin', active: true }, { role: 'admin', active: false }, { role: 'user', active: true }]), true);
    assert.equal(needsSecondAdmin([{ role: 'admin', active: true }, { role: 'admin', active: true }]), false);
  });
});

describe('the Users tab in Hindi and Hinglish', () => {
  // Sorted because a translation may put its values in another order than the English. Repeats are
  // kept, so a placeholder used twice must appear twice in both.
  const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
  it('has every chosen sentence, with the same placeholders', () => {
    const chosen = [...Object.values(USERS_HINTS), ...Object.values(DISABLED_TEXTS), ...Object.values(DELETE_TEXTS), ...Object.values(RESET_TEXTS)];
    for (const [name, table] of [['hi', SETTINGS_USERS_HI], ['hinglish', SETTINGS_USERS_HINGLISH]] as const) {
      for (const text of chosen) assert.ok(wordsIn(name, text) !== undefined, `${name} lacks: ${text}`);
      // Goes through the table's own entries, not just the chosen sentences. A placeholder lost or
      // misspelt in translation would leave its value out of the shown text.
      for (const [text, words] of Object.entries(table)) assert.deepEqual(placeholders(words), placeholders(englishOf(text)), `${name}: ${text}`);
      assert.deepEqual(Object.keys(table).sort(), Object.keys(SETTINGS_USERS_HI).sort(), `${name} has the same texts as hi`);
    }
  });
});

describe('the confirmations of disabled and removed staff', () => {
  // One entry for each situation: working staff, removed staff, a removed username that is in use
  // again, and an entry without a username. Only the first may match a row, and only the second
  // may be listed as removed.
  const flags = signalFlags({
    live: true,
    entries: [
      { username: 'Cashier2', name: 'Meena', deleted: false, at: '2026-03-01', confirmed: 2 },
      { username: 'old1', name: 'Raju', deleted: true, at: '2026-03-01', confirmed: 0 },
      { username: 'back1', name: 'Sonu', deleted: true, at: '2026-03-01', confirmed: 1 },
      { name: 'no username', deleted: true },
    ],
  });

  it('finds a row\'s entry in any case, never a removed one', () => {
    assert.equal(signalOf(flags, 'cashier2')?.confirmed, 2);
    assert.equal(signalOf(flags, 'old1'), undefined);
  });

  it('lists removed staff only while they are no longer among the users', () => {
    // 'back1' is left out because 'BACK1' is among the users whatever its case, 'Cashier2' because
    // it is not deleted, and the nameless entry because it has no username to compare, leaving
    // 'old1'.
    assert.deepEqual(removedSignals(flags, [{ username: 'cashier2' }, { username: 'BACK1' }]).map((e) => e.username), ['old1']);
  });
});
