// The update state and the one rule that moves it: each event of the updater
// is applied by `updateStateAfter`, so a late progress report cannot take a
// finished download back and a failed check cannot stop a running download.
import type { UpdateState } from '../../shared/contract/update.ts';

export type UpdateEvent =
  | { type: 'available'; version: string }
  | { type: 'progress'; percent: unknown; transferred: unknown; total: unknown }
  | { type: 'downloaded'; version?: string }
  | { type: 'error'; check: boolean };

export const IDLE_STATE: UpdateState = { phase: 'idle', percent: 0, transferred: 0, total: 0 };

/** A progress figure: a value that is not a finite number counts as 0, and none is below 0. */
function figure(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function updateStateAfter(state: UpdateState, event: UpdateEvent): UpdateState {
  switch (event.type) {
    case 'available':
      if (state.phase !== 'idle' && state.version === event.version) return state;
      return { phase: 'downloading', version: event.version, percent: 0, transferred: 0, total: 0 };
    case 'progress':
      if (state.phase === 'ready' || !state.version) return state;
      return { phase: 'downloading', version: state.version, percent: Math.min(100, figure(event.percent)), transferred: figure(event.transferred), total: figure(event.total) };
    case 'downloaded':
      return { phase: 'ready', version: event.version ?? state.version, percent: 100, transferred: state.total > 0 ? state.total : state.transferred, total: state.total };
    case 'error':
      if (event.check || state.phase !== 'downloading') return state;
      return { ...IDLE_STATE, version: state.version };
  }
}
