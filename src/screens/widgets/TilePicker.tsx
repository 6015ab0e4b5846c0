// A row of choice tiles: a radio group whose answers each need a line of
// explanation. Arrow keys move between tiles as in any radio group.
import { Fragment, type KeyboardEvent, type ReactNode } from 'react';

export interface Tile {
  value: string;
  title: string;
  desc?: string;
  disabled?: boolean;
}

export interface TilePickerProps {
  tiles: readonly Tile[];
  value: string;
  onPick: (value: string) => void;
  label: string;
  row: string;
}

/** Up to four tiles in one row; five or six in two rows of three. */
export function columnsFor(count: number): number {
  return count <= 4 ? Math.max(1, count) : count <= 6 ? 3 : 4;
}

/** "Wholesaler/Distributor" may break after its slash, as a line would break between two words. */
function breakAfterSlash(title: string): ReactNode {
  const parts = title.split('/');
  return parts.map((part, i) => (i === 0 ? part : <Fragment key={i}>/<wbr />{part}</Fragment>));
}

export function TilePicker({ tiles, value, onPick, label, row }: TilePickerProps) {
  const onKey = (e: KeyboardEvent<HTMLButtonElement>, at: number) => {
    const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    for (let i = 1; i <= tiles.length; i++) {
      const next = tiles[(at + step * i + tiles.length * i) % tiles.length];
      if (!next.disabled) {
        onPick(next.value);
        (e.currentTarget.parentElement?.querySelector(`[data-value="${CSS.escape(next.value)}"]`) as HTMLElement | null)?.focus();
        return;
      }
    }
  };
  const chosen = tiles.findIndex((t) => t.value === value);
  return (
    <div className="qv-tiles" role="radiogroup" aria-label={label} data-row={row} style={{ gridTemplateColumns: `repeat(${columnsFor(tiles.length)}, minmax(min-content, 1fr))` }}>
      {tiles.map((tile, i) => {
        const on = tile.value === value;
        return (
          <button
            key={tile.value} type="button" role="radio" aria-checked={on} aria-disabled={tile.disabled || undefined}
            data-value={tile.value} className={`qv-choice-tile${on ? ' is-on' : ''}${tile.disabled ? ' is-off' : ''}`}
            tabIndex={on || (chosen < 0 && i === 0) ? 0 : -1}
            onClick={() => { if (!tile.disabled) onPick(tile.value); }}
            onKeyDown={(e) => onKey(e, i)}
          >
            <span className="qv-choice-title">{breakAfterSlash(tile.title)}</span>
            {tile.desc && <span className="qv-choice-desc">{tile.desc}</span>}
          </button>
        );
      })}
    </div>
  );
}
