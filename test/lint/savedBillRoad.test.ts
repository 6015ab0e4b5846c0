// A new bill is read once, at the channel's parse. The files it passes through
// from `createBill` to its insert trust the parsed types: they call none of the
// readers that turn an untyped value into a number or a record, and the lines
// are checked once, before the write, not again inside it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

const ROAD = [
  'src/main/billing/channels.ts',
  'src/main/billing/save/create.ts',
  'src/main/billing/save/prepare.ts',
  'src/main/billing/save/write.ts',
  'src/main/billing/save/lines.ts',
  'src/main/billing/save/cost.ts',
  'src/shared/billing/billChecks.ts',
  'src/shared/billing/auditWarnings.ts',
];

// The readers of untyped values; the money and rupee texts of messages are not among them.
const CONVERTERS: Record<string, readonly string[]> = {
  '/numbers.ts': [
    'toNumber', 'num', 'isMissing', 'reqQty', 'reqMoney', 'cleanMoney', 'sanMoney', 'clampPct', 'clampGstRate', 'signedMoney',
    'amountTypedOf', 'lineAmountTyped', 'cleanProductNumbers',
  ],
  '/looseJson.ts': ['looseRecordOf', 'parseLooseJson', 'jsonRecordOf', 'isLooseRecord', 'jsonListOf'],
};

/** The names a source imports from a module whose path ends with `tail`. */
export function importedFrom(source: string, tail: string): string[] {
  const names: string[] = [];
  for (const m of source.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'([^']+)'/g)) {
    if (m[1] || !m[3].endsWith(tail)) continue;
    for (const part of m[2].split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0];
      if (name !== '' && !part.trim().startsWith('type ')) names.push(name);
    }
  }
  return names;
}

function convertersIn(source: string): string[] {
  return Object.entries(CONVERTERS).flatMap(([tail, banned]) => importedFrom(source, tail).filter((n) => banned.includes(n)));
}

describe('the road of a new bill from its parse to its insert', () => {
  it('calls no reader of untyped values in any of its files', () => {
    const found = ROAD.flatMap((file) => {
      const source = fs.readFileSync(path.join(ROOT, file), 'utf8');
      return convertersIn(source).map((name) => `${file}: ${name}`);
    });
    assert.deepEqual(found, []);
  });

  it('checks the lines once, before the write', () => {
    const lines = fs.readFileSync(path.join(ROOT, 'src/main/billing/save/lines.ts'), 'utf8');
    assert.doesNotMatch(lines, /validateBillItem/);
  });

  it('finds a converter however it is imported', () => {
    const cases: [string, string[]][] = [
      ["import { toNumber, twoDp } from '../../shared/billing/numbers.ts';", ['toNumber']],
      ["import {\n  num as n,\n  HALF_PAISA,\n} from './numbers.ts';", ['num']],
      ["import { type LooseRecord, looseRecordOf } from '../looseJson.ts';", ['looseRecordOf']],
      ["import type { LooseRecord } from '../looseJson.ts';", []],
      ["import { twoDp, rupees, moneyWithin } from './numbers.ts';", []],
    ];
    for (const [source, expected] of cases) assert.deepEqual(convertersIn(source), expected, source);
  });
});
