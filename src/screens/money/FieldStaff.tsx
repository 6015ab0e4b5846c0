// The Field Staff page: the people paid by the day, one month at a time, with
// each person's attendance calendar, what is due, paid and left, and the
// payments made against the month (each an expense on the Money page).
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { useReopenDrafts } from '../parties/useReopenDrafts.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { shownDay, shownMonth } from '../lib/dates.ts';
import { dayOfMonth, daysInMonth, defaultPayNote, mrInactiveMarkRefusal, mrInactivePayRefusal, weekdayOf, type MrStatus } from '../../shared/fieldStaffRules.ts';
import type { MrChannels, MrPaymentRow, MrPerson, MrTargetFigures } from '../../shared/contract/fieldStaff.ts';
import { FIELD_STAFF_DRAFT_FORM, FieldStaffForm, FieldStaffPayDialog, FieldStaffPaymentEditor, WEEKDAY_NAMES } from './FieldStaffDialogs.tsx';
import { fillPresentDays, shiftMonth } from './fieldStaffScreenRules.ts';
import { FieldStaffTargetCard } from './FieldStaffTargetCard.tsx';
import './money.css';
import { errorOf, rupees } from './screenText.ts';

/**
 * Taken from the channel's own contract, so a change to the answer there shows up here as a type
 * error.
 */
type ListAnswer = MrChannels['mr:list']['result'];
/**
 * mr:month answers either a month or a refusal. Extract keeps the shape that has mr, which is why
 * loadMonth tests for 'mr' before it stores an answer.
 */
type MonthAnswer = Extract<MrChannels['mr:month']['result'], { mr: MrPerson }>;
/**
 * One value for all the dialogs, so two can never be open together, and each kind carries the
 * record it works on. In 'form' just the weekly off days are required: a new person has no uid
 * yet, and the presence of a uid is what allows deleting.
 */
type Dialog =
  | { kind: 'none' }
  | { kind: 'form'; initial: Partial<MrPerson> & { weekly_off_days: number[] } }
  | { kind: 'pay' }
  | { kind: 'payment'; payment: MrPaymentRow }
  | { kind: 'deletePayment'; payment: MrPaymentRow }
  | { kind: 'removePerson'; person: MrPerson };

const PAGE = 25;
/**
 * The order here is the order of the mark buttons. The key field is merely the text in a button's
 * hint; the key press itself is looked up in KEYS, so a changed key has to be changed in both
 * places.
 */
const STATUS: { status: MrStatus; name: string; key: string; symbol: string }[] = [
  { status: 'present', name: 'Present', key: 'P', symbol: 'P' },
  { status: 'absent', name: 'Absent', key: 'A', symbol: 'A' },
  { status: 'half', name: 'Half day', key: '2', symbol: '½' },
  { status: 'holiday', name: 'Holiday', key: 'H', symbol: 'H' },
];
/**
 * Letters are lower case because onGridKey lowers what was typed: P with Shift held becomes p and
 * marks present. Delete keeps its capital, and its blank status takes the mark away.
 */
const KEYS: Record<string, MrStatus | ''> = { p: 'present', a: 'absent', 2: 'half', h: 'holiday', Delete: '' };

/**
 * Month and query drive the list, selected and month drive the calendar, and month alone drives
 * the targets; each load is rebuilt when its inputs change, and an effect then runs it. Picking a
 * person or a month therefore just sets state. Writes do not patch the screen themselves: they
 * read the figures again, so due, paid and left come from the main process and are not worked out
 * here.
 */
