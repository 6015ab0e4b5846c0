// The restaurant's floor (`/tables`: a card per table beside the board of open
// orders) and its kitchen view (`/tables/kitchen`: the board alone). The screen
// keeps no data: it reads the plan and the board, and changes tabs only through
// the orders channels; what happens inside a tab belongs to the billing screen.
import { useCallback, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { invoke, invokeAct, saveAct } from '../api/invoke.ts';
import { shopTagOf, tagRouteState } from '../auth/shopState.ts';
import { useMode } from '../windowMode/hooks.ts';
import { t, tf, tSent } from '../i18n/translate.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { errorMessage } from '../../shared/refusal.ts';
import type { BoardRow } from '../../shared/contract/tableOrders.ts';
import { refusalText } from '../billing/tabRules.ts';
import { boardLabel } from './floorRules.ts';
import { reprintRefusal } from './kotWords.ts';
import { useFloorLoad, type TableScreen } from './useFloorLoad.ts';
import { Floor } from './Floor.tsx';
import { KitchenView } from './KitchenView.tsx';
import './tables.css';


export function Tables({ kitchen = false }: { kitchen?: boolean }) {
  const { caps } = useMode();
  const navigate = useNavigate();
  useEffect(() => { if (!caps.tables) navigate('/billing', { replace: true }); }, [caps.tables, navigate]);
  return caps.tables ? <TablesScreen kitchen={kitchen} /> : null;
}

function TablesScreen({ kitchen }: { kitchen: boolean }) {
  const navigate = useNavigate();
  const toast = useToastIfAny();
  const read = useFloorLoad();
  const { load } = read;
  const marking = useRef(new Set<string>());
  const tagRef = useRef<string | null>(null);
  tagRef.current = read.shopTag;

  const done = useCallback(async (row: BoardRow) => {
    const key = row.kind === 'bill' ? `b${row.bill_id}` : `r${row.round_id}`;
    // A second press while the first is on its way would mark the same row again.
    if (marking.current.has(key)) return;
    marking.current.add(key);
    try {
      const answer = await invokeAct(saveAct(), 'orders:done', row.kind === 'bill' ? { bill_id: row.bill_id } : { round_id: row.round_id });
      if (!answer.success) toast.error(refusalText(answer, t('floor.couldNotMarkServed')));
      else if (row.kind === 'bill') toast.success(tf('floor.labelMarkedServedLeaves', { label: boardLabel(row.label) }));
      else toast.success(tf('floor.labelTableMarkedServed', { label: boardLabel(row.label), table: row.table_code }));
    } catch (err) {
      toast.error(tSent(errorMessage(err)));
    } finally {
      marking.current.delete(key);
    }
    await load();
  }, [load, toast]);

  const reprint = useCallback(async (row: BoardRow) => {
    try {
      const answer = await invokeAct(saveAct(), 'kot:reprint', row.kind === 'bill' ? { bill_id: row.bill_id } : { round_id: row.round_id });
      if (answer.success) toast.success(t('floor.sentKitchenPrinterAgain'));
      else toast.error(reprintRefusal(answer.error));
    } catch (err) {
      toast.error(reprintRefusal(errorMessage(err)));
    }
  }, [toast]);

  const openTab = useCallback(async (table: { id: number; order: { id: number; uid: string } | null }, print: boolean) => {
    const tag = tagRef.current ?? shopTagOf(await invoke('shop:current').catch(() => null));
    navigate('/billing', { state: tagRouteState(tag, { openTable: { tableId: table.id, orderId: table.order?.id ?? null, orderUid: table.order?.uid ?? null, print } }) });
  }, [navigate]);

  const screen: TableScreen = { ...read, done, reprint, openTab };
  return kitchen ? <KitchenView screen={screen} /> : <Floor screen={screen} />;
}
