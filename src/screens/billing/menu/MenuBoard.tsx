// The touch board of item tiles grouped by category, with a group index; arrow
// keys walk between tiles, PgUp/PgDn jump groups, + and − step the focused
// tile's dish (the selected line off a tile), and any other typed key goes to the item search.
import type { ProductRow } from '../../../shared/contract/products.ts';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import { useT } from '../../i18n/useT.ts';
import { tf } from '../../i18n/translate.ts';
import { ItemThumb } from '../../widgets/pictures/Thumbs.tsx';
import {
  defaultSizeIndex, menuGroups, nearestTile, OTHER_GROUP, sizesOf, sizeUnitsOf, tilePriceText, tileStateOf, typesCharacter,
  type Direction, type TileState,
} from './menuGroups.ts';

/** An item as the counter reads it: any column may be missing. */
type Item = Partial<ProductRow>;

export interface MenuTileProps {
  p: Item;
  s: TileState;
  onTap: (item: Item, size?: string) => void;
  onEdit?: (item: Item) => void;
  price: number;
  captions: { off: string; left: (n: number) => string };
  sizes?: { label: string; price: number }[];
  sizeUnits?: Record<string, number>;
  armedIdx?: number | null;
  defIdx?: number;
  onArm: (item: Item) => void;
}

/**
 * One tap adds an item without sizes. An item with sizes needs two: the first calls `onArm`, the
 * board answers with an `armedIdx`, and the next tap adds the lit size. The size buttons skip the
 * arming and stop the click, since otherwise the tile's own tap would run as well.
 */
export function MenuTile({ p, s, onTap, onEdit, price, captions, sizes = [], sizeUnits = {}, armedIdx = null, defIdx = 0, onArm }: MenuTileProps) {
  const name = String(p.name ?? '');
  const picture = typeof p.image_file === 'string' ? p.image_file : null;
  const sized = sizes.length > 0;
  const armed = sized && armedIdx !== null && armedIdx !== undefined;
  // The first that applies wins: units in the cart, then off, then the count left. A counted item
  // with 5 left and 2 in the cart shows "×2".
  const caption = s.units > 0 ? `×${s.units}` : s.off ? captions.off : s.counted && s.left !== null ? captions.left(s.left) : '';
  const spoken = s.units > 0 ? `${name}, ×${s.units}` : s.off ? `${name}, ${captions.off}` : name;
  const tap = () => {
    if (!sized) return onTap(p);
    // The armed index may outlive the sizes it was set for. Index 2 on an item now down to two
    // sizes finds nothing, so the default size is taken, then the first.
    if (armed) return onTap(p, (sizes[armedIdx!] ?? sizes[defIdx] ?? sizes[0]).label);
    onArm(p);
  };
  const cls = ['qv-tile', s.units > 0 && 'in-cart', s.off && 'is-off', sized && 'is-sized', armed && 'is-armed'].filter(Boolean).join(' ');
  return (
    <div
      role="button" tabIndex={0} className={cls} data-tile={p.id} aria-label={spoken} title={name.length > 18 ? name : undefined}
      onClick={tap} onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); tap(); } }}
      onContextMenu={(e) => { if (onEdit) { e.preventDefault(); onEdit(p); } }}
    >
      {sized ? (
        <>
          <div className="qv-tile-top">
            <ItemThumb name={picture} size={32} />
            <span className="qv-tile-name">{name}</span>
            {caption && <span className={`qv-tile-cap${s.low && s.units === 0 ? ' is-low' : ''}`}>{caption}</span>}
          </div>
          <div className={`qv-tile-sizes${sizes.length >= 3 ? ' is-stacked' : ''}`}>
            {sizes.map((z, i) => (
              <button
                type="button" key={z.label} tabIndex={-1}
                className={`qv-tile-size${sizeUnits[z.label] ? ' in-cart' : ''}${armed && i === armedIdx ? ' is-lit' : ''}`}
                onClick={(e) => { e.stopPropagation(); if (!s.off) onTap(p, z.label); }}
              >
                <span>{z.label}</span> <span className="qv-tile-price">{tilePriceText(z.price)}</span>
              </button>
            ))}
          </div>
        </>
      ) : (
        <>
          <ItemThumb name={picture} size={40} />
          <span className="qv-tile-name">{name}</span>
          <span className={`qv-tile-cap${s.low && s.units === 0 ? ' is-low' : ''}`}>{caption}</span>
          <span className="qv-tile-price">{tilePriceText(price)}</span>
        </>
      )}
    </div>
  );
}

