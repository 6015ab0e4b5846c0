// A starter of a window-less run reads session.json the moment it sees the
// ready line: the file is there by then, naming the address the line gave.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startProgram, type RunningProgram } from '../helpers/program.ts';

describe('the ready line of a window-less run', () => {
  let program: RunningProgram | undefined;
  after(async () => { await program?.stop(); });

  it('comes after session.json is written', async () => {
    program = await startProgram();
    assert.notEqual(program.sessionOnLine, null, 'session.json was there when the ready line was read');
    const session = JSON.parse(program.sessionOnLine!) as { address: string; pid: number };
    assert.equal(session.address, program.address);
    assert.equal(session.pid, program.child.pid);
  });
});
