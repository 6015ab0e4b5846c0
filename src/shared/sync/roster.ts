// The computers of a business as the cloud's roster names them: each row
// turned into the entry the screens and the sync use, its state, the other
// installations of this computer, and whether a reconnect asked by another
// computer may be honoured here.
import type { LooseRecord } from '../looseJson.ts';
import { versionAtLeast } from '../version.ts';

/** Seen within this long before the cloud's clock, a computer counts as live. */
export const LIVE_WINDOW_MS = 15 * 60_000;
/** The lowest version whose computers keep to the roster's rules: every build of this program, from its first. */
export const LOWEST_ROSTER_VERSION = '0.1.0';
export const RECONNECT_MAX_AGE_MS = 30 * 24 * 60 * 60_000;

export type RosterState = 'live' | 'live-stale' | 'requested' | 'expired' | 'needs-person' | 'refused' | 'reconnecting' | 'disconnected';

export interface RosterEntry {
  deviceId: string; name: string; platform: string; version: string; firstSeen: string; lastSeen: string;
  current: boolean; revoked: boolean; revokedAt: string; revokedBy: string; revokedByName: string;
  leftReason: '' | 'self' | 'evicted'; revokeSeenAt: string;
  requestedAt: string; requestedBy: string; requestedByName: string; requestSeenAt: string; requestNote: string;
  requestState: '' | 'waiting' | 'seen' | 'expired';
  synthesised: boolean; twin?: boolean; state: RosterState; versionOk: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function rosterState(entry: Pick<RosterEntry, 'revoked' | 'lastSeen' | 'requestState' | 'requestNote'>, serverNow: string): RosterState {
  if (!entry.revoked) {
    const seen = Date.parse(entry.lastSeen);
    const now = Date.parse(serverNow);
    if (!Number.isFinite(seen) || !Number.isFinite(now)) return 'live';
    return now - seen <= LIVE_WINDOW_MS ? 'live' : 'live-stale';
  }
  if (entry.requestState === 'waiting') return 'requested';
  if (entry.requestState === 'expired') return 'expired';
  if (entry.requestState === 'seen') {
    if (entry.requestNote.startsWith('dirty:') || entry.requestNote === 'stale') return 'needs-person';
    if (entry.requestNote.startsWith('refused:')) return 'refused';
    return 'reconnecting';
  }
  return 'disconnected';
}

/** One roster row as an entry; `nameOf` gives the name of another row's device id. */
export function rosterEntry(row: LooseRecord, ownDeviceId: string, serverNow: string, nameOf: (deviceId: string) => string = () => ''): RosterEntry {
  const deviceId = text(row.device_id);
  const left = text(row.left_reason);
  const asked = text(row.request_state);
  const base = {
    deviceId, name: text(row.pc_name), platform: text(row.platform), version: text(row.app_version),
    firstSeen: text(row.first_seen), lastSeen: text(row.last_seen),
    current: ownDeviceId !== '' && deviceId === ownDeviceId,
    revoked: text(row.revoked_at) !== '', revokedAt: text(row.revoked_at), revokedBy: text(row.revoked_by),
    revokedByName: text(row.revoked_by) ? nameOf(text(row.revoked_by)) : '',
    leftReason: left === 'self' || left === 'evicted' ? left : '',
    revokeSeenAt: text(row.revoke_seen_at),
    requestedAt: text(row.reconnect_requested_at), requestedBy: text(row.reconnect_requested_by),
    requestedByName: text(row.reconnect_requested_by) ? nameOf(text(row.reconnect_requested_by)) : '',
    requestSeenAt: text(row.reconnect_seen_at), requestNote: text(row.reconnect_note),
    requestState: asked === 'waiting' || asked === 'seen' || asked === 'expired' ? asked : '',
    synthesised: false,
  } as const;
  return { ...base, state: rosterState(base, serverNow), versionOk: versionAtLeast(base.version, LOWEST_ROSTER_VERSION) };
}

/** The entries followed by one entry per other installation of this computer. */
export function withTwins(rows: readonly LooseRecord[], entries: readonly RosterEntry[], serverNow: string): RosterEntry[] {
  const out = [...entries];
  for (const entry of entries) {
    if (!entry.current || entry.synthesised) continue;
    const raw = rows.find((r) => text(r.device_id) === entry.deviceId);
    const installs = Array.isArray(raw?.installs) ? raw.installs : [];
    for (const install of installs) {
      if (install === null || typeof install !== 'object' || Array.isArray(install)) continue;
      const i = install as LooseRecord;
      const twin = { ...entry, name: text(i.pc_name), platform: text(i.platform), version: text(i.app_version), firstSeen: text(i.first_seen), lastSeen: text(i.last_seen), current: false, twin: true };
      out.push({ ...twin, state: rosterState(twin, serverNow), versionOk: versionAtLeast(twin.version, LOWEST_ROSTER_VERSION) });
    }
  }
  return out;
}

/** Whether a reconnect asked of this computer may be honoured, and the note sent back. */
export function reconnectVerdict(p: { serverNowMs: number; revokedAtMs: number; sincePullMs: number; madeWhileAway: number; maxAgeMs?: number }): { honour: boolean; note: string } {
  const limit = p.maxAgeMs ?? RECONNECT_MAX_AGE_MS;
  const away = p.serverNowMs - p.revokedAtMs;
  if (!Number.isFinite(away) || away > limit) return { honour: false, note: 'stale' };
  if (!Number.isFinite(p.sincePullMs) || p.sincePullMs > limit) return { honour: false, note: 'stale' };
  const made = Math.max(0, Math.floor(Number.isFinite(p.madeWhileAway) ? p.madeWhileAway : 0));
  if (made > 0) return { honour: false, note: `dirty:${made}` };
  return { honour: true, note: 'reconnecting' };
}

/** The other computers that count as connected: not this one, not disconnected. */
export function connectedPeers(entries: readonly RosterEntry[]): RosterEntry[] {
  return entries.filter((e) => !e.current && !e.twin && !e.revoked);
}
