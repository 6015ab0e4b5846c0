// The home screen: the business's name and New Bill, today's sales, the book
// of what needs attention, the latest bills and Quick Access. It pulls again
// every minute and whenever the window comes back, never while hidden.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { invoke, listen } from '../api/invoke.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText, tfText } from '../i18n/translate.ts';
import { isMac } from '../i18n/platform.ts';
import { groupedAmount } from '../lib/amount.ts';
import { alertDialog } from '../dialogs/confirm.ts';
import { useLateShow, EmptyState } from '../pickers/ListStates.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { TileIcon } from '../widgets/TileIcon.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { openGstLocked } from '../widgets/GstLocked.tsx';
import type { DashboardAnswer } from '../../shared/contract/reports.ts';
import { BillColumnsDialog } from './BillColumnsDialog.tsx';
import { RecentBillsTable } from './RecentBillsTable.tsx';
import {
  bookLines, emptyDashboard, figure, gstDueOf, moreThanOneActive, parseLayout, quickAccessNote, quickEntries,
  recentShown, shownColumns, storedLayout, todayLabel, todayShown, type BillColumn, type GstDue, type Viewer,
} from './dashboardRules.ts';

/**
 * The timer keeps ticking while the window is hidden; pullIfShown is what skips the call then.
 */
export const PULL_EVERY_MS = 60_000;
/**
 * Stands in when the settings hold no shop name or cannot be read, so the heading is not left
 * blank after loading.
 */
const FALLBACK_NAME = 'Quorvanta ERP';
// A row that holds one card only takes the whole width, so no empty column is left beside it.
const ONE_COLUMN = { gridTemplateColumns: 'minmax(0, 1fr)' } as const;

function money(n: number): string {
  return `₹${groupedAmount(n)}`;
}

export interface BookLineProps {
  label: string;
  value: string;
  /**
   * Only when true does the figure get its tone class. The dashboard passes value > 0, so a low
   * stock count of 0 is drawn plain and 3 is drawn in the danger tone.
   */
  alert: boolean;
  tone: 'primary' | 'danger';
  title?: string;
  onClick: () => void;
}

export function BookLine({ label, value, alert, tone, title, onClick }: BookLineProps) {
  // A div with the button role gets no click from the keyboard by itself, so Enter and Space are
  // handled here. Without preventDefault, Space would also scroll the page.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onClick();
    }
  };
  return (
    <div className="qv-book-line" role="button" tabIndex={0} title={title || label} onClick={onClick} onKeyDown={onKey}>
      <span>{label}</span>
      <span className={`qv-book-figure${alert ? ` is-alert tone-${tone}` : ''}`}>{value}</span>
    </div>
  );
}

function NewBillButton({ onClick }: { onClick: () => void }) {
  const t = useT();
  return (
    <button type="button" className="btn btn-primary" onClick={onClick} data-action="new-bill">
      + {t('home.newBill')} ({isMac() ? '⌘2' : 'F2'})
    </button>
  );
}

