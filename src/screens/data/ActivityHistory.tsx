// The activity log of the open business, newest first, with its filters, the
// change trail of each edited or deleted document, and clearing a period.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { t as tr, tf, tMessage, tSent, tText } from '../i18n/translate.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { EmptyState, SkeletonRows } from '../pickers/ListStates.tsx';
import { Pager } from '../pickers/Pager.tsx';
import { RangePresetTabs } from '../pickers/RangePresetTabs.tsx';
import { useRollingRange } from '../pickers/useRollingRange.ts';
import { Icon } from '../widgets/Icon.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { groupedWhole } from '../lib/amount.ts';
import { historyAsksPassword } from '../../shared/historyAsks.ts';
import type { HistoryRow } from '../../shared/contract/activity.ts';
import { historyActionEntry } from './historyActions.ts';
import { historyLineText, historyMeta, historyStamp, viaPhone } from './history/historyLine.ts';
import { trailLines } from './history/trailLines.ts';
import { besideNotesFindingOf, restoreBesideNotes, type BesideNotesFinding } from './history/besideNotes.ts';
import { ClearHistoryDialog } from './history/ClearHistoryDialog.tsx';
import './data.css';
import { DateField } from '../widgets/DateField.tsx';

/**
 * Rows to a page. The query's limit and offset and the Pager's per all use it, so they stay in
 * step: page 2, counted from 0, asks from offset 200.
 */
const PAGE = 100;
/**
 * Time without a keystroke before the typed text becomes the search, so a word typed quickly costs
 * one query and not one per letter.
 */
const SEARCH_WAIT_MS = 300;
/**
 * Compared as it stands with the raw message of a failed list call, before any translation. If it
 * stopped matching what that call throws, a refusal would show as an ordinary load failure and the
 * password card would not come back.
 */
const LOCK_TEXT = 'History asks for the protection password set on the computer. Enter it to open History.';
/**
 * The action code that makes lookUpFindings ask the data checks. A page with no such row skips
 * that call.
 */
const BESIDE_NOTE_ACTION = 'SYNC_BILL_DELETE_BESIDE_NOTE';

/** The category tabs: one entity type each, all types first. */
export const HISTORY_CATEGORIES: readonly [string, string][] = [
  ['', 'All'], ['bill', 'Sales'], ['purchase', 'Purchases'], ['product', 'Items'], ['customer', 'Customers'], ['supplier', 'Suppliers'],
  ['expense', 'Expenses'], ['settings', 'Settings'], ['data', 'Data'], ['sync', 'Sync'],
];

/**
 * How the open business is held: 'own' when it is not remote, 'edit' when remote with remoteEdit,
 * 'view' when remote without it. 'unknown' lasts until shop:current answers and keeps the list
 * from being asked for.
 */
type Share = 'unknown' | 'own' | 'edit' | 'view';

/**
 * Turns a row's stored meta into the lines of its change trail. The row's action goes along
 * because trailLines works from both.
 */
function TrailBlock({ action, meta }: { action: string; meta: string }) {
  const t = useT();
  const lines = trailLines(action, historyMeta(meta), t, tf);
  // Most of the layout depends on there being something to show, so a row with no trail gets no
  // empty box under its description.
  if (lines.length === 0) return null;
  return <div className="qv-trail" data-trail="">{lines.map((l, i) => <div key={i}>{l}</div>)}</div>;
}

/**
 * Two answers must arrive before anything is listed: what kind of share this is, and whether the
 * password gate is open. Together they make canList, which lets load run. After that each change
 * of dates, page, category, person or search gives load a new identity, and the effect below it
 * reads again. Actions that leave the query alone, such as refresh, retry, restore and clear, bump
 * reloads instead.
 */
