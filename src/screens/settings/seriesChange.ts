// A new invoice series is carried out before the rest of the form is saved:
// the series first (restart or carry on), then the other changed keys, then
// the next number read again. A series that changed stays changed when the
// save of the other keys is refused; the bar names that refusal.
import type { PrefixPreview } from '../../shared/contract/billing.ts';
import type { NoticeRecord } from '../../shared/contract/settings.ts';
import { isLooseRecord, type LooseRecord } from '../../shared/looseJson.ts';
import { seriesSent } from './numberingRules.ts';
import { changedKeys, saveAnswerNotes, saveAnswerSummary, saveBase } from './saveAnswer.ts';
import type { SaveContext } from './saveSettings.ts';
import type { Settings } from './shopFields.ts';
import { tfText } from '../i18n/translate.ts';

export type SeriesMode = 'restart' | 'carry_on';

export interface PendingSeries { next: string; preview: Extract<PrefixPreview, { success: true }> }

/** A preview the dialog can show, or null. */
export function pendingOf(preview: unknown, next: string): PendingSeries | null {
  // Only the success flag is tested here; the cast below takes the rest of the preview's shape as
  // given.
  if (!isLooseRecord(preview) || preview.success !== true) return null;
  return { next, preview: preview as PendingSeries['preview'] };
}

export interface SeriesContext extends SaveContext {
  setPreviewNo(no: string): void;
  dialogBusy(busy: boolean): void;
  dialogError(text: string): void;
  closeDialog(): void;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function noticeOf(n: unknown): string {
  if (!isLooseRecord(n)) return '';
  const rec = n as Partial<NoticeRecord>;
  return typeof rec.key === 'string' ? tfText(rec.key, isLooseRecord(rec.params) ? rec.params : undefined) : '';
}

/**
 * A failed read is swallowed and the number shown before stays, so it cannot turn a finished save
 * into a refusal, nor throw out of the catch block that also calls this.
 */
async function readNextNo(ctx: SeriesContext): Promise<void> {
  try {
    const no = await ctx.call('billing:getNextNo');
    if (typeof no === 'string') ctx.setPreviewNo(no);
  } catch {}
}

/**
 * Resolves to whether the series was changed, not whether everything was saved: false when the
 * series call is refused or throws, true once it has succeeded, even if the other keys are then
 * refused.
 */
export async function savePrefixChange(ctx: SeriesContext, pending: PendingSeries, mode: SeriesMode): Promise<boolean> {
  const { t, tSent } = ctx;
  ctx.dialogBusy(true);
  ctx.dialogError('');
  let stage: 'series' | 'rest' = 'series';
  try {
    const form = ctx.form();
    const { sep, pad } = seriesSent(form);
    const changed = await ctx.call('billing:changePrefix', { next: pending.next, mode, sep, pad });
    if (!isLooseRecord(changed) || changed.success !== true) {
      const why = isLooseRecord(changed) && textOf(changed.error) ? tSent(textOf(changed.error)) : t('settingsBilling.couldNotChangeSeries');
      ctx.dialogError(why);
      ctx.report({ kind: 'refused', text: why, field: 'bill_prefix' });
      return false;
    }
    // Moved on before anything else runs, so a throw from here on is reported as a failure of the
    // other keys and not of the series.
    stage = 'rest';
    ctx.closeDialog();

    // The series keys are stored now; the rest of what was typed goes with the usual save.
    const kept: Settings = { ...ctx.saved(), bill_prefix: pending.next, bill_sep: sep, bill_pad: String(pad) };
    // The form is read again because it may have changed while the call ran. With the series keys
    // equal in both copies, changedKeys leaves them out of the bulk save: a pad changed from 4 to
    // 5 stands as "5" in both.
    const now: Settings = { ...ctx.form(), bill_prefix: pending.next, bill_sep: sep, bill_pad: String(pad) };
    ctx.setSaved(kept);
    ctx.setForm(now);
    const sent = changedKeys(now, kept);
    // Stands as the answer when nothing else changed, so the steps after a successful save still
    // run.
    let answer: LooseRecord = { success: true };
    if (sent.length > 0) {
      const entered = ctx.schemeDate();
      const raw = await ctx.call('settings:setBulk', Object.fromEntries(sent.map((k) => [k, now[k] ?? ''])),
        { base: saveBase(kept, sent), ...(entered ? { schemeEffectiveFrom: entered.date } : {}) });
      // An answer that is no record becomes an empty one; without success set to true it counts as
      // refused.
      answer = isLooseRecord(raw) ? raw : {};
    }
    const refused = answer.success !== true;
    ctx.setSchemeDate(null);

    let fresh: Settings | null = null;
    try {
      const s = await ctx.call('settings:get');
      // Values become text, null as empty, because the form holds strings and changedKeys compares
      // them strictly.
      if (isLooseRecord(s)) fresh = Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]));
    } catch {}
    if (fresh) {
      // The saved copy follows the store even after a refusal, while the form keeps what was
      // typed, so the refused keys still differ and go with the next save.
      ctx.setSaved(fresh);
      if (!refused) ctx.setForm(fresh);
    } else if (!refused) {
      ctx.setSaved(ctx.form());
    }
    // After a refusal with no read there is no fresh stored copy to hand on, so this is skipped.
    if (!refused || fresh) ctx.afterSave(fresh ?? ctx.form(), answer);
    await readNextNo(ctx);

    if (refused) {
      const why = textOf(answer.error) ? tSent(textOf(answer.error)) : t('inventory.couldNotSave');
      ctx.setShopErr(why);
      ctx.report({ kind: 'refused', text: why, field: textOf(answer.field) || undefined });
      return true;
    }
    const summary = saveAnswerSummary(answer);
    if (summary.numberingMsg) ctx.setNumberingMsg(tSent(summary.numberingMsg));
    if (summary.shopErr) ctx.setShopErr(tSent(summary.shopErr));
    const notes = saveAnswerNotes(answer, sent);
    ctx.report(notes.length > 0
      ? { kind: 'partly', text: notes.map((n) => tSent(n.why)).join(' '), field: notes.find((n) => n.field)?.field }
      : null);
    ctx.setNotices({
      compNotice: noticeOf(answer.compositionNotice),
      compPanNotice: noticeOf(answer.compositionPanNotice),
      compBarredNotice: noticeOf(answer.compositionBarredNotice),
      qrmpNotice: noticeOf(answer.qrmpReturnNotice),
    });
    // Only a refused GSTIN holds back the flash; other kept values are told by the report above.
    if (!summary.gstinRefused) ctx.flash();
    return true;
  } catch (err) {
    const why = err instanceof Error && err.message ? tSent(err.message) : t('inventory.couldNotSave');
    ctx.setShopErr(why);
    // The dialog is closed once the series has changed, so its error line is used only before
    // that.
    if (stage === 'series') ctx.dialogError(why);
    ctx.report({ kind: 'refused', text: why, field: stage === 'series' ? 'bill_prefix' : undefined });
    if (stage === 'rest') await readNextNo(ctx);
    return stage === 'rest';
  } finally {
    // Runs on the early returns too, so the dialog is not left busy.
    ctx.dialogBusy(false);
  }
}
