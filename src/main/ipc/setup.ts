// Installs the checks that run around every handler registered after it: the
// window stamp first, then the timing wrapper.
import { setHandlerWrapper } from './registry.ts';
import { timeIpcHandler } from './timing.ts';
import { stampChecked } from './windowStamp.ts';

export function installHandlerWrappers(): void {
  setHandlerWrapper((channel, handler) => stampChecked(channel, timeIpcHandler(channel, handler)));
}
