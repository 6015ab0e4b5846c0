/*
 * Checks which printer a document goes to, or why printing is refused, from the paper settings and
 * the family stamped on the chosen printer. Papers are first classed as a sheet or a roll of some
 * width, and estimatePrintPlan compares those classes to answer 'own', 'invoice' or 'refuse'. Two
 * tables of settings drive the plan cases. The rest covers the paper for print offsets, the stamps
 * written after settings are saved, and the filling of message templates. Settings are plain
 * objects, or a Map behind read and write callbacks.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fillWords } from '../../../src/shared/billing/combined.ts';
import {
  COMBINED_INVOICE_NO_SHEET_TEXT, DRAWN_FOR_OTHER_PAPER_TEXT, ESTIMATE_NO_PRINTER_TEXT, SLIP_NO_PRINTER_TEXT, calibrationPaper,
  estimatePrintPlan, printerWords, printerWordsFor, stampFamiliesAfterSave, stampInvoicePrinterFamily, type PlanSettings,
} from '../../../src/shared/billing/printPlan.ts';
import { keptFamilyOf, noteDrawing, paperFamilyOf, thermalPageWidthMm } from '../../../src/shared/billing/papers.ts';

describe('paper families', () => {
  it('classes rolls by width and holds a custom roll within its bounds', () => {
    // The columns are paper, custom width setting, page width in mm and family. Sheets have width
    // 0. Nearby widths share a class, so 72 and 76 both read as roll80, while 65 keeps a class of
    // its own. A custom width that is not a number, or is negative, falls back to 72, and one that
    // is too large is held to 210. An unknown thermal name is taken as 80.
    const cases: [paper: string, width: unknown, mm: number, family: string][] = [
      ['a4', '', 0, 'sheet'],
      ['a5portrait', '', 0, 'sheet'],
      ['thermal58', '', 58, 'roll58'],
      ['thermal76', '', 76, 'roll80'],
      ['thermal112', '', 112, 'roll112'],
      ['thermal_custom', '65', 65, 'roll65'],
      ['thermal_custom', '72', 72, 'roll80'],
      ['thermal_custom', 'wide', 72, 'roll80'],
      ['thermal_custom', '500', 210, 'roll210'],
      // A plain number too large for a double is still above 0, so it is held to 210.
      ['thermal_custom', '1e999', 210, 'roll210'],
      ['thermal_custom', '-3', 72, 'roll80'],
      ['thermal_odd', '', 80, 'roll80'],
    ];
    // The width and the family are checked from the same row because they must agree: a row
    // classed as a roll has a width above 0. The message names the paper and width, since the rows
    // share one test.
    for (const [paper, width, mm, family] of cases) {
      assert.equal(thermalPageWidthMm(paper, width), mm, `${paper} ${String(width)}`);
      assert.equal(paperFamilyOf(paper, { thermal_width_mm: width }), family, `${paper} ${String(width)}`);
    }
    // Only a well-formed family is kept. A paper name such as 'A4' or a roll with four digits
    // becomes an empty string. map also passes an index, so a second parameter added to
    // keptFamilyOf would receive it here.
    assert.deepEqual(['sheet', 'roll80', 'roll1234', 'A4', ''].map(keptFamilyOf), ['sheet', 'roll80', '', '', '']);
  });

  it('draws notes on the right paper', () => {
    // With no note paper set, the note follows the paper given as the second argument. A5 portrait
    // has its own route, while a roll takes the route 'today' and names no page.
    assert.deepEqual(noteDrawing({}, 'a5portrait'), { paper: 'a5portrait', route: 'a5p', page: 'a5portrait', answer: 'a5portrait' });
    assert.deepEqual(noteDrawing({}, 'thermal58'), { paper: 'thermal58', route: 'today', page: '', answer: 'thermal58' });
    // The note's own setting beats the roll paper, and ' A4 ' is trimmed and lower-cased before it
    // is used.
    assert.deepEqual(noteDrawing({ note_paper_size: ' A4 ' }, 'thermal80'), { paper: 'a4', route: 'a4', page: 'a4', answer: 'a4' });
    // On A4 with no note paper set, the note is drawn on A5 but the answer stays 'a4', so the two
    // fields cannot stand in for each other.
    assert.deepEqual(noteDrawing({}, 'a4'), { paper: 'a5', route: 'a5', page: 'a5', answer: 'a4' });
  });
});

describe('print plans', () => {
  // The spread comes last, so a business_category inside s would win over 'others'. Fixing the
  // category matters because the trade decides the paper when none is set, as the restaurant row
  // shows with thermal80.
  const on = (s: PlanSettings): PlanSettings => ({ business_category: 'others', ...s });
  // The first three rows differ only in the estimate printer. With invoices on an 80 mm roll and
  // estimates on A4, a printer stamped 'sheet' gives 'own', the same printer stamped 'roll80' is
  // refused by name, and having no printer is refused with another text. Where invoices and
  // estimates share a class, such as A5 with A4 or 76 mm with 80 mm, no estimate printer is needed
  // and the route is 'invoice'. A label goes to a roll printer that refuses a plain page, and a
  // printer without a stamp is not refused.
  const cases: { name: string; kind: string; drawn?: string; s: PlanSettings; combined?: boolean; route: string; reason?: string; paper?: string }[] = [
    {
      name: 'an estimate on A4 from a roll computer with a sheet estimate printer', kind: 'estimate', drawn: 'a4',
      s: on({ bill_paper_size: 'thermal80', estimate_paper_size: 'a4', estimate_print_device: 'HP', estimate_print_family: 'sheet' }), route: 'own',
    },
    {
      name: 'the same with the estimate printer stamped for a roll', kind: 'estimate', drawn: 'a4',
      s: on({ bill_paper_size: 'thermal80', estimate_paper_size: 'a4', estimate_print_device: 'HP', estimate_print_family: 'roll80' }),
      route: 'refuse', reason: printerWords(2, 'HP'),
    },
    {
      name: 'the same with no estimate printer', kind: 'estimate', drawn: 'a4',
      s: on({ bill_paper_size: 'thermal80', estimate_paper_size: 'a4' }), route: 'refuse', reason: ESTIMATE_NO_PRINTER_TEXT,
    },
    { name: 'estimates on A4 and invoices on A5', kind: 'estimate', drawn: 'a4', s: on({ bill_paper_size: 'a5', estimate_paper_size: 'a4' }), route: 'invoice' },
    { name: 'estimates and invoices on one roll class', kind: 'estimate', s: on({ bill_paper_size: 'thermal76', estimate_paper_size: 'thermal80' }), route: 'invoice' },
    { name: 'a combined invoice on an A4 computer', kind: 'invoice', drawn: 'a4', s: on({ bill_paper_size: 'a4' }), route: 'invoice' },
    {
      name: 'a combined invoice on a roll computer without a sheet printer', kind: 'invoice', drawn: 'a4',
      s: on({ bill_paper_size: 'thermal80' }), route: 'refuse', reason: COMBINED_INVOICE_NO_SHEET_TEXT,
    },
    { name: 'an invoice drawn on A5 when invoices are now on a roll', kind: 'invoice', drawn: 'a5', s: on({ bill_paper_size: 'thermal80' }), route: 'refuse', reason: DRAWN_FOR_OTHER_PAPER_TEXT },
    {
      name: 'an invoice drawn on A4, said not to be combined, on a roll computer', kind: 'invoice', drawn: 'a4', combined: false,
      s: on({ bill_paper_size: 'thermal80' }), route: 'refuse', reason: DRAWN_FOR_OTHER_PAPER_TEXT,
    },
    {
      name: 'a plain page on an invoice printer stamped for a 58 mm roll', kind: 'page', s: on({ bill_paper_size: 'thermal58', print_device: 'TVS', print_family: 'roll58' }),
      route: 'refuse', reason: printerWords(9, 'TVS'),
    },
    { name: 'a label on the same printer', kind: 'label', s: on({ bill_paper_size: 'thermal58', print_device: 'TVS', print_family: 'roll58' }), route: 'invoice', paper: 'thermal58' },
    { name: 'an invoice printer chosen before families were stamped', kind: 'page', s: on({ bill_paper_size: 'thermal58', print_device: 'TVS' }), route: 'invoice', paper: 'a4' },
    { name: 'a slip on A5 portrait with invoices on A4', kind: 'slip', s: on({ bill_paper_size: 'a4', slip_paper_size: 'a5portrait' }), route: 'invoice', paper: 'a5portrait' },
    { name: 'a slip on A5 portrait with invoices on a roll', kind: 'slip', s: on({ bill_paper_size: 'thermal80', slip_paper_size: 'a5portrait' }), route: 'refuse', reason: SLIP_NO_PRINTER_TEXT },
    {
      name: 'a slip printer stamped for another paper', kind: 'slip',
      s: on({ bill_paper_size: 'thermal80', slip_paper_size: 'a4', slip_print_device: 'Epson', slip_print_family: 'roll80' }), route: 'refuse', reason: printerWords(7, 'Epson'),
    },
    { name: 'an unreadable slip paper reads as A5 portrait', kind: 'slip', s: on({ bill_paper_size: 'a4', slip_paper_size: 'letter' }), route: 'invoice', paper: 'a5portrait' },
    { name: 'a note on a sheet from a sheet computer', kind: 'note', drawn: 'a5', s: on({ bill_paper_size: 'a4' }), route: 'invoice', paper: 'a5' },
    { name: 'the trade\'s default paper when none is set (a restaurant: roll)', kind: 'invoice', s: { business_category: 'restaurant' }, route: 'invoice', paper: 'thermal80' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // When combined is left out, the options object stays empty and the plan decides for itself.
      // An A4 invoice on a roll computer then counts as combined, while an explicit false gives
      // the refusal for a page drawn on other paper.
      const plan = estimatePrintPlan(c.kind, c.drawn ?? '', c.s, c.combined === undefined ? {} : { combined: c.combined });
      assert.equal(plan.route, c.route);
      // Rows without a reason or a paper leave that field unchecked, so a new refusal row should
      // state its reason or a wrong message would pass.
      if (c.reason) assert.equal(plan.reason, c.reason);
      if (c.paper) assert.equal(plan.paper, c.paper);
    });
  }

  it('takes the print offset of a slip\'s own paper and the invoice paper for a combined document', () => {
    // The slip is planned on its own A5 portrait although invoices are on A4, so its offset must
    // come from the slip's paper.
    const s = on({ bill_paper_size: 'a4', slip_paper_size: 'a5portrait' });
    assert.equal(calibrationPaper(estimatePrintPlan('slip', '', s), s), 'a5portrait');
    // An estimate drawn on A4 while estimates are set to A5 is treated as combined. The settings
    // passed as the second argument supply the invoice paper, A4.
    assert.equal(calibrationPaper(estimatePrintPlan('estimate', 'a4', on({ bill_paper_size: 'a4', estimate_paper_size: 'a5' })), s), 'a4');
  });
});

describe('family stamps', () => {
  it('stamps the printers whose printer or paper changed, and the invoice printer once', () => {
    // The store starts with three printers chosen and no family stamped on any of them, so
    // whatever stamps appear later were written by the calls below.
    const store = new Map<string, string>([['bill_paper_size', 'thermal80'], ['print_device', 'TVS'], ['estimate_print_device', 'HP'],
      ['estimate_paper_size', 'a4'], ['slip_print_device', 'Epson'], ['slip_paper_size', 'a5']]);
    // A missing key reads as an empty string, so the stamping code sees an unset value and not
    // undefined.
    const read = (k: string) => store.get(k) ?? '';
    const write = (k: string, v: string) => { store.set(k, v); };
    // Changing the estimate paper alone writes nothing, even though an estimate printer is chosen.
    // Its stamp has to go on describing the paper it was picked for, or the mismatch could not be
    // noticed at printing.
    assert.deepEqual(stampFamiliesAfterSave(['estimate_paper_size'], read, write), {});
    // A new invoice paper stamps the invoice printer again, here as roll80 from thermal80. The
    // slip printer itself was changed, so it takes the family of its A5 paper.
    assert.deepEqual(stampFamiliesAfterSave(['bill_paper_size', 'slip_print_device'], read, write), { print_family: 'roll80', slip_print_family: 'sheet' });
    assert.equal(store.get('estimate_print_family'), undefined, 'an estimate printer keeps its stamp until it is chosen again');
    // The save above has just written this stamp. Without deleting it, the first call below would
    // find a stamp and return false.
    store.delete('print_family');
    assert.equal(stampInvoicePrinterFamily({ read, write }), true);
    // The second call finds the stamp in place and reports that nothing was written, so the
    // function can be run repeatedly.
    assert.equal(stampInvoicePrinterFamily({ read, write }), false);
    assert.equal(store.get('print_family'), 'roll80');
  });
});

/**
 * No category and no printers are set here. Rows that spread it add what they need, and rows that
 * use it as it stands rely on that absence.
 */
