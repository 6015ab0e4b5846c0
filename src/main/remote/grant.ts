// The grant of a business shared with this computer: what this computer holds
// of it, and the question to the owner. STAND-IN until the owner link exists:
// nothing is held and the owner cannot be reached unless a service is set.

export type GrantAnswer = 'live' | 'closed' | string;

export interface GrantService {
  held(grantId: unknown): 'live' | 'closed' | null;
  ask(grantId: unknown): Promise<GrantAnswer>;
}

let service: GrantService | null = null;

export function setGrantService(next: GrantService | null): void {
  service = next;
}

export function shareGrantState(grantId: unknown): { held: 'live' | 'closed' | null; ask: () => Promise<GrantAnswer> } {
  let held: 'live' | 'closed' | null = null;
  try {
    held = service?.held(grantId) ?? null;
  } catch {}
  return {
    held,
    ask: async () => {
      try {
        return service ? await service.ask(grantId) : 'unreachable';
      } catch {
        return 'unreachable';
      }
    },
  };
}
