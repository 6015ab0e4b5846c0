// The program's own channels at the edge: what the screens really send is
// taken, and a call of the wrong form is refused in a sentence that names the
// field (never a typed password) before anything reads or writes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { authChannels } from '../../../src/main/auth/channels.ts';
import { shopChannels } from '../../../src/main/shops/channels.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import { securityChannels } from '../../../src/main/security/channels.ts';
import { syncChannels } from '../../../src/main/sync/channels.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { loadUsersStore } from '../../../src/main/users/store.ts';
import { storedSetting } from '../../../src/main/platform/db/settings.ts';

/** As the page sends a call: JSON both ways, so a left-out argument is null and NaN is null. */
const send = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, JSON.parse(JSON.stringify(args)) as unknown[]);

// One shop and one handler table serve the whole suite, so what an earlier test stores, or whom it
// signs in, is still there for the later ones. That is why the refusal test takes its own snapshot
// instead of expecting fixed counts.
describe('the arguments of the program’s own channels', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-system-args-');
    clearHandlersForTests();
    // The channel tables come straight from the source modules, so a test call meets the same
    // handlers and argument checks as a call in the program. The registry is cleared first because
    // it belongs to the process, not to this suite.
    registerChannelTables([
      ['app', appChannels], ['auth', authChannels], ['shop', shopChannels], ['settings', settingsChannels],
      ['security', securityChannels], ['sync', syncChannels],
    ]);
    // The account has to exist before anything signs in, and its password "secret1" is used again
    // by the auth:login row below.
    assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
    signInAdmin();
  });
  after(() => {
    clearHandlersForTests();
    closeShop(temp);
  });

  it('takes every form the screens send', async () => {
    const roll = { width: 80, height: 212.5 };
    // Each row is a channel and its argument list. Since `send` goes through JSON, the `undefined`
    // in the first print row arrives as null, between the page size and "thermal80", so the later
    // arguments keep their places.
    const calls: [string, unknown[]][] = [
      ['app:print', ['Invoice 12', true, roll, undefined, 'thermal80', false]],
      ['app:print', ['Labels', false, null, 'label']],
      ['app:print', ['PO', false, null, 'page', 'a4']],
      ['app:printPreview', ['Invoice 12', 'a5', 2]],
      ['app:printPreview', ['PO']],
      ['app:set-ui-lang', ['hinglish']],
      ['app:reportError', ['render failed', '']],
      ['app:confirmAnswer', ['4b8f0c1e-2b1d-4a8e-9a55-0c6f4f0a1b2c', 0]],
      ['app:confirmAnswer', ['4b8f0c1e-2b1d-4a8e-9a55-0c6f4f0a1b2c', false]],
      ['sync:setEnabled', [true, undefined]],
      ['sync:setEnabled', [true, { newBusiness: true }]],
      ['sync:setPhoneBillingEnabled', [false]],
      ['settings:cnPrefixAdvice', [{ gstin: '', prefix: '' }]],
      ['settings:setBulk', [{ inventory_sort: 'name', default_conv_factor: 12, label_size: '38x25' }]],
      ['settings:set', ['bill_terms', 'Goods once sold are not taken back.']],
      ['shop:setCategory', ['pharmacy']],
      ['security:verifyActionPassword', ['anything', 'delete']],
      ['auth:login', ['owner', 'secret1', true]],
      ['auth:createAdmin', ['second', '', 'abcd', null, null]],
    ];
    // The calls run one at a time in list order, because some of them change shared state such as
    // settings and the session. Only a rejection fails a row: an answer that reports failure still
    // shows that the form of the call was taken.
    for (const [channel, args] of calls) await assert.doesNotReject(send(channel, ...args), `${channel} ${JSON.stringify(args)}`);
    // Read back from the database to show that the bulk call did store its values. The number 12
    // is kept as the text "12".
    assert.equal(storedSetting('inventory_sort'), 'name');
    assert.equal(storedSetting('default_conv_factor'), '12');
  });

  it('refuses a call of the wrong form in its own sentence, writing nothing', async () => {
    // The users are kept as one JSON string and the settings as a row count, both taken before the
    // first bad call. Any user added or altered, or any settings row added, shows up in the
    // comparison at the end.
    const users = JSON.stringify(loadUsersStore().users);
    const settings = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM settings')?.n;
    const before = settings();
    // Each value fails for one reason of its own. "2025-02-30" has the shape of a date but
    // February has no 30th; "2" is text where a number is due, and 2.5 is a number but not a whole
    // one. The NaN width arrives as null after the JSON trip, so it is refused as not being a
    // number.
    const cases: [string, unknown[], string][] = [
      ['auth:createUser', [{ username: 'ravi', password: 'abcd', role: 'owner' }], 'A user is either an admin or a staff user. Nothing was changed.'],
      ['auth:createUser', [{ username: 'ravi', password: 'abcd', isAdmin: true }], 'The new user has a field this program does not take ("isAdmin"). Nothing was saved.'],
      ['auth:updateUser', [1.5, {}], 'User not found.'],
      ['settings:set', ['shop_name', ['Kumar']], 'The value of the setting "shop_name" is not text, so nothing was saved for it.'],
      ['settings:correctSchemeChange', [{ from: '2025-02-30' }], 'The date of the recorded change is not a date (year-month-day). Nothing was saved.'],
      ['app:print', ['Invoice', true, { width: Number.NaN, height: 100 }], "The page size's page width is not a number. Nothing was read."],
      ['app:set-ui-lang', ['fr'], 'The first value sent is not one of the choices this program takes. Nothing was read.'],
      ['shop:switch', ['2'], 'The business is not a number. Nothing was read.'],
      ['shop:switch', [2.5], 'The business is not a whole number. Nothing was read.'],
      ['sync:joinCloudShop', ['', true], 'The cloud business is empty. Nothing was saved.'],
    ];
    for (const [channel, args, sentence] of cases) {
      await assert.rejects(send(channel, ...args), (err: Error) => {
        if (typeof sentence === 'string') assert.equal(err.message, sentence, channel);
        else assert.match(err.message, sentence, channel);
        // `assert.rejects` takes the error as expected only when this function returns true; the
        // asserts above it give the clearer message when a sentence differs.
        return true;
      }, channel);
    }
    // Compared once, after all the cases, so a write made by any one of them fails here.
    assert.equal(JSON.stringify(loadUsersStore().users), users);
    assert.equal(settings(), before);
  });

  it('refuses a "__proto__" key, granting nothing and storing nothing', async () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype instead. Being an own key, it survives the stringify in `send` and reaches the
    // channel.
    await assert.rejects(send('auth:createUser', { username: 'ravi', password: 'abcd', perms: JSON.parse('{"__proto__":{"billing":true}}') }), /does not take \("__proto__"\)\. Nothing was saved\.$/);
    assert.equal(loadUsersStore().users.find((u) => u.username === 'ravi'), undefined);
    // Whether this call is taken or refused is left open, so a rejection is swallowed. What counts
    // is the next check: no settings row may carry that key.
    await send('settings:setBulk', JSON.parse('{"__proto__":"x","shop_name":"Own Key"}')).catch(() => null);
    assert.equal(db.get("SELECT 1 AS x FROM settings WHERE key = '__proto__'"), undefined);
    // A fresh empty object would show `billing` if a merge had written through to
    // `Object.prototype`, giving the permission to everything.
    assert.equal(({} as { billing?: unknown }).billing, undefined);
  });

  it('never shows a typed password or answer in a refusal', async () => {
    // The secret is 308 characters long, 8 for "hunter2-" and 300 of filler, and the action
    // password below is 2008. The last row instead sends an object with "hunter2" as a key, so a
    // refusal that lists unknown fields could give it away too.
    const secret = `hunter2-${'x'.repeat(300)}`;
    const calls: [string, unknown[]][] = [
      ['auth:login', ['owner', secret]],
      ['auth:changePassword', ['secret1', secret]],
      ['auth:resetViaSecurity', ['owner', secret, 'abcd']],
      ['auth:createUser', [{ username: 'ravi', password: secret }]],
      ['security:setActionPassword', [`hunter2-${'x'.repeat(2000)}`]],
      ['auth:login', ['owner', { hunter2: 1 }]],
    ];
    for (const [channel, args] of calls) {
      await assert.rejects(send(channel, ...args), (err: Error) => {
        // Looking for the short start of the secret also catches a message that quotes it cut off.
        assert.ok(!err.message.includes('hunter2'), `${channel}: ${err.message}`);
        // The refusal must still say which field was wrong, so a call turned down for some
        // unrelated reason does not pass.
        assert.match(err.message, /password|answer/i, channel);
        return true;
      });
    }
  });
});