const roll80 = { bill_paper_size: 'thermal80' };

describe('print plans and their words', () => {
  // The tuple holds name, kind, drawn paper, settings and the wanted plan. An empty kind is
  // planned like an invoice, and an empty drawn paper leaves the choice to the settings: the first
  // estimate gets A4 from estimate_paper_size. The last slip row sets no slip paper, yet it is
  // refused on a roll computer because slips then default to A5 portrait.
  const cases: [string, string, string, PlanSettings, { route: string; reason?: string | RegExp; paper?: string }][] = [
    ['estimate on its sheet printer of a roll computer', 'estimate', '', { ...roll80, estimate_paper_size: 'a4', estimate_print_device: 'Laser', estimate_print_family: 'sheet' }, { route: 'own', paper: 'a4' }],
    ['estimate printer stamped for a roll', 'estimate', '', { ...roll80, estimate_paper_size: 'a4', estimate_print_device: 'Laser', estimate_print_family: 'roll80' }, { route: 'refuse', reason: /"Laser" was chosen for another kind of paper/ }],
    ['estimate without its printer', 'estimate', '', { ...roll80, estimate_paper_size: 'a4' }, { route: 'refuse', reason: ESTIMATE_NO_PRINTER_TEXT }],
    ['A5 invoices, A4 estimates, no estimate printer', 'estimate', '', { bill_paper_size: 'a5', estimate_paper_size: 'a4' }, { route: 'invoice', paper: 'a4' }],
    ['76 mm invoices, 80 mm estimates: one roll', 'estimate', '', { bill_paper_size: 'thermal76', estimate_paper_size: 'thermal80' }, { route: 'invoice' }],
    ['combined invoice on an A4 computer', '', 'a4', { bill_paper_size: 'a4' }, { route: 'invoice', paper: 'a4' }],
    ['combined invoice on a roll computer', '', 'a4', roll80, { route: 'refuse', reason: COMBINED_INVOICE_NO_SHEET_TEXT }],
    ['invoice drawn on A5, invoices now on a roll', '', 'a5', roll80, { route: 'refuse', reason: DRAWN_FOR_OTHER_PAPER_TEXT }],
    ['invoice printer stamped roll58 and a plain page', 'page', 'a4', { print_device: 'TM', print_family: 'roll58' }, { route: 'refuse', reason: /page needs another kind of paper than the invoice printer "TM"/ }],
    ['a label still prints on that printer', 'label', '', { print_device: 'TM', print_family: 'roll58' }, { route: 'invoice' }],
    ['slip on A5 portrait, A4 invoices', 'slip', '', { bill_paper_size: 'a4' }, { route: 'invoice', paper: 'a5portrait' }],
    ['slip with roll invoices and no slip printer', 'slip', '', roll80, { route: 'refuse', reason: SLIP_NO_PRINTER_TEXT }],
  ];
  for (const [name, kind, drawn, settings, want] of cases) {
    it(name, () => {
      const plan = estimatePrintPlan(kind, drawn, settings);
      // The whole plan is printed on failure, so an unexpected refusal shows its reason as well as
      // its route.
      assert.equal(plan.route, want.route, JSON.stringify(plan));
      if (want.paper) assert.equal(plan.paper, want.paper);
      // Fixed texts are compared exactly, while messages that carry a printer's name are matched
      // by pattern. The fallback to an empty string makes a missing reason fail the match instead
      // of passing undefined to it.
      if (typeof want.reason === 'string') assert.equal(plan.reason, want.reason);
      else if (want.reason) assert.match(plan.reason ?? '', want.reason);
    });
  }

  it('a page drawn on A4 is not taken as combined when the caller says so', () => {
    // With the same arguments but no option, the table above expects the text for a combined
    // invoice without a sheet printer.
    assert.equal(estimatePrintPlan('', 'a4', roll80, { combined: false }).reason, DRAWN_FOR_OTHER_PAPER_TEXT);
  });
});

