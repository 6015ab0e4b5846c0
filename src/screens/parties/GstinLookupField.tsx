// The GSTIN box with its "Fetch details" button and the lines under it. The
// result shows only while the box still holds the GSTIN it was asked for.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { t as translate, tText } from '../i18n/translate.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { buyerGstinProblem, cleanGstin } from '../../shared/gst/gstin.ts';
import type { GstinDetails } from '../../shared/contract/gstin.ts';
import { partyNameOf, runGstinFetch, type OfferEntry, type ResolveAnswer, type Shown } from './gstinFetch.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export interface GstinLookupFieldProps {
  gstin: string;
  disabled?: boolean;
  form: LooseRecord;
  /**
   * The boxes the record could fill; runGstinFetch decides which are filled straight away and
   * which need the user's consent.
   */
  offer: (record: GstinDetails) => OfferEntry[];
  apply: (boxes: Record<string, string>) => void;
  /**
   * Runs after the record is shown and before any offered box is filled; its answer can patch the
   * form, add to the note or end the fetch.
   */
  resolve?: (record: GstinDetails) => Promise<ResolveAnswer>;
  note?: (record: GstinDetails) => string;
  children: ReactNode;
}

export function GstinLookupField(p: GstinLookupFieldProps) {
  const t = useT();
  // The cleaned form is what gets looked up and compared, so differences that cleanGstin removes
  // do not count as another GSTIN.
  const asked = cleanGstin(p.gstin);
  const [fetching, setFetching] = useState<string | null>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  // Turned false on unmount, so a look-up that answers later neither sets state here nor touches
  // the form.
  const open = useRef(true);
  const latest = useRef(p);
  // Refreshed on every render, because a fetch outlives the render that started it and must read
  // the box, the form and the apply callback as they are when the answer arrives.
  latest.current = p;
  useEffect(() => () => { open.current = false; }, []);

  const fetchNow = async () => {
    // Only a second fetch of the same GSTIN is blocked. If the box is changed to another valid
    // one, its fetch may start while the first is still out.
    if (!asked || buyerGstinProblem(asked) || fetching === asked) return;
    setFetching(asked);
    try {
      await runGstinFetch({
        gstin: asked, lookup: (g) => invoke('gstin:lookup', g), boxNow: () => latest.current.gstin, formNow: () => latest.current.form,
        stillOpen: () => open.current, offer: p.offer, resolve: p.resolve, note: p.note, apply: (b) => latest.current.apply(b), show: setShown,
        ask: (message) => confirmDialog(message, { title: translate('supplier.replaceGstRecord'), okLabel: translate('supplier.replace'), cancelLabel: translate('supplier.keepMine') }),
        label: tText,
      });
    } finally {
      // Clears the mark only if it still names this GSTIN. When A is asked, then B, the end of A
      // leaves B's button disabled until B ends.
      if (open.current) setFetching((f) => (f === asked ? null : f));
    }
  };

  const canFetch = !p.disabled && asked.length === 15 && !buyerGstinProblem(asked);
  // A result for another GSTIN is hidden, not discarded: typing the earlier GSTIN back shows its
  // result again without a new look-up.
  const visible = shown && shown.gstin === asked ? shown : null;
  const record = visible && 'record' in visible ? visible.record : null;
  const inactive = !!record && !record.active;
  // The legal name is listed only when it differs from the name partyNameOf picks, so a party
  // without a trade name does not get it as a separate line.
  const parts = record ? [
    record.status && `${t('remoteAccess.status')}: ${record.status}`,
    record.taxpayerType && `${t('supplier.taxpayerType')}: ${record.taxpayerType}`,
    record.legalName && record.legalName !== partyNameOf(record) && `${t('supplier.legalName')}: ${record.legalName}`,
  ].filter(Boolean) : [];
  return (
    // data-fetching names the GSTIN whose look-up is still out, so a wait can tell when an answer has been dealt with.
    <div className="qv-gstin-field" data-fetching={fetching ?? undefined}>
      <div className="qv-gstin-row">
        {p.children}
        {canFetch && (
          <button type="button" className="btn btn-sm" data-action="fetch-gstin" title={t('supplier.fillNameAddressGst')}
            disabled={fetching === asked} onClick={() => void fetchNow()}>
            {fetching === asked ? t('supplier.fetching') : t('supplier.fetchDetails')}
          </button>
        )}
      </div>
      {visible && 'error' in visible && <p className="qv-error" role="alert" style={{ whiteSpace: 'pre-line' }}>{tText(visible.error)}</p>}
      {record && (
        <p className={inactive ? 'qv-warning' : 'qv-muted'} data-part="gstin-status" style={{ whiteSpace: 'pre-line', fontWeight: inactive ? 600 : undefined }}>
          {parts.join(' · ')}{inactive ? ` ${t('supplier.gstinNotActiveCheck')}` : ''}{visible && 'note' in visible && visible.note ? ` ${visible.note}` : ''}
        </p>
      )}
    </div>
  );
}
