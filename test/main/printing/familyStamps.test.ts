/*
 * Checks the paper family stamped beside each saved printer, the words shown for printer problems,
 * the list of late synced tables and the Windows offline query. The stamping functions get their
 * settings through `read` and `write` functions over a map, so no shop is opened. The Windows
 * checks receive their query and printer list as arguments, which lets them run on any platform.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { askWindowsPrinterOffline, resolveEstimatePrinter } from '../../../src/main/printing/printers.ts';
import {
  NOTE_NO_SHEET_PRINTER_TEXT, PRINTER_WORD_TEMPLATES, calibrationPaper, printerWordsFor, stampFamiliesAfterSave, stampInvoicePrinterFamily,
} from '../../../src/shared/billing/printPlan.ts';
import { LATE_SYNC_TABLES, SYNC_TABLES } from '../../../src/main/platform/db/schema/index.ts';

/**
 * A missing key reads as an empty string. `written` keeps each written key in order, so a test can
 * also show that nothing was written.
 */
function store(initial: Record<string, string>) {
  const values = new Map(Object.entries(initial));
  const written: string[] = [];
  return {
    values, written,
    read: (k: string) => values.get(k) ?? '',
    write: (k: string, v: string) => { values.set(k, v); written.push(k); },
  };
}

describe('paper-family stamps', () => {
  it('re-stamps the invoice printer after a change of invoice paper and leaves the others', () => {
    // The estimate stamp `roll80` does not fit its `a4` paper, so re-stamping every printer would
    // show up as a change to it.
    const s = store({
      business_category: 'others', bill_paper_size: 'thermal58', print_device: 'TM', print_family: 'sheet',
      estimate_paper_size: 'a4', estimate_print_device: 'Laser', estimate_print_family: 'roll80',
    });
    assert.deepEqual(stampFamiliesAfterSave(['bill_paper_size'], s.read, s.write), { print_family: 'roll58' });
    assert.deepEqual([s.values.get('print_family'), s.values.get('estimate_print_family')], ['roll58', 'roll80']);
    // Saving an unrelated setting gives an empty result, and the list below still holds only the
    // first write.
    assert.deepEqual(stampFamiliesAfterSave(['shop_name'], s.read, s.write), {});
    assert.deepEqual(s.written, ['print_family']);
  });

  it('clears the stamp of a cleared printer and stamps a chosen one by its paper', () => {
    // The slip printer was emptied, so its old `sheet` stamp must go. The estimate printer takes
    // `roll80` from its own paper, `thermal80`.
    const s = store({ slip_print_device: '', slip_print_family: 'sheet', estimate_print_device: 'Roll', thermal_width_mm: '72', estimate_paper_size: 'thermal80' });
    assert.deepEqual(stampFamiliesAfterSave(['slip_print_device', 'estimate_print_device'], s.read, s.write),
      { estimate_print_family: 'roll80', slip_print_family: '' });
  });

  it('stamps the invoice printer once at the opening', () => {
    const s = store({ business_category: 'pharmacy', print_device: 'Laser', bill_paper_size: 'a4' });
    assert.equal(stampInvoicePrinterFamily(s), true);
    assert.equal(s.values.get('print_family'), 'sheet');
    // The stamp now exists, so a second opening changes nothing. Settings with no printer saved
    // give false as well.
    assert.equal(stampInvoicePrinterFamily(s), false);
    assert.equal(stampInvoicePrinterFamily({ read: store({}).read, write: s.write }), false);
  });
});

describe('printer-problem words', () => {
  it('name the printer, and the note set names the sheet printer or the roll message', () => {
    assert.equal(PRINTER_WORD_TEMPLATES.length, 13);
    PRINTER_WORD_TEMPLATES.forEach((t, i) => {
      assert.match(t, /\{name\}/, `template ${i}`);
      assert.match(t, /printed/, `template ${i}`);
    });
    // Only the template at index 10 is checked for a second placeholder, so changing the order of
    // the list breaks this test.
    assert.match(PRINTER_WORD_TEMPLATES[10], /\{fallback\}/);
    const note = printerWordsFor('note');
    assert.equal(note.unset, NOTE_NO_SHEET_PRINTER_TEXT);
    assert.match(note.missing('A4 Laser'), /notes on a sheet, "A4 Laser"/);
    assert.match(printerWordsFor('invoice').offline('Laser'), /combined documents, "Laser", is offline/);
    assert.match(printerWordsFor('slip').missing('Dot'), /duty slip printer "Dot"/);
    // A combined estimate gives no paper of its own, while a slip printed apart gives the paper it
    // was asked with.
    assert.equal(calibrationPaper({ doc: 'estimate', combined: true, paper: 'a4' }), '');
    assert.equal(calibrationPaper({ doc: 'slip', combined: false, paper: 'a5portrait' }), 'a5portrait');
  });

  it('lists the late synced tables as the last ten of the synced ones', () => {
    assert.deepEqual(LATE_SYNC_TABLES, [
      'gst_filed_periods', 'gst_scheme_history', 'supplier_stock_returns', 'purchase_orders', 'purchase_order_items',
      'gstr2b_rows', 'fx_rates', 'units', 'gst_manual_reversals', 'activity_log',
    ]);
    assert.equal(SYNC_TABLES.length, 25);
  });
});

describe('the Windows printer query', () => {
  it('reads a hung query as not offline, not answered', async () => {
    // The query's own timer does not hold the program open; this one stands in for the running program.
    const alive = setInterval(() => {}, 1_000);
    try {
      // The query never settles, so the 10 ms limit must end the wait. `answered: false` keeps
      // this apart from a printer that Windows reported as online.
      assert.deepEqual(await askWindowsPrinterOffline('P', { ms: 10, run: () => new Promise(() => {}) }), { offline: false, answered: false });
    } finally {
      clearInterval(alive);
    }
  });

  it('refuses a listed printer that Windows reports offline', async () => {
    const host = { listPrinters: () => [{ name: 'Laser', status: 0, options: {} }] };
    const words = printerWordsFor('estimate');
    // The printer is listed with status 0, so the refusal comes from the Windows answer. The same
    // printer passes below when that answer is false.
    assert.deepEqual(await resolveEstimatePrinter('Laser', host, { words, platform: 'win32', winOffline: async () => true }), { error: words.offline('Laser') });
    assert.deepEqual(await resolveEstimatePrinter('Laser', host, { words, platform: 'win32', winOffline: async () => false }), { device: 'Laser' });
  });
});
