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

const LONG_WARNING_MS = 9_000;
const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

export function Floor({ screen }: { screen: TableScreen }) {
  const t = useT();
  const toast = useToastIfAny();
  const navigate = useNavigate();
  const location = useLocation();
  const { plan, board, readAt, error, load, openTab } = screen;
  const [selected, setSelected] = useState<number | null>(null);
  const [armed, setArmed] = useState<TableArm | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  useEffect(() => { alive.current = true; return () => { alive.current = false; }; }, []);
  const tables = plan?.tables ?? [];
  const planRef = useRef(plan);
  planRef.current = plan;

  const cardEl = (id: number | null): HTMLElement | null =>
    id === null ? null : areaRef.current?.querySelector<HTMLElement>(`[data-card="${id}"]`) ?? null;

  // Each read of the plan puts the focus on the selected card, unless the clerk is already on the floor.
  useEffect(() => {
    if (!plan || !areaRef.current || dialogShown()) return;
    if (areaRef.current.contains(document.activeElement)) return;
    const el = cardEl(selected) ?? areaRef.current.querySelector<HTMLElement>('[data-card]');
    el?.focus({ preventScroll: false });
  }, [plan]);

  const unmerge = useCallback(async (table: FloorTable) => {
    const tab = table.order;
    if (!tab) return;
    const host = tab.host_table_code;
    if (!await confirmDialog(tf('Split {table} out of {host}? The rounds that came from {table} go back to it.', { table: table.code, host }))) return;
    try {
      const answer = await invokeAct(saveAct(), 'orders:unmerge', tab.id);
      if (!answer.success) { toast.error(refusalText(answer, t('Could not un-merge.'))); return; }
      if (answer.customer_returned) {
        toast.warning(tf('{table} is its own table again. {customer} went back with it, so {host} has no customer now.', { table: table.code, customer: answer.customer_returned, host: answer.host_table || host }), { duration: LONG_WARNING_MS });
      } else {
        toast.success(tf('{table} is its own table again.', { table: table.code }));
      }
      if (alive.current) setSelected(table.id);
    } catch (err) {
      toast.error(tSent(errorMessage(err)));
    }
    await load();
  }, [load, toast, t]);

  const merge = async (from: TableArm, into: FloorTable) => {
    const target = into.order!;
    const fromCode = planRef.current?.tables.find((x) => x.order?.id === from.orderId)?.code ?? '';
    try {
      const answer = await invokeAct(saveAct(), 'orders:merge', from.orderId, target.id, { fromUid: from.orderUid ?? '', intoUid: target.uid });
      if (!answer.success) { toast.error(refusalText(answer, t('Could not merge.'))); return; }
      const c = answer.customer;
      if (c.outcome === 'conflict') toast.warning(tf('{host} keeps its customer {host_customer}; {from}\'s customer {from_customer} was not carried.', { host: into.code, host_customer: c.host_customer, from: fromCode, from_customer: c.from_customer }));
      else if (c.outcome === 'carried') toast.success(tf('Merged into {table}. {customer} moved onto it.', { table: into.code, customer: c.from_customer }));
      else toast.success(tf('Merged into {table}.', { table: into.code }));
      if (answer.discount) toast.warning(tf('{from}\'s bill discount of {pct}% is not on {host}: {host}\'s own applies.', { from: fromCode, pct: answer.discount.from_pct, host: into.code }), { duration: LONG_WARNING_MS });
      if (alive.current) { setArmed(null); setSelected(into.id); }
    } catch (err) {
      toast.error(tSent(errorMessage(err)));
    }
    await load();
  };

  const move = async (from: TableArm, to: FloorTable) => {
    try {
      const answer = await invokeAct(saveAct(), 'orders:move', from.orderId, to.id, { orderUid: from.orderUid ?? '' });
      if (!answer.success) { toast.error(refusalText(answer, t('Could not move.'))); return; }
      toast.success(tf('Moved to {table}.', { table: to.code }));
      if (alive.current) { setArmed(null); setSelected(to.id); }
    } catch (err) {
      toast.error(tSent(errorMessage(err)));
    }
    await load();
  };

  /** A click on a card, or Enter on it. */
  const act = (table: FloorTable) => {
    setSelected(table.id);
    if (armed?.kind === 'merge') {
      if (!live(table)) toast.warning(t('Pick an open table to merge into.'));
      else if (table.order!.id === armed.orderId) toast.warning(t('That is the same table.'));
      else void merge(armed, table);
      return;
    }
    if (armed?.kind === 'move') {
      if (table.order) toast.warning(t('Pick a free table to move to.'));
      else void move(armed, table);
      return;
    }
    if (table.order?.status === 'MERGED') { cardEl(table.id)?.querySelector<HTMLElement>('[data-act="unmerge"]')?.focus(); return; }
    void openTab(table, false);
  };

  const onMapKey = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const target = e.target as HTMLElement;
    const cardNode = target.closest<HTMLElement>('[data-card]');
    if (ARROWS.has(e.key)) {
      e.preventDefault();
      e.stopPropagation();
      const cards = [...(areaRef.current?.querySelectorAll<HTMLElement>('[data-card]') ?? [])];
      const from = cardNode ?? cards[0];
      if (!from) return;
      if (!cardNode) { from.focus(); return; }
      const box = (el: HTMLElement) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; };
      const at = arrowTarget(box(from), cards.map((c) => (c === from ? null : box(c))), e.key as ArrowKey);
      if (at >= 0) { cards[at].focus({ preventScroll: true }); cards[at].scrollIntoView({ block: 'nearest', inline: 'nearest' }); }
      return;
    }
    if (e.key === 'Backspace') { e.preventDefault(); e.stopPropagation(); return; }
    if (e.key === 'Escape') {
      if (armed) { e.preventDefault(); e.stopPropagation(); setArmed(null); }
      return;
    }
    if (!cardNode) return;
    const table = tables.find((x) => String(x.id) === cardNode.dataset.card);
    if (!table) return;
    if (e.key === 'Enter') {
      if (target !== cardNode) return;
      e.preventDefault();
      act(table);
      return;
    }
    const key = e.key.toLowerCase();
    if (key === 'm') {
      e.preventDefault();
      if (armed) { setArmed(null); return; }
      if (!live(table)) { toast.warning(t('Only an open table can be merged into another.')); return; }
      setArmed({ kind: 'merge', orderId: table.order!.id, orderUid: table.order!.uid, code: table.code });
      setSelected(table.id);
      return;
    }
    if (key === 'p') {
      e.preventDefault();
      if (!live(table)) { toast.warning(t('Nothing to print: the table has no open order.')); return; }
      void openTab(table, true);
    }
  };

  // A merge, move or split handed over by the counter: acted on once per history entry, for the business it was made for.
  const handled = useRef(new Set<string>());
  useEffect(() => {
    const state = location.state as unknown;
    if (!carriesShopState(state) || handled.current.has(location.key)) return;
    handled.current.add(location.key);
    navigate(location.pathname, { replace: true, state: null });
    void invoke('shop:current').catch(() => null).then(async (shop) => {
      if (!alive.current) return;
      const pick = floorPickFrom(state, shopTagOf(shop));
      if (!pick) return;
      if (pick.arm) { setArmed(pick.arm); return; }
      if (pick.unmergeCode) {
        const fresh = await invoke('orders:plan').catch(() => null);
        const table = fresh?.tables.find((x) => x.code === pick.unmergeCode && x.order?.status === 'MERGED');
        if (table && alive.current) await unmerge(table);
      }
    });
  }, [location.key]);

  const clock = Date.now();
  const fig = headerFigures(plan, board, readAt, clock);
  const candidate = (table: FloorTable): boolean => {
    if (!armed) return false;
    return armed.kind === 'merge' ? live(table) && table.order!.id !== armed.orderId : !table.order;
  };

  return (
    <div className="qv-screen tb-floor" data-screen="tables" data-armed={armed?.kind ?? ''} data-tick={screen.tick}>
      <header className="tb-head">
        <div className="tb-fig"><span>{t('Tables')}</span><b data-fig="tables">{fig.tables}</b></div>
        <div className="tb-fig"><span>{t('Open table')}</span><b data-fig="open">{fig.open.n} · ₹{fig.open.amount}</b></div>
        <div className="tb-fig"><span>{t('Bill printed')}</span><b data-fig="printed">{fig.printed.n} · ₹{fig.printed.amount}</b></div>
        <div className="tb-fig"><span>{t('Vacant')}</span><b data-fig="free">{fig.free}</b></div>
        <div className="tb-fig"><span>{t('Waiting on kitchen')}</span>
          <b data-fig="waiting" className={late(fig.oldest) ? 'is-late' : ''}>
            {tf(fig.waiting === 1 ? '{n} order' : '{n} orders', { n: fig.waiting })}
            {fig.waiting !== 0 ? ` · ${tf('oldest {age}', { age: fmtAge(fig.oldest, t('min')) })}` : ''}
          </b>
        </div>
        <span className="tb-head-gap" />
        <button type="button" className="btn" onClick={() => navigate('/tables/kitchen')}><kbd>F12</kbd> {t('Kitchen view')}</button>
        <button type="button" className="btn" onClick={() => navigate('/billing')}><kbd>F5</kbd> {t('Counter bill')}</button>
      </header>
      <KotAlertPanel />
      <div className="tb-body">
        <div className="tb-map" ref={areaRef} onKeyDown={onMapKey} data-floor>
          {error !== '' && <div className="qv-error" role="alert" data-load-error>{error}</div>}
          {plan && tables.length === 0 && error === '' && (
            <div className="qv-card tb-empty">
              <p>{t('No tables yet. Add your floor (the sections, each table and its seats) under Settings, and it appears here.')}</p>
              <button type="button" className="btn btn-primary" onClick={() => navigate('/settings')}>{t('Set up tables')}</button>
            </div>
          )}
          {sectionsOf(tables).map((section) => (
            <section key={section.name} className="tb-section" data-section={section.name}>
              <h2 className="tb-section-head">{section.name || t('Tables')} <span className="qv-muted qv-small" data-sec-summary>{secSummary(section.tables)}</span></h2>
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
              <span className="tb-swatch is-free">{t('Vacant')}</span>
              <span className="tb-swatch is-open">{t('Open table')}</span>
              <span className="tb-swatch is-printed">{t('Bill printed')}</span>
              <span className="tb-swatch is-merged">{t('Merged')}</span>
              <span className="tb-swatch is-selected">{t('Selected')}</span>
            </div>
          )}
        </div>
        <aside className="tb-side">
          <h2 className="tb-side-head">{t('Open orders')} <span className="qv-muted qv-small">{t('oldest first')} · <kbd>F12</kbd> {t('whole screen for the kitchen')}</span></h2>
          <BoardList board={board} readAt={readAt} kitchen={false} onDone={(r) => void screen.done(r)} onReprint={(r) => void screen.reprint(r)} />
        </aside>
      </div>
      <footer className="tb-hints qv-small" data-hints>
        {armed ? (
          <span data-armed-hint>
            {tf(armed.kind === 'merge' ? 'Merging {table} into… pick an open table and press Enter' : 'Moving {table} to… pick a free table and press Enter', { table: armed.code })}
            {' · '}<kbd>Esc</kbd> {t('cancel')}
          </span>
        ) : (
          <>
            <span><kbd>↑↓←→</kbd> {t('table')}</span>
            <span><kbd>Enter</kbd> {t('open tab')}</span>
            <span><kbd>M</kbd> {t('merge into')}</span>
            <span><kbd>P</kbd> {t('print bill')}</span>
            <span><kbd>F5</kbd> {t('counter bill')}</span>
            <span><kbd>F12</kbd> {t('kitchen view')}</span>
          </>
        )}
      </footer>
    </div>
  );
}
