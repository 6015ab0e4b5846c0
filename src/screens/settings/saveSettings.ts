// The one Save of the Settings page: check the form, ask before changing what
// the GST returns are built from, send only what changed since the settings
// were read (with that copy as the base), and put back every value the main
// process kept, each with its reason on its field.
import type { ArgsOf, Channel, ResultOf } from '../../shared/contract/index.ts';
import type { NoticeRecord } from '../../shared/contract/settings.ts';
import { isLooseRecord, type LooseRecord } from '../../shared/looseJson.ts';
import { cinStored } from '../lib/businessFields.ts';
import { shopFieldProblem, showsFssaiFor, type Settings, type ShopField } from './shopFields.ts';
import {
  DATED_KEYS, RETURN_KEYS, filedPeriodsOf, gstConfirmText, keysDiffer, regTypeOf, returnChangeLines, schemeLastOf,
} from './gstRules.ts';
import { seriesSent } from './numberingRules.ts';
import { changedKeys, keptGroupsOf, saveAnswerNotes, saveBase, schemeValuesToRestore, type SaveNote } from './saveAnswer.ts';
import { tfText } from '../i18n/translate.ts';
import type { Translate, TranslateWith } from '../i18n/translate.ts';

export interface DatedAsk {
  lines: string[];
  last: string;
  toComposition: boolean;
  toUnregistered: boolean;
  onlyFrequency: boolean;
  /** The new values of the dated keys, for the preview of a move to quarterly filing. */
  next: Settings;
}

export interface SchemeDate { date: string; values: string }

export interface Notices { compNotice: string; compPanNotice: string; compBarredNotice: string; qrmpNotice: string }
export const NO_NOTICES: Notices = { compNotice: '', compPanNotice: '', compBarredNotice: '', qrmpNotice: '' };

type Call = <C extends Channel>(channel: C, ...args: ArgsOf<C>) => Promise<ResultOf<C>>;

export interface SaveContext {
  call: Call;
  t: Translate;
  tf: TranslateWith;
  tSent: (text: string) => string;
  fields: readonly ShopField[];
  form(): Settings;
  saved(): Settings;
  setForm(next: Settings): void;
  setSaved(next: Settings): void;
  schemeDate(): SchemeDate | null;
  setSchemeDate(next: SchemeDate | null): void;
  setFieldErr(next: { key: string; text: string } | null): void;
  setShopErr(text: string): void;
  setNumberingMsg(text: string): void;
  setNotices(next: Notices): void;
  report(note: SaveNote | null): void;
  confirm(text: string): Promise<boolean>;
  openDated(ask: DatedAsk): void;
  openSeries(preview: unknown): void;
  /** The mode store, the next invoice number, the printer families: what reads the saved settings. */
  afterSave(stored: Settings, answer: LooseRecord): void;
  flash(): void;
}

/** The GST values a dated change's date was entered for. */
export function schemeValuesKey(form: Settings): string {
  return JSON.stringify(DATED_KEYS.map((k) => form[k] ?? ''));
}