export function ActivityHistory() {
  const t = useT();
  const toast = useToast();
  const { isAdmin } = useAuth();
  const range = useRollingRange('today');
  const [share, setShare] = useState<Share>('unknown');
  // Until decided is true the screen shows an empty section, so the password card does not flash
  // up for someone who will not be asked. unlocked is what lets the list and the people be read.
  const [gate, setGate] = useState({ decided: false, unlocked: false });
  const [password, setPassword] = useState('');
  const [gateError, setGateError] = useState('');
  const [rows, setRows] = useState<HistoryRow[]>([]);
  // The page the rows shown answer, which the pager names until the next page's rows come.
  const [rowsPage, setRowsPage] = useState(0);
  const [total, setTotal] = useState(0);
  const [multi, setMulti] = useState(false);
  // Turns true with the first successful answer and is not set back. It separates the first load,
  // which shows skeleton rows, from later ones, which leave the old rows in place while the new
  // ones come.
  const [loaded, setLoaded] = useState(false);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState('');
  const [category, setCategory] = useState('');
  const [person, setPerson] = useState('');
  const [people, setPeople] = useState<string[]>([]);
  // The box's text as typed. The query uses search, which follows it trimmed and after a wait, so
  // the input stays responsive while the list holds still.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(0);
  // Restorable findings by their key. A row finds its own through the clash value in its meta.
  const [findings, setFindings] = useState<Map<string, BesideNotesFinding>>(new Map());
  // Key of the finding being restored, or empty when none is. While it is set every restore button
  // is disabled, so two restores cannot run together from here.
  const [settling, setSettling] = useState('');
  const [clearOpen, setClearOpen] = useState(false);
  // Only its change matters: it sits in the load effect's dependencies, so adding one repeats the
  // same query.
  const [reloads, setReloads] = useState(0);
  // Number of the latest load. An answer carrying an older number is dropped, so a slow reply for
  // earlier filters cannot overwrite the rows of the current ones.
  const loadNo = useRef(0);
  const passwordBox = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    // A failed call counts as 'own'. Left at 'unknown', canList would stay false and the list
    // would never be asked for.
    invoke('shop:current').then(
      (s) => { if (live) setShare(s?.remote ? (s.remoteEdit ? 'edit' : 'view') : 'own'); },
      () => { if (live) setShare('own'); },
    );
    return () => { live = false; };
  }, []);

  useEffect(() => {
    let live = true;
    // Both answers are needed at once, since whether the password is asked depends on the settings
    // and on the business being remote as well as on the user being an admin.
    Promise.all([invoke('settings:get'), invoke('shop:current')]).then(([s, shop]) => {
      if (!live) return;
      const asks = historyAsksPassword({ passwordSet: s?.delete_password_set === '1', tick: s?.history_password_asked, admin: isAdmin, share: !!shop?.remote });
      // An open gate is kept open here: when isAdmin changes and this runs again, someone who has
      // already given the password is not asked twice. Locking again is left to load.
      setGate((g) => ({ decided: true, unlocked: g.unlocked || !asks }));
    }, () => { if (live) setGate((g) => ({ ...g, decided: true })); });
    return () => { live = false; };
  }, [isAdmin]);

  useEffect(() => {
    if (!gate.unlocked) return;
    // The names only feed the person tabs, so a failure is ignored and the tabs stay hidden. Empty
    // names are dropped because the empty string already stands for everyone.
    invoke('activity:actors').then((list) => { if (Array.isArray(list)) setPeople(list.filter((p) => typeof p === 'string' && p !== '')); }, () => {});
  }, [gate.unlocked]);

  useEffect(() => {
    // Each keystroke clears the previous timer through the cleanup, so only the last text of a
    // burst gets here.
    const timer = setTimeout(() => {
      const next = typed.trim();
      setSearch((prev) => {
        // Back to the first page only if the trimmed text differs. Typing a space after "rice"
        // gives "rice" again, so someone on page 3 stays there and no new query runs.
        if (prev !== next) setPage(0);
        return next;
      });
    }, SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  // Works out which of the rows shown can offer a restore. mine is the number of the load that
  // brought them, checked against loadNo so that findings do not land beside the rows of a later
  // load.
  const lookUpFindings = useCallback(async (shown: HistoryRow[], mine: number) => {
    // With no such row on the page the old findings are cleared without a call.
    if (!shown.some((r) => r.action === BESIDE_NOTE_ACTION)) {
      setFindings(new Map());
      return;
    }
    try {
      const a = await invoke('dataChecks:billDeletedBesideNotes');
      if (mine !== loadNo.current) return;
      const kept = new Map<string, BesideNotesFinding>();
      if (a.success) {
        for (const raw of a.rows) {
          const f = besideNotesFindingOf(raw);
          // Only a finding held in the bin, with a bin reference to restore from, earns a button.
          // The others are left out of the map, and their rows show plain text.
          if (f.holds === 'bin' && f.bin !== '') kept.set(f.key, f);
        }
      }
      setFindings(kept);
    } catch {
      // A failed lookup costs the restore buttons, not the list: the rows are already on screen
      // and no error is shown.
      if (mine === loadNo.current) setFindings(new Map());
    }
  }, []);

  // 'unknown' is refused as well as 'view', so no query goes out before the kind of share is
  // known.
  const canList = gate.unlocked && share !== 'unknown' && share !== 'view';

  // Reads one page for the current filters. Its dependency list is what triggers reading again, so
  // a new filter must be added both to the query and to that list.
  const load = useCallback(async () => {
    if (!canList) return;
    const mine = ++loadNo.current;
    setLoading(true);
    setLoadError('');
    // Unset filters are left out of the query and not sent as empty strings. On page 3, counted
    // from 0, with only a category picked, it carries limit 100, offset 300 and entity_type.
    const query = {
      from: range.from, to: range.to, limit: PAGE, offset: page * PAGE,
      ...(category ? { entity_type: category } : {}), ...(search ? { search } : {}), ...(person ? { user: person } : {}),
    };
    try {
      const a = await invoke('activity:getAll', query);
      // Nothing is touched for a stale answer, not even loading, because the newer load has set it
      // and will clear it itself.
      if (mine !== loadNo.current) return;
      setRows(a.rows);
      // Stored together with the rows, so the pager does not name a page whose rows have not come
      // yet.
      setRowsPage(page);
      setTotal(a.total);
      setMulti(a.multiComputer === true);
      setLoaded(true);
      setLoading(false);
      // Not awaited: the rows appear at once and the restore buttons join them when the check
      // answers.
      void lookUpFindings(a.rows, mine);
    } catch (err) {
      if (mine !== loadNo.current) return;
      const message = err instanceof Error ? err.message : '';
      setLoading(false);
      // The main process can still refuse after the screen judged the gate open. That closes the
      // gate and brings back the password card in place of a load error.
      if (message.includes(LOCK_TEXT)) {
        setGate({ decided: true, unlocked: false });
        return;
      }
      setLoadError(tSent(message) || tr('dataPages.historyCouldNotRead'));
    }
  }, [canList, range.from, range.to, page, category, search, person, lookUpFindings]);

  // Runs when load changes, which means a filter, the page or canList changed, and when reloads is
  // bumped for the same query.
  useEffect(() => { void load(); }, [load, reloads]);
  useDataRefresh(() => setReloads((n) => n + 1));

  useEffect(() => {
    // The box exists only while the lock card is drawn, hence the optional call in case it has
    // gone by the time the timer fires. Every setGate with a new object runs this, so a relock
    // puts the cursor back too.
    if (gate.decided && !gate.unlocked) setTimeout(() => passwordBox.current?.focus(), 0);
  }, [gate]);

  // Checks the typed password for the 'history' action. Success opens the gate, which makes
  // canList true and so starts the load without a call from here. A refusal keeps the text and
  // gives one of three messages, tried in this order: too many attempts, the error sent back, or
  // plain wrong password.
  const unlock = async () => {
    try {
      const a = await invoke('security:verifyActionPassword', password, 'history');
      if (a?.ok) {
        setPassword('');
        setGateError('');
        setGate({ decided: true, unlocked: true });
        return;
      }
      setGateError(a?.locked ? t('dataPages.tooManyWrongPasswords') : a?.error ? tSent(a.error) : t('customer.incorrectPassword'));
    } catch (err) {
      setGateError(err instanceof Error ? tSent(err.message) : t('customer.incorrectPassword'));
    }
  };

  // Restores the bill behind one finding. An empty result ends without a toast, and success
  // reloads the list so its rows and findings are read afresh. The finally clause frees the
  // buttons on each of these paths.
  const settle = async (f: BesideNotesFinding) => {
    setSettling(f.key);
    try {
      const result = await restoreBesideNotes(f);
      if (!result) return;
      if (result.ok) {
        toast.success(result.message);
        setReloads((n) => n + 1);
      } else toast.error(result.message);
    } catch (err) {
      toast.error(err instanceof Error ? tSent(err.message) : t('dataPages.restoreFailed'));
    } finally {
      setSettling('');
    }
  };

  // Wraps a filter's setter so the page returns to 0 with it; otherwise an offset of 300 could
  // point past the end of a narrower result. The comma in the type parameter is needed in a .tsx
  // file, where a bare one would be read as a tag.
  const filterTo = <T,>(set: (v: T) => void) => (v: T) => { set(v); setPage(0); };

  // Comes before the gate, so a view-only share gets the notice and is not asked for a password
  // that would open nothing.
  if (share === 'view') {
    return (
      <section className="qv-screen" data-screen="history" data-state="view-share">
        <EmptyState icon={<Icon name="clock" size={30} />} title={t('dataPages.activityHistory')}
          subtitle={t('dataPages.notAvailableSharedBusiness')} />
      </section>
    );
  }

  if (!gate.decided || !gate.unlocked) {
    // Enter is handled by hand because the box is not inside a form.
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void unlock(); } };
    return (
      <section className="qv-screen" data-screen="history" data-state={gate.decided ? 'locked' : 'deciding'}>
        {gate.decided && (
          <div className="qv-card qv-history-gate" data-card="history-lock">
            <Icon name="lock" size={26} />
            <h2>{t('dataPages.activityHistory')}</h2>
            <p>{t('dataPages.enterProtectionPasswordView')}</p>
            <input ref={passwordBox} className="qv-input" type="password" name="history-password" autoComplete="off" placeholder={t('common.password')}
              value={password} onKeyDown={onKey} onChange={(e) => { setPassword(e.target.value); setGateError(''); }} />
            {gateError !== '' && <p className="qv-error" data-line="gate-error">{gateError}</p>}
            <button type="button" className="btn btn-primary" data-action="unlock" onClick={() => void unlock()}>{t('dataPages.unlock')}</button>
          </div>
        )}
      </section>
    );
  }

  // Counts the names without the added everyone tab. With a single name, filtering by person would
  // have nothing to tell apart.
  const showPeople = people.length >= 2;
  // The skeleton needs loading without loaded, so later reloads keep the old table up and only
  // data-ready and the refresh label change. The empty message waits until there is no load and no
  // error, so a failed read is not mistaken for a quiet period.
  return (
    <section className="qv-screen" data-screen="history" data-state="list" data-ready={loading ? '0' : '1'}>
      <div className="qv-history-head">
        <div>
          <h1 className="qv-screen-title"><Icon name="clock" size={17} /> {t('dataPages.activityHistory')}</h1>
          <p className="qv-muted" data-line="history-total">{groupedWhole(total)} {t('dataPages.eventsLast6Months')}</p>
          {share === 'edit' && <p className="qv-small">{t('dataPages.sharedBusinessLogShows')}</p>}
        </div>
        <div className="qv-history-buttons">
          {isAdmin && share === 'own' && (
            <button type="button" className="btn is-danger-text" data-action="clear-history" disabled={loading && !loaded} onClick={() => setClearOpen(true)}>
              <Icon name="trash" size={13} /> {t('dataPages.clearHistory3')}
            </button>
          )}
          <button type="button" className="btn" data-action="refresh" disabled={loading && !loaded} onClick={() => setReloads((n) => n + 1)}>
            <Icon name="refresh" size={13} /> {loading ? t('purchase.loading') : t('frame.refresh')}
          </button>
        </div>
      </div>
      <div className="qv-history-filters">
        <label className="qv-inline-field">{t('history.from')} <DateField className="qv-input qv-date" name="history-from" value={range.from} onDate={(d) => { range.setRange(d, range.to); setPage(0); }} /></label>
        <label className="qv-inline-field">{t('history.to')} <DateField className="qv-input qv-date" name="history-to" value={range.to} onDate={(d) => { range.setRange(range.from, d); setPage(0); }} /></label>
        <RangePresetTabs from={range.from} to={range.to} preset={range.preset} onPick={(f, to, name) => { range.setRange(f, to, name); setPage(0); }} />
      </div>
      <div className="qv-history-filters">
        <span className="qv-muted">{t('inventory.category')}</span>
        <div className="qv-tabs" role="tablist" data-tabs="category">
          {HISTORY_CATEGORIES.map(([value, label]) => (
            <button key={value || 'all'} type="button" role="tab" aria-selected={category === value} className={`qv-tab${category === value ? ' is-on' : ''}`}
              data-category={value} onClick={() => filterTo(setCategory)(value)}>{tText(label)}</button>
          ))}
        </div>
      </div>
      {showPeople && (
        <div className="qv-history-filters">
          <span className="qv-muted">{t('dataPages.byUser')}</span>
          <div className="qv-tabs" role="tablist" data-tabs="person">
            {['', ...people].map((p) => (
              <button key={p || 'everyone'} type="button" role="tab" aria-selected={person === p} className={`qv-tab${person === p ? ' is-on' : ''}`}
                data-person={p} onClick={() => filterTo(setPerson)(p)}>{p === '' ? t('dataPages.everyone') : p}</button>
            ))}
          </div>
        </div>
      )}
      <div className="qv-history-filters">
        <label className="qv-inline-field qv-grow">{t('frame.search')}
          <input className="qv-input" type="search" name="history-search" placeholder={t('dataPages.searchDescription')} value={typed} onChange={(e) => setTyped(e.target.value)} />
        </label>
      </div>
      {loadError !== '' && (
        <div className="qv-load-failed" data-line="history-failed" role="alert">
          <span><Icon name="alert-triangle" size={14} /> {t('dataPages.historyCouldNotRead')} {loadError !== t('dataPages.historyCouldNotRead') ? loadError : ''}</span>
          <button type="button" className="btn btn-sm" data-action="retry" onClick={() => setReloads((n) => n + 1)}>{t('purchase.retry')}</button>
        </div>
      )}
      {loading && !loaded && <SkeletonRows rows={6} cols={5} />}
      {loaded && rows.length === 0 && !loading && loadError === '' && <EmptyState icon={<Icon name="clock" size={28} />} title={t('dataPages.noActivityFoundSelected')} />}
      {loaded && rows.length > 0 && (
        <table className="qv-table qv-history-table" data-table="history">
          <thead><tr><th>{t('dataPages.dateTime')}</th><th>{t('dataPages.action')}</th><th>{t('gstReport.description')}</th></tr></thead>
          <tbody>
            {rows.map((r) => {
              const meta = historyMeta(r.meta);
              // An action without an entry still gets a row, with the clock icon and its raw code
              // as the label.
              const entry = historyActionEntry(r.action);
              // meta is stored data, so clash is checked to be a string before it is used as a
              // key. Without a matching finding this is undefined and no restore button is drawn.
              const clash = meta && typeof meta.clash === 'string' ? findings.get(meta.clash) : undefined;
              return (
                <tr key={r.id} data-row={r.id} data-action-code={r.action}>
                  <td className="qv-history-when">
                    <div>{historyStamp(r.created_at)}</div>
                    {multi && r.device_name && <div className="qv-small" title={t('dataPages.computer')} data-cell="computer"><Icon name="monitor" size={11} /> {r.device_name}</div>}
                    {r.username && <div className="qv-small" data-cell="user">{r.username}</div>}
                    {viaPhone(meta) && <div className="qv-small" data-cell="phone"><Icon name="smartphone" size={11} /> {t('dataPages.phone')}</div>}
                  </td>
                  <td className="qv-history-action" data-cell="action">
                    <Icon name={entry?.icon ?? 'clock'} size={14} /> {entry ? tText(entry.label) : r.action}
                  </td>
                  <td className="qv-history-desc" data-cell="description">
                    <div>{historyLineText(r, tMessage, t)}</div>
                    {clash && (
                      <button type="button" className="btn btn-sm" data-action="restore-beside" disabled={settling !== ''} onClick={() => void settle(clash)}>
                        {t('dataPages.restoreBesideCreditNote')}
                      </button>
                    )}
                    <TrailBlock action={r.action} meta={r.meta} />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <Pager page={rowsPage} total={total} per={PAGE} onPage={setPage} />
      {clearOpen && <ClearHistoryDialog onClose={() => setClearOpen(false)} onCleared={() => setReloads((n) => n + 1)} />}
    </section>
  );
}

