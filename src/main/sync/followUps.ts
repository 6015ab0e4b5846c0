// The steps the cycle runs after its pull, in their order, each guarded: a
// failing step is logged and the next one runs. Areas above sync add theirs.
import { logWarn } from '../platform/lib/log.ts';
import type { CycleContext } from './cycle.ts';

export type AfterPullStep = { name: string; run: (ctx: CycleContext) => Promise<number> };
const steps: AfterPullStep[] = [];

/** Adds a step once, by name, at the end of the list. */
export function addAfterPullStep(step: AfterPullStep): void {
  if (!steps.some((s) => s.name === step.name)) steps.push(step);
}

/** Runs every step while the run is active; answers the rows they changed. */
export async function runAfterPullSteps(ctx: CycleContext): Promise<number> {
  let changed = 0;
  for (const step of steps) {
    if (!ctx.stillActive()) break;
    try {
      changed += await step.run(ctx);
    } catch (err) {
      logWarn(`[sync] ${step.name}:`, err instanceof Error ? err.message : String(err));
    }
  }
  return changed;
}
