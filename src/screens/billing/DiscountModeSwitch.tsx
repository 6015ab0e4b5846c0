// The two small toggles beside the bill discount box: a percentage, or rupees
// off the bill total.
import type { DiscountMode } from './billRecord.ts';
import { tText } from '../i18n/translate.ts';
import type { Translate } from '../i18n/translate.ts';

export interface DiscountModeSwitchProps {
  mode: DiscountMode;
  offered: boolean;
  pick: (mode: DiscountMode) => void;
  t: Translate;
}

/**
 * When the choice isn't offered, a plain % sign is drawn whatever `mode` holds.
 */
export function DiscountModeSwitch({ mode, offered, pick }: DiscountModeSwitchProps) {
  if (!offered) return <span className="qv-disc-sign">%</span>;
  // Pressing the mode already in force does nothing. With `mode` at 'pct', the % button is
  // highlighted and ignored, while ₹ calls `pick('amt')`; the highlight moves only when the parent
  // passes the new mode back.
  const button = (m: DiscountMode, sign: string, tip: string) => (
    <button
      type="button" className={`btn btn-sm${mode === m ? ' btn-primary' : ''}`} aria-pressed={mode === m} title={tText(tip)}
      onClick={() => { if (mode !== m) pick(m); }}
    >
      {sign}
    </button>
  );
  return (
    <span className="qv-disc-switch" role="group">
      {button('pct', '%', 'Discount as a percentage')}
      {button('amt', '₹', 'Discount in rupees, off the bill total')}
    </span>
  );
}
