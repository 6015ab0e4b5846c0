// Texts of the main process and the portal are drawn as text: a reason, a
// user name, an ARN or a business name that holds markup shows as typed.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import type { FilingStateAnswer } from '../../../src/shared/contract/gstFiling.ts';
import { PortalServerLine } from '../../../src/screens/gst/PortalServerLine.tsx';
import { PortalStatusStrip } from '../../../src/screens/gst/PortalStatusStrip.tsx';
import { OpenReturnLine } from '../../../src/screens/gst/OpenReturnLine.tsx';
import { SameGstinNotice } from '../../../src/screens/gst/SameGstinNotice.tsx';

const HOSTILE = '<img src=x onerror="alert(1)">';

describe('portal texts on screen', () => {
  it('never turn into markup', () => {
    const state = {
      ok: true, eligible: true, why: '', gstin: '24ABCDE1234F1Z5', gstinValid: true, username: HOSTILE, panMasked: '', consented: false,
      session: { held: false, until: 0 }, unsettled: [], marked: [], journal: null, journal3b: null, live: null, liveWhy: '', quarterly: null, liveAsked: true,
      shopName: 'x', open: { needsFreq: false, lines: [] },
    } as FilingStateAnswer;
    const line = {
      ret: 'gstr1', quarterly: false, stamp: '2026-06', month: '2026-06', from: '2026-06-01', to: '2026-06-30', due: '2026-07-11', state: 'filed',
      daysLate: 0, filedOn: HOSTILE, arn: HOSTILE, next: null, backlog: false, more: 0, unmarked: false, part: false, run: '', after: null,
    } as const;
    const drawn = [
      renderToStaticMarkup(<PortalServerLine live={false} asked why={HOSTILE} busy={false} />),
      renderToStaticMarkup(<PortalStatusStrip state={state} onOpen={() => {}} />),
      renderToStaticMarkup(<OpenReturnLine line={line} first quarterlyOn onOpen={() => {}} />),
      renderToStaticMarkup(<SameGstinNotice info={{ shop: HOSTILE, here: [{ id: 2, name: HOSTILE }], sameBooks: [], elsewhere: [HOSTILE] }} kind="gstr1" alone={false} onAlone={() => {}} />),
    ];
    for (const html of drawn) {
      assert.ok(html.includes('&lt;img src=x onerror='), html);
      assert.ok(!/<img/i.test(html), html);
    }
  });
});
