// The hold a restore or a move of the data folder puts on the open business's
// background work before it closes the file: the read lanes (and a build's
// reader threads) are ended and kept off, the index worker told to stop, a
// writer of another process's making waited out, and the areas' own work (the
// hourly jobs) stopped through the stoppers handed in. The opening releases the
// hold where background work resumes.
import { setLanesEnabled, stopReadLanes } from './readLane/lanes.ts';
import { stopThreadReads } from './readLane/threadReads.ts';
import { closeWorkerRoad, settleIndexWorkersAtClose } from './deferred/indexWorker.ts';
import { shopWriterBusy } from './otherShops.ts';

/** Stops one kind of work; answers what starts it again. */
export type WorkStopper = () => () => void;

const WRITER_WAIT_MS = 5000;
let resumers: (() => void)[] | null = null;

export function backgroundWorkHeld(): boolean {
  return resumers !== null;
}

/** Stops the background work of business `shopId` and waits until it has stopped. */
export async function holdBackgroundWork(shopId: number, stoppers: readonly WorkStopper[] = []): Promise<void> {
  if (resumers) return;
  const held: (() => void)[] = [];
  resumers = held;
  setLanesEnabled(false);
  held.push(() => setLanesEnabled(true));
  stopReadLanes();
  stopThreadReads();
  closeWorkerRoad();
  try { settleIndexWorkersAtClose(); } catch {}
  for (const stop of stoppers) {
    try { held.push(stop()); } catch {}
  }
  const until = Date.now() + WRITER_WAIT_MS;
  while (shopWriterBusy(shopId) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

/** Lets the held work run again; called once the opening reaches its background work, or by a restore that stopped. */
export function releaseBackgroundHold(): void {
  const held = resumers;
  resumers = null;
  for (const resume of held ?? []) {
    try { resume(); } catch {}
  }
}
