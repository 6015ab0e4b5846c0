// The portal state a GST view shows, loaded when it opens and again after the
// filing frequency changed; an answer that comes after the view closed, or
// after a newer load began, is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { FREQ_CHANGED_EVENT, loadPortalState } from './portalFlows.ts';
import { pageCall } from './pageCall.ts';
import type { PortalState } from './portalRules.ts';

/** `full` follows the quick read with the one that asks the server. */
export function usePortalState(full: boolean): { state: PortalState | null; asking: boolean; reload: () => void } {
  const [state, setState] = useState<PortalState | null>(null);
  const [asking, setAsking] = useState(false);
  const loadNo = useRef(0);
  const reload = useCallback(() => {
    const mine = ++loadNo.current;
    const current = () => loadNo.current === mine;
    if (full) {
      void loadPortalState(pageCall, setState, (on) => { if (current()) setAsking(on); }, current);
      return;
    }
    invoke('gstFiling:state', { quick: true }).then((s) => { if (current() && s && s.ok === true) setState(s); }, () => {});
  }, [full]);
  useEffect(() => {
    reload();
    window.addEventListener(FREQ_CHANGED_EVENT, reload);
    return () => {
      loadNo.current += 1;
      window.removeEventListener(FREQ_CHANGED_EVENT, reload);
    };
  }, [reload]);
  return { state, asking, reload };
}
