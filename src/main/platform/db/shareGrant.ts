// The grant of a business shared with this computer as other areas ask of
// it: whether its key is held, the question to the owner, and the share's
// pull and push. The shared-business service installs the real answers at
// start-up; until then nothing is held and the owner cannot be reached.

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

export interface SharePullPushAnswer { ok: boolean; pushError?: string; error?: string }

let pullPush: (() => Promise<SharePullPushAnswer>) | null = null;

export function setSharePullPush(fn: (() => Promise<SharePullPushAnswer>) | null): void {
  pullPush = fn;
}

/** One automatic pull (and, on an edit share, push) of the open share; "busy" while another runs. */
export async function sharePullPush(): Promise<SharePullPushAnswer> {
  if (!pullPush) return { ok: false, error: 'the shared-business service is not running' };
  try {
    return await pullPush();
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
