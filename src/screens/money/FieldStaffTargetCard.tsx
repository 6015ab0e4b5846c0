// A field staff member's sales target for one month: the share achieved, the
// typed sales entries and the invoices that count. A target is no money:
// nothing of it reaches the expenses or the profit and loss.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { localToday } from '../../shared/billing/dates.ts';
import { shownDay, shownMonth } from '../lib/dates.ts';
import { dayOfMonth, daysInMonth } from '../../shared/fieldStaffRules.ts';
import type { MrChannels, MrTargetEntry } from '../../shared/contract/fieldStaff.ts';
import { errorOf, rupees } from './screenText.ts';
import { DateField } from '../widgets/DateField.tsx';

/**
 * Picks out of the channel's result the variant that carries figures, which is the successful
 * answer. load makes the matching check at run time before it stores anything.
 */
type TargetMonth = Extract<MrChannels['mr:targetMonth']['result'], { figures: unknown }>;
type Bill = TargetMonth['bills'][number];

/** Where a new entry's day starts: today in this month, the last day of a past month, the 1st of one to come. */
export function entryStartDay(month: string, today: string): string {
  // Year and month only, so it can be compared with month as text. With the year first and
  // two-digit months, text order is also time order.
  const now = today.slice(0, 7);
  if (now === month) return today;
  // For a past month of 30 days this gives day 30, and for a month still to come day 1, so the
  // suggested day falls inside the month on the card.
  return now > month ? dayOfMonth(month, daysInMonth(month)) : dayOfMonth(month, 1);
}

/**
 * A change of reloadKey makes the card read again for the same person and month. removed hides the
 * buttons that change things but leaves the figures and lists visible. onChanged tells the caller
 * that a target or entry was altered here.
 */
export interface TargetCardProps { mrUid: string; month: string; removed: boolean; reloadKey: number; onChanged: () => void }

/**
 * Reads one person's month with 'mr:targetMonth' and draws everything from that answer. The
 * dialogs do not alter the data shown; after a successful change the whole month is read again
 * through changed, so percent, gap and lists come from the same answer.
 */
