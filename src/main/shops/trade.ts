// `shop:setCategory`: the trade of the open business changes, and with it its
// composition rate and answers, its units and its printed terms.
import { db, openShopIdOrNull, remoteShopIsReadOnly } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { setShopCategory } from './rename.ts';
import { seedTradeUnits } from '../platform/db/seeds/units.ts';
import { seedTradeTerms } from '../platform/db/seeds/terms.ts';
import { actingUsername, logActivity, type ActivityMeta } from '../platform/activityLog/log.ts';
import { isAdmin } from '../users/permissions.ts';
import { settingsReader, storedSetting, writeSetting } from '../platform/db/settings.ts';
import { auditMoveOf, auditMoveText, type AuditMove } from '../settings/audit.ts';
import { recordSchemeChange } from '../gstFacts/schemeHistory.ts';
import { compositionSixCheck, compositionSixExtra } from '../settings/compositionSix.ts';
import { TRADES, verticalOf } from '../../shared/billing/capabilities.ts';
import { normaliseScheme } from '../../shared/gst/scheme.ts';
import { Refusal, isRefusal, errorMessage } from '../../shared/refusal.ts';
import type { CategoryRefusalFields } from '../../shared/contract/shops.ts';
import { rateAllowedFor, rateDateQuestion, tradeSwitchAnswerPatch } from '../../shared/gst/compositionAnswers.ts';
import { logError } from '../platform/lib/log.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';

/** A change made; every refusal is thrown, with why beside its sentence. */
export type CategoryAnswer = { success: true };

/**
 * Built here but not thrown, so each caller writes `throw` itself and the compiler sees that path
 * end there. `fields` travels beside the sentence and lets the screen act on the reason without
 * reading the words.
 */
const refused = (error: string, fields: CategoryRefusalFields = {}) => new Refusal(error, { fields });

const NOT_A_TRADE = 'Choose one of the business types offered. The business type was not changed.';
/** The same refusal of a word that is no trade, for a business being added. */
export const NOT_A_TRADE_TO_ADD = 'Choose one of the business types offered. No business was added.';

