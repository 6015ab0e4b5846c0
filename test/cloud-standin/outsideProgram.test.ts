import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ESLint } from 'eslint';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('the cloud stand-in stays outside the program', () => {
  const eslint = new ESLint({ cwd: ROOT });
  const cases: [string, string, boolean][] = [
    ['src/main/platform/cloud/probe.ts', '../../../../test/cloud-standin/standin.ts', true],
    ['src/shared/probe.ts', '../../test/cloud-standin/tokens.ts', true],
    ['test/main/probe.test.ts', '../cloud-standin/standin.ts', false],
  ];
  for (const [from, spec, refused] of cases) {
    it(`${refused ? 'refuses' : 'lets'} ${from} import ${path.basename(spec)}`, async () => {
      // The path only tells ESLint where the text is supposed to live; no probe file is written.
      const [result] = await eslint.lintText(`import '${spec}';\n`, { filePath: path.join(ROOT, from) });
      const fired = result.messages.some((m) => m.ruleId === 'import-x/no-restricted-paths' && /cloud stand-in/.test(m.message));
      assert.equal(fired, refused);
    });
  }
});
