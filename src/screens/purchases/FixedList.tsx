// A suggestion list laid over the page at its cell, so the grid's sideways
// scroll box cannot clip it: fixed to the cell's place, moved on scroll and
// resize, and turned upwards when the room below is too short.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

const GAP = 2;
const MAX_HEIGHT = 280;

export function FixedList({ right = false, children }: { right?: boolean; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CSSProperties>({ position: 'fixed', visibility: 'hidden' });
  useLayoutEffect(() => {
    const cell = box.current?.parentElement;
    if (!cell) return;
    const move = () => {
      const b = cell.getBoundingClientRect();
      const below = window.innerHeight - b.bottom;
      const up = below < Math.min(MAX_HEIGHT, box.current?.scrollHeight ?? MAX_HEIGHT) && b.top > below;
      const side: CSSProperties = right ? { right: window.innerWidth - b.right } : { left: b.left };
      const room = Math.max(80, (up ? b.top : below) - GAP - 8);
      setPlace({
        position: 'fixed', ...side, minWidth: b.width, maxHeight: Math.min(MAX_HEIGHT, room),
        ...(up ? { bottom: window.innerHeight - b.top + GAP } : { top: b.bottom + GAP }),
      });
    };
    move();
    window.addEventListener('scroll', move, true);
    window.addEventListener('resize', move);
    return () => { window.removeEventListener('scroll', move, true); window.removeEventListener('resize', move); };
  }, [right]);
  return <div ref={box} className="qv-menu pg-list" role="listbox" style={place}>{children}</div>;
}
