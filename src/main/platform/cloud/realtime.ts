// Realtime channels of the cloud client: every channel of the client shares
// one WebSocket, opened with the first subscription and closed with the last.
// Frames are {topic, event, payload, ref} (docs/cloud-wire.md); a join carries
// the access token, and a refreshed token is sent on to every joined channel.
import WebSocket from 'ws';
import type { LooseRow } from '../db/database.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';

export type ChannelStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export interface RowChange {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** The changed row of `table`, of any travelling table: its columns are read by the table's own schema where it is used. */
  record: LooseRow | null;
  old_record: LooseRow | null;
}

/**
 * Used twice: the whole object goes to the cloud in the join, while arriving changes are matched
 * here on `table` and `event` only. The `filter` text is never checked on this side.
 */
export interface ChangeFilter { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string }

export interface CloudChannel {
  on(kind: 'postgres_changes', filter: ChangeFilter, listener: (change: RowChange) => void): CloudChannel;
  /**
   * `onStatus` can be called many times over a channel's life, as joins are answered, time out or
   * the socket ends.
   */
  subscribe(onStatus?: (status: ChannelStatus, error?: string) => void): CloudChannel;
  unsubscribe(): void;
}

export interface CloudChannels {
  channel(name: string): CloudChannel;
  removeChannel(channel: CloudChannel): void;
}

/** `payload` is the frame's JSON object as it came off the socket (or goes onto it); each event's fields are read where it is handled. */
interface Frame { topic: string; event: string; payload: LooseRecord; ref?: string }

const JOIN_WAIT_MS = 10_000;

/**
 * `address` and `token` are functions so that each new socket and each join reads the value
 * current at that moment.
 */
export function cloudChannels(setup: {
  address: () => string;
  token: () => string | null;
  onAuthChange: (listener: () => void) => () => void;
}): CloudChannels {
  let socket: WebSocket | null = null;
  let ref = 0;
  // Subscribed channels by topic, one entry per topic. An entry goes in before its join is
  // answered and stays through errors, timeouts and a lost socket; only `unsubscribe` takes it
  // out.
  const joined = new Map<string, { changes: { filter: ChangeFilter; listener: (c: RowChange) => void }[]; status: (s: ChannelStatus, e?: string) => void; joinRef: string; timer?: NodeJS.Timeout }>();
  let stopAuth: (() => void) | null = null;

  // A frame sent while the socket is not open is dropped, not queued. Joins survive this because
  // the `open` handler sends them for every entry in `joined`.
  const sendFrame = (frame: Frame) => { if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame)); };

  function open(): WebSocket {
    // Covers CONNECTING as well as OPEN, so several subscriptions made in a row share one
    // connection attempt.
    if (socket && socket.readyState <= WebSocket.OPEN) return socket;
    const ws = new WebSocket(setup.address());
    socket = ws;
    // Joins the channels that subscribed while connecting, and also those still in `joined` from a
    // socket that closed earlier.
    ws.on('open', () => { for (const [topic, ch] of joined) sendJoin(topic, ch); });
    ws.on('message', (raw) => {
      let frame: Frame;
      try { frame = JSON.parse(String(raw)) as Frame; } catch { return; }
      const ch = joined.get(frame.topic);
      if (!ch) return;
      // Only the reply to the latest join counts; replies to a leave or to an earlier join carry
      // another ref and are passed over.
      if (frame.event === 'phx_reply' && frame.ref === ch.joinRef) {
        clearTimeout(ch.timer);
        if (frame.payload.status === 'ok') ch.status('SUBSCRIBED');
        else ch.status('CHANNEL_ERROR', String((frame.payload.response as { reason?: unknown } | undefined)?.reason ?? 'refused'));
      } else if (frame.event === 'postgres_changes') {
        const change = frame.payload.data as RowChange;
        for (const c of ch.changes) if (c.filter.table === change.table && (c.filter.event === '*' || c.filter.event === change.type)) c.listener(change);
      } else if (frame.event === 'phx_close' || frame.event === 'phx_error') {
        ch.status(frame.event === 'phx_close' ? 'CLOSED' : 'CHANNEL_ERROR', String(frame.payload.reason ?? ''));
      }
    });
    ws.on('close', () => {
      // A newer socket may already have taken the variable, and a late close of the old one must
      // not clear it.
      if (socket === ws) socket = null;
      // The entries are kept, so the next subscription that opens a socket joins these channels
      // again.
      for (const ch of joined.values()) { clearTimeout(ch.timer); ch.status('CLOSED'); }
    });
    ws.on('error', () => { for (const ch of joined.values()) ch.status('CHANNEL_ERROR', 'the realtime connection failed'); });
    // `??=` keeps a single auth listener however many sockets are opened in turn; `closeIfIdle`
    // resets it.
    stopAuth ??= setup.onAuthChange(() => {
      const token = setup.token();
      if (token) for (const topic of joined.keys()) sendFrame({ topic, event: 'access_token', payload: { access_token: token } });
    });
    return ws;
  }

  function sendJoin(topic: string, ch: { changes: { filter: ChangeFilter }[]; joinRef: string; status: (s: ChannelStatus) => void; timer?: NodeJS.Timeout }) {
    // The new ref makes any reply to an earlier join of this channel stale.
    ch.joinRef = String(++ref);
    clearTimeout(ch.timer);
    // Running out of time only reports `TIMED_OUT`; the entry stays, and a late `ok` still reports
    // `SUBSCRIBED`.
    ch.timer = setTimeout(() => ch.status('TIMED_OUT'), JOIN_WAIT_MS);
    // A pending join must not keep the process alive by itself.
    ch.timer.unref();
    sendFrame({ topic, event: 'phx_join', ref: ch.joinRef, payload: { config: { postgres_changes: ch.changes.map((c) => c.filter) }, access_token: setup.token() } });
  }

  function closeIfIdle() {
    if (joined.size > 0) return;
    stopAuth?.();
    stopAuth = null;
    socket?.close();
    socket = null;
  }

  return {
    channel(name) {
      const topic = `realtime:${name}`;
      // Shared with the entry made in `subscribe`. The join sends the filters as they stand then,
      // so `on` belongs before `subscribe`.
      const changes: { filter: ChangeFilter; listener: (c: RowChange) => void }[] = [];
      const channel: CloudChannel = {
        on(_kind, filter, listener) { changes.push({ filter, listener }); return channel; },
        subscribe(onStatus = () => {}) {
          const ch = { changes, status: onStatus, joinRef: '' };
          // Must come before `open()`, whose `open` handler joins what it finds in the map.
          joined.set(topic, ch);
          const ws = open();
          // On a socket already open no `open` event will follow, so the join goes out here.
          if (ws.readyState === WebSocket.OPEN) sendJoin(topic, ch);
          return channel;
        },
        unsubscribe() {
          const ch = joined.get(topic);
          if (!ch) return;
          clearTimeout(ch.timer);
          // Sent before `closeIfIdle`, which may close the socket.
          sendFrame({ topic, event: 'phx_leave', payload: {}, ref: String(++ref) });
          // Removed before the status callback runs, so an `unsubscribe` from inside it does
          // nothing, and a new `subscribe` from inside it keeps the socket open.
          joined.delete(topic);
          ch.status('CLOSED');
          closeIfIdle();
        },
      };
      return channel;
    },
    removeChannel(channel) { channel.unsubscribe(); },
  };
}
