/*
 * Checks which screen an address opens for a given trade and set of permissions. Each test builds
 * an access object from the trade's capabilities and the user's permissions, then asks the router
 * for a screen name, where null means the address does not open. The large table covers trades as
 * they come, and the tests after it turn on single business switches. The last test holds the
 * sidebar to the router, so that the menu cannot offer an entry that leads nowhere.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { verticalOf, withShopFieldStaff, withShopProduction, withShopSellsGoods, type Capabilities } from '../../src/shared/billing/capabilities.ts';
import { screenFor, billingMounted, type RouteAccess } from '../../src/screens/shell/routes.ts';
import { entryShows, MAIN_ENTRIES } from '../../src/screens/shell/sidebarEntries.ts';

/**
 * Builds what the router reads about a user. The word admin in place of a list grants every area,
 * and the tweak changes the trade's capabilities before the router sees them, as a business switch
 * would.
 */
function access(trade: string, perms: string[] | 'admin', tweak: (c: Capabilities) => Capabilities = (c) => c): RouteAccess {
  const isAdmin = perms === 'admin';
  // The admin test must come first. It keeps the cast from ever meeting the word admin, on which
  // includes would search for letters instead of list entries.
  return { isAdmin, can: (area) => isAdmin || (perms as string[]).includes(area), caps: tweak(verticalOf(trade)) };
}

describe('route table', () => {
  // A screen can need a permission, a trade, or both, so many rows come in pairs that change one
  // of them. An admin holds every permission, so an admin row that stays closed, such as duty
  // slips for the others trade, shows that the trade alone can shut a screen.
  const cases: [path: string, trade: string, perms: string[] | 'admin', opens: boolean][] = [
    ['/', 'pharmacy', [], true],
    ['/help', 'pharmacy', [], true],
    // The bin holds deleted records of areas a reports-only login cannot see.
    ['/recycle-bin', 'others', [], false],
    ['/recycle-bin', 'others', ['reports'], false],
    ['/recycle-bin', 'others', ['expenses'], true],
    ['/billing', 'pharmacy', [], false],
    ['/billing', 'pharmacy', ['billing'], true],
    ['/reports', 'pharmacy', ['billing', 'inventory'], false],
    ['/reports', 'pharmacy', ['reports'], true],
    ['/gst-filing', 'pharmacy', ['reports'], false],
    ['/gst-filing', 'pharmacy', 'admin', true],
    ['/remote', 'others', ['settings'], false],
    ['/remote', 'others', 'admin', true],
    // Purchases open for the permission whatever the trade; a new purchase needs the trade to record them.
    ['/purchases', 'service', ['purchases'], true],
    ['/purchases/new', 'service', ['purchases'], false],
    ['/purchases/new', 'others', ['purchases'], true],
    ['/duty-slips', 'taxi', ['billing'], true],
    ['/duty-slips', 'others', 'admin', false],
    ['/consolidated', 'taxi', ['billing'], true],
    ['/consolidated', 'others', ['billing'], false],
    // Tables and day close belong to the trades that have them, whatever is typed in the address.
    ['/tables', 'others', ['billing'], false],
    ['/tables', 'pharmacy', 'admin', false],
    ['/tables', 'restaurant', ['billing'], true],
    ['/tables/kitchen', 'pharmacy', ['billing'], false],
    ['/tables/kitchen', 'restaurant', ['billing'], true],
    ['/day-close', 'pharmacy', ['billing'], false],
    ['/day-close', 'restaurant', ['billing'], true],
    ['/tables/kitchen', 'restaurant', ['inventory'], false],
    ['/production', 'others', ['reports'], false],
    ['/imported-data', 'others', ['customers'], true],
    ['/imported-data', 'others', ['reports'], false],
    ['/scheme-conflicts', 'others', ['settings'], true],
    ['/scheme-conflicts', 'others', ['inventory'], false],
    ['/import', 'others', ['inventory'], true],
    ['/no-such-screen', 'others', 'admin', false],
    ['/reports/', 'pharmacy', ['reports'], true],
  ];
  // Each row becomes a test of its own, so one wrong route does not hide the rows after it.
  for (const [path, trade, perms, opens] of cases) {
    it(`${path} for a ${trade} user with ${perms === 'admin' ? 'admin' : perms.join('+') || 'no permissions'}: ${opens ? 'opens' : 'back to /'}`, () => {
      // This settles whether the address opens, not which screen it opens; the screen names are
      // checked in the switch tests below.
      assert.equal(screenFor(path, access(trade, perms)) !== null, opens);
    });
  }

  // The same user, others with the reports permission, is refused in the table above, so the
  // switch alone makes the difference. For a pharmacy the switch does not help, even for an admin.
  it('opens production for the inventory or reports permission once the business turns it on', () => {
    const on = (c: Capabilities) => withShopProduction(c, '1');
    assert.equal(screenFor('/production', access('others', ['reports'], on)), 'Production');
    assert.equal(screenFor('/production', access('pharmacy', 'admin', on)), null);
  });

  // The table refuses this address to the same trade and permission; the capability to sell goods
  // is what opens it.
  it('opens a new purchase for a service business that sells goods', () => {
    const sells = (c: Capabilities) => withShopSellsGoods(c, '1');
    assert.equal(screenFor('/purchases/new', access('service', ['purchases'], sells)), 'PurchasesNew');
  });

  // Three cases show that neither half is enough: the permission with the switch off, both
  // together, and the switch on with another permission.
  it('field staff needs the expenses permission and the switch on', () => {
    const off = (c: Capabilities) => withShopFieldStaff(c, '');
    const on = (c: Capabilities) => withShopFieldStaff(c, '1');
    assert.equal(screenFor('/mr', access('others', ['expenses'], off)), null);
    assert.equal(screenFor('/mr', access('others', ['expenses'], on)), 'FieldStaff');
    assert.equal(screenFor('/mr', access('others', ['billing'], on)), null);
  });

  // Mounting is asked apart from the address, so the answer depends on the user's access and not
  // on the screen being shown.
  it('keeps the billing screen mounted only for a user who may bill', () => {
    assert.equal(billingMounted(access('pharmacy', ['reports'])), false);
    assert.equal(billingMounted(access('pharmacy', ['billing'])), true);
  });

  // The rule runs one way: an entry that shows must open, but a screen that opens need not be in
  // the menu. Six trades and five users give 30 combinations, each tried against the whole list of
  // entries.
  it('offers in the sidebar only what the router opens, for every trade and user', () => {
    const users: (string[] | 'admin')[] = ['admin', ['billing'], ['reports'], ['purchases', 'inventory'], ['expenses']];
    for (const trade of ['pharmacy', 'others', 'restaurant', 'footwear', 'service', 'taxi']) {
      for (const perms of users) {
        const a = access(trade, perms);
        for (const e of MAIN_ENTRIES) {
          if (entryShows(e, a)) assert.notEqual(screenFor(e.to, a), null, `${e.to} for ${trade}`);
        }
      }
    }
    // A chemist's menu has neither tables nor day close, and a restaurant's has both.
    const offered = (trade: string) => MAIN_ENTRIES.filter((e) => entryShows(e, access(trade, 'admin'))).map((e) => e.to);
    // The offers are read for an admin, so a missing entry comes from the trade and not from a
    // lacking permission.
    assert.ok(!offered('pharmacy').includes('/tables') && !offered('pharmacy').includes('/day-close'));
    assert.ok(offered('restaurant').includes('/tables') && offered('restaurant').includes('/day-close'));
    // Old purchases stay open by address where the menu no longer offers them.
    assert.ok(!offered('service').includes('/purchases'));
  });
});
