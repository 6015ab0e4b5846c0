// The small coloured tiles of the sidebar and the dashboard: a rounded square
// with a top-to-bottom gradient and a white glyph.
import { useId } from 'react';

/**
 * Draws a coloured tile by name: a gradient square with a white glyph on top. TileIcon picks a
 * colour pair from tileHues, fills TILE_OUTLINE with it and lays the result of tileGlyph over it.
 * TILES ties each name to a glyph and a default hue, so one hue can serve several tiles, as blue
 * does for home and upload. Each pair is ordered top colour first, then bottom. The gray entry
 * must stay, as it is the fallback for an unknown name or hue.
 */
export const tileHues: Readonly<Record<string, [string, string]>> = {
  indigo: ['#8C8AF2', '#6462D6'],
  blue: ['#63A4EE', '#1B80E6'],
  orange: ['#ECB056', '#DF8C19'],
  brown: ['#C19F76', '#977F62'],
  teal: ['#6AC8EE', '#3DA3D2'],
  pink: ['#F17D9B', '#EA4364'],
  green: ['#72CE7A', '#3DBC5D'],
  purple: ['#C98CF2', '#B661E1'],
  red: ['#F07E76', '#EA4E45'],
  graphite: ['#979FAC', '#6D7581'],
  gray: ['#A5A5AA', '#8A8A8E'],
  mint: ['#77D3C1', '#3BB0A5'],
  slate: ['#6E7A8D', '#4B5462'],
  sky: ['#78BAF0', '#4596E1'],
  gold: ['#EEC963', '#D6A718'],
  stone: ['#B2ADA6', '#89857F'],
  folder: ['#7FBCF1', '#4698E1'],
};

/** A square with smooth corners: straight sides from 8.59 to 15.41, cubic-arc-cubic corners. */
export const TILE_OUTLINE =
  'M8.59 0H15.41C18.417 0 19.92 0 21.069 0.585A5.369 5.369 0 0 1 23.415 2.931C24 4.08 24 5.583 24 8.59V15.41'
  + 'C24 18.417 24 19.92 23.415 21.069A5.369 5.369 0 0 1 21.069 23.415C19.92 24 18.417 24 15.41 24H8.59'
  + 'C5.583 24 4.08 24 2.931 23.415A5.369 5.369 0 0 1 0.585 21.069C0 19.92 0 18.417 0 15.41V8.59'
  + 'C0 5.583 0 4.08 0.585 2.931A5.369 5.369 0 0 1 2.931 0.585C4.08 0 5.583 0 8.59 0Z';

/**
 * The hue must be a key of tileHues, because a misspelt one compiles and quietly turns the tile
 * gray. Glyph strokes use 24 by 24 coordinates, like the tile itself, and are shrunk when drawn.
 */
