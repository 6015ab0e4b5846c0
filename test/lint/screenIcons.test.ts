// The page draws its own icons: no symbol or emoji glyph stands in for one in
// the screens' text (a machine without an emoji font shows an empty box), and
// every icon name the screens ask for has a drawing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { hasIcon } from '../../src/screens/widgets/Icon.tsx';
import { hasTile } from '../../src/screens/widgets/TileIcon.tsx';
import { MAIN_ENTRIES, utilityEntries } from '../../src/screens/shell/sidebarEntries.ts';

const SCREENS = path.resolve(import.meta.dirname, '../../src/screens');

// Pictographs, dingbats, technical and miscellaneous symbols and the emoji
// planes; the Mac key names (command, option, shift, control) are key caps, not icons.
const GLYPH = /[\u2300-\u23FF\u2600-\u27BF\u2900-\u297F\u2B00-\u2BFF\u{1F000}-\u{1FAFF}]/u;
const EMOJI_STYLE = '\uFE0F';
const KEY_NAMES = new Set(['⌘', '⌥', '⌃', '⇧']);

function glyphsIn(text: string): string[] {
  return [...text].filter((ch) => (GLYPH.test(ch) || ch === EMOJI_STYLE) && !KEY_NAMES.has(ch));
}

function pageFiles(): string[] {
  return fs.readdirSync(SCREENS, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(tsx|css)$/.test(f) || (f.startsWith(`i18n${path.sep}`) && f.endsWith('.ts')))
    .map((f) => path.join(SCREENS, f));
}

describe('icons the page draws itself', () => {
  it('tells a symbol glyph from ordinary text', () => {
    const cases: [string, string[]][] = [
      ['💊 No medicines yet', ['💊']],
      ['⚠️ Low stock', ['⚠', '\uFE0F']],
      ['🗎 Statement', ['🗎']],
      ['⤓ PDF ✓ ✎ ★ ☎', ['⤓', '✓', '✎', '★', '☎']],
      ['₹1,234.50 × 2 − 10% … → ← ↑↓ ·', []],
      ['⌘K to search, ⌥⇧ keys', []],
      ['दवा 12/26', []],
    ];
    for (const [text, found] of cases) assert.deepEqual(glyphsIn(text), found, text);
  });

  it('finds no symbol glyph in the screens, their styles or their word lists', () => {
    const files = pageFiles();
    assert.ok(files.some((f) => f.endsWith('Inventory.tsx')) && files.some((f) => f.endsWith('styles.css')), 'the screens were read');
    const found: string[] = [];
    for (const file of files) {
      fs.readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
        const glyphs = glyphsIn(line);
        if (glyphs.length > 0) found.push(`${path.relative(SCREENS, file)}:${i + 1} ${glyphs.join(' ')}`);
      });
    }
    assert.deepEqual(found, []);
  });

  it('has a drawing for every icon name the screens and the sidebar use', () => {
    const missing: string[] = [];
    for (const file of pageFiles().filter((f) => f.endsWith('.tsx'))) {
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/<Icon\s+name="([^"]+)"/g)) {
        if (!hasIcon(m[1])) missing.push(`${path.relative(SCREENS, file)}: ${m[1]}`);
      }
    }
    const access = { can: () => true, isAdmin: true };
    for (const e of [...MAIN_ENTRIES.map((x) => x.icon), ...MAIN_ENTRIES.flatMap((x) => (x.iconWhen ? [x.iconWhen[1]] : [])), ...utilityEntries(access).map((u) => u.icon), 'folder']) {
      if (!hasTile(e)) missing.push(`sidebar tile: ${e}`);
    }
    assert.deepEqual(missing, []);
  });

  // History, the Recycle Bin and the palette name their icons in tables the page draws with `<Icon name={…}>`;
  // a name there with no drawing (truck, check-circle) drew nothing.
  it('has a drawing for every icon a screen names in a table', () => {
    const missing: string[] = [];
    const code = fs.readdirSync(SCREENS, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !f.startsWith(`i18n${path.sep}`) && f !== path.join('shell', 'sidebarEntries.ts'))
      .map((f) => path.join(SCREENS, f));
    assert.ok(code.some((f) => f.endsWith('historyActions.ts')), 'the tables were read');
    for (const file of code) {
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/\bicon:\s*'([a-z0-9-]+)'/g)) {
        // The dashboard's entries are drawn as tiles, as the sidebar's are.
        const drawn = path.relative(SCREENS, file).startsWith(`dashboard${path.sep}`) ? hasTile(m[1]) : hasIcon(m[1]);
        if (!drawn) missing.push(`${path.relative(SCREENS, file)}: ${m[1]}`);
      }
    }
    assert.deepEqual(missing, []);
  });
});
