// The portal views as drawn: texts of the main process and the portal stay
// text (a reason, a user name, an ARN or a business name that holds markup
// shows as typed), and the month launcher opens only a whole month.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import type { FilingStateAnswer } from '../../../src/shared/contract/gstFiling.ts';
import { PortalServerLine } from '../../../src/screens/gst/PortalServerLine.tsx';
import { PortalStatusStrip } from '../../../src/screens/gst/PortalStatusStrip.tsx';
import { OpenReturnLine } from '../../../src/screens/gst/OpenReturnLine.tsx';
import { SameGstinNotice } from '../../../src/screens/gst/SameGstinNotice.tsx';
import { MonthFilingButtons } from '../../../src/screens/gst/MonthFilingLauncher.tsx';
import { ReturnsToFileNowView } from '../../../src/screens/gst/ReturnsToFileNow.tsx';

/**
 * Carries an angle bracket, quotes and an event handler, so if any view put it in as raw HTML an
 * img tag would appear in the output.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

describe('portal texts on screen', () => {
  it('never turn into markup', () => {
    // The user name is the hostile text here, which the status strip draws. The other fields are
    // plain, so a find in that strip comes from the user name.
    const state = {
      ok: true, eligible: true, why: '', gstin: '24ABCDE1234F1Z5', gstinValid: true, username: HOSTILE, panMasked: '', consented: false,
      session: { held: false, until: 0 }, unsettled: [], marked: [], journal: null, journal3b: null, live: null, liveWhy: '', quarterly: null, liveAsked: true,
      shopName: 'x', open: { needsFreq: false, lines: [] },
    } as FilingStateAnswer;
    // A filed line draws both its filing day and its ARN. `filedOn` is not a date here; such a
    // value is shown as it stands, so it reaches the page as text.
    const line = {
      ret: 'gstr1', quarterly: false, stamp: '2026-06', month: '2026-06', from: '2026-06-01', to: '2026-06-30', due: '2026-07-11', state: 'filed',
      daysLate: 0, filedOn: HOSTILE, arn: HOSTILE, next: null, backlog: false, more: 0, unmarked: false, part: false, run: '', after: null,
    } as const;
    // Each view receives the text through a different door: the server's reason, the user name,
    // the filing day and ARN, and the names of businesses here and elsewhere.
    const drawn = [
      renderToStaticMarkup(<PortalServerLine live={false} asked why={HOSTILE} busy={false} />),
      renderToStaticMarkup(<PortalStatusStrip state={state} onOpen={() => {}} />),
      renderToStaticMarkup(<OpenReturnLine line={line} first quarterlyOn onOpen={() => {}} />),
      renderToStaticMarkup(<SameGstinNotice info={{ shop: HOSTILE, here: [{ id: 2, name: HOSTILE }], sameBooks: [], elsewhere: [HOSTILE] }} kind="gstr1" alone={false} onAlone={() => {}} />),
    ];
    for (const html of drawn) {
      // React writes `<` in text as `&lt;`. This check proves the text was drawn at all; without
      // it a view that dropped the text would pass the next check for the wrong reason.
      assert.ok(html.includes('&lt;img src=x onerror='), html);
      assert.ok(!/<img/i.test(html), html);
    }
  });
});

describe('the month launcher as drawn', () => {
  // A state in which filing is possible, with GSTR-3B open for June 2026. `over` replaces whole
  // top-level fields, so a case that passes `open` has to give all of it.
  const state = (over: Record<string, unknown> = {}) => ({
    ok: true, eligible: true, why: '', gstin: '24ABCDE1234F1Z5', gstinValid: true, username: 'mystore123', panMasked: '', consented: false,
    session: { held: false, until: 0 }, unsettled: [], marked: [], journal: null, journal3b: null, live: true, liveWhy: '', quarterly: false, liveAsked: true,
    shopName: 'x', open: { needsFreq: false, lines: [{
      ret: 'gstr3b', quarterly: false, stamp: '2026-06', month: '2026-06', from: '2026-06-01', to: '2026-06-30', due: '2026-07-20', state: 'open',
      daysLate: 0, filedOn: '', arn: '', next: null, backlog: false, more: 0, unmarked: false, part: false, run: '', after: null,
    }] }, ...over,
  } as FilingStateAnswer);
  // Without `only` both buttons are asked for. `pick` set to false leaves out the month handler,
  // as a host without a way to change its dates would.
  const draw = (from: string, to: string, s: FilingStateAnswer | null, only?: 'gstr1' | 'gstr3b', pick = true) =>
    renderToStaticMarkup(<MonthFilingButtons from={from} to={to} only={only} state={s} onOpen={() => {}} onPickMonth={pick ? () => {} : undefined} />);
  // Finds the buttons by their action and address, in the order drawn. The pattern needs the two
  // attributes side by side in this order; moving or parting them in the component would leave the
  // list empty.
  const targets = (html: string) => [...html.matchAll(/data-action="(file-[a-z0-9]+)" data-to="([^"]*)"/g)].map((m) => [m[1], m[2]]);

  it('opens a whole month, GSTR-3B with its own address', () => {
    const html = draw('2026-06-01', '2026-06-30', state());
    // GSTR-1 is what the filing page opens on by itself, so only GSTR-3B is named in its address.
    // The `&amp;` is how `&` is written inside an HTML attribute; the address followed is
    // `/gst-filing?month=2026-06&ret=gstr3b`.
    assert.deepEqual(targets(html), [['file-gstr1', '/gst-filing?month=2026-06'], ['file-gstr3b', '/gst-filing?month=2026-06&amp;ret=gstr3b']]);
    assert.ok(!html.includes('disabled'), html);
    assert.ok(!html.includes('data-hint'), html);
  });

  it('holds both buttons back for part of a month and offers a month to choose', () => {
    const html = draw('2026-06-01', '2026-06-15', state());
    // React draws a true `disabled` as `disabled=""`, so two matches mean both buttons are held
    // back, and the next check finds the reason on both.
    assert.equal((html.match(/disabled=""/g) ?? []).length, 2, html);
    assert.equal((html.match(/title="Choose one whole month to file it on the GST portal."/g) ?? []).length, 2);
    assert.ok(html.includes('The GST portal takes one whole month at a time from the app.') && html.includes('Choose June 2026'), html);
    // With no handler to choose a month, a button offering June would do nothing, so the user is
    // told in words which dates to choose.
    const noPick = draw('2026-06-01', '2026-06-15', state(), undefined, false);
    assert.ok(noPick.includes('choose the first to the last day of a month') && !noPick.includes('Choose June 2026'), noPick);
  });

  it('shows one button where the host asks for one return, and the reason where filing is refused', () => {
    assert.deepEqual(targets(draw('2026-06-01', '2026-06-30', state(), 'gstr1')).map((x) => x[0]), ['file-gstr1']);
    assert.deepEqual(targets(draw('2026-06-01', '2026-06-30', state(), 'gstr3b')).map((x) => x[0]), ['file-gstr3b']);
    // A refused answer has no session, lines or user name, so the view must settle `eligible`
    // before reading any of those. The reason replaces the buttons.
    const refused = draw('2026-06-01', '2026-06-30', { ok: true, eligible: false, why: 'A business shared for viewing files nothing.', gstin: '', gstinValid: false });
    assert.ok(refused.includes('A business shared for viewing files nothing.') && !refused.includes('data-action'), refused);
    // Eligible but without a valid GSTIN is a separate state from refused: the view then speaks of
    // the 15-character number.
    assert.ok(draw('2026-06-01', '2026-06-30', state({ gstinValid: false })).includes('15-character GSTIN'));
    // Null is a state not read yet; nothing is drawn, not even an empty frame.
    assert.equal(draw('2026-06-01', '2026-06-30', null), '');
  });
});

describe('returns to file now as drawn', () => {
  // Leaves out `open`, which each case adds for itself because it is what decides between the
  // question and the list.
  const base = {
    ok: true, eligible: true, why: '', gstin: '24ABCDE1234F1Z5', gstinValid: true, username: '', panMasked: '', consented: false,
    session: { held: false, until: 0 }, unsettled: [], marked: [], journal: null, journal3b: null, live: true, liveWhy: '', quarterly: false, liveAsked: true, shopName: 'x',
  };
  const lineOf = (ret: string, state: string) => ({
    ret, quarterly: false, stamp: '2026-06', month: '2026-06', from: '2026-06-01', to: '2026-06-30', due: '2026-07-11', state,
    daysLate: 0, filedOn: '', arn: '', next: null, backlog: false, more: 0, unmarked: false, part: false, run: '', after: null,
  });
  // Takes `unknown` and casts, so the cases can pass plain objects whose strings are wider than
  // the contract's types.
  const draw = (s: unknown) => renderToStaticMarkup(<ReturnsToFileNowView state={s as FilingStateAnswer} onGo={() => {}} onFreqChanged={() => {}} />);

  it('asks a business that has not said how it files to choose, with no lines', () => {
    // While the way of filing is unknown, the list gives way to a button leading to the business
    // details.
    const html = draw({ ...base, open: { needsFreq: true, lines: [] } });
    assert.ok(html.includes('data-action="open-business-details"'), html);
    assert.ok(!html.includes('data-line="open-return"'), html);
  });

  it('lists the lines in the order given, and nothing for a business that may not file here', () => {
    const html = draw({ ...base, open: { needsFreq: false, lines: [lineOf('gstr1', 'open'), lineOf('gstr3b', 'open'), lineOf('pmt06', 'open')] } });
    // The matches come in the order of the markup, so this checks the order of the lines as well
    // as their presence. The view is not to sort them again.
    assert.deepEqual([...html.matchAll(/data-line="open-return" data-ret="([a-z0-9]+)"/g)].map((m) => m[1]), ['gstr1', 'gstr3b', 'pmt06']);
    assert.equal(draw({ ok: true, eligible: false, why: 'No.', gstin: '', gstinValid: false }), '');
    // The missing GSTIN wins over `needsFreq`: the question is not put to a business that could
    // not file here anyway.
    assert.equal(draw({ ...base, gstinValid: false, open: { needsFreq: true, lines: [] } }), '');
  });
});