describe('custom rolls, calibration papers and templates', () => {
  it('custom rolls are held to 40..210 mm and classed', () => {
    const custom = (w: string) => paperFamilyOf('thermal_custom', { thermal_width_mm: w });
    assert.equal(custom('65'), 'roll65');
    assert.equal(custom('72'), 'roll80');
    assert.equal(thermalPageWidthMm('thermal_custom', 'wide'), 72);
    assert.equal(thermalPageWidthMm('thermal_custom', '500'), 210);
    // A sheet has no roll width, so the 80 given beside 'a4' is ignored and the result is 0.
    assert.equal(thermalPageWidthMm('a4', '80'), 0);
  });

  it('the offset applies to slips, notes and single estimates; combined documents take the invoice paper', () => {
    // These plans are written by hand and no settings are passed. A slip can still answer with its
    // own paper, but a combined estimate or an invoice needs the settings for its paper and gives
    // an empty string here.
    assert.equal(calibrationPaper({ doc: 'slip', combined: false, paper: 'a5portrait' }), 'a5portrait');
    assert.equal(calibrationPaper({ doc: 'estimate', combined: true, paper: 'a4' }), '');
    assert.equal(calibrationPaper({ doc: 'invoice', combined: false, paper: 'a5' }), '');
  });

  it('templates fill the given placeholders only', () => {
    // A placeholder with no value stays in the text as it is, braces included, instead of turning
    // into 'undefined' or a gap.
    assert.equal(fillWords('{name} and {other}', { name: 'X' }), 'X and {other}');
    assert.match(printerWordsFor('slip').missing('Slip1'), /"Slip1" is not among/);
  });
});
