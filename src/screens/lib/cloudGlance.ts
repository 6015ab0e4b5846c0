// The cloud state screens outside Settings glance at (the top bar's dot, the
// offline dialog of a save), read from the same status the Cloud Sync card
// reads, and the window event that says it changed.
import { looseRecordOf } from '../../shared/looseJson.ts';

/** The window event that means the cloud state changed: whoever shows it reads the status again. */
export const CLOUD_CHANGED = 'qv:cloud-changed';

export interface CloudGlance {
  enabled: boolean;
  /** Signed in, uploads not refused, and the last exchange answered. */
  reached: boolean;
  /** Other computers sharing the business, as the roster last said, and one's name. */
  peers: number;
  peerName: string;
}

/** The glance of a `sync:status` answer; a field of another shape reads as unset. */
export function cloudGlanceOf(raw: unknown): CloudGlance {
  const s = looseRecordOf(raw) ?? {};
  const peers = Number(s.peers);
  return {
    enabled: s.enabled === true,
    reached: s.signedIn === true && s.uploadsRefused !== true && s.unreached !== true,
    peers: Number.isFinite(peers) && peers > 0 ? peers : 0,
    peerName: typeof s.peerName === 'string' ? s.peerName : '',
  };
}
