// Saving a whole settings form at once. Early checks refuse the whole save;
// every other problem drops the keys concerned and says why, and the accepted
// keys, the dated scheme record and the History lines are written in one
// transaction, so a failure never leaves half a form saved.
import { db } from '../platform/db/database.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { canUse } from '../users/permissions.ts';
import { normaliseScheme, regTypeOf, schemeUndatedRefusal, type Scheme } from '../../shared/gst/scheme.ts';
import { filingFreqUndatedRefusal, reconcileStateCode } from '../../shared/gst/schemeChecks.ts';
import { lutEarlierAfterChange } from '../../shared/billing/exportFields.ts';
import { auditMoveOf, type AuditMove } from './audit.ts';
import {
  COMPOSITION_BAR_KEY, RULE7_REFUSAL, SHARED_GSTIN_REFUSAL, UNREGISTERED_GSTIN, cnPrefixNormal,
  cnPrefixRefusal, compRateProblem, compositionBarredNotice, compositionOptInNotice, compositionPanNotice,
  onSharedShop, phoneBillingLocallyOn, productionSwitchRefusal, regTypeValueRefusal, registrationMove,
  registrationMoveRefusal, schemePairRefusal, seriesChanges, servicesSchemeRefusal, shareGstinRefused,
  shopGstinProblem, shopPincodeProblem, switchRefusal, type NoticeRecord,
} from './checks.ts';
import { today } from '../platform/lib/clock.ts';
import { stampPrinterFamilies, stampsFor } from './families.ts';
import {
  AUDITED_KEYS, DATED_SCHEME_KEYS, RULE7_CATEGORIES, SCHEME_KEYS, SKIPPED_KEYS, SYSTEM_ONLY_KEYS, isOwnedBackupKey,
  keepsStoredLogin, keyIsCanonical,
} from './keys.ts';
import { dayCloseOn, handDayCloseState, recomputeCostDays, refreshBusinessDayStart } from './neighbours.ts';
import { qrmpReturnNotice, registrationFiledNotice } from './qrmp.ts';
import { QuarterStartRefusal, adoptSetupScheme, checkSchemeChange, currentScheme, writeSchemeChange } from '../gstFacts/schemeHistory.ts';
import { logSettingsMoves, NOT_PERMITTED } from './setOne.ts';
import { keptGroupsAnswer, staleFormGroups, staleFormValue, unitOf } from '../../shared/sync/settingsTravel.ts';
import { writeSettingRow } from './store.ts';
import { settingsReader } from '../platform/db/settings.ts';
import { isSettingValue, type BulkAnswer, type BulkOptions, type BulkRefusal, type SettingChanges, type SettingValue } from '../../shared/contract/settings.ts';
import { shownFailureText } from '../platform/lib/shownFailure.ts';
import { storedText } from '../../shared/text.ts';
import { type SettingKey, settingKeyOf } from '../../shared/settings/keys.ts';

export type { BulkAnswer, BulkOptions, BulkRefusal };
import { newKeyRefusal, newKeysOverCeiling, settingKeyFits, settingValueProblem } from './limits.ts';
import { Refusal } from '../../shared/refusal.ts';
import { programKeyRefusal } from './programKeys.ts';

/**
 * The note stored with each dated scheme row that this form records.
 */
const NOTE = 'Recorded from Settings → GST';