export function FieldStaffTargetCard({ mrUid, month, removed, reloadKey, onChanged }: TargetCardProps) {
  const t = useT();
  const toast = useToastIfAny();
  const [data, setData] = useState<TargetMonth | null>(null);
  // Invoices fetched by the show more button, kept apart from the first batch in data so that a
  // new load can drop them in one step.
  const [more, setMore] = useState<Bill[]>([]);
  const [loadingMore, setLoadingMore] = useState(false);
  // One value for all the dialogs, so two cannot be open together. For kind entry, a null entry
  // means a new one; delete needs an existing entry, and the type enforces it.
  const [dialog, setDialog] = useState<{ kind: 'none' } | { kind: 'target' } | { kind: 'entry'; entry: MrTargetEntry | null } | { kind: 'delete'; entry: MrTargetEntry }>({ kind: 'none' });
  // Number of the latest load. It is a ref because async code must read the current value after
  // waiting, and changing it should not cause a render.
  const asked = useRef(0);

  const load = useCallback(async () => {
    // Each load takes the next number. If the month is switched while load 1 is waiting, load 2
    // raises the counter, and the late answer to 1 is dropped because 1 is no longer current.
    // Without this, the old month's figures could land under the new month's heading.
    const mine = ++asked.current;
    try {
      const answer = await invoke('mr:targetMonth', mrUid, month);
      if (mine !== asked.current) return;
      if (!answer.success || !('figures' in answer)) { setData(null); toast.error(tSent((answer as { error?: string }).error || 'Could not read the target.')); return; }
      setData(answer);
      // The fresh answer begins again from the first invoices, so extra ones kept from before
      // could appear twice or be out of date.
      setMore([]);
    } catch (err) {
      // A failure of an overtaken load says nothing, since its result is no longer wanted.
      if (mine === asked.current) toast.error(tSent(errorOf(err, 'Could not read the target.')));
    }
  }, [mrUid, month]);
  // load gets a new identity when mrUid or month changes, which runs this again; reloadKey is
  // listed so that the caller can ask for a reload while both stay the same.
  useEffect(() => { void load(); }, [load, reloadKey]);

  // Common end of a successful set, clear, save or delete. The card is read again before the
  // caller is told, and since load handles its own errors, onChanged is called even if that
  // reading fails. The message arrives as English text and is translated here by tText.
  const changed = async (message: string) => {
    setDialog({ kind: 'none' });
    toast.success(tText(message));
    await load();
    onChanged();
  };

  const shownBills = data ? [...data.bills, ...more] : [];
  // Keeps the total from falling below the number of rows on screen. With a total of 40 and 25
  // shown the button offers the rest; with a reported total of 3 and 5 shown the result is 5 and
  // the button stays hidden.
  const billsTotal = data ? Math.max(data.bills_total, shownBills.length) : 0;
  const showMore = async () => {
    if (!data || loadingMore) return;
    // Reads the counter without raising it: fetching more invoices must not cancel a load, but a
    // load started meanwhile makes this batch stale.
    const mine = asked.current;
    setLoadingMore(true);
    try {
      // The offset is the count of invoices already on screen, so with 20 from the first answer
      // and 20 added later the next request starts after 40.
      const answer = await invoke('mr:targetMonth', mrUid, month, { billsOffset: shownBills.length });
      // Rows for an earlier person, month or reading must not be appended to the new list. The
      // finally block still runs, so the button becomes usable again.
      if (mine !== asked.current) return;
      if (!answer.success || !('bills' in answer)) toast.error(tSent((answer as { error?: string }).error || 'Could not read the target.'));
      else setMore((m) => [...m, ...answer.bills]);
    } catch (err) {
      toast.error(tSent(errorOf(err, 'Could not read the target.')));
    } finally {
      setLoadingMore(false);
    }
  };

  const f = data?.figures;
  // Zero stands for no target set, both here and in TargetDialog, and selects the card's second
  // layout.
  const target = f?.target ?? 0;
  const split = data?.split;
  // Prefers the count from the split and falls back to the rows on screen only when there is no
  // split; a count of 0 is kept, since ?? replaces just null and undefined. It decides whether the
  // texts speak of typed entries alone or of invoices too.
  const invoicesCount = (split?.bill_count ?? shownBills.length) > 0;
  // Appears only when invoices contribute, because with typed entries alone there is nothing to
  // split. Both layouts below use it, with a target and without.
  const splitLine = split && split.bill_count > 0
    ? <p className="qv-small">{tf(split.bill_count === 1 ? 'fieldStaff.billedNInvoiceTyped' : 'fieldStaff.billedNInvoicesTyped', { billed: rupees(split.billed), n: split.bill_count, typed: rupees(split.typed) })}</p>
    : null;
  const label = shownMonth(month);
  // The bar's share is held between 0 and 1, so 1.25 fills the bar to 100% and does not overflow,
  // while the percent in figures is printed as it came. A positive gap is what is still missing; a
  // negative one is shown with its sign turned as the amount over target.
  return (
    <div className="qv-card fs-target" data-card="target">
      <div className="dc-head">
        <b>{tf('fieldStaff.salesTargetMonth', { month: label })}</b>
        {data && !removed && (
          <span className="mn-head-actions">
            <button type="button" className="btn btn-sm" data-action="set-target" onClick={() => setDialog({ kind: 'target' })}>{t(target > 0 ? 'fieldStaff.changeTarget' : 'fieldStaff.setTarget')}</button>
            <button type="button" className="btn btn-sm" data-action="add-entry" onClick={() => setDialog({ kind: 'entry', entry: null })}>{t('fieldStaff.addSalesEntry')}</button>
          </span>
        )}
      </div>
      {!f ? <p className="qv-muted">{t('dataPages.reading')}</p> : target > 0 ? (
        <div data-part="target-figures">
          <div className="mn-stat-value" data-figure="target-percent">{f.percent ?? 0}%</div>
          <div>{tf('fieldStaff.achievedOfTarget', { achieved: rupees(f.achieved), target: rupees(f.target) })}</div>
          <div className="qv-small">{f.gap > 0 ? tf('fieldStaff.gapShort', { gap: rupees(f.gap) }) : f.gap < 0 ? tf('fieldStaff.gapOver', { gap: rupees(-f.gap) }) : t('fieldStaff.metExactly')}</div>
          <div className="mn-bar" role="progressbar" aria-label={t('fieldStaff.shareTargetAchieved')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={f.percent ?? 0}>
            <span style={{ width: `${Math.min(1, Math.max(0, f.share ?? 0)) * 100}%` }} />
          </div>
          {splitLine}
          {data?.target?.note && <p className="qv-small">{data.target.note}</p>}
        </div>
      ) : (
        <div data-part="target-figures">
          <p>{tf('fieldStaff.noTargetSetMonth', { month: label })}</p>
          <p className="qv-small">{f.count > 0
            ? tf(invoicesCount ? 'fieldStaff.achievedSoFarSet' : 'fieldStaff.achievedEnteredSoFar', { achieved: rupees(f.achieved) })
            : t('fieldStaff.setWhatFieldStaff')}</p>
          {splitLine}
        </div>
      )}
      {data && (data.entries.length === 0
        ? <p className="qv-small">{t(invoicesCount ? 'fieldStaff.noTypedSalesEntries' : 'fieldStaff.noSalesEntriesYet')}</p>
        : (
          <table className="qv-table" data-table="sales-entries">
            <thead><tr><th>{t('home.date')}</th><th className="is-num">{t('dataPages.sales')}</th><th>{t('dataCheck.note')}</th><th /></tr></thead>
            <tbody>
              {data.entries.map((e) => (
                <tr key={e.uid} data-entry={e.uid}>
                  <td>{shownDay(e.day)}</td><td className="is-num">{rupees(e.amount)}</td><td>{e.note}</td>
                  <td className="is-num">{!removed && <>
                    <button type="button" className="btn btn-sm" onClick={() => setDialog({ kind: 'entry', entry: e })}>{t('inventory.edit')}</button>{' '}
                    <button type="button" className="btn btn-sm" onClick={() => setDialog({ kind: 'delete', entry: e })}>{t('frame.delete')}</button>
                  </>}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ))}
      {shownBills.length > 0 && (
        <>
          <b>{t('fieldStaff.invoicesCountedMonth')}</b>
          <table className="qv-table" data-table="target-bills">
            <thead><tr><th>{t('home.date')}</th><th>{t('home.billNo')}</th><th className="is-num">{t('gstCmp.amount')}</th></tr></thead>
            <tbody>{shownBills.map((b) => <tr key={b.uid}><td>{shownDay(b.bill_date)}</td><td>{b.bill_no}</td><td className="is-num">{rupees(b.total)}</td></tr>)}</tbody>
          </table>
          {billsTotal > shownBills.length && (
            <button type="button" className="btn btn-sm" disabled={loadingMore} onClick={() => void showMore()}>{tf('fieldStaff.showMoreShownTotal', { shown: shownBills.length, total: billsTotal })}</button>
          )}
        </>
      )}
      {dialog.kind === 'target' && data && (
        <TargetDialog mrUid={mrUid} month={month} current={target} note={data.target?.note ?? ''} onClose={() => setDialog({ kind: 'none' })} onSaved={(m) => void changed(m)} />
      )}
      {dialog.kind === 'entry' && (
        <EntryDialog mrUid={mrUid} month={month} entry={dialog.entry} onClose={() => setDialog({ kind: 'none' })} onSaved={() => void changed('Sales entry saved.')} />
      )}
      {dialog.kind === 'delete' && (
        <DeleteConfirmModal heading={t('fieldStaff.deleteSalesEntry')} confirmLabel={t('frame.delete')}
          body={tf('fieldStaff.amountDateRemovedMonths', { amount: rupees(dialog.entry.amount), date: shownDay(dialog.entry.day) })}
          onCancel={() => setDialog({ kind: 'none' })}
          onConfirm={() => {
            // Taken out before the call so that the deletion works on the entry that was
            // confirmed, whatever dialog state follows.
            const entry = dialog.entry;
            // The rejection handler is the second argument of then, so it covers a failed call and
            // not an error raised in the success handler.
            invoke('mr:targetEntryDelete', entry.uid).then((a) => {
              // A refusal shows a toast and leaves the confirmation open; success goes through
              // changed, which closes it and reads the month again.
              if (!a.success) toast.error(tSent((a as { error?: string }).error || 'Could not delete the entry.'));
              else void changed('Sales entry removed.');
            }, (err: unknown) => toast.error(tSent(errorOf(err, 'Could not delete the entry.'))));
          }} />
      )}
    </div>
  );
}

/**
 * Sets, changes or clears the month's target. It is mounted when opened, so its fields start from
 * the current target and note, and typing is dropped when it closes.
 */
function TargetDialog({ mrUid, month, current, note: startNote, onClose, onSaved }: { mrUid: string; month: string; current: number; note: string; onClose: () => void; onSaved: (message: string) => void }) {
  const t = useT();
  const [amount, setAmount] = useState(String(current || 0));
  const [note, setNote] = useState(startNote);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const value = Number(amount);
  // Zero is not accepted as a typed target, because saving 0 means clearing and has its own
  // button.
  const ok = Number.isFinite(value) && value > 0;
  // The amount is a parameter because two buttons share this method: Save passes the typed value,
  // Clear passes 0. It does not test ok itself, so the Save button and the Enter handler do that
  // before calling.
  const save = async (to: number) => {
    if (saving) return;
    setSaving(true);
    setError('');
    try {
      const answer = await invoke('mr:targetSet', mrUid, month, to, note);
      if (!answer.success) { setError((answer as { error?: string }).error || 'Could not save the target.'); return; }
      // These are plain English texts because the card's changed passes them to tText; translating
      // them here would do it twice.
      onSaved(to === 0 ? 'Target cleared.' : 'Target saved.');
    } catch (err) {
      setError(errorOf(err, 'Could not save the target.'));
    } finally {
      setSaving(false);
    }
  };
  // Clear is offered only when a target exists, and it does not depend on what is in the amount
  // box, so it works even with that box empty.
  return (
    <Modal title={t(current > 0 ? 'fieldStaff.changeTheTarget' : 'fieldStaff.setATarget')} subtitle={shownMonth(month)} width={460} onClose={onClose}
      footer={<>
        {current > 0 && <button type="button" className="btn" disabled={saving} onClick={() => void save(0)}>{t('fieldStaff.clearTarget')}</button>}
        <button type="button" className="btn" disabled={saving} onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-target" disabled={saving || !ok} onClick={() => void save(value)}>{saving ? t('purchase.saving') : t('inventory.save')}</button>
      </>}>
      <div className="mn-form" data-dialog="target" onKeyDown={(e) => { if (e.key === 'Enter' && ok && (e.target as HTMLElement).tagName === 'INPUT') { e.preventDefault(); void save(value); } }}>
        <label className="qv-field"><span className="qv-field-label">{t('fieldStaff.salesTargetMonth2')}</span>
          <input className="qv-input" name="target_amount" type="number" min={0} step={0.01} autoFocus value={amount} onChange={(e) => setAmount(e.target.value)} /></label>
        <label className="qv-field"><span className="qv-field-label">{t('fieldStaff.noteOptional')}</span>
          <input className="qv-input" name="target_note" maxLength={300} placeholder={t('fieldStaff.schemeReasonIfAny')} value={note} onChange={(e) => setNote(e.target.value)} /></label>
        <p className="qv-small">{t('fieldStaff.oneTargetPerField')}</p>
        {error && <div className="qv-error" role="alert">{tSent(error)}</div>}
      </div>
    </Modal>
  );
}

/**
 * Adds a sales entry when entry is null and edits the given one otherwise. month only supplies the
 * subtitle and the suggested day; it is not sent, so what the save receives about time is the day
 * alone.
 */
function EntryDialog({ mrUid, month, entry, onClose, onSaved }: { mrUid: string; month: string; entry: MrTargetEntry | null; onClose: () => void; onSaved: () => void }) {
  const t = useT();
  const [amount, setAmount] = useState(entry ? String(entry.amount) : '0');
  // An existing entry keeps its own day. A new one gets today if the card shows the current month,
  // otherwise the last or first day of the shown month.
  const [day, setDay] = useState(entry?.day ?? entryStartDay(month, localToday()));
  const [note, setNote] = useState(entry?.note ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const value = Number(amount);
  // The day must be filled in as well, since the date field can hand back an empty string and the
  // save would then carry no day.
  const ok = Number.isFinite(value) && value > 0 && day !== '';
  const save = async () => {
    // Enter in a field comes straight here, so the button's conditions are tested again.
    if (saving || !ok) return;
    setSaving(true);
    setError('');
    try {
      // With a uid the call refers to the existing entry; without one it is a new entry, so saving
      // twice from two openings of the add dialog sends two separate entries.
      const answer = await invoke('mr:targetEntrySave', mrUid, { ...(entry ? { uid: entry.uid } : {}), day, amount: value, note });
      if (!answer.success) { setError((answer as { error?: string }).error || 'Could not save the entry.'); return; }
      // No message is passed: the card supplies the text, closes this dialog and reads the month
      // again. On a refusal this is not reached and the typed values stay.
      onSaved();
    } catch (err) {
      setError(errorOf(err, 'Could not save the entry.'));
    } finally {
      setSaving(false);
    }
  };
  return (
    <Modal title={t(entry ? 'fieldStaff.editSalesEntry' : 'fieldStaff.addSalesEntry')} subtitle={shownMonth(month)} width={460} onClose={onClose}
      footer={<>
        <button type="button" className="btn" disabled={saving} onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="save-entry" disabled={saving || !ok} onClick={() => void save()}>{saving ? t('purchase.saving') : t('inventory.save')}</button>
      </>}>
      <div className="mn-form" data-dialog="sales-entry" onKeyDown={(e) => { if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT') { e.preventDefault(); void save(); } }}>
        <label className="qv-field"><span className="qv-field-label">{t('fieldStaff.sales')}</span>
          <input className="qv-input" name="entry_amount" type="number" min={0} step={0.01} autoFocus value={amount} onChange={(e) => setAmount(e.target.value)} /></label>
        <label className="qv-field"><span className="qv-field-label">{t('home.date')}</span>
          <DateField className="qv-input" name="entry_day" value={day} onDate={(d) => setDay(d)} /></label>
        <label className="qv-field"><span className="qv-field-label">{t('fieldStaff.noteOptional')}</span>
          <input className="qv-input" name="entry_note" maxLength={300} placeholder={t('fieldStaff.whichPartyWhichOrder')} value={note} onChange={(e) => setNote(e.target.value)} /></label>
        <p className="qv-small">{t('fieldStaff.severalEntriesMonthAdd')}</p>
        {error && <div className="qv-error" role="alert">{tSent(error)}</div>}
      </div>
    </Modal>
  );
}
