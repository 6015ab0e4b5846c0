// Tests run with the program's running notes held back (QV_LOG_LEVEL=quiet):
// a passing file prints none of them. A file that ends failing prints the
// latest held lines on its way out, beside node's report of the failure.
// Imported by the helpers that open a business, and by the test script for
// every test process; QV_LOG_LEVEL=info in the environment prints them as they come.
import { heldLogLines } from '../../src/main/platform/lib/log.ts';

process.env.QV_LOG_LEVEL ??= 'quiet';

const marked = Symbol.for('qv.heldLogs');
const holder = globalThis as { [marked]?: true };
if (!holder[marked]) {
  holder[marked] = true;
  process.on('exit', (code) => {
    const lines = heldLogLines();
    if (code === 0 || lines.length === 0) return;
    process.stderr.write(`[held program notes of ${process.argv[1] ?? 'this test file'}, latest last]\n${lines.join('\n')}\n`);
  });
}
