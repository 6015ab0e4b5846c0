// The slip form's Save: a client typed by name who is already saved is picked
// first, and a Per KM slip is asked about before it goes. A save whose answer
// was lost may be on file with the client it made, so its Retry sends the same
// slip again as it stood: the checks would now find that client and change the
// slip, and a changed slip goes under a new request and is saved a second time.
import { mayHideASave } from '../api/invoke.ts';
import type { ResultOf } from '../../shared/contract/index.ts';
import type { PickedClient } from './SlipFields.tsx';
import { slipSavePayload, type SentTrip, type TripForm } from './slipForm.ts';

export interface SlipSaveDeps {
  save: (slip: SentTrip) => Promise<ResultOf<'slips:save'>>;
  savedClient: (typed: { name: string; phone: string }) => Promise<PickedClient | null>;
  /** The Per KM warning of the slip, '' when there is none. */
  perKmWarning: (uid: string) => Promise<string>;
  /** Asked with the warning: false leaves the slip unsent. */
  goAnyway: (warning: string) => Promise<boolean>;
}

export type SlipPress =
  | { kind: 'picked'; client: PickedClient }
  | { kind: 'stopped' }
  | { kind: 'answered'; answer: ResultOf<'slips:save'>; asked: string };

/** One slip form's Save, which remembers a send left unanswered until the next press. */
export function slipSaver(): (form: TripForm, deps: SlipSaveDeps) => Promise<SlipPress> {
  let unanswered: { sent: string; asked: string } | null = null;
  return async (form, deps) => {
    const slip = slipSavePayload(form);
    const sent = JSON.stringify(slip);
    const again = unanswered?.sent === sent ? unanswered : null;
    unanswered = null;
    let asked = again?.asked ?? '';
    if (!again) {
      if (!form.customer_uid && (form.typed_name ?? '').trim() !== '') {
        const found = await deps.savedClient({ name: form.typed_name ?? '', phone: form.typed_phone ?? '' });
        if (found) return { kind: 'picked', client: found };
      }
      if (form.package_kind === 'per_km') {
        asked = await deps.perKmWarning(form.uid ?? '').catch(() => '');
        if (asked && !(await deps.goAnyway(asked))) return { kind: 'stopped' };
      }
    }
    try {
      return { kind: 'answered', answer: await deps.save(slip), asked };
    } catch (err) {
      if (mayHideASave(err)) unanswered = { sent, asked };
      throw err;
    }
  };
}