/** Changes the open business's trade; every refusal comes before anything is written. */
/** `effectiveFrom`: the day a rate the new trade forces takes effect, when the screen asked it. */
export function setCategory(category: string, effectiveFrom?: string | null): CategoryAnswer {
  if (!isAdmin()) throw refused('Only an admin can change the business category.', { reason: 'admin' });
  if (remoteShopIsReadOnly()) {
    throw refused("This business was shared with you to view only. Its business type can only be changed on the owner's computer.", { reason: 'view' });
  }
  const shop = currentShop();
  if (shop.remote === true) {
    throw refused("This business was shared with you. Its business type can only be changed on the owner's computer.", { reason: 'share' });
  }
  const next = category.trim();
  // Matched exactly after the trim, so a different letter case is refused as no trade.
  if (!(TRADES as readonly string[]).includes(next)) throw refused(NOT_A_TRADE);
  // The registry names the business while `db` is the database that is open. Everything below
  // writes through `db`, so the two must agree or the settings would land in a different business.
  if (openShopIdOrNull() !== shop.id) throw refused('No business is open. The business type was not changed.');

  const read = settingsReader();
  const oldTrade = verticalOf(shop.category);
  const newTrade = verticalOf(next);
  // Compared after `verticalOf`, not on the raw words: a stored word and a new one that resolve to
  // the same trade count as no move, so no category change is logged and an allowed rate is kept.
  const sameTrade = oldTrade.category === newTrade.category;
  const previous = read('business_category').trim() || String(shop.category ?? '');
  const regType = read('gst_reg_type');
  const onComposition = regType === 'composition';
  const oldRate = read('gst_comp_rate');
  // A real change of trade drops the old rate even where the new trade allows it, except a 6 held
  // on composition. So a composition business at '6' moving to a trade that allows 6 stays at '6',
  // while one at another rate takes the new trade's default.
  const keepsRate = rateAllowedFor(oldRate, newTrade) && (sameTrade || (oldRate === '6' && onComposition));
  // Kept as text, because settings are read as text and `rateMoves` compares the two strictly.
  const newRate = keepsRate ? oldRate : String(newTrade.compRateDefault);
  const rateMoves = newRate !== oldRate;
  // Before setup is finished, or off composition, a rate can move without a date and without an
  // entry in the scheme history.
  const inForce = read('setup_complete') === '1' && onComposition;
  const from = effectiveFrom?.trim() ?? '';

  if (inForce) {
    const six = compositionSixCheck(read, false, { regType, rate: oldRate }, { regType, rate: newRate });
    if (six) throw refused(six, { reason: 'comp_six', ...compositionSixExtra() });
    // The first call without a date ends here with both rates in the fields, so the screen can ask
    // for the day and call again with `effectiveFrom`.
    if (rateMoves && !from) throw refused(rateDateQuestion(oldRate, newRate), { reason: 'rate_date', rateFrom: oldRate, rateTo: newRate });
  }

  const patch = onComposition
    ? tradeSwitchAnswerPatch({ rate: oldRate, rule7: read('gst_comp_rule7'), subtype: read('gst_comp_subtype') }, oldTrade, newTrade, newRate)
    : null;
  // `moves` feeds the activity log and `schemeWrites` the transaction. The category appears in
  // `moves` alone, because it is stored by separate calls outside that transaction.
  const moves: AuditMove[] = [];
  if (!sameTrade) moves.push(auditMoveOf('business_category', previous, next));
  if (rateMoves) moves.push(auditMoveOf('gst_comp_rate', oldRate, newRate));
  const schemeWrites: [string, string][] = rateMoves ? [['gst_comp_rate', newRate]] : [];
  if (patch) {
    for (const key of ['gst_comp_rule7', 'gst_comp_subtype'] as const) {
      const before = read(key);
      // An answer that already has the value the new trade needs is neither written nor logged.
      if (before === patch[key]) continue;
      schemeWrites.push([key, patch[key]]);
      moves.push(auditMoveOf(key, before, patch[key]));
    }
  }

  // This is done before the transaction opens, so a rollback does not undo it. The catch below
  // calls it again with the earlier category.
  setShopCategory(shop.id, next);
  // The dated record and the scheme settings it describes stand or fall together.
  try {
    db.transaction(() => {
      // Recorded ahead of the setting writes: if the date is refused here, the loop does not run
      // and the transaction rolls back.
      if (inForce && rateMoves) {
        const scheme = normaliseScheme('composition', newRate, read('gst_filing_freq'));
        recordSchemeChange(from, scheme, actingUsername(), `Recorded from Settings → Business type (${previous} to ${next})`, read);
      }
      for (const [key, value] of schemeWrites) writeSetting(db, settingKeyOf(key), value);
    })();
  } catch (err) {
    try { setShopCategory(shop.id, shop.category); } catch {}
    // A refusal met while dating the rate goes back as `rate_date` with both rates, so the screen
    // can ask for the day again. Other errors are logged and answered in general words.
    if (inForce && rateMoves && isRefusal(err)) {
      throw refused(`The business type was not changed: ${errorMessage(err)}`, { reason: 'rate_date', rateFrom: oldRate, rateTo: newRate });
    }
    // A fault of the write, logged in full: the screen is told in the refusal's words that nothing was changed.
    logError('[shops] the business type could not be saved:', err);
    throw refused('The business type could not be saved. Nothing was changed.');
  }

  try { writeSetting(db, 'business_category', next); } catch {}
  // A trade that ships no goods is held to the shop type 'retailer'; the setting is left untouched
  // when it already says so.
  if (!newTrade.shipsGoods) {
    try {
      if (storedSetting('shop_type') !== 'retailer') writeSetting(db, 'shop_type', 'retailer');
    } catch {}
  }
  seedTradeUnits(next);
  seedTradeTerms(next);

  // Choosing the same trade again with nothing else moving leaves no log entry, though the seeding
  // above still runs.
  if (moves.length) {
    const dated = inForce && rateMoves ? ` (composition rate from ${from})` : '';
    const meta: ActivityMeta = { keys: moves.map((m) => m.key), moves };
    if (dated) meta.effective_from = from;
    meta.door = 'business_type';
    logActivity('SETTINGS_UPDATED', 'data', null, `Settings updated: ${moves.map(auditMoveText).join(', ')}${dated}`, meta);
  }
  return { success: true };
}
