// What the other devices of the business cannot carry, for the trip builder:
// the warning about taxed parking or toll, whether state tax is offered at
// all, and the warning about state tax. Answers after the screen closed are
// dropped; a failed read offers no state tax and warns of nothing.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import type { TaxedBasis } from '../../shared/billing/cabTrips.ts';
import { taxedWarnWords } from './TripBuilder.tsx';

export interface DeviceWarnings { olderWarn: string; stateTaxWarn: string; stateTaxOffered: boolean }

export function useDeviceWarnings(taxed: TaxedBasis, ready: boolean): DeviceWarnings {
  const [olderWarn, setOlderWarn] = useState('');
  const [stateTaxWarn, setStateTaxWarn] = useState('');
  const [stateTaxOffered, setStateTaxOffered] = useState(false);
  const ticked = taxed.parking || taxed.toll;
  useEffect(() => {
    if (!ready) return undefined;
    let live = true;
    if (ticked) {
      invoke('slips:taxedTicksDevices').then((w) => { if (live) setOlderWarn(taxedWarnWords(w)); }, () => { if (live) setOlderWarn(''); });
    } else {
      setOlderWarn('');
    }
    invoke('slips:stateTaxTravels').then((on) => { if (live) setStateTaxOffered(on === true); }, () => { if (live) setStateTaxOffered(false); });
    invoke('slips:stateTaxDevices').then((w) => { if (live) setStateTaxWarn(taxedWarnWords(w)); }, () => { if (live) setStateTaxWarn(''); });
    return () => { live = false; };
  }, [ticked, ready]);
  return { olderWarn, stateTaxWarn, stateTaxOffered };
}
