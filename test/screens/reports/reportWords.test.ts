// Every text the Reports page's tabs and panels hand the translator, in Hindi
// and Hinglish, with the placeholders of the English kept.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { msmeClassLabels, msmeStateLabels, TAB_FACES, writeoffReasonLabels } from '../../../src/screens/reports/reportHelpers.ts';
import { tabGroups } from '../../../src/screens/reports/reportTabs.ts';
import { GROUP_WORDS, itemWarnings } from '../../../src/screens/reports/stockValueRules.ts';
import { englishOf, hasBothWords, wordsIn } from '../../helpers/words.ts';

/**
 * Taken from this test's own directory, so the files are found whatever directory the run starts
 * in.
 */
const SRC = path.resolve(import.meta.dirname, '../../../src/screens');
/**
 * Kept by hand: the texts of a new panel are not checked until its file is added here. A path that
 * no longer exists makes the read throw.
 */
const FILES = [
  'reports/Reports.tsx', 'reports/ReportWidgets.tsx', 'reports/DailySales.tsx', 'reports/B2cPanel.tsx', 'reports/ZeroRatePanel.tsx', 'reports/WriteoffList.tsx',
  'reports/NotesRegister.tsx', 'reports/MsmeDues.tsx', 'reports/StockValue.tsx', 'reports/ItemTable.tsx', 'reports/BuildBusyLine.tsx', 'reports/ExpiryPanel.tsx', 'reports/BatchActionDialog.tsx', 'reports/expiryRules.ts', 'widgets/filedPeriodQuestion.ts', 'reports/StockListPanels.tsx', 'reports/CompanyWise.tsx', 'reports/CustomerSales.tsx', 'reports/customerRules.ts', 'lib/costCoverage.ts', 'reports/StockRegister.tsx', 'reports/registerRules.ts', 'reports/Itc03Stock.tsx', 'reports/ListPanels.tsx', 'reports/reportHelpers.ts', 'reports/RegisterDownloads.tsx',
  'widgets/charts/BarChart.tsx', 'widgets/charts/TrendChart.tsx',
];

function texts(): string[] {
  const found = new Set<string>();
  for (const f of FILES) {
    const src = fs.readFileSync(path.join(SRC, f), 'utf8');
    // Finds the first argument of t('…') and tf('…') in single quotes, passing over escaped
    // characters. An escaped apostrophe is turned back into a plain one, because the words are
    // looked up by the text as it runs, not as it is typed.
    for (const m of src.matchAll(/\btf?\('((?:[^'\\]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
    // Titles, labels and what a waiting panel reads, handed over as properties.
    for (const m of src.matchAll(/\b(?:title|label|what|subtitle)="([^"]+)"/g)) found.add(m[1]);
  }
  // These texts reach the translator through variables, so the patterns above cannot see them and
  // the tables are read directly.
  for (const table of [writeoffReasonLabels, msmeStateLabels, msmeClassLabels]) for (const v of Object.values(table)) found.add(v);
  for (const v of Object.values(GROUP_WORDS)) if (v) found.add(v);
  // Three price patterns, to draw out different warnings: cost far below the MRP, cost above it,
  // and no cost with an MRP of 0.
  for (const w of [...itemWarnings({ qty: 1, cost: 1, mrp: 100 }, true), ...itemWarnings({ qty: 1, cost: 10, mrp: 5 }, true), ...itemWarnings({ qty: 1, mrp: 0 }, true)]) found.add(w);
  for (const face of Object.values(TAB_FACES)) if (face.label !== 'inventory.gst') found.add(face.label);
  // Facts chosen so that the business gets as many tab groups as it can, two users included, since
  // a group left out would have its caption unchecked.
  const all = { wholesaler: false, composition: false, gstLocked: false, admin: true, activeUsers: 2, stockReports: true, tracksExpiry: true, hasManufacturer: true, cols: null };
  for (const g of tabGroups(all)) found.add(g.caption);
  // A text without a lower-case Latin letter, such as a bare abbreviation, needs no translation.
  return [...found].filter((s) => /[a-z]/.test(s));
}

describe('Reports page words', () => {
  it('has Hindi and Hinglish for every text, with the same placeholders', () => {
    const list = texts();
    const missing = list.filter((s) => !hasBothWords(s));
    assert.deepEqual(missing, []);
    // The names are sorted, so a translation may put its placeholders in another order but may not
    // drop, add or rename one.
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();
    // The comparison uses the English wording and not the listed text itself, which may be a key.
    const moved = list.filter((s) => holes(wordsIn('hi', s) ?? '') !== holes(englishOf(s)) || holes(wordsIn('hinglish', s) ?? '') !== holes(englishOf(s)));
    assert.deepEqual(moved, []);
  });
});
