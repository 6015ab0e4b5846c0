// The portal views' requests against the real filing and settings channels
// with the filing stand-in behind them: the card's quick then full read, and
// the filing frequency line, which takes the portal's choice over only for a
// user who may change settings.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { gstFilingChannels } from '../../../src/main/gstFiling/channels.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import { forgetPreferencesForTests } from '../../../src/main/gstFiling/preference.ts';
import { applyPortalFreq, loadFreqLine, loadPortalState, usePortalFreq, type Call, type FreqLineDeps } from '../../../src/screens/gst/portalFlows.ts';
import type { FreqLineRead } from '../../../src/screens/gst/portalFreqRules.ts';
import type { PortalState } from '../../../src/screens/gst/portalRules.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import { signInAdmin, signInStaff } from '../../main/settings/signedIn.ts';
import { call, filingShop, setSetting, SHOP_GSTIN, type FilingShop } from '../../main/gstFiling/fixture.ts';

let f: FilingShop;
/**
 * Replaced by a new array before each case, and once in the middle of a case. `sentTo` reads the
 * variable afresh at every call, so it sees the current log.
 */
let sent: { channel: string; args: unknown[] }[] = [];
/**
 * The request is noted before it is passed on, so a call that is refused or fails still counts as
 * sent. The case of the line that closes during the write depends on this order.
 */
const page: Call = (channel, ...args) => {
  sent.push({ channel, args });
  return call(channel, ...args);
};
const sentTo = (channel: string) => sent.filter((s) => s.channel === channel);
/**
 * Reads the table directly rather than through a channel, so it shows what was really stored. A
 * missing row and an empty value both come back as ''.
 */
const freqSetting = () => db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'gst_filing_freq'")?.value ?? '';

/**
 * Makes the dependencies of one frequency line, with recorders in place of the screen. `over` is
 * spread last, so a case can replace any of them. `took` is a new object for each line made here;
 * calling the load twice with the same `deps` therefore stands for one line opened twice.
 */
function line(over: Partial<FreqLineDeps> = {}) {
  const seen = { reads: [] as (FreqLineRead | null)[], success: '', error: '', changed: 0, fired: 0 };
  const deps: FreqLineDeps = {
    call: page, ask: true, maySet: true, today: '2026-05-12', isOpen: () => true,
    show: (r) => seen.reads.push(r), success: (s) => { seen.success = s; }, error: (e) => { seen.error = e; },
    took: { ran: false }, onChanged: () => { seen.changed += 1; }, fire: () => { seen.fired += 1; },
    ...over,
  };
  // A function and not a value, because the reads are added while the load runs. It gives null
  // both when nothing was shown and when the last thing shown was null.
  return { deps, seen, last: () => seen.reads[seen.reads.length - 1] ?? null };
}

