// The request channels of the weighing scale, in their place of the start-up order.
import { scaleChannels } from '../scale/channels.ts';
import { handle } from './registry.ts';

export function registerScaleHandlers(): void {
  for (const [name, handler] of Object.entries(scaleChannels)) handle(name, handler);
}
