// The machine's load, printed beside the figures: the machine may be shared,
// and a busy one slows every figure alike.
import os from 'node:os';

export function loadLine(): string {
  const [one, five, fifteen] = os.loadavg();
  return `  load average ${one.toFixed(2)}, ${five.toFixed(2)}, ${fifteen.toFixed(2)} on ${os.cpus().length} cores`;
}
