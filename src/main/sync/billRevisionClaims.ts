// The revision claim of an act on a bill: an edit, cancel, delete, return,
// e-invoice or e-way bill holds the bill's revision key in the cloud (amount 1,
// cap 1), so two computers never both report, cancel or edit one revision.
// When the cloud cannot be asked, acts that reach the government portals are
// refused and the others run unclaimed.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import type { BillRow } from '../platform/db/schema/rows.ts';
import type { BillMeta } from '../../shared/billing/billJson.ts';
import { readSetting, settingOrEmpty } from '../platform/db/settings.ts';
import { actScopeKey } from './opScope.ts';
import { claimOperation, claimsApply, RELEASING_PREFIX, releaseOperation } from './claims.ts';
import { claimIdOf } from './partyActs.ts';
import { keepClaims, opClaimHolders } from './claimService.ts';

export type BillRevisionAct = 'edit' | 'cancel' | 'delete' | 'convert' | 'return' | 'einvoice' | 'eway';

export interface BillRevisionPlan {
  key: string; mine: string; billNo: string; act: BillRevisionAct; mr: string;
  why: 'einvoice' | 'eway'; offlineRefuses: boolean;
}

export type BillRevisionAnswer =
  | { ok: false; error: string }
  | { ok: true; release: () => void; keep: () => void; answered: boolean; replay: boolean; stale: boolean };

/** Whether the two business-use answers were read already; shared between the plans of one request. */
export interface UseCache { einvoice?: boolean; eway?: boolean }

/** A bill as far as the claims read it: the columns each read selects. */
type BillFacts = Partial<BillRow>;
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The business reports e-invoices: switched on here or for phones, or some bill carries an IRN or an open request. */
export function einvoiceInUse(): boolean {
  try {
    if (settingOrEmpty('einvoice_enabled') === '1' || settingOrEmpty('einvoice_phone_irn') === '1') return true;
    return !!db.get(`SELECT 1 FROM bills WHERE b2b_meta LIKE '%einvoice_pending_at%' OR b2b_meta GLOB '*"irn":"[^"]*' OR b2b_meta GLOB '*"irn": "[^"]*' LIMIT 1`);
  } catch {
    return false;
  }
}

/** The business makes e-way bills: switched on, or a login kept; or some bill carries one or an open request. */
export function ewayInUse(): boolean {
  try {
    const flag = settingOrEmpty('eway_enabled');
    if (flag === '1' || (flag !== '0' && settingOrEmpty('eway_username').trim() !== '')) return true;
    return !!db.get(`SELECT 1 FROM bills WHERE b2b_meta LIKE '%eway_pending_at%' OR b2b_meta GLOB '*"eway_bill_no":"[^"]*' OR b2b_meta GLOB '*"eway_bill_no": "[^"]*' LIMIT 1`);
  } catch {
    return false;
  }
}

/** Whether a live bill moves goods: a line with units whose HSN is not a service code. A failing read counts as goods, the safe side for e-way bills. */
export function billHasGoods(bill: BillFacts | null | undefined): boolean {
  if (!bill) return false;
  const status = text(bill.status).trim().toUpperCase();
  if (status === 'ESTIMATE' || status === 'CANCELLED') return false;
  try {
    const lines = db.all<{ hsn: string | null }>(
      `SELECT coalesce(nullif(trim(i.hsn_code), ''), p.hsn_code, '') AS hsn FROM bill_items i LEFT JOIN products p ON p.id = i.product_id
        WHERE i.bill_id = ? AND coalesce(i.deleted_at, '') = '' AND (coalesce(i.quantity, 0) > 0 OR coalesce(i.free_qty, 0) > 0)`, Number(bill.id));
    return lines.some((l) => !text(l.hsn).trim().startsWith('99'));
  } catch {
    return true;
  }
}

