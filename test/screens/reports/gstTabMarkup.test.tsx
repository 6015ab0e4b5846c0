// Texts of the main process drawn by the GST tab stay text: a finding, a
// party name or an invoice number that holds markup shows as typed.
import '../../helpers/noStyleSheets.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import type { Gstr1Preview } from '../../../src/shared/gst/gstReturns.ts';
const { ExportIssuesDialog } = await import('../../../src/screens/reports/ExportIssuesDialog.tsx');
const { Gstr1ValidationDialog } = await import('../../../src/screens/reports/Gstr1ValidationDialog.tsx');
const { Gstr1Panel } = await import('../../../src/screens/gst/Gstr1Panel.tsx');
const { Rule42Block } = await import('../../../src/screens/gst/Table4bReversalsPanel.tsx');

const HOSTILE = '<img src=x onerror="alert(1)">';

describe('main-process texts in the GST tab', () => {
  it('never turn into markup', () => {
    const findings = [{ level: 'error' as const, text: HOSTILE, goto: { to: '/inventory', label: HOSTILE } }];
    const gstr1 = {
      b2b: { parties: [{ ctin: HOSTILE, party: HOSTILE, invCount: 1, taxable: 1, cgst: 0, sgst: 0, igst: 0, total: 1, invoices: [] }], totals: { parties: 1, invoices: 1, taxable: 1, cgst: 0, sgst: 0, igst: 0, total: 1 } },
    } as unknown as Gstr1Preview;
    const drawn = [
      renderToStaticMarkup(<MemoryRouter><ExportIssuesDialog ask={{ findings, key: 'gstr1json', success: '', save: async () => ({ success: true }), mode: 'block' }} onClose={() => {}} onAnyway={() => {}} /></MemoryRouter>),
      renderToStaticMarkup(<MemoryRouter><Gstr1ValidationDialog from="2026-05-01" to="2026-05-31" findings={findings} hsn={[{ id: 1, name: HOSTILE, hsn_code: HOSTILE, problem: 'invalid' }]} onClose={() => {}} /></MemoryRouter>),
      renderToStaticMarkup(<Rule42Block busy={false} typedRule42={0} onConfirm={() => {}} r={{
        stamp: '2026-05', ratioPct: 25, c2: { igst: 0, cgst: 50, sgst: 50, total: 100 }, live: { igst: 0, cgst: 12.5, sgst: 12.5, total: 25 }, confirmed: null,
        c2Filed: { igst: 0, cgst: 0, sgst: 0, total: 0 }, c2Confirmed: 0, stale: false, staleC2Only: false,
        c2Excluded: { count: 1, tax: 9, named: [{ cat: HOSTILE, who: HOSTILE, gstin: HOSTILE }] },
      }} />),
      renderToStaticMarkup(<MemoryRouter><Gstr1Panel from="2026-05-01" to="2026-05-31" gstr1={gstr1} shops={null} alone={false} onAlone={() => {}} composition quarterly={false} busyKey="" onSave={() => {}} onValidate={() => {}} onPickMonth={() => {}} /></MemoryRouter>),
    ];
    for (const html of drawn) {
      assert.ok(html.includes('&lt;img src=x onerror='), html.slice(0, 400));
      assert.ok(!/<img/i.test(html), html);
    }
  });
});
