// Writing one setting: its ordered checks, then the row, the state code that
// follows a GSTIN and the History lines, all in one transaction.
import { db } from '../platform/db/database.ts';
import { logActivity, type ActivityMeta } from '../platform/activityLog/log.ts';
import { canUse } from '../users/permissions.ts';
import { normaliseScheme, schemeUndatedRefusal } from '../../shared/gst/scheme.ts';
import { filingFreqUndatedRefusal, reconcileStateCode } from '../../shared/gst/schemeChecks.ts';
import { auditMoveOf, auditMoveText, type AuditMove } from './audit.ts';
import {
  BILL_MODE_SHARED, COMPOSITION_BAR_KEY, RULE7_REFUSAL, REGISTRATION_MOVE_UNDATED, SERIES_REFUSAL, SHARED_GSTIN_REFUSAL,
  UNREGISTERED_GSTIN, cnPrefixNormal, cnPrefixRefusal, compRateProblem, compositionBarredNotice, compositionOptInNotice,
  compositionPanNotice, onSharedShop, phoneBillingLocallyOn, productionSwitchRefusal, regTypeValueRefusal,
  registrationMove, schemePairRefusal, seriesChanges, servicesSchemeRefusal, shareGstinRefused, shopGstinProblem,
  shopPincodeProblem, switchRefusal, type NoticeRecord,
} from './checks.ts';
import { stampPrinterFamilies, stampsFor } from './families.ts';
import { AUDITED_KEYS, RULE7_CATEGORIES, SKIPPED_KEYS, isProtectedKey, keepsStoredLogin } from './keys.ts';
import { dayCloseOn, handDayCloseState, recomputeCostDays, refreshBusinessDayStart } from './neighbours.ts';
import { writeSettingRow } from './store.ts';
import { settingsReader } from '../platform/db/settings.ts';
import type { SetAnswer, SettingValue } from '../../shared/contract/settings.ts';
import { newKeyRefusal, newKeysOverCeiling } from './limits.ts';
import { Refusal } from '../../shared/refusal.ts';
import { storedText } from '../../shared/text.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';

/**
 * Thrown as the text of a `Refusal` when the login may not change settings.
 */
export const NOT_PERMITTED = 'Not permitted.';
/**
 * Used for two cases: a protected key, and `setup_complete` posted as anything but '1'.
 */
export const PROTECTED = 'protected setting';

export type { SetAnswer };

/** Writes the audit line of one or more moves. */
export function logSettingsMoves(moves: AuditMove[]): void {
  // An empty list writes nothing, so no blank History line appears.
  if (moves.length === 0) return;
  // One move is recorded under `key`, several under `keys`; `moves` is there in both shapes, so a
  // reader of the record must accept either.
  const meta: ActivityMeta = moves.length === 1 ? { key: moves[0].key, moves } : { keys: moves.map((m) => m.key), moves };
  logActivity('SETTINGS_UPDATED', 'data', null, `Settings updated: ${moves.map(auditMoveText).join(', ')}`, meta);
}

