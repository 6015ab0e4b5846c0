/*
 * Checks the print routing exported by printRoutes.ts: the printer a document goes to, the class
 * of its paper, and the margins that shift a page. One table runs settings through
 * estimatePrintPlan and compares route, paper and refusal text. The later cases call the paper,
 * offset and template helpers directly. Nothing is shared between cases except the constant roll
 * settings, which are spread and not changed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  COMBINED_INVOICE_NO_A4, ESTIMATE_PRINTER_UNSET, PAGE_PAPER_CHANGED, SLIP_PRINTER_UNSET, calibrationPaper, estimatePrintPlan,
  fillTemplate, paperFamilyOf, positionOffsetFor, printerWordsFor, thermalPageWidthMm, type PlanSettings,
} from '../../../src/shared/billing/printRoutes.ts';

const roll80 = { bill_paper_size: 'thermal80' };

describe('print plan', () => {
  // The settings are partial, so a row names just the keys that matter to it. Rows are best read
  // in pairs: the same estimate printer is accepted when stamped 'sheet' and refused when stamped
  // 'roll80', and a printer stamped roll58 takes a label but not a plain A4 page.
  const cases: [string, string, string, Partial<PlanSettings>, { route: string; reason?: string | RegExp; paper?: string }][] = [
    ['estimate on its sheet printer of a roll computer', 'estimate', '', { ...roll80, estimate_paper_size: 'a4', estimate_print_device: 'Laser', estimate_print_family: 'sheet' }, { route: 'own', paper: 'a4' }],
    ['estimate printer stamped for a roll', 'estimate', '', { ...roll80, estimate_paper_size: 'a4', estimate_print_device: 'Laser', estimate_print_family: 'roll80' }, { route: 'refuse', reason: /"Laser" was chosen for another kind of paper/ }],
    ['estimate without its printer', 'estimate', '', { ...roll80, estimate_paper_size: 'a4' }, { route: 'refuse', reason: ESTIMATE_PRINTER_UNSET }],
    ['A5 invoices, A4 estimates, no estimate printer', 'estimate', '', { bill_paper_size: 'a5', estimate_paper_size: 'a4' }, { route: 'invoice', paper: 'a4' }],
    ['76 mm invoices, 80 mm estimates: one roll', 'estimate', '', { bill_paper_size: 'thermal76', estimate_paper_size: 'thermal80' }, { route: 'invoice' }],
    ['combined invoice on an A4 computer', '', 'a4', { bill_paper_size: 'a4' }, { route: 'invoice', paper: 'a4' }],
    ['combined invoice on a roll computer', '', 'a4', roll80, { route: 'refuse', reason: COMBINED_INVOICE_NO_A4 }],
    ['invoice drawn on A5, invoices now on a roll', '', 'a5', roll80, { route: 'refuse', reason: PAGE_PAPER_CHANGED }],
    ['invoice printer stamped roll58 and a plain page', 'page', 'a4', { print_device: 'TM', print_family: 'roll58' }, { route: 'refuse', reason: /page needs another kind of paper than the invoice printer "TM"/ }],
    ['a label still prints on that printer', 'label', '', { print_device: 'TM', print_family: 'roll58' }, { route: 'invoice' }],
    ['slip on A5 portrait, A4 invoices', 'slip', '', { bill_paper_size: 'a4' }, { route: 'invoice', paper: 'a5portrait' }],
    ['slip with roll invoices and no slip printer', 'slip', '', roll80, { route: 'refuse', reason: SLIP_PRINTER_UNSET }],
  ];
  // The test is registered inside the loop, so each row reports under its own name and one failure
  // does not hide the others.
  for (const [name, kind, drawn, settings, want] of cases) {
    it(name, () => {
      const plan = estimatePrintPlan(kind, drawn, settings);
      assert.equal(plan.route, want.route, JSON.stringify(plan));
      // The paper is compared only where a row states one, so the label row, for example, says
      // nothing about it.
      if (want.paper) assert.equal(plan.paper, want.paper);
      if (typeof want.reason === 'string') assert.equal(plan.reason, want.reason);
      else if (want.reason) assert.match(plan.reason ?? '', want.reason);
    });
  }

  it('a page drawn on A4 is not taken as combined when the caller says so', () => {
    // The option overrides the guess made from an A4 page on a roll computer. Without it the
    // refusal would be the one for a combined invoice.
    assert.equal(estimatePrintPlan('', 'a4', roll80, { combined: false }).reason, PAGE_PAPER_CHANGED);
  });
});

describe('papers and families', () => {
  it('custom rolls are held to 40..210 mm and classed', () => {
    // 65 mm stays a class of its own, while 72 mm joins roll80, so a 72 mm paper matches a printer
    // stamped for 80 mm.
    const custom = (w: string) => paperFamilyOf('thermal_custom', { thermal_width_mm: w });
    assert.equal(custom('65'), 'roll65');
    assert.equal(custom('72'), 'roll80');
    assert.equal(thermalPageWidthMm('thermal_custom', 'wide'), 72);
    assert.equal(thermalPageWidthMm('thermal_custom', '500'), 210);
    assert.equal(thermalPageWidthMm('a4', '80'), 0);
  });

  it('the offset applies to slips, notes and single estimates; combined documents take the invoice paper', () => {
    // Without settings as a second argument, a document that follows the invoice paper has none to
    // report and gives an empty string.
    assert.equal(calibrationPaper({ doc: 'slip', combined: false, paper: 'a5portrait' }), 'a5portrait');
    assert.equal(calibrationPaper({ doc: 'estimate', combined: true, paper: 'a4' }), '');
    assert.equal(calibrationPaper({ doc: 'invoice', combined: false, paper: 'a5' }), '');
  });

  it('position offsets become margins within the paper limits; none when unmoved', () => {
    // Builds a settings reader over a plain object, answering an empty string for keys that are
    // not set.
    const read = (values: Record<string, string>) => (k: string) => values[k] ?? '';
    assert.equal(positionOffsetFor(read({}), 'a4'), null);
    // A shift of -3 mm across becomes a right margin of 3, since margins cannot be negative. The
    // shift of 40 mm down is held to 15.
    assert.deepEqual(positionOffsetFor(read({ print_offset_a4_x_mm: '-3', print_offset_a4_y_mm: '40' }), 'a4')?.margins,
      { top: 15, bottom: 0, left: 0, right: 3 });
    // The offset is stored under a key that names A4, so asking for thermal80 gives null and not a
    // shift of 3.
    assert.equal(positionOffsetFor(read({ print_offset_a4_x_mm: '3' }), 'thermal80'), null);
  });

  it('templates fill the given placeholders only', () => {
    // Text in braces that has no matching value is left untouched.
    assert.equal(fillTemplate('{name} and {other}', { name: 'X' }), 'X and {other}');
    assert.match(printerWordsFor('slip').missing('Slip1'), /"Slip1" is not among/);
  });
});
