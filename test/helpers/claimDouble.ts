// A cloud that holds operation claims for several computers of one business,
// so a test can have another computer claim first, or hold an answer back
// while it switches the business or the login.
import type { OperationClaim, OperationClaimService } from '../../src/main/sync/claims.ts';

interface Held { device: string; amount: number }

export class ClaimCloud {
  readonly claims = new Map<string, Map<string, Held>>();
  /** Awaited before each answer; a test sets it to act mid-claim. */
  beforeAnswer: (() => Promise<void> | void) | null = null;
  released: string[] = [];
  /** While set, every claim gets this instead of the cloud's answer: no answer, a release still on its way, no claims offered, or a throw. */
  fault: 'no-answer' | 'releasing' | 'not-deployed' | 'throw' | null = null;

  /** Another computer's claim, taken directly. */
  take(device: string, key: string, uid: string, amount: number): void {
    if (!this.claims.has(key)) this.claims.set(key, new Map());
    this.claims.get(key)!.set(uid, { device, amount });
  }

  held(key: string): string[] {
    return [...(this.claims.get(key)?.keys() ?? [])];
  }

  service(device: string): OperationClaimService {
    return {
      applies: () => true,
      peersFresh: () => true,
      claim: async (key, uid, _table, amount, cap): Promise<OperationClaim> => {
        await this.beforeAnswer?.();
        if (this.fault === 'throw') throw new Error('The claim cloud failed.');
        if (this.fault === 'no-answer') return null;
        if (this.fault) return this.fault;
        const holders = this.claims.get(key) ?? new Map<string, Held>();
        if (holders.has(uid)) return { ok: true, replay: true, gone: false, shop: 1 };
        const used = [...holders.values()].reduce((t, h) => t + h.amount, 0);
        if (used + amount > cap + 0.0000001) {
          return { ok: false, used, by: [...holders.entries()].map(([claim, h]) => ({ claim, device: h.device, amount: h.amount, mine: h.device === device })) };
        }
        this.take(device, key, uid, amount);
        return { ok: true, replay: false, gone: false, shop: 1 };
      },
      release: async (key, uid) => {
        this.released.push(uid);
        this.claims.get(key)?.delete(uid);
      },
    };
  }
}
