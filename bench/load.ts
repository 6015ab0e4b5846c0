// The machine's load beside a figure: the benches run on a shared machine.
import os from 'node:os';

/** "load 1.02 0.87 0.60 (4 cores)", as `uptime` prints it. */
export function loadLine(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load ${one.toFixed(2)} ${five.toFixed(2)} ${fifteen.toFixed(2)} (${os.cpus().length} cores)`;
}
