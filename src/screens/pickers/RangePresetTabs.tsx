// The tab bar of date range presets.
import { useState, type CSSProperties } from 'react';
import { useT } from '../i18n/useT.ts';
import { activePreset, PRESETS, presetRange, presetTabs, type PresetName } from './ranges.ts';

/**
 * Draws a tab for each preset that presetTabs allows and marks the one activePreset names. A click
 * turns the preset into two dates and hands them to the caller, who owns the range.
 */
export interface RangePresetTabsProps {
  from: string;
  to: string;
  preset?: string | null;
  onPick: (from: string, to: string, name: PresetName) => void;
  style?: CSSProperties;
  singleDate?: boolean;
  allowAll?: boolean;
}

export function RangePresetTabs({ from, to, preset, onPick, style, singleDate, allowAll }: RangePresetTabsProps) {
  const t = useT();
  // The last name clicked here, null until then and lost on unmount. It goes to activePreset along
  // with the dates and the caller's own `preset`.
  const [remembered, setRemembered] = useState<PresetName | null>(null);
  const tabs = presetTabs({ singleDate, allowAll });
  const active = activePreset(tabs, { from, to }, preset, remembered);
  return (
    <div className="qv-tabs" style={style} role="tablist">
      {tabs.map((name) => (
        <button
          key={name} type="button" role="tab" aria-selected={active === name} className={`qv-tab${active === name ? ' is-on' : ''}`}
          onClick={() => {
            // Worked out at the click, not while drawing, so a page left open does not hand over
            // dates computed earlier.
            const r = presetRange(name);
            setRemembered(name);
            onPick(r.from, r.to, name);
          }}
        >
          {((label) => (label ? t(label) : name))(PRESETS.find((p) => p.name === name)?.label)}
        </button>
      ))}
    </div>
  );
}
