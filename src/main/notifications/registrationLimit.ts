// The GST registration limit of a business that has not registered yet.
import { GST_STATE_NAMES } from '../../shared/gst/stateCodes.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { shopState2 } from '../../shared/gst/dueDates.ts';
import { lakhText, makeNotice, type Notice } from './notice.ts';
import type { TurnoverReading } from '../gstFacts/turnover.ts';

/**
 * Works out the yearly sales at which an unregistered business must register for GST, and makes a
 * notice when its sales reach or come near that figure. The state, the trade and what was sold
 * this year choose a limit together with a reason code, and the code selects the sentence that
 * explains the limit. A limit entered in the settings replaces the computed one. At most one
 * notice results: critical at the limit, a warning shortly below it.
 */
export type LimitWhy = 'state_10' | 'service_trade' | 'service_sold' | 'state_no_40' | 'goods_list' | 'goods' | 'goods_no_state';

const TEN_LAKH_STATES = new Set(['14', '15', '13', '16']);
const NO_FORTY_STATES = new Set(['12', '17', '34', '11', '36', '05']);

/**
 * The order of the tests matters, since the first match gives both the limit and the reason shown.
 * The ten lakh states come first because their limit holds for services and goods alike. A service
 * trade in state 36 gets 20 lakh as service_trade, not as state_no_40.
 */
export function registrationLimitFor(state: string | null | undefined, servicesTrade: boolean, soldService: boolean, soldListed: boolean): { limit: number; why: LimitWhy; state: string } {
  const code = String(state ?? '').trim();
  if (TEN_LAKH_STATES.has(code)) return { limit: 1_000_000, why: 'state_10', state: code };
  if (servicesTrade) return { limit: 2_000_000, why: 'service_trade', state: code };
  if (soldService) return { limit: 2_000_000, why: 'service_sold', state: code };
  if (NO_FORTY_STATES.has(code)) return { limit: 2_000_000, why: 'state_no_40', state: code };
  if (soldListed) return { limit: 2_000_000, why: 'goods_list', state: code };
  if (code !== '') return { limit: 4_000_000, why: 'goods', state: code };
  return { limit: 4_000_000, why: 'goods_no_state', state: code };
}

const NOTES: Record<LimitWhy, string> = {
  state_10: '(The limit is ₹10 lakh in {state}.)',
  service_trade: '(The limit is ₹10 lakh in Manipur, Mizoram, Nagaland and Tripura.)',
  service_sold: '(You also billed a service this year, a code beginning 99, so the ₹40 lakh limit for goods-only sellers does not apply; the limit is ₹10 lakh in Manipur, Mizoram, Nagaland and Tripura.)',
  state_no_40: '(In {state} the ₹40 lakh limit for goods-only sellers does not apply.)',
  goods_list: '(You billed ice cream or one of the other goods the notification lists this year, so the ₹40 lakh limit for goods-only sellers does not apply.)',
  goods: '(₹40 lakh is the limit for a business that sells only goods. A seller of ice cream or one of the other goods the notification lists has a limit of ₹20 lakh.)',
  goods_no_state: '(₹40 lakh is the limit for a business that sells only goods. It is ₹20 lakh for a seller of ice cream or one of the other goods the notification lists and in Arunachal Pradesh, Meghalaya, Puducherry, Sikkim, Telangana and Uttarakhand, and ₹10 lakh in Manipur, Mizoram, Nagaland and Tripura. Set your state in Settings so the app can tell.)',
};

/** The check speaks to a business that has not registered for GST yet. */
export function registrationLimitApplies(s: Record<string, string>): boolean {
  // A missing or blank setting does not count as unregistered. registrationLimitNotices does not
  // ask this itself, so it is for the caller to check.
  return String(s.gst_reg_type ?? '').trim().toLowerCase() === 'unregistered';
}

export function registrationLimitNotices(s: Record<string, string>, reading: TurnoverReading): Notice[] {
  const trade = verticalOf(s.business_category);
  const state = shopState2(s);
  const row = registrationLimitFor(state, trade.registrationThreshold <= 2_000_000, reading.soldAService, reading.soldTableGoods);
  const own = Number(String(s.gst_threshold ?? '').trim());
  // Blank text converts to 0 and unreadable text to NaN; both fail here and leave the computed
  // limit in force.
  const custom = Number.isFinite(own) && own > 0;
  const limit = custom ? own : row.limit;
  const stateName = GST_STATE_NAMES[state] ?? state;
  // The note explains the computed limit, so it is dropped when the owner's own figure differs
  // from it.
  const noteKey = custom && own !== row.limit ? '' : NOTES[row.why];
  const note = noteKey.replace('{state}', stateName);
  const sales = lakhText(reading.turnover);
  const limitText = lakhText(limit);
  // Sales exactly at the limit already give the critical notice.
  if (reading.turnover >= limit) {
    const sentence = 'Your sales this year are {sales} lakh, over the {limit} lakh limit. GST registration is now mandatory, so register soon to avoid penalties.';
    const params = { sales, limit: limitText, state: stateName };
    const filled = sentence.replace('{sales}', sales).replace('{limit}', limitText);
    return [makeNotice({
      id: 'gst-threshold', level: 'critical', icon: '⚠️', titleKey: 'GST registration required',
      bodyKey: noteKey ? `${sentence} ${noteKey}` : sentence,
      body: note ? `${filled} ${note}` : filled,
      params, route: '/reports',
    })];
  }
  // The warning starts at seven eighths of the limit: 35 lakh for a limit of 40 lakh, 17.5 lakh
  // for one of 20 lakh.
  if (reading.turnover >= limit * 0.875) {
    return [makeNotice({
      id: 'gst-threshold-near', level: 'warning', icon: '📈', titleKey: 'Nearing the GST limit',
      bodyKey: 'Sales this year are {sales} lakh, approaching the {limit} lakh GST registration limit. Plan your registration before you cross it.',
      params: { sales, limit: limitText }, route: '/reports',
    })];
  }
  return [];
}