/** `posted`: the form's keys and values as sent, each value still to be checked with its key (a bad one is left out). */
export function setBulkSettings(posted: Readonly<SettingChanges>, options: BulkOptions = {}): BulkAnswer | BulkRefusal {
  // Runs in stages whose order counts: sift the keys, drop stale ones, settle the registration and
  // the scheme, refuse or accept each key left, write it all in one transaction, then run the
  // follow-up work. `changes` shrinks along the way, so each stage judges only what the earlier
  // ones left.
  if (!canUse('settings')) throw new Refusal(NOT_PERMITTED);
  const postedEntries = Object.entries(posted);
  const read = settingsReader();
  // Read before any write, because handDayCloseState needs the earlier state once the save is
  // done.
  const dayCloseBefore = dayCloseOn(read);
  const setupRunning = read('setup_complete') !== '1';
  const answer: BulkAnswer = { success: true, warning: '' };

  // One form of each key for every check and the write.
  const changes = new Map<string, string>();
  // Holds the values as they were sent, beside their stored text in `changes`; the note_paper_size
  // check looks at the sent form.
  const raw = new Map<string, SettingValue>();
  const keyErrors: string[] = [];
  const valueErrors: string[] = [];
  for (const [key, value] of postedEntries) {
    // A key that is not in its one form is reported and left out, never corrected. It is cut to 80
    // characters because it is repeated in the answer.
    if (!keyIsCanonical(key) || !settingKeyFits(key)) { keyErrors.push(key.slice(0, 80)); continue; }
    if (!isSettingValue(value) || settingValueProblem(key, value)) { valueErrors.push(settingValueProblem(key, value)); continue; }
    // Left out without a message: the stored login stays as it is and the user is not told of an
    // error.
    if (keepsStoredLogin(key, storedText(value))) continue;
    changes.set(key, storedText(value));
    raw.set(key, value);
  }
  for (const key of newKeysOverCeiling([...changes.keys()])) {
    changes.delete(key);
    raw.delete(key);
    valueErrors.push(newKeyRefusal(key));
  }
  if (keyErrors.length) answer.keyErrors = keyErrors;
  if (valueErrors.length) answer.valueErrors = valueErrors;
  // Counted after bad keys are gone but before stale ones are dropped, so the end of the save can
  // tell "everything was held back" from "nothing usable was sent".
  const postedCount = changes.size;
  const drop = (...keys: readonly string[]) => { for (const k of keys) changes.delete(k); };
  // Gives the value a key would have after this save: the form's if it is still in `changes`, else
  // the stored one. After a drop the same call answers the stored value, which is why later checks
  // can ask again without knowing what was refused.
  const valueOf = (key: string) => (changes.has(key) ? changes.get(key)! : read(settingKeyOf(key)));

  // Another computer or a phone changed part of this form meanwhile.
  const base = options.base ?? undefined;
  let staleGroups: string[] = [];
  if (base) {
    // `base` is what the form was opened with; without it no staleness check is made. A stale
    // group loses all its posted keys, so the group is not saved half from this form and half from
    // elsewhere. The next pass drops single stale keys.
    staleGroups = staleFormGroups(changes, base, (k) => read(settingKeyOf(k)));
    for (const key of [...changes.keys()]) if (staleGroups.includes(unitOf(key))) changes.delete(key);
    for (const [key, value] of [...changes]) if (staleFormValue(key, value, base, read(settingKeyOf(key)))) changes.delete(key);
  }

  if (changes.has('lut_arn')) {
    const earlier = lutEarlierAfterChange(
      { arn: read('lut_arn'), validTill: read('lut_valid_till'), earlier: valueOf('lut_earlier') },
      { arn: changes.get('lut_arn'), validTill: valueOf('lut_valid_till') },
      today(),
    );
    // Null means the earlier list needs no change. Otherwise the new list replaces any
    // `lut_earlier` the form sent, which was already taken into account through valueOf.
    if (earlier !== null) changes.set('lut_earlier', earlier);
  }
  if (changes.has('cn_prefix')) changes.set('cn_prefix', cnPrefixNormal(changes.get('cn_prefix')));

  const dated = (options.schemeEffectiveFrom ?? '').trim();
  const storedType = read('gst_reg_type');
  let schemeError = '';
  if (changes.has('gst_reg_type') && regTypeValueRefusal(changes.get('gst_reg_type'))) {
    schemeError = regTypeValueRefusal(changes.get('gst_reg_type'));
    drop(...SCHEME_KEYS);
  } else {
    const newType = valueOf('gst_reg_type');
    // Answers "register", "cancel" or an empty string for no move; the branches below rest on
    // these three.
    const move = registrationMove(storedType, newType);
    const postedGstin = changes.has('shop_gstin') ? changes.get('shop_gstin')! : null;
    // The registration number as it would stand after the save: the posted one when it is filled
    // and not refused on a shared shop, else the stored one. The move is judged against this, so
    // registering and entering the number can go in one save.
    const gstinAfter = postedGstin !== null && postedGstin.trim() !== '' && !shareGstinRefused(postedGstin, read) ? postedGstin : read('shop_gstin');
    const refusal = registrationMoveRefusal({
      storedType, newType, dated: dated !== '', setupRunning, shared: onSharedShop(), gstinAfter,
    });
    if (refusal) {
      schemeError = refusal;
      // The number goes out together with the scheme keys, so a refused move cannot leave a
      // changed GSTIN beside the old registration type.
      drop(...SCHEME_KEYS, 'shop_gstin');
    } else if (move === 'register' && postedGstin !== null && postedGstin.trim() !== '') {
      // Spaces are removed and letters raised before the later checks see it: "27 abcde" becomes
      // "27ABCDE".
      changes.set('shop_gstin', postedGstin.replace(/\s/g, '').toUpperCase());
    } else if (move === 'cancel' || (setupRunning && regTypeOf(newType) === 'unregistered') || (move === '' && regTypeOf(storedType) === 'unregistered')) {
      // An unregistered business keeps no GSTIN, whether it cancels now, is set up that way or
      // already was. A number typed in the last case gets an error and is still replaced by an
      // empty value; during set-up or on cancelling it is cleared without one. If an unregistered
      // shop posts no number and makes no move, the key is not added.
      const blankPosted = postedGstin === null || postedGstin.trim() === '';
      if (!blankPosted && !setupRunning && move !== 'cancel') answer.gstinError = `${UNREGISTERED_GSTIN} Nothing was saved for it.`;
      if (move === 'cancel' || setupRunning || postedGstin !== null) changes.set('shop_gstin', '');
    }
  }

  // Whole-save refusals.
  const trade = setupRunning && changes.has('business_category') ? changes.get('business_category')! : null;
  if (changes.has('gst_reg_type')) {
    const r = servicesSchemeRefusal(changes.get('gst_reg_type'), valueOf('gst_comp_rate'), changes.get('business_category') ?? null, read);
    if (r) throw new Refusal(r, { fields: { field: 'gst_comp_rate' } });
  }
  for (const key of ['service_itc_taken', 'consolidated_docs_enabled']) {
    if (changes.has(key) && switchRefusal(key, changes.get(key))) throw new Refusal(switchRefusal(key, changes.get(key)), { fields: { field: key } });
  }
  if (changes.has('production_enabled')) {
    const r = productionSwitchRefusal(changes.get('production_enabled'), trade, read);
    if (r) throw new Refusal(r, { fields: { field: 'production_enabled' } });
  }
  if (changes.has('sells_goods') && switchRefusal('sells_goods', changes.get('sells_goods'))) {
    throw new Refusal(switchRefusal('sells_goods', changes.get('sells_goods')), { fields: { field: 'sells_goods' } });
  }

  // Compared with the stored rate first, so a form that sends the old rate back unchanged is not
  // stopped here. A refused rate takes its two companion keys along.
  if (changes.has('gst_comp_rate') && changes.get('gst_comp_rate') !== read('gst_comp_rate')) {
    const r = compRateProblem(changes.get('gst_comp_rate'), trade, read);
    if (r) { answer.warning = r; drop('gst_comp_rate', 'gst_comp_rule7', 'gst_comp_subtype'); }
  }
  // Asked after the single checks, since valueOf now gives the type and rate that are really left.
  // A pair can be wrong although each value passed alone.
  const pairRefusal = schemePairRefusal({
    shared: onSharedShop(), storedType, storedRate: read('gst_comp_rate'),
    newType: valueOf('gst_reg_type'), newRate: valueOf('gst_comp_rate'),
  });
  if (pairRefusal) drop(...SCHEME_KEYS);

  // The first reason stays: a pair refusal does not replace the message of a refused registration
  // move.
  schemeError = schemeError || pairRefusal;
  // Uses the type left after the drops above, so a registration move already refused counts as no
  // change here.
  const registrationChange = !setupRunning && registrationMove(storedType, valueOf('gst_reg_type')) !== '';

  // A dated change of the scheme: checked now, written with the keys below.
  let schemeWrite: { day: string; scheme: Scheme } | null = null;
  // Sending a date alone records nothing; at least one dated key must differ from what is stored.
  // During set-up no dated change is made either, as adoptSetupScheme takes the chosen scheme
  // instead.
  const datedChange = DATED_SCHEME_KEYS.some((k) => changes.has(k) && changes.get(k) !== read(k));
  if (dated !== '' && !setupRunning && datedChange) {
    const before = currentScheme(read);
    const scheme = normaliseScheme(valueOf('gst_reg_type'), valueOf('gst_comp_rate'), valueOf('gst_filing_freq'));
    try {
      // The check only reads and may throw; the row is written later inside the transaction.
      // `scheme` mixes posted and stored values, so a form that sends only the rate still records
      // a complete scheme.
      schemeWrite = { day: checkSchemeChange(dated, scheme, read), scheme };
      const notice = safeQrmpNotice(before, scheme, schemeWrite.day, read);
      if (notice) answer.qrmpReturnNotice = notice;
      if (registrationChange) {
        const filed = registrationFiledNotice(schemeWrite.day);
        if (filed) answer.registrationFiledNotice = filed;
      }
    } catch (err) {
      const message = shownFailureText(err, '[settings] the GST scheme check');
      // A date that is no quarter start costs only the filing frequency. Other failures drop all
      // scheme keys, and the GSTIN as well when the registration was to change, since the number
      // belongs to that move.
      if (err instanceof QuarterStartRefusal) {
        schemeError = `The filing frequency was not changed. ${message}`;
        drop('gst_filing_freq');
      } else if (registrationChange) {
        schemeError = `The GST registration was not changed: ${message}`;
        drop(...SCHEME_KEYS, 'shop_gstin');
      } else {
        schemeError = `The GST scheme was not changed: ${message}`;
        drop(...SCHEME_KEYS);
      }
    }
  } else if (dated === '' && !setupRunning && changes.has('gst_filing_freq')) {
    const stored = normaliseScheme(storedType, read('gst_comp_rate'), read('gst_filing_freq'));
    // Only the frequency differs between the two schemes compared, so the refusal speaks of that
    // alone. Any posted text other than "quarterly", whatever its case or outer spaces, is
    // compared as monthly.
    const r = filingFreqUndatedRefusal(stored, { ...stored, filingFreq: changes.get('gst_filing_freq')!.trim().toLowerCase() === 'quarterly' ? 'quarterly' : 'monthly' });
    if (r) { schemeError = r; drop('gst_filing_freq'); }
  }
  if (dated === '' && !setupRunning && (changes.has('gst_reg_type') || changes.has('gst_comp_rate'))) {
    const stored = normaliseScheme(storedType, read('gst_comp_rate'), read('gst_filing_freq'));
    // The frequency is held at its stored value on both sides, because an undated change of it was
    // judged just above. An error already set keeps its place over this one.
    const r = schemeUndatedRefusal(stored, normaliseScheme(valueOf('gst_reg_type'), valueOf('gst_comp_rate'), stored.filingFreq));
    if (r) { schemeError = schemeError || r; drop(...SCHEME_KEYS); }
  }
  if (schemeError) answer.schemeError = schemeError;

  if (changes.has('shop_gstin') || changes.has('state_code')) {
    const g = changes.get('shop_gstin');
    // The state is worked out from the posted GSTIN only when that number is new and would pass
    // the checks in the loop below; otherwise null is passed and the state does not follow a
    // number that will not be saved.
    const gstinOk = g !== undefined && g !== read('shop_gstin') && !shareGstinRefused(g, read) && !shopGstinProblem(g, read);
    const r = reconcileStateCode({
      gstinWritten: gstinOk ? g : null,
      storedGstin: read('shop_gstin'),
      postedState: changes.has('state_code') ? changes.get('state_code') : null,
      storedState: read('state_code'),
    });
    if (r.refusal) { answer.stateCodeError = r.refusal; drop('state_code'); }
    // The state found may be added although the form did not send it. It is repeated in the answer
    // so the form can show what was stored.
    if (r.stateCode) { changes.set('state_code', r.stateCode); answer.stateCode = r.stateCode; }
  }

  // Each remaining key is skipped or accepted; nothing is written yet.
  const writes: [string, string][] = [];
  const refusedBackupKeys: string[] = [];
  const refusedProgramKeys: string[] = [];
  const stampKeys: string[] = [];
  const moves: AuditMove[] = [];
  for (const [key, value] of changes) {
    const stored = read(settingKeyOf(key));
    if (key === 'shop_gstin' && shareGstinRefused(value, read)) { answer.gstinError = SHARED_GSTIN_REFUSAL; continue; }
    if (key === 'shop_gstin' && shopGstinProblem(value, read)) { answer.gstinError = shopGstinProblem(value, read); continue; }
    if (key === 'shop_pincode' && shopPincodeProblem(value, read)) { answer.pincodeError = shopPincodeProblem(value, read); continue; }
    if (key === 'cn_prefix' && cnPrefixRefusal(value, read)) { answer.cnPrefixError = cnPrefixRefusal(value, read); continue; }
    if (key === 'note_paper_size' && switchRefusal(key, raw.get(key))) { answer.notePaperError = switchRefusal(key, raw.get(key)); continue; }
    // Applies only after set-up and only when the mode really differs, so a form that carries the
    // current mode along raises no warning.
    if (key === 'bill_number_mode' && !setupRunning && phoneBillingLocallyOn(read) && value !== stored) {
      answer.warning = 'The invoice numbering mode was not changed here. This business shares its numbering, so it is set through Settings, Billing.';
      continue;
    }
    if (!setupRunning && seriesChanges(key, value)) {
      answer.warning = 'The invoice series was not changed here. Use the Change series button, which asks whether the new series restarts or carries on.';
      continue;
    }
    if (key.startsWith('gstfile_')) { if (value !== stored) refusedProgramKeys.push(key); continue; }
    if (isOwnedBackupKey(key)) {
      // A changed backup key goes on both lists: one leads to a History line, the other to the
      // words the user gets. Keys in SKIPPED_KEYS pass in silence, and so does a value equal to
      // the stored one.
      if (!SKIPPED_KEYS.has(key) && value !== stored) { refusedBackupKeys.push(key); refusedProgramKeys.push(key); }
      continue;
    }
    if (SKIPPED_KEYS.has(key)) continue;
    // A kept key sent back as it is stored is no change; a change is refused in words, never dropped unsaid.
    if (SYSTEM_ONLY_KEYS.has(key) || key.startsWith('delete_password_cloud_')) { if (value !== stored) refusedProgramKeys.push(key); continue; }
    // A form can only mark the set-up as finished; any other value is ignored, so a save cannot
    // start the set-up again.
    if (key === 'setup_complete' && value !== '1') continue;
    if (key === 'gst_comp_rate' && compRateProblem(value, trade, read)) { answer.warning = compRateProblem(value, trade, read); continue; }
    if (key === 'gst_comp_rule7' && value.trim() !== '' && !RULE7_CATEGORIES.includes(value.trim().toLowerCase())) { answer.warning = RULE7_REFUSAL; continue; }
    // Reaching this point means the key is accepted. Stamps and audit moves are gathered only
    // here, so a refused key leaves neither.
    writes.push([key, value]);
    if (stampsFor(key, value, stored)) stampKeys.push(key);
    if (AUDITED_KEYS.has(key) && value !== stored) moves.push(auditMoveOf(key, stored, value));
  }
  if (keyErrors.length) answer.warning = `These settings were not saved because their names are not written in their one form: ${keyErrors.join(', ')}.`;
  // Added to the warning already there, so one answer can carry several reasons; empty parts are
  // filtered out first.
  if (valueErrors.length) answer.warning = [answer.warning, ...valueErrors].filter(Boolean).join(' ');
  // A kept key's change is refused in words: with nothing else of the call to write, the call is
  // refused as a whole (only the History line of a refused backup key is still written).
  const keptSaid = refusedProgramKeys.map(programKeyRefusal).join(' ');
  const refusedWhole = refusedProgramKeys.length > 0 && writes.length === 0 && !schemeWrite;
  // With no backup key among the refused ones there is no History line to keep, so the refusal is
  // thrown before the transaction opens.
  if (refusedWhole && refusedBackupKeys.length === 0) throw new Refusal(keptSaid, { fields: { field: refusedProgramKeys[0] } });
  if (refusedProgramKeys.length > 0 && !refusedWhole) {
    // Part of the save goes through, so the answer remains a success and names the keys left out
    // in `notSaved`.
    answer.warning = [answer.warning, keptSaid].filter(Boolean).join(' ');
    answer.notSaved = refusedProgramKeys;
  }

  db.transaction(() => {
    // The dated change is written ahead of the setting rows, while the stored settings still hold
    // the scheme before this save; `read` is passed on so the writer can look at it.
    if (schemeWrite) writeSchemeChange(schemeWrite.day, schemeWrite.scheme, actingUsername(), NOTE, read);
    for (const [key, value] of writes) writeSettingRow(settingKeyOf(key), value);
    // The scheme chosen in the set-up is the one the books began on, not the defaults the file was made with.
    const written = new Map(writes);
    if (setupRunning && DATED_SCHEME_KEYS.some((k) => written.has(k))) {
      // Keys accepted in this save come first and stored ones fill the gaps, so choosing only the
      // type in the set-up still gives a full scheme.
      const now = (k: string) => written.get(k) ?? read(settingKeyOf(k));
      adoptSetupScheme(normaliseScheme(now('gst_reg_type'), now('gst_comp_rate'), now('gst_filing_freq')));
    }
    logSettingsMoves(moves);
    for (const key of refusedBackupKeys) {
      logActivity('SETTINGS_UPDATED', 'data', null, `Refused a change to a backup setting this computer owns: ${key}`, { key, refused: true });
    }
  })();
  // The History line of a refused backup key stands (it says the change was refused); the answer is the refusal.
  if (refusedWhole) throw new Refusal(keptSaid, { fields: { field: refusedProgramKeys[0] } });

  // The composition notices speak of the scheme as saved: a move refused for its date (or any other reason) is none.
  if (!setupRunning) {
    // Built from `writes`, not from `changes`, because a key can stay in `changes` and still be
    // refused in the loop.
    const written = new Map(writes);
    const regNow = written.get('gst_reg_type') ?? storedType;
    if (written.get('gst_reg_type') === 'composition' && storedType !== 'composition') answer.compositionNotice = compositionOptInNotice();
    if (regNow === 'composition') {
      const pan = compositionPanNotice(valueOf('gst_pan_all_composition'));
      if (pan) answer.compositionPanNotice = pan;
      const barred = compositionBarredNotice(valueOf(COMPOSITION_BAR_KEY));
      if (barred) answer.compositionBarredNotice = barred;
    }
  }

  // From here on the save is committed: a fault in this follow-up work no longer undoes it.
  handDayCloseState(dayCloseBefore);
  // A new reader is made after the commit for the stamping, instead of the one the checks began
  // with.
  const families = stampPrinterFamilies(stampKeys, settingsReader());
  if (Object.keys(families).length > 0) answer.families = families;
  if (moves.some((m) => m.key === 'day_start_hour')) refreshBusinessDayStart();
  recomputeCostDays();

  if (staleGroups.length > 0) {
    // Gives the form the values now stored for the groups that were held back, together with the
    // reason for each.
    answer.keptGroups = keptGroupsAnswer(staleGroups, (k) => settingsReader()(settingKeyOf(k)));
    // Nothing of the save went through: the reasons stand in the warning too.
    if (writes.length === 0 && postedCount > 0) answer.warning = [answer.warning, ...answer.keptGroups.map((g) => g.why)].filter(Boolean).join(' ');
  }
  return answer;
}

/**
 * Returns null on a fault because the call sits in the try that refuses scheme changes. By then
 * `schemeWrite` is already set, so an error escaping from the notice would report the change as
 * refused and drop its keys while the dated row was still written.
 */
function safeQrmpNotice(before: Scheme, after: Scheme, day: string, read: (k: SettingKey) => string): NoticeRecord | null {
  try {
    return qrmpReturnNotice(before, after, day, read, 'saved');
  } catch {
    return null;
  }
}