function metaOf(bill: BillFacts): BillMeta {
  try {
    const parsed: unknown = JSON.parse(text(bill.b2b_meta) || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as BillMeta : {};
  } catch {
    return {};
  }
}

/** A bill e-invoicing covers: to a registered buyer (a GSTIN) or an export, on a business that reports e-invoices. */
function isEinvoiceBill(bill: BillFacts, cache: UseCache): boolean {
  const exported = ['EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP'].includes(text(bill.export_type).trim().toUpperCase());
  if (!exported && text(bill.customer_gstin).trim() === '') return false;
  cache.einvoice ??= einvoiceInUse();
  return cache.einvoice;
}

/**
 * The revision mark of a bill: what every computer holding the same revision
 * reads alike, and an edit, cancel, return or a document made on it (an IRN,
 * an e-way bill) changes. The open-request markers written beside the bill
 * leave it alone, so a request's claim is found again when it is settled.
 */
export function billRevisionMark(bill: BillFacts): string {
  const meta = metaOf(bill);
  const eway = text(meta.eway_status) === 'CNL' ? '' : text(meta.eway_bill_no).trim();
  const parts = [
    text(bill.status).trim().toUpperCase(), String(Math.round((Number(bill.total) || 0) * 100)), String(Math.round((Number(bill.returned_total) || 0) * 100)),
    text(bill.bill_date).slice(0, 10), text(bill.customer_name).trim(), text(bill.customer_id), text(meta.irn).trim(), eway,
  ];
  return crypto.createHash('sha256').update(parts.join('|')).digest('hex').slice(0, 12);
}

/** The revision key of a bill; empty without a uid or a cloud identity. */
export function billRevisionKey(bill: BillFacts): string {
  const base = actScopeKey('bill-rev', text(bill.uid).trim(), text(bill.undeleted_at).replace(/\D/g, '') || '0');
  return base === '' ? '' : `${base}:${billRevisionMark(bill)}`;
}

const shopUidNow = (): string => {
  try { return readSetting(db, 'shop_uid').trim(); } catch { return ''; }
};

const fieldStaffWord = (mr: string) => `claim-staff:${mr}`;

function readBill(id: number): BillFacts | null {
  return db.get<BillFacts>('SELECT id, uid, undeleted_at, bill_no, status, total, returned_total, bill_date, customer_name, customer_id, customer_gstin, export_type, b2b_meta, mr_uid FROM bills WHERE id = ?', id) ?? null;
}

/** The plan of an act's revision claim, or null when the act takes none. */
export function billRevisionClaimPlan(billId: number, act: BillRevisionAct, word = '', cache: UseCache = {}): BillRevisionPlan | null {
  const bill = readBill(billId);
  if (!bill) return null;
  const einvoiceBill = isEinvoiceBill(bill, cache);
  // A phone may report the bill for e-invoice even on a business of one computer.
  const phones = settingOrEmpty('einvoice_phone_irn') === '1' && shopUidNow() !== '';
  if (!claimsApply() && !(einvoiceBill && phones)) return null;
  const goods = billHasGoods(bill);
  const status = text(bill.status).trim().toUpperCase();
  const meta = metaOf(bill);
  const combined = ['edit', 'cancel', 'delete', 'convert'].includes(act) && (meta.combined === true || text(meta.combined_uid) !== '') && status !== 'CANCELLED';
  const plainService = ['edit', 'cancel', 'delete'].includes(act) && !einvoiceBill && !goods && status !== 'ESTIMATE' && status !== 'CANCELLED';
  if (act === 'einvoice' && !einvoiceBill) return null;
  if (act === 'eway' && !goods) return null;
  if (act !== 'einvoice' && act !== 'eway'
    && !(einvoiceBill || goods || plainService || combined || (act === 'edit' && status !== 'CANCELLED') || (act === 'return' && status !== 'CANCELLED' && status !== 'ESTIMATE'))) return null;
  if (['edit', 'cancel', 'delete', 'convert', 'return'].includes(act) && meta.rev_claim_exempt === true) return null;
  const key = billRevisionKey(bill);
  if (key === '') return null;
  const shopUid = shopUidNow();
  const mine = word !== '' ? claimIdOf(shopUid, key, word)
    : act === 'edit' || act === 'convert' ? crypto.randomBytes(16).toString('hex')
      : claimIdOf(shopUid, key, `claim-${act}`);
  const why: 'einvoice' | 'eway' = act === 'einvoice' || (act !== 'eway' && einvoiceBill) ? 'einvoice' : 'eway';
  let offlineRefuses = false;
  if (act !== 'return') {
    if (act === 'einvoice' || act === 'eway' || einvoiceBill) offlineRefuses = true;
    else if (goods) { cache.eway ??= ewayInUse(); offlineRefuses = cache.eway; }
  }
  return { key, mine, billNo: text(bill.bill_no), act, mr: text(bill.mr_uid).trim(), why, offlineRefuses };
}

/** The refusal when the cloud could not be asked about an act that must be checked first. */
export function billActOfflineRefusal(billNo: string, act: BillRevisionAct, why: 'einvoice' | 'eway' = 'einvoice'): string {
  if (act === 'einvoice') return `This computer could not check with the cloud that bill ${billNo} has not been changed on another of the shop's computers (no internet, or no answer), so nothing was sent to the IRP. Try again in a minute.`;
  if (act === 'eway') return `This computer could not check with the cloud that bill ${billNo} has not been changed or cancelled on another of the shop's computers (no internet, or no answer), so nothing was sent to NIC. Try again in a minute.`;
  if (why === 'einvoice') return `Bill ${billNo} is a business invoice this business can report for e-invoice from any of its computers, and this computer could not check with the cloud that it has not been reported or changed on another one (no internet, or no answer). Nothing was changed. Try again when the internet is back.`;
  return `Bill ${billNo} can get an e-way bill from any of this business's computers, and this computer could not check with the cloud that it has not been given one or changed on another one (no internet, or no answer). Nothing was changed. Try again when the internet is back.`;
}

const PAST: Record<BillRevisionAct, string> = {
  edit: 'changed', cancel: 'cancelled', delete: 'deleted', convert: 'converted', return: 'returned', einvoice: 'sent to the IRP', eway: 'sent to NIC',
};
const DOING: Record<BillRevisionAct, string> = {
  edit: 'edited', cancel: 'cancelled', delete: 'deleted', convert: 'converted', return: 'given a return', einvoice: 'reported for e-invoice', eway: 'given an e-way bill',
};

function switchedText(act: BillRevisionAct): string {
  return `The open business was switched while this was being checked with the cloud. Open the business again and try there. Nothing was ${PAST[act]}.`;
}

function heldText(billNo: string, act: BillRevisionAct, devices: string): string {
  const where = devices ? `on ${devices}` : "on another of the shop's computers";
  return `Bill ${billNo} is being ${DOING[act]} or was changed ${where}, and that has not reached this computer yet. Let the computers sync, then try again. Nothing was ${PAST[act]}.`;
}

const nothing = () => undefined;

/** The name other computers know the holder of a claim by, as the cloud's roster gives it. */
async function holderName(key: string, claim: string, fallback: string): Promise<string> {
  const holders = await opClaimHolders(key, 'bills').catch(() => null);
  return holders?.find((h) => h.claim === claim)?.device || fallback;
}
const free = (): BillRevisionAnswer => ({ ok: true, answered: false, replay: false, stale: false, release: nothing, keep: nothing });

/** Claims a bill act's revision key: held, free when the cloud has no claims, or refused. */
export async function claimBillRevision(plan: BillRevisionPlan): Promise<BillRevisionAnswer> {
  const shopId = openShopIdOrNull();
  const ask = () => claimOperation(plan.key, plan.mine, 'bills', 1, 1);
  let answer = await ask();
  const switched = () => openShopIdOrNull() !== shopId;
  const held = (a: typeof answer) => a !== null && typeof a === 'object' && a.ok;
  const giveBack = (a: typeof answer) => { if (held(a) && typeof a === 'object' && a && a.ok && !a.replay) void releaseOperation(plan.key, plan.mine, a.shop); };
  if (switched()) { giveBack(answer); return { ok: false, error: switchedText(plan.act) }; }
  if (answer === 'not-deployed') return free();
  if (answer === 'releasing') return { ok: false, error: `${RELEASING_PREFIX} Nothing was ${PAST[plan.act]}.` };
  if (answer === null) return plan.offlineRefuses ? { ok: false, error: billActOfflineRefusal(plan.billNo, plan.act, plan.why) } : free();
  if (!answer.ok) {
    const others = answer.by.filter((h) => h.claim !== plan.mine);
    // A return on a bill its field staff member holds does not change what the assignment covers.
    const staff = plan.mr !== '' ? claimIdOf(shopUidNow(), plan.key, fieldStaffWord(plan.mr)) : '';
    if (plan.act === 'return' && staff !== '' && others.length > 0 && others.every((h) => h.claim === staff)) return { ok: true, answered: true, replay: false, stale: false, release: nothing, keep: nothing };
    if (staff !== '' && others.length > 0 && others.every((h) => h.claim === staff)) {
      // The assignment's hold gives way to an act on the bill itself.
      await releaseOperation(plan.key, staff, shopId ?? 0);
      if (switched()) return { ok: false, error: switchedText(plan.act) };
      const again = await ask();
      if (switched()) { giveBack(again); return { ok: false, error: switchedText(plan.act) }; }
      if (again === 'releasing') return { ok: false, error: `${RELEASING_PREFIX} Nothing was ${PAST[plan.act]}.` };
      if (again !== null && again !== 'not-deployed') answer = again;
    }
    if (!answer.ok) {
      const devices = [...new Set(answer.by.filter((h) => h.claim !== plan.mine).map((h) => h.device).filter((d) => d !== ''))].join(', ');
      return { ok: false, error: heldText(plan.billNo, plan.act, devices) };
    }
  }
  const got = answer;
  // The same derived id held by another program: that computer is doing, or did, this very act.
  if (got.replay && got.mine === false && (plan.act === 'einvoice' || plan.act === 'eway')) {
    return { ok: false, error: heldText(plan.billNo, plan.act, await holderName(plan.key, plan.mine, got.device ?? '')) };
  }
  return {
    ok: true, answered: true, replay: got.replay, stale: got.replay,
    release: () => { if (!got.replay) void releaseOperation(plan.key, plan.mine, got.shop); },
    // The act went through: the hold stays for good, never left to the cloud's age rule.
    keep: () => { void keepClaims([{ key: plan.key, claim: plan.mine, shopId: got.shop, ...(got.at ? { at: got.at } : {}) }]).catch(nothing); },
  };
}

/** Gives back the claims of a bill's e-invoice or e-way request once its open request is settled. */
export function releaseBillDocClaims(billId: number, read: (sql: string, ...args: unknown[]) => BillFacts | undefined = (sql, ...args) => db.get<BillFacts>(sql, ...args), kind: 'einvoice' | 'eway' = 'einvoice'): void {
  try {
    const bill = read('SELECT uid, undeleted_at, status, total, returned_total, bill_date, customer_name, customer_id, b2b_meta FROM bills WHERE id = ?', billId);
    if (!bill || text(bill.uid).trim() === '') return;
    const key = billRevisionKey(bill);
    if (key === '') return;
    const shopUid = shopUidNow();
    const shopId = openShopIdOrNull() ?? 0;
    const words = kind === 'einvoice' ? ['claim-einvoice', 'claim-einvoice-phone'] : [`claim-${kind}`];
    for (const w of words) void releaseOperation(key, claimIdOf(shopUid, key, w), shopId);
  } catch {
    // Nothing to give back is found: the cloud's age rule frees the key.
  }
}
