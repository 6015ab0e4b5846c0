// The portal flows' channel caller on the page: the bridge to the main process.
import { invoke } from '../api/invoke.ts';
import type { Call } from './portalFlows.ts';

export const pageCall: Call = (channel, ...args) => invoke(channel, ...args);
