// The map in the docs names every folder of the code, and each channel sits in
// the table of the folder its prefix names (or the map says where it sits).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CHANNEL_TABLES } from '../../src/main/channels.ts';
import { foldersUnder } from '../helpers/folderGraph.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
/**
 * Looks one level down only and drops plain files, so a nested folder of the page is not asked for
 * in the docs.
 */
const foldersOf = (dir: string) => fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);

describe('the map of the code', () => {
  it('names every folder of the main process and of the page', () => {
    const architecture = read('docs/architecture.md');
    const screens = read('docs/screens.md');
    // A folder counts as named only when the doc spells it in backticks with its closing slash:
    // `src/main/billing/` in the architecture doc, but the bare `billing/` form in the screens
    // doc.
    const missing = [
      ...['platform', ...foldersUnder(path.join(ROOT, 'src/main'))].filter((f) => !architecture.includes(`\`src/main/${f}/\``)).map((f) => `docs/architecture.md lacks src/main/${f}/`),
      ...foldersOf('src/screens').filter((f) => !screens.includes(`\`${f}/\``)).map((f) => `docs/screens.md lacks ${f}/`),
    ];
    assert.deepEqual(missing, []);
  });

  it('finds every channel in the table of its prefix, in the folder the prefix names or the map gives', () => {
    // Runs of white space become one space, so a phrase that the doc wraps over two lines still
    // matches the one-line texts looked for below.
    const architecture = read('docs/architecture.md').replace(/\s+/g, ' ');
    // The wiring is also read as text, because the imported tables carry no trace of the folder
    // they came from. The patterns below therefore depend on how that file is written: single
    // quotes, one name in the braces and one folder level.
    const wiring = read('src/main/channels.ts');
    const folderOfTable = new Map([
      ...[...wiring.matchAll(/import \{ (\w+) \} from '\.\/(\w+)\/[\w.]+';/g)].map(([, name, folder]) => [name, folder] as const),
      // An area loaded on its first call names its folder in its load.
      ...[...wiring.matchAll(/const (\w+) = later\(async \(\) => \(\{ table: \(await import\('\.\/(\w+)\/[\w.]+'\)\)/g)].map(([, name, folder]) => [name, folder] as const),
    ]);
    // Joins an area to its table's identifier, which `folderOfTable` then joins to a folder. With
    // `import { saleTable } from './sales/t.ts';` and `['billing', saleTable]`, the area billing
    // resolves to the folder sales.
    const tableNames = new Map([...wiring.matchAll(/\['(\w+)', (\w+)\]/g)].map(([, area, name]) => [area, name]));
    const wrong: string[] = [];
    for (const [area, table] of CHANNEL_TABLES) {
      // An area missing from the wiring text falls back to an empty name, which the patterns can't
      // capture, so the folder comes out undefined and is reported below.
      const folder = folderOfTable.get(tableNames.get(area) ?? '');
      for (const channel of Object.keys(table)) {
        if (!channel.startsWith(`${area}:`) && !architecture.includes(`\`${channel}\` in \`src/main/${folder}/\``)) wrong.push(`${channel} is in the ${area} table`);
      }
      if (!folder) { wrong.push(`the ${area} table's folder is not found in src/main/channels.ts`); continue; }
      // A folder named like its area needs no words in the map; another folder needs the exact
      // phrase, such as `billing:*` in `src/main/sales/`.
      if (folder !== area && !architecture.includes(`\`${area}:*\` in \`src/main/${folder}/\``)) wrong.push(`${area}:* lives in src/main/${folder}/ and the map does not say so`);
    }
    assert.deepEqual(wrong, []);
  });
});
