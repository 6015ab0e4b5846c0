// The floor: a card per table grouped by section, beside the board of open
// orders. Arrow keys walk the cards; Enter opens a tab on the counter, M merges
// a tab into another, P prints its bill; a tab is moved or split out from here.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { invoke, invokeAct, saveAct } from '../api/invoke.ts';
import { carriesShopState, floorPickFrom, shopTagOf, type TableArm } from '../auth/shopState.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { dialogShown } from '../billing/keys/billingKeys.ts';
import { fmtAge, live, refusalText } from '../billing/tabRules.ts';
import { arrowTarget, headerFigures, late, sectionsOf, secSummary, type ArrowKey, type FloorTable } from './floorRules.ts';
import { BoardList } from './Board.tsx';
import { KotAlertPanel } from './KotAlertPanel.tsx';
import { TableCard } from './TableCard.tsx';
import type { TableScreen } from './useFloorLoad.ts';

/**
 * Draws the floor from the `plan` and `board` that `screen` supplies, and sends merges, moves and
 * splits as order calls, reloading after them. `armed` turns the next chosen card into the target
 * of a merge or move; with nothing armed the choice opens the tab. Clicks and Enter meet in `act`,
 * other keys go through `onMapKey`, and a request from the counter arrives in the router state and
 * either arms the floor or starts a split. The refs hold what async work and key handling must
 * read without waiting for a render.
 */
const LONG_WARNING_MS = 9_000;
const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

