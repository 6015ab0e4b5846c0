// The record a phone's document PDF set aside for its hidden page.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { PhonePdfChannels, phonePdfArgs } from '../../shared/contract/phonePdf.ts';
import { takeSetAside } from './setAside.ts';

export const phonePdfChannels = {
  // Guarded by the window: only the hidden window made for the page is answered.
  'phonePdf:data': (event) => takeSetAside(event.windowId, 'phonePdf:data'),
} satisfies ChannelTableOf<PhonePdfChannels, typeof phonePdfArgs>;
