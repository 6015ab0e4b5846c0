// The duty slips' warnings about taxed ticks. Types only.

export interface SlipsChannels {
  'slips:taxedTicksWarning': { args: unknown[]; result: null };
  'slips:taxedTicksDevices': { args: unknown[]; result: null };
}