export function Floor({ screen }: { screen: TableScreen }) {
  const t = useT();
  const toast = useToastIfAny();
  const navigate = useNavigate();
  const location = useLocation();
  const { plan, board, readAt, error, load, openTab } = screen;
  const [selected, setSelected] = useState<number | null>(null);
  // Holds the order's id, uid and table code, not the table object, so a plan read between arming
  // and choosing a target does not leave it pointing at an old row.
  const [armed, setArmed] = useState<TableArm | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  // Once a tab is on its way to the counter, keys typed before the counter draws are the waiter's typing for it,
  // not floor keys: a "p" or "m" then would print the table's bill or arm a merge.
  const leaving = useRef(false);
  // A new history entry ends the lock, so the keys work again when the floor is reached by another
  // navigation.
  useEffect(() => { leaving.current = false; }, [location.key]);
  const alive = useRef(true);
  // Set to true in the effect as well as at the start, because React's strict mode runs the
  // cleanup and then the effect again on mount, and the ref would otherwise stay false.
  useEffect(() => { alive.current = true; return () => { alive.current = false; }; }, []);
  const tables = plan?.tables ?? [];
  const planRef = useRef(plan);
  // Updated on each render, so a callback can read the latest plan without listing it as a
  // dependency.
  planRef.current = plan;

  const cardEl = (id: number | null): HTMLElement | null =>
    id === null ? null : areaRef.current?.querySelector<HTMLElement>(`[data-card="${id}"]`) ?? null;

  // The first read of the plan puts the focus on the selected card; a later one only when the focus is nowhere
  // (a dialog just closed). A plan read in the background never takes the focus from a box or button elsewhere
  // that the clerk went to meanwhile, nor moves it on the floor.
  const focusedOnce = useRef(false);
  useEffect(() => {
    // With a dialog open the focus stays where it is and `focusedOnce` is left alone, so a later
    // plan read still gets its turn.
    if (!plan || !areaRef.current || dialogShown()) return;
    const active = document.activeElement;
    // Browsers report the body as the active element once the focused element has gone, so both
    // that and null count as nowhere.
    const nowhere = !active || active === document.body;
    if (areaRef.current.contains(active) || (focusedOnce.current && !nowhere)) { focusedOnce.current = true; return; }
    // The selected card may have left the plan, or nothing may be selected yet; the first card on
    // the floor then takes the focus.
    const el = cardEl(selected) ?? areaRef.current.querySelector<HTMLElement>('[data-card]');
    el?.focus({ preventScroll: false });
    focusedOnce.current = true;
  }, [plan]);

  const unmerge = useCallback(async (table: FloorTable) => {
    const tab = table.order;
    if (!tab) return;
    // Taken before the dialog and the call, so it can name the host in the question and stand in
    // when the answer has no `host_table`.
    const host = tab.host_table_code;
    if (!await confirmDialog(tf('floor.splitTableOutHost', { table: table.code, host }))) return;
    try {
      const answer = await invokeAct(saveAct(), 'orders:unmerge', tab.id);
      if (!answer.success) { toast.error(refusalText(answer, t('floor.couldNotUnMerge'))); return; }
      // A customer given back to the table is shown as a warning with the longer duration, in
      // place of the plain success message.
      if (answer.customer_returned) {
        toast.warning(tf('floor.tableOwnTableAgain2', { table: table.code, customer: answer.customer_returned, host: answer.host_table || host }), { duration: LONG_WARNING_MS });
      } else {
        toast.success(tf('floor.tableOwnTableAgain', { table: table.code }));
      }
      // The floor may have been left while the call ran. Toasts are still shown then, but the
      // selection is not touched.
      if (alive.current) setSelected(table.id);
    } catch (err) {
      toast.error(tSent(errorMessage(err)));
    }
    // Reached after a success and after a thrown error, where the outcome may be unknown. A
    // refused or declined split has already returned and reloads nothing.
    await load();
  }, [load, toast, t]);

  // Callers must have checked that `into` carries an order, as `act` does with `live`; the
  // assertion below relies on it.
  const merge = async (from: TableArm, into: FloorTable) => {
    const target = into.order!;
    // Looked up before the call, since a plan read after the merge may no longer show the order in
    // the same way. It stays blank when the plan has no such order.
    const fromCode = planRef.current?.tables.find((x) => x.order?.id === from.orderId)?.code ?? '';
    try {
      // The uids travel with the ids, so both tabs are named by two marks. An armed tab without a
      // uid sends a blank one.
      const answer = await invokeAct(saveAct(), 'orders:merge', from.orderId, target.id, { fromUid: from.orderUid ?? '', intoUid: target.uid });
      if (!answer.success) { toast.error(refusalText(answer, t('floor.couldNotMerge'))); return; }
      const c = answer.customer;
      // Both tabs may have had a customer. On a conflict the host's stays and the other is named
      // in the warning; when one was carried over, the success message names it.
      if (c.outcome === 'conflict') toast.warning(tf('floor.hostKeepsCustomerHost', { host: into.code, host_customer: c.host_customer, from: fromCode, from_customer: c.from_customer }));
      else if (c.outcome === 'carried') toast.success(tf('floor.mergedIntoTableCustomer', { table: into.code, customer: c.from_customer }));
      else toast.success(tf('floor.mergedIntoTable', { table: into.code }));
      // Comes on top of the customer message, so one merge can raise two toasts.
      if (answer.discount) toast.warning(tf('floor.sBillDiscountPct', { from: fromCode, pct: answer.discount.from_pct, host: into.code }), { duration: LONG_WARNING_MS });
      // Disarmed on success only: after a refusal or an error the merge stays armed and another
      // table can be picked.
      if (alive.current) { setArmed(null); setSelected(into.id); }
    } catch (err) {
      toast.error(tSent(errorMessage(err)));
    }
    await load();
  };

  // Follows the same course as `merge`, but the target is a table id, because a free table has no
  // order to name.
  const move = async (from: TableArm, to: FloorTable) => {
    try {
      const answer = await invokeAct(saveAct(), 'orders:move', from.orderId, to.id, { orderUid: from.orderUid ?? '' });
      if (!answer.success) { toast.error(refusalText(answer, t('floor.couldNotMove'))); return; }
      toast.success(tf('floor.movedToTable', { table: to.code }));
      if (alive.current) { setArmed(null); setSelected(to.id); }
    } catch (err) {
      toast.error(tSent(errorMessage(err)));
    }
    await load();
  };

  /** A click on a card, or Enter on it. */
  const act = (table: FloorTable) => {
    setSelected(table.id);
    // An armed merge or move takes the choice whether or not the table suits. A wrong pick gives a
    // warning and stays armed, and it never falls through to opening a tab.
    if (armed?.kind === 'merge') {
      if (!live(table)) toast.warning(t('floor.pickOpenTableMerge'));
      else if (table.order!.id === armed.orderId) toast.warning(t('floor.sameTable'));
      else void merge(armed, table);
      return;
    }
    if (armed?.kind === 'move') {
      if (table.order) toast.warning(t('floor.pickFreeTableMove'));
      else void move(armed, table);
      return;
    }
    // A merged table has no tab of its own to open, so the focus goes to its split button and a
    // second Enter presses that.
    if (table.order?.status === 'MERGED') { cardEl(table.id)?.querySelector<HTMLElement>('[data-act="unmerge"]')?.focus(); return; }
    // Set before `openTab` starts, so a key typed in the same moment is already held back.
    leaving.current = true;
    void openTab(table, false);
  };

  const onMapKey = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    // Swallows the key entirely, so neither the floor nor a handler further up acts on it while
    // the counter is on its way.
    if (leaving.current) { e.preventDefault(); e.stopPropagation(); return; }
    const target = e.target as HTMLElement;
    const cardNode = target.closest<HTMLElement>('[data-card]');
    if (ARROWS.has(e.key)) {
      e.preventDefault();
      e.stopPropagation();
      // Read from the page in document order, so the index that `arrowTarget` returns fits this
      // same array.
      const cards = [...(areaRef.current?.querySelectorAll<HTMLElement>('[data-card]') ?? [])];
      const from = cardNode ?? cards[0];
      if (!from) return;
      // With the focus in the map but on no card, the first arrow press lands on the first card
      // and does not move past it.
      if (!cardNode) { from.focus(); return; }
      const box = (el: HTMLElement) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; };
      // The current card goes in as null and is not dropped, which keeps the positions aligned.
      // With five cards and the focus on index 2, an answer of 3 means `cards[3]`. A negative
      // answer means there is no card that way and the focus stays.
      const at = arrowTarget(box(from), cards.map((c) => (c === from ? null : box(c))), e.key as ArrowKey);
      // The browser's own scroll on focus is turned off, so the map scrolls just as far as the
      // card needs to be seen.
      if (at >= 0) { cards[at].focus({ preventScroll: true }); cards[at].scrollIntoView({ block: 'nearest', inline: 'nearest' }); }
      return;
    }
    if (e.key === 'Backspace') { e.preventDefault(); e.stopPropagation(); return; }
    if (e.key === 'Escape') {
      // Escape is taken while something is armed; otherwise it passes on to whatever else listens
      // for it.
      if (armed) { e.preventDefault(); e.stopPropagation(); setArmed(null); }
      return;
    }
    if (!cardNode) return;
    const table = tables.find((x) => String(x.id) === cardNode.dataset.card);
    if (!table) return;
    if (e.key === 'Enter') {
      // Enter on a button inside the card belongs to that button. Without this test, splitting a
      // table by keyboard would also run `act`.
      if (target !== cardNode) return;
      e.preventDefault();
      act(table);
      return;
    }
    const key = e.key.toLowerCase();
    if (key === 'm') {
      e.preventDefault();
      // A second M cancels, and it does so for an armed move too, whichever card has the focus.
      if (armed) { setArmed(null); return; }
      if (!live(table)) { toast.warning(t('floor.onlyOpenTableMerged')); return; }
      setArmed({ kind: 'merge', orderId: table.order!.id, orderUid: table.order!.uid, code: table.code });
      setSelected(table.id);
      return;
    }
    if (key === 'p') {
      e.preventDefault();
      if (!live(table)) { toast.warning(t('floor.nothingPrintTableNo')); return; }
      leaving.current = true;
      // The second argument is what sets printing apart from the plain opening in `act`.
      void openTab(table, true);
    }
  };

  // A merge, move or split handed over by the counter: acted on once per history entry, for the business it was made for.
  const handled = useRef(new Set<string>());
  useEffect(() => {
    const state = location.state as unknown;
    if (!carriesShopState(state) || handled.current.has(location.key)) return;
    // Marked before any waiting, so a second run of the effect for the same entry does nothing.
    handled.current.add(location.key);
    // Clears the request from the history, so that a reload or a step back does not repeat it. The
    // replacement has a new key, so this effect runs again, now with a null state.
    navigate(location.pathname, { replace: true, state: null });
    void invoke('shop:current').catch(() => null).then(async (shop) => {
      if (!alive.current) return;
      // The current business is asked for first, because the request counts only for the one it
      // was made in. A failed read goes in as null.
      const pick = floorPickFrom(state, shopTagOf(shop));
      if (!pick) return;
      if (pick.arm) { setArmed(pick.arm); return; }
      if (pick.unmergeCode) {
        // Read anew because the screen's own plan may not have arrived yet. The table must still
        // be merged; if it was split meanwhile, nothing happens and no question is asked.
        const fresh = await invoke('orders:plan').catch(() => null);
        const table = fresh?.tables.find((x) => x.code === pick.unmergeCode && x.order?.status === 'MERGED');
        if (table && alive.current) await unmerge(table);
      }
    });
  }, [location.key]);

  const clock = Date.now();
  const fig = headerFigures(plan, board, readAt, clock);
  // Marks the cards that `act` would accept, so the two must change together. With order 7 armed
  // for a merge, the card of order 7 is no candidate and a live one with order 9 is; during a
  // move, a card without an order is.
  const candidate = (table: FloorTable): boolean => {
    if (!armed) return false;
    return armed.kind === 'merge' ? live(table) && table.order!.id !== armed.orderId : !table.order;
  };

  return (
    <div className="qv-screen tb-floor" data-screen="tables" data-armed={armed?.kind ?? ''} data-tick={screen.tick}>
      <header className="tb-head">
        <div className="tb-fig"><span>{t('common.tables')}</span><b data-fig="tables">{fig.tables}</b></div>
        <div className="tb-fig"><span>{t('floor.openTable')}</span><b data-fig="open">{fig.open.n} · ₹{fig.open.amount}</b></div>
        <div className="tb-fig"><span>{t('floor.billPrinted')}</span><b data-fig="printed">{fig.printed.n} · ₹{fig.printed.amount}</b></div>
        <div className="tb-fig"><span>{t('floor.vacant')}</span><b data-fig="free">{fig.free}</b></div>
        <div className="tb-fig"><span>{t('floor.waitingOnKitchen')}</span>
          <b data-fig="waiting" className={late(fig.oldest) ? 'is-late' : ''}>
            {tf(fig.waiting === 1 ? 'floor.nOrder' : 'floor.nOrders', { n: fig.waiting })}
            {fig.waiting !== 0 ? ` · ${tf('floor.oldestAge', { age: fmtAge(fig.oldest, t('floor.min')) })}` : ''}
          </b>
        </div>
        <span className="tb-head-gap" />
        <button type="button" className="btn" onClick={() => navigate('/tables/kitchen')}><kbd>F12</kbd> {t('floor.kitchenView')}</button>
        <button type="button" className="btn" onClick={() => navigate('/billing')}><kbd>F5</kbd> {t('floor.counterBill')}</button>
      </header>
      <KotAlertPanel />
      <div className="tb-body">
        <div className="tb-map" ref={areaRef} onKeyDown={onMapKey} data-floor>
          {error !== '' && <div className="qv-error" role="alert" data-load-error>{error}</div>}
          {plan && tables.length === 0 && error === '' && (
            <div className="qv-card tb-empty">
              <p>{t('floor.noTablesYetAdd')}</p>
              <button type="button" className="btn btn-primary" onClick={() => navigate('/settings')}>{t('floor.setUpTables')}</button>
            </div>
          )}
          {sectionsOf(tables).map((section) => (
            <section key={section.name} className="tb-section" data-section={section.name}>
              <h2 className="tb-section-head">{section.name || t('common.tables')} <span className="qv-muted qv-small" data-sec-summary>{secSummary(section.tables)}</span></h2>
              <div className="tb-cards">
                {section.tables.map((table) => (
                  <TableCard key={table.id} table={table} now={plan!.now} readAt={readAt} selected={selected === table.id} candidate={candidate(table)}
                    onFocus={() => setSelected(table.id)} onChoose={() => act(table)} onUnmerge={() => void unmerge(table)} />
                ))}
              </div>
            </section>
          ))}
          {tables.length > 0 && (
            <div className="tb-legend qv-small">
              <span className="tb-swatch is-free">{t('floor.vacant')}</span>
              <span className="tb-swatch is-open">{t('floor.openTable')}</span>
              <span className="tb-swatch is-printed">{t('floor.billPrinted')}</span>
              <span className="tb-swatch is-merged">{t('floor.merged')}</span>
              <span className="tb-swatch is-selected">{t('floor.selected')}</span>
            </div>
          )}
        </div>
        <aside className="tb-side">
          <h2 className="tb-side-head">{t('floor.openOrders')} <span className="qv-muted qv-small">{t('floor.oldestFirst')} · <kbd>F12</kbd> {t('floor.wholeScreenKitchen')}</span></h2>
          <BoardList board={board} readAt={readAt} kitchen={false} onDone={(r) => void screen.done(r)} onReprint={(r) => void screen.reprint(r)} />
        </aside>
      </div>
      <footer className="tb-hints qv-small" data-hints>
        {armed ? (
          <span data-armed-hint>
            {tf(armed.kind === 'merge' ? 'floor.mergingTableIntoPick' : 'floor.movingTablePickFree', { table: armed.code })}
            {' · '}<kbd>Esc</kbd> {t('floor.cancel')}
          </span>
        ) : (
          <>
            <span><kbd>↑↓←→</kbd> {t('floor.table')}</span>
            <span><kbd>Enter</kbd> {t('floor.openTab')}</span>
            <span><kbd>M</kbd> {t('floor.mergeInto')}</span>
            <span><kbd>P</kbd> {t('floor.printBill')}</span>
            <span><kbd>F5</kbd> {t('floor.counterBill2')}</span>
            <span><kbd>F12</kbd> {t('floor.kitchenView2')}</span>
          </>
        )}
      </footer>
    </div>
  );
}
