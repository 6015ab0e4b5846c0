// Which of this installation's cloud accounts reaches a grant, asked when the
// owner's cloud says the grant is not visible to the account in use: first
// with the sessions at hand, then once more with fresh sign-ins, which are
// not repeated for the same set of accounts while the last search stands.
import { currentShopIdOrNull } from '../platform/db/registry.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { cloudTransport } from '../sync/session.ts';
import { installationAccounts, rememberGrantAccount, grantAccount, type ShareAccount } from './accounts.ts';
import { notVisibleHere, remoteSession, signInShareAccount } from './session.ts';

const MEMO_MS = 30 * 60_000;
const memos = new Map<string, { until: number; tags: string }>();

let handOver: () => Promise<number> = async () => 0;

/** The hand-over of grants between a business's accounts, run once by a search; answers the grants it carried. */
export function setGrantHandOver(run: () => Promise<number>): void {
  handOver = run;
}

type Reach = 'reached' | 'not-here' | 'stop';

async function profileReach(grantId: string): Promise<Reach> {
  const wire = cloudTransport();
  if (!wire) return 'stop';
  const out = await callCloud(wire, 'remote_shop_profile', { p_grant_id: grantId });
  if (!out.error) return 'reached';
  return notVisibleHere(out.error) ? 'not-here' : 'stop';
}

/** The tag of the account that reaches the grant, or '' when none does. */
export async function findGrantAccount(grantId: string, stillAsked: () => boolean = () => true, hard = false): Promise<string> {
  const shopId = currentShopIdOrNull();
  const asked = () => currentShopIdOrNull() === shopId && stillAsked();
  try {
    const accounts = installationAccounts();
    for (const account of accounts) {
      const session = await remoteSession(account.tag);
      if (!asked()) return '';
      if (!session.ok) continue;
      const reach = await profileReach(grantId);
      if (!asked()) return '';
      if (reach === 'reached') { rememberGrantAccount(grantId, account.tag); return account.tag; }
      if (reach === 'stop') return '';
    }
    let carried = 0;
    try { carried = await handOver(); } catch {}
    if (!asked()) return '';
    const tags = accounts.map((a) => a.tag).sort().join(',');
    const memo = memos.get(grantId);
    const memoStands = memo !== undefined && memo.until > Date.now() && memo.tags === tags;
    if (carried === 0 && !(hard && !memoStands)) return '';
    const first = grantAccount(grantId)?.tag ?? '';
    const ordered: ShareAccount[] = [...accounts.filter((a) => a.tag === first), ...accounts.filter((a) => a.tag !== first)];
    let signedIn = 0;
    for (const account of ordered) {
      const fresh = await signInShareAccount(account, asked);
      if (!asked()) return '';
      if (!fresh.ok) continue;
      signedIn += 1;
      const reach = await profileReach(grantId);
      if (!asked()) return '';
      if (reach === 'reached') { memos.delete(grantId); rememberGrantAccount(grantId, account.tag); return account.tag; }
      if (reach === 'stop') return '';
    }
    if (signedIn === ordered.length) memos.set(grantId, { until: Date.now() + MEMO_MS, tags });
    return '';
  } catch {
    return '';
  }
}

export function forgetGrantSearchesForTests(): void {
  memos.clear();
}
