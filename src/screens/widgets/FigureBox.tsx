// A number box that shows what is typed, digit by digit: "0.0" on the way to
// 0.05, or a lone ".", stays in the box while the figure it reads as is
// handed on. A figure set from outside (a reset, a loaded recipe) replaces it.
import { useState, type InputHTMLAttributes, type Ref } from 'react';

/** What a box's text reads as: a figure above 0, else 0. */
export const typedFigure = (v: string): number => { const n = Number(v); return Number.isFinite(n) && n > 0 ? n : 0; };

type BoxProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'>;

export function FigureBox({ value, onFigure, ref, ...rest }: BoxProps & { value: number | undefined; onFigure: (figure: number) => void; ref?: Ref<HTMLInputElement> }) {
  const held = value ?? 0;
  const [text, setText] = useState(() => (held ? String(held) : ''));
  const shown = typedFigure(text) === held ? text : held ? String(held) : '';
  return (
    <input {...rest} ref={ref} type="number" value={shown}
      onChange={(e) => { setText(e.target.value); onFigure(typedFigure(e.target.value)); }} />
  );
}
