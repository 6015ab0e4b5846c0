// The whole check split over workers, run in a process that holds nothing else
// open (as a tool or a bench does): it still answers, sound or damaged, and
// finds damage of each half it is made of.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..', '..');

function make(file: string): void {
  const handle = new Database(file);
  try {
    handle.exec(`CREATE TABLE shelf_a (shelf TEXT); CREATE INDEX shelf_a_i ON shelf_a(shelf);
      CREATE TABLE shelf_b (shelf TEXT); CREATE INDEX shelf_b_i ON shelf_b(shelf);
      INSERT INTO shelf_a VALUES ('A1'), ('A2'); INSERT INTO shelf_b VALUES ('B1'), ('B2');
      CREATE TABLE pad (body BLOB); INSERT INTO pad SELECT randomblob(3000) FROM (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3); DROP TABLE pad;`);
  } finally {
    handle.close();
  }
}

/** The two indexes' pages change places: every tree reads well, each index holds the other table's rows. */
function swapIndexes(file: string): void {
  const handle = new Database(file, { readonly: true });
  const roots = handle.prepare("SELECT rootpage FROM sqlite_master WHERE name IN ('shelf_a_i', 'shelf_b_i') ORDER BY name").pluck().all() as number[];
  handle.close();
  const all = fs.readFileSync(file);
  const size = all.readUInt16BE(16);
  const [a, b] = roots.map((r) => Buffer.from(all.subarray((r - 1) * size, r * size)));
  a.copy(all, (roots[1] - 1) * size);
  b.copy(all, (roots[0] - 1) * size);
  fs.writeFileSync(file, all);
}

/** The free pages forgotten by the header: every table reads well, pages lie unused. */
function loseFreePages(file: string): void {
  const all = fs.readFileSync(file);
  assert.ok(all.readUInt32BE(36) > 0, 'the fixture has free pages');
  all.fill(0, 32, 40);
  fs.writeFileSync(file, all);
}

describe('the whole check on workers', () => {
  it('answers in a process with nothing else open, and finds damage of either half, in one pass or split', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-whole-check-'));
    try {
      const cases = [
        { name: 'sound', spoil: (_f: string) => {}, outcome: 'sound' },
        { name: 'index', spoil: swapIndexes, outcome: 'damaged' },
        { name: 'free', spoil: loseFreePages, outcome: 'damaged' },
      ];
      for (const c of cases) {
        const file = path.join(dir, `${c.name}.db`);
        make(file);
        c.spoil(file);
      }
      // One worker runs the full check in one pass, several split it: both answer alike.
      const script = `
        const { setWholeCheckWorkersForTests, wholeCheckOnWorkers } = await import(${JSON.stringify(path.join(ROOT, 'src/main/platform/db/fileSoundness.ts'))});
        for (const workers of [1, 3]) {
          setWholeCheckWorkersForTests(workers);
          for (const name of ${JSON.stringify(cases.map((c) => c.name))}) {
            const answer = await wholeCheckOnWorkers(${JSON.stringify(dir)} + '/' + name + '.db', { digest: true, mapped: name === 'sound' });
            console.log(workers, name, answer.outcome, answer.digest.length);
          }
        }`;
      const child = path.join(dir, 'check.mjs');
      fs.writeFileSync(child, script);
      const out = execFileSync(process.execPath, ['--import', 'tsx', child], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
      const answers = ['sound sound 64', 'index damaged 0', 'free damaged 0'];
      assert.deepEqual(out.trim().split('\n'), [...answers.map((a) => `1 ${a}`), ...answers.map((a) => `3 ${a}`)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('workers started before their file is ready: one that ended first makes the answer unread, never sound; unused ones end', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-warm-check-'));
    try {
      const file = path.join(dir, 'sound.db');
      make(file);
      // The process must end by itself: a worker left held would keep it open until the timeout.
      const script = `
        const { setWholeCheckWorkersForTests, warmCheckWorkers, wholeCheckOnWorkers } = await import(${JSON.stringify(path.join(ROOT, 'src/main/platform/db/fileSoundness.ts'))});
        for (const workers of [1, 3]) {
          setWholeCheckWorkersForTests(workers);
          const warm = warmCheckWorkers();
          console.log(workers, 'warm', (await wholeCheckOnWorkers(${JSON.stringify(file)}, { digest: true, workers: warm })).outcome);
          const spoilt = warmCheckWorkers();
          await spoilt.started[spoilt.started.length - 1].worker.terminate();
          console.log(workers, 'one ended', (await wholeCheckOnWorkers(${JSON.stringify(file)}, { digest: true, workers: spoilt })).outcome);
          warmCheckWorkers().release();
        }`;
      const child = path.join(dir, 'warm.mjs');
      fs.writeFileSync(child, script);
      const out = execFileSync(process.execPath, ['--import', 'tsx', child], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
      assert.deepEqual(out.trim().split('\n'), ['1 warm sound', '1 one ended unread', '3 warm sound', '3 one ended unread']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
