// The kitchen view: the board alone, for a screen facing the kitchen. A digit
// marks that row served; Escape goes back to the floor.
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { hhmm } from '../../shared/orders/refusals.ts';
import { fmtAge, kitchenDigitRow } from '../billing/tabRules.ts';
import { dialogShown } from '../billing/keys/billingKeys.ts';
import { late, oldestAge } from './floorRules.ts';
import { BoardList } from './Board.tsx';
import { KotAlertPanel } from './KotAlertPanel.tsx';
import type { TableScreen } from './useFloorLoad.ts';

/**
 * Shows the board across the whole screen and works it from the keyboard through one listener on
 * the window, so no row needs the focus. Rows and actions come from `screen`; `BoardList` draws
 * the digits, and the same digits pressed here pass through `kitchenDigitRow` to `done`. The refs
 * carry the latest rows and action into the listener, which outlives many renders.
 */
export function KitchenView({ screen }: { screen: TableScreen }) {
  const t = useT();
  const navigate = useNavigate();
  const { board, plan, readAt, error, done, reprint } = screen;
  const rows = useRef(board?.rows ?? []);
  // Refreshed on each render. Without it the listener would keep the rows from when it was
  // attached, and a digit could serve an order that has since moved up or gone.
  rows.current = board?.rows ?? [];
  const doneRef = useRef(done);
  doneRef.current = done;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An open dialog keeps its own keys: a digit typed there must not serve a row, nor Escape
      // leave the view.
      if (e.altKey || e.ctrlKey || e.metaKey || dialogShown()) return;
      if (e.key === 'Escape') { e.preventDefault(); navigate('/tables'); return; }
      // Zero is left out because rows are numbered from 1 and the tenth has no digit.
      if (!/^[1-9]$/.test(e.key)) return;
      e.preventDefault();
      // The row marked 3 is at index 2 of `rows.current`. `e.repeat` goes along to tell a held key
      // from a new press, and no row back means nothing is served.
      const row = kitchenDigitRow(e.key, e.repeat, rows.current);
      if (row) void doneRef.current(row);
    };
    window.addEventListener('keydown', onKey);
    // Removed on leaving, or digits typed on another screen would go on serving orders.
    return () => window.removeEventListener('keydown', onKey);
  }, [navigate]);

  const oldest = oldestAge(board, readAt, Date.now());
  const count = board?.rows.length ?? 0;
  return (
    <div className="qv-screen tb-kitchen" data-screen="kitchen" data-tick={screen.tick}>
      <header className="tb-head">
        <div className="tb-fig"><span>{t('floor.openOrders')}</span><b data-fig="orders">{count}</b></div>
        <div className="tb-fig"><span>{t('floor.oldest')}</span><b data-fig="oldest" className={late(oldest) ? 'is-late' : ''}>{fmtAge(oldest, t('floor.min'))}</b></div>
        <div className="tb-fig"><span>{t('supplier.order')}</span><b>{t('floor.oldestFirst')}</b></div>
        <div className="tb-fig"><span>{t('floor.now')}</span><b>{hhmm(plan?.now || board?.now)}</b></div>
        <span className="tb-head-gap" />
        <button type="button" className="btn" data-act="back" onClick={() => navigate('/tables')}><kbd>Esc</kbd> {t('floor.backToTables')}</button>
      </header>
      <KotAlertPanel boardLink={false} />
      {error !== ''
        ? <div className="qv-error" role="alert" data-load-error>{error}</div>
        : <BoardList board={board} readAt={readAt} kitchen onDone={(r) => void done(r)} onReprint={(r) => void reprint(r)} />}
      <footer className="tb-hints qv-small">
        <span><kbd>1</kbd><kbd>2</kbd><kbd>3</kbd> {t('floor.servedByRow')}</span>
        <span><kbd>Esc</kbd> {t('floor.backToTables2')}</span>
        <span><kbd>F5</kbd> {t('floor.counterBill2')}</span>
      </footer>
    </div>
  );
}
