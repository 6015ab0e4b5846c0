// Texts of the main process drawn by the GST tab stay text: a finding, a
// party name or an invoice number that holds markup shows as typed.
import '../../helpers/noStyleSheets.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import type { Gstr1Preview } from '../../../src/shared/gst/gstReturns.ts';
/**
 * Static imports are linked and run before the first top-level await, so the noStyleSheets helper
 * has already run when these screen modules load. As static imports they would be loaded before
 * the helper's body had a chance to run.
 */
const { ExportIssuesDialog } = await import('../../../src/screens/reports/ExportIssuesDialog.tsx');
const { Gstr1ValidationDialog } = await import('../../../src/screens/reports/Gstr1ValidationDialog.tsx');
const { Gstr1Panel } = await import('../../../src/screens/gst/Gstr1Panel.tsx');
const { Rule42Block } = await import('../../../src/screens/gst/Table4bReversalsPanel.tsx');
const { DocsView, HsnPartyView } = await import('../../../src/screens/gst/HsnPartyDocsViews.tsx');

/**
 * Holds both an angle bracket and double quotes, the two characters that matter in element text
 * and in attribute values.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

describe('main-process texts in the GST tab', () => {
  it('never turn into markup', () => {
    const findings = [{ level: 'error' as const, text: HOSTILE, goto: { to: '/inventory', label: HOSTILE } }];
    // This one row feeds four lists of the cdn block: its rows, both crossPeriodReturns lists and
    // laterPeriodReturns.
    const back = { inum: HOSTILE, party: HOSTILE, gstin: '27AAPFU0939F1ZV', idt: HOSTILE, rdt: HOSTILE, amount: 1 };
    // The cast through unknown turns off type checking, so a field that Gstr1Panel starts to read
    // but that is absent here shows up as a failure at run time, not at compile time.
    const gstr1 = {
      b2b: { parties: [{ ctin: HOSTILE, party: HOSTILE, invCount: 1, taxable: 1, cgst: 0, sgst: 0, igst: 0, total: 1, invoices: [] }], totals: { parties: 1, invoices: 1, taxable: 1, cgst: 0, sgst: 0, igst: 0, total: 1 } },
      cdn: { rows: [back], total: 1, crossPeriodReturns: { rows: [back], total: 1, manualRows: [back], manualTotal: 1 }, laterPeriodReturns: { rows: [back], total: 1 } },
      exp: { rows: [{ inum: HOSTILE, idt: '', party: HOSTILE, ctin: HOSTILE, typ: 'WPAY', sbnum: HOSTILE, sbdt: '', port: HOSTILE, taxable: 1, igst: 0, total: 1 }], totals: { invoices: 1, taxable: 1, igst: 0, total: 1 } },
    } as unknown as Gstr1Preview;
    const hsnRow = { hsn: HOSTILE, desc: HOSTILE, uqc: HOSTILE, qty: 1, rt: 5, txval: 1, camt: 0, samt: 0, iamt: 0, total: 1 };
    const block = { rows: [hsnRow], totals: { qty: 1, txval: 1, camt: 0, samt: 0, iamt: 0, total: 1 } };
    // Static rendering runs no effects and fires no events, so the callbacks can be empty and what
    // is checked is the first draw of each component. Some of them are wrapped in a MemoryRouter,
    // which gives router links and hooks the context they need.
    const drawn = [
      renderToStaticMarkup(<MemoryRouter><ExportIssuesDialog ask={{ findings, key: 'gstr1json', success: '', save: async () => ({ success: true }), mode: 'block' }} onClose={() => {}} onAnyway={() => {}} /></MemoryRouter>),
      renderToStaticMarkup(<MemoryRouter><Gstr1ValidationDialog from="2026-05-01" to="2026-05-31" findings={findings} hsn={[{ id: 1, name: HOSTILE, hsn_code: HOSTILE, problem: 'invalid' }]} onClose={() => {}} /></MemoryRouter>),
      renderToStaticMarkup(<Rule42Block busy={false} typedRule42={0} onConfirm={() => {}} r={{
        stamp: '2026-05', ratioPct: 25, c2: { igst: 0, cgst: 50, sgst: 50, total: 100 }, live: { igst: 0, cgst: 12.5, sgst: 12.5, total: 25 }, confirmed: null,
        c2Filed: { igst: 0, cgst: 0, sgst: 0, total: 0 }, c2Confirmed: 0, stale: false, staleC2Only: false,
        c2Excluded: { count: 1, tax: 9, named: [{ cat: HOSTILE, who: HOSTILE, gstin: HOSTILE }] },
      }} />),
      renderToStaticMarkup(<MemoryRouter><Gstr1Panel from="2026-05-01" to="2026-05-31" gstr1={gstr1} shops={null} alone={false} onAlone={() => {}} composition quarterly={false} busyKey="" onSave={() => {}} onValidate={() => {}} onPickMonth={() => {}} expanded={new Set()} onToggleParty={() => {}} /></MemoryRouter>),
      renderToStaticMarkup(<HsnPartyView code="HSN" hsnParty={{ hsn: block, hsnB2B: block, hsnB2C: block, suppliers: [{ supplier_id: 1, supplier_uid: '', sidTag: '', party: HOSTILE, gstin: HOSTILE, docs: 1, taxable: 1, cgst: 0, sgst: 0, igst: 0, total: 1 }] }} />),
      renderToStaticMarkup(<DocsView docs={{ types: [{ type: HOSTILE, count: 1, from_no: HOSTILE, to_no: HOSTILE }], runs: [{ series: HOSTILE, from_no: HOSTILE, to_no: HOSTILE, count: 1 }], gaps: [HOSTILE], gapCount: 1, receiptVouchers: [], refundVouchers: [] }} />),
    ];
    for (const html of drawn) {
      // Proves the text was really drawn; without this, a component that dropped it would pass the
      // next check. The match stops before the quote because React writes that as &quot;. One hit
      // per component is enough, so a single field that is no longer drawn goes unnoticed.
      assert.ok(html.includes('&lt;img src=x onerror='), html.slice(0, 400));
      // Fails on a raw img tag from whatever source, so a component that gains an image of its own
      // in these states breaks this test too.
      assert.ok(!/<img/i.test(html), html);
    }
  });
});
