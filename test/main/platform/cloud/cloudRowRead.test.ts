/*
 * Holds readCloudRow to whatever the table's schema answers, so the expected side is computed and
 * not written out by hand. One test puts odd values into one column at a time, the other passes
 * whole values that are no row and then checks that a JSON cell comes back as a copy.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CLOUD_TABLES, cloudRowSchema, readCloudRow } from '../../../../src/main/platform/cloud/rows.ts';

// The pull reads every row through the quick read; the table's schema is what a row must be.
const asSchemaReads = (table: string, row: unknown) => {
  const parsed = cloudRowSchema(table).safeParse(row);
  return parsed.success ? parsed.data : null;
};

describe('the quick read of a pulled cloud row', () => {
  // Texts with a sign, leading zeros, an exponent, a space or a fraction catch a reader that
  // parses numbers loosely; 2 ** 60 lies beyond the safe integers.
  const odd: unknown[] = [null, undefined, '', 'x', '12', '-7', '007', '1e3', ' 1', '1.5', 0, -0, 3, 1.5, 2 ** 60, Number.NaN, Infinity, true, {}, { a: [1] }, [], [1]];

  it('takes and refuses the values of every column of every travelling table as the schema does', () => {
    for (const shape of CLOUD_TABLES) {
      for (const column of [...Object.keys(shape.columns), 'received_at', 'received_seq', 'arrival', 'not_a_column']) {
        for (const value of odd) {
          const row = { uid: 'a'.repeat(32), [column]: value };
          // Strict deepEqual tells -0 from 0 and takes NaN as equal to NaN, so those two values
          // are compared exactly.
          assert.deepEqual(readCloudRow(shape.name, row), asSchemaReads(shape.name, row), `${shape.name}.${column} = ${String(value)}`);
        }
      }
    }
  });

  it('refuses what is not a row, and copies a JSON cell rather than sharing it', () => {
    for (const row of [null, 'row', 3, [], [{ uid: 'a' }]]) assert.equal(readCloudRow('bills', row), asSchemaReads('bills', row));
    const shape = CLOUD_TABLES.find((t) => Object.values(t.columns).includes('jsonb'))!;
    const [json] = Object.entries(shape.columns).find(([, type]) => type === 'jsonb')!;
    const [whole] = Object.entries(shape.columns).find(([, type]) => type === 'bigint')!;
    const meta = { name: '2026-04-01 10:00:00' };
    // The text '42' must come back as the number 42, while the date-like text inside the JSON cell
    // stays as it is.
    const read = readCloudRow(shape.name, { uid: 'b'.repeat(32), [json]: meta, [whole]: '42' });
    assert.deepEqual(read, { uid: 'b'.repeat(32), [json]: meta, [whole]: 42 });
    assert.notEqual(read?.[json], meta);
  });
});
