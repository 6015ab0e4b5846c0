// The columns of a printed layout, ticked and put in order by button or by
// dragging; the list is stored as JSON text of {key, on}.
import { useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { Icon } from '../widgets/Icon.tsx';
import { vertical } from '../windowMode/store.ts';
import { codeWordOf } from '../print/columns.ts';
import { COLUMNS, GST_ONLY_COLUMNS, tradeLacks, wholesaleColumns, type ColumnChoice } from '../../shared/print/columns.ts';
import { moveShownColumn, tickColumn } from './columnOrder.ts';
import { tText } from '../i18n/translate.ts';

/**
 * The component keeps no copy of the column list: each render parses `value` afresh, and each edit
 * hands the whole new list back through `onChange`. A change shows only once the parent passes the
 * new text in again.
 */
export interface ColumnOrderListProps {
  value: string;
  onChange: (text: string) => void;
  /**
   * True hides the columns named in GST_ONLY_COLUMNS, whatever their ticks say.
   */
  composition: boolean;
  /**
   * Turns the stored text and the trade category into a list of choices. A caller with another set
   * of columns passes its own parser, which must return keys that exist in COLUMNS, since the
   * label is looked up there.
   */
  parse?: (text: unknown, category: unknown) => ColumnChoice[];
  purchase?: boolean;
}

export function ColumnOrderList({ value, onChange, composition, parse = wholesaleColumns, purchase = false }: ColumnOrderListProps) {
  const t = useT();
  const caps = vertical();
  const list = parse(value, caps.category);
  // Hidden columns are only left out of view. They stay in `list`, so their place and tick are
  // written back with every edit.
  const hidden = (c: ColumnChoice) => (composition && GST_ONLY_COLUMNS.includes(c.key)) || tradeLacks(c.key, caps);
  const shown = list.filter((c) => !hidden(c));
  // Both indexes count rows of `shown`, not of `list`, and are null when no drag is under way.
  const [dragged, setDragged] = useState<number | null>(null);
  const [over, setOver] = useState<number | null>(null);
  const write = (next: ColumnChoice[]) => onChange(JSON.stringify(next));
  // Positions are those on screen; moveShownColumn gets the full list and the `hidden` test to
  // work with them. With 4 rows shown, move(3, 4) and move(2, 2) both return without writing.
  const move = (from: number, to: number) => {
    if (from === to || to < 0 || to >= shown.length) return;
    write(moveShownColumn(list, hidden, from, to));
  };
  const labelOf = (c: ColumnChoice) => (c.key === 'hsn' ? codeWordOf(caps) : COLUMNS[c.key].label);
  return (
    <ol className="qv-column-list" data-part={purchase ? 'purchase-columns' : 'columns'}>
      {shown.map((c, i) => (
        <li
          key={c.key} draggable data-column={c.key} className={over === i ? 'is-over' : undefined}
          onDragStart={() => setDragged(i)}
          onDragOver={(e) => { e.preventDefault(); setOver(i); }}
          onDrop={(e) => { e.preventDefault(); if (dragged !== null) move(dragged, i); }}
          onDragEnd={() => { setDragged(null); setOver(null); }}
        >
          <span className="qv-grip" title={t('settings.dragToReorder')} aria-hidden="true">⠿</span>
          <label className="qv-check">
            <input type="checkbox" checked={c.on} onChange={(e) => write(tickColumn(list, c.key, e.target.checked))} />
            <span className={c.on ? 'qv-strong' : 'qv-muted'}>{tText(labelOf(c))}</span>
          </label>
          <button type="button" className="btn btn-ghost btn-sm" aria-label={t('settings.moveUp')} disabled={i === 0} onClick={() => move(i, i - 1)}>
            <Icon name="chevron-up" size={13} />
          </button>
          <button type="button" className="btn btn-ghost btn-sm" aria-label={t('settings.moveDown')} disabled={i === shown.length - 1} onClick={() => move(i, i + 1)}>
            <Icon name="chevron-down" size={13} />
          </button>
        </li>
      ))}
    </ol>
  );
}
