// Installs the billing screen's keys while the screen exists. F3 and F10 come
// from the main process as `fkey`; the rest are the page's own key presses.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { listen, platformName } from '../../api/invoke.ts';
import { confirmOpen } from '../../dialogs/confirm.ts';
import { billingKeyAct, dialogShown, fkeyActsHere, FKEY_NEW_BILL, FKEY_SAVE, isTypingBox, onBillingRoute } from './billingKeys.ts';

export interface ShortcutDeps {
  prodSearchRef: RefObject<HTMLInputElement | null>;
  histMode: boolean;
  setHistMode: (on: boolean) => void;
  editing: () => boolean;
  tabOpen: () => boolean;
  printOpen: () => boolean;
  setCancelNoOpen: (open: boolean) => void;
  tileMenu: boolean;
  tablesOn: boolean;
  openCustomer: () => void;
  setPayMode: (mode: string) => void;
  settleDocket: () => void;
  customerPicked: boolean;
  savingRef: { current: boolean };
  settleRef: { current: boolean };
  handleSaveRef: { current: () => void };
  /** Asks before a tab is settled, naming the table, the total and the tender; true to settle. */
  askSettleRef: { current: () => Promise<boolean> };
  leaveTabRef: { current: () => void };
  handleClosePrintRef: { current: () => void };
}

/** Puts the cursor in `box` only while the clerk can see it: a box under a hidden screen would take the typing nowhere. */
function focusShown(box: HTMLInputElement | null): void {
  if (box && box.getClientRects().length > 0) box.focus();
}

export function useBillingShortcuts(deps: ShortcutDeps): void {
  const live = useRef(deps);
  live.current = deps;
  // F2 from the bills list: the item search is drawn only by the render that closes the list.
  const findWhenShown = useRef(false);
  const settleAsked = useRef(false);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const d = live.current;
      const act = billingKeyAct(
        { key: e.key, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey },
        {
          mac: platformName() === 'darwin', onBilling: onBillingRoute(location.hash), inTypingBox: isTypingBox(document.activeElement),
          histMode: d.histMode, editing: d.editing(), tabOpen: d.tabOpen(), printOpen: d.printOpen(), dialogOpen: dialogShown(),
          tileMenu: d.tileMenu, tablesOn: d.tablesOn, customerPicked: d.customerPicked,
        },
      );
      if (!act) return;
      e.preventDefault();
      if (act.act === 'leaveTab' && e.key === 'F5') e.stopImmediatePropagation();
      switch (act.act) {
        case 'find':
          if (act.leaveHistory) {
            findWhenShown.current = true;
            d.setHistMode(false);
          } else focusShown(d.prodSearchRef.current);
          return;
        case 'findNothing': return;
        case 'cancelNumbers': d.setCancelNoOpen(true); return;
        case 'customer': d.openCustomer(); return;
        case 'tender':
          d.setPayMode(act.mode);
          d.settleDocket();
          if (act.openCustomer) d.openCustomer();
          return;
        case 'settle':
          if (d.savingRef.current || settleAsked.current) return;
          // A settle saves a bill in the tender shown: the clerk sees the table, the total and the tender first.
          settleAsked.current = true;
          void d.askSettleRef.current().then((yes) => {
            settleAsked.current = false;
            const now = live.current;
            if (!yes || now.savingRef.current || !now.tabOpen()) return;
            now.settleRef.current = true;
            now.handleSaveRef.current();
          }, () => { settleAsked.current = false; });
          return;
        case 'leaveTab': d.leaveTabRef.current(); return;
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Before the next key is read, so letters typed straight after F2 land in the search.
  useLayoutEffect(() => {
    if (deps.histMode || !findWhenShown.current) return;
    findWhenShown.current = false;
    focusShown(deps.prodSearchRef.current);
  }, [deps.histMode, deps.prodSearchRef]);

  useEffect(() => listen('fkey', (name) => {
    const d = live.current;
    if (!fkeyActsHere(location.hash) || confirmOpen()) return;
    if (name === FKEY_NEW_BILL) d.handleClosePrintRef.current();
    else if (name === FKEY_SAVE && !dialogShown()) d.handleSaveRef.current();
  }), []);
}