function noticeText(n: unknown): string {
  if (!isLooseRecord(n)) return '';
  const rec = n as Partial<NoticeRecord>;
  return typeof rec.key === 'string' ? tfText(rec.key, isLooseRecord(rec.params) ? rec.params : undefined) : '';
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const joined = (...parts: unknown[]): string => parts.map(textOf).filter((p) => p !== '').join(' ');

async function freshSettings(ctx: SaveContext): Promise<Settings | null> {
  try {
    const s = await ctx.call('settings:get');
    return isLooseRecord(s) ? (s as Settings) : null;
  } catch {
    return null;
  }
}

/** The periods marked filed, or null when they could not be read: then the question says so. */
export async function filedPeriodsNow(call: Call): Promise<string[] | null> {
  try {
    return filedPeriodsOf(await call('reports:filedPeriods'));
  } catch {
    return null;
  }
}

export async function saveSettings(ctx: SaveContext): Promise<void> {
  const { t, tSent } = ctx;
  let form = { ...ctx.form() };
  const saved = ctx.saved();

  // 1. A date entered for a GST change holds only for the values it was entered for.
  let entered = ctx.schemeDate();
  if (entered && entered.values !== schemeValuesKey(form)) {
    entered = null;
    ctx.setSchemeDate(null);
  }

  // 2. The business detail fields.
  const problem = shopFieldProblem(form, saved, ctx.fields, showsFssaiFor(form), t);
  if (problem) {
    ctx.setShopErr('');
    ctx.setFieldErr({ key: problem.field, text: problem.why });
    ctx.report({ kind: 'refused', text: problem.why, field: problem.field });
    return;
  }
  ctx.setFieldErr(null);

  // 3, 4. The CIN goes in its clean form.
  if (String(form.shop_cin ?? '').trim() !== '' && cinStored(form.shop_cin) !== form.shop_cin) {
    form = { ...form, shop_cin: cinStored(form.shop_cin) };
    ctx.setForm(form);
  }
  ctx.setShopErr('');

  // 5. What the GST returns are built from.
  if (!entered && keysDiffer(saved, form, RETURN_KEYS).length > 0) {
    const filed = await filedPeriodsNow(ctx.call);
    if (!(await ctx.confirm(gstConfirmText(saved, form, filed, t)))) {
      ctx.report({ kind: 'cancelled', text: '' });
      return;
    }
  }

  // 6. A scheme change is recorded with the date it takes effect.
  const dated = keysDiffer(saved, form, DATED_KEYS);
  if (!entered && dated.length > 0 && saved.setup_complete === '1') {
    let rows: unknown;
    try {
      rows = await ctx.call('settings:gstSchemeHistory');
      if (!Array.isArray(rows)) throw new Error('no rows');
    } catch {
      const field = dated.includes('gst_reg_type') || !dated.includes('gst_filing_freq') ? 'gst_reg_type' : 'gst_filing_freq';
      ctx.report({ kind: 'refused', text: t('settings.recordedGstChangesCould'), field });
      return;
    }
    const to = regTypeOf(form);
    ctx.openDated({
      lines: returnChangeLines(saved, form, t, DATED_KEYS),
      last: schemeLastOf(rows)?.from ?? '',
      toComposition: to === 'composition' && regTypeOf(saved) !== 'composition',
      toUnregistered: to === 'unregistered' && regTypeOf(saved) !== 'unregistered',
      onlyFrequency: dated.length === 1 && dated[0] === 'gst_filing_freq',
      next: Object.fromEntries(DATED_KEYS.map((k) => [k, form[k] ?? ''])),
    });
    ctx.report(null);
    return;
  }

  // 7. A new invoice series is confirmed in its own dialog first.
  const was = seriesSent(saved);
  const now = seriesSent(form);
  if (was.prefix !== now.prefix || was.sep !== now.sep || was.pad !== now.pad) {
    let preview: unknown;
    try {
      preview = await ctx.call('billing:previewPrefixChange', now.prefix, now.sep, now.pad);
    } catch (err) {
      preview = { success: false, error: err instanceof Error ? err.message : '' };
    }
    if (!isLooseRecord(preview) || preview.success !== true) {
      ctx.setSchemeDate(null);
      const why = isLooseRecord(preview) && textOf(preview.error) ? tSent(textOf(preview.error)) : t('settings.couldNotCheckNew');
      ctx.setNumberingMsg(why);
      ctx.report({ kind: 'refused', text: why, field: 'bill_prefix' });
      return;
    }
    ctx.openSeries(preview);
    return;
  }

  // 8. Only what changed, with the copy it changed from.
  const sent = changedKeys(form, saved);
  if (sent.length === 0) {
    ctx.report(null);
    return;
  }
  const changes: Settings = Object.fromEntries(sent.map((k) => [k, form[k] ?? '']));
  let answer: unknown;
  try {
    answer = await ctx.call('settings:setBulk', changes, { base: saveBase(saved, sent), ...(entered ? { schemeEffectiveFrom: entered.date } : {}) });
  } catch (err) {
    const why = joined(t('inventory.couldNotSave'), err instanceof Error ? tSent(err.message) : '');
    ctx.setShopErr(why);
    ctx.report({ kind: 'refused', text: why });
    return;
  }
  const a: LooseRecord = isLooseRecord(answer) ? answer : {};

  // 9. Refused: the form stays as typed.
  if (a.success !== true) {
    ctx.setSchemeDate(null);
    const why = textOf(a.error) ? tSent(textOf(a.error)) : t('inventory.couldNotSave');
    ctx.setShopErr(why);
    const field = textOf(a.field) || undefined;
    if (field) ctx.setFieldErr({ key: field, text: why });
    ctx.report({ kind: 'refused', text: why, field });
    return;
  }

  // 10. What was kept, and why, on its field.
  const notes = saveAnswerNotes(a, sent);
  ctx.report(notes.length > 0 ? { kind: 'partly', text: notes.map((n) => tSent(n.why)).join(' '), field: notes.find((n) => n.field)?.field } : null);

  // 11. Values stored in another form, and those kept, are read back.
  // Once the settings can be read again, the form is what is stored: a key kept, stored in another
  // form or written alongside (the GSTIN of a cancelled registration) shows as the main process left it.
  const fresh = await freshSettings(ctx);
  const next: Settings = fresh ? { ...fresh } : { ...form };
  if (!fresh) for (const g of keptGroupsOf(a)) Object.assign(next, g.values);

  // 12. The date is spent; the notices of this save.
  ctx.setSchemeDate(null);
  ctx.setNotices({
    // A move to composition refused (for its date) is no move: its notice is never shown beside the refusal.
    compNotice: textOf(a.schemeError) ? '' : noticeText(a.compositionNotice),
    compPanNotice: noticeText(a.compositionPanNotice),
    compBarredNotice: noticeText(a.compositionBarredNotice),
    qrmpNotice: noticeText(a.qrmpReturnNotice),
  });

  // 13. Put back what was not saved: read again, the stored values stand already; without that read,
  // the values of the copy the form was read from.
  if (textOf(a.cnPrefixError)) ctx.setNumberingMsg(tSent(textOf(a.cnPrefixError)));
  if (!fresh) {
    if (textOf(a.pincodeError)) next.shop_pincode = saved.shop_pincode ?? '';
    if (textOf(a.cnPrefixError)) next.cn_prefix = saved.cn_prefix ?? '';
    if (textOf(a.schemeError)) Object.assign(next, schemeValuesToRestore(null, saved, form));
    else if (regTypeOf(next) === 'unregistered') next.shop_gstin = '';
    if (textOf(a.stateCode)) next.state_code = textOf(a.stateCode);
    else if (textOf(a.stateCodeError)) next.state_code = saved.state_code ?? '';
    if (textOf(a.gstinError)) next.shop_gstin = saved.shop_gstin ?? '';
  }
  if (textOf(a.gstinError)) {
    ctx.setShopErr([a.gstinError, a.pincodeError, a.schemeError, a.stateCodeError].map(textOf).filter(Boolean).map(tSent).join(' '));
    ctx.setForm(next);
    ctx.setSaved(next);
    ctx.afterSave(next, a);
    return;
  }

  // 14. The tab's error line.
  const errs = (...keys: string[]) => keys.map((k) => textOf(a[k])).filter(Boolean).map(tSent).join(' ');
  ctx.setShopErr(
    textOf(a.stateCodeError) ? errs('pincodeError', 'schemeError', 'stateCodeError')
      : textOf(a.schemeError) ? errs('pincodeError', 'schemeError')
        : textOf(a.pincodeError) ? errs('pincodeError')
          : errs('registrationFiledNotice'),
  );

  // 15. A warning: the numbering line, and the values the main process kept.
  if (textOf(a.warning)) {
    ctx.setNumberingMsg([a.cnPrefixError, a.warning].map(textOf).filter(Boolean).map(tSent).join(' '));
  }
  ctx.setForm(next);
  ctx.setSaved(next);

  // 16. The window learns the saved business type and GST mode.
  ctx.afterSave(next, a);
  ctx.flash();
}