export function Dashboard() {
  const t = useT();
  const navigate = useNavigate();
  const { can, isAdmin } = useAuth();
  const { caps, unregistered } = useMode();
  const [name, setName] = useState('');
  // Starts without any optional figure. The cards test whether a figure is present, not whether it
  // is zero, so a figure withheld from this user stays undrawn while a real 0 is shown.
  const [data, setData] = useState<DashboardAnswer>(emptyDashboard);
  const [gst, setGst] = useState<GstDue | null>(null);
  // Turns true once the first settings read and the first pull have both settled, whether or not
  // they succeeded. A failed first load thus ends the loading line instead of leaving it up
  // forever.
  const [loaded, setLoaded] = useState(false);
  // Null means the default columns. An empty list is different: the user has unticked everything
  // and sees Bill No alone.
  const [layout, setLayout] = useState<BillColumn[] | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [manyUsers, setManyUsers] = useState(false);
  const [repairing, setRepairing] = useState(false);
  const lateLoading = useLateShow(400);
  const toast = useToastIfAny();
  // False once the screen is gone, so that answers arriving late do not set state. It is a ref
  // because the async callbacks must read the current value, not the one from the render that
  // started them.
  const live = useRef(true);

  // The layout is read only on the first load. A later refresh passes false, because a layout
  // changed here but refused by the settings would otherwise be replaced by the stored one while
  // the user is still looking at it.
  const readName = useCallback(async (withLayout: boolean) => {
    try {
      const s = await invoke('settings:get');
      if (!live.current) return;
      setName(String(s?.shop_name ?? '').trim() || FALLBACK_NAME);
      if (withLayout) setLayout(parseLayout(s?.dashboard_bill_columns));
    } catch {
      // Only the name falls back here; the layout keeps whatever value it had.
      if (live.current) setName(FALLBACK_NAME);
    }
  }, []);

  // The two calls run side by side and each handles its own failure. If one fails, its last values
  // stay on screen and the other still updates, and the first load can wait for both without one
  // rejection cutting it short.
  const pull = useCallback(async () => {
    const figures = invoke('reports:dashboard').then((d) => { if (live.current && d && typeof d === 'object') setData(d); }, () => {});
    // gstDueOf turns an answer without a due date into null, which clears the note on the GST
    // tile.
    const due = invoke('notifications:nextGstDue').then((g) => { if (live.current) setGst(gstDueOf(g)); }, () => {});
    await Promise.all([figures, due]);
  }, []);

  useEffect(() => {
    // Set again on each run, not just in useRef: the ref outlives the cleanup, so if React runs
    // this effect a second time, as Strict Mode does in development, it would otherwise stay false
    // and every answer would be dropped.
    live.current = true;
    Promise.all([readName(true), pull()]).finally(() => { if (live.current) setLoaded(true); });
    // The visibilitychange event fires on hiding as well as on showing. This test makes only the
    // showing pull, and it also holds back the timer and the data events while hidden.
    const pullIfShown = () => { if (!document.hidden) void pull(); };
    const timer = setInterval(pullIfShown, PULL_EVERY_MS);
    // The name is read again even when the window is hidden; the figures wait until it is visible.
    const onRefresh = () => {
      void readName(false);
      pullIfShown();
    };
    window.addEventListener('focus', pullIfShown);
    document.addEventListener('visibilitychange', pullIfShown);
    window.addEventListener('qv:refresh', onRefresh);
    const offExternal = listen('app:external-change', pullIfShown);
    // A bill saved in another window of this computer changes the figures too.
    const offData = listen('app:data-changed', pullIfShown);
    // Every listener must be removed with the same function it was added with, which is why
    // pullIfShown and onRefresh are constants of this effect. The two listen calls return their
    // own removers.
    return () => {
      live.current = false;
      clearInterval(timer);
      window.removeEventListener('focus', pullIfShown);
      document.removeEventListener('visibilitychange', pullIfShown);
      window.removeEventListener('qv:refresh', onRefresh);
      offExternal();
      offData();
    };
  }, [pull, readName]);

  // Kept apart from the loading effect because it depends on isAdmin; joined to it, a change of
  // role would restart the timer and load everything again. The answer only decides whether the
  // Users tile appears.
  useEffect(() => {
    if (!isAdmin) {
      // Clears what an earlier admin login in the same screen may have found. The list itself is
      // asked for only when the user is an admin.
      setManyUsers(false);
      return;
    }
    invoke('auth:listUsers').then((u) => { if (live.current) setManyUsers(moreThanOneActive(u)); }, () => setManyUsers(false));
  }, [isAdmin]);

  const viewer: Viewer = { can, isAdmin, caps, unregistered };
  // Decides which columns exist for this user. Without the customers area, phone, GSTIN, paid and
  // due are left out; an unregistered business loses GSTIN and tax.
  const ctx = { seesCustomerMoney: can('customers'), unregistered };
  // The filter applies to what is drawn; the layout state itself is left as chosen.
  const columns = shownColumns(layout, ctx);
  const newBill = () => navigate('/billing', { state: { newBill: true } });
  // A login offered only what it may open: without billing no new bill and no bill list, without purchases no stock in.
  const mayBill = can('billing');
  const openBills = () => navigate('/billing?history=1');
  // Empty until loaded, and the figures left out of the answer give no line after that either. The
  // length also decides whether the book section is drawn and whether it needs one column or two.
  const lines = loaded ? bookLines(data, viewer) : [];
  const showToday = loaded && todayShown(data);
  const showRecent = loaded && recentShown(data);
  // Does not wait for loaded, since it rests on the user's rights and the capabilities. The tiles
  // are there from the first draw, and their notes appear when the pull answers.
  const tiles = quickEntries(viewer, manyUsers);
  // With a business day kept and an opening hour of 6 the label reads "from 06:00". With hour 0,
  // or a missing hour that figure turns into 0, it is the plain label for today's sales.
  const label = todayLabel(caps.businessDay, figure(data.day_start_hour));

  // The layout takes effect at once; it is kept for the business when the user may change settings.
  const changeLayout = (next: BillColumn[] | null) => {
    setLayout(next);
    // Sends the layout as a JSON list, for example ["time","due"], which parseLayout reads back on
    // the next load. A refusal comes as an answer with success false, not as a rejection; the new
    // layout stays on screen and the toast says it lasts only until the user leaves.
    invoke('settings:setBulk', { dashboard_bill_columns: storedLayout(next) }).then((answer) => {
      if (answer && answer.success === false) toast.warning(t('home.layoutUsedUntilLeave'));
    }, () => {});
  };

  const repair = async () => {
    // Disables the button until the repair and its message are both over, so it cannot be started
    // twice.
    setRepairing(true);
    try {
      const r = await invoke('customers:repairBinnedBalances');
      // A missing or unreadable count becomes 0. The message names both counts when either is
      // above 0, so 2 customers and 0 suppliers still reports a repair.
      const customers = figure(r?.customers);
      const suppliers = figure(r?.suppliers);
      await alertDialog(customers > 0 || suppliers > 0
        ? tf('home.broughtBackCustomersCustomer', { customers, suppliers })
        : t('home.nothingNeededBringingBack'), { tone: 'success' });
      // This screen listens for the event itself: onRefresh pulls the figures again, and the
      // notice goes away once the new count is 0. It is sent after the message has been closed.
      window.dispatchEvent(new Event('qv:refresh'));
    } catch {
      await alertDialog(t('home.couldNotBringThem'), { tone: 'danger' });
    } finally {
      setRepairing(false);
    }
  };

  const openTile = (entry: (typeof tiles)[number]) => {
    // An unregistered business gets the explanation instead of the GST screen. The same condition
    // draws the tile as locked further down, so the two must change together.
    if (entry.note === 'gst' && unregistered) {
      openGstLocked(tText(entry.label));
      return;
    }
    navigate(entry.to);
  };

  return (
    <div className="qv-screen qv-dashboard" data-screen="dashboard">
      <header className="qv-dash-head">
        <h1 className="qv-screen-title qv-dash-name" title={name} data-shop-name>{name || '\u00a0'}</h1>
        {mayBill && <NewBillButton onClick={newBill} />}
      </header>
      {!loaded && <div className={`qv-muted qv-late${lateLoading ? ' is-shown' : ''}`} role="status">{t('purchase.loading')}</div>}
      {loaded && isAdmin && figure(data.binned_balance_count) > 0 && (
        <div className="qv-warning qv-row qv-dash-binned" data-notice="binned">
          <span><Icon name="alert-triangle" size={13} /> {tf('home.countCustomerSSupplier', {
            count: figure(data.binned_balance_count), total: money(figure(data.binned_balance_total)),
          })}</span>
          <button type="button" className="btn btn-sm" disabled={repairing} onClick={() => void repair()}>{t('home.bringThemBack')}</button>
        </div>
      )}
      {(showToday || lines.length > 0) && (
        <section className="qv-book" data-lines={lines.length} style={showToday && lines.length > 0 ? undefined : ONE_COLUMN}>
          {showToday && (
            <div className="qv-today" data-card="today" {...(mayBill ? {
              role: 'button', tabIndex: 0, onClick: openBills,
              // The key handling sits inside the spread with the role and the tab stop, so a user
              // without billing gets a plain card that takes no focus and opens nothing.
              onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); openBills(); } },
            } : {})}
            >
              <span className="qv-today-label">{label.params ? tfText(label.text, label.params) : tText(label.text)}</span>
              <span className="qv-today-sales" data-figure="today_sales">{money(figure(data.today_sales))}</span>
              <span className="qv-muted" data-figure="today_bills">{figure(data.today_bills)} {t('home.bills').toLowerCase()}</span>
            </div>
          )}
          {lines.length > 0 && (
            <div className="qv-book-lines" data-count={lines.length}>
              {lines.map((l) => (
                <BookLine
                  key={l.key} label={tText(l.label)} title={tText(l.title)} tone={l.tone} alert={l.value > 0}
                  value={l.money ? money(l.value) : String(l.value)} onClick={() => navigate(l.to)}
                />
              ))}
            </div>
          )}
        </section>
      )}
      <div className="qv-dash-cards" style={showRecent && tiles.length > 0 ? undefined : ONE_COLUMN}>
        {showRecent && (
          <section className="qv-dash-card qv-dash-recent" data-card="recent">
            <div className="qv-dash-card-head">
              <h2>{t('home.recentBills')}</h2>
              <div className="qv-row">
                {caps.recordsPurchases && can('purchases') && (
                  <button type="button" className="btn btn-sm" data-action="add-stock" onClick={() => navigate('/purchases/new')}>{t('home.addStock')}</button>
                )}
                {caps.stockReports && caps.tracksExpiry && can('reports') && (
                  <button type="button" className="btn btn-sm" data-action="expiry-report" onClick={() => navigate('/reports?tab=expiry')}>{t('home.expiryReport')}</button>
                )}
                <button type="button" className="btn btn-sm" title={t('home.chooseWhichColumnsList')} onClick={() => setChoosing(true)} data-action="columns">{t('home.columns')}</button>
                {mayBill && <button type="button" className="btn btn-sm" data-action="view-all" onClick={openBills}>{t('home.viewAll')}</button>}
              </div>
            </div>
            <RecentBillsTable
              bills={data.recent_bills ?? []} cols={columns} t={t} day={{ from: data.window_from, to: data.window_to }}
              empty={<EmptyState icon={<Icon name="file-text" size={36} stroke={1.5} />} title={t('home.noBillsYetToday')} actions={mayBill ? <NewBillButton onClick={newBill} /> : undefined} />}
            />
          </section>
        )}
        {tiles.length > 0 && (
          <section className="qv-dash-card qv-quick" data-card="quick">
            <div className="qv-dash-card-head"><h2>{t('home.quickAccess')}</h2></div>
            <div className="qv-quick-grid">
              {tiles.map((entry) => {
                // Null for most tiles. With 3 open orders the Purchases tile shows "3", and with 0
                // it shows nothing; the GST tile shows its due date, marked when overdue.
                const note = quickAccessNote(entry, gst, figure(data.open_orders), t);
                // A locked tile stays clickable, because the click is what opens the explanation.
                // Its title changes and its due note is hidden.
                const locked = entry.note === 'gst' && unregistered;
                return (
                  <button
                    key={entry.key} type="button" className={`qv-quick-tile${locked ? ' is-locked' : ''}`} data-tile={entry.key} data-gst-locked={locked ? '' : undefined}
                    title={locked ? t('home.needsGstRegistration') : undefined} onClick={() => openTile(entry)}
                  >
                    <TileIcon name={entry.icon} hue={entry.hue} size={26} />
                    <span className="qv-quick-label">{tText(entry.label)}{locked && <Icon name="lock" size={11} />}</span>
                    {note && !locked && <span className="qv-quick-note" title={note.title}>{note.text}</span>}
                  </button>
                );
              })}
            </div>
          </section>
        )}
      </div>
      {choosing && (
        <BillColumnsDialog
          shown={columns} context={ctx} isDefault={layout === null}
          onChange={changeLayout} onClose={() => setChoosing(false)}
        />
      )}
    </div>
  );
}
