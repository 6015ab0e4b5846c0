// The stock a purchase brings in, claimed on each item's delete key after the
// purchase commits: another computer then cannot bin the item while that
// stock has not reached it. A claim whose purchase is here counts for
// nothing, so the claims can stay held after the purchase syncs. With one
// computer nothing is claimed.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { claimOperation, claimsApply, releaseOperation } from './claims.ts';

/** Item id to units (quantity plus free) on the purchase. */
export type UnitsByProduct = Map<number, number>;

export interface StockClaim { productUid: string; purchaseUid: string; units: number; claim: string }

/** Far above the units any business holds of one item; a delete's read claim asks with cap 0. */
export const STOCK_CLAIM_CAP = 1e12;

const round3 = (n: number): number => Math.round(n * 1000) / 1000;
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The delete key of an item: the key its stock claims and its delete claims share. */
export const itemDeleteKey = (productUid: string): string => (productUid === '' ? '' : `item-del:${productUid}`);

/** The claim id of units changed by an edit, and of a purchase brought back; both read back by `unseenStockUnits`. */
export const unitsClaimId = (purchaseUid: string, units: number): string => `${purchaseUid}~u${Math.round(units * 1000)}`;
export const restoredClaimId = (purchaseUid: string): string => `${purchaseUid}~r`;

function unitsOn(purchaseId: number): UnitsByProduct {
  const out: UnitsByProduct = new Map();
  for (const l of db.all<{ product_id: number; quantity: number | null; free_qty: number | null }>(
    "SELECT product_id, quantity, free_qty FROM purchase_items WHERE purchase_id = ? AND product_id > 0 AND COALESCE(deleted_at, '') = ''", purchaseId)) {
    out.set(Number(l.product_id), round3((out.get(Number(l.product_id)) ?? 0) + (Number(l.quantity) || 0) + (Number(l.free_qty) || 0)));
  }
  return out;
}

/** The stock claims of a purchase's items whose units are new or changed; empty with one computer. */
export function purchaseStockClaims(purchaseId: number, highestItemId: number, before: UnitsByProduct | null, restored = false): StockClaim[] {
  try {
    if (!claimsApply()) return [];
    const purchaseUid = text(db.get<{ uid: string | null }>('SELECT uid FROM purchases WHERE id = ?', purchaseId)?.uid).trim();
    if (purchaseUid === '') return [];
    const out: StockClaim[] = [];
    for (const [productId, units] of unitsOn(purchaseId)) {
      if (!(units > 0) || productId > highestItemId) continue;
      const was = before?.get(productId) ?? 0;
      if (was > 0 && Math.abs(units - was) < 0.0005) continue;
      const product = db.get<{ uid: string | null; stock_mode: string | null }>('SELECT uid, stock_mode FROM products WHERE id = ?', productId);
      const productUid = text(product?.uid).trim();
      if (productUid === '' || text(product?.stock_mode) === 'untracked') continue;
      out.push({ productUid, purchaseUid, units, claim: restored ? restoredClaimId(purchaseUid) : was > 0 ? unitsClaimId(purchaseUid, units) : purchaseUid });
    }
    return out;
  } catch {
    return [];
  }
}

// One chain for every background run, so an edit's new claims go before its give-backs.
let chain: Promise<void> = Promise.resolve();
function queueRun(run: () => Promise<void>): void {
  chain = chain.then(run).catch(() => undefined);
}
/** Tests: the background runs queued so far, ended. */
export function stockClaimsSettled(): Promise<void> {
  return chain;
}

/** Claims a list of stock claims behind the act; stops at the first unanswered claim. */
export function queueStockClaims(claims: readonly StockClaim[]): void {
  const shopId = openShopIdOrNull();
  if (claims.length === 0 || shopId === null) return;
  queueRun(async () => {
    for (const c of claims) {
      if (openShopIdOrNull() !== shopId) return;
      const key = itemDeleteKey(c.productUid);
      if (key === '') continue;
      const got = await claimOperation(key, c.claim, 'products', Math.max(c.units, 0.001), STOCK_CLAIM_CAP);
      if (got === 'not-deployed' || got === null) return;
    }
  });
}

/** The stock claims of a purchase's new or changed items, claimed behind the save. */
export function queuePurchaseStockClaims(purchaseId: number, highestItemId: number, before: UnitsByProduct | null, restored = false): void {
  queueStockClaims(purchaseStockClaims(purchaseId, highestItemId, before, restored));
}

/** Gives back, behind the edit, the claims of the units an edit changed or took off the purchase. */
export function releasePurchaseStockClaims(purchaseId: number, before: UnitsByProduct): void {
  try {
    const shopId = openShopIdOrNull();
    if (before.size === 0 || shopId === null || !claimsApply()) return;
    const purchaseUid = text(db.get<{ uid: string | null }>('SELECT uid FROM purchases WHERE id = ?', purchaseId)?.uid).trim();
    if (purchaseUid === '') return;
    const now = unitsOn(purchaseId);
    const gone: { key: string; claim: string }[] = [];
    for (const [productId, was] of before) {
      const units = now.get(productId) ?? 0;
      if (!(was > 0) || Math.abs(units - was) < 0.0005) continue;
      const key = itemDeleteKey(text(db.get<{ uid: string | null }>('SELECT uid FROM products WHERE id = ?', productId)?.uid).trim());
      if (key === '') continue;
      if (units <= 0) gone.push({ key, claim: purchaseUid }, { key, claim: restoredClaimId(purchaseUid) });
      gone.push({ key, claim: unitsClaimId(purchaseUid, was) });
    }
    if (gone.length === 0) return;
    queueRun(async () => {
      for (const g of gone) {
        if (openShopIdOrNull() !== shopId) return;
        await releaseOperation(g.key, g.claim, shopId);
      }
    });
  } catch { /* a claim not given back only holds a delete back until the purchase arrives */ }
}

/** The units of another computer's stock claim on an item that have not reached this computer; a failing read counts them all. */
export function unseenStockUnits(product: { id: number; uid: string }, claimId: string, amount: number): number {
  try {
    const m = /^(.*)~(u(\d+)|r)$/.exec(claimId);
    const purchaseUid = m ? m[1] : claimId;
    const lines = db.all<{ quantity: number | null; free_qty: number | null }>(
      `SELECT i.quantity, i.free_qty FROM purchase_items i JOIN purchases p ON p.id = i.purchase_id
        WHERE p.uid = ? AND i.product_id = ?`, purchaseUid, product.id);
    const here = round3(lines.reduce((s, l) => s + (Number(l.quantity) || 0) + (Number(l.free_qty) || 0), 0));
    if (lines.length > 0) return m && m[3] !== undefined ? Math.max(0, round3(Number(m[3]) / 1000 - here)) : 0;
    // A purchase brought back elsewhere brought its stock back there, whatever its bin entry here says.
    if (m && m[2] === 'r') return amount;
    // A purchase binned here took its stock with it.
    const binned = db.get(`SELECT 1 FROM recycle_bin WHERE entity_type = 'purchase' AND entity_uid = ? AND payload LIKE '%' || ? || '%' ESCAPE '\\'`,
      purchaseUid, likeText(product.uid));
    return binned ? 0 : amount;
  } catch {
    return amount;
  }
}

const likeText = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);
