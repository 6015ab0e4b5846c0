// The screen's side of a trip hold: while a document is being made from trips,
// its trips stay held against other computers. The hold is renewed every 60 s
// and 150 ms after the wanted trips change, hands out uids reserved for trips
// not yet saved, and ends when the screen closes without a document.
import { useEffect, useRef } from 'react';
import { invoke } from '../api/invoke.ts';

export const HOLD_RENEW_MS = 60_000;
export const HOLD_CHANGE_MS = 150;
export const HOLD_SPARE = 2;

export interface HoldCalls {
  hold: (token: string, uids: string[], spare: number) => Promise<{ token: string; minted: string[] } | null>;
  end: (token: string) => Promise<void>;
}

const realCalls: HoldCalls = {
  hold: (token, uids, spare) => invoke('slips:hold', token || undefined, uids, spare).catch(() => null),
  end: (token) => invoke('slips:holdEnd', token).then(() => undefined, () => undefined),
};

/** One hold's state and its renewal, apart from React so the rules can be driven by a test. */
export class TripHold {
  token = '';
  spare: string[] = [];
  reserved = new Set<string>();
  wanted: string[] = [];
  busy = false;
  again = false;
  ended = true;
  generation = 0;
  savedToken = '';

  constructor(private readonly calls: HoldCalls = realCalls, private readonly spareWanted = HOLD_SPARE) {}

  start(): void {
    this.ended = false;
    this.generation += 1;
  }

  async renew(): Promise<void> {
    if (this.busy) { this.again = true; return; }
    this.busy = true;
    try {
      let pass = true;
      while (pass) {
        pass = false;
        this.again = false;
        if (this.ended) return;
        const gen = this.generation;
        const want = Math.max(0, this.spareWanted - this.spare.length);
        const uids = [...new Set([...this.wanted, ...this.spare])];
        const answer = await this.calls.hold(this.token, uids, want);
        if (gen !== this.generation || this.ended) {
          if (answer?.token && answer.token !== this.savedToken) void this.calls.end(answer.token);
          if (this.ended) return;
          pass = true;
          continue;
        }
        if (answer?.token) {
          if (this.token !== '' && answer.token !== this.token) { this.spare = []; this.reserved = new Set(); }
          this.token = answer.token;
          for (const uid of answer.minted ?? []) { this.reserved.add(uid); this.spare.push(uid); }
          if ((answer.minted ?? []).length > 0) pass = true;
        }
        if (this.again) pass = true;
      }
    } finally {
      this.busy = false;
    }
  }

  stop(): void {
    if (!this.ended && this.token) void this.calls.end(this.token);
    this.ended = true;
    this.token = '';
    this.spare = [];
    this.reserved = new Set();
  }

  takeUid(): string {
    const uid = this.spare.shift() ?? '';
    if (uid) { this.wanted = [...this.wanted, uid]; void this.renew(); }
    return uid;
  }

  mine(uid: string): boolean {
    return this.reserved.has(uid);
  }

  /** The document was made under this hold: the main process took it over. */
  saved(): void {
    this.savedToken = this.token;
    this.ended = true;
    this.token = '';
  }
}

export interface TripHoldApi { token: () => string; takeUid: () => string; mine: (uid: string) => boolean; saved: () => void }

export function useTripHold(active: boolean, wanted: readonly string[], spare = HOLD_SPARE): TripHoldApi {
  const ref = useRef<TripHold | null>(null);
  if (!ref.current) ref.current = new TripHold(realCalls, spare);
  const hold = ref.current;
  const key = wanted.join(',');

  useEffect(() => {
    if (!active) return undefined;
    hold.start();
    void hold.renew();
    const timer = setInterval(() => void hold.renew(), HOLD_RENEW_MS);
    return () => { clearInterval(timer); hold.stop(); };
  }, [active]);

  useEffect(() => {
    if (!active) return undefined;
    hold.wanted = key === '' ? [] : key.split(',');
    const timer = setTimeout(() => void hold.renew(), HOLD_CHANGE_MS);
    return () => clearTimeout(timer);
  }, [active, key]);

  return {
    token: () => hold.token,
    takeUid: () => hold.takeUid(),
    mine: (uid) => hold.mine(uid),
    saved: () => hold.saved(),
  };
}