const TILES: Readonly<Record<string, { hue: string; glyph: string[] }>> = {
  home: { hue: 'blue', glyph: ['M3 10.5 12 3l9 7.5', 'M5 9.5V21h14V9.5', 'M10 21v-6h4v6'] },
  receipt: { hue: 'green', glyph: ['M5 2h14v20l-3-2-2 2-2-2-2 2-2-2-3 2z', 'M9 7h6', 'M9 11h6', 'M9 15h4'] },
  table: { hue: 'orange', glyph: ['M3 8h18', 'M5 8v12', 'M19 8v12', 'M8 4h8'] },
  package: { hue: 'brown', glyph: ['M21 16V8l-9-5-9 5v8l9 5z', 'M3.3 7 12 12l8.7-5', 'M12 22V12'] },
  truck: { hue: 'teal', glyph: ['M1 4h14v12H1z', 'M15 9h4l3 3v4h-7', 'M5.5 19a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z', 'M18.5 19a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z'] },
  users: { hue: 'pink', glyph: ['M17 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2', 'M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M23 21v-2a4 4 0 0 0-3-3.9', 'M16 3.1a4 4 0 0 1 0 7.8'] },
  wallet: { hue: 'gold', glyph: ['M3 6h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H3z', 'M3 6l12-3v3', 'M16 13h.01'] },
  'bar-chart': { hue: 'purple', glyph: ['M12 20V10', 'M18 20V4', 'M6 20v-4'] },
  'file-text': { hue: 'indigo', glyph: ['M14 2H6v20h12V6z', 'M14 2v4h4', 'M9 13h6', 'M9 17h6'] },
  clock: { hue: 'slate', glyph: ['M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z', 'M12 6v6l4 2'] },
  settings: { hue: 'graphite', glyph: ['M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z'] },
  link: { hue: 'sky', glyph: ['M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7', 'M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7'] },
  smartphone: { hue: 'mint', glyph: ['M7 2h10v20H7z', 'M12 18h.01'] },
  'help-circle': { hue: 'teal', glyph: ['M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z', 'M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3', 'M12 17h.01'] },
  mail: { hue: 'red', glyph: ['M4 4h16v16H4z', 'M22 6l-10 7L2 6'] },
  'rotate-ccw': { hue: 'stone', glyph: ['M1 4v6h6', 'M3.5 15a9 9 0 1 0 2.1-9.4L1 10'] },
  folder: { hue: 'folder', glyph: ['M22 19H2V5h7l2 3h11z'] },
  trash: { hue: 'gray', glyph: ['M3 6h18', 'M8 6V4h8v2', 'M19 6l-1 14H6L5 6'] },
  upload: { hue: 'blue', glyph: ['M21 15v4H3v-4', 'M17 8l-5-5-5 5', 'M12 3v12'] },
};

/** Whether a tile name has a glyph; an unknown one draws a bare tile. */
export function hasTile(name: string): boolean {
  // Looks at own keys only, so a name every object inherits, such as "toString", does not count as
  // a tile.
  return Object.hasOwn(TILES, name);
}

/** The glyph in white, scaled into the middle 16 by 16 of the tile. */
export function tileGlyph(name: string) {
  const tile = TILES[name];
  // TileIcon still paints the gradient square when this gives null.
  if (!tile) return null;
  // Scaling by 0.6667 makes the 24 unit drawing 16 units wide, and the shift of 4 centres it, so
  // it spans 4 to 20. The stroke shrinks too, from 2 to about 1.33 units. The result is a bare
  // group, so it has to sit inside an svg with a 24 by 24 view box.
  return (
    <g transform="translate(4 4) scale(0.6667)" fill="none" stroke="#fff" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
      {tile.glyph.map((d) => <path key={d} d={d} />)}
    </g>
  );
}

/**
 * Leaving size out sets no width or height on the svg, which leaves its dimensions to the style
 * sheet.
 */
export function TileIcon({ name, className, hue, size }: { name: string; className?: string; hue?: string; size?: number }) {
  // Gradient ids are shared by the whole page, so each tile needs its own or it could be filled
  // with another tile's colours. The ids React makes can hold characters such as colons, which are
  // stripped to keep the url(#…) reference in the fill plain.
  const id = `qv-tile-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // The caller's hue comes first, then the tile's own, then gray. "truck" with no hue gives teal,
  // from #6AC8EE down to #3DA3D2. A hue that tileHues lacks goes straight to gray, not back to the
  // tile's own colour: "truck" with an unknown hue is gray.
  const [top, bottom] = tileHues[hue ?? TILES[name]?.hue ?? 'gray'] ?? tileHues.gray;
  // The outline is drawn before the glyph because later SVG elements paint over earlier ones.
  return (
    <svg className={`qv-tile${className ? ` ${className}` : ''}`} viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={top} />
          <stop offset="1" stopColor={bottom} />
        </linearGradient>
      </defs>
      <path d={TILE_OUTLINE} fill={`url(#${id})`} />
      {tileGlyph(name)}
    </svg>
  );
}
