// How many pulls of the cloud sync have finished since start, counted by a
// step the cycle runs after each pull: a queued phone job that named a row not
// here yet waits until this changes, and is tried again at once when it does.
import type { AfterPullStep } from '../sync/followUps.ts';

let finished = 0;

export function pullsFinished(): number {
  return finished;
}

/** Counts every finished pull; `pulled` (the relay's poll) runs after each. */
export function installPullCount(addStep: (step: AfterPullStep) => void, pulled: () => void = () => {}): void {
  addStep({ name: 'phone jobs waiting for a pull', run: () => { finished += 1; pulled(); return Promise.resolve(0); } });
}
