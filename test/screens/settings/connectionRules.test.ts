// The login panels' rules: the badge, the placeholder, when the phone road is
// offered, what a Save writes, and a run of writes that stops at a refusal.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  connectionBadge, einvoiceSaveWrites, ewaySaveWrites, passwordPlaceholder, phoneLoginResealed, phoneRoadOffered, runSettingWrites,
  type SetAnswerLike,
} from '../../../src/screens/settings/connectionRules.ts';

describe('the login panels', () => {
  it('badge follows the switch and the stored login', () => {
    // The switch is looked at before the login: while it is off the badge says Off, even with a
    // login stored. Only an enabled panel tells connected from not connected.
    for (const [enabled, connected, text] of [[true, true, 'Connected'], [true, false, 'Not connected'], [false, true, 'Off'], [false, false, 'Off']] as const) {
      assert.equal(connectionBadge(enabled, connected).text, text, `${enabled}/${connected}`);
    }
    assert.equal(connectionBadge(true, true).tone, 'success');
    // The second argument is the word in the brackets, and it is used only when a password is
    // stored.
    assert.equal(passwordPlaceholder(true, 'unchanged'), '•••••• (unchanged)');
    assert.equal(passwordPlaceholder(false, 'unchanged'), 'API password');
  });

  it('offers the phone road only where it can work, and always while it is on', () => {
    // The base is a case where the road is offered. Each case below changes it by the fields in
    // its diff, so a wrong answer points at the condition that was changed.
    const base = { shared: false, einvoiceOn: true, composition: false, connected: true, roadOn: false };
    const cases: [Partial<typeof base>, boolean][] = [
      [{}, true], [{ shared: true }, false], [{ einvoiceOn: false }, false], [{ composition: true }, false], [{ connected: false }, false],
      [{ shared: true, einvoiceOn: false, connected: false, roadOn: true }, true],
    ];
    // The last case breaks three conditions at once and is still shown, because roadOn is true: a
    // road in use must stay visible, or it could not be switched off from the panel.
    for (const [diff, shown] of cases) assert.equal(phoneRoadOffered({ ...base, ...diff }), shown, JSON.stringify(diff));
  });

  it('writes a password only when one was typed, as typed, and trims the names', () => {
    // An empty password field produces no write at all, since writing '' would replace the stored
    // password. The eway_env write is sent each time.
    assert.deepEqual(ewaySaveWrites('  ravi ', ''), [['eway_username', 'ravi'], ['eway_env', 'prod']]);
    // The spaces in ' p w ' are kept, because they may be part of the password, while the user
    // name loses its outer ones.
    assert.deepEqual(ewaySaveWrites('ravi', ' p w '), [['eway_username', 'ravi'], ['eway_env', 'prod'], ['eway_password', ' p w ']]);
    assert.deepEqual(einvoiceSaveWrites(' u ', ' Sharma Pvt Ltd ', ''), [['einvoice_username', 'u'], ['einvoice_legal_name', 'Sharma Pvt Ltd']]);
    // The password comes last, after the names it belongs to.
    assert.equal(einvoiceSaveWrites('u', '', 'x').at(-1)?.[0], 'einvoice_password');
  });

  it('seals the phone login again for a new password or user name, not for the legal name alone', () => {
    // The arguments after the flag are the typed password, the typed user name and the stored one.
    // With the flag true, a password or a different name is enough; with it false, nothing is
    // sealed again.
    assert.equal(phoneLoginResealed(true, '', 'ravi', 'ravi'), false);
    assert.equal(phoneLoginResealed(true, 'new', 'ravi', 'ravi'), true);
    assert.equal(phoneLoginResealed(true, '', ' ravi2 ', 'ravi'), true);
    assert.equal(phoneLoginResealed(false, 'new', 'x', 'ravi'), false);
  });

  it('stops at a refused or failed write and sends nothing after it', async () => {
    // This gives three writes in the order user name, environment, password. The expected key
    // lists below depend on that order.
    const writes = ewaySaveWrites('ravi', 'secret');
    // Each case names the answer given to a key, the keys that should have been sent by the end,
    // and the error expected, where null means success. A null answer is a failure too, with an
    // empty error.
    const cases: [string, (key: string) => SetAnswerLike | Error, string[], string | null][] = [
      ['all taken', () => ({ success: true }), ['eway_username', 'eway_env', 'eway_password'], null],
      ['second refused', (k) => (k === 'eway_env' ? { success: false, error: 'Only a user with Settings permission can change settings.' } : { success: true }),
        ['eway_username', 'eway_env'], 'Only a user with Settings permission can change settings.'],
      ['first fails', () => new Error('The program did not answer.'), ['eway_username'], 'The program did not answer.'],
      ['no answer', () => null, ['eway_username'], ''],
    ];
    for (const [name, answer, sent, error] of cases) {
      const seen: string[] = [];
      const out = await runSettingWrites(async (k) => {
        // The key is noted before the answer is known, so the refused or failed write is itself in
        // the list and only later ones are absent.
        seen.push(k);
        const a = answer(k);
        // The table holds the Error as a value, and throwing it here makes the write reject. The
        // run must turn that into an answer with ok false instead of rejecting itself.
        if (a instanceof Error) throw a;
        return a;
      }, writes);
      assert.deepEqual(seen, sent, name);
      assert.deepEqual(out, error === null ? { ok: true } : { ok: false, error }, name);
    }
  });
});