export function FieldStaff() {
  const t = useT();
  const toast = useToastIfAny();
  // Cutting YYYY-MM-DD to seven characters leaves YYYY-MM. It is worked out on each render, while
  // the month state takes it once: a page left open past the month's end stays on its month and
  // begins to offer the button back to the current one.
  const thisMonth = localToday().slice(0, 7);
  const [month, setMonth] = useState(thisMonth);
  // Search text, offset and folding sit in one object, so a new search and its return to offset 0
  // arrive together and cause one load.
  const [query, setQuery] = useState({ q: '', offset: 0, showFolded: false });
  const [searchBox, setSearchBox] = useState('');
  const [list, setList] = useState<ListAnswer | null>(null);
  // The uid of the person whose month is open, blank for none. loadList fills a blank one with the
  // first person listed.
  const [selected, setSelected] = useState('');
  // The month as last answered, or null while there is nothing to draw. The person, figures, marks
  // and payments on the right-hand card are all read from this one answer, so they belong
  // together.
  const [shown, setShown] = useState<MonthAnswer | null>(null);
  // The picked day as a full date, or blank. Marking needs it: the buttons are disabled and the
  // status keys are ignored while it is blank.
  const [day, setDay] = useState('');
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  // Kept by uid. A person missing here is drawn as having no target, so the list can appear before
  // the targets have come.
  const [targets, setTargets] = useState<Record<string, MrTargetFigures>>({});
  // Goes up by one at the end of each reloadAll and is handed to the target card, which does its
  // own reading apart from the loads here.
  const [reloadKey, setReloadKey] = useState(0);
  // One counter per load, as the three run independently. An answer counts only while its number
  // is still the latest: moving on twice quickly leaves two asks out, and the first one's answer
  // is dropped even if it arrives last.
  const listAsk = useRef(0);
  const monthAsk = useRef(0);
  const targetAsk = useRef(0);
  // Clicking a day moves the focus to the grid through this, so the status keys and arrows work
  // right after the click.
  const calendar = useRef<HTMLDivElement>(null);

  // A failed read leaves the earlier list standing and tells the user. A failed ask that is no
  // longer the latest stays silent, since a newer one is already under way.
  const loadList = useCallback(async () => {
    const mine = ++listAsk.current;
    try {
      const answer = await invoke('mr:list', { month, q: query.q, offset: query.offset, limit: PAGE, showFolded: query.showFolded });
      if (mine !== listAsk.current) return;
      if (query.offset > 0 && query.offset >= answer.total) {
        setQuery((q) => ({ ...q, offset: answer.total > 0 ? Math.floor((answer.total - 1) / answer.limit) * answer.limit : 0 }));
        return;
      }
      setList(answer);
      // Keeps a selection that exists, even when a search hides that person, so the calendar does
      // not jump while someone types. A blank selection takes the first row, and an empty list
      // leaves it blank.
      setSelected((s) => s || answer.rows[0]?.uid || '');
    } catch (err) {
      if (mine === listAsk.current) toast.error(tSent(errorOf(err, 'Could not read the field staff list.')));
    }
  }, [month, query]);

  // Reads the calendar, figures and payments of the selected person for the month on show.
  const loadMonth = useCallback(async () => {
    // The number is taken before the check for a blank selection. Clearing the selection thus also
    // outdates an ask still on its way, which would otherwise bring back the calendar of a person
    // just removed.
    const mine = ++monthAsk.current;
    if (!selected) { setShown(null); return; }
    try {
      const answer = await invoke('mr:month', selected, month);
      if (mine !== monthAsk.current) return;
      // Tests both the success flag and the shape, since a refusal carries no mr. The card is
      // emptied on a refusal so the former person's month does not stay under the new selection.
      if (!answer.success || !('mr' in answer)) {
        setShown(null);
        toast.error(tSent((answer as { error?: string }).error || 'Could not read that month.'));
        return;
      }
      setShown(answer);
    } catch (err) {
      if (mine === monthAsk.current) { setShown(null); toast.error(tSent(errorOf(err, 'Could not read that month.'))); }
    }
  }, [selected, month]);

  // Needs no selected person, so the target card can ask for it alone after a change, without the
  // list or the calendar being read again. A failure is silent and gives an empty record, and the
  // column then reads as no target.
  const loadTargets = useCallback(async () => {
    const mine = ++targetAsk.current;
    try {
      const answer = await invoke('mr:targetList', { month });
      if (mine === targetAsk.current) setTargets(answer?.rows ?? {});
    } catch {
      if (mine === targetAsk.current) setTargets({});
    }
  }, [month]);
  useEffect(() => { void loadTargets(); }, [loadTargets]);

  // A reload asked right after a selection change runs the loads of that selection, not of the render that asked.
  const loads = useRef({ loadList, loadMonth, loadTargets });
  // Renewed on each render. reloadAll is built once and has no dependencies, so without this it
  // would go on calling the loads of the first render, with their month and blank selection.
  loads.current = { loadList, loadMonth, loadTargets };
  // Runs the three loads together and raises reloadKey after all have finished. The loads deal
  // with their own failures, so the key goes up even when one of them could not be read.
  const reloadAll = useCallback(async () => {
    await Promise.all([loads.current.loadList(), loads.current.loadMonth(), loads.current.loadTargets()]);
    setReloadKey((k) => k + 1);
  }, []);
  // The same flag as busy, but readable at once. State changes show with the next render, so two
  // key presses within one render would both find busy false; the ref lets mark refuse the second.
  const busyRef = useRef(false);
  busyRef.current = busy;
  const { track } = useDataRefresh(reloadAll, { held: busy });
  useEffect(() => { void loadList(); }, [loadList]);
  // loadMonth changes with the person or the month, and the picked day must not carry over, or the
  // next key press could mark a day chosen for someone else. A reload after a write leaves
  // loadMonth as it is, so the day stays picked and the arrows go on from there.
  useEffect(() => { setDay(''); void loadMonth(); }, [loadMonth]);

  useEffect(() => {
    // Trimmed text equal to the last search asks for nothing; this also stops the run that
    // setQuery causes. Typing again within 300 ms clears the waiting timer.
    if (searchBox.trim() === query.q) return;
    const timer = setTimeout(() => setQuery((q) => ({ ...q, q: searchBox.trim(), offset: 0 })), 300);
    return () => clearTimeout(timer);
  }, [searchBox, query.q]);

  // Reopens the form of a kept draft. Without a rowId it was a new person, so a blank form opens
  // with weekday 0 as the weekly off.
  useReopenDrafts([FIELD_STAFF_DRAFT_FORM], async (d) => {
    if (!d.rowId) { setDialog({ kind: 'form', initial: { name: '', phone: '', day_rate: 0, notes: '', weekly_off_days: [0] } }); return; }
    // The person is read through mr:month, and only the mr part of the answer is used, so the
    // month asked does not matter here and the current one will do.
    const found = await invoke('mr:month', d.rowId, thisMonth).catch(() => null);
    // A person who is removed but still has history can be answered too. The removed flag is
    // tested so that the form does not open on them; they end in the warning below.
    if (found && found.success && 'mr' in found && !found.mr.removed) { setDialog({ kind: 'form', initial: found.mr }); return; }
    d.drop();
    toast.warning(t('fieldStaff.personEditingBeenRemoved'));
  });

  // Taken from the answered month, not from the list row. Marks and payments therefore go to the
  // person whose calendar is drawn, even while the month of a newly selected one is still being
  // read.
  const person = shown?.mr ?? null;
  // A removed person is left out on purpose, because the two cases get different words and
  // different limits: removal disables the mark buttons, while an inactive person is refused with
  // a sentence when a mark is tried.
  const inactive = !!person && person.active !== 1 && !person.removed;

  // The one way marks are written, for buttons, keys and the fill alike. Each entry names a day
  // and its status, and a blank status clears the day. The refusals sit here because the keyboard
  // does not pass through the disabled buttons.
  const mark = async (entries: { day: string; status: string }[]) => {
    if (!shown || !person || busyRef.current || entries.length === 0) return;
    if (person.removed) { toast.error(t('fieldStaff.personRemovedNothingMarked')); return; }
    if (inactive) { toast.error(tSent(mrInactiveMarkRefusal(person.name))); return; }
    setBusy(true);
    // Set by hand next to setBusy, because the line that copies busy into the ref runs again only
    // with the next render.
    busyRef.current = true;
    try {
      const answer = await invoke('mr:mark', person.uid, entries);
      // The reload is awaited before busy is let go in finally, so the buttons come back after
      // track has finished and not right after the write.
      if (!answer.success) toast.error(tSent((answer as { error?: string }).error || 'Could not mark the day.'));
      else await track(reloadAll);
    } catch (err) {
      toast.error(tSent(errorOf(err, 'Could not mark the day.')));
    } finally {
      // Also reached when the call throws; otherwise one failed mark would leave the calendar
      // refusing input.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Blank for a day without a mark, and also for a mark whose status is not in STATUS, so such a
  // day is drawn as unmarked and not with a missing badge.
  const statusOf = (d: string) => shown?.marks.find((m) => m.day === d && STATUS.some((s) => s.status === m.status))?.status ?? '';
  // Handles the keys while the calendar has the focus. Combinations with Alt, Ctrl or the command
  // key are left to the browser; Shift is not, so capital letters work.
  const onGridKey = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    // The arrows walk the days: a day to the side, a week up or down; the first press picks today or the 1st.
    const step = ({ ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 } as Record<string, number>)[e.key];
    if (step !== undefined) {
      // Keeps the browser from scrolling the page with the same arrow press.
      e.preventDefault();
      const count = daysInMonth(month);
      const now = localToday();
      // 0 means that no day of this month is picked; a blank day does not start with the month and
      // so gives 0 as well. Real days begin at 1, which keeps the two apart.
      const at = day.startsWith(month) ? Number(day.slice(8)) : 0;
      // The pick is held within the month. In a month of 31 days, Down on the 28th gives 35 and
      // stops at 31, and Up on the 3rd gives -4 and stops at 1. Arrows never change the month, and
      // they mark nothing.
      const next = at === 0 ? (now.startsWith(month) ? Number(now.slice(8)) : 1) : Math.min(count, Math.max(1, at + step));
      setDay(dayOfMonth(month, next));
      return;
    }
    if (!day) return;
    // KEYS is looked up by lower-case letters, except for Delete, which is kept as the browser
    // names it. Keys not found there go on to the browser, since preventDefault comes after the
    // lookup.
    const key = e.key === 'Delete' ? 'Delete' : e.key.toLowerCase();
    if (!(key in KEYS)) return;
    e.preventDefault();
    void mark([{ day, status: KEYS[key] }]);
  };
  // Sends all the days in one call to mark, so there is one write and one reload however many days
  // are filled. No days to fill is reported as a success, not as an error.
  const fill = () => {
    if (!shown || !person) return;
    // Month, marks and asOf all come from the same answer, so the days worked out fit the marks
    // they were compared with.
    const days = fillPresentDays(shown.month, shown.asOf, shown.marks, person.weekly_off_days);
    if (days.length === 0) { toast.success(t('fieldStaff.everyWorkingDayUp')); return; }
    void mark(days.map((d) => ({ day: d, status: 'present' })));
  };

  // The common end of a write that went through: close the dialog, say so, read everything again.
  // The callers reach it after success only, so a refusal leaves the dialog open.
  const afterWrite = (message: string) => {
    setDialog({ kind: 'none' });
    toast.success(message);
    void track(reloadAll);
  };

  // active !== 1 is the state to change to: a person with active 1 is sent false, one with 0 is
  // sent true. The message is chosen by the same test, on the record as it was before the change.
  const toggleActive = async (p: Partial<MrPerson>) => {
    try {
      const answer = await invoke('mr:setActive', String(p.uid), p.active !== 1);
      if (!answer.success) { toast.error(tSent((answer as { error?: string }).error || 'Could not change this person.')); return; }
      afterWrite(t(p.active !== 1 ? 'fieldStaff.fieldStaffMarkedActive' : 'fieldStaff.fieldStaffMarkedInactive'));
    } catch (err) {
      toast.error(tSent(errorOf(err, 'Could not change this person.')));
    }
  };

  const removePerson = async (p: MrPerson) => {
    try {
      const answer = await invoke('mr:delete', p.uid);
      if (!answer.success) { toast.error(tSent((answer as { error?: string }).error || 'Could not remove this person.')); return; }
      setDialog({ kind: 'none' });
      toast.success(t('fieldStaff.fieldStaffRemoved'));
      // loadList keeps a selection that is not blank, so the removed uid has to be cleared for the
      // first person in the new list to be picked.
      setSelected('');
      // Reading the list is enough here. The cleared selection already renews loadMonth, which
      // empties the card, and the person picked by loadList renews it again.
      void track(() => loads.current.loadList());
    } catch (err) {
      toast.error(tSent(errorOf(err, 'Could not remove this person.')));
    }
  };

  // A payment is stored as an expense, so it is deleted by its expense_id through the expenses
  // channel. afterWrite then reads the month again, which brings paid and left up to date.
  const deletePayment = async (p: MrPaymentRow) => {
    try {
      const answer = await invoke('expenses:delete', p.expense_id);
      if (!answer.success) { toast.error(tSent(answer.error || 'Could not delete the payment.')); return; }
      afterWrite(t('fieldStaff.paymentMovedRecycleBin'));
    } catch (err) {
      toast.error(tSent(errorOf(err, 'Could not delete the payment.')));
    }
  };

  // Turns weekday numbers into names, joined by commas. A number without a name gives an empty
  // piece instead of an error, and an empty list gives the words for no weekly off.
  const offText = (days: number[]) => (days.length ? tf('fieldStaff.offDays', { days: days.map((d) => (WEEKDAY_NAMES[d] ? t(WEEKDAY_NAMES[d]) : '')).join(', ') }) : t('fieldStaff.noWeeklyOff'));
  // A new person starts with the weekly off days of the first person listed, or weekday 0 when
  // there is nobody to copy from. If that first person has no weekly off, the empty list is kept,
  // since ?? replaces null and undefined but not an empty array.
  const newPerson = () => setDialog({ kind: 'form', initial: { name: '', phone: '', day_rate: 0, notes: '', weekly_off_days: list?.rows[0]?.weekly_off_days ?? [0] } });
  // Days are compared with this as plain text, which gives the right order because both are
  // written YYYY-MM-DD.
  const today = localToday();
  const length = daysInMonth(month);
  // The number of blank cells before the 1st. If weekdayOf gives 3, three are drawn and the 1st
  // stands in the fourth column. This depends on WEEKDAY_NAMES, weekdayOf and weekly_off_days all
  // counting weekdays in the same order.
  const lead = weekdayOf(dayOfMonth(month, 1));
  // Undefined while no month is shown; the card tests it together with shown and person before it
  // draws any figure.
  const f = shown?.figures;

  return (
    <div className="qv-screen" data-screen="field-staff">
      <div className="mn-head">
        <div>
          <h1 className="qv-screen-title">{t('settingsBilling.fieldStaff')}</h1>
          <div className="qv-muted">{t('fieldStaff.peopleBusinessPaysDay')}</div>
        </div>
        <div className="mn-head-actions" role="group" aria-label={t('itemEditor.month')}>
          <button type="button" className="btn" title={t('fieldStaff.previousMonth')} aria-label={t('fieldStaff.previousMonth')} data-action="previous-month" onClick={() => setMonth(shiftMonth(month, -1))}>◀</button>
          <b className="fs-month" data-figure="month">{shownMonth(month)}</b>
          <button type="button" className="btn" title={t('fieldStaff.nextMonth')} aria-label={t('fieldStaff.nextMonth')} data-action="next-month" onClick={() => setMonth(shiftMonth(month, 1))}>▶</button>
          {month !== thisMonth && <button type="button" className="btn" onClick={() => setMonth(thisMonth)}>{t('money.thisMonth')}</button>}
          <button type="button" className="btn btn-primary" data-action="add-person" onClick={newPerson}>+ {t('fieldStaff.addFieldStaff')}</button>
        </div>
      </div>
      <div className="fs-body">
        <div className="qv-card fs-people" data-card="people">
          {list && (list.rows.length > 0 || list.q || list.foldedCount > 0) && (
            <input className="qv-input" name="mr_search" aria-label={t('fieldStaff.searchByName')} placeholder={t('fieldStaff.searchByName')} value={searchBox} onChange={(e) => setSearchBox(e.target.value)} />
          )}
          <table className="qv-table" data-table="field-staff">
            <thead><tr><th>{t('dataCheck.name')}</th><th title={t('fieldStaff.presentDaysHalfDays')}>{t('report.days')}</th><th className="is-num">{t('home.due')}</th><th className="is-num">{t('home.paid')}</th><th className="is-num">{t('fieldStaff.left')}</th><th className="is-num" title={t('fieldStaff.shareMonthsSalesTarget')}>{t('fieldStaff.target')}</th></tr></thead>
            <tbody>
              {!list && <tr><td colSpan={6}>{t('dataPages.reading')}</td></tr>}
              {list?.rows.map((r) => (
                <tr key={r.uid} data-person={r.uid} aria-selected={r.uid === selected} className={r.uid === selected ? 'is-selected' : undefined} tabIndex={0}
                  onClick={() => setSelected(r.uid)} onKeyDown={(e) => { if (e.key === 'Enter' && e.target === e.currentTarget) setSelected(r.uid); }}>
                  <td><b>{r.name}</b><div className="qv-small">{rupees(r.day_rate)} · {r.removed ? t('fieldStaff.removedWithHistory') : r.active !== 1 ? t('fieldStaff.inactive') : offText(r.weekly_off_days)}</div></td>
                  <td>{r.figures.present}P{r.figures.half > 0 ? ` · ${r.figures.half}½` : ''}</td>
                  <td className="is-num">{rupees(r.figures.due)}</td>
                  <td className={`is-num${r.figures.paid > 0 ? ' mn-back' : ''}`}>{rupees(r.figures.paid)}</td>
                  <td className="is-num"><b>{rupees(r.figures.left)}</b></td>
                  <td className="is-num" data-target-cell title={(targets[r.uid]?.target ?? 0) > 0 ? tf('fieldStaff.achievedOfTarget', { achieved: rupees(targets[r.uid].achieved), target: rupees(targets[r.uid].target) }) : undefined}>
                    {(targets[r.uid]?.target ?? 0) > 0 ? `${targets[r.uid].percent ?? 0}%` : (targets[r.uid]?.achieved ?? 0) > 0 ? rupees(targets[r.uid].achieved) : t('fieldStaff.noTarget')}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {list && list.rows.length === 0 && (
            <p className="qv-muted" data-state="empty">{list.q ? tf('fieldStaff.noFieldStaffMatches', { q: list.q })
              : list.foldedCount > 0 ? t('fieldStaff.noActiveFieldStaff')
                : <>{t('fieldStaff.noFieldStaffYet')} {t('fieldStaff.addPeopleBusinessPays')}</>}</p>
          )}
          {list && list.foldedCount > 0 && (
            <button type="button" className="qv-link" onClick={() => setQuery((q) => ({ ...q, showFolded: !q.showFolded, offset: 0 }))}>
              {query.showFolded ? t('fieldStaff.hideInactiveRemoved') : tf('fieldStaff.showInactiveRemovedN', { n: list.foldedCount })}
            </button>
          )}
        </div>
        <div className="qv-card fs-month-card" data-card="month">
          {!shown || !person || !f ? <p className="qv-muted">{list && list.rows.length === 0 ? t('fieldStaff.addPersonOpenTheir') : t('fieldStaff.pickPersonOpenTheir')}</p> : (
            <>
              <div className="dc-head">
                <div><b>{person.name}</b>{person.removed ? ` · ${t('fieldStaff.removedWithHistory')}` : inactive ? ` · ${t('fieldStaff.inactive')}` : ''}
                  <div className="qv-small">{tf('fieldStaff.rateDayHalfDay', { rate: rupees(person.day_rate), half: rupees(person.day_rate / 2) })}
                    {person.weekly_off_days.length > 0 && ` · ${offText(person.weekly_off_days)}`}</div></div>
                {!person.removed && <button type="button" className="btn btn-sm" data-action="edit-person" onClick={() => setDialog({ kind: 'form', initial: person })}>{t('inventory.edit')}</button>}
              </div>
              <div className="fs-calendar" ref={calendar} tabIndex={0} role="grid" aria-label={t('fieldStaff.attendanceCalendar')} data-part="calendar" onKeyDown={onGridKey}>
                {WEEKDAY_NAMES.map((d, i) => <div key={d} className={`fs-wd${person.weekly_off_days.includes(i) ? ' is-off' : ''}`}>{t(d)}</div>)}
                {Array.from({ length: lead }, (_x, i) => <div key={`b${i}`} />)}
                {Array.from({ length }, (_x, i) => {
                  const d = dayOfMonth(month, i + 1);
                  const st = statusOf(d);
                  // Worked out from the person's present weekly off days, so changing those in the
                  // form also changes how earlier months are shaded.
                  const off = person.weekly_off_days.includes(weekdayOf(d));
                  const info = STATUS.find((s) => s.status === st);
                  // Looked up separately from the status because the hint needs the rate kept with
                  // the mark, which may differ from the person's present rate.
                  const mk = shown.marks.find((m) => m.day === d);
                  // The first case that fits wins: a marked day shows its status and rate even on
                  // a weekly off, a weekly off yet to come is still named as off, and after that a
                  // later day reads as not yet and the rest as not marked.
                  const title = info ? `${tText(info.name)}${mk ? ` · ${rupees(mk.rate)}` : ''}` : off ? t('fieldStaff.weeklyOff') : d > today ? t('returns.notYet') : t('fieldStaff.notMarked');
                  // The day buttons are kept out of the Tab order, so Tab reaches the calendar as
                  // one stop and the arrows move within it. The grey shading is for a weekly off
                  // without a mark, while the small off label stays on a marked one too.
                  return (
                    <button key={d} type="button" tabIndex={-1} title={title} data-day={d} data-status={st || undefined}
                      className={`fs-day${off && !st ? ' is-off' : ''}${d > today ? ' is-later' : ''}${d === day ? ' is-picked' : ''}${d === today ? ' is-today' : ''}`}
                      onClick={() => { setDay(d); calendar.current?.focus(); }}>
                      <span>{i + 1}</span>{off && <small>{t('fieldStaff.off')}</small>}{info && <em className={`fs-badge is-${st}`}>{info.symbol}</em>}
                    </button>
                  );
                })}
              </div>
              <div className="fs-mark">
                <span>{day ? tf('fieldStaff.markDay', { day: `${day.slice(8)} ${shownMonth(month).split(' ')[0]}` }) : t('fieldStaff.pickADay')}</span>
                {STATUS.map((s) => (
                  <button key={s.status} type="button" className={`btn btn-sm${day && statusOf(day) === s.status ? ' qv-btn-on' : ''}`} title={tf('fieldStaff.keyKey', { key: s.key })}
                    aria-pressed={!!day && statusOf(day) === s.status} disabled={!day || busy || person.removed} onClick={() => void mark([{ day, status: s.status }])}>{s.symbol} {tText(s.name)}</button>
                ))}
                <button type="button" className="btn btn-sm" disabled={!day || busy || person.removed || !statusOf(day)} onClick={() => void mark([{ day, status: '' }])}>{t('counter.clear')}</button>
                <button type="button" className="btn btn-sm" data-action="fill-present" disabled={busy || person.removed}
                  title={t('fieldStaff.marksEveryWorkingDay')} onClick={fill}>{t('fieldStaff.fillUnmarkedDaysPresent')}</button>
              </div>
              <p className="qv-small">{t('fieldStaff.greyWeeklyOffKeys')}</p>
              <div className="fs-figures" data-part="figures">
                <div><span className="qv-small">{t('fieldStaff.present')}</span><b data-figure="present">{f.present}</b></div>
                <div><span className="qv-small">{t('fieldStaff.halfDays')}</span><b>{f.half}</b></div>
                <div><span className="qv-small">{t('fieldStaff.holidays')}</span><b>{f.holidays}</b>{f.weeklyOff > 0 && <span className="qv-small">{tf('fieldStaff.nWeeklyOff', { n: f.weeklyOff })}</span>}</div>
                <div><span className="qv-small">{t('fieldStaff.absent')}</span><b>{f.absent}</b>{f.unmarked > 0 && <span className="qv-small">{tf('fieldStaff.nNotMarked', { n: f.unmarked })}</span>}</div>
                <div><span className="qv-small">{t('home.due')}</span><b data-figure="due">{rupees(f.due)}</b>
                  {f.rates.length > 1 ? <span className="qv-small">{tf('fieldStaff.bDay', { a: rupees(f.rates[0]), b: rupees(f.rates[f.rates.length - 1]) })}</span>
                    : f.rates.length === 1 ? <span className="qv-small">{tf('fieldStaff.rateDay', { rate: rupees(f.rates[0]) })}</span> : null}</div>
                <div><span className="qv-small">{t('home.paid')}</span><b data-figure="paid" className={f.paid > 0 ? 'mn-back' : undefined}>{rupees(f.paid)}</b></div>
                <div><span className="qv-small">{t(f.left < 0 ? 'fieldStaff.paidOver' : 'fieldStaff.left')}</span><b data-figure="left">{rupees(Math.abs(f.left))}</b>{f.left < 0 && <span className="qv-small">{t('fieldStaff.advanceAgainstMonth')}</span>}</div>
                <div><button type="button" className="btn btn-primary" data-action="pay" disabled={person.removed || busy}
                  onClick={() => { if (inactive) toast.error(tSent(mrInactivePayRefusal(person.name))); else setDialog({ kind: 'pay' }); }}>{t('customer.recordPayment')}</button></div>
              </div>
              <FieldStaffTargetCard mrUid={person.uid} month={shown.month} removed={person.removed} reloadKey={reloadKey} onChanged={() => void loadTargets()} />
              <div className="dc-head"><b>{tf('fieldStaff.paymentsForMonth', { month: shownMonth(shown.month) })}</b></div>
              {shown.payments.length === 0 ? <p className="qv-small">{t('fieldStaff.nothingPaidAgainstMonth')}</p> : (
                <table className="qv-table" data-table="payments">
                  <thead><tr><th>{t('home.date')}</th><th className="is-num">{t('gstCmp.amount')}</th><th>{t('dataCheck.mode')}</th><th>{t('dataCheck.note')}</th><th /></tr></thead>
                  <tbody>
                    {shown.payments.map((p) => (
                      <tr key={p.expense_id} data-payment={p.expense_id}>
                        <td>{shownDay(p.expense_date)}</td><td className="is-num mn-back">{rupees(p.amount)}</td><td>{tText(p.pay_mode)}</td><td>{p.notes === defaultPayNote(p.month) ? tf('fieldStaff.fieldStaffSalaryMonth', { month: shownMonth(p.month) }) : p.notes}</td>
                        <td className="is-num">
                          <button type="button" className="btn btn-sm" data-action="edit-payment" onClick={() => setDialog({ kind: 'payment', payment: p })}>{t('inventory.edit')}</button>{' '}
                          <button type="button" className="btn btn-sm" data-action="delete-payment" onClick={() => setDialog({ kind: 'deletePayment', payment: p })}>{t('frame.delete')}</button>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </>
          )}
        </div>
      </div>
      {dialog.kind === 'form' && (
        <FieldStaffForm initial={dialog.initial} canDelete={!!dialog.initial.uid}
          onSaved={(uid, message) => { setDialog({ kind: 'none' }); toast.success(message); if (uid) setSelected(uid); void track(reloadAll); }}
          onDelete={() => setDialog({ kind: 'removePerson', person: dialog.initial as MrPerson })}
          onToggleActive={() => void toggleActive(dialog.initial)} onClose={() => setDialog({ kind: 'none' })} />
      )}
      {dialog.kind === 'pay' && shown && person && (
        <FieldStaffPayDialog mr={person} month={shown.month} figures={shown.figures} halfOfLeft={shown.halfOfLeft}
          onPaid={() => afterWrite(t('fieldStaff.paymentRecordedMoneyExpense'))} onClose={() => setDialog({ kind: 'none' })} />
      )}
      {dialog.kind === 'payment' && (
        <FieldStaffPaymentEditor payment={dialog.payment} onSaved={() => afterWrite(t('supplier.paymentUpdated'))} onClose={() => setDialog({ kind: 'none' })} />
      )}
      {dialog.kind === 'deletePayment' && (
        <DeleteConfirmModal heading={t('fieldStaff.deleteThisPayment')} confirmLabel={t('frame.delete')}
          body={tf('fieldStaff.amountPaidDateGoes', { amount: rupees(dialog.payment.amount), date: shownDay(dialog.payment.expense_date) })}
          onCancel={() => setDialog({ kind: 'none' })} onConfirm={() => void deletePayment(dialog.payment)} />
      )}
      {dialog.kind === 'removePerson' && (
        <DeleteConfirmModal heading={tf('fieldStaff.removeName', { name: dialog.person.name })} confirmLabel={t('inventory.remove')}
          body={t('fieldStaff.onlyPersonNoAttendance')}
          onCancel={() => setDialog({ kind: 'none' })} onConfirm={() => void removePerson(dialog.person)} />
      )}
    </div>
  );
}
