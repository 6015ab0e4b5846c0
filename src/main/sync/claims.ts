// Claims on documents and on customers' credit across a business's computers
// and phones. With one computer and no phones there is nothing to claim: the
// wrappers pass straight through and the limit in force is this computer's
// (the credit claims themselves are creditClaims.ts).
import { settingOrEmpty } from '../platform/db/settings.ts';
import { rupees } from '../../shared/billing/numbers.ts';

export interface UnseenCredit { amount: number; devices: string[] }

/** No credit given elsewhere: the refusal of this computer's own books. */
export const NO_UNSEEN_CREDIT: UnseenCredit = Object.freeze({ amount: 0, devices: [] });

/** The device name the cloud gives claims of phones billing through the business's online copy. */
export const PHONES_ONLINE_COPY_DEVICE = 'online-copy';

/**
 * Credit over the limit, naming the credit given on the business's other
 * computers that has not reached this one, and a limit changed on them.
 */
export function creditLimitRefusal(name: string, after: number, limit: number, unseen: UnseenCredit, ownLimit: number | null): string {
  const head = `Credit limit exceeded for ${name}: ${rupees(after)} > ${rupees(limit)}`;
  const seen = unseen.amount > 0.005;
  const shown = ownLimit !== null && Math.abs(ownLimit - limit) > 0.005;
  // Every form ends saying nothing was saved, the plain one too, as the counter has always shown it.
  if (!seen && !shown) return `${head}. Settle outstanding or set override. Nothing was saved.`;
  const others = unseen.devices.filter((d) => d !== PHONES_ONLINE_COPY_DEVICE);
  const phones = others.length < unseen.devices.length;
  const computers = `another of the shop's computers${others.length ? ` (${others.join(', ')})` : ''}`;
  const where = !phones ? computers : others.length ? `${computers} and on a phone billing through the online copy` : 'a phone billing through the online copy';
  const unseenPart = seen ? `, counting ${rupees(unseen.amount)} of credit given on ${where} that has not reached this computer yet` : '';
  const limitPart = shown
    ? ` The customer's credit limit was changed on another of the shop's computers, and this computer still shows ${ownLimit > 0.005 ? rupees(ownLimit) : 'no limit'}.`
    : '';
  return `${head}${unseenPart}.${limitPart} Settle outstanding or set override. Nothing was saved.`;
}

/** One holder of a key as a refusal names it; `mine` when this computer made it, `kept` when its act was saved, `deviceId` as the cloud knows it. */
export interface ClaimHolder { claim: string; device: string; amount: number; mine: boolean; at?: string; kept?: boolean; deviceId?: string }

export type OperationClaim =
  | 'not-deployed' | null | 'releasing'
  | { ok: true; replay: boolean; gone: boolean; shop: number; at?: string; device?: string; mine?: boolean; fenced?: boolean; amount?: number }
  | { ok: false; by: ClaimHolder[]; used: number; cap?: number };

/**
 * `revive`: the claim a document makes again as it comes back to life (a restore), sent as `p_revive`.
 * `settled`: the key's owed releases were waited for already. `inSettle`: the ordered run this claim
 * belongs to, which its own wait must not wait for. `takesOverGiveBack`: an owed give-back of this
 * very claim does not stop it (the claim stands for the same credit again).
 */
export interface ClaimOptions { revive?: boolean; settled?: boolean; inSettle?: number; takesOverGiveBack?: boolean }

/**
 * The cloud's side of operation claims. None is installed until cloud sync
 * lands: claims then do not apply and every claim answers "not-deployed".
 */
export interface OperationClaimService {
  /** Whether the open business's operations are claimed across computers. */
  applies(): boolean;
  claim(key: string, claimUid: string, table: string, amount: number, cap: number, options?: ClaimOptions): Promise<OperationClaim>;
  release(key: string, claimUid: string, shop: number): Promise<void>;
  /** Whether the business's record of its other computers is fresh. */
  peersFresh?(): boolean;
  /** True while the business's cloud session is being handed over. */
  handingOver?(): boolean;
}

let service: OperationClaimService | null = null;

export function setOperationClaimService(next: OperationClaimService | null): void {
  service = next;
}

export function claimsApply(): boolean {
  try {
    return service?.applies() === true;
  } catch {
    return false;
  }
}

/** Claims an amount under an operation key across computers; "not-deployed" while no cloud is set up. */
export async function claimOperation(key: string, claimUid: string, table: string, amount: number, cap: number, options?: ClaimOptions): Promise<OperationClaim> {
  if (!service) return 'not-deployed';
  try {
    return await service.claim(key, claimUid, table, amount, cap, options);
  } catch {
    return null;
  }
}

/** Gives a claim back; a failure is left for the service to retry. */
export async function releaseOperation(key: string, claimUid: string, shop: number): Promise<void> {
  if (!service) return;
  try {
    await service.release(key, claimUid, shop);
  } catch {}
}

/** Fresh evidence of the business's other computers: true for a shared business, and on any error. */
export function peerEvidenceFresh(remote: boolean): boolean {
  if (remote) return true;
  try {
    return service?.peersFresh?.() ?? false;
  } catch {
    return true;
  }
}

export function cloudSessionHandingOver(): boolean {
  try {
    return service?.handingOver?.() === true;
  } catch {
    return false;
  }
}

/** The prefix of a refusal while a give-back of the same claim is still owed to the cloud. */
/** A give-back clears by itself once the cloud answers it: the act only has to be tried again. */
export const RELEASING_PREFIX = 'An earlier claim of this on the cloud is still being given back, so it cannot be claimed again yet. It clears by itself: try again in a moment.';



/** Whether acts on purchases must be claimed with the cloud first: the business has another computer. */
export function purReturnClaimAsked(): boolean {
  return claimsApply();
}


/** The name this computer goes by in claims, as other computers' refusals name it. */
export function opClaimDevice(): string {
  try {
    return settingOrEmpty('pc_display_name').trim();
  } catch {
    return '';
  }
}

/** The computer's name for an act's history meta (`pc`), so another computer's notes name it as its refusals do; nothing without one. */
export function computerNamed(): { pc?: string } {
  const pc = opClaimDevice();
  return pc ? { pc } : {};
}
