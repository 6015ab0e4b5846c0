// The program's own updates.

export interface UpdateState {
  phase?: 'idle' | 'downloading' | 'ready' | string;
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
}

export interface UpdateRefusal { ok?: boolean; why?: string; busy?: string[] }

export interface UpdateChannels {
  'update:state': { args: []; result: UpdateState };
  'update:restart': { args: []; result: UpdateRefusal };
}
