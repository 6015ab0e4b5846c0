// Installs the checks that run around every handler registered after it: the
// window stamp first, then the request id (a repeated save is answered from
// its first answer), then the timing wrapper.
import { keepGuardOf } from './handlerGuards.ts';
import { setHandlerWrapper } from './registry.ts';
import { installRequestRecording, withRequestIds } from './requestIds.ts';
import { timeIpcHandler } from './timing.ts';
import { keepWriteMark } from './writes.ts';
import { stampChecked } from './windowStamp.ts';

export function installHandlerWrappers(): void {
  installRequestRecording();
  setHandlerWrapper((channel, handler) => stampChecked(channel, withRequestIds(channel, keepWriteMark(handler, keepGuardOf(handler, timeIpcHandler(channel, handler))))));
}