/** `key` arrives in its one form and `rawValue` as text, a number, a switch or nothing (both checked at the edge). */
export function setOneSetting(key: string, rawValue: SettingValue): SetAnswer {
  if (!canUse('settings')) throw new Refusal(NOT_PERMITTED);
  // A key that would pass the ceiling on new keys is refused before its value is looked at.
  if (newKeysOverCeiling([key]).size > 0) throw new Refusal(newKeyRefusal(key));
  // From here on the value is text, the form the stored settings are compared in. `rawValue` is
  // used once more, for the paper size check.
  let value = storedText(rawValue);
  const read = settingsReader();
  // Taken before the write, because `handDayCloseState` is given the earlier state once the row is
  // saved.
  const dayCloseBefore = dayCloseOn(read);
  if (isProtectedKey(key)) throw new Refusal(PROTECTED);
  // Several checks below apply only once setup is done; until then the series, the scheme and the
  // registration type can be set without them.
  const setupDone = read('setup_complete') === '1';
  const storedGstin = read('shop_gstin');

  let stateCode: string | undefined;
  if (key === 'shop_gstin') {
    if (shareGstinRefused(value, read)) throw new Refusal(SHARED_GSTIN_REFUSAL);
    const problem = shopGstinProblem(value, read);
    if (problem) throw new Refusal(problem);
  }
  if (key === 'shop_gstin' || key === 'state_code') {
    // A GSTIN saved again unchanged is passed as null, so it does not count as newly written. A
    // refusal ends the save; otherwise the state code found is kept for the transaction and the
    // answer.
    const r = reconcileStateCode({
      gstinWritten: key === 'shop_gstin' && value !== storedGstin ? value : null,
      storedGstin,
      postedState: key === 'state_code' ? value : null,
      storedState: read('state_code'),
    });
    if (r.refusal) throw new Refusal(r.refusal);
    stateCode = r.stateCode;
  }
  if (key === 'shop_pincode') {
    const problem = shopPincodeProblem(value, read);
    if (problem) throw new Refusal(problem);
  }
  if (key === 'cn_prefix') {
    const problem = cnPrefixRefusal(value, read);
    if (problem) throw new Refusal(problem);
    // The normal form replaces the posted one here, so the series check, the row and the audit
    // line below all see the same text.
    value = cnPrefixNormal(value);
  }
  // Posting the mode already stored passes; only a change is refused while phones bill locally.
  if (key === 'bill_number_mode' && phoneBillingLocallyOn(read) && value !== read('bill_number_mode')) throw new Refusal(BILL_MODE_SHARED);
  if (setupDone && seriesChanges(key, value)) throw new Refusal(SERIES_REFUSAL);
  // Setup can be marked done but not undone through this call.
  if (key === 'setup_complete' && value !== '1') throw new Refusal(PROTECTED);
  if (key === 'gst_comp_rate') {
    const problem = compRateProblem(value, null, read);
    if (problem) throw new Refusal(problem);
  }
  if (key === 'gst_comp_rate' || key === 'gst_reg_type') {
    // Type and rate are judged as a pair: the posted key is joined with the stored value of the
    // other. Posting a new rate while 'composition' is stored checks that rate against
    // 'composition'.
    const problem = schemePairRefusal({
      shared: onSharedShop(),
      storedType: read('gst_reg_type'),
      storedRate: read('gst_comp_rate'),
      newType: key === 'gst_reg_type' ? value : read('gst_reg_type'),
      newRate: key === 'gst_comp_rate' ? value : read('gst_comp_rate'),
    });
    if (problem) throw new Refusal(problem);
  }
  // Blank is allowed. Trimming and lower-casing serve the comparison only; the value goes on as
  // posted.
  if (key === 'gst_comp_rule7' && value.trim() !== '' && !RULE7_CATEGORIES.includes(value.trim().toLowerCase())) throw new Refusal(RULE7_REFUSAL);

  // Notices are worked out before the write, while `read` can still tell the old type from the
  // new, and join the answer only after the save has gone through.
  const notices: { compositionNotice?: NoticeRecord; compositionPanNotice?: NoticeRecord; compositionBarredNotice?: NoticeRecord } = {};
  if (setupDone) {
    if (key === 'gst_reg_type' && value === 'composition' && read('gst_reg_type') !== 'composition') notices.compositionNotice = compositionOptInNotice();
    // The type as it will stand after this save. With 'regular' stored, posting
    // `gst_pan_all_composition` gives no notice; with 'composition' stored it may.
    const typeAfter = key === 'gst_reg_type' ? value : read('gst_reg_type');
    if (typeAfter === 'composition') {
      if (key === 'gst_reg_type' || key === 'gst_pan_all_composition') {
        const pan = compositionPanNotice(key === 'gst_pan_all_composition' ? value : read('gst_pan_all_composition'));
        if (pan) notices.compositionPanNotice = pan;
      }
      if (key === 'gst_reg_type' || key === COMPOSITION_BAR_KEY) {
        const barred = compositionBarredNotice(key === COMPOSITION_BAR_KEY ? value : read(COMPOSITION_BAR_KEY));
        if (barred) notices.compositionBarredNotice = barred;
      }
    }
  }
  // Answers success without writing a row, an audit line or a notice. The checks above have
  // already run, so a bad value can still be refused; those below do not apply to such a key.
  if (SKIPPED_KEYS.has(key) || keepsStoredLogin(key, value)) return { success: true, skipped: true };

  if (key === 'gst_filing_freq' && setupDone) {
    const stored = normaliseScheme(read('gst_reg_type'), read('gst_comp_rate'), read('gst_filing_freq'));
    // Only 'quarterly', in any case and with spaces around it, counts as quarterly; everything
    // else, blank included, is compared as monthly.
    const problem = filingFreqUndatedRefusal(stored, { ...stored, filingFreq: value.trim().toLowerCase() === 'quarterly' ? 'quarterly' : 'monthly' });
    if (problem) throw new Refusal(problem);
  }
  if ((key === 'gst_reg_type' || key === 'gst_comp_rate') && setupDone) {
    // A move between the schemes, or to another composition rate, takes effect from a date; one key alone carries none.
    const stored = normaliseScheme(read('gst_reg_type'), read('gst_comp_rate'), read('gst_filing_freq'));
    // The scheme as it would be after the save: the posted key laid over the stored values, with
    // the filing frequency unchanged.
    const next = normaliseScheme(key === 'gst_reg_type' ? value : read('gst_reg_type'), key === 'gst_comp_rate' ? value : read('gst_comp_rate'), read('gst_filing_freq'));
    const problem = schemeUndatedRefusal(stored, next);
    if (problem) throw new Refusal(problem);
  }
  if (key === 'gst_reg_type') {
    // An empty answer from `registrationMove` means no move, so saving the same type again passes
    // this check.
    if (setupDone && registrationMove(read('gst_reg_type'), value) !== '') throw new Refusal(REGISTRATION_MOVE_UNDATED);
    // The services check runs only when the value itself is acceptable, so the first problem found
    // is the one shown.
    const problem = regTypeValueRefusal(value) || servicesSchemeRefusal(value, read('gst_comp_rate'), null, read);
    if (problem) throw new Refusal(problem);
  }
  // `note_paper_size` is checked as it was posted, before conversion to text; other keys are
  // checked as text.
  const switchProblem = switchRefusal(key, key === 'note_paper_size' ? rawValue : value);
  if (switchProblem) throw new Refusal(switchProblem);
  if (key === 'production_enabled') {
    const problem = productionSwitchRefusal(value, null, read);
    if (problem) throw new Refusal(problem);
  }
  // Clearing the GSTIN stays possible for an unregistered business; only a non-blank one is
  // refused.
  if (key === 'shop_gstin' && setupDone && read('gst_reg_type') === 'unregistered' && value.trim() !== '') throw new Refusal(UNREGISTERED_GSTIN);

  // Both old values are read before the write: the audit lines need them as "before", and
  // `stampsFor` compares against `stored` afterwards.
  const stored = read(settingKeyOf(key));
  const storedState = read('state_code');
  // The row, its audit line and the state code that follows are saved together; a throw inside
  // undoes them all.
  db.transaction(() => {
    writeSettingRow(settingKeyOf(key), value);
    const moves: AuditMove[] = [];
    // An unchanged value still writes its row but leaves no audit line.
    if (AUDITED_KEYS.has(key) && value !== stored) moves.push(auditMoveOf(key, stored, value));
    if (moves.length) logSettingsMoves(moves);
    // If the GSTIN gives '29' while '27' is stored, the state code is written too, with its own
    // audit line; if they already agree, nothing more is written.
    if (key === 'shop_gstin' && stateCode && stateCode !== storedState) {
      writeSettingRow('state_code', stateCode);
      logSettingsMoves([auditMoveOf('state_code', storedState, stateCode)]);
    }
  })();
  // From here the setting is saved: a failure in these follow-up steps does not take the row back.
  handDayCloseState(dayCloseBefore);

  // A new reader is made after the write instead of reusing `read`, which dates from before it.
  const families = stampPrinterFamilies(stampsFor(key, value, stored) ? [key] : [], settingsReader());
  if (key === 'day_start_hour') refreshBusinessDayStart();
  if (key === 'gst_reg_type') recomputeCostDays();

  const answer: SetAnswer = { success: true };
  if (notices.compositionNotice) answer.compositionNotice = notices.compositionNotice;
  // Left out when empty, so the caller can take its presence as a sign that stamps were made.
  if (Object.keys(families).length > 0) answer.families = families;
  if (notices.compositionPanNotice) answer.compositionPanNotice = notices.compositionPanNotice;
  if (notices.compositionBarredNotice) answer.compositionBarredNotice = notices.compositionBarredNotice;
  // Given even when the state code did not change, so the form can show the code that belongs to
  // the GSTIN.
  if (key === 'shop_gstin' && stateCode) answer.stateCode = stateCode;
  return answer;
}
