// The look every roll paper shares: the base font size from the roll's width
// and the font scale setting, the narrow classes and the sideways shift.
import type { CSSProperties } from 'react';
import { ROLL_FONTS } from '../assets/fonts.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

export const NARROW_MM = 60;
export const VERY_NARROW_MM = 46;

export interface RollLook { F: number; narrow: boolean; veryNarrow: boolean; className: string; style: CSSProperties }

function n(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

export function rollLook(settings: SettingsRecord, widthMm: number): RollLook {
  const narrow = widthMm < NARROW_MM;
  const veryNarrow = widthMm < VERY_NARROW_MM;
  const scale = n(settings.thermal_font_scale) > 0 ? Math.min(2, Math.max(0.6, n(settings.thermal_font_scale))) : 1;
  const F = (narrow ? 12.5 : 15) * scale;
  const offset = n(settings.thermal_offset_mm);
  return {
    F, narrow, veryNarrow,
    className: `thermRcpt${narrow ? ' is-narrow' : ''}${veryNarrow ? ' is-vnarrow' : ''}`,
    style: {
      width: `${widthMm}mm`, fontSize: `${F}px`, fontFamily: ROLL_FONTS,
      transform: offset ? `translateX(${offset}mm)` : undefined, ['--tr-f' as string]: `${F}px`,
    },
  };
}
