// A bench's part run in a fresh process of its own, for a whole run: the
// run's earlier benches leave their own tools loaded (the page's bundler, the
// browser driver, every bench's sources), about 90 MB the program never holds,
// and the collector lets a heap grow by what it holds, so a year-long build's
// peak and pauses beside them were the run's as much as the build's.
import { execFileSync } from 'node:child_process';

/** The lines `file`, run alone with `args`, printed; its warnings go to the run's own error stream. A failure throws. */
export function benchLinesInOwnProcess(file: string, ...args: string[]): string[] {
  const text = execFileSync(process.execPath, ['--import', 'tsx', file, ...args], {
    encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'inherit'],
  });
  return text.split('\n').filter((line) => line.trim() !== '');
}
