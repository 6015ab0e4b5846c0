// A bill held by its business and cloud identity while a document request is
// on its way: the answer is written into the bill's own business even when the
// user has switched to another meanwhile, and one request of a kind per bill
// runs on this computer at a time.
import { db, openShopIdOrNull, type LooseRow } from '../db/database.ts';
import { withShopWriter } from '../db/otherShops.ts';
import { actingUsername, logActivity, type ActivityMeta } from '../activityLog/log.ts';
import { Refusal } from '../../../shared/refusal.ts';

export interface BillPin { shopId: number; billId: number; uid: string }

export interface PinnedStep {
  get<T = LooseRow>(sql: string, ...args: unknown[]): T | undefined;
  run(sql: string, ...args: unknown[]): void;
  log(action: string, description: string, meta: ActivityMeta): void;
  /** The bill's id in its own business, found again by its uid. */
  billId: number;
  /** True when the bill's business is not the open one. */
  elsewhere: boolean;
}

export const BILL_NOT_FOUND = 'This invoice was not found.';
export const BILL_GONE_HERE = 'The invoice is no longer on this business.';
export const BILL_GONE_THERE = 'The invoice is no longer in its business.';

const UID_FORM = /^[0-9a-f]{32}$/i;

/** The open business's bill with its uid, for the length of one request. */
export function pinBill(billId: number): BillPin {
  const shopId = openShopIdOrNull();
  const row = shopId === null ? undefined : db.get<{ uid: unknown }>('SELECT uid FROM bills WHERE id = ?', billId);
  const uid = typeof row?.uid === 'string' ? row.uid.trim() : '';
  if (shopId === null || !UID_FORM.test(uid)) throw new Refusal(BILL_NOT_FOUND);
  return { shopId, billId, uid };
}

/** Runs the step against the pinned bill in its own business; throws what the step or the look-up throws. */
export function onPinnedBill<T>(pin: BillPin, step: (context: PinnedStep) => T): T {
  if (openShopIdOrNull() === pin.shopId) {
    const found = db.get<{ id: number }>('SELECT id FROM bills WHERE uid = ?', pin.uid);
    if (!found) throw new Refusal(BILL_GONE_HERE);
    return step({
      get: (sql, ...args) => db.get(sql, ...args),
      run: (sql, ...args) => { db.run(sql, ...args); },
      log: (action, description, meta) => logActivity(action, 'bill', found.id, description, meta),
      billId: found.id,
      elsewhere: false,
    });
  }
  return withShopWriter(pin.shopId, (writer) => {
    const found = writer.get<{ id: number }>('SELECT id FROM bills WHERE uid = ?', pin.uid);
    if (!found) throw new Refusal(BILL_GONE_THERE);
    return step({
      get: (sql, ...args) => writer.get(sql, ...args),
      run: (sql, ...args) => { writer.run(sql, ...args); },
      log: (action, description, meta) => {
        try {
          writer.run(
            'INSERT INTO activity_log (action, entity_type, entity_id, description, meta, username) VALUES (?, ?, ?, ?, ?, ?)',
            action, 'bill', found.id, description, JSON.stringify({ via: 'pc', ...meta }), actingUsername(),
          );
        } catch {
          // The record is lost; the answer it describes is stored.
        }
      },
      billId: found.id,
      elsewhere: true,
    });
  });
}

const inFlight = new Set<string>();

/** Holds the bill against a second request of the kind on this computer: the release, or null when one runs. */
export function claimInFlight(kind: string, pin: BillPin): (() => void) | null {
  const key = `${kind}:${pin.shopId}:${pin.uid}`;
  if (inFlight.has(key)) return null;
  inFlight.add(key);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    inFlight.delete(key);
  };
}