export interface MenuBoardProps {
  menu: Item[];
  items: CartLine[];
  query: string;
  onTap: (item: Item, size?: string) => void;
  onEdit?: (item: Item) => void;
  /** A step of the focused tile's dish, or of the selected line when no tile has the focus. */
  onStep: (step: 1 | -1, item?: Item) => void;
  onTypeToFind: (key: string) => void;
  priceOf: (item: Item) => number;
  onEscape: () => void;
  /**
   * Handed on to tileStateOf for the tiles and for the index counts; both must get the same value
   * or their units could differ.
   */
  netBill?: boolean;
}

const ARROWS: Record<string, Direction> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

export function MenuBoard({ menu, items, query, onTap, onEdit, onStep, onTypeToFind, priceOf, onEscape, netBill = true }: MenuBoardProps) {
  const t = useT();
  const area = useRef<HTMLDivElement>(null);
  // One slot for the whole board, so arming a second tile disarms the first. `idx` is the lit
  // size, counted in the order sizesOf gives.
  const [armed, setArmed] = useState<{ id: number; idx: number } | null>(null);
  const [current, setCurrent] = useState(0);
  // Follows the latest pointer press, so `no-hover` comes off again once a mouse is used.
  const [touched, setTouched] = useState(false);
  const q = query.trim().toLowerCase();
  const groups = useMemo(() => {
    // A missing `is_active` becomes NaN and the item stays; 0, "0" and null all become 0 and hide
    // it.
    const live = (menu ?? []).filter((p) => Number(p.is_active) !== 0);
    const all = menuGroups(live);
    if (q === '') return all;
    // The search narrows each group and then drops the emptied ones. Index buttons, headings and
    // `current` all count along this filtered list. The groups are copied, which leaves the
    // products lists of `all` as they were.
    return all.map((g) => ({ ...g, products: g.products.filter((p) => String(p.name ?? '').toLowerCase().includes(q)) })).filter((g) => g.products.length > 0);
  }, [menu, q]);
  // The armed tile may be filtered away by a new search, so the arming does not carry over to it.
  useEffect(() => { setArmed(null); }, [q]);

  // The current group is the last one whose heading has reached the top of the area, give or take
  // 12 pixels. Headings at -300, 8 and 240 from the top give index 1. This needs the headings in
  // the same order as `groups`.
  const onScroll = () => {
    const el = area.current;
    if (!el) return;
    const heads = [...el.querySelectorAll<HTMLElement>('[data-group-head]')];
    const top = el.getBoundingClientRect().top;
    let at = 0;
    heads.forEach((h, i) => { if (h.getBoundingClientRect().top - top <= 12) at = i; });
    setCurrent(at);
  };

  // Focus goes to the group's first tile, so the arrow keys walk on from there. An index without a
  // heading, as on an empty board, does nothing.
  const jump = (i: number) => {
    const el = area.current;
    const head = el?.querySelectorAll<HTMLElement>('[data-group-head]')[i];
    if (!el || !head) return;
    head.scrollIntoView({ block: 'start' });
    head.parentElement?.querySelector<HTMLElement>('[data-tile]')?.focus();
    setCurrent(i);
  };

  // The order of the tests matters: an armed tile takes left, right and Escape before the general
  // handling of the same keys below. `stop` also keeps a handled key from React handlers further
  // out.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    const tile = target.closest<HTMLElement>('[data-tile]');
    const stop = () => { e.preventDefault(); e.stopPropagation(); };
    // Up and down are not caught here, so they still walk to another tile. The first Escape only
    // disarms; the next one goes on to `onEscape`.
    if (armed && tile && Number(tile.dataset.tile) === armed.id && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Escape')) {
      stop();
      if (e.key === 'Escape') return setArmed(null);
      const item = groups.flatMap((g) => g.products).find((p) => Number(p.id) === armed.id);
      const n = item ? sizesOf(item).length : 0;
      // The index stops at both ends: with three sizes, right from 2 stays at 2 and left from 0
      // stays at 0. An item no longer found has n = 0, and the outer max still gives 0, not -1.
      setArmed({ id: armed.id, idx: Math.max(0, Math.min(n - 1, armed.idx + (e.key === 'ArrowRight' ? 1 : -1))) });
      return;
    }
    if (ARROWS[e.key] && tile && area.current) {
      stop();
      const tiles = [...area.current.querySelectorAll<HTMLElement>('[data-tile]')];
      // Positions are measured at each press, so the walk follows the layout as drawn, across
      // groups too. `boxes` and `tiles` share their indexes; a negative answer leaves the focus
      // where it is.
      const boxes = tiles.map((el) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; });
      const next = nearestTile(boxes, tiles.indexOf(tile), ARROWS[e.key]);
      if (next >= 0) { tiles[next].focus(); tiles[next].scrollIntoView({ block: 'nearest' }); }
      return;
    }
    // Clamped to the first and last group. With no groups the inner min gives -1, the max turns it
    // into 0, and `jump` finds no heading.
    if (e.key === 'PageUp' || e.key === 'PageDown') { stop(); jump(Math.max(0, Math.min(groups.length - 1, current + (e.key === 'PageDown' ? 1 : -1)))); return; }
    if (e.key === 'Backspace') { stop(); return; }
    if (e.key === 'Escape') { stop(); onEscape(); return; }
    // "=" counts as plus, so on layouts where the two share a key Shift is not needed. Off a tile
    // `item` stays undefined, which makes the step fall on the selected line.
    if (e.key === '+' || e.key === '=' || e.key === '-') {
      stop();
      const item = tile ? groups.flatMap((g) => g.products).find((p) => String(p.id) === tile.dataset.tile) : undefined;
      onStep(e.key === '-' ? -1 : 1, item);
      return;
    }
    // Comes last, so the keys handled above never reach the search. The blank is left out because
    // a focused tile answers it as a tap.
    if (typesCharacter(e) && e.key !== ' ') { stop(); onTypeToFind(e.key); }
  };

  // Sums the cart units of the products shown. While a search is on, a group's count therefore
  // leaves out dishes the search hides.
  const countOf = (products: Item[]) => products.reduce((s, p) => s + tileStateOf(p, items, netBill).units, 0);
  const captions = { off: t('counter.offToday'), left: (n: number) => tf('counter.nLeft', { n }) };
  return (
    <div className={`qv-board${touched ? ' no-hover' : ''}`} onKeyDown={onKeyDown}
      onPointerDown={(e) => setTouched(e.pointerType === 'touch')}>
      <nav className="qv-board-index" aria-label={t('counter.groups')}>
        <div className="qv-board-index-head">{t('counter.groups')}</div>
        {groups.map((g, i) => {
          const n = countOf(g.products);
          return (
            <button type="button" key={g.key} className={`${i === current ? 'is-current' : ''}${i < current ? ' is-passed' : ''}`} onClick={() => jump(i)}>
              {g.key === OTHER_GROUP ? t('counter.other') : g.label}{n > 0 && <span className="qv-board-count">{n}</span>}
            </button>
          );
        })}
        <div className="qv-hint"><kbd>PgUp</kbd> <kbd>PgDn</kbd> {t('counter.group')}</div>
      </nav>
      <div className="qv-board-tiles" ref={area} onScroll={onScroll}>
        {groups.length === 0 && (
          <div className="qv-empty">{(menu ?? []).length === 0
            ? t('counter.nothingSellYetAdd')
            : t('counter.noItemMatchesPress')}</div>
        )}
        {groups.map((g) => (
          <section key={g.key}>
            <h3 data-group-head="">{g.key === OTHER_GROUP ? t('counter.other') : g.label} <span className="qv-muted">{g.products.length}</span></h3>
            <div className="qv-tile-grid">
              {g.products.map((p) => {
                const sizes = sizesOf(p);
                // Serves twice: as the size lit when the tile is armed, and as the tile's fallback
                // when the armed index no longer fits.
                const def = defaultSizeIndex(p, sizes);
                return (
                  <MenuTile
                    key={p.id} p={p} s={tileStateOf(p, items, netBill)} onTap={onTap} onEdit={onEdit} price={priceOf(p)} captions={captions}
                    sizes={sizes} sizeUnits={sizeUnitsOf(p, items)} armedIdx={armed && armed.id === Number(p.id) ? armed.idx : null} defIdx={def}
                    onArm={(item) => setArmed({ id: Number(item.id), idx: def })}
                  />
                );
              })}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
