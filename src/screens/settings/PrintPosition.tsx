// The fold-out panels that move the bill on its paper: the sheet offsets the
// printed bill reads (one table of keys and limits with it), and the roll
// printer's text size and sideways shift.
import { useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { PAPER_BASES } from '../print/look.ts';
import { SHEET_OFFSET_KEYS, isRollPaper } from '../../shared/billing/papers.ts';
import { ROLL_SHIFT_MM, TEXT_SIZE_PERCENT, textSizePercent } from './paperRules.ts';
import type { Settings } from './shopFields.ts';
import { tText } from '../i18n/translate.ts';

/**
 * One notch of either sheet slider moves the bill by half a millimetre.
 */
const SHEET_STEP_MM = 0.5;

/**
 * Writes the plus sign that a number lacks when turned into text: 3 becomes "+3 mm", 0 stays "0
 * mm" and -2.5 becomes "-2.5 mm".
 */
const signed = (v: number): string => `${v > 0 ? '+' : ''}${v} mm`;

/**
 * Makes a stored setting fit its slider. With limits -5 and 5, '9' gives 5 and '2.5' stays 2.5,
 * while a missing value or words that are no number give 0, meaning no shift. This shapes only
 * what is drawn; the stored value changes when the slider is moved.
 */
function held(value: unknown, min: number, max: number): number {
  const x = Number(value);
  return Number.isFinite(x) ? Math.min(max, Math.max(min, x)) : 0;
}

/**
 * One millimetre slider with its scale. The scale names 0 only when the limits are uneven: -5 and
 * 10 read "-5 mm · 0 · +10 mm", while -5 and 5 leave it out because 0 is then the middle.
 */
function Slider({ label, hint, value, min, max, step, onChange, field }: {
  label: string; hint: string; value: number; min: number; max: number; step: number; onChange: (v: number) => void; field: string;
}) {
  useT();
  return (
    <label className="qv-field" data-field={field}>
      <span className="qv-field-label">{tText(label)} <b>{signed(value)}</b></span>
      <input type="range" min={min} max={max} step={step} value={value} onChange={(e) => onChange(Number(e.target.value))} />
      <span className="qv-small qv-scale">{`${min} mm`}{min !== -max && <> · 0</>} · {signed(max)}</span>
      <span className="qv-small">{tText(hint)}</span>
    </label>
  );
}

/**
 * Shows the two sheet sliders for a sheet paper, the text size and sideways shift for a roll, and
 * nothing for other papers. Moves go to the form as strings through set. The roll's text size is
 * shown in percent but kept as a factor, so 110 on the slider is stored as '1.1'.
 */
export function PrintPosition({ form, set, paper }: { form: Settings; set: (key: string, value: string) => void; paper: string }) {
  const t = useT();
  // Follows the fold's own toggle event, so the sliders are built only while the panel is open.
  const [open, setOpen] = useState(false);
  // The paper must be an own key of both tables, one for the limits and one for the setting names.
  // A sheet added to just one of them gets no sliders, and inherited names such as 'toString' do
  // not match.
  const sheet = Object.hasOwn(PAPER_BASES, paper) && Object.hasOwn(SHEET_OFFSET_KEYS, paper);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render, whatever the paper.
  if (!sheet && !isRollPaper(paper)) return null;
  const title = sheet ? 'Move the bill on the paper' : 'Printer setup (text size and alignment)';
  return (
    <details className="qv-fold" data-panel="print-position" open={open} onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>{tText(title)}</summary>
      {open && sheet && (() => {
        // The cast holds because sheet is true only when paper is a key of this table.
        const b = PAPER_BASES[paper as keyof typeof PAPER_BASES];
        const keys = SHEET_OFFSET_KEYS[paper];
        return (
          <>
            <Slider
              field={keys.x} label="Move the bill left or right" min={b.xMin} max={b.xMax} step={SHEET_STEP_MM}
              value={held(form[keys.x], b.xMin, b.xMax)} onChange={(v) => set(keys.x, String(v))}
              hint="Use this only if your printer prints off to one side. Minus moves the bill towards the left edge of the paper. Plus moves it towards the right edge. Print one bill and see."
            />
            <Slider
              field={keys.y} label="Move the bill up or down" min={b.yMin} max={b.yMax} step={SHEET_STEP_MM}
              value={held(form[keys.y], b.yMin, b.yMax)} onChange={(v) => set(keys.y, String(v))}
              hint="Minus moves the bill towards the top edge of the paper. Plus moves it towards the bottom edge. The whole bill moves together. Nothing gets smaller and no new page is added."
            />
            {paper !== 'a4' && <p className="qv-small">{t('settingsBilling.billPrintsTopHalf')}</p>}
            <p className="qv-small">{t('settingsBilling.worksOnlyPrinterJoined')}</p>
          </>
        );
      })()}
      {open && !sheet && (
        <>
          <label className="qv-field" data-field="thermal_font_scale">
            <span className="qv-field-label">{t('settingsBilling.receiptTextSize')} <b>{textSizePercent(form.thermal_font_scale)}%</b></span>
            <input
              type="range" min={TEXT_SIZE_PERCENT.min} max={TEXT_SIZE_PERCENT.max} step={TEXT_SIZE_PERCENT.step}
              value={Math.min(TEXT_SIZE_PERCENT.max, Math.max(TEXT_SIZE_PERCENT.min, textSizePercent(form.thermal_font_scale)))}
              onChange={(e) => set('thermal_font_scale', String(Number(e.target.value) / 100))}
            />
            <span className="qv-small">{t('settingsBilling.biggerTextEasierRead')}</span>
          </label>
          <label className="qv-field" data-field="thermal_offset_mm">
            <span className="qv-field-label">{t('settingsBilling.printPosition')} <b>{signed(held(form.thermal_offset_mm, ROLL_SHIFT_MM.min, ROLL_SHIFT_MM.max))}</b></span>
            <input
              type="range" min={ROLL_SHIFT_MM.min} max={ROLL_SHIFT_MM.max} step={ROLL_SHIFT_MM.step}
              value={held(form.thermal_offset_mm, ROLL_SHIFT_MM.min, ROLL_SHIFT_MM.max)} onChange={(e) => set('thermal_offset_mm', e.target.value)}
            />
            <span className="qv-small">{t('settingsBilling.useOnlyIfPrinter2')}</span>
          </label>
        </>
      )}
    </details>
  );
}
