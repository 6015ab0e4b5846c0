// The box label details of one item, the wait for the other computers after
// stock was restated, and stock counting switched for every item.
import { db } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { BOX_COLUMNS, BOX_WORDS, boxDetailsTravel, boxDetailsWritable, cleanBoxDetail, type BoxColumn } from '../sync/boxDetails.ts';
import { changesUnsent, syncNow, type SyncAnswer } from '../sync/runs.ts';
import { isAdmin } from '../users/permissions.ts';
import { cleanStockMode } from './stockMode.ts';
import { shopMark } from './answers.ts';
import { shopSyncsBatches } from './trade.ts';
import { LIVE_ITEM } from './variants.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
import type { BoxDetailsIn, BoxDetailsRow } from '../../shared/contract/products.ts';
import { Refusal } from '../../shared/refusal.ts';
import { sharePullPush, type SharePullPushAnswer } from '../platform/db/shareGrant.ts';

type Refused = { success: false; error: string };

function boxRow(r: Pick<ProductRow, 'id' | BoxColumn>): BoxDetailsRow {
  return {
    id: Number(r.id), box_origin: String(r.box_origin ?? ''), box_made_by: String(r.box_made_by ?? ''),
    box_mfg_month: String(r.box_mfg_month ?? ''), box_net_qty: String(r.box_net_qty ?? ''),
  };
}

/**
 * A box detail can run over several lines, and the activity text shows its first one. "Line
 * A\nLine B" is logged as "Line A"; a null, an empty value or a blank first line is logged as
 * "(blank)".
 */
const firstLine = (v: unknown) => String(v ?? '').split('\n')[0].trim() || '(blank)';

/**
 * Works as a patch: a field left undefined or null keeps its stored value, and the others are
 * cleaned and compared with the row. The whole request is checked before anything is written, so
 * one unreadable month refuses the other fields too.
 */
export function setBoxDetails(id: number, details: BoxDetailsIn): { success: true; changed: number; row: BoxDetailsRow } | Refused {
  if (!boxDetailsWritable()) {
    throw new Refusal('On a shared connection the box label details stay on the business\'s own computer, so they are not remembered here. They are used for this print run only.');
  }
  const item = db.get<ProductRow>(`SELECT * FROM products p WHERE p.id = ? AND ${LIVE_ITEM('p')}`, id);
  if (!item) throw new Refusal('This item is no longer in Inventory, so its box label details were not remembered.');
  const next: Partial<Record<BoxColumn, string>> = {};
  for (const c of BOX_COLUMNS) {
    const asked = details[c];
    if (asked === undefined || asked === null) continue;
    const v = cleanBoxDetail(c, asked);
    if (v === null) throw new Refusal('The month of manufacture must be a month and a year. Nothing was saved.');
    if (v !== String(item[c] ?? '')) next[c] = v;
  }
  // Values equal to the stored ones never reach this list, so saving the same details again writes
  // no row and no activity entry.
  const changed = Object.keys(next) as BoxColumn[];
  if (changed.length === 0) return { success: true, changed: 0, row: boxRow(item) };
  // The update and its activity entry share one transaction, so the log and the row agree. Column
  // names in the SQL come from BOX_COLUMNS, not from the caller's keys.
  db.transaction(() => {
    db.run(`UPDATE products SET ${changed.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`, { ...next, id });
    const words = changed.map((c) => `box label ${BOX_WORDS[c]}: ${firstLine(item[c])} → ${firstLine(next[c])}`);
    logActivity('PRODUCT_UPDATED', 'product', id, `Box label details remembered for ${String(item.name ?? '').trim()}: ${words.join(' · ')}`, {
      name: item.name, changes: words, boxDetails: true,
    });
  })();
  const saved = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', id);
  return { success: true, changed: changed.length, row: boxRow(saved ?? item) };
}

export function boxDetailsAccess(): { writable: boolean; travels: boolean } {
  return { writable: boxDetailsWritable(), travels: boxDetailsTravel() };
}

/**
 * Forty tries with half a second between them come to about 20 seconds of waiting, on top of the
 * time the syncs themselves take.
 */
const ATTEMPTS = 40;
const PAUSE_MS = 500;
const ROUNDS = 5;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The shared business's pull and push, as the shared-business service runs them. */
function remotePullPush(): Promise<SharePullPushAnswer> {
  return sharePullPush();
}

/**
 * Gives '' once a sync went through, otherwise the reason it did not. Only 'busy' is worth another
 * try; a different error ends the loop at once. The shop is looked up again on each try because it
 * can change during a pause.
 */
async function pushOnce(): Promise<string> {
  for (let i = 0; i < ATTEMPTS; i++) {
    if (currentShop().remote === true) {
      const r = await remotePullPush();
      // A shared business can pull well and still fail to push, so ok alone does not show that the
      // changes left this computer.
      if (r.ok && !r.pushError) return '';
      if (r.error !== 'busy') return r.pushError || r.error || 'the sync did not finish';
    } else {
      const r: SyncAnswer = await syncNow();
      if (r.ok) return '';
      if (r.error !== 'busy') return r.error || 'the sync did not finish';
    }
    await pause(PAUSE_MS);
  }
  return 'another sync is still running';
}

/** Waits until this business's changes have reached its other computers. */
export async function restateSync(): Promise<{ ok: boolean; syncs: boolean; error?: string }> {
  if (!shopSyncsBatches()) return { ok: true, syncs: false };
  // Compared after each push and before its error is looked at, because a result that arrives
  // after a switch says nothing about the business the caller asked for.
  const mark = shopMark();
  for (let round = 0; round < ROUNDS; round++) {
    const error = await pushOnce();
    if (shopMark() !== mark) return { ok: false, syncs: true, error: 'the open business was switched while its changes were being sent' };
    if (error) return { ok: false, syncs: true, error };
    // A push can succeed while newer changes are already queued, so success is reported only when
    // nothing is left unsent; otherwise another round starts.
    if (!changesUnsent()) return { ok: true, syncs: true };
  }
  return { ok: false, syncs: true, error: 'changes were still waiting to be sent after several rounds' };
}

export function setStockModeAll(modeArg: string): { success: true; count: number } | Refused {
  const mode = cleanStockMode(modeArg);
  if (!mode) throw new Refusal('Unknown stock mode.');
  if (!isAdmin()) throw new Refusal('Only an admin can change stock counting for every item.');
  // Picks just the rows that will change, so the count is of items switched. COALESCE brings in
  // rows with a NULL mode, which a bare <> would skip. Switching counting on touches only
  // 'untracked' rows and leaves other modes as they are.
  const where = mode === 'untracked' ? "COALESCE(stock_mode, '') <> 'untracked'" : "stock_mode = 'untracked'";
  const count = db.transaction(() => {
    const n = db.run(`UPDATE products SET stock_mode = ? WHERE ${where}`, mode).changes;
    logActivity('PRODUCT_UPDATED', 'product', 0, `Stock counting switched ${mode === 'untracked' ? 'off' : 'on'} for ${n} item(s)`, { count: n, stock_mode: mode });
    return n;
  })();
  return { success: true, count };
}
