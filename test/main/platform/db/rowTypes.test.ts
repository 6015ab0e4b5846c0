// The row types are written from the table lists; a table list changed
// without writing them again would leave code typed against columns that are
// not there, or blind to new ones.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { ROWS_FILE, rowTypeName, rowTypesText } from '../../../../src/main/platform/db/schema/rowTypes.ts';
import { TABLE_COLUMNS } from '../../../../src/main/platform/db/schema/index.ts';
import { db } from '../../../../src/main/platform/db/database.ts';
import { openTempShop, type TempShop } from '../../../helpers/openShop.ts';

describe('row types', () => {
  let shop: TempShop;
  before(async () => { shop = await openTempShop('qv-rows-'); });
  after(() => shop?.close());

  it('are what the table lists give (write them with node --import tsx src/main/platform/db/schema/rowTypes.ts)', () => {
    assert.equal(fs.readFileSync(ROWS_FILE, 'utf8'), rowTypesText());
  });

  it('name every column of every table a new business file has', () => {
    const text = fs.readFileSync(ROWS_FILE, 'utf8');
    const missing: string[] = [];
    for (const table of Object.keys(TABLE_COLUMNS)) {
      const block = text.slice(text.indexOf(`export type ${rowTypeName(table)} = {`)).split('\n}')[0];
      for (const { name } of db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table)) {
        if (!block.includes(`\n  ${name}: `)) missing.push(`${table}.${name}`);
      }
    }
    assert.deepEqual(missing, []);
  });

  it('give each table its own name', () => {
    const names = Object.keys(TABLE_COLUMNS).map(rowTypeName);
    assert.equal(new Set(names).size, names.length);
  });
});
