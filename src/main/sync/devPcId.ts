// Several throw-away copies of the program on one development machine each
// count as a computer of their own in a business's roster and claims. An
// installed program never takes the name from its environment.
import { isPackaged } from '../platform/lib/paths.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';

const NAME = /^[a-z0-9]{1,16}$/;

/** "dev-" and the copy's name from `QV_DEV_PC_ID`, or '' when none applies. */
export function devPcId(env: NodeJS.ProcessEnv = process.env, packaged: boolean = isPackaged): string {
  const value = env.QV_DEV_PC_ID ?? '';
  if (value === '') return '';
  if (packaged) return '';
  if (!env.QV_USERDATA?.trim()) {
    logWarn('[dev-pc-id] QV_DEV_PC_ID refused: only a dev throwaway instance (QV_USERDATA) may name its own computer');
    return '';
  }
  if (!NAME.test(value)) {
    logWarn(`[dev-pc-id] QV_DEV_PC_ID refused: ${JSON.stringify(value.slice(0, 40))} is not 1 to 16 lowercase letters or digits`);
    return '';
  }
  logInfo(`[dev-pc-id] this dev counter is computer dev-${value}, which names the copy as that computer to the shop's roster and claims`);
  return `dev-${value}`;
}
