// The one-trip bill of a taxi business's counter: the trip builder in one-trip
// mode, started again after every made bill from the trip just billed, so the
// next one keeps its cab and package.
import { useEffect, useMemo, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { cabGstRate, taxedOfSettingValues } from '../../shared/billing/cabTrips.ts';
import { TripBuilder, type BuilderDone } from './TripBuilder.tsx';
import type { TripForm } from './slipForm.ts';
import { useDeviceWarnings } from './useDeviceWarnings.ts';
import './dutySlips.css';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

export interface TripBillProps {
  /** The trade's default SAC code, empty when it has none. */
  hsnDefault: string;
  makeRef: { current: (() => void) | null };
  onMade: (made: BuilderDone, estimate: boolean) => void;
}

const CAB_SAC = '996601';

export function TripBill(p: TripBillProps) {
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  const [carry, setCarry] = useState<TripForm | null>(null);
  const [round, setRound] = useState(0);

  // Read on opening and on every refresh; a failed read keeps the last copy.
  useEffect(() => {
    let live = true;
    const read = () => {
      invoke('settings:get').then((s) => { if (live) setSettings(s); })
        .catch(() => { if (live) setSettings((old) => old ?? {}); });
    };
    read();
    window.addEventListener('qv:refresh', read);
    return () => { live = false; window.removeEventListener('qv:refresh', read); };
  }, []);

  const flags = [settings?.taxi_da_taxed, settings?.taxi_parking_taxed, settings?.taxi_toll_taxed, settings?.taxi_state_tax_taxed].map((v) => String(v ?? '')).join('|');
  // Worked out again only when one of the four taxed switches changes.
  const taxed = useMemo(() => taxedOfSettingValues(settings ?? {}), [flags]);
  const gst = String(cabGstRate(settings?.service_itc_taken));
  const slabs = useMemo(() => [0, Number(gst)], [gst]);
  const sac = p.hsnDefault.trim() || CAB_SAC;
  const warnings = useDeviceWarnings(taxed, settings !== null);

  if (!settings) return <div className="qv-trip-bill" data-screen-part="trip-bill" data-state="loading" />;
  return (
    <div className="qv-trip-bill" data-screen-part="trip-bill">
      <TripBuilder
        key={round} single carry={carry} makeRef={p.makeRef} settings={settings} taxed={taxed} slabs={slabs} defaultSac={sac} defaultGst={gst} {...warnings}
        start={{ client: null, rows: [] }} editId={0} onCancel={() => {}}
        onDone={(done) => {
          setCarry(done.carried ?? null);
          setRound((n) => n + 1);
          p.onMade(done, done.estimate);
        }}
      />
    </div>
  );
}
