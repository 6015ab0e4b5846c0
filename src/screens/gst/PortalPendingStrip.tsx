// The strip across the frame that tells an administrator of a return filing
// or GSTR-3B payment sent to the portal whose answer never came.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { invoke } from '../api/invoke.ts';
import type { FilingUnsettled } from '../../shared/contract/gstFiling.ts';
import { useT } from '../i18n/useT.ts';
import { firstUnsettled, pendingAddress, pendingSentence } from './portalRules.ts';

export function PortalPendingStrip({ isAdmin }: { isAdmin: boolean }) {
  const t = useT();
  const navigate = useNavigate();
  const [entry, setEntry] = useState<FilingUnsettled | null>(null);
  useEffect(() => {
    setEntry(null);
    if (!isAdmin) return;
    let live = true;
    invoke('gstFiling:state', { quick: true }).then((s) => { if (live) setEntry(firstUnsettled(s)); }, () => {});
    return () => { live = false; };
  }, [isAdmin]);
  if (!isAdmin || !entry) return null;
  return (
    <div className="qv-strip qv-row" role="status" data-strip="portal-pending" data-ret={entry.ret}>
      <span>{pendingSentence(entry)}</span>
      <button type="button" className="btn btn-sm" onClick={() => navigate(pendingAddress(entry))} data-action="check-status">{t('gst.checkStatus')}</button>
    </div>
  );
}
