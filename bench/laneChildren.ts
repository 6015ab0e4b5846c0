// The resident size of this process's read lane children, for the benches' memory lines.
import fs from 'node:fs';

/** The lane children's resident size in MiB, and how many run; 0 where /proc is not there. */
export function laneChildren(): { mib: number; count: number } {
  try {
    const pids = fs.readdirSync('/proc/self/task')
      .flatMap((t) => fs.readFileSync(`/proc/self/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
    // The loader's own compiler service is a child too, and no part of the program.
    const lanes = pids.filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('laneChild'));
    const mib = lanes.reduce((sum, pid) => {
      const kib = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      return sum + Number(kib ?? 0) / 1024;
    }, 0);
    return { mib, count: lanes.length };
  } catch {
    return { mib: 0, count: 0 };
  }
}
