import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { stampFamiliesAfterSave, stampInvoicePrinterFamily } from '../../../src/main/printing/familyStamps.ts';
import { askWindowsPrinterOffline, forgetPrinterAnswersForTests, windowsPrinterOffline } from '../../../src/main/printing/windowsOffline.ts';
import { resolveEstimatePrinter, setPrinterListerForTests } from '../../../src/main/printing/printers.ts';
import type { CommandRunner } from '../../../src/main/lib/commandRunner.ts';
import {
  NOTE_SHEET_ON_ROLL, PRINTER_WORD_TEMPLATES, calibrationPaper, printerWordsFor,
} from '../../../src/shared/billing/printRoutes.ts';
import { LATE_SYNC_TABLES, SYNC_TABLES } from '../../../src/main/db/schema/index.ts';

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
    const s = store({
      business_category: 'others', bill_paper_size: 'thermal58', print_device: 'TM', print_family: 'sheet',
      estimate_paper_size: 'a4', estimate_print_device: 'Laser', estimate_print_family: 'roll80',
    });
    assert.deepEqual(stampFamiliesAfterSave(['bill_paper_size'], s.read, s.write), { print_family: 'roll58' });
    assert.deepEqual([s.values.get('print_family'), s.values.get('estimate_print_family')], ['roll58', 'roll80']);
    assert.deepEqual(stampFamiliesAfterSave(['shop_name'], s.read, s.write), {});
    assert.deepEqual(s.written, ['print_family']);
  });

  it('clears the stamp of a cleared printer and stamps a chosen one by its paper', () => {
    const s = store({ slip_print_device: '', slip_print_family: 'sheet', estimate_print_device: 'Roll', thermal_width_mm: '72', estimate_paper_size: 'thermal80' });
    assert.deepEqual(stampFamiliesAfterSave(['slip_print_device', 'estimate_print_device'], s.read, s.write),
      { estimate_print_family: 'roll80', slip_print_family: '' });
  });

  it('stamps the invoice printer once at the opening', () => {
    const s = store({ business_category: 'pharmacy', print_device: 'Laser', bill_paper_size: 'a4' });
    assert.equal(stampInvoicePrinterFamily(s.read, s.write), true);
    assert.equal(s.values.get('print_family'), 'sheet');
    assert.equal(stampInvoicePrinterFamily(s.read, s.write), false);
    assert.equal(stampInvoicePrinterFamily(store({}).read, s.write), false);
  });
});

describe('printer-problem words', () => {
  it('name the printer, and the note set names the sheet printer or the roll message', () => {
    assert.equal(PRINTER_WORD_TEMPLATES.length, 13);
    PRINTER_WORD_TEMPLATES.forEach((t, i) => {
      assert.match(t, /\{name\}/, `template ${i}`);
      assert.match(t, /printed/, `template ${i}`);
    });
    assert.match(PRINTER_WORD_TEMPLATES[10], /\{fallback\}/);
    const note = printerWordsFor('note');
    assert.equal(note.unset, NOTE_SHEET_ON_ROLL);
    assert.match(note.missing('A4 Laser'), /notes on a sheet, "A4 Laser"/);
    assert.match(printerWordsFor('invoice').offline('Laser'), /combined documents, "Laser", is offline/);
    assert.match(printerWordsFor('slip').missing('Dot'), /duty slip printer "Dot"/);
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
  afterEach(() => { forgetPrinterAnswersForTests(); setPrinterListerForTests(null); });

  it('hands the name over only in the environment, as data', async () => {
    const name = `Shop "Front" $env:PATH; rm -r`;
    const calls: { args: readonly string[]; env?: Record<string, string> }[] = [];
    const run: CommandRunner = async (_program, args, options) => {
      calls.push({ args, env: options?.env });
      return { code: 0, stdout: 'True\r\n', stderr: '' };
    };
    assert.deepEqual(await askWindowsPrinterOffline(name, { run }), { offline: true, answered: true });
    assert.equal(calls[0].env?.QV_ESTIMATE_PRINTER, name);
    assert.ok(!calls[0].args.join(' ').includes('Front'));
  });

  it('reads the answers, and a hung or failing query as not offline, not answered', async () => {
    const answering = (stdout: string): CommandRunner => async () => ({ code: 0, stdout, stderr: '' });
    assert.deepEqual(await askWindowsPrinterOffline('P', { run: answering('False\n') }), { offline: false, answered: true });
    assert.deepEqual(await askWindowsPrinterOffline('P', { run: async () => ({ code: null, stdout: '', stderr: '', failure: 'not-started' }) }), { offline: false, answered: false });
    // The query's own timer does not hold the program open; this one stands in for the running program.
    const alive = setInterval(() => {}, 1_000);
    try {
      assert.deepEqual(await askWindowsPrinterOffline('P', { ms: 10, run: () => new Promise(() => {}) }), { offline: false, answered: false });
    } finally {
      clearInterval(alive);
    }
  });

  it('asks once for an online printer within 30 seconds, every time for an offline one', async () => {
    let t = 1_000;
    let asked = 0;
    const online = async () => { asked += 1; return { offline: false, answered: true }; };
    for (let i = 0; i < 3; i++) { assert.equal(await windowsPrinterOffline('Laser', () => t, online), false); t += 5_000; }
    assert.equal(asked, 1);
    t += 30_000;
    await windowsPrinterOffline('Laser', () => t, online);
    assert.equal(asked, 2);
    asked = 0;
    const offline = async () => { asked += 1; return { offline: true, answered: true }; };
    for (let i = 0; i < 3; i++) assert.equal(await windowsPrinterOffline('Roll', () => t, offline), true);
    assert.equal(asked, 3);
  });

  it('refuses a listed printer that Windows reports offline', async () => {
    setPrinterListerForTests(async () => [{ name: 'Laser', isDefault: false, status: 0, options: {} }]);
    const words = printerWordsFor('estimate');
    assert.deepEqual(await resolveEstimatePrinter('Laser', words, 3000, { platform: 'win32', winOffline: async () => true }), { error: words.offline('Laser') });
    assert.deepEqual(await resolveEstimatePrinter('Laser', words, 3000, { platform: 'win32', winOffline: async () => false }), { device: 'Laser' });
  });
});
