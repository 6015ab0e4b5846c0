// Claims on a party's money for a document edit that moves it: a credit
// bill's amount changed, or the bill moved to another customer. Each party
// whose account moves holds a light act claim around the edit, and the edit's
// History row names those claims (`party_acts`), so other computers count
// them as known once the edit reaches them. A business of one computer
// claims nothing: the edit runs at once.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { Refusal } from '../../shared/refusal.ts';
import { toPaise } from '../../shared/money.ts';
import { RELEASING_PREFIX } from './claims.ts';
import type { ActivityMeta } from '../platform/activityLog/log.ts';
import {
  claimOnParty, cloudClaimsNeeded, docActId, nameOf, PARTY_ACTS_WINDOW_HOURS, PARTY_DELETE_WEIGHT, partyActRefusal, partyKey, partyNow,
  runUnderPartyClaim, wellFormedClaimId, withPartyActClaim, type PartyActPlan, type PartyClaimHeld, type PartyTable,
} from './partyActs.ts';

export interface PartyMove { billUid: string; from: { customerId: number; amount: number }; to: { customerId: number; amount: number } }

const ON = { customers: 'bill', suppliers: 'purchase' } as const;
const OFF = { customers: 'bill-off', suppliers: 'purchase-off' } as const;

function planOn(table: PartyTable, partyId: number, kind: string, docUid: string, amount: number, words: string): PartyActPlan | null {
  const key = partyKey(partyNow(table, partyId));
  return key ? { table, partyId, key, act: docActId(key, kind, docUid, amount), words } : null;
}

/**
 * The party claims a document edit takes (the Part's `partyMoveClaims`):
 * none when the party and its amount stay to the paisa; else one on the
 * party it lands on, and one "off" on the party it leaves.
 */
export function partyMovePlans(table: PartyTable, move: PartyMove | null, words: string): PartyActPlan[] {
  if (!move || !move.billUid || !cloudClaimsNeeded()) return [];
  const { from, to } = move;
  const plans: (PartyActPlan | null)[] = [];
  try {
    if (from.customerId === to.customerId) {
      if (to.customerId > 0 && toPaise(to.amount) !== toPaise(from.amount)) plans.push(planOn(table, to.customerId, ON[table], move.billUid, to.amount, words));
    } else {
      if (to.customerId > 0 && toPaise(to.amount) !== 0) plans.push(planOn(table, to.customerId, ON[table], move.billUid, to.amount, words));
      if (from.customerId > 0 && toPaise(from.amount) !== 0) plans.push(planOn(table, from.customerId, OFF[table], move.billUid, 0, words));
    }
  } catch {
    return [];
  }
  return plans.filter((p): p is PartyActPlan => p !== null);
}

/** Whether the document came back to life within the window: its "off" act is then known too. */
function backRecently(table: PartyTable, docUid: string): boolean {
  try {
    const docs = table === 'customers' ? 'bills' : 'purchases';
    return !!db.get(`SELECT 1 AS x FROM ${docs} WHERE uid = ? AND COALESCE(undeleted_at, '') <> '' AND undeleted_at >= datetime('now', 'localtime', ?)`,
      docUid, `-${PARTY_ACTS_WINDOW_HOURS} hours`);
  } catch {
    return false;
  }
}

/**
 * The edit's meta naming its party claims: each plan's claim under its key
 * and, on the party the document leaves, the acts it held there before.
 */
export function partyActsMeta(move: PartyMove | null, table: PartyTable = 'customers', plans: readonly PartyActPlan[] = partyMovePlans(table, move, '')): ActivityMeta {
  if (!move || !move.billUid || plans.length === 0) return {};
  const byKey = new Map<string, Set<string>>();
  const add = (key: string, id: string) => { if (key && wellFormedClaimId(id)) byKey.set(key, (byKey.get(key) ?? new Set()).add(id)); };
  for (const p of plans) add(p.key, p.act);
  const oldKey = move.from.customerId > 0 ? partyKey(partyNow(table, move.from.customerId)) : '';
  if (oldKey) {
    add(oldKey, docActId(oldKey, ON[table], move.billUid));
    add(oldKey, docActId(oldKey, ON[table], move.billUid, move.from.amount));
    if (backRecently(table, move.billUid)) add(oldKey, docActId(oldKey, OFF[table], move.billUid));
  }
  if (byKey.size === 0) return {};
  return { party_acts: [...byKey].map(([k, ids]) => ({ k, a: [...ids].sort() })) };
}

/**
 * Runs a document edit under the claims of the parties its money moves
 * between. `changedMeanwhile` tells whether the edit was written (the
 * document's lines are no longer those read before it); a refusal is
 * thrown as the shopkeeper's sentence.
 */
export async function partyMoveClaims<T>(move: PartyMove | null, words: string, run: () => Promise<T> | T, changedMeanwhile?: () => boolean, table: PartyTable = 'customers'): Promise<T> {
  const plans = partyMovePlans(table, move, words);
  if (plans.length === 0) return run();
  const shopId = openShopIdOrNull() ?? 0;
  const held: PartyClaimHeld[] = [];
  const giveAll = async () => { for (const c of held) { await c.giveBack(); c.done(); } };
  for (const plan of plans) {
    const name = nameOf(plan.table, partyNow(plan.table, plan.partyId));
    const claim = await claimOnParty(plan.key, [], plan.act, 1, PARTY_DELETE_WEIGHT - 1,
      (devices, running, _deletedBy, givingBack) => partyActRefusal(plan.table, name, devices, words, running, givingBack),
      `${RELEASING_PREFIX} Nothing was saved.`);
    if (!claim.ok) { await giveAll(); throw new Refusal(claim.error); }
    held.push(claim);
  }
  const refuse = (text: string): never => { throw new Refusal(text); };
  const saved = () => changedMeanwhile?.() ?? true;
  // The claims of both parties end together: kept when the edit was written, else given back.
  const together: PartyClaimHeld = {
    ok: true, answered: held.some((c) => c.answered), replayed: held.every((c) => c.replayed),
    giveBack: async () => { for (const c of held) await c.giveBack(); },
    done: () => { for (const c of held) c.done(); },
    keep: () => { for (const c of held) c.keep(); },
  };
  return runUnderPartyClaim(together, shopId, run, refuse, saved);
}

/**
 * Runs an act that puts a document's credit on a customer's dues (the undo of
 * a cancel, a restore from the bin) under the customer's party claim, named
 * from the document's uid and the amount so every computer derives it alike.
 * `onBooks` tells afterwards whether the document stands as credit on them:
 * the claim is kept then, else given back. Refusals are thrown as the
 * shopkeeper's sentence.
 */
export async function withPartyClaim<T>(customerId: number, phrase: string, amount: number, run: () => Promise<T> | T, docUid = '', onBooks?: () => boolean): Promise<T> {
  if (!(customerId > 0) || docUid.trim() === '' || !cloudClaimsNeeded()) return run();
  const key = partyKey(partyNow('customers', customerId));
  if (!key) return run();
  const saved = onBooks ?? (() => {
    try {
      return !!db.get("SELECT 1 AS x FROM bills WHERE uid = ? AND customer_id = ? AND status = 'CREDIT' AND COALESCE(deleted_at, '') = ''", docUid, customerId);
    } catch {
      return true;
    }
  });
  const answer = await withPartyActClaim('customers', customerId, docActId(key, ON.customers, docUid, amount), phrase, run,
    (text: string): never => { throw new Refusal(text); }, () => saved());
  return answer;
}