describe('the portal views against the filing channels', () => {
  before(async () => {
    f = await filingShop('qv-gst-screens-');
    // Handlers are cleared before the two channel tables are registered, so the requests are
    // answered by these tables alone.
    clearHandlersForTests();
    registerChannelTables([['gstFiling', gstFilingChannels], ['settings', settingsChannels]]);
  });
  after(async () => { setClockForTests(null); await f.close(); });
  // Puts back what cases change: the log, the signed-in user, the remembered portal preferences,
  // the clock and the settings. Months count from 0 in `Date`, so the clock stands at 12 May 2026,
  // the same day as `today` in `line()`, within April to June, Q1 of 2026-27.
  beforeEach(() => {
    sent = [];
    signInAdmin();
    forgetPreferencesForTests();
    setClockForTests(() => new Date(2026, 4, 12, 10, 0, 0));
    setSetting('setup_complete', '1');
    setSetting('gst_reg_type', 'regular');
    setSetting('shop_gstin', SHOP_GSTIN);
    db.run("DELETE FROM settings WHERE key = 'gst_filing_freq'");
    // Each case starts from a business that never changed its scheme.
    db.run('DELETE FROM gst_scheme_history');
    f.standin.fault('usage', null);
  });

  describe('the card\'s load', () => {
    it('shows the quick read at once, then the full one that asked the server', async () => {
      const shown: PortalState[] = [];
      const marks: boolean[] = [];
      await loadPortalState(page, (s) => shown.push(s), (on) => marks.push(on));
      // Two requests in this order: the quick one first, then one without the quick mark. Both
      // answers are handed to the page.
      assert.deepEqual(sentTo('gstFiling:state').map((s) => s.args[0]), [{ quick: true }, {}]);
      // The `&&` chain narrows the answer's type and checks it as well: a refused state would give
      // false instead of the pair and fail the comparison. The quick answer has live null because
      // the server was not asked yet.
      assert.deepEqual(shown.map((s) => s.ok && s.eligible && [s.liveAsked, s.live]), [[false, null], [true, true]]);
      assert.deepEqual(marks, [true, false]);
    });

    it('asks nothing more of a business without a valid GSTIN', async () => {
      setSetting('shop_gstin', '');
      const asked = f.standin.seen('usage').length;
      const shown: PortalState[] = [];
      await loadPortalState(page, (s) => shown.push(s), () => {});
      assert.equal(sentTo('gstFiling:state').length, 1);
      assert.equal(shown.length, 1);
      assert.equal(f.standin.seen('usage').length, asked);
    });

    it('keeps the quick answer when the full read fails, and clears the asking mark', async () => {
      // The first call finds the log empty and goes through `page`, which adds one entry; from
      // then on every call is rejected. So the quick read succeeds and the full one is lost.
      const failing: Call = (channel, ...args) => (sent.length >= 1 ? Promise.reject(new Error('lost')) : page(channel, ...args));
      const shown: PortalState[] = [];
      const marks: boolean[] = [];
      await loadPortalState(failing, (s) => shown.push(s), (on) => marks.push(on));
      assert.equal(shown.length, 1);
      // The mark must end on failure too, or the card would go on saying that it is asking.
      assert.deepEqual(marks, [true, false]);
    });
  });

  describe('the filing frequency line', () => {
    it('takes the portal\'s choice over once for a business without its own, for a user who may change settings', async () => {
      // The portal says quarterly for Q1 and the business has no setting of its own, since its row
      // was deleted before the case. Together with `maySet` this is what lets the choice be taken
      // over without a question.
      f.standin.portal(SHOP_GSTIN).preference = { fy: '2026-27', quarters: { Q1: 'quarterly' } };
      const l = line();
      await loadFreqLine(l.deps);
      assert.equal(l.seen.error, '');
      assert.equal(freqSetting(), 'quarterly');
      assert.match(l.seen.success, /quarterly \(QRMP\) from 1 April 2026/);
      assert.deepEqual([l.seen.changed, l.seen.fired], [1, 1]);
      // The last read shown comes after the setting was written; a read from before it would still
      // have differed.
      assert.equal(l.last()?.verdict, 'agree', 'the fresh read agrees');
      // Opened again in the same life of the line, it takes nothing over again.
      db.run("DELETE FROM settings WHERE key = 'gst_filing_freq'");
      // The setting is gone again and the log is empty, so the conditions for a take-over are met
      // once more. What differs from the first opening is that the same `deps`, with its `took`
      // object, is passed again.
      sent = [];
      await loadFreqLine(l.deps);
      assert.equal(sentTo('settings:setBulk').length, 0);
    });

    // Both halves of the permission are set: the main process has a staff user with reports alone,
    // and the line is told `maySet: false`. Comparing the whole table dump catches a write to any
    // table it covers, not just to the settings.
    it('never changes the setting for a user without the settings permission, and leaves every table as it was', async () => {
      f.standin.portal(SHOP_GSTIN).preference = { fy: '2026-27', quarters: { Q1: 'quarterly' } };
      signInStaff(['reports']);
      const before = tableDump();
      const l = line({ maySet: false });
      await loadFreqLine(l.deps);
      // Even asked for directly, applying the portal's choice sends no settings request for this
      // user.
      await usePortalFreq(l.deps, l.last(), () => {});
      assert.equal(sentTo('settings:setBulk').length, 0);
      assert.equal(tableDump(), before);
      assert.equal(l.seen.error, '', 'no refusal is shown each time the line opens');
      assert.equal(l.last()?.verdict, 'mismatch', 'the sentence is shown alone');
    });

    it('leaves a business\'s own choice to the user, and "Use the portal\'s" applies it from the quarter\'s first day', async () => {
      setSetting('gst_filing_freq', 'monthly');
      // Q1 agrees with the monthly setting and Q2 does not, so on 12 May the line speaks of Q2,
      // and its first day, 1 July 2026, becomes the date the change takes effect.
      f.standin.portal(SHOP_GSTIN).preference = { fy: '2026-27', quarters: { Q1: 'monthly', Q2: 'quarterly' } };
      const l = line();
      await loadFreqLine(l.deps);
      assert.equal(freqSetting(), 'monthly');
      assert.deepEqual(l.last(), { verdict: 'mismatch', portal: 'quarterly', app: 'monthly', from: '2026-07-01', quarter: 'FY2026-Q2' });
      const busy: boolean[] = [];
      await usePortalFreq(l.deps, l.last(), (on) => busy.push(on));
      // The new value and its starting day travel in one request, so the setting is never written
      // without saying from when it holds.
      assert.deepEqual(sentTo('settings:setBulk').map((s) => s.args), [[{ gst_filing_freq: 'quarterly' }, { schemeEffectiveFrom: '2026-07-01' }]]);
      assert.deepEqual(busy, [true, false]);
      assert.equal(l.seen.error, '', l.seen.error);
      assert.equal(l.last()?.verdict, 'agree');
    });

    it('after the quarter under way was taken, agrees, though quarters already past still differ', async () => {
      // Month 10 is November, so this is 2 November 2026, in Q3. The clock of the main process and
      // the line's own `today` are separate and have to be moved together.
      setClockForTests(() => new Date(2026, 10, 2, 10, 0, 0));
      setSetting('gst_filing_freq', 'monthly');
      f.standin.portal(SHOP_GSTIN).preference = { fy: '2026-27', quarters: { Q1: 'quarterly', Q2: 'quarterly', Q3: 'quarterly', Q4: 'quarterly' } };
      const l = line({ today: '2026-11-02' });
      await loadFreqLine(l.deps);
      // Q1 and Q2 differ as well, but they are over; the line names Q3, the quarter under way,
      // from 1 October.
      assert.deepEqual([l.last()?.verdict, l.last()?.quarter, l.last()?.from], ['mismatch', 'FY2026-Q3', '2026-10-01']);
      await usePortalFreq(l.deps, l.last(), () => {});
      assert.equal(l.seen.error, '', l.seen.error);
      assert.equal(freqSetting(), 'quarterly');
      // Q1 and Q2 still differ from what the app holds, yet the verdict is agree, because quarters
      // already past no longer count.
      assert.deepEqual([l.last()?.verdict, l.last()?.quarter], ['agree', 'FY2026-Q3']);
      assert.equal(sentTo('settings:setBulk').length, 1, 'nothing offers to rewrite April to September');
    });

    it('takes nothing over when the business\'s own choice could not be read', async () => {
      f.standin.portal(SHOP_GSTIN).preference = { fy: '2026-27', quarters: { Q1: 'quarterly' } };
      // Just the read of the settings fails; the other requests go through as usual. The rejected
      // one never reaches `page`, so it is not in the log.
      const blind: Call = (channel, ...args) => (channel === 'settings:get' ? Promise.reject(new Error('lost')) : page(channel, ...args));
      const l = line({ call: blind });
      await loadFreqLine(l.deps);
      // The stored setting really is empty, as in the first case of this group. A failed read must
      // not be taken for "no choice made", or a business's own choice could be overwritten; the
      // difference is shown and left to the user.
      assert.deepEqual([sentTo('settings:setBulk').length, freqSetting(), l.last()?.verdict], [0, '', 'mismatch']);
    });

    it('reads the portal once when nothing is remembered, even when opened without asking', async () => {
      f.standin.portal(SHOP_GSTIN).preference = { fy: '2026-27', quarters: { Q1: 'monthly' } };
      setSetting('gst_filing_freq', 'monthly');
      const l = line({ ask: false });
      await loadFreqLine(l.deps);
      // The first request asks for what is remembered, which is nothing after the reset, so a
      // second one asks the portal itself in spite of `ask: false`.
      assert.deepEqual(sentTo('gstFiling:portalFreq').map((s) => s.args[0]), [{ ask: false }, { ask: true }]);
      assert.equal(l.last()?.verdict, 'agree');
    });

    it('shows nothing new when the line closed before the answer', async () => {
      f.standin.portal(SHOP_GSTIN).preference = { fy: '2026-27', quarters: { Q1: 'quarterly' } };
      // Closed from the start: the answer is neither shown nor acted on, so the setting stays
      // empty although a take-over was otherwise due.
      const l = line({ isOpen: () => false });
      await loadFreqLine(l.deps);
      assert.deepEqual([l.seen.reads.length, freqSetting()], [0, '']);
    });

    it('tells the page of a take-over whose line closed while the setting was written', async () => {
      f.standin.portal(SHOP_GSTIN).preference = { fy: '2026-27', quarters: { Q1: 'quarterly' } };
      // The line counts as open until the write is sent. `page` logs a request before passing it
      // on, so the line is closed by the time the answer comes back.
      const l = line({ isOpen: () => sentTo('settings:setBulk').length === 0 });
      await loadFreqLine(l.deps);
      assert.equal(freqSetting(), 'quarterly');
      // The setting did change, so the page is still told through `fire`; the closed line's own
      // message and callback are left alone.
      assert.deepEqual([l.seen.fired, l.seen.changed, l.seen.success], [1, 0, '']);
    });

    it('never sends a read it cannot date, and shows a refusal of the settings as it comes', async () => {
      // 15 April is a real day but not the first of a month, so the read is turned down with a
      // sentence before anything is sent.
      assert.equal(await applyPortalFreq({ verdict: 'set', portal: 'quarterly', app: 'monthly', from: '2026-04-15', quarter: 'FY2026-Q1' }, page), 'Read the GST portal again first.');
      assert.equal(sentTo('settings:setBulk').length, 0);
      signInStaff(['reports']);
      const before = tableDump();
      // This read is well dated, so it gets past the date check, and the refusal comes back as the
      // text returned, not as a thrown error. The dump shows that nothing was written on the way.
      assert.equal(await applyPortalFreq({ verdict: 'set', portal: 'quarterly', app: 'monthly', from: '2026-04-01', quarter: 'FY2026-Q1' }, page), 'Not permitted.');
      assert.equal(tableDump(), before);
    });
  });
});
